/**
 * What this phone has not yet got onto the server, kept per account: texts and files still
 * sending or failed, and own messages that so far went only over the nearby link. The chat
 * cache keeps only the newest 50 messages and is rebuilt from the server, so it cannot hold
 * them; this store does, until the server's copy takes their place.
 *
 * Also the sends whose request is still open in this process, by account and temporary id:
 * a restored bubble whose request still runs shows "sending", and a retry waits for that
 * request instead of putting the message on the server a second time.
 */
import { Message, isJsonMap, type JsonMap } from '../models/models';
import type { AppProvider } from './app_provider';
import { clearedTimeOf, sortedMessages } from './app_provider_messages';
import { storesOf } from './app_provider_stores';

const UNSENT_KEY_PREFIX = 'kelvarune_unsent_v1_';
const UNSENT_STATUSES = new Set(['sending', 'failed', 'sent_nearby']);

export function unsentKey(accountId: number): string {
  return `${UNSENT_KEY_PREFIX}${accountId}`;
}

/** A message of mine with no server copy yet; in an offline chat the nearby link was its end. */
export function isUnsent(m: Message, conversationId: number, me: number): boolean {
  if (m.id >= 0 || (m.senderId !== me && m.senderId !== 0)) return false;
  if (m.status === 'sending' || m.status === 'failed') return true;
  return m.status === 'sent_nearby' && conversationId > 0 && m.senderId === me;
}

/** One bad record never takes the others with it. */
export function decodeUnsent(raw: string | null): Message[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: Message[] = [];
  const seen = new Set<number>();
  for (const record of parsed) {
    if (!isJsonMap(record)) continue;
    try {
      const m = Message.fromJson(record);
      if (!Number.isSafeInteger(m.id) || m.id >= 0 || seen.has(m.id)) continue;
      if (m.conversationId === 0 || !UNSENT_STATUSES.has(m.status)) continue;
      if (!Number.isFinite(m.createdAt.getTime())) continue;
      seen.add(m.id);
      out.push(m);
    } catch {
      // Skipped: a record of the wrong shape.
    }
  }
  return out;
}

/** The last text decoded and what it gave: most reads find the store as it was. */
let lastRaw: string | null = null;
let lastDecoded: readonly Message[] = [];

function readUnsent(p: AppProvider, accountId: number): readonly Message[] {
  let raw: string | null;
  try {
    raw = p.prefs.getString(unsentKey(accountId));
  } catch {
    return [];
  }
  if (raw === null || raw === '') return [];
  if (raw !== lastRaw) {
    lastDecoded = decodeUnsent(raw);
    lastRaw = raw;
  }
  return lastDecoded;
}

function writeUnsent(p: AppProvider, accountId: number, list: readonly Message[]): void {
  const key = unsentKey(accountId);
  // The in-memory copy changes at once; the disk write follows in call order.
  const write = list.length === 0 ? p.prefs.remove(key) : p.prefs.setString(key, JSON.stringify(list.map((m) => m.toJson())));
  write.catch(() => undefined);
}

/** The records of one conversation of the account, oldest first. */
export function unsentOf(p: AppProvider, accountId: number, conversationId: number): Message[] {
  return readUnsent(p, accountId).filter((m) => m.conversationId === conversationId);
}

/** Drops one record; used when a send of an account no longer shown reaches the server. */
export function forgetUnsent(p: AppProvider, accountId: number, tempId: number): void {
  if (p.disposed) return;
  const list = readUnsent(p, accountId);
  const kept = list.filter((m) => m.id !== tempId);
  if (kept.length !== list.length) writeUnsent(p, accountId, kept);
}

// ---- per session: which conversations have had their records put back --------------------

const restored = new WeakMap<AppProvider, { generation: number; accountId: number; conversations: Set<number> }>();

function restoredSet(p: AppProvider, accountId: number): Set<number> {
  let entry = restored.get(p);
  if (!entry || entry.generation !== p.sessionGeneration || entry.accountId !== accountId) {
    entry = { generation: p.sessionGeneration, accountId, conversations: new Set() };
    restored.set(p, entry);
  }
  return entry.conversations;
}

/**
 * Puts the account's unsent messages of the conversation back into its list (those whose id
 * it does not hold), once per session. What nothing sends any more reads as "failed", so it
 * offers a retry. Does not notify; answers whether the list changed.
 */
