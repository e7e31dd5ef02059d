/**
 * The chat list: the on-device cache, loading and merging the server's list, the display
 * order, single-row inserts and moves, the open chat and chats opened from notifications.
 */
import { Conversation, Message } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { requestMetaRefresh } from './app_provider_read_state';
import { delay, detach, sessionGuard } from './app_provider_util';

export const CONV_CACHE_PREFIX = 'conv_cache_';
export const LEGACY_CONV_CACHE_KEY = 'conv_cache';
const LOAD_RETRY_DELAY_MS = 2_000;
export const CONVERSATIONS_REFRESH_DEBOUNCE_MS = 1_500;
/** A missing last-message time sorts as 1 January 2000, 00:00 local time. */
const MISSING_TIME_MS = new Date(2000, 0, 1).getTime();

export interface LastMessageFields {
  lastMessageAt?: Date | null;
  lastMessageContent?: string | null;
  lastMessageSender?: number | null;
  lastMessageType?: string | null;
}

export function conversationById(p: AppProvider, id: number): Conversation | null {
  return p.conversations.find((c) => c.id === id) ?? null;
}

export function convCopy(conversation: Conversation, unreadCount: number, fields: LastMessageFields = {}): Conversation {
  return conversation.copyWith({
    unreadCount,
    lastMessageAt: fields.lastMessageAt ?? conversation.lastMessageAt,
    lastMessageContent: fields.lastMessageContent ?? conversation.lastMessageContent,
    lastMessageSender: fields.lastMessageSender ?? conversation.lastMessageSender,
    lastMessageType: fields.lastMessageType ?? conversation.lastMessageType,
  });
}

function sortTime(c: Conversation): number {
  return c.lastMessageAt?.getTime() ?? MISSING_TIME_MS;
}

/** Pinned first, then peers in reach, then the newer last message. */
export function compareConversations(p: AppProvider, a: Conversation, b: Conversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const nearA = a.otherUser ? p.deps.nearby.isUserNearby(a.otherUser.id) : false;
  const nearB = b.otherUser ? p.deps.nearby.isUserNearby(b.otherUser.id) : false;
  if (nearA !== nearB) return nearA ? -1 : 1;
  return sortTime(b) - sortTime(a);
}

export function sortConversations(p: AppProvider): void {
  p.conversations = [...p.conversations].sort((a, b) => compareConversations(p, a, b));
}

function isoZ(date: Date | null): string | null {
  return date ? date.toISOString() : null;
}

/** One cache row, keys in their stored order. */
export function conversationCacheEntry(c: Conversation): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: c.id,
    type: c.type,
    name: c.name,
    avatar: c.avatar,
    unread_count: c.unreadCount,
    is_pinned: c.isPinned,
    last_message_content: c.lastMessageContent,
    last_message_type: c.lastMessageType,
    last_message_at: isoZ(c.lastMessageAt),
  };
  const peer = c.otherUser;
  if (peer) {
    entry.other_user = {
      id: peer.id,
      username: peer.username,
      display_name: peer.displayName,
      avatar: peer.avatar,
      status_message: peer.statusMessage,
      is_online: peer.isOnline,
      last_seen: isoZ(peer.lastSeen),
    };
  }
  return entry;
}

export async function loadCachedConversations(p: AppProvider, userId: number): Promise<Conversation[]> {
  detach(p.prefs.remove(LEGACY_CONV_CACHE_KEY));
  try {
    const raw = p.prefs.getString(`${CONV_CACHE_PREFIX}${userId}`);
    if (!raw) return [];
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) return [];
    const rows: Conversation[] = [];
    for (const item of decoded) {
      // One unreadable row is skipped; the rest still show.
      try {
        if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
        const row = Conversation.fromJson(item as Record<string, unknown>);
        rows.push(row.copyWith({ unreadCount: p._mergeServerUnread(row) }));
      } catch {
        continue;
      }
    }
    return rows;
  } catch {
    return [];
  }
}

export async function saveCachedConversations(p: AppProvider, list: Conversation[], opts: { userId?: number } = {}): Promise<void> {
  const userId = opts.userId ?? p.user?.id ?? 0;
  if (userId < 1) return;
  try {
    await p.prefs.setString(`${CONV_CACHE_PREFIX}${userId}`, JSON.stringify(list.map(conversationCacheEntry)));
  } catch {
    // The next save writes the whole list again.
  }
}

