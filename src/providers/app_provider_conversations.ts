/**
 * The chat list: the on-device cache, loading and merging the server's list, the display
 * order, single-row inserts and moves, marking a chat read, the repair of a row from the
 * server's details, the open chat and chats opened from notifications. The list and what
 * goes with it are `ChatListState`'s; only this file and the rows made from messages
 * (`app_provider_chat_row.ts`) write it.
 */
import { Conversation, type User } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import type { Timer } from './app_provider';
import { OneShotTimer, Topic, ValueStore, type StateChanges } from './app_provider_stores';
import { isSelfLabel, mergeServerUnread, peerFromMessages, readMarkerKey, sanitizeDirectConv, withPeer } from './app_provider_read_state';
import {
  chatListSaved,
  dropLegacyConvCache,
  knownCachedIds,
  loadCachedConversations,
  loadCachedHead,
  saveCachedConversations,
  scheduleChatListSave,
} from './app_provider_chat_list_cache';
import { moveOfflineHistory } from './app_provider_messages';
import { sameConversation } from '../models/same_model';
import { delay, detach, placeholderPeer, sessionGuard } from './app_provider_util';
import { afterTask } from '../utils/after_task';
import { chatListMergeHolds, noteChatListMerged, serverChatList, type ServerRows } from './app_provider_server_lists';

const LOAD_RETRY_DELAY_MS = 2_000;
export const CONVERSATIONS_REFRESH_DEBOUNCE_MS = 1_500;
const MARK_READ_RETRY_MS = 500;
/** A conversation's details are asked for again no sooner than this after the last ask. */
export const META_REFRESH_COOLDOWN_MS = 30_000;
/** A missing last-message time sorts as 1 January 2000, 00:00 local time. */
const MISSING_TIME_MS = new Date(2000, 0, 1).getTime();

export interface LastMessageFields {
  lastMessageAt?: Date | null;
  lastMessageContent?: string | null;
  lastMessageSender?: number | null;
  lastMessageType?: string | null;
}

/** The chat list and what goes with it: the open chat, the rows only this phone added, the loads. */
export class ChatListState {
  readonly #list: ValueStore<readonly Conversation[]>;
  #loading = false;
  #locallyAdded = new Set<number>();
  #activeChatConvId: number | null = null;
  readonly #refresh = new OneShotTimer();
  #pendingOpen: number | null = null;
  #switchingAccount = false;
  /** The session (generation and user) whose chat list last came from the server. */
  #listed: { generation: number; userId: number } | null = null;
  /** Details fetches that run, and when each chat may be asked again. */
  readonly #metaInFlight = new Set<number>();
  readonly #metaNotBefore = new Map<number, number>();

  constructor(changes: StateChanges) {
    this.#list = new ValueStore<readonly Conversation[]>(changes, Topic.chatList, []);
  }

