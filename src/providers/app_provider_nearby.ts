/**
 * The nearby glue of the state object: offline chats with peers in reach, and the texts,
 * files and call signals that arrive over the link.
 *
 * A peer is known by the identity its endpoint advertised (`peerUserIds`); what a packet
 * says about its sender is never trusted over that.
 */
import { Conversation, Message, optionalWholeNumber } from '../models/models';
import type { NearbyCallSignal, NearbyFile, NearbyMessage } from '../services/nearby_service';
import type { Timer } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import { detach, placeholderPeer, withinTime } from './app_provider_util';
import { notificationAllowed } from '../services/notification_prefs';
import { ensureConvInList, sortConversations } from './app_provider_conversations';
import { saveCachedConversations } from './app_provider_chat_list_cache';
import { upsertConvFromMessage } from './app_provider_chat_row';
import { LATEST_SANE_TIME_MS, commitMessage, saveCachedMessages } from './app_provider_messages';
import { OneShotTimer } from './app_provider_stores';

const FILE_TIME_WINDOW_MS = 600_000;
export const NEARBY_CHANGED_DEBOUNCE_MS = 900;
const NEARBY_USER_NAME = 'Nearby user';

type Stream = 'messages' | 'files' | 'callSignals';

/**
 * What the state object holds of the nearby link: its subscriptions to the link's texts,
 * files and call signals, the change listener it registered (once), the debounce of changes,
 * and a count of the link's changes for views.
 */
export class NearbyGlue {
  readonly #subscriptions = new Map<Stream, () => void>();
  #changeListener: (() => void) | null = null;
  readonly #changed = new OneShotTimer();
  #version: { version: number } | null = null;

  /** `promote` gives the peers in reach their offline chats (after the debounce). */
  constructor(readonly promote: () => void) {}

  /** Cancels the earlier subscription to that stream and keeps the new one. */
  subscribe(stream: Stream, unsubscribe: () => void): void {
    this.#subscriptions.get(stream)?.();
    this.#subscriptions.set(stream, unsubscribe);
  }
  get changeListener(): (() => void) | null {
    return this.#changeListener;
  }
  setChangeListener(listener: (() => void) | null): void {
    this.#changeListener = listener;
  }
  get nearbyChangedTimer(): Timer | null {
    return this.#changed.timer;
  }
  debounceChanged(ms: number, run: () => void): void {
    this.#changed.start(ms, run);
  }
  cancelChanged(): void {
    this.#changed.cancel();
  }
  /** The count of the link's changes, started by its first reader. */
  versionOf(start: () => { version: number }): number {
    this.#version ??= start();
    return this.#version.version;
  }
}

export function ensureNearbyConversation(p: ProviderCore, peerUserId: number, name: string): Conversation {
  const existing = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerUserId);
  if (existing) return existing;
  const offline = Conversation.direct(-peerUserId, placeholderPeer(peerUserId, name, '', null), { name });
  ensureConvInList(p, offline, { moveTop: true });
  detach(saveCachedConversations(p, p.conversations));
  return p.conversationById(offline.id) ?? offline;
}

