/**
 * Messages of the state object: the per-conversation store (`MessageState`), its order and
 * view keys, the insert-or-replace step every confirmed, received or restored message goes
 * through, the other changes of a held list (a message put back, deleted, read, moved), the
 * merge of a server page with what only this phone has, the on-device cache and the
 * per-conversation cleared time. Only this file writes the held lists.
 *
 * Loading lives in `app_provider_message_loads.ts`, sending in `app_provider_sending.ts` and
 * the outbox, deletion and clearing in `app_provider_delete.ts`; they import what they need
 * from here, never the other way.
 */
import { Message, isJsonMap, parseServerTime } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { KeyedStore, Topic, type StateChanges } from './app_provider_stores';
import { detach, storedJsonArray } from './app_provider_util';
import { sameMessage } from '../models/same_model';

/** Only the newest messages of a conversation are kept on the phone. */
export const MESSAGE_CACHE_LIMIT = 50;
/** A pending message and a server copy of it may be this far apart (whole seconds, exclusive). */
const TWIN_WINDOW_SECONDS = 45;
export const MSG_CACHE_PREFIX = 'msg_cache_';
const CLEARED_AT_PREFIX = 'cleared_at_';

/** The placeholder of a message deleted for everyone. */
export const DELETED_PLACEHOLDER_TEXT = 'This message was deleted';

/**
 * The messages held per conversation (oldest first, each list replaced on change), their
 * view keys, the visible loads and their errors, the cleared times and what the cache holds.
 */
export class MessageState {
  readonly #lists: KeyedStore<number, readonly Message[]>;
  #uiKeys = new Map<number, string>();
  #loading = new Map<number, boolean>();
  #errors = new Map<number, string | null>();
  /** Keyed by the cleared-at preference key (user and conversation): another account never inherits a clear. */
  readonly #clearedAt = new Map<string, Date>();
  /** The list last written under each cache key, so the very same list is not written again. */
  readonly #saved = new Map<string, readonly Message[]>();

  /** `adjust` lays what the outbox holds and what waits to be deleted over every list written. */
  constructor(changes: StateChanges, adjust: (conversationId: number, list: readonly Message[]) => readonly Message[]) {
    this.#lists = new KeyedStore(changes, Topic.messages, adjust);
  }

  /** A new map after each change. */
  get messagesByConversation(): ReadonlyMap<number, readonly Message[]> {
    return this.#lists.map;
  }
  /** The conversation's messages, oldest first (`NO_MESSAGES` when none are held). */
  of(conversationId: number): readonly Message[] {
    return this.#lists.get(conversationId) ?? NO_MESSAGES;
  }
  holds(conversationId: number): boolean {
    return this.#lists.has(conversationId);
  }
  /** Only the functions of this file write a list. */
  put(conversationId: number, list: readonly Message[]): void {
    this.#lists.set(conversationId, list);
  }
  /** Message id to its stable view key. */
  get messageUiKeys(): ReadonlyMap<number, string> {
    return this.#uiKeys;
  }
  setUiKey(messageId: number, key: string): void {
    this.#uiKeys.set(messageId, key);
  }
  dropUiKey(messageId: number): void {
    this.#uiKeys.delete(messageId);
  }
  isLoading(conversationId: number): boolean {
    return this.#loading.get(conversationId) ?? false;
  }
  setLoading(conversationId: number, on: boolean): void {
    this.#loading.set(conversationId, on);
  }
  errorOf(conversationId: number): string | null {
    return this.#errors.get(conversationId) ?? null;
  }
  setError(conversationId: number, text: string | null): void {
    this.#errors.set(conversationId, text);
  }
  clearedAt(key: string): Date | undefined {
    return this.#clearedAt.get(key);
  }
  setClearedAt(key: string, time: Date): void {
    this.#clearedAt.set(key, time);
  }
  savedList(key: string): readonly Message[] | undefined {
    return this.#saved.get(key);
  }
  noteSaved(key: string, list: readonly Message[] | null): void {
    if (list) this.#saved.set(key, list);
    else this.#saved.delete(key);
  }
  /** A new session: no lists, keys, loads or errors. The cleared times stay with their account. */
  reset(): void {
    this.#lists.clear();
    this.#uiKeys = new Map();
    this.#loading = new Map();
    this.#errors = new Map();
  }
}

