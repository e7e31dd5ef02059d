/**
 * The chat list's on-device cache. The list is saved whole (a long list is a large text),
 * so saves on the path of an event are coalesced: at most one a second, the list as it is
 * then, and at once when the app goes to the background or the session ends. A list that is
 * the very one saved last is not written again.
 *
 * Beside it, under a key of its own, the head of the list: the rows home shows first, so
 * start-up can show them before it has read the whole list. Each row's text is made once per
 * row (rows are replaced, never changed), and a long list is read back in slices of a few
 * milliseconds, so neither a save nor start-up holds the UI thread for long.
 */
import { Conversation, isJsonMap } from '../models/models';
import type { Timer } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import { mergeServerUnread } from './app_provider_read_state';
import { detach } from './app_provider_util';
import { mapInSlices } from '../utils/sliced';

export const CONV_CACHE_PREFIX = 'conv_cache_';
/** The head's key begins like the list's: whatever removes every chat-list cache removes it too. */
export const CONV_CACHE_HEAD_PREFIX = 'conv_cache_head_';
export const LEGACY_CONV_CACHE_KEY = 'conv_cache';
/** Rows in the head: more than a tall phone shows. */
export const CACHE_HEAD_ROWS = 20;
/** Coalescing window of the saves an event asks for. */
export const CHAT_LIST_SAVE_DELAY_MS = 1_000;

interface PendingSave {
  userId: number;
  timer: Timer;
}

/** What this object last wrote (or read) under a user's key. */
interface KnownText {
  userId: number;
  text: string;
  ids: readonly number[];
}

/**
 * The chat list's cache as this state object knows it: the save that waits, the list last
 * given to be saved, the text last written or read (so the same text is neither written nor
 * read again), and the saves that run (one after the other: a slow one never lands over a
 * newer one).
 */
export class ChatListSaves {
  #pending: PendingSave | null = null;
  #lastSaved: { userId: number; list: readonly Conversation[] } | null = null;
  #known: KnownText | null = null;
  #saving: Promise<void> = Promise.resolve();

