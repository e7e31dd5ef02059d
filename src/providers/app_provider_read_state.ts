/**
 * Read markers, local nicknames and the repair of direct chats that arrive without a usable
 * peer (no peer, the signed-in user as peer, or the placeholder title).
 */
import { Conversation, type User } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { delay, detach, placeholderPeer, sessionGuard } from './app_provider_util';
import { scheduleChatListSave } from './app_provider_chat_list_cache';

export const READ_MARKER_PREFIX = 'recently_read_';
export const NICKNAME_PREFIX = 'contact_nickname_';
const MARK_READ_RETRY_MS = 500;
/** A conversation's details are asked for again no sooner than this after the last ask. */
export const META_REFRESH_COOLDOWN_MS = 30_000;

/** Peer repair: conversations whose fetch runs, and when each may be asked again. */
interface MetaRefreshes {
  inFlight: Set<number>;
  notBefore: Map<number, number>;
}

const metaRefreshes = new WeakMap<AppProvider, MetaRefreshes>();

function metaRefreshesOf(p: AppProvider): MetaRefreshes {
  let held = metaRefreshes.get(p);
  if (!held) {
    held = { inFlight: new Set(), notBefore: new Map() };
    metaRefreshes.set(p, held);
  }
  return held;
}

export function readMarkerKey(userId: number, conversationId: number): string {
  return `${READ_MARKER_PREFIX}${userId}_${conversationId}`;
}

export function mergeServerUnread(p: AppProvider, conversation: Conversation): number {
  if (p.activeChatConvId === conversation.id) return 0;
  const marker = p.readMarkers.get(conversation.id);
  if (marker === undefined) return conversation.unreadCount;
  const last = conversation.lastMessageAt?.getTime();
  return last !== undefined && marker < last ? conversation.unreadCount : 0;
}

export function markRead(p: AppProvider, conversationId: number): void {
  const now = Date.now();
  p.readMarkers.set(conversationId, now);
  detach(p.prefs.setInt(readMarkerKey(p.user?.id ?? 0, conversationId), now));
  if (conversationId > 0) {
    try {
      p.ws.markRead(conversationId);
    } catch {
      // The frame is best effort; the posts below carry the same news.
    }
    detach(postMarkReadWithRetry(p, 'messages.php?action=mark_read_msg', conversationId));
    detach(postMarkReadWithRetry(p, 'conversations.php?action=mark_read', conversationId));
  }
  const index = p.conversations.findIndex((c) => c.id === conversationId);
  const row = index >= 0 ? p.conversations[index]! : null;
  // A row already read stays as it is: nothing to tell the views or to save.
  if (row && row.unreadCount !== 0) {
    const next = [...p.conversations];
    next[index] = row.copyWith({ unreadCount: 0 });
    storesOf(p).chatList.value = next;
    p.notifyListeners();
    scheduleChatListSave(p);
  }
}

/** One retry after a transport failure; a refusal from the server is final. */
export async function postMarkReadWithRetry(p: AppProvider, path: string, conversationId: number): Promise<void> {
  const body = { conversation_id: conversationId };
  try {
    await p.deps.api.post(path, body);
  } catch {
    await delay(MARK_READ_RETRY_MS);
    try {
      await p.deps.api.post(path, body);
    } catch {
      // Twice unreachable: the next open of the chat marks it again.
    }
  }
}

export async function setNickname(p: AppProvider, userId: number, name: string): Promise<void> {
  const trimmed = name.trim();
  const key = `${NICKNAME_PREFIX}${userId}`;
  if (trimmed) {
    p.nicknames.set(userId, trimmed);
    p.nicknames = new Map(p.nicknames);
    p.notifyListeners();
    await p.prefs.setString(key, trimmed);
  } else {
    p.nicknames.delete(userId);
    p.nicknames = new Map(p.nicknames);
    p.notifyListeners();
    await p.prefs.remove(key);
  }
}

export function isSelfLabel(p: AppProvider, name: string | null | undefined): boolean {
  const me = p.user;
  if (!me) return false;
  const label = (name ?? '').trim();
  if (!label) return false;
  return label === me.displayName.trim() || label === me.username.trim() || label === 'Chat';
}

export function withPeer(
  conversation: Conversation,
  peer: User | null,
  opts: { name?: string | null; avatar?: string | null } = {},
): Conversation {
  const chosen = peer ?? conversation.otherUser;
  const name = chosen
    ? chosen.displayName.trim()
      ? chosen.displayName
      : chosen.username
    : (opts.name ?? conversation.name);
  const avatar = opts.avatar || chosen?.avatar || conversation.avatar || null;
  // Already so: the same row, so the chat list keeps it by identity.
  if (chosen === conversation.otherUser && name === conversation.name && avatar === conversation.avatar) return conversation;
  return conversation.copyWith({ otherUser: chosen, name, avatar });
}