/** What `messagesFor` gives for a conversation with no messages held: one shared, frozen list. */
export const NO_MESSAGES: readonly Message[] = Object.freeze([]);

export function myUserId(p: ProviderCore): number {
  return p.user?.id ?? 0;
}

// ---- order and keys ------------------------------------------------------------------------

export function compareMessagesChronologically(a: Message, b: Message): number {
  const byTime = timeOf(a) - timeOf(b);
  if (byTime !== 0) return byTime;
  const aTemp = a.id < 0;
  const bTemp = b.id < 0;
  if (aTemp !== bTemp) return aTemp ? 1 : -1;
  return a.id - b.id;
}

function timeOf(m: Message): number {
  const t = m.createdAt.getTime();
  return Number.isFinite(t) ? t : 0;
}

/** A sorted copy; the sort is stable, so equal messages keep their order. */
export function sortedMessages(list: readonly Message[]): Message[] {
  return [...list].sort(compareMessagesChronologically);
}

/**
 * `list` in order but for the message at `index`, put back in its place as a stable sort of
 * the whole list would: the others keep their order and identity, and a message that is
 * already in place (the usual newest one at the end) costs two comparisons.
 */
export function reorderOne(list: Message[], index: number): Message[] {
  const m = list[index]!;
  const beforeOk = index === 0 || compareMessagesChronologically(list[index - 1]!, m) <= 0;
  const afterOk = index === list.length - 1 || compareMessagesChronologically(m, list[index + 1]!) <= 0;
  if (beforeOk && afterOk) return list;
  const rest = [...list.slice(0, index), ...list.slice(index + 1)];
  // Moving left it goes after its equals (they came first); moving right, before them.
  const movingLeft = !beforeOk;
  let lo = 0;
  let hi = rest.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareMessagesChronologically(rest[mid]!, m);
    if (c < 0 || (c === 0 && movingLeft)) lo = mid + 1;
    else hi = mid;
  }
  rest.splice(lo, 0, m);
  return rest;
}

/** The view key of a message sent from this phone: "c-" and its (negative) temporary id. */
export function clientKey(tempId: number): string {
  return `c-${tempId}`;
}

export function registerPendingKey(p: ProviderCore, tempId: number): void {
  p.messages.setUiKey(tempId, clientKey(tempId));
}

/** A message confirmed twice (echo first, then the send reply) keeps the key it took over first. */
export function transferClientKey(p: ProviderCore, oldId: number, newId: number): void {
  const keys = p.messages.messageUiKeys;
  const key = keys.get(oldId);
  if (key !== undefined) {
    p.messages.dropUiKey(oldId);
    p.messages.setUiKey(newId, key);
  } else if (!keys.has(newId)) {
    p.messages.setUiKey(newId, `msg-${newId}`);
  }
}

export function messageUiKey(p: ProviderCore, message: Message): string {
  const stored = p.messages.messageUiKeys.get(message.id);
  if (stored !== undefined) return stored;
  const micros = timeOf(message) * 1000;
  return `msg-${message.id}-${message.senderId}-${micros}-${message.type}-${contentHash(message.content ?? '')}`;
}

/** FNV-1a over UTF-16 units: stable within the process, never negative. */
function contentHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function contentMatches(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').trim() === (b ?? '').trim();
}

/**
 * Whether `candidate` may stand for `pending`. Only a message of the same sender qualifies
 * (a pending message sent before a user was known matches my own copy), never a peer's
 * identical text: that would swallow my message and leave nothing to retry.
 */
