/**
 * The nearby glue of the state object: offline chats with peers in reach, and the texts,
 * files and call signals that arrive over the link.
 *
 * SEAMS: the subscriptions and the change listener are placeholders with their final
 * signatures; the nearby work fills them in. The subscriptions are taken already (and
 * cancelled properly), their events are ignored for now.
 */
import { Conversation } from '../models/models';
import type { AppProvider } from './app_provider';
import { detach, placeholderPeer } from './app_provider_util';

const FILE_TIME_WINDOW_MS = 600_000;

export function ensureNearbyConversation(p: AppProvider, peerUserId: number, name: string): Conversation {
  const existing = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerUserId);
  if (existing) return existing;
  const offline = new Conversation({
    id: -peerUserId,
    type: 'direct',
    name,
    otherUser: placeholderPeer(peerUserId, name, '', null),
    myRole: 'member',
    createdBy: 0,
    unreadCount: 0,
  });
  p.ensureConvInList(offline, { moveTop: true });
  detach(p._saveCachedConversations(p.conversations));
  return p.conversationById(offline.id) ?? offline;
}

export function promoteReachableNearbyPeers(_p: AppProvider): void {}

export function listenNearbyMessages(p: AppProvider): void {
  p.nearbyMessageSubscription?.();
  p.nearbyMessageSubscription = p.deps.nearby.onMessage.listen(() => undefined);
}

export function listenNearbyFiles(p: AppProvider): void {
  p.nearbyFileSubscription?.();
  p.nearbyFileSubscription = p.deps.nearby.onFile.listen(() => undefined);
}

export function listenNearbyCallSignals(p: AppProvider): void {
  p.nearbyCallSignalSubscription?.();
  p.nearbyCallSignalSubscription = p.deps.nearby.onCallSignal.listen(() => undefined);
}

export function onNearbyChanged(_p: AppProvider): void {}

export function monotonicNearbyTime(p: AppProvider, conversationId: number, time: Date): Date {
  const list = p.messagesFor(conversationId);
  const last = list[list.length - 1];
  if (!last) return time;
  return time.getTime() < last.createdAt.getTime() ? new Date(last.createdAt.getTime() + 1) : time;
}

export function nearbyFileOrderTime(sentAt: Date | null): Date {
  const now = Date.now();
  if (!sentAt || Math.abs(sentAt.getTime() - now) > FILE_TIME_WINDOW_MS) return new Date(now);
  return sentAt;
}
