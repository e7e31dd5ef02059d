/**
 * The nearby glue of the state object: offline chats with peers in reach, and the texts,
 * files and call signals that arrive over the link.
 *
 * A peer is known by the identity its endpoint advertised (`peerUserIds`); what a packet
 * says about its sender is never trusted over that.
 */
import { Conversation, Message, optionalWholeNumber } from '../models/models';
import type { NearbyCallSignal, NearbyFile, NearbyMessage } from '../services/nearby_service';
import type { AppProvider } from './app_provider';
import { detach, placeholderPeer, withinTime } from './app_provider_util';
import { notificationAllowed } from '../services/notification_prefs';

const FILE_TIME_WINDOW_MS = 600_000;
export const NEARBY_CHANGED_DEBOUNCE_MS = 900;
const NEARBY_USER_NAME = 'Nearby user';

export function ensureNearbyConversation(p: AppProvider, peerUserId: number, name: string): Conversation {
  const existing = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerUserId);
  if (existing) return existing;
  const offline = Conversation.direct(-peerUserId, placeholderPeer(peerUserId, name, '', null), { name });
  p.ensureConvInList(offline, { moveTop: true });
  detach(p._saveCachedConversations(p.conversations));
  return p.conversationById(offline.id) ?? offline;
}

export function promoteReachableNearbyPeers(p: AppProvider): void {
  const link = p.deps.nearby;
  for (const [endpointId, userId] of link.peerUserIds) {
    if (userId <= 0 || !link.isUserNearby(userId)) continue;
    const name = link.peerNames.get(endpointId) ?? '';
    ensureNearbyConversation(p, userId, name.trim() !== '' ? name : NEARBY_USER_NAME);
  }
  p._sortConversations();
}

/** Each listener guards itself: a bad packet never reaches the link's other listeners. */
function guarded<T>(handle: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      handle(value);
    } catch {
      // Dropped; the link delivers the next one.
    }
  };
}

export function listenNearbyMessages(p: AppProvider): void {
  p.nearbyMessageSubscription?.();
  p.nearbyMessageSubscription = p.deps.nearby.onMessage.listen(guarded((m) => onNearbyMessage(p, m)));
}

export function listenNearbyFiles(p: AppProvider): void {
  p.nearbyFileSubscription?.();
  p.nearbyFileSubscription = p.deps.nearby.onFile.listen(guarded((f) => onNearbyFile(p, f)));
}

export function listenNearbyCallSignals(p: AppProvider): void {
  p.nearbyCallSignalSubscription?.();
  p.nearbyCallSignalSubscription = p.deps.nearby.onCallSignal.listen(guarded((s) => onNearbyCallSignal(p, s)));
}

export function onNearbyChanged(p: AppProvider): void {
  if (p.nearbyChangedTimer !== null) clearTimeout(p.nearbyChangedTimer);
  p.nearbyChangedTimer = setTimeout(() => {
    p.nearbyChangedTimer = null;
    p.promoteReachableNearbyPeers();
    p.notifyListeners();
  }, NEARBY_CHANGED_DEBOUNCE_MS);
}

/** Later than any real message (the end of year 9999, UTC); a time past it is a broken one. */
export const LATEST_SANE_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export function monotonicNearbyTime(p: AppProvider, conversationId: number, time: Date): Date {
  const list = p.messagesFor(conversationId);
  // A broken server time must not drag the next message's time past every sane date.
  let lastAt: number | null = null;
  for (let i = list.length - 1; i >= 0 && lastAt === null; i -= 1) {
    const t = list[i]!.createdAt.getTime();
    if (Number.isFinite(t) && t <= LATEST_SANE_TIME_MS) lastAt = t;
  }
  if (lastAt === null) return time;
  return time.getTime() < lastAt ? new Date(lastAt + 1) : time;
}

export function nearbyFileOrderTime(sentAt: Date | null): Date {
  const now = Date.now();
  if (!sentAt || Math.abs(sentAt.getTime() - now) > FILE_TIME_WINDOW_MS) return new Date(now);
  return sentAt;
}

// ---- received texts and files ------------------------------------------------------------

/** Minus the time of receipt, moved down past any id the chat already holds. */
function receivedId(p: AppProvider, conversationId: number): number {
  const taken = new Set(p.messagesFor(conversationId).map((m) => m.id));
  let id = -Date.now();
  while (taken.has(id)) id -= 1;
  return id;
}

function directRowWithPeer(p: AppProvider, conversationId: number | null, peerUserId: number): Conversation | null {
  if (conversationId !== null && conversationId >= 1) {
    const row = p.conversationById(conversationId);
    if (row && row.type === 'direct' && row.otherUser?.id === peerUserId) return row;
  }
  return p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerUserId) ?? null;
}

function commitReceived(p: AppProvider, target: Conversation, message: Message, notification: { body: string; title: string }): void {
  p._commitMessage(target.id, message);
  p._upsertConvFromMessage(target.id, message, true);
  p.notifyListeners();
  detach(p._saveCachedMessages(target.id, p.messagesFor(target.id)));
  const row = p.conversationById(target.id) ?? target;
  if (p.activeChatConvId === target.id || row.isMuted || !notificationAllowed(p.prefs, 'messages')) return;
  detach(
    p.deps.notifications.showMessageNotification(notification.body, target.id, notification.title, {
      avatarUrl: row.otherUser?.avatar ?? null,
      toUserId: p.user?.id ?? null,
    }),
  );
}

/**
 * A text may name the sender's conversation id. That id is taken only when it is a direct
 * chat with this peer, or when no row holds it at all: a peer must not be able to post into
 * one of my other chats by naming its id.
 */