function sameSender(pending: Message, candidate: Message, me: number): boolean {
  if (candidate.senderId === pending.senderId) return true;
  return pending.senderId === 0 && me !== 0 && candidate.senderId === me;
}

// ---- the store -----------------------------------------------------------------------------

export function setMessages(p: ProviderCore, conversationId: number, messages: readonly Message[]): void {
  p.messages.put(conversationId, sortedMessages(messages));
  p.notifyListeners();
}

/** Inserts or replaces one message. Neither notifies nor writes the cache. */
export function commitMessage(
  p: ProviderCore,
  conversationId: number,
  message: Message,
  opts: { replaceTempId?: number | null } = {},
): void {
  const me = myUserId(p);
  const replaceTempId = opts.replaceTempId ?? null;
  const held = p.messagesFor(conversationId);
  let list = [...held];
  if (replaceTempId !== null) list = list.filter((m) => m.id !== replaceTempId);
  let replaced = replaceTempId;

  let placed: number;
  const sameId = list.findIndex((m) => m.id === message.id);
  if (sameId >= 0) {
    list[sameId] = message;
    placed = sameId;
  } else if (replaceTempId !== null) {
    // The pending message this confirms is known and already gone: a twin search here would
    // swallow another pending message with the same text (sent twice, or failed earlier),
    // which then could neither fail visibly nor be retried.
    placed = list.push(message) - 1;
  } else {
    // The outbox's own entries are matched by the outbox alone (`Outbox.claimEcho`).
    const twin = list.findIndex(
      (m) =>
        m.status !== 'sent_nearby' &&
        message.status !== 'sent_nearby' &&
        (m.id < 0 || m.status === 'sending') &&
        sameSender(m, message, me) &&
        m.type === message.type &&
        contentMatches(m.content, message.content) &&
        !p.outbox.owns(conversationId, m.id),
    );
    if (twin >= 0) {
      if (replaced === null) replaced = list[twin].id;
      list[twin] = message;
      placed = twin;
    } else {
      placed = list.push(message) - 1;
    }
  }

  if (replaced === null || replaced === message.id) {
    if (!p.messages.messageUiKeys.has(message.id)) p.messages.setUiKey(message.id, `msg-${message.id}`);
  } else {
    transferClientKey(p, replaced, message.id);
  }
  const next = reorderOne(list, placed);
  // A twin taken in place leaves its id's set to be found again: another message may share it.
  if (replaced === replaceTempId) carryNegativeIds(held, next, replaceTempId, message.id);
  p.messages.put(conversationId, next);
}

/** Later than any real message (the end of year 9999, UTC); a time past it is a broken one. */
export const LATEST_SANE_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** The message as a chat shows it once deleted for everyone. */
export function placeholderOf(m: Message): Message {
  return m.copyWith({ isDeleted: true, content: DELETED_PLACEHOLDER_TEXT });
}

/**
 * A new pending bubble at the end of its chat, before messages whose time is beyond any sane
 * date (where any sort puts it).
 */
export function appendPending(p: ProviderCore, conversationId: number, pending: Message): void {
  registerPendingKey(p, pending.id);
  const held = p.messagesFor(conversationId);
  const list = [...held];
  let at = list.length;
  while (at > 0 && !(list[at - 1]!.createdAt.getTime() <= LATEST_SANE_TIME_MS)) at -= 1;
  list.splice(at, 0, pending);
  carryNegativeIds(held, list, null, pending.id);
  p.messages.put(conversationId, list);
}

const negativeIdSets = new WeakMap<readonly Message[], ReadonlySet<number>>();

/**
 * The negative ids a held list has (pending, failed and nearby messages), found once per list:
 * a new temporary id must not repeat one. A send or a confirmation carries it to the list it
 * makes, so a long chat's messages are not walked at every tap.
 */