  /** In display order; replaced, never changed. */
  get list(): readonly Conversation[] {
    return this.#list.value;
  }
  replace(list: readonly Conversation[]): void {
    this.#list.value = list;
  }
  /** The chat list is being loaded visibly (a load with `showLoading`, a sign-in). */
  get loading(): boolean {
    return this.#loading;
  }
  setLoading(on: boolean): void {
    this.#loading = on;
  }
  /** Rows added on this device that the server has not listed yet. */
  get locallyAddedConversationIds(): ReadonlySet<number> {
    return this.#locallyAdded;
  }
  markLocallyAdded(id: number): void {
    this.#locallyAdded.add(id);
  }
  unmarkLocallyAdded(id: number): void {
    this.#locallyAdded.delete(id);
  }
  /** The conversation open on screen. */
  get activeChatConvId(): number | null {
    return this.#activeChatConvId;
  }
  setActiveChat(id: number | null): void {
    this.#activeChatConvId = id;
  }
  /** The 1500 ms debounce of the reload. */
  get conversationsRefreshTimer(): Timer | null {
    return this.#refresh.timer;
  }
  debounceRefresh(ms: number, run: () => void): void {
    this.#refresh.start(ms, run);
  }
  cancelRefresh(): void {
    this.#refresh.cancel();
  }
  /** A conversation that a notification or link asked to open. */
  get pendingOpenConversationId(): number | null {
    return this.#pendingOpen;
  }
  setPendingOpen(id: number | null): void {
    this.#pendingOpen = id;
  }
  /** A notification's chat is being opened in another account. */
  get switchingAccount(): boolean {
    return this.#switchingAccount;
  }
  setSwitchingAccount(on: boolean): void {
    this.#switchingAccount = on;
  }
  noteListed(generation: number, userId: number): void {
    this.#listed = { generation, userId };
  }
  listedIn(generation: number, userId: number): boolean {
    return this.#listed !== null && this.#listed.generation === generation && this.#listed.userId === userId;
  }
  /** A details fetch of that chat starts, unless one runs. */
  beginMetaRefresh(id: number): boolean {
    if (this.#metaInFlight.has(id)) return false;
    this.#metaInFlight.add(id);
    return true;
  }
  /** Neither running nor within the cool-down of the last one. */
  metaRefreshAllowed(id: number, now: number): boolean {
    return !this.#metaInFlight.has(id) && now >= (this.#metaNotBefore.get(id) ?? 0);
  }
  endMetaRefresh(id: number, notBefore: number): void {
    this.#metaInFlight.delete(id);
    this.#metaNotBefore.set(id, notBefore);
  }
  /** A new session: no rows, none added here, no chat open. */
  reset(): void {
    this.#list.value = [];
    this.#locallyAdded = new Set();
    this.#activeChatConvId = null;
  }
}

const rowIndexes = new WeakMap<readonly Conversation[], Map<number, Conversation>>();

/** Each chat list's rows by id (the first row of an id), built once per list: lists are replaced, never changed. */
export function rowIndex(list: readonly Conversation[]): ReadonlyMap<number, Conversation> {
  let index = rowIndexes.get(list);
  if (!index) {
    index = new Map<number, Conversation>();
    for (const c of list) if (!index.has(c.id)) index.set(c.id, c);
    rowIndexes.set(list, index);
  }
  return index;
}

/**
 * Hands the index of `list` on to `next`, which holds the same rows with `row` in place of
 * `replaced`: one entry changes, instead of a walk over every row for the new list. `list`
 * loses it and would build its own if asked again. Only when no id repeats, so "the first row
 * of an id" cannot change with the order.
 */
function carryRowIndex(list: readonly Conversation[], next: readonly Conversation[], replaced: Conversation, row: Conversation): void {
  const held = rowIndexes.get(list);
  if (!held || held.size !== list.length || next.length !== list.length || replaced.id !== row.id) return;
  rowIndexes.delete(list);
  held.set(row.id, row);
  rowIndexes.set(next, held);
}

export function conversationById(p: ProviderCore, id: number): Conversation | null {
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
export function compareConversations(p: ProviderCore, a: Conversation, b: Conversation): number {
  return sortGroup(p, a) - sortGroup(p, b) || sortTime(b) - sortTime(a);
}

/** Pinned rows first, then peers in reach, then the rest: 0 to 3. */
function sortGroup(p: ProviderCore, c: Conversation): number {
  const near = c.otherUser ? p.deps.nearby.isUserNearby(c.otherUser.id) : false;
  return (c.isPinned ? 0 : 2) + (near ? 0 : 1);
}

export function sortConversations(p: ProviderCore): void {
  p.chats.replace([...p.conversations].sort((a, b) => compareConversations(p, a, b)));
}

/**
 * Where a row stands in the list's order, as two numbers: its group (pinned, then peers in
 * reach, then the rest) and its time. Compares as `compareConversations` does.
 */
function sortKeys(p: ProviderCore, rows: readonly Conversation[], nearby: string): SortKeys {
  const group = new Uint8Array(rows.length);
  const time = new Float64Array(rows.length);
  rows.forEach((c, i) => {
    group[i] = sortGroup(p, c);
    time[i] = sortTime(c);
  });
  return { group, time, nearby, ordered: inOrder(group, time) };
}

interface SortKeys {
  group: Uint8Array;
  time: Float64Array;
  /** The peers in reach the groups were read with. */
  nearby: string;
  /** Whether the rows are in the list's order already. */
  ordered: boolean;
}

function inOrder(group: Uint8Array, time: Float64Array): boolean {
  for (let i = 1; i < group.length; i += 1) {
    if (group[i - 1]! > group[i]! || (group[i - 1] === group[i] && time[i - 1]! < time[i]!)) return false;
  }
  return true;
}

/** The users in reach, as one comparable text: the groups of a list hold while it is the same. */
function nearbySignature(p: ProviderCore): string {
  const link = p.deps.nearby;
  const near = new Set<number>();
  for (const id of link.peerUserIds.values()) if (link.isUserNearby(id)) near.add(id);
  return [...near].sort((a, b) => a - b).join(',');
}

/**
 * Each placed list's keys, so the next send or live message in the same list reads none of its
 * rows again: rows are never changed, and a peer coming into reach changes the signature.
 */
const placedKeys = new WeakMap<readonly Conversation[], SortKeys>();

function keysOf(p: ProviderCore, list: readonly Conversation[]): SortKeys {
  const nearby = nearbySignature(p);
  const held = placedKeys.get(list);
  if (held && held.nearby === nearby) return held;
  const keys = sortKeys(p, list, nearby);
  placedKeys.set(list, keys);
  return keys;
}

/**
 * The chat list with the row at `index` replaced by `row`, in the order a stable sort of the
 * whole list would give. When the other rows are in order already (the usual case) the row
 * is only moved to its place: a binary search instead of a sort. The rows' keys are read once
 * per list and carried to the list this gives: this runs at every send and every live message.
 */
export function placeRow(p: ProviderCore, list: readonly Conversation[], index: number, row: Conversation): Conversation[] {
  const keys = keysOf(p, list);
  const { group, time } = keys;
  // The other rows, by their place among themselves: the list with `index` left out.
  const at = (j: number) => (j < index ? j : j + 1);
  const others = list.length - 1;
  if (!keys.ordered) {
    for (let j = 1; j < others; j += 1) {
      const a = at(j - 1);
      const b = at(j);
      if (group[a]! > group[b]! || (group[a] === group[b] && time[a]! < time[b]!)) {
        const next = [...list];
        next[index] = row;
        return next.sort((x, y) => compareConversations(p, x, y));
      }
    }
  }
  const ownGroup = sortGroup(p, row);
  const ownTime = sortTime(row);
  // Among equals it keeps its side: after those that were before it, before those after.
  let lo = 0;
  let hi = others;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const k = at(mid);
    const sameGroup = group[k] === ownGroup;
    const before = group[k]! < ownGroup || (sameGroup && time[k]! > ownTime);
    if (before || (sameGroup && time[k] === ownTime && mid < index)) lo = mid + 1;
    else hi = mid;
  }
  // The row leaves `index` for `lo`; the rows between move one place towards where it was.
  const next = list.slice();
  const nextGroup = group.slice();
  const nextTime = time.slice();
  for (const a of [next, nextGroup, nextTime]) {
    if (lo < index) a.copyWithin(lo + 1, lo, index);
    else if (lo > index) a.copyWithin(index, index + 1, lo + 1);
  }
  next[lo] = row;
  nextGroup[lo] = ownGroup;
  nextTime[lo] = ownTime;
  placedKeys.set(next, { group: nextGroup, time: nextTime, nearby: keys.nearby, ordered: true });
  carryRowIndex(list, next, list[index]!, row);
  return next;
}

/** Whether the current session's chat list has come from the server at least once. */
export function chatListListedThisSession(p: ProviderCore): boolean {
  return p.chats.listedIn(p.sessionGeneration, p.user?.id ?? 0);
}

export async function loadConversations(p: ProviderCore, opts: { showLoading?: boolean } = {}): Promise<void> {
  const showLoading = opts.showLoading ?? false;
  const userId = p.user?.id ?? 0;
  const sameSession = sessionGuard(p, { sameUser: true });
  const current = (): boolean => userId >= 1 && sameSession();
  try {
    if (showLoading) {
      p.chats.setLoading(true);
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
      p.chats.noteListed(p.sessionGeneration, userId);
      // The server said what it said last time, and nothing here changed since that was merged.
      const nothingNew = server.unchanged && server.rows.length > 0 && chatListMergeHolds(p) && chatListSaved(p, p.conversations, userId);
      if (!nothingNew) {
        const serverList = server.rows;
        const before = p.conversations;
        if (serverList.length > 0) {
          mergeServerConversations(p, serverList);
          // Rows beyond the server's own are local ones: only those can be unlisted.
          if (p.conversations.length !== serverList.length) {
            const listed = new Set(serverList.map((c) => c.id));
            const kept = p.conversations.filter((c) => c.id < 1 || listed.has(c.id));
            if (kept.length !== p.conversations.length) p.chats.replace(kept);
          }
          noteChatListMerged(p);
        } else if (p.conversations.length === 0) {
          p.chats.replace(cached);
        }
        // A reload that brought nothing new writes nothing and tells nobody.
        if (!chatListSaved(p, p.conversations, userId)) await saveCachedConversations(p, p.conversations, { userId });
        if (!current()) return;
        if (p.conversations !== before) p.notifyListeners();
      }
    }
    if (showLoading && current()) {
      p.chats.setLoading(false);
      p.notifyListeners();
    }
  } catch {
    if (showLoading && current()) {
      p.chats.setLoading(false);
      p.notifyListeners();
    }
  }
}

/**
 * Whether the server's list says, row by row and in order, what is held: then the merge
 * below would give back the held list itself. Only for a list of server chats that all have
 * their peer (no offline, local-only or unrepaired rows, which the full merge must see).
 */
function serverRepeatsHeld(p: ProviderCore, serverList: readonly Conversation[]): boolean {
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
    if (row.unreadCount !== mergeServerUnread(p, server)) return false;
  }
  // The full merge would put an unsorted list in order.
  return isSorted(serverList, byPinThenTime);
}