export async function loadConversations(p: AppProvider, opts: { showLoading?: boolean } = {}): Promise<void> {
  const showLoading = opts.showLoading ?? false;
  const userId = p.user?.id ?? 0;
  const sameSession = sessionGuard(p, { sameUser: true });
  const current = (): boolean => userId >= 1 && sameSession();
  try {
    if (showLoading) {
      p.conversationsLoading = true;
      p.notifyListeners();
    }
    const cached = await p._loadCachedConversations(userId);
    if (!current()) return;
    const held = new Set(p.conversations.map((c) => c.id));
    const additions = cached.filter((c) => c.id !== 0 && !held.has(c.id));
    if (additions.length > 0) p.conversations = [...p.conversations, ...additions];
    if (p.conversations.length > 0) p.notifyListeners();

    let serverList: Conversation[] | null = null;
    try {
      serverList = await p.deps.api.getConversations();
    } catch {
      if (p.conversations.length === 0) {
        await delay(LOAD_RETRY_DELAY_MS);
        if (!current()) return;
        try {
          serverList = await p.deps.api.getConversations();
        } catch {
          serverList = null;
        }
      }
    }
    if (serverList) {
      if (!current()) return;
      if (serverList.length > 0) {
        p._mergeServerConversations(serverList);
        const listed = new Set(serverList.map((c) => c.id));
        p.conversations = p.conversations.filter((c) => c.id < 1 || listed.has(c.id));
      } else if (p.conversations.length === 0) {
        p.conversations = cached;
      }
      await p._saveCachedConversations(p.conversations, { userId });
      if (!current()) return;
      p.notifyListeners();
    }
    if (showLoading && current()) {
      p.conversationsLoading = false;
      p.notifyListeners();
    }
  } catch {
    if (showLoading && current()) {
      p.conversationsLoading = false;
      p.notifyListeners();
    }
  }
}

/** Merges a non-empty server list into the rows held; no notification, no cache write. */
export function mergeServerConversations(p: AppProvider, serverList: Conversation[]): void {
  const index = new Map<number, Conversation>();
  for (const c of p.conversations) if (!index.has(c.id)) index.set(c.id, c);
  const order = p.conversations.map((c) => c.id);

  // Offline chats whose peer now has a server chat move into it.
  for (const server of serverList) {
    const peer = server.otherUser;
    if (server.type !== 'direct' || !peer) continue;
    const offline = index.get(-peer.id);
    if (!offline || -peer.id === server.id) continue;
    const byId = new Map<number, Message>();
    for (const m of p.messagesFor(server.id)) byId.set(m.id, m);
    for (const m of p.messagesFor(offline.id)) {
      byId.set(m.id, new Message({ ...m, conversationId: server.id }));
    }
    const merged = [...byId.values()].sort((a, b) => p._compareMessagesChronologically(a, b));
    storesOf(p).messages.set(server.id, merged);
    detach(p._saveCachedMessages(server.id, merged));
    index.set(
      server.id,
      server.copyWith({
        lastMessageContent: offline.lastMessageContent ?? server.lastMessageContent,
        lastMessageType: offline.lastMessageType ?? server.lastMessageType,
        lastMessageSender: offline.lastMessageSender ?? server.lastMessageSender,
        lastMessageAt: offline.lastMessageAt ?? server.lastMessageAt,
        unreadCount: offline.unreadCount,
      }),
    );
    if (!order.includes(server.id)) order.push(server.id);
    index.delete(offline.id);
    p.locallyAddedConversationIds.delete(offline.id);
    if (p.activeChatConvId === offline.id) p.activeChatConvId = server.id;
  }

  const open = p.activeChatConvId;
  const merged: Conversation[] = serverList.map((server) => {
    const u = p._mergeServerUnread(server);
    const held = index.get(server.id);
    const heldAt = held?.lastMessageAt?.getTime();
    const serverAt = server.lastMessageAt?.getTime() ?? 0;
    if (held && heldAt !== undefined && heldAt >= serverAt) {
      if (heldAt === serverAt) p.locallyAddedConversationIds.delete(server.id);
      return server.copyWith({
        lastMessageContent: held.lastMessageContent ?? server.lastMessageContent,
        lastMessageType: held.lastMessageType ?? server.lastMessageType,
        lastMessageSender: held.lastMessageSender ?? server.lastMessageSender,
        lastMessageAt: held.lastMessageAt ?? server.lastMessageAt,
        unreadCount: open === server.id ? 0 : Math.max(held.unreadCount, u),
      });
    }
    p.locallyAddedConversationIds.delete(server.id);
    return server.copyWith({ unreadCount: open === server.id ? 0 : u });
  });

  const mergedIds = new Set(merged.map((c) => c.id));
  const mergedPeers = new Set(
    merged.filter((c) => c.type === 'direct' && c.otherUser).map((c) => c.otherUser!.id),
  );
  for (const id of order) {
    const row = index.get(id);
    if (!row || mergedIds.has(id)) continue;
    if (row.otherUser && mergedPeers.has(row.otherUser.id)) continue;
    if (id >= 0 && !p.locallyAddedConversationIds.has(id)) continue;
    merged.unshift(row);
  }

  merged.sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return sortTime(b) - sortTime(a);
  });
  p.conversations = merged.map((c) => p._sanitizeDirectConv(c));
  if (open !== null && open > 0) p._ensureConvInListById(open);
}