export function negativeIds(list: readonly Message[]): ReadonlySet<number> {
  let ids = negativeIdSets.get(list);
  if (!ids) {
    const found = new Set<number>();
    for (const m of list) if (m.id < 0) found.add(m.id);
    negativeIdSets.set(list, found);
    ids = found;
  }
  return ids;
}

/** `next` is `list` without the messages of id `gone` and with one of id `added`. */
function carryNegativeIds(list: readonly Message[], next: readonly Message[], gone: number | null, added: number): void {
  const held = negativeIdSets.get(list);
  if (!held || (gone === null && added >= 0)) {
    if (held) negativeIdSets.set(next, held);
    return;
  }
  const ids = new Set(held);
  if (gone !== null) ids.delete(gone);
  if (added < 0) ids.add(added);
  negativeIdSets.set(next, ids);
}

/** The held message of that id replaced by `message`, in its place. */
export function replaceMessage(p: ProviderCore, conversationId: number, message: Message): void {
  p.messages.put(
    conversationId,
    p.messagesFor(conversationId).map((m) => (m.id === message.id ? message : m)),
  );
}

/** The message of that id out of the chat, its view key with it; answers whether it was held. */
export function removeMessage(p: ProviderCore, conversationId: number, messageId: number): boolean {
  p.messages.dropUiKey(messageId);
  const list = p.messagesFor(conversationId);
  if (!list.some((m) => m.id === messageId)) return false;
  p.messages.put(
    conversationId,
    list.filter((m) => m.id !== messageId),
  );
  return true;
}

/** Lays the outbox and the deletes over the chat's list again; answers whether that changed it. */
export function relayList(p: ProviderCore, conversationId: number, next: readonly Message[]): boolean {
  const list = p.messagesFor(conversationId);
  if (next === list) return false;
  p.messages.put(conversationId, next);
  return true;
}

/**
 * Puts a saved message back by its id, in message order. Not the insert-or-replace step:
 * its search for a pending twin would let the restored message swallow a pending one with
 * the same text sent meanwhile, which then could neither fail visibly nor be retried.
 */
export function restoreMessage(p: ProviderCore, conversationId: number, saved: Message): void {
  const list = p.messagesFor(conversationId).filter((m) => m.id !== saved.id);
  list.push(saved);
  if (!p.messages.messageUiKeys.has(saved.id)) p.messages.setUiKey(saved.id, `msg-${saved.id}`);
  p.messages.put(conversationId, sortedMessages(list));
}

/** Deleted for everyone: the placeholder in its place; for me: out of the list. False when the chat holds no list. */
export function markDeleted(p: ProviderCore, conversationId: number, messageId: number, forEveryone: boolean): boolean {
  const list = p.messages.messagesByConversation.get(conversationId);
  if (!list) return false;
  if (forEveryone) {
    p.messages.put(
      conversationId,
      list.map((m) => (m.id === messageId && !m.isDeleted ? placeholderOf(m) : m)),
    );
  } else {
    p.messages.dropUiKey(messageId);
    p.messages.put(
      conversationId,
      list.filter((m) => m.id !== messageId),
    );
  }
  return true;
}

/** Empties the chat's list (a clear on this phone). */
export function clearHeld(p: ProviderCore, conversationId: number): void {
  p.messages.put(conversationId, []);
}

/**
 * The peer read the chat: my confirmed messages (id 1 and above) become "read"; a failed,
 * sending or nearby-only message keeps its status, so its retry stays visible. Answers
 * whether anything changed.
 */
export function markReadByPeer(p: ProviderCore, conversationId: number, me: number): boolean {
  const list = p.messages.messagesByConversation.get(conversationId);
  if (!list) return false;
  let changed = false;
  const next = list.map((m) => {
    if (m.senderId !== me || m.id < 1 || m.status === 'read') return m;
    changed = true;
    return m.copyWith({ status: 'read' });
  });
  if (changed) p.messages.put(conversationId, next);
  return changed;
}

