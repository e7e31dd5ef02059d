/**
 * The chat list: the on-device cache, loading and merging the server's list, the display
 * order, single-row inserts and moves, the open chat and chats opened from notifications.
 */
import { Conversation, Message } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { requestMetaRefresh } from './app_provider_read_state';
import {
  chatListSaved,
  dropLegacyConvCache,
  knownCachedIds,
  loadCachedConversations,
  loadCachedHead,
  saveCachedConversations,
  scheduleChatListSave,
} from './app_provider_chat_list_cache';
import { sameConversation } from '../models/same_model';
import { delay, detach, sessionGuard } from './app_provider_util';
import { afterTask } from '../utils/after_task';
import { markFirstScreen } from './app_provider_first_screen';
import { chatListMergeHolds, noteChatListMerged, serverChatList, type ServerRows } from './app_provider_server_lists';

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

const rowIndexes = new WeakMap<readonly Conversation[], ReadonlyMap<number, Conversation>>();

/** Each chat list's rows by id (the first row of an id), built once per list: lists are replaced, never changed. */
export function rowIndex(list: readonly Conversation[]): ReadonlyMap<number, Conversation> {
  let index = rowIndexes.get(list);
  if (!index) {
    const built = new Map<number, Conversation>();
    for (const c of list) if (!built.has(c.id)) built.set(c.id, c);
    rowIndexes.set(list, built);
    index = built;
  }
  return index;
}

export function conversationById(p: AppProvider, id: number): Conversation | null {
  return rowIndex(p.conversations).get(id) ?? null;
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
  storesOf(p).chatList.value = [...p.conversations].sort((a, b) => compareConversations(p, a, b));
}

/**
 * The chat list with the row at `index` replaced by `row`, in the order a stable sort of the
 * whole list would give. When the other rows are in order already (the usual case) the row
 * is only moved to its place: one pass and a binary search instead of a sort.
 */
export function placeRow(p: AppProvider, list: readonly Conversation[], index: number, row: Conversation): Conversation[] {
  const compare = (a: Conversation, b: Conversation): number => compareConversations(p, a, b);
  const rest = [...list.slice(0, index), ...list.slice(index + 1)];
  for (let i = 1; i < rest.length; i += 1) {
    if (compare(rest[i - 1]!, rest[i]!) > 0) {
      const next = [...list];
      next[index] = row;
      return next.sort(compare);
    }
  }
  // Among equals it keeps its side: after those that were before it, before those after.
  let lo = 0;
  let hi = rest.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compare(rest[mid]!, row);
    if (c < 0 || (c === 0 && mid < index)) lo = mid + 1;
    else hi = mid;
  }
  rest.splice(lo, 0, row);
  return rest;
}

/** The session (generation and user) whose chat list last came from the server. */
const serverListed = new WeakMap<AppProvider, { generation: number; userId: number }>();

