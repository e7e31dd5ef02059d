import type { PreferencesStore } from './preferences';

export type PrefValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean };

/**
 * The text form kept on disk: a type tag, ":" and the value ("s:hello", "i:42",
 * "d:0.5", "b:true"). The tag keeps the type across a restart, so an integer reads
 * back as an integer and a text "5" stays a text. Native code that shares the store
 * (the push handler's side) writes the same form.
 */
export function encodePreference(v: PrefValue): string {
  switch (v.type) {
    case 'string':
      return `s:${v.value}`;
    case 'int':
      return `i:${String(v.value)}`;
    case 'double':
      return `d:${String(v.value)}`;
    case 'bool':
      return `b:${v.value ? 'true' : 'false'}`;
  }
}

const INT_PATTERN = /^-?\d+$/;
const DOUBLE_PATTERN = /^(-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?|NaN|-?Infinity)$/;

/** Null for anything not in the tagged form: such an entry is skipped, never fatal. */
export function decodePreference(raw: unknown): PrefValue | null {
  if (typeof raw !== 'string' || raw.length < 2 || raw[1] !== ':') return null;
  const body = raw.slice(2);
  switch (raw[0]) {
    case 's':
      return { type: 'string', value: body };
    case 'i':
      return INT_PATTERN.test(body) ? { type: 'int', value: Number(body) } : null;
    case 'd':
      return DOUBLE_PATTERN.test(body) ? { type: 'double', value: Number(body) } : null;
    case 'b':
      return body === 'true' || body === 'false' ? { type: 'bool', value: body === 'true' } : null;
    default:
      return null;
  }
}

/** The disk side of a preferences store: raw tagged texts by key. */
export interface PreferencesBackend {
  readAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

type Dirty = { value: PrefValue | null };

/**
 * The in-memory copy over a backend. Writes change the copy at once and go to disk one
 * after the other in call order. A load or reload first lets queued writes land, and
 * writes still in flight when the disk copy arrives are laid over it, so a reload never
 * brings back a value this context has just changed.
 */
export class CachedPreferences implements PreferencesStore {
  protected values = new Map<string, PrefValue>();
  protected loading: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly dirty = new Map<string, Dirty>();
  private clearsInFlight = 0;

  constructor(protected readonly backend: PreferencesBackend) {}

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.readDisk();
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  async reload(): Promise<void> {
    const reading = this.readDisk();
    this.loading ??= reading;
    await reading;
  }

  // Queued like a write: earlier writes land first, later ones wait and stay in `dirty`.
  private readDisk(): Promise<void> {
    return this.enqueue(async () => {
      const raw = await this.backend.readAll();
      this.applyDisk(raw);
    });
  }

  private applyDisk(raw: Map<string, string>): void {
    const next = new Map<string, PrefValue>();
    if (this.clearsInFlight === 0) {
      for (const [key, text] of raw) {
        const value = decodePreference(text);
        if (value) next.set(key, value);
      }
    }
    for (const [key, entry] of this.dirty) {
      if (entry.value) next.set(key, entry.value);
      else next.delete(key);
    }
    this.values = next;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.type === 'string' ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'double' || v?.type === 'int' ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The typed value under a key (tests and diagnostics). */
  getValue(key: string): PrefValue | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString(${key}): not a text`));
    return this.put(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt(${key}): ${value} is not an integer`));
    return this.put(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number') return Promise.reject(new TypeError(`setDouble(${key}): not a number`));
    return this.put(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool(${key}): not a boolean`));
    return this.put(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.track(key, null, () => this.backend.remove(key));
  }

  clear(): Promise<void> {
    this.values = new Map();
    this.dirty.clear();
    this.clearsInFlight += 1;
    return this.enqueue(async () => {
      try {
        await this.backend.clear();
      } finally {
        this.clearsInFlight -= 1;
      }
    });
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    const raw = encodePreference(value);
    return this.track(key, value, () => this.backend.write(key, raw));
  }

  private track(key: string, value: PrefValue | null, op: () => Promise<void>): Promise<void> {
    const entry: Dirty = { value };
    this.dirty.set(key, entry);
    return this.enqueue(async () => {
      try {
        await op();
      } finally {
        if (this.dirty.get(key) === entry) this.dirty.delete(key);
      }
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