/** An offline chat's messages join the server chat with the same peer (saved there too). */
export function moveOfflineHistory(p: ProviderCore, offlineId: number, serverId: number): void {
  const byId = new Map<number, Message>();
  for (const m of p.messagesFor(serverId)) byId.set(m.id, m);
  for (const m of p.messagesFor(offlineId)) {
    byId.set(m.id, new Message({ ...m, conversationId: serverId }));
  }
  const merged = [...byId.values()].sort(compareMessagesChronologically);
  p.messages.put(serverId, merged);
  detach(saveCachedMessages(p, serverId, p.messagesFor(serverId)));
}

function isPendingLocal(m: Message): boolean {
  return m.status !== 'sent_nearby' && (m.id < 0 || m.status === 'sending' || m.status === 'failed');
}

/**
 * The server page merged with what only this phone has. A copy the chat did not hold yet
 * takes the place of the outbox entry it belongs to (`Outbox.claimCopies`); entries it does
 * not take come back through the outbox's overlay. A pending message that is no entry (read
 * back from the cache) disappears only into a copy that no entry could claim, one copy each:
 * an older confirmed message with the same text never hides a failed one.
 */
export function mergeServerMessages(p: ProviderCore, conversationId: number, serverList: readonly Message[]): readonly Message[] {
  const local = p.messagesFor(conversationId);
  if (serverList.length === 0) return local;
  const me = myUserId(p);
  // A page that only repeats what is held changes nothing: the held list stays, by identity.
  const held = idIndex(local);
  const repeated = serverList.map((m) => {
    const mine = held.get(m.id);
    return mine !== undefined && sameMessage(mine, m) ? mine : null;
  });
  if (repeated.every((m) => m !== null)) return local;

  const knownIds = new Set<number>();
  const byId = new Map<number, Message>();
  for (const m of local) {
    if (m.id >= 1 || m.status === 'sent_nearby') {
      byId.set(m.id, m);
      if (m.id >= 1) knownIds.add(m.id);
    }
  }
  serverList.forEach((m, i) => byId.set(m.id, repeated[i] ?? m));

  const merged = [...byId.values()];
  const fresh = serverList.filter((m) => m.id >= 1 && !knownIds.has(m.id));
  const claims = p.outbox.claimCopies(conversationId, fresh);
  const claimed = new Set<number>(claims.keys());
  const released = new Set<number>();
  for (const [copyId, localId] of claims) {
    transferClientKey(p, localId, copyId);
    p.outbox.release(conversationId, localId, byId.get(copyId)!);
    released.add(localId);
  }

  const result = [...merged].filter((m) => !released.has(m.id));
  for (const pending of local) {
    if (!isPendingLocal(pending) || released.has(pending.id)) continue;
    if (pending.id >= 1 && byId.has(pending.id)) continue;
    // The outbox lays its entries over the result.
    if (p.outbox.owns(conversationId, pending.id)) continue;
    const twin =
      p.outbox.holdsText(conversationId, pending.type, pending.content)
        ? undefined
        : merged.find(
            (m) =>
              m.id >= 1 &&
              !knownIds.has(m.id) &&
              !claimed.has(m.id) &&
              sameSender(pending, m, me) &&
              m.type === pending.type &&
              contentMatches(m.content, pending.content) &&
              Math.trunc(Math.abs(timeOf(m) - timeOf(pending)) / 1000) < TWIN_WINDOW_SECONDS,
          );
    if (twin) {
      claimed.add(twin.id);
      transferClientKey(p, pending.id, twin.id);
    } else {
      result.push(pending);
    }
  }
  return sortedMessages(result);
}

const idIndexes = new WeakMap<readonly Message[], Map<number, Message>>();

/** Each held list's messages by id, built once per list (lists are replaced, never changed). */
export function idIndex(list: readonly Message[]): Map<number, Message> {
  let index = idIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const m of list) index.set(m.id, m);
    idIndexes.set(list, index);
  }
  return index;
}

