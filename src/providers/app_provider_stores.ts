/**
 * The building blocks of the concerns' stores: a value and a keyed map that views subscribe
 * to by topic. Every write replaces the value (a map is copied, never changed in place),
 * marks what it changed, and the next notification tells only the listeners of those keys;
 * a write that leaves a value as it was (same identity) marks nothing. Each concern keeps its
 * blocks in private fields of its own store class; the state object shows them read-only.
 */

type Listener = () => void;

/** Topic names of the keyed subscriptions. */
export const Topic = {
  messages: (conversationId: number) => `messages:${conversationId}`,
  typing: (conversationId: number) => `typing:${conversationId}`,
  recording: (conversationId: number) => `recording:${conversationId}`,
  chatList: 'chat-list',
  session: 'session',
} as const;

/** What changed since the last notification, and who listens to which topic. */
export class StateChanges {
  private readonly listeners = new Map<string, Set<Listener>>();
  private dirty = new Set<string>();

  mark(topic: string): void {
    if (this.listeners.has(topic)) this.dirty.add(topic);
  }

  subscribe(topic: string, listener: Listener): () => void {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(topic);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(topic);
    };
  }

  /** Tells the listeners of every topic marked since the last flush. */
  flush(): void {
    if (this.dirty.size === 0) return;
    const topics = this.dirty;
    this.dirty = new Set();
    for (const topic of topics) {
      for (const listener of [...(this.listeners.get(topic) ?? [])]) {
        try {
          listener();
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.dirty.clear();
  }
}

/**
 * A map held immutably: readers get the current map (a new one after each change, the same
 * one otherwise); each key's change marks that key's topic.
 */
export class KeyedStore<K, V> implements ReadonlyMap<K, V> {
  private current: Map<K, V> = new Map();

  /**
   * `adjust` makes each value as it is held from the value written: the messages store lays
   * what is not yet on the server, and what waits to be deleted, over every list written.
   */
  constructor(
    private readonly changes: StateChanges,
    private readonly topicOf: (key: K) => string,
    private readonly adjust: ((key: K, value: V) => V) | null = null,
  ) {}

  /** The current map; replaced, never changed, by the writes below. */
  get map(): ReadonlyMap<K, V> {
    return this.current;
  }

  get size(): number {
    return this.current.size;
  }
  get(key: K): V | undefined {
    return this.current.get(key);
  }
  has(key: K): boolean {
    return this.current.has(key);
  }
  keys(): MapIterator<K> {
    return this.current.keys();
  }
  values(): MapIterator<V> {
    return this.current.values();
  }
  entries(): MapIterator<[K, V]> {
    return this.current.entries();
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    this.current.forEach((v, k) => callback(v, k, this));
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.current[Symbol.iterator]();
  }

  set(key: K, written: V): this {
    if (this.current.has(key) && Object.is(this.current.get(key), written)) return this;
    const value = this.adjust ? this.adjust(key, written) : written;
    if (this.current.has(key) && Object.is(this.current.get(key), value)) return this;
    const next = new Map(this.current);
    next.set(key, value);
    this.current = next;
    this.changes.mark(this.topicOf(key));
    return this;
  }

  delete(key: K): boolean {
    if (!this.current.has(key)) return false;
    const next = new Map(this.current);
    next.delete(key);
    this.current = next;
    this.changes.mark(this.topicOf(key));
    return true;
  }

  /** Replaces the whole map; only the keys whose value changed are marked. */
  replace(entries: Iterable<[K, V]>): void {
    const next = new Map(entries);
    for (const [key, value] of this.current) {
      if (!next.has(key) || !Object.is(next.get(key), value)) this.changes.mark(this.topicOf(key));
    }
    for (const key of next.keys()) if (!this.current.has(key)) this.changes.mark(this.topicOf(key));
    this.current = next;
  }

  clear(): void {
    if (this.current.size === 0) return;
    this.replace([]);
  }
}

/** One value held as it is; a new value (by identity) marks the topic. */
export class ValueStore<T> {
  constructor(
    private readonly changes: StateChanges,
    private readonly topic: string,
    private current: T,
  ) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.mark(this.topic);
  }
}

/** A one-shot timer that a new start replaces: the debounces and delays the stores keep. */
export class OneShotTimer {
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** The timer that waits, none when none does. */
  get timer(): ReturnType<typeof setTimeout> | null {
    return this.#timer;
  }

  /** Runs `run` after `ms`, in place of whatever waited. */
  start(ms: number, run: () => void): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