export function restoreUnsent(p: AppProvider, conversationId: number): boolean {
  const accountId = p.user?.id ?? 0;
  const done = restoredSet(p, accountId);
  if (done.has(conversationId)) return false;
  done.add(conversationId);
  // A chat cleared on this phone takes its failed bubbles with it.
  const cleared = clearedTimeOf(p, conversationId)?.getTime() ?? null;
  const records = unsentOf(p, accountId, conversationId).filter((m) => cleared === null || m.createdAt.getTime() > cleared);
  if (records.length === 0) return false;
  const list = [...p.messagesFor(conversationId)];
  const at = new Map(list.map((m, i) => [m.id, i]));
  let changed = false;
  for (const record of records) {
    const open = isSendOpen(p, accountId, record.id);
    const index = at.get(record.id);
    if (index !== undefined) {
      // The cache's copy of a send still running reads as failed; it is still sending.
      const existing = list[index]!;
      if (open && existing.status === 'failed') {
        list[index] = existing.copyWith({ status: 'sending' });
        changed = true;
      }
      continue;
    }
    const status = record.status === 'sent_nearby' ? 'sent_nearby' : open ? 'sending' : 'failed';
    list.push(record.status === status ? record : record.copyWith({ status }));
    if (!p.messageUiKeys.has(record.id)) p.messageUiKeys.set(record.id, `c-${record.id}`);
    at.set(record.id, list.length - 1);
    changed = true;
  }
  if (changed) storesOf(p).messages.set(conversationId, sortedMessages(list));
  return changed;
}

/**
 * Brings the signed-in account's records of the conversation in line with its list in
 * memory. A list whose records were never put back is first given them, so a write made
 * before the chat was loaded cannot drop what it never saw.
 */
export function syncUnsent(p: AppProvider, conversationId: number): void {
  const accountId = p.user?.id ?? 0;
  if (p.disposed || accountId <= 0 || conversationId === 0) return;
  restoreUnsent(p, conversationId);
  const unsent: Message[] = [];
  // A plain loop: this runs on every save of a chat that may hold thousands of messages.
  for (const m of p.messagesFor(conversationId)) {
    if (m.id < 0 && isUnsent(m, conversationId, accountId)) unsent.push(m);
  }
  const all = readUnsent(p, accountId);
  if (unsent.length === 0 && all.length === 0) return;
  const others = all.filter((m) => m.conversationId !== conversationId);
  const mine = unsent.map((m) => recordOf(m, conversationId));
  const before = all.filter((m) => m.conversationId === conversationId);
  if (sameRecords(before, mine)) return;
  writeUnsent(p, accountId, [...others, ...mine]);
}

/**
 * Writes down one new pending message of a list that was in line with its records: the
 * record is added without a walk through the whole chat, which may hold thousands of messages.
 */
export function addUnsent(p: AppProvider, conversationId: number, m: Message): void {
  const accountId = p.user?.id ?? 0;
  if (p.disposed || accountId <= 0 || conversationId === 0) return;
  // Records just put back, a message that is no record, or one already written: the full way.
  if (restoreUnsent(p, conversationId) || !isUnsent(m, conversationId, accountId)) return syncUnsent(p, conversationId);
  const all = readUnsent(p, accountId);
  if (all.some((r) => r.id === m.id)) return syncUnsent(p, conversationId);
  writeUnsent(p, accountId, [...all, recordOf(m, conversationId)]);
}

/** The message as a record of that conversation. */
function recordOf(m: Message, conversationId: number): Message {
  return m.conversationId === conversationId ? m : Message.fromJson({ ...m.toJson(), conversation_id: conversationId });
}

function sameRecords(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i]!.id && m.status === b[i]!.status);
}

// ---- sends still open ---------------------------------------------------------------------

const openSends = new WeakMap<AppProvider, Map<string, Promise<JsonMap>>>();

function openKey(accountId: number, tempId: number): string {
  return `${accountId}:${tempId}`;
}

function openSendsOf(p: AppProvider): Map<string, Promise<JsonMap>> {
  let map = openSends.get(p);
  if (!map) {
    map = new Map();
    openSends.set(p, map);
  }
  return map;
}

/** Records the request as open until it ends; answers the request itself. */
export function trackSend(p: AppProvider, accountId: number, tempId: number, request: Promise<JsonMap>): Promise<JsonMap> {
  const map = openSendsOf(p);
  const key = openKey(accountId, tempId);
  map.set(key, request);
  const done = (): void => {
    if (map.get(key) === request) map.delete(key);
  };
  request.then(done, done);
  return request;
}

export function openSend(p: AppProvider, accountId: number, tempId: number): Promise<JsonMap> | null {
  return openSendsOf(p).get(openKey(accountId, tempId)) ?? null;
}

export function isSendOpen(p: AppProvider, accountId: number, tempId: number): boolean {
  return openSend(p, accountId, tempId) !== null;
}