  get pending(): PendingSave | null {
    return this.#pending;
  }
  setPending(save: PendingSave | null): void {
    this.#pending = save;
  }
  /** The list last given to be saved for that user; none after a failed save or a drop. */
  lastSavedFor(userId: number): readonly Conversation[] | null {
    return this.#lastSaved !== null && this.#lastSaved.userId === userId ? this.#lastSaved.list : null;
  }
  noteSaved(userId: number, list: readonly Conversation[] | null): void {
    this.#lastSaved = list ? { userId, list } : null;
  }
  get known(): KnownText | null {
    return this.#known;
  }
  setKnown(known: KnownText | null): void {
    this.#known = known;
  }
  /** Runs `write` after the saves before it. */
  queue(write: () => Promise<void>): Promise<void> {
    const run = this.#saving.then(write);
    this.#saving = run;
    return run;
  }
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

/** The single list an older build kept; every read of the cache removes it. */
export function dropLegacyConvCache(p: ProviderCore): void {
  if (p.prefs.containsKey(LEGACY_CONV_CACHE_KEY)) detach(p.prefs.remove(LEGACY_CONV_CACHE_KEY));
}

export function cacheKey(userId: number): string {
  return `${CONV_CACHE_PREFIX}${userId}`;
}

export function cacheHeadKey(userId: number): string {
  return `${CONV_CACHE_HEAD_PREFIX}${userId}`;
}

const entryTexts = new WeakMap<Conversation, string>();

/** A row's cache text, made once per row. */
function entryText(c: Conversation): string {
  let text = entryTexts.get(c);
  if (text === undefined) {
    text = JSON.stringify(conversationCacheEntry(c));
    entryTexts.set(c, text);
  }
  return text;
}

/** One cache row back as a model, or none when it is unreadable. */
function rowFrom(p: ProviderCore, item: unknown): Conversation | null {
  // One unreadable row is skipped; the rest still show.
  try {
    if (!isJsonMap(item)) return null;
    const row = Conversation.fromJson(item);
    const unread = mergeServerUnread(p, row);
    return unread === row.unreadCount ? row : row.copyWith({ unreadCount: unread });
  } catch {
    return null;
  }
}

function decodeRows(raw: string): unknown[] {
  const decoded: unknown = JSON.parse(raw);
  return Array.isArray(decoded) ? decoded : [];
}

/** The whole cached list, read in slices. */
export async function loadCachedConversations(p: ProviderCore, userId: number): Promise<Conversation[]> {
  dropLegacyConvCache(p);
  try {
    const raw = p.prefs.getString(cacheKey(userId));
    if (!raw) return [];
    const rows = (await mapInSlices(decodeRows(raw), (item) => rowFrom(p, item))).filter((c): c is Conversation => c !== null);
    p.chatListSaves.setKnown({ userId, text: raw, ids: rows.map((c) => c.id) });
    return rows;
  } catch {
    return [];
  }
}

/**
 * The head of the cached list, when it is the start of the cached list as stored (a head
 * left by an interrupted save is not); none without one.
 */
export function loadCachedHead(p: ProviderCore, userId: number): Conversation[] | null {
  dropLegacyConvCache(p);
  try {
    const head = p.prefs.getString(cacheHeadKey(userId));
    const raw = p.prefs.getString(cacheKey(userId));
    if (!head || !raw || head.length < 2 || !isHeadOf(head, raw)) return null;
    return decodeRows(head)
      .map((item) => rowFrom(p, item))
      .filter((c): c is Conversation => c !== null);
  } catch {
    return null;
  }
}

function isHeadOf(head: string, raw: string): boolean {
  const open = head.slice(0, -1);
  if (head === '[]') return raw === '[]';
  return raw.startsWith(open) && (raw[open.length] === ',' || raw[open.length] === ']');
}

/**
 * The ids the cache holds, in order, when it holds the text this object wrote or read last
 * (no need to read it to know what it lacks); none otherwise.
 */
export function knownCachedIds(p: ProviderCore, userId: number): readonly number[] | null {
  const known = p.chatListSaves.known;
  if (!known || known.userId !== userId) return null;
  const raw = p.prefs.getString(cacheKey(userId));
  return raw === known.text ? known.ids : null;
}

export function saveCachedConversations(p: ProviderCore, list: readonly Conversation[], opts: { userId?: number } = {}): Promise<void> {
  const userId = opts.userId ?? p.user?.id ?? 0;
  if (userId < 1) return Promise.resolve();
  p.chatListSaves.noteSaved(userId, list);
  return p.chatListSaves.queue(() => writeList(p, list, userId));
}

async function writeList(p: ProviderCore, list: readonly Conversation[], userId: number): Promise<void> {
  try {
    const texts = await entryTextsOf(list);
    // A newer list was given meanwhile: its own save, queued behind this one, writes it.
    const latest = p.chatListSaves.lastSavedFor(userId);
    if (latest && latest !== list) return;
    const text = `[${texts.join(',')}]`;
    const head = `[${texts.slice(0, CACHE_HEAD_ROWS).join(',')}]`;
    const known = p.chatListSaves.known;
    const stored = p.prefs.getString(cacheKey(userId));
    if (!(known && known.userId === userId && known.text === text && stored === text)) {
      p.chatListSaves.setKnown({ userId, text, ids: list.map((c) => c.id) });
      // The list first: a head whose list did not land is not taken for its start.
      await p.prefs.setString(cacheKey(userId), text);
    }
    if (p.prefs.getString(cacheHeadKey(userId)) !== head) await p.prefs.setString(cacheHeadKey(userId), head);
  } catch {
    p.chatListSaves.noteSaved(userId, null);
    p.chatListSaves.setKnown(null);
    // The next save writes the whole list again.
  }
}

/** The rows' texts; a long list's new rows are made in slices, except on a page going away. */
async function entryTextsOf(list: readonly Conversation[]): Promise<string[]> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return list.map(entryText);
  return mapInSlices(list, entryText);
}

/** Saves the chat list soon (within `CHAT_LIST_SAVE_DELAY_MS`), once for any number of asks. */
export function scheduleChatListSave(p: ProviderCore): void {
  const userId = p.user?.id ?? 0;
  if (userId < 1) return;
  const pending = p.chatListSaves.pending;
  if (pending && pending.userId === userId) return;
  if (pending) flushChatListSave(p);
  const timer = setTimeout(() => {
    p.chatListSaves.setPending(null);
    saveIfChanged(p, userId);
  }, CHAT_LIST_SAVE_DELAY_MS);
  p.chatListSaves.setPending({ userId, timer });
}

/** Writes a pending save now (going to the background, a session ending). */
export function flushChatListSave(p: ProviderCore): void {
  const pending = p.chatListSaves.pending;
  if (!pending) return;
  clearTimeout(pending.timer);
  p.chatListSaves.setPending(null);
  saveIfChanged(p, pending.userId);
}

/** Forgets a pending save (the session's caches are being removed). */
export function dropChatListSave(p: ProviderCore): void {
  const pending = p.chatListSaves.pending;
  if (pending) clearTimeout(pending.timer);
  p.chatListSaves.setPending(null);
  p.chatListSaves.noteSaved(0, null);
}

/** Whether `list` is what the cache of that user holds already. */
export function chatListSaved(p: ProviderCore, list: readonly Conversation[], userId: number): boolean {
  return p.chatListSaves.lastSavedFor(userId) === list;
}

function saveIfChanged(p: ProviderCore, userId: number): void {
  // The list held now belongs to another account: that account's own saves cover it.
  if ((p.user?.id ?? 0) !== userId) return;
  const list = p.conversations;
  if (chatListSaved(p, list, userId)) return;
  detach(saveCachedConversations(p, list, { userId }));
}
