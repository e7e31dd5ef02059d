/**
 * Messages of the state object: the per-conversation store, its order and view keys, the
 * insert-or-replace step every confirmed, received or restored message goes through, loading
 * (on-device cache first, then the server's newest page merged with what only this phone
 * has), the on-device cache and the per-conversation cleared time.
 *
 * Sending lives in `app_provider_sending.ts`, deletion and clearing in
 * `app_provider_delete.ts`; they import what they need from here, never the other way.
 */
import { Message, isJsonMap, optionalWholeNumber, parseServerTime, type JsonMap } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { storedUserIdText } from '../services/api_core';
import { uploadedFromOutbox } from './app_provider_outbox_log';
import { sessionGuard, storedJsonArray } from './app_provider_util';
import { sameMessage } from '../models/same_model';
import { notePageMerged, pageMergeHolds, serverPage } from './app_provider_server_lists';

/** Only the newest messages of a conversation are kept on the phone. */
export const MESSAGE_CACHE_LIMIT = 50;
export const LOAD_ERROR_TEXT = 'Could not load messages. Check your connection.';
/** A pending message and a server copy of it may be this far apart (whole seconds, exclusive). */
const TWIN_WINDOW_SECONDS = 45;
const MSG_CACHE_PREFIX = 'msg_cache_';
const CLEARED_AT_PREFIX = 'cleared_at_';
const RECENTS_DIRTY_KEY = 'kelvarune.recents_dirty_at';

