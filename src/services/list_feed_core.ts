/**
 * The lists the app asks the server for again and again (the chat list every 5 s, the open
 * chat's newest page): fetched, compared and parsed here, so the caller only learns what
 * changed. A reply with the very bytes of the last one is "unchanged" before anything is
 * parsed; otherwise each row is compared, as text, with the rows of the list the caller holds,
 * and only the rows not seen there travel back, beside the index of the held row that each
 * other position repeats.
 *
 * The app runs this in a worker (list_feed.worker.ts); where there is none it runs in the
 * calling thread, the same code either way. It knows nothing of the models: turning rows into
 * models is the caller's (list_feed.ts), with the request client's own rules.
 */
import { isJsonMap } from '../models/models';
import { parseJsonResponse, TimeoutError, withTimeout, type FetchLike, type JsonObject } from './api_transport';

export interface ListFeedRequest {
  /** One list is remembered per slot (the request's address, say). */
  slot: string;
  /** The version of the slot's list the caller holds; 0 when it holds none. */
  base: number;
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** The reply's field that carries the list ("conversations", "messages"). */
  field: string;
}

export type ListFeedAnswer =
  /** The reply is byte for byte the one that made version `version`, which the caller holds. */
  | { kind: 'unchanged'; version: number }
  /**
   * The list of version `version`: position i repeats row `reuse[i]` of the caller's list, or,
   * where `reuse[i]` is -1, is the next row of `fresh`, as its JSON text (a text crosses to
   * another thread for the cost of a copy; an object tree costs far more to rebuild there).
   */
  | { kind: 'list'; version: number; reuse: Int32Array; fresh: string[] }
  /** A JSON reply that carries no list of objects (a refusal, a malformed list): the caller judges it. */
  | { kind: 'reply'; reply: JsonObject }
  /** No reply: a transport failure or the time limit. */
  | { kind: 'failed'; error: string; timeout: boolean };

interface Slot {
  version: number;
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** Each row of the list as text, and the first position of each text. */
  rows: string[];
  positions: Map<string, number>;
}

/** Slots kept at most (the chat list and the pages of the chats opened lately); the oldest goes first. */
export const LIST_FEED_SLOTS = 12;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  // Word by word where both line up, which they do for whole buffers.
  const words = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 ? a.byteLength >>> 2 : 0;
  if (words > 0) {
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i += 1) if (wa[i] !== wb[i]) return false;
  }
  for (let i = words * 4; i < a.byteLength; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

export class ListFeedCore {
  private readonly slots = new Map<string, Slot>();
  /** Versions are never reused, across slots and forgetting, so a stale base never matches. */
  private lastVersion = 0;

  constructor(private readonly fetchImpl: FetchLike) {}

  /** Fetches the list and answers what changed for a caller holding `request.base`. */
  async answer(request: ListFeedRequest): Promise<ListFeedAnswer> {
    let reply: { status: number; contentType: string | null; bytes: Uint8Array };
    try {
      reply = await withTimeout(request.timeoutMs, async (signal) => {
        const response = await this.fetchImpl(request.url, { method: 'GET', headers: request.headers, signal });
        return { status: response.status, contentType: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
      });
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error.message : String(error), timeout: error instanceof TimeoutError };
    }
    return this.take(request, reply.status, reply.contentType, reply.bytes);
  }

  /** What a reply in hand changes for a caller holding `request.base`. */
  take(request: ListFeedRequest, status: number, contentType: string | null, bytes: Uint8Array): ListFeedAnswer {
    const slot = this.slots.get(request.slot);
    const held = slot !== undefined && slot.version === request.base ? slot : null;
    if (held && held.status === status && held.contentType === contentType && sameBytes(held.bytes, bytes)) {
      this.touch(request.slot, held);
      return { kind: 'unchanged', version: held.version };
    }
    const reply = parseJsonResponse(status, contentType, bytes);
    const list = reply.success === true ? reply[request.field] : undefined;
    if (!Array.isArray(list) || !list.every(isJsonMap)) return { kind: 'reply', reply };

    const rows = list.map((row) => JSON.stringify(row));
    const positions = new Map<string, number>();
    rows.forEach((text, i) => {
      if (!positions.has(text)) positions.set(text, i);
    });
    const reuse = new Int32Array(rows.length);
    const fresh: string[] = [];
    rows.forEach((text, i) => {
      const at = held?.positions.get(text);
      if (at === undefined) {
        reuse[i] = -1;
        fresh.push(text);
      } else {
        reuse[i] = at;
      }
    });
    this.lastVersion += 1;
    // The bytes are kept as a copy: the caller may hand the buffer on.
    this.touch(request.slot, { version: this.lastVersion, status, contentType, bytes: bytes.slice(), rows, positions });
    return { kind: 'list', version: this.lastVersion, reuse, fresh };
  }

  /** Forgets every list (the session ended: nothing of it stays here). */
  forget(): void {
    this.slots.clear();
  }

  private touch(key: string, slot: Slot): void {
    this.slots.delete(key);
    this.slots.set(key, slot);
    while (this.slots.size > LIST_FEED_SLOTS) this.slots.delete(this.slots.keys().next().value as string);
  }
}