/** Whether the current session's chat list has come from the server at least once. */
export function chatListListedThisSession(p: AppProvider): boolean {
  const listed = serverListed.get(p);
  return listed !== undefined && listed.generation === p.sessionGeneration && listed.userId === (p.user?.id ?? 0);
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
    // A list that is the very one the cache holds has nothing to take from it.
    const cacheHeld = p.conversations.length > 0 && chatListSaved(p, p.conversations, userId);
    if (cacheHeld) dropLegacyConvCache(p);
    let cached: Conversation[] = [];
    let asked: Promise<ServerRows<Conversation>> | null = null;
    if (!cacheHeld && !cacheAddsNothing(p, userId)) {
      // The first rows home shows come first; the rest is read in slices meanwhile the server is asked.
      const headShown = p.conversations.length === 0 && appendCached(p, loadCachedHead(p, userId) ?? []);
      asked = serverChatList(p);
      asked.catch(() => undefined);
      // Home draws the head in a task of its own, before the rest is read.
      if (headShown) await afterTask();
      cached = await loadCachedConversations(p, userId);
      if (!current()) return;
      appendCached(p, cached);
    }

    let server: ServerRows<Conversation> | null = null;
    try {
      server = await (asked ?? serverChatList(p));
    } catch {
      if (p.conversations.length === 0) {
        await delay(LOAD_RETRY_DELAY_MS);
        if (!current()) return;
        try {
          server = await serverChatList(p);
        } catch {
          server = null;
        }
      }
    }
    if (server) {
      if (!current()) return;
      serverListed.set(p, { generation: p.sessionGeneration, userId });
      // The server said what it said last time, and nothing here changed since that was merged.
      const nothingNew = server.unchanged && server.rows.length > 0 && chatListMergeHolds(p) && chatListSaved(p, p.conversations, userId);
      if (!nothingNew) {
        const serverList = server.rows as Conversation[];
        const before = p.conversations;
        if (serverList.length > 0) {
          mergeServerConversations(p, serverList);
          // Rows beyond the server's own are local ones: only those can be unlisted.
          if (p.conversations.length !== serverList.length) {
            const listed = new Set(serverList.map((c) => c.id));
            const kept = p.conversations.filter((c) => c.id < 1 || listed.has(c.id));
            if (kept.length !== p.conversations.length) storesOf(p).chatList.value = kept;
          }
          noteChatListMerged(p);
        } else if (p.conversations.length === 0) {
          storesOf(p).chatList.value = cached;
        }
        // A reload that brought nothing new writes nothing and tells nobody.
        if (!chatListSaved(p, p.conversations, userId)) await saveCachedConversations(p, p.conversations, { userId });
        if (!current()) return;
        if (p.conversations !== before) p.notifyListeners();
      }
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

/**
 * Whether the server's list says, row by row and in order, what is held: then the merge
 * below would give back the held list itself. Only for a list of server chats that all have
 * their peer (no offline, local-only or unrepaired rows, which the full merge must see).
 */
function serverRepeatsHeld(p: AppProvider, serverList: readonly Conversation[]): boolean {
  const held = p.conversations;
  if (held.length !== serverList.length) return false;
  const me = p.user?.id ?? null;
  const open = p.activeChatConvId;
  for (let i = 0; i < held.length; i += 1) {
    const row = held[i]!;
    const server = serverList[i]!;
    if (row.id < 1 || !sameConversation(server, row)) return false;
    if (row.type === 'direct' && (!row.otherUser || row.otherUser.id === me)) return false;
    if (open === row.id && row.unreadCount !== 0) return false;
    // A read marker newer than the last message would lower the server's count.
    if (row.unreadCount !== p._mergeServerUnread(server)) return false;
  }
  // The full merge would put an unsorted list in order.
  return isSorted(serverList, byPinThenTime);
}

function byPinThenTime(a: Conversation, b: Conversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return sortTime(b) - sortTime(a);
}

/** Appends, in cache order, the cached rows the list does not hold; tells the views when it did. */
function appendCached(p: AppProvider, cached: readonly Conversation[]): boolean {
  const held = new Set(p.conversations.map((c) => c.id));
  const additions = cached.filter((c) => c.id !== 0 && !held.has(c.id));
  if (additions.length === 0) return false;
  storesOf(p).chatList.value = [...p.conversations, ...additions];
  p.notifyListeners();
  markFirstScreen(p);
  return true;
}

/** Whether the cache holds the text this session last wrote or read, all of whose rows are held. */
function cacheAddsNothing(p: AppProvider, userId: number): boolean {
  const ids = knownCachedIds(p, userId);
  if (ids === null) return false;
  const held = rowIndex(p.conversations);
  if (!ids.every((id) => id === 0 || held.has(id))) return false;
  // As a read would.
  dropLegacyConvCache(p);
  return true;
}

/** Merges a non-empty server list into the rows held; no notification, no cache write. */
export function mergeServerConversations(p: AppProvider, serverList: Conversation[]): void {
  if (serverRepeatsHeld(p, serverList)) {
    // As the full merge: a row the server lists as held is no longer only local.
    for (const c of serverList) p.locallyAddedConversationIds.delete(c.id);
    const open = p.activeChatConvId;
    if (open !== null && open > 0) p._ensureConvInListById(open);
    return;
  }
  // Offline chats moving into server chats change the index: then it is a copy of its own.
  const offlineHeld = p.conversations.some((c) => c.id < 0);
  const index = offlineHeld ? new Map(rowIndex(p.conversations)) : (rowIndex(p.conversations) as Map<number, Conversation>);
  const order = p.conversations.map((c) => c.id);

  // Offline chats whose peer now has a server chat move into it.
  for (const server of offlineHeld ? serverList : []) {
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
    detach(p._saveCachedMessages(server.id, p.messagesFor(server.id)));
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
      const fields = {
        lastMessageContent: held.lastMessageContent ?? server.lastMessageContent,
        lastMessageType: held.lastMessageType ?? server.lastMessageType,
        lastMessageSender: held.lastMessageSender ?? server.lastMessageSender,
        lastMessageAt: held.lastMessageAt ?? server.lastMessageAt,
        unreadCount: open === server.id ? 0 : Math.max(held.unreadCount, u),
      };
      // The row held already says all of it: keep that very row.
      if (
        fields.lastMessageContent === held.lastMessageContent &&
        fields.lastMessageType === held.lastMessageType &&
        fields.lastMessageSender === held.lastMessageSender &&
        fields.lastMessageAt === held.lastMessageAt &&
        fields.unreadCount === held.unreadCount &&
        sameConversation(server, held, { ignoreLast: true })
      ) {
        return held;
      }
      return server.copyWith(fields);
    }
    p.locallyAddedConversationIds.delete(server.id);
    return server.copyWith({ unreadCount: open === server.id ? 0 : u });
  });

  const mergedIds = new Set(merged.map((c) => c.id));
  const localOnly = order.filter((id) => !mergedIds.has(id) && index.has(id));
  const mergedPeers = new Set(
    localOnly.length === 0 ? [] : merged.filter((c) => c.type === 'direct' && c.otherUser).map((c) => c.otherUser!.id),
  );
  for (const id of localOnly) {
    const row = index.get(id);
    if (!row) continue;
    if (row.otherUser && mergedPeers.has(row.otherUser.id)) continue;
    if (id >= 0 && !p.locallyAddedConversationIds.has(id)) continue;
    merged.unshift(row);
  }

  if (!isSorted(merged, byPinThenTime)) merged.sort(byPinThenTime);
  storesOf(p).chatList.value = keepHeldRows(p.conversations, merged.map((c) => p._sanitizeDirectConv(c)), index);
  if (open !== null && open > 0) p._ensureConvInListById(open);
}

