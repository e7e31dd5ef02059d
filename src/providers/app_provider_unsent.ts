/**
 * The stored form of the outbox (`outbox.ts`): one JSON array per account under
 * "kelvarune_unsent_v1_" and the account id, one record per unsent message. A record is the
 * message's cache form (`Message.toJson`) with the outbox's own notes beside it, each under
 * a key of its own, so an older build reads the message and a record it wrote reads here.
 */
import { Message, isJsonMap, type JsonMap } from '../models/models';
import { storedJsonArray } from './app_provider_util';

const UNSENT_KEY_PREFIX = 'kelvarune_unsent_v1_';
const UNSENT_STATUSES = new Set(['sending', 'failed', 'sent_nearby']);

export function unsentKey(accountId: number): string {
  return `${UNSENT_KEY_PREFIX}${accountId}`;
}

/** One unsent message as stored, with what the outbox knows about its sends. */
export interface UnsentRecord {
  message: Message;
  /** When the last request for it started (ms since the epoch); none when it never left. */
  triedAt: number | null;
  /** A request went out whose end nobody heard: the server may hold it. */
  maybeSent: boolean;
  /** A request was still out when this was written: after a restart it may yet arrive. */
  inFlight: boolean;
  /** The server took it without returning it: its copy is there, only not seen yet. */
  taken: boolean;
  /** The server's last answer refused it: it waits for the user. */
  refused: boolean;
}

function flag(value: unknown): boolean {
  return value === true;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Every good record, oldest first as written; one bad record never takes the others with
 * it. A record of an older build carries no notes: it may have been sent (it was out when
 * that app stopped, or failed in an unknown way), which is the careful reading.
 */
export function decodeUnsent(raw: string | null): UnsentRecord[] {
  const out: UnsentRecord[] = [];
  const seen = new Set<number>();
  for (const record of storedJsonArray(raw)) {
    if (!isJsonMap(record)) continue;
    try {
      // The phone's own record: it may name the on-device copy of a file.
      const m = Message.fromJson(record, { onDevice: true });
      if (!Number.isSafeInteger(m.id) || m.id >= 0 || seen.has(m.id)) continue;
      if (m.conversationId === 0 || !UNSENT_STATUSES.has(m.status)) continue;
      if (!Number.isFinite(m.createdAt.getTime())) continue;
      seen.add(m.id);
      const noted = 'outbox_tried_at' in record;
      out.push({
        message: m,
        triedAt: noted ? timeOrNull(record.outbox_tried_at) : m.createdAt.getTime(),
        maybeSent: noted ? flag(record.outbox_maybe_sent) : m.status !== 'sent_nearby',
        inFlight: noted ? flag(record.outbox_in_flight) : m.status === 'sending',
        taken: flag(record.outbox_taken),
        refused: flag(record.outbox_refused),
      });
    } catch {
      // Skipped: a record of the wrong shape.
    }
  }
  return out;
}

/**
 * A server copy that a send of this account got: no other unsent message may take it for its
 * own. Stored beside the records as an object that is no message (older builds skip it).
 */
export interface ConfirmedCopy {
  serverId: number;
  /** The copy's creation time (ms since the epoch). */
  at: number;
}

export function decodeConfirmed(raw: string | null): ConfirmedCopy[] {
  const out: ConfirmedCopy[] = [];
  for (const record of storedJsonArray(raw)) {
    if (!isJsonMap(record)) continue;
    const id = record.outbox_confirmed;
    const at = record.outbox_confirmed_at;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && typeof at === 'number' && Number.isFinite(at)) out.push({ serverId: id, at });
  }
  return out;
}

export function encodeUnsent(records: readonly UnsentRecord[], confirmed: readonly ConfirmedCopy[] = []): string {
  return JSON.stringify([
    ...records.map((r): JsonMap => ({
      ...r.message.toJson(),
      outbox_tried_at: r.triedAt,
      outbox_maybe_sent: r.maybeSent,
      outbox_in_flight: r.inFlight,
      outbox_taken: r.taken,
      outbox_refused: r.refused,
    })),
    ...confirmed.map((c): JsonMap => ({ outbox_confirmed: c.serverId, outbox_confirmed_at: c.at })),
  ]);
}
