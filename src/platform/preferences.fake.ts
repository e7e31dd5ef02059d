import { CachedPreferences, decodePreference, encodePreference, type PreferencesBackend, type PrefValue } from './preferences_cache';

export type SeedValue = string | number | boolean | PrefValue;

/** The fake's "disk": raw tagged texts, as the real backend keeps them. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly disk = new Map<string, string>();
  /** When set, every write, removal and clear rejects with this error. */
  failWith: Error | null = null;
  writes = 0;

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.disk);
  }

  async write(key: string, raw: string): Promise<void> {
    this.check();
    this.writes += 1;
    this.disk.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.disk.delete(key);
  }

  async clear(): Promise<void> {
    this.check();
    this.disk.clear();
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}

/**
 * In-memory preferences with a separate disk copy, so `reload()` means something: a
 * test can write "from another context" with `writeDisk` and see it only after a reload.
 * Starts loaded and empty.
 */
export class FakePreferences extends CachedPreferences {
  readonly memoryBackend: MemoryPreferencesBackend;

  constructor() {
    const backend = new MemoryPreferencesBackend();
    super(backend);
    this.memoryBackend = backend;
    // Memory and disk start equal (both empty), so there is nothing to load.
    this.loading = Promise.resolve();
  }

  /** Sets values in memory and on disk at once. Whole numbers are integers. */
  seed(record: Record<string, SeedValue>): void {
    for (const [key, v] of Object.entries(record)) {
      const value = toPrefValue(v);
      this.values.set(key, value);
      this.memoryBackend.disk.set(key, encodePreference(value));
    }
  }

  /** Changes the disk copy only, as another execution context would; `raw` stores text as is. */
  writeDisk(record: Record<string, SeedValue | null>): void {
    for (const [key, v] of Object.entries(record)) {
      if (v === null) this.memoryBackend.disk.delete(key);
      else this.memoryBackend.disk.set(key, encodePreference(toPrefValue(v)));
    }
  }

  /** Puts an undecodable or hand-made entry on disk. */
  writeDiskRaw(key: string, raw: string): void {
    this.memoryBackend.disk.set(key, raw);
  }

  /** The disk copy, typed (integers and doubles both as numbers). */
  snapshot(): Record<string, string | number | boolean> {
    const out: Record<string, string | number | boolean> = {};
    for (const [key, raw] of this.memoryBackend.disk) {
      const v = decodePreference(raw);
      if (v) out[key] = v.value;
    }
    return out;
  }

  /** Makes later writes fail (null to heal). */
  failWrites(error: Error | null = new Error('disk full')): void {
    this.memoryBackend.failWith = error;
  }
}

function toPrefValue(v: SeedValue): PrefValue {
  if (typeof v === 'object') return v;
  if (typeof v === 'string') return { type: 'string', value: v };
  if (typeof v === 'boolean') return { type: 'bool', value: v };
  return Number.isInteger(v) ? { type: 'int', value: v } : { type: 'double', value: v };
}