export function peerFromMessages(p: AppProvider, conversationId: number, opts: { preferId?: number | null } = {}): User | null {
  const list = p.messagesFor(conversationId);
  const me = p.user?.id ?? 0;
  const prefer = opts.preferId ?? null;
  if (prefer !== null && prefer >= 1 && prefer !== me) {
    const first = list.find((m) => m.senderId === prefer);
    if (first) {
      return placeholderPeer(prefer, first.senderName?.trim() || 'User', first.senderUsername, first.senderAvatar);
    }
  }
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (m.senderId < 1 || m.senderId === me) continue;
    const name = m.senderName?.trim();
    if (name) return placeholderPeer(m.senderId, name, m.senderUsername, m.senderAvatar);
  }
  return null;
}

/**
 * The repaired copy of a direct chat. With `allowRefresh` a chat that stays without a peer
 * asks the server for its details (at most one ask at a time, with a cool-down); views
 * pass false, so rendering never sends a request.
 */
export function sanitizeDirectConv(p: AppProvider, conversation: Conversation, opts: { allowRefresh: boolean }): Conversation {
  const me = p.user;
  if (conversation.type !== 'direct' || !me) return conversation;
  let peer = conversation.otherUser && conversation.otherUser.id !== me.id ? conversation.otherUser : null;
  if (!peer) {
    const last = conversation.lastMessageSender;
    peer = peerFromMessages(p, conversation.id, { preferId: last !== null && last !== me.id ? last : null });
  }
  if (peer && peer.id !== me.id) return withPeer(conversation, peer);
  if (opts.allowRefresh && (isSelfLabel(p, conversation.name) || !conversation.name.trim())) {
    requestMetaRefresh(p, conversation.id);
  }
  return conversation;
}

/** Starts a details fetch unless one runs for this chat or one ended within the cool-down. */
export function requestMetaRefresh(p: AppProvider, conversationId: number): void {
  if (conversationId <= 0 || metaRefreshesOf(p).inFlight.has(conversationId)) return;
  const notBefore = metaRefreshesOf(p).notBefore.get(conversationId) ?? 0;
  if (Date.now() < notBefore) return;
  // Deferred, so a repair inside a list update never re-enters that update.
  queueMicrotask(() => detach(refreshConversationMeta(p, conversationId)));
}

export async function refreshConversationMeta(p: AppProvider, conversationId: number): Promise<void> {
  const refreshes = metaRefreshesOf(p);
  if (conversationId <= 0 || refreshes.inFlight.has(conversationId)) return;
  refreshes.inFlight.add(conversationId);
  const sameSession = sessionGuard(p);
  try {
    const fetched = await p.deps.api.getConversation(conversationId);
    if (!fetched || !sameSession()) return;
    const current = p.conversations.find((c) => c.id === conversationId);
    if (!current) {
      p.ensureConvInList(fetched);
      return;
    }
    let peer = fetched.otherUser;
    if (!peer && fetched.type === 'direct') {
      const me = p.user?.id ?? 0;
      const member = fetched.members.find((m) => m.id !== me);
      peer = placeholderPeer(member?.id ?? 0, member?.displayName ?? 'User', member?.username ?? '', member?.avatar ?? null);
    }
    const fetchedAt = fetched.lastMessageAt?.getTime() ?? 0;
    const currentAt = current.lastMessageAt?.getTime() ?? 0;
    const base = fetchedAt > currentAt ? fetched : current;
    const repaired = withPeer(base, peer ?? current.otherUser, { name: fetched.name, avatar: fetched.avatar }).copyWith({
      unreadCount: mergeServerUnread(p, fetched),
    });
    const row = sanitizeDirectConv(p, repaired, { allowRefresh: false });
    const index = p.conversations.findIndex((c) => c.id === conversationId);
    if (index < 0) return;
    const next = [...p.conversations];
    next[index] = row;
    storesOf(p).chatList.value = next;
    p.notifyListeners();
    scheduleChatListSave(p);
  } catch {
    // A failed repair leaves the row as it is; the cool-down spaces the next try.
  } finally {
    refreshes.inFlight.delete(conversationId);
    refreshes.notBefore.set(conversationId, Date.now() + META_REFRESH_COOLDOWN_MS);
  }
}

export function peerDisplayName(p: AppProvider, conversation: Conversation): string {
  const peerId = conversation.otherUser?.id;
  if (peerId !== undefined) {
    const nick = p.nicknames.get(peerId);
    if (nick) return nick;
  }
  return sanitizeDirectConv(p, conversation, { allowRefresh: false }).displayNameFor({ myUserId: p.user?.id ?? null });
}

export function peerAvatar(p: AppProvider, conversation: Conversation): string {
  return sanitizeDirectConv(p, conversation, { allowRefresh: false }).displayAvatarFor({ myUserId: p.user?.id ?? null });
}