function onNearbyMessage(p: AppProvider, m: NearbyMessage): void {
  const peerUserId = p.deps.nearby.peerUserIds.get(m.endpointId);
  if (peerUserId === undefined || peerUserId <= 0) return;
  let target = directRowWithPeer(p, m.conversationId, peerUserId);
  const claimed = m.conversationId;
  if (!target && claimed !== null && claimed > 0 && !p.conversationById(claimed)) {
    const row = Conversation.direct(claimed, placeholderPeer(peerUserId, m.from, '', null), {
      name: m.from,
      lastMessageContent: m.text,
      lastMessageType: 'text',
      lastMessageSender: peerUserId,
      lastMessageAt: m.at,
    });
    p.ensureConvInList(row, { moveTop: true });
    target = p.conversationById(claimed);
  }
  target ??= ensureNearbyConversation(p, peerUserId, m.from);

  const message = new Message({
    id: receivedId(p, target.id),
    conversationId: target.id,
    senderId: peerUserId,
    type: 'text',
    content: m.text,
    senderName: m.from,
    createdAt: monotonicNearbyTime(p, target.id, new Date()),
    status: 'sent_nearby',
  });
  commitReceived(p, target, message, { body: m.text, title: m.from });
}

function fileKind(mimeType: string, fileName: string): { type: string; content: string } {
  if (mimeType.startsWith('image/')) return { type: 'image', content: '📷 Photo' };
  if (mimeType.startsWith('audio/')) return { type: 'audio', content: '🎤 Voice message' };
  return { type: 'file', content: `📎 ${fileName}` };
}

function onNearbyFile(p: AppProvider, f: NearbyFile): void {
  if (!(f.fromUserId > 0)) return;
  const target = directRowWithPeer(p, f.conversationId, f.fromUserId) ?? ensureNearbyConversation(p, f.fromUserId, NEARBY_USER_NAME);
  const { type, content } = fileKind(f.mimeType, f.fileName);
  const senderName = target.otherUser?.displayName || NEARBY_USER_NAME;
  const message = new Message({
    id: receivedId(p, target.id),
    conversationId: target.id,
    senderId: f.fromUserId,
    type,
    content,
    fileName: f.fileName,
    senderName,
    senderAvatar: target.otherUser?.avatar ?? null,
    createdAt: monotonicNearbyTime(p, target.id, nearbyFileOrderTime(f.sentAt)),
    status: 'sent_nearby',
    localPath: f.localPath,
  });
  commitReceived(p, target, message, { body: content, title: senderName });
}

// ---- received call signals ---------------------------------------------------------------

/** The sending peer's advertised identity as text; none when the endpoint is not known. */
function peerIdentity(p: AppProvider, signal: NearbyCallSignal): string | null {
  const endpoint = signal.from_endpoint;
  if (typeof endpoint !== 'string') return null;
  const id = p.deps.nearby.peerUserIds.get(endpoint);
  return id !== undefined && id > 0 ? String(id) : null;
}

/**
 * Every call signal of the link goes to the call session, with its sender as the endpoint
 * advertised it: what a packet says about who sent it is never taken over that.
 */
function onNearbyCallSignal(p: AppProvider, signal: NearbyCallSignal): void {
  const endpoint = typeof signal.from_endpoint === 'string' ? signal.from_endpoint : undefined;
  const caller = peerIdentity(p, signal);
  const event = { ...signal };
  delete event.caller_id;
  if (caller !== null) event.from_user_id = caller;
  else delete event.from_user_id;
  p.callSession.receive('link', event, endpoint);
}

// ---- the nearby screen -------------------------------------------------------------------

export const NEARBY_DEFAULT_USER_NAME = 'Kelvarune User';
export const NEARBY_CREATE_CHAT_LIMIT_MS = 5000;

export interface NearbyPeerRow {
  endpointId: string;
  name: string;
  state: string;
}

/** Starts (or refreshes) the link as the signed-in user, or as nobody when signed out. */
export async function startNearbyLink(p: AppProvider): Promise<void> {
  const user = p.user;
  const name = user?.displayName?.trim() ? user.displayName : NEARBY_DEFAULT_USER_NAME;
  await p.deps.nearby.start(name, user?.id ?? 0);
}

export function nearbyPeerRows(p: AppProvider): NearbyPeerRow[] {
  const link = p.deps.nearby;
  return [...link.peerNames].map(([endpointId, name]) => ({ endpointId, name, state: link.linkStates.get(endpointId) ?? 'discovered' }));
}

/**
 * The server's direct chat with a nearby peer, when the server answers within 5 s; it joins
 * the chat list at the top. Anything else (offline, a refusal) gives null.
 */
export async function serverChatWithNearbyPeer(p: AppProvider, peerUserId: number, name: string, limitMs = NEARBY_CREATE_CHAT_LIMIT_MS): Promise<Conversation | null> {
  let reply: Record<string, unknown>;
  try {
    reply = await withinTime(p.deps.api.post('conversations.php?action=create_direct', { user_id: peerUserId }), limitMs);
  } catch {
    return null;
  }
  if (reply.success !== true) return null;
  const id = optionalWholeNumber(reply.conversation_id);
  if (id === null || id <= 0) return null;
  const conversation = Conversation.direct(id, placeholderPeer(peerUserId, name, '', null), { name });
  p.ensureConvInList(conversation, { moveTop: true });
  return p.conversationById(id) ?? conversation;
}

/** Counts the link's changes, so a view can tell its list is stale without comparing it. */
export function trackNearbyVersion(p: AppProvider): { version: number } {
  const tracker = { version: 0 };
  p.deps.nearby.addListener(() => {
    tracker.version += 1;
  });
  return tracker;
}
