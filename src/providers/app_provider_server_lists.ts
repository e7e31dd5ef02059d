/**
 * The server's lists as this session last received them: the chat list and the newest page of
 * the chats loaded lately. The next reload of one learns from the request client only what
 * changed, or that nothing did (the same reply as last time), and the rows the server repeats
 * are the models received before. Also what the last merge of the chat list left, so that an
 * unchanged list over an unchanged chat list is no work at all.
 */
import type { Conversation, Message } from '../models/models';
import type { HeldList } from '../services/list_feed';
import type { ProviderCore } from './app_provider_core';

/** Pages kept, as many as the list feed keeps lists. */
const PAGES_KEPT = 12;

interface SessionLists {
  generation: number;
  userId: number;
  chatList: HeldList<Conversation> | null;
  /** Newest pages by conversation, the most recently used last, with the chat's list their merge left. */
  pages: Map<number, { page: HeldList<Message>; merged: readonly Message[] | null }>;
  /** The chat list a merge of `merged` server rows left, with the open chat then. */
  merged: { server: HeldList<Conversation>; list: readonly Conversation[]; open: number | null } | null;
  /** The last request of each list: the next one is sent once it has its answer. */
  asking: Map<string, Promise<unknown>>;
}

/** The lists of the current session; a session change starts afresh. */
export class ServerLists {
  #lists: SessionLists | null = null;

  of(generation: number, userId: number): SessionLists {
    let lists = this.#lists;
    if (!lists || lists.generation !== generation || lists.userId !== userId) {
      lists = { generation, userId, chatList: null, pages: new Map(), merged: null, asking: new Map() };
      this.#lists = lists;
    }
    return lists;
  }
}

function listsOf(p: ProviderCore): SessionLists {
  return p.serverLists.of(p.sessionGeneration, p.user?.id ?? 0);
}

export interface ServerRows<T> {
  rows: readonly T[];
  /** The reply was the very one the rows came from last time. */
  unchanged: boolean;
}

/**
 * Runs the chat list's requests one after the other: loads that overlap (start-up, home, the
 * 5 s refresh) each ask against what the one before brought, which is mostly "unchanged",
 * rather than each being handed, and building, the whole list.
 */
function inTurn<T>(lists: SessionLists, key: string, ask: () => Promise<T>): Promise<T> {
  const before = lists.asking.get(key);
  const mine = before ? before.then(ask, ask) : ask();
  lists.asking.set(key, mine);
  void mine.finally(() => {
    if (lists.asking.get(key) === mine) lists.asking.delete(key);
  }).catch(() => undefined);
  return mine;
}

/** The server's chat list; fails as `getConversations` does. */
export function serverChatList(p: ProviderCore): Promise<ServerRows<Conversation>> {
  const lists = listsOf(p);
  return inTurn(lists, 'chat-list', () => askChatList(p, lists));
}

async function askChatList(p: ProviderCore, lists: SessionLists): Promise<ServerRows<Conversation>> {
  const held = lists.chatList;
  const got = await p.deps.api.getConversationsSince(held);
  if (got === 'unchanged') return { rows: held!.rows, unchanged: true };
  // A list of another session is the caller's to drop; it is not kept for this one.
  if (listsOf(p) === lists) lists.chatList = got;
  return { rows: got.rows, unchanged: false };
}

/**
 * The server's newest page of a chat; fails as `getMessages` does. Pages are asked for side by
 * side (a chat that opens loads twice at once): a page is a hundred rows at most.
 */
export async function serverPage(p: ProviderCore, conversationId: number): Promise<ServerRows<Message>> {
  const lists = listsOf(p);
  const entry = lists.pages.get(conversationId) ?? null;
  const got = await p.deps.api.getMessagesSince(conversationId, entry?.page ?? null);
  const unchanged = got === 'unchanged';
  const page = unchanged ? entry!.page : got;
  if (listsOf(p) === lists) {
    lists.pages.delete(conversationId);
    lists.pages.set(conversationId, { page, merged: unchanged ? entry!.merged : null });
    while (lists.pages.size > PAGES_KEPT) lists.pages.delete(lists.pages.keys().next().value as number);
  }
  return { rows: page.rows, unchanged };
}

/** Notes the chat's list that merging its current page left. */
export function notePageMerged(p: ProviderCore, conversationId: number): void {
  const entry = listsOf(p).pages.get(conversationId);
  if (entry) entry.merged = p.messagesFor(conversationId);
}

/** Whether merging the chat's current page again would change nothing: its list is the one that merge left. */
export function pageMergeHolds(p: ProviderCore, conversationId: number): boolean {
  const merged = listsOf(p).pages.get(conversationId)?.merged;
  return merged !== undefined && merged !== null && merged === p.messagesFor(conversationId);
}

/** Notes what the merge of the current server list left as the chat list. */
export function noteChatListMerged(p: ProviderCore): void {
  const lists = listsOf(p);
  if (!lists.chatList) return;
  // A direct chat still without its peer may be repaired from messages at the next merge.
  const me = p.user?.id ?? null;
  const settled = p.conversations.every((c) => c.type !== 'direct' || (c.otherUser !== null && c.otherUser.id !== me));
  lists.merged = settled ? { server: lists.chatList, list: p.conversations, open: p.activeChatConvId } : null;
}

/**
 * Whether merging the current server list again would change nothing: the chat list is the
 * one its last merge left (no event, read or insert changed it since) and the same chat is open.
 */
export function chatListMergeHolds(p: ProviderCore): boolean {
  const lists = listsOf(p);
  const merged = lists.merged;
  return merged !== null && merged.server === lists.chatList && merged.list === p.conversations && merged.open === p.activeChatConvId;
}
