/**
 * The calling side of the list feed (list_feed_core.ts): asks the worker, or runs the same code
 * here where there is no worker, and turns an answer back into the list of models it stands
 * for, with the models of the held list for every row the server repeated.
 */
import { TimeoutError, type FetchLike, type JsonObject } from './api_transport';
import type { ListFeedAnswer, ListFeedCore, ListFeedRequest } from './list_feed_core';
import { mapInSlices } from '../utils/sliced';

export type { ListFeedAnswer, ListFeedRequest } from './list_feed_core';

export interface ListFeedPort {
  ask(request: ListFeedRequest): Promise<ListFeedAnswer>;
  /** Drops every list the feed remembers (a session ended). */
  forget(): void;
}

/** A list as the server last gave it; `version` is what the feed knows it by (0: nothing). */
export interface HeldList<T> {
  readonly version: number;
  readonly rows: readonly T[];
}

/**
 * What an answer means for the caller holding `held`: "unchanged", or the new list, its new
 * rows built in slices. A reply without a list goes through `fromReply`, the request client's
 * own reading of such a reply (which throws where that reading throws); a failed request
 * throws as the request would.
 */
export async function listFromAnswer<T>(
  held: HeldList<T> | null,
  answer: ListFeedAnswer,
  build: (row: JsonObject) => T,
  fromReply: (reply: JsonObject) => T[],
  limitMs: number,
): Promise<HeldList<T> | 'unchanged'> {
  switch (answer.kind) {
    case 'failed':
      throw answer.timeout ? new TimeoutError(limitMs) : new Error(answer.error);
    case 'unchanged':
      if (held && held.version === answer.version) return 'unchanged';
      throw new Error('The list feed answered for a list not held');
    case 'reply':
      return { version: 0, rows: fromReply(answer.reply) };
    case 'list': {
      const known = held?.rows ?? [];
      if (answer.reuse.some((at) => at >= known.length)) throw new Error('The list feed answered for a list not held');
      let next = 0;
      const rows = await mapInSlices(Array.from(answer.reuse), (at) => (at >= 0 ? known[at]! : build(JSON.parse(answer.fresh[next++]!) as JsonObject)));
      return { version: answer.version, rows };
    }
  }
}

/** The feed in the calling thread; its code is fetched with the first request (the worker has its own copy). */
export class LocalListFeed implements ListFeedPort {
  private core: Promise<ListFeedCore> | null = null;

  constructor(private readonly fetchImpl: FetchLike) {}

  async ask(request: ListFeedRequest): Promise<ListFeedAnswer> {
    this.core ??= import('./list_feed_core').then((m) => new m.ListFeedCore(this.fetchImpl));
    return (await this.core).answer(request);
  }

  forget(): void {
    void this.core?.then((core) => core.forget());
  }
}

type WorkerReply = { id: number; answer: ListFeedAnswer };

/**
 * The feed in a worker of its own, started at the first request. A worker that cannot start
 * or fails hands its requests to a feed in this thread for good.
 */
export class WorkerListFeed implements ListFeedPort {
  private worker: Worker | null = null;
  private fallback: LocalListFeed | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { request: ListFeedRequest; resolve: (a: ListFeedAnswer) => void }>();

  constructor(
    private readonly start: () => Worker,
    private readonly local: () => LocalListFeed,
  ) {}

  ask(request: ListFeedRequest): Promise<ListFeedAnswer> {
    const worker = this.fallback ? null : this.ensureWorker();
    if (!worker) return this.toLocal().ask(request);
    const id = this.nextId++;
    return new Promise<ListFeedAnswer>((resolve) => {
      this.pending.set(id, { request, resolve });
      worker.postMessage({ type: 'ask', id, request });
    });
  }

  forget(): void {
    this.worker?.postMessage({ type: 'forget' });
    this.fallback?.forget();
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const entry = this.pending.get(event.data.id);
        if (!entry) return;
        this.pending.delete(event.data.id);
        entry.resolve(event.data.answer);
      };
      worker.onerror = () => this.giveUp();
      this.worker = worker;
      return worker;
    } catch {
      this.giveUp();
      return null;
    }
  }

  /** Requests in flight are asked again here; the versions they were based on are unknown here, so each gets a whole list. */
  private giveUp(): void {
    this.worker?.terminate();
    this.worker = null;
    const local = this.toLocal();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { request, resolve } of waiting) void local.ask({ ...request, base: 0 }).then(resolve);
  }

  private toLocal(): LocalListFeed {
    this.fallback ??= this.local();
    return this.fallback;
  }
}

/** The app's feed: in a worker where the platform has them, else in this thread. */
export function createListFeed(fetchImpl: FetchLike): ListFeedPort {
  const local = () => new LocalListFeed(fetchImpl);
  if (typeof Worker !== 'function') return local();
  return new WorkerListFeed(() => new Worker(new URL('./list_feed.worker.ts', import.meta.url), { type: 'module' }), local);
}
