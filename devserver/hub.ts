import type { Json } from './util';

/** One open live connection of a session: an authenticated WebSocket or an event stream. */
export interface LiveChannel {
  kind: 'ws' | 'sse';
  userId: number;
  token: string;
  send(id: number, text: string): void;
  close(): void;
}

export interface EmitOptions {
  /** Leave out one session (e.g. the one the event came from). */
  exceptSession?: string;
  /** Deliver to this session only (force_logout of a removed device). */
  onlySession?: string;
  /** Also keep the event for call-poll.php. */
  callPoll?: boolean;
  /** Typing and recording are not replayed to a stream that resumes later. */
  replay?: boolean;
}

interface Buffered {
  id: number;
  ts: number;
  event: Json;
  onlySession: string | null;
  exceptSession: string | null;
  replay: boolean;
}

const USER_BUFFER_EVENTS = 1000;
const CALL_POLL_EVENTS = 300;
const CALL_POLL_AGE_MS = 10 * 60 * 1000;

/**
 * Fan-out of live events. Event ids come from one counter seeded from the clock, so they keep
 * rising across restarts and a client's stored resume point never blocks delivery.
 */
export class Hub {
  private seq: number;
  private readonly bootSeq: number;
  private buffers = new Map<number, { floor: number; items: Buffered[] }>();
  private callPoll = new Map<number, Buffered[]>();
  private live = new Map<number, Set<LiveChannel>>();
  private pushStreams = new Map<string, Set<(text: string) => void>>();

  constructor(
    private readonly now: () => number,
    /** Called when a user's first live channel opens (true) or the last one closes (false). */
    private readonly onPresence: (userId: number, online: boolean) => void,
  ) {
    this.seq = now();
    this.bootSeq = this.seq;
  }

  get head(): number {
    return this.seq;
  }

  emit(userIds: Iterable<number>, event: Json, opts: EmitOptions = {}): number {
    const id = ++this.seq;
    const text = JSON.stringify(event);
    const ts = this.now();
    const item: Buffered = {
      id,
      ts,
      event,
      onlySession: opts.onlySession ?? null,
      exceptSession: opts.exceptSession ?? null,
      replay: opts.replay !== false,
    };
    for (const userId of new Set(userIds)) {
      const buf = this.bufferOf(userId);
      buf.items.push(item);
      if (buf.items.length > USER_BUFFER_EVENTS) buf.floor = buf.items.shift()!.id;
      if (opts.callPoll) {
        const calls = this.callPoll.get(userId) ?? [];
        calls.push(item);
        while (calls.length > CALL_POLL_EVENTS || (calls.length && calls[0].ts < ts - CALL_POLL_AGE_MS)) calls.shift();
        this.callPoll.set(userId, calls);
      }
      for (const ch of [...(this.live.get(userId) ?? [])]) {
        if (!deliverable(item, ch.token)) continue;
        try {
          ch.send(id, text);
        } catch {
          ch.close();
        }
      }
    }
    return id;
  }

  /** Whether a stream resuming after `afterId` can be given every event it missed. */
  canReplay(userId: number, afterId: number): boolean {
    if (afterId <= 0 || afterId > this.seq) return false;
    const floor = this.buffers.get(userId)?.floor ?? this.bootSeq;
    return afterId >= floor;
  }

  replay(userId: number, token: string, afterId: number): { id: number; event: Json }[] {
    const items = this.buffers.get(userId)?.items ?? [];
    return items.filter((it) => it.id > afterId && it.replay && deliverable(it, token)).map((it) => ({ id: it.id, event: it.event }));
  }

  pollCalls(userId: number, token: string, afterId: number, sinceMs: number): { id: number; event: Json }[] {
    const items = this.callPoll.get(userId) ?? [];
    return items.filter((it) => it.id > afterId && it.ts >= sinceMs && deliverable(it, token)).map((it) => ({ id: it.id, event: it.event }));
  }

  add(ch: LiveChannel): void {
    const set = this.live.get(ch.userId) ?? new Set();
    const wasOffline = set.size === 0;
    set.add(ch);
    this.live.set(ch.userId, set);
    if (wasOffline) this.onPresence(ch.userId, true);
  }

  remove(ch: LiveChannel): void {
    const set = this.live.get(ch.userId);
    if (!set || !set.delete(ch)) return;
    if (set.size === 0) {
      this.live.delete(ch.userId);
      this.onPresence(ch.userId, false);
    }
  }

  channels(filter: { userId?: number; token?: string; kind?: 'ws' | 'sse' } = {}): LiveChannel[] {
    const out: LiveChannel[] = [];
    for (const set of this.live.values()) {
      for (const ch of set) {
        if (filter.userId !== undefined && ch.userId !== filter.userId) continue;
        if (filter.token !== undefined && ch.token !== filter.token) continue;
        if (filter.kind !== undefined && ch.kind !== filter.kind) continue;
        out.push(ch);
      }
    }
    return out;
  }

  isLive(userId: number): boolean {
    return (this.live.get(userId)?.size ?? 0) > 0;
  }

  close(filter: { userId?: number; token?: string; kind?: 'ws' | 'sse' } = {}): number {
    const found = this.channels(filter);
    for (const ch of found) ch.close();
    return found.length;
  }

  // ---- development push streams (browser stand-in for FCM) ----

  addPushStream(deviceToken: string, write: (text: string) => void): () => void {
    const set = this.pushStreams.get(deviceToken) ?? new Set();
    set.add(write);
    this.pushStreams.set(deviceToken, set);
    return () => {
      set.delete(write);
      if (set.size === 0) this.pushStreams.delete(deviceToken);
    };
  }

  hasPushStream(deviceToken: string): boolean {
    return this.pushStreams.has(deviceToken);
  }

  /** Writes one push to every open stream of these device tokens; returns how many got it. */
  push(deviceTokens: Iterable<string>, data: Record<string, string>): number {
    const text = JSON.stringify(data);
    let n = 0;
    for (const token of new Set(deviceTokens)) {
      for (const write of this.pushStreams.get(token) ?? []) {
        write(text);
        n += 1;
      }
    }
    return n;
  }

  /** Test reset: drops buffers and connections; the id counter keeps rising. */
  reset(): void {
    this.close();
    this.buffers.clear();
    this.callPoll.clear();
  }

  private bufferOf(userId: number): { floor: number; items: Buffered[] } {
    let buf = this.buffers.get(userId);
    if (!buf) {
      buf = { floor: this.bootSeq, items: [] };
      this.buffers.set(userId, buf);
    }
    return buf;
  }
}

function deliverable(item: Buffered, token: string): boolean {
  if (item.onlySession !== null && item.onlySession !== token) return false;
  if (item.exceptSession !== null && item.exceptSession === token) return false;
  return true;
}