export function myUserId(p: AppProvider): number {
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

export function registerPendingKey(p: AppProvider, tempId: number): void {
  p.messageUiKeys.set(tempId, clientKey(tempId));
}

/** A message confirmed twice (echo first, then the send reply) keeps the key it took over first. */
export function transferClientKey(p: AppProvider, oldId: number, newId: number): void {
  const key = p.messageUiKeys.get(oldId);
  if (key !== undefined) {
    p.messageUiKeys.delete(oldId);
    p.messageUiKeys.set(newId, key);
  } else if (!p.messageUiKeys.has(newId)) {
    p.messageUiKeys.set(newId, `msg-${newId}`);
  }
}

export function messageUiKey(p: AppProvider, message: Message): string {
  const stored = p.messageUiKeys.get(message.id);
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

export function setMessages(p: AppProvider, conversationId: number, messages: Message[]): void {
  storesOf(p).messages.set(conversationId, sortedMessages(messages));
  p.notifyListeners();
}

export function addMessage(p: AppProvider, conversationId: number, message: Message): void {
  if (message.id >= 1 && p.messagesFor(conversationId).some((m) => m.id === message.id)) return;
  commitMessage(p, conversationId, message, {});
  p._upsertConvFromMessage(conversationId, message, false);
  p.notifyListeners();
}

/** Inserts or replaces one message. Neither notifies nor writes the cache. */
export function commitMessage(
  p: AppProvider,
  conversationId: number,
  message: Message,
  opts: { replaceTempId?: number | null },
): void {
  const me = myUserId(p);
  const replaceTempId = opts.replaceTempId ?? null;
  let list = [...p.messagesFor(conversationId)];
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
    if (!p.messageUiKeys.has(message.id)) p.messageUiKeys.set(message.id, `msg-${message.id}`);
  } else {
    transferClientKey(p, replaced, message.id);
  }
  storesOf(p).messages.set(conversationId, reorderOne(list, placed));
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
export function mergeServerMessages(p: AppProvider, conversationId: number, serverList: Message[]): Message[] {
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
function idIndex(list: readonly Message[]): Map<number, Message> {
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

export function msgCacheKey(p: AppProvider, conversationId: number): string {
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

export async function loadCachedMessages(p: AppProvider, conversationId: number): Promise<Message[]> {
  try {
    return decodeCachedMessages(p.prefs.getString(msgCacheKey(p, conversationId)), conversationId);
  } catch {
    return [];
  }
}

/** The list last written under each cache key, so the very same list is not written again. */
const savedMessageLists = new WeakMap<AppProvider, Map<string, readonly Message[]>>();

export async function saveCachedMessages(p: AppProvider, conversationId: number, list: Message[]): Promise<void> {
  // A state object that is gone writes nothing: the one that replaced it owns the store now.
  if (p.disposed) return;
  // The key is taken now: a save that finishes after an account switch stays with its account.
  const key = msgCacheKey(p, conversationId);
  let saved = savedMessageLists.get(p);
  if (!saved) {
    saved = new Map();
    savedMessageLists.set(p, saved);
  }
  if (saved.get(key) === list && p.prefs.getString(key) !== null) return;
  saved.set(key, list);
  try {
    const newest = list.length > MESSAGE_CACHE_LIMIT ? list.slice(list.length - MESSAGE_CACHE_LIMIT) : list;
    await p.prefs.setString(key, JSON.stringify(newest.map((m) => m.toJson())));
  } catch {
    saved.delete(key);
    // A cache that could not be written is rebuilt by the next load.
  }
}

// ---- cleared time -------------------------------------------------------------------------

export function clearedAtKey(p: AppProvider, conversationId: number): string {
  return `${CLEARED_AT_PREFIX}${myUserId(p)}_${conversationId}`;
}

/** The cleared time held for the signed-in user and this conversation, none when not cleared. */
export function clearedTimeOf(p: AppProvider, conversationId: number): Date | null {
  return p.clearedAt.get(clearedAtKey(p, conversationId)) ?? null;
}

export async function loadClearedAt(p: AppProvider, conversationId: number): Promise<void> {
  const key = clearedAtKey(p, conversationId);
  if (p.clearedAt.has(key)) return;
  try {
    const time = parseLocalIsoTime(p.prefs.getString(key));
    if (time) p.clearedAt.set(key, time);
  } catch {
    // Not cleared, as far as this phone can tell.
  }
}

export function dropCleared(p: AppProvider, conversationId: number, list: Message[]): Message[] {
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

// ---- loading ------------------------------------------------------------------------------

export async function loadMessages(p: AppProvider, conversationId: number, opts: { silent?: boolean }): Promise<void> {
  await loadMessagesChecked(p, conversationId, opts);
}

/** `loadMessages`, answering whether a server page was taken in. */
export async function loadMessagesChecked(p: AppProvider, conversationId: number, opts: { silent?: boolean } = { silent: true }): Promise<boolean> {
  if (conversationId === 0) return false;
  const silent = opts.silent ?? false;
  const current = sessionGuard(p, { sameUser: true });

  await loadClearedAt(p, conversationId);
  if (!current()) return false;

  if (p.messagesFor(conversationId).length === 0) {
    const cached = dropCleared(p, conversationId, await loadCachedMessages(p, conversationId));
    if (!current()) return false;
    if (cached.length > 0 && p.messagesFor(conversationId).length === 0) {
      storesOf(p).messages.set(conversationId, cached);
      p.notifyListeners();
    }
  }
  // What the outbox holds of this chat shows before the server answers.
  if (p.outbox.show(conversationId)) p.notifyListeners();
  if (conversationId < 0) return false;

  await takeOverOfflineHistory(p, conversationId);
  if (!current()) return false;

  // Lists are replaced, never changed: the reference is the list as it was.
  const before = p.messagesFor(conversationId);
  let spinner = false;
  let errorSet = false;
  if (before.length === 0 && !silent) {
    p.messagesLoadingByConversation.set(conversationId, true);
    spinner = true;
    p.notifyListeners();
  }
  p.messagesErrorByConversation.set(conversationId, null);

  const fail = (): void => {
    if (p.messagesFor(conversationId).length === 0) {
      p.messagesErrorByConversation.set(conversationId, LOAD_ERROR_TEXT);
      errorSet = true;
    }
  };

  let taken = false;
  try {
    const page = await serverPage(p, conversationId);
    if (current()) taken = true;
    // The same page as last time over the list its merge left: there is nothing to merge.
    if (current() && !(page.unchanged && pageMergeHolds(p, conversationId))) {
      const merged = mergeServerMessages(p, conversationId, dropCleared(p, conversationId, page.rows as Message[]));
      storesOf(p).messages.set(conversationId, merged);
      notePageMerged(p, conversationId);
      p.messagesErrorByConversation.set(conversationId, null);
      // What the chat shows is cached: a delete still on its way stays out of the cache too.
      const shown = p.messagesFor(conversationId);
      if (shown.length > 0) await saveCachedMessages(p, conversationId, shown);
    }
    if (current()) repairDirectPeer(p, conversationId);
  } catch {
    if (current()) fail();
  }

  // A dropped page still clears the spinner it put up.
  p.messagesLoadingByConversation.set(conversationId, false);
  if (spinner || errorSet || !sameMessageList(before, p.messagesFor(conversationId))) p.notifyListeners();
  return taken;
}

/**
 * Messages exchanged over the nearby link while this chat had no server conversation live in
 * the offline conversation's cache; they are taken into this chat at every load. What the
 * outbox already uploaded from there is left out, so it is never uploaded a second time.
 */
async function takeOverOfflineHistory(p: AppProvider, conversationId: number): Promise<void> {
  const peerId = p.conversationById(conversationId)?.otherUser?.id ?? 0;
  if (peerId <= 0) return;
  const current = sessionGuard(p, { sameUser: true });
  const offline = dropCleared(p, conversationId, await loadCachedMessages(p, -peerId));
  if (!current() || offline.length === 0) return;
  const list = [...p.messagesFor(conversationId)];
  const ids = new Set(list.map((m) => m.id));
  const uploaded = offline.length > 0 ? uploadedFromOutbox(p) : new Set<number>();
  let added = false;
  for (const m of offline) {
    if (ids.has(m.id) || uploaded.has(m.id)) continue;
    const json: JsonMap = { ...m.toJson(), conversation_id: conversationId };
    list.push(Message.fromJson(json, { onDevice: true }));
    ids.add(m.id);
    added = true;
  }
  if (added) storesOf(p).messages.set(conversationId, sortedMessages(list));
}

/** A direct chat still titled with my own name or "Chat" takes its peer from the messages. */
function repairDirectPeer(p: AppProvider, conversationId: number): void {
  const conv = p.conversationById(conversationId);
  if (!conv || conv.type !== 'direct') return;
  if (conv.otherUser && !p._isSelfLabel(conv.name)) return;
  const peer = p._peerFromMessages(conversationId);
  if (!peer) {
    void p.refreshConversationMeta(conversationId).catch(() => undefined);
    return;
  }
  const repaired = p._sanitizeDirectConv(p._withPeer(conv, peer));
  storesOf(p).chatList.value = p.conversations.map((c) => (c.id === conversationId ? repaired : c));
}

// ---- background cache sync ----------------------------------------------------------------

export async function syncBackgroundMessageCache(p: AppProvider): Promise<boolean> {
  try {
    await p._restoreReadMarkers(p.prefs);
    const prefix = `${MSG_CACHE_PREFIX}${storedUserIdText(p.prefs) ?? '0'}_`;
    let changed = false;
    for (const key of p.prefs.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const conversationId = /^\d+$/.test(rest) ? (optionalWholeNumber(rest) ?? 0) : 0;
      if (conversationId < 1) continue;
      let raw: string | null;
      try {
        raw = p.prefs.getString(key);
      } catch {
        continue;
      }
      if (raw === null || raw === '') continue;
      const cached = dropCleared(p, conversationId, decodeCachedMessages(raw, conversationId));
      const held = p.messagesFor(conversationId);
      const heldIds = idIndex(held);
      const fresh = cached.filter((m, i) => !heldIds.has(m.id) && cached.findIndex((o) => o.id === m.id) === i);
      if (fresh.length === 0) continue;
      const list = [...held, ...fresh];
      const sorted = sortedMessages(list);
      storesOf(p).messages.set(conversationId, sorted);
      const last = sorted[sorted.length - 1];
      if (last) p._upsertConvFromMessage(conversationId, last, p.activeChatConvId !== conversationId);
      changed = true;
    }
    const dirtyAt = p.prefs.getInt(RECENTS_DIRTY_KEY) ?? 0;
    if (changed) p.notifyListeners();
    if (dirtyAt > 0) {
      await p.prefs.remove(RECENTS_DIRTY_KEY);
      p._scheduleAutoRefresh();
    }
    return changed;
  } catch {
    // The next refresh tries again.
    return false;
  }
}