function byPinThenTime(a: Conversation, b: Conversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return sortTime(b) - sortTime(a);
}

/** Appends, in cache order, the cached rows the list does not hold; tells the views when it did. */
function appendCached(p: ProviderCore, cached: readonly Conversation[]): boolean {
  const held = new Set(p.conversations.map((c) => c.id));
  const additions = cached.filter((c) => c.id !== 0 && !held.has(c.id));
  if (additions.length === 0) return false;
  p.chats.replace([...p.conversations, ...additions]);
  p.notifyListeners();
  p.life.markFirstScreen();
  return true;
}

/** Whether the cache holds the text this session last wrote or read, all of whose rows are held. */
function cacheAddsNothing(p: ProviderCore, userId: number): boolean {
  const ids = knownCachedIds(p, userId);
  if (ids === null) return false;
  const held = rowIndex(p.conversations);
  if (!ids.every((id) => id === 0 || held.has(id))) return false;
  // As a read would.
  dropLegacyConvCache(p);
  return true;
}

/** Merges a non-empty server list into the rows held; no notification, no cache write. */
export function mergeServerConversations(p: ProviderCore, serverList: readonly Conversation[]): void {
  if (serverRepeatsHeld(p, serverList)) {
    // As the full merge: a row the server lists as held is no longer only local.
    for (const c of serverList) p.chats.unmarkLocallyAdded(c.id);
    const open = p.activeChatConvId;
    if (open !== null && open > 0) ensureConvInListById(p, open);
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
    moveOfflineHistory(p, offline.id, server.id);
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
    p.chats.unmarkLocallyAdded(offline.id);
    if (p.activeChatConvId === offline.id) p.chats.setActiveChat(server.id);
  }

  const open = p.activeChatConvId;
  const merged: Conversation[] = serverList.map((server) => {
    const u = mergeServerUnread(p, server);
    const held = index.get(server.id);
    const heldAt = held?.lastMessageAt?.getTime();
    const serverAt = server.lastMessageAt?.getTime() ?? 0;
    if (held && heldAt !== undefined && heldAt >= serverAt) {
      if (heldAt === serverAt) p.chats.unmarkLocallyAdded(server.id);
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
    p.chats.unmarkLocallyAdded(server.id);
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
    if (id >= 0 && !p.chats.locallyAddedConversationIds.has(id)) continue;
    merged.unshift(row);
  }

  if (!isSorted(merged, byPinThenTime)) merged.sort(byPinThenTime);
  p.chats.replace(keepHeldRows(p.conversations, merged.map((c) => sanitizeOrFetch(p, c)), index));
  if (open !== null && open > 0) ensureConvInListById(p, open);
}

function isSorted<T>(list: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < list.length; i += 1) if (compare(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

/**
 * The new rows, each replaced by the row held when the two are equal, and the held list
 * itself when nothing differs: views that select a row or the list see no change.
 */
export function keepHeldRows(held: readonly Conversation[], next: Conversation[], heldById?: ReadonlyMap<number, Conversation>): readonly Conversation[] {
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

export function ensureConvInListById(p: ProviderCore, id: number): void {
  const index = p.conversations.findIndex((c) => c.id === id);
  if (index < 0) return;
  const row = p.conversations[index]!;
  if (index === 0 && row.unreadCount === 0) return;
  const top = row.unreadCount === 0 ? row : row.copyWith({ unreadCount: 0 });
  p.chats.replace([top, ...p.conversations.slice(0, index), ...p.conversations.slice(index + 1)]);
}

export function ensureConvInList(p: ProviderCore, conversation: Conversation, opts: { moveTop?: boolean } = {}): void {
  if (conversation.id === 0) return;
  const index = p.conversations.findIndex((c) => c.id === conversation.id);
  if (index < 0) {
    let list = p.conversations;
    const peer = conversation.otherUser;
    if (conversation.id > 0 && conversation.type === 'direct' && peer) {
      list = list.filter((c) => !(c.id < 0 && c.otherUser?.id === peer.id));
    }
    p.chats.replace([sanitizeOrFetch(p, conversation), ...list]);
    p.chats.markLocallyAdded(conversation.id);
    sortConversations(p);
    scheduleChatListSave(p);
    p.notifyListeners();
    if (!conversation.otherUser || isSelfLabel(p, conversation.name)) requestMetaRefresh(p, conversation.id);
    return;
  }
  const row = p.conversations[index]!;
  let at = index;
  if ((!row.otherUser || isSelfLabel(p, row.name)) && conversation.otherUser && !isSelfLabel(p, conversation.name)) {
    const repaired = sanitizeOrFetch(p, withPeer(row, conversation.otherUser, { name: conversation.name, avatar: conversation.avatar }));
    const next = [...p.conversations];
    next[index] = repaired;
    p.chats.replace(next);
    p.notifyListeners();
  }
  if (opts.moveTop && at > 0) {
    const moved = p.conversations[at]!;
    p.chats.replace([moved, ...p.conversations.slice(0, at), ...p.conversations.slice(at + 1)]);
    at = 0;
    p.notifyListeners();
  }
}

export function scheduleConversationsRefresh(p: ProviderCore): void {
  p.chats.debounceRefresh(CONVERSATIONS_REFRESH_DEBOUNCE_MS, () => {
    if (p.isLoggedIn) detach(loadConversations(p));
  });
}

/** Records the open chat (none when it closes); the caller loads its messages. */
export function setActiveChat(p: ProviderCore, conversationId: number | null): void {
  p.chats.setActiveChat(conversationId);
}

/**
 * A chat a notification or link names, in the account it belongs to: another stored account
 * is switched to first (through the state object's own `switchToAccount`).
 */
export async function openChatFromNotification(p: ProviderCore, conversationId: number, targetUserId: number | null): Promise<void> {
  try {
    let attempted = false;
    if (targetUserId !== null && targetUserId > 0 && targetUserId !== p.user?.id) {
      const account = await p.accountService.accountById(targetUserId);
      if (account && account.token) {
        attempted = true;
        p.chats.setSwitchingAccount(true);
        p.notifyListeners();
        const switched = await p.ops.switchToAccount(targetUserId);
        p.chats.setSwitchingAccount(false);
        p.notifyListeners();
        if (!switched) return;
      }
    }
    if (!attempted && p.conversations.length === 0) await loadConversations(p);
    p.chats.setPendingOpen(conversationId);
    p.notifyListeners();
  } catch {
    p.chats.setSwitchingAccount(false);
    p.notifyListeners();
  }
}

/** The repaired copy of a direct chat; one that stays without a peer asks the server for its details. */
export function sanitizeOrFetch(p: ProviderCore, conversation: Conversation): Conversation {
  return sanitizeDirectConv(p, conversation, (id) => requestMetaRefresh(p, id));
}

/** The first direct chat of the list whose peer is that user; 0 when none. */
export function directConversationIdFor(p: ProviderCore, peerId: number): number {
  if (peerId <= 0) return 0;
  const conv = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerId);
  return conv?.id ?? 0;
}

/** Replaces one row as `change` makes it; the views are told and the cache saved when it changed. */
export function updateRow(p: ProviderCore, conversationId: number, change: (row: Conversation) => Conversation): void {
  const index = p.conversations.findIndex((c) => c.id === conversationId);
  if (index < 0) return;
  const row = p.conversations[index]!;
  const next = change(row);
  if (next === row) return;
  const list = [...p.conversations];
  list[index] = next;
  p.chats.replace(list);
  p.notifyListeners();
  scheduleChatListSave(p);
}

/** Takes a row out at once (leaving a group): the next load keeps held rows when the server's list is empty. */
export function removeRow(p: ProviderCore, conversationId: number): void {
  p.chats.unmarkLocallyAdded(conversationId);
  if (!p.conversations.some((c) => c.id === conversationId)) return;
  p.chats.replace(p.conversations.filter((c) => c.id !== conversationId));
  p.notifyListeners();
  scheduleChatListSave(p);
}

// ---- read state of a row -----------------------------------------------------------------

export function markRead(p: ProviderCore, conversationId: number): void {
  const now = Date.now();
  p.reads.mark(conversationId, now);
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
  // A row already read stays as it is: nothing to tell the views or to save.
  updateRow(p, conversationId, (row) => (row.unreadCount !== 0 ? row.copyWith({ unreadCount: 0 }) : row));
}

/** One retry after a transport failure; a refusal from the server is final. */
export async function postMarkReadWithRetry(p: ProviderCore, path: string, conversationId: number): Promise<void> {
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

// ---- peer repair from the server and from messages ---------------------------------------

/** Starts a details fetch unless one runs for this chat or one ended within the cool-down. */
export function requestMetaRefresh(p: ProviderCore, conversationId: number): void {
  if (conversationId <= 0 || !p.chats.metaRefreshAllowed(conversationId, Date.now())) return;
  // Deferred, so a repair inside a list update never re-enters that update.
  queueMicrotask(() => detach(refreshConversationMeta(p, conversationId)));
}

export async function refreshConversationMeta(p: ProviderCore, conversationId: number): Promise<void> {
  if (conversationId <= 0 || !p.chats.beginMetaRefresh(conversationId)) return;
  const sameSession = sessionGuard(p);
  try {
    const fetched = await p.deps.api.getConversation(conversationId);
    if (!fetched || !sameSession()) return;
    const current = p.conversations.find((c) => c.id === conversationId);
    if (!current) {
      ensureConvInList(p, fetched);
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
    const row = sanitizeDirectConv(p, repaired);
    const index = p.conversations.findIndex((c) => c.id === conversationId);
    if (index < 0) return;
    const next = [...p.conversations];
    next[index] = row;
    p.chats.replace(next);
    p.notifyListeners();
    scheduleChatListSave(p);
  } catch {
    // A failed repair leaves the row as it is; the cool-down spaces the next try.
  } finally {
    p.chats.endMetaRefresh(conversationId, Date.now() + META_REFRESH_COOLDOWN_MS);
  }
}

/** A direct chat still titled with my own name or "Chat" takes its peer from the messages. */
export function repairPeerFromMessages(p: ProviderCore, conversationId: number): void {
  const conv = p.conversationById(conversationId);
  if (!conv || conv.type !== 'direct') return;
  if (conv.otherUser && !isSelfLabel(p, conv.name)) return;
  const peer = peerFromMessages(p, conversationId);
  if (!peer) {
    void refreshConversationMeta(p, conversationId).catch(() => undefined);
    return;
  }
  const repaired = sanitizeOrFetch(p, withPeer(conv, peer));
  p.chats.replace(p.conversations.map((c) => (c.id === conversationId ? repaired : c)));
}

/** A peer came online or went offline: each row with that peer shows it. */
export function updateUserPresence(p: ProviderCore, userId: number, online: boolean, lastSeen: Date | null): void {
  let matched = false;
  const next = p.conversations.map((c) => {
    const peer: User | null = c.otherUser;
    if (!peer || peer.id !== userId) return c;
    matched = true;
    return c.copyWith({
      otherUser: peer.copyWith({ isOnline: online, status: online ? 'online' : 'offline', lastSeen: lastSeen ?? peer.lastSeen }),
    });
  });
  if (!matched) return;
  p.chats.replace(next);
  p.notifyListeners();
}