export function promoteReachableNearbyPeers(p: ProviderCore): void {
  const link = p.deps.nearby;
  for (const [endpointId, userId] of link.peerUserIds) {
    if (userId <= 0 || !link.isUserNearby(userId)) continue;
    const name = link.peerNames.get(endpointId) ?? '';
    ensureNearbyConversation(p, userId, name.trim() !== '' ? name : NEARBY_USER_NAME);
  }
  sortConversations(p);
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

export function listenNearbyMessages(p: ProviderCore): void {
  p.nearby.subscribe('messages', p.deps.nearby.onMessage.listen(guarded((m) => onNearbyMessage(p, m))));
}

export function listenNearbyFiles(p: ProviderCore): void {
  p.nearby.subscribe('files', p.deps.nearby.onFile.listen(guarded((f) => onNearbyFile(p, f))));
}

export function listenNearbyCallSignals(p: ProviderCore): void {
  p.nearby.subscribe('callSignals', p.deps.nearby.onCallSignal.listen(guarded((s) => onNearbyCallSignal(p, s))));
}

export function onNearbyChanged(p: ProviderCore): void {
  p.nearby.debounceChanged(NEARBY_CHANGED_DEBOUNCE_MS, () => {
    p.nearby.promote();
    p.notifyListeners();
  });
}

/** Starts (or refreshes) the nearby link for the signed-in user and takes its streams. */
export function startNearby(p: ProviderCore, opts: { renewOnly?: boolean } = {}): Promise<void> {
  const user = p.user;
  if (!user) return Promise.resolve();
  const name = user.displayName.trim() ? user.displayName : user.username;
  const started = p.deps.nearby.start(name, user.id).catch(() => undefined);
  listenNearbyMessages(p);
  listenNearbyFiles(p);
  listenNearbyCallSignals(p);
  if (!opts.renewOnly || !p.nearby.changeListener) registerNearbyListener(p);
  return started;
}

/** The nearby change listener, registered once however often sessions start. */
export function registerNearbyListener(p: ProviderCore): void {
  forgetNearbyListener(p);
  const listener = (): void => onNearbyChanged(p);
  p.nearby.setChangeListener(listener);
  p.deps.nearby.addListener(listener);
}

export function forgetNearbyListener(p: ProviderCore): void {
  const earlier = p.nearby.changeListener;
  if (earlier) p.deps.nearby.removeListener(earlier);
  p.nearby.setChangeListener(null);
}

export function monotonicNearbyTime(p: ProviderCore, conversationId: number, time: Date): Date {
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
function receivedId(p: ProviderCore, conversationId: number): number {
  const taken = new Set(p.messagesFor(conversationId).map((m) => m.id));
  let id = -Date.now();
  while (taken.has(id)) id -= 1;
  return id;
}

function directRowWithPeer(p: ProviderCore, conversationId: number | null, peerUserId: number): Conversation | null {
  if (conversationId !== null && conversationId >= 1) {
    const row = p.conversationById(conversationId);
    if (row && row.type === 'direct' && row.otherUser?.id === peerUserId) return row;
  }
  return p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerUserId) ?? null;
}

function commitReceived(p: ProviderCore, target: Conversation, message: Message, notification: { body: string; title: string }): void {
  commitMessage(p, target.id, message, {});
  upsertConvFromMessage(p, target.id, message, true);
  p.notifyListeners();
  detach(saveCachedMessages(p, target.id, p.messagesFor(target.id)));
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
function onNearbyMessage(p: ProviderCore, m: NearbyMessage): void {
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
    ensureConvInList(p, row, { moveTop: true });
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

function onNearbyFile(p: ProviderCore, f: NearbyFile): void {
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
function peerIdentity(p: ProviderCore, signal: NearbyCallSignal): string | null {
  const endpoint = signal.from_endpoint;
  if (typeof endpoint !== 'string') return null;
  const id = p.deps.nearby.peerUserIds.get(endpoint);
  return id !== undefined && id > 0 ? String(id) : null;
}

/**
 * Every call signal of the link goes to the call session, with its sender as the endpoint
 * advertised it: what a packet says about who sent it is never taken over that.
 */
function onNearbyCallSignal(p: ProviderCore, signal: NearbyCallSignal): void {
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
export async function startNearbyLink(p: ProviderCore): Promise<void> {
  const user = p.user;
  const name = user?.displayName?.trim() ? user.displayName : NEARBY_DEFAULT_USER_NAME;
  await p.deps.nearby.start(name, user?.id ?? 0);
}

export function nearbyPeerRows(p: ProviderCore): NearbyPeerRow[] {
  const link = p.deps.nearby;
  return [...link.peerNames].map(([endpointId, name]) => ({ endpointId, name, state: link.linkStates.get(endpointId) ?? 'discovered' }));
}

/**
 * The server's direct chat with a nearby peer, when the server answers within 5 s; it joins
 * the chat list at the top. Anything else (offline, a refusal) gives null.
 */
export async function serverChatWithNearbyPeer(p: ProviderCore, peerUserId: number, name: string, limitMs = NEARBY_CREATE_CHAT_LIMIT_MS): Promise<Conversation | null> {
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
  ensureConvInList(p, conversation, { moveTop: true });
  return p.conversationById(id) ?? conversation;
}

/** Counts the link's changes, so a view can tell its list is stale without comparing it. */
export function trackNearbyVersion(p: ProviderCore): { version: number } {
  const tracker = { version: 0 };
  p.deps.nearby.addListener(() => {
    tracker.version += 1;
  });
  return tracker;
}