function isSorted<T>(list: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < list.length; i += 1) if (compare(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

/**
 * The new rows, each replaced by the row held when the two are equal, and the held list
 * itself when nothing differs: views that select a row or the list see no change.
 */
export function keepHeldRows(held: Conversation[], next: Conversation[], heldById?: ReadonlyMap<number, Conversation>): Conversation[] {
  let same = held.length === next.length;
  if (same && next.every((c, i) => c === held[i])) return held;
  let byId = heldById;
  if (!byId) {
    byId = rowIndex(held);
  }
  const kept = next.map((c, i) => {
    const old = byId.get(c.id);
    const row = old !== undefined && sameConversation(old, c) ? old : c;
    if (same && held[i] !== row) same = false;
    return row;
  });
  return same ? held : kept;
}

export function ensureConvInListById(p: AppProvider, id: number): void {
  const index = p.conversations.findIndex((c) => c.id === id);
  if (index < 0) return;
  const row = p.conversations[index]!;
  if (index === 0 && row.unreadCount === 0) return;
  const top = row.unreadCount === 0 ? row : row.copyWith({ unreadCount: 0 });
  storesOf(p).chatList.value = [top, ...p.conversations.slice(0, index), ...p.conversations.slice(index + 1)];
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
    storesOf(p).chatList.value = [p._sanitizeDirectConv(conversation), ...list];
    p.locallyAddedConversationIds.add(conversation.id);
    p._sortConversations();
    scheduleChatListSave(p);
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
    storesOf(p).chatList.value = next;
    p.notifyListeners();
  }
  if (opts.moveTop && at > 0) {
    const moved = p.conversations[at]!;
    storesOf(p).chatList.value = [moved, ...p.conversations.slice(0, at), ...p.conversations.slice(at + 1)];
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