export function ensureConvInListById(p: AppProvider, id: number): void {
  const index = p.conversations.findIndex((c) => c.id === id);
  if (index < 0) return;
  const row = p.conversations[index]!;
  const top = row.unreadCount === 0 ? row : row.copyWith({ unreadCount: 0 });
  p.conversations = [top, ...p.conversations.slice(0, index), ...p.conversations.slice(index + 1)];
}

export function ensureConvInList(p: AppProvider, conversation: Conversation, opts: { moveTop?: boolean } = {}): void {
  if (conversation.id === 0) return;
  const index = p.conversations.findIndex((c) => c.id === conversation.id);
  if (index < 0) {
    let list = p.conversations;
    const peer = conversation.otherUser;
    if (conversation.id > 0 && conversation.type === 'direct' && peer) {
      list = list.filter((c) => !(c.id < 0 && c.otherUser?.id === peer.id));
    }
    p.conversations = [p._sanitizeDirectConv(conversation), ...list];
    p.locallyAddedConversationIds.add(conversation.id);
    p._sortConversations();
    detach(p._saveCachedConversations(p.conversations));
    p.notifyListeners();
    if (!conversation.otherUser || p._isSelfLabel(conversation.name)) requestMetaRefresh(p, conversation.id);
    return;
  }
  const row = p.conversations[index]!;
  let at = index;
  if ((!row.otherUser || p._isSelfLabel(row.name)) && conversation.otherUser && !p._isSelfLabel(conversation.name)) {
    const repaired = p._sanitizeDirectConv(
      p._withPeer(row, conversation.otherUser, { name: conversation.name, avatar: conversation.avatar }),
    );
    const next = [...p.conversations];
    next[index] = repaired;
    p.conversations = next;
    p.notifyListeners();
  }
  if (opts.moveTop && at > 0) {
    const moved = p.conversations[at]!;
    p.conversations = [moved, ...p.conversations.slice(0, at), ...p.conversations.slice(at + 1)];
    at = 0;
    p.notifyListeners();
  }
}

export function scheduleConversationsRefresh(p: AppProvider): void {
  if (p.conversationsRefreshTimer !== null) clearTimeout(p.conversationsRefreshTimer);
  p.conversationsRefreshTimer = setTimeout(() => {
    p.conversationsRefreshTimer = null;
    if (p.isLoggedIn) detach(p.loadConversations());
  }, CONVERSATIONS_REFRESH_DEBOUNCE_MS);
}

export function setActiveChat(p: AppProvider, conversationId: number | null): void {
  p.activeChatConvId = conversationId;
  if (conversationId !== null && conversationId > 0) detach(p.loadMessages(conversationId, { silent: true }));
}

export async function openChatFromNotification(p: AppProvider, conversationId: number, targetUserId: number | null): Promise<void> {
  try {
    let attempted = false;
    if (targetUserId !== null && targetUserId > 0 && targetUserId !== p.user?.id) {
      const account = await p.accountService.accountById(targetUserId);
      if (account && account.token) {
        attempted = true;
        p.switchingAccount = true;
        p.notifyListeners();
        const switched = await p.switchToAccount(targetUserId);
        p.switchingAccount = false;
        p.notifyListeners();
        if (!switched) return;
      }
    }
    if (!attempted && p.conversations.length === 0) await p.loadConversations();
    p.pendingOpenConversationId = conversationId;
    p.notifyListeners();
  } catch {
    p.switchingAccount = false;
    p.notifyListeners();
  }
}