export function sameMessageList(a: readonly Message[], b: readonly Message[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((m, i) => {
    const o = b[i];
    return (
      o !== undefined &&
      m.id === o.id &&
      m.status === o.status &&
      m.content === o.content &&
      m.isDeleted === o.isDeleted &&
      m.type === o.type
    );
  });
}

// ---- the on-device cache ------------------------------------------------------------------

export function msgCacheKey(p: ProviderCore, conversationId: number): string {
  return `${MSG_CACHE_PREFIX}${myUserId(p)}_${conversationId}`;
}

/** One bad record never takes the others with it. */
export function decodeCachedMessages(raw: string | null, conversationId: number | null): Message[] {
  const out: Message[] = [];
  for (const record of storedJsonArray(raw)) {
    if (!isJsonMap(record)) continue;
    try {
      const m = Message.fromJson(record, { onDevice: true });
      if (conversationId === null || m.conversationId === 0 || m.conversationId === conversationId) out.push(unstuck(m));
    } catch {
      // Skipped: a record of the wrong shape.
    }
  }
  return sortedMessages(out);
}

/**
 * A pending message read back from the cache has nobody sending it any more (the app was
 * stopped, or its session ended); as "sending" it would never resolve nor offer a retry.
 */
function unstuck(m: Message): Message {
  return m.id < 0 && m.status === 'sending' ? m.copyWith({ status: 'failed' }) : m;
}

export async function loadCachedMessages(p: ProviderCore, conversationId: number): Promise<Message[]> {
  try {
    return decodeCachedMessages(p.prefs.getString(msgCacheKey(p, conversationId)), conversationId);
  } catch {
    return [];
  }
}

export async function saveCachedMessages(p: ProviderCore, conversationId: number, list: readonly Message[]): Promise<void> {
  // A state object that is gone writes nothing: the one that replaced it owns the store now.
  if (p.disposed) return;
  // The key is taken now: a save that finishes after an account switch stays with its account.
  const key = msgCacheKey(p, conversationId);
  if (p.messages.savedList(key) === list && p.prefs.getString(key) !== null) return;
  p.messages.noteSaved(key, list);
  try {
    const newest = list.length > MESSAGE_CACHE_LIMIT ? list.slice(list.length - MESSAGE_CACHE_LIMIT) : list;
    await p.prefs.setString(key, JSON.stringify(newest.map((m) => m.toJson())));
  } catch {
    p.messages.noteSaved(key, null);
    // A cache that could not be written is rebuilt by the next load.
  }
}

// ---- cleared time -------------------------------------------------------------------------

export function clearedAtKey(p: ProviderCore, conversationId: number): string {
  return `${CLEARED_AT_PREFIX}${myUserId(p)}_${conversationId}`;
}

/** The cleared time held for the signed-in user and this conversation, none when not cleared. */
export function clearedTimeOf(p: ProviderCore, conversationId: number): Date | null {
  return p.messages.clearedAt(clearedAtKey(p, conversationId)) ?? null;
}

export async function loadClearedAt(p: ProviderCore, conversationId: number): Promise<void> {
  const key = clearedAtKey(p, conversationId);
  if (p.messages.clearedAt(key)) return;
  try {
    const time = parseLocalIsoTime(p.prefs.getString(key));
    if (time) p.messages.setClearedAt(key, time);
  } catch {
    // Not cleared, as far as this phone can tell.
  }
}

export function dropCleared<T extends readonly Message[]>(p: ProviderCore, conversationId: number, list: T): T | Message[] {
  const cleared = clearedTimeOf(p, conversationId);
  if (!cleared) return list;
  const limit = cleared.getTime();
  return list.filter((m) => timeOf(m) > limit);
}

/** ISO-8601 local date and time without a zone marker, with milliseconds. */
export function formatLocalIsoTime(time: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** Reads a local time as written above (microseconds are cut to milliseconds); none when it does not parse. */
export function parseLocalIsoTime(text: string | null): Date | null {
  return parseServerTime(text, { zoneless: 'local' });
}
