/*
 * Implements the `Files` interface as a virtual tree: a flat set of records keyed by absolute
 * path, where directories are records too and the hierarchy exists only in the keys.
 * `VirtualFiles` normalises paths, checks kinds and creates parents, then leaves storage to a
 * `FileRecordStore`, either a Map in memory or an IndexedDB object store. The stores do no tree
 * checks on a put, so the rule that a file's ancestors are directory records rests on
 * `VirtualFiles.mkdir`.
 */
import { FileNotFoundError, baseName, dirName, isWithin, joinPath, mimeTypeForPath, type FileEntry, type Files } from './files';
import { hasIndexedDb, idbRun, openStoreDb } from './idb';

/** One entry of a virtual file tree, keyed by its normalised absolute path. */
export interface FileRecord {
  kind: 'file' | 'dir';
  /**
   * Left unset for directories; readers treat a file without it as empty.
   */
  data?: Uint8Array;
}

/** Where a virtual tree keeps its entries: memory (the fake) or IndexedDB (the browser). */
export interface FileRecordStore {
  get(path: string): Promise<FileRecord | undefined>;
  put(path: string, record: FileRecord): Promise<void>;
  /**
   * Removes exactly these keys. A caller that wants a subtree gone has to pass the descendants
   * too, as `VirtualFiles.delete` does.
   */
  delete(paths: string[]): Promise<void>;
  /** Adds bytes to a file record that exists; `get` + `put` when a store has no faster way. */
  append?(path: string, data: Uint8Array): Promise<void>;
  /** The entry at `dir` (when there is one) and every entry below it. */
  entriesUnder(dir: string): Promise<Array<[string, FileRecord]>>;
}

export interface VirtualRoots {
  temporary: string;
  support: string;
  external: string | null;
}

export const BROWSER_ROOTS: VirtualRoots = { temporary: '/virtual/cache', support: '/virtual/files', external: null };

/** Resolves "." and empty segments and refuses "..", so every path has one spelling. */
export function normalizePath(path: string): string {
  return joinPath('', path);
}

/** A file tree over a record store, with the semantics of `Files`. */
export class VirtualFiles implements Files {
  constructor(
    protected readonly store: FileRecordStore,
    protected readonly roots: VirtualRoots = BROWSER_ROOTS,
  ) {}

  /**
   * The directory is created on demand, so callers can write into the returned path at once; a
   * repeated call changes nothing, because `mkdir` skips records that exist.
   */
  async temporaryDirectory(): Promise<string> {
    await this.mkdir(this.roots.temporary);
    return normalizePath(this.roots.temporary);
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.mkdir(this.roots.support);
    return normalizePath(this.roots.support);
  }

  async externalStorageDirectory(): Promise<string | null> {
    if (this.roots.external === null) return null;
    await this.mkdir(this.roots.external);
    return normalizePath(this.roots.external);
  }

  async exists(path: string): Promise<boolean> {
    // True for directories as well as files, since both are records.
    return (await this.store.get(normalizePath(path))) !== undefined;
  }

  async size(path: string): Promise<number | null> {
    const record = await this.store.get(normalizePath(path));
    // Null means missing or a directory; an empty file gives 0.
    return record?.kind === 'file' ? (record.data?.byteLength ?? 0) : null;
  }

  /** One object URL per path and content, so a list of images does not mint a URL per render. */
  private readonly objectUrls = new Map<string, { data: Uint8Array | undefined; url: string }>();

  async displayUrl(path: string): Promise<string> {
    const p = normalizePath(path);
    const record = await this.store.get(p);
    if (record?.kind !== 'file') throw new FileNotFoundError(p);
    const known = this.objectUrls.get(p);
    if (known && known.data === record.data) return known.url;
    if (known) URL.revokeObjectURL(known.url);
    const bytes = new Uint8Array(record.data ?? new Uint8Array(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: mimeTypeForPath(p) }));
    this.objectUrls.set(p, { data: record.data, url });
    return url;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    const record = await this.store.get(p);
    if (record?.kind !== 'file') throw new FileNotFoundError(p);
    return new Uint8Array(record.data ?? new Uint8Array(0));
  }

  async readText(path: string): Promise<string> {
    // Decodes as UTF-8: malformed bytes turn into U+FFFD rather than throwing, while a missing
    // file rejects through `readBytes`.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    if (p === '/') throw new Error('Cannot write to the root');
    const existing = await this.store.get(p);
    if (existing?.kind === 'dir') throw new Error(`Is a directory: ${p}`);
    // Parents come before the record itself: if an ancestor is a file, `mkdir` throws and the
    // target is never written.
    await this.mkdir(dirName(p));
    await this.store.put(p, { kind: 'file', data: new Uint8Array(data) });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * A missing file is created, parents included, by `writeBytes`. Otherwise the store's own
   * `append` does the work if it has one, as memory does; for IndexedDB the whole record is
   * rewritten.
   */
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    const existing = await this.store.get(p);
    if (existing?.kind === 'dir') throw new Error(`Is a directory: ${p}`);
    if (!existing) return this.writeBytes(p, data);
    if (this.store.append) return this.store.append(p, data);
    const old = existing.data ?? new Uint8Array(0);
    const joined = new Uint8Array(old.byteLength + data.byteLength);
    joined.set(old, 0);
    // Old bytes stay in front: with 3 stored and 2 new, `joined` holds 5 and the new ones start at
    // index 3.
    joined.set(data, old.byteLength);
    await this.store.put(p, { kind: 'file', data: joined });
  }

  async readChunks(path: string, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    // The negated test refuses NaN as well; a step of 0 would keep the loop below from ever
    // advancing.
    if (!(chunkSize > 0)) throw new Error(`Bad chunk size: ${chunkSize}`);
    const p = normalizePath(path);
    const record = await this.store.get(p);
    if (record?.kind !== 'file') throw new FileNotFoundError(p);
    const data = record.data ?? new Uint8Array(0);
    // 10 bytes in chunks of 4 give 0 to 4, 4 to 8 and 8 to 10; an empty file gives no call. Chunks
    // are views into one buffer, not copies.
    for (let at = 0; at < data.byteLength; at += chunkSize) onChunk(data.subarray(at, Math.min(at + chunkSize, data.byteLength)));
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is read before the target is touched, so a missing source or a directory throws
    // and leaves the target as it was.
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string): Promise<void> {
    const p = normalizePath(path);
    // The whole subtree goes with the entry, so no child record is left without its parent. A
    // missing path yields no entries and the call ends quietly.
    const entries = await this.store.entriesUnder(p);
    if (entries.length > 0) await this.store.delete(entries.map(([key]) => key));
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = normalizePath(dir);
    const entries = await this.store.entriesUnder(d);
    // Deeper levels come back from the store too, so only direct children pass: for `/a`, the key
    // `/a/b` stays while `/a` and `/a/b/c` drop out. A file or a missing path lists as empty
    // instead of throwing. Names sort by code unit, so `Z` comes before `a`.
    return entries
      .filter(([key]) => key !== d && dirName(key) === d)
      .map(([key, record]) => ({
        name: baseName(key),
        path: key,
        isDirectory: record.kind === 'dir',
        size: record.kind === 'file' ? (record.data?.byteLength ?? 0) : 0,
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdir(path: string): Promise<void> {
    const p = normalizePath(path);
    if (p === '/') return;
    const chain: string[] = [];
    // Walks up from the target and prepends, so `/a/b/c` becomes `/a`, `/a/b`, `/a/b/c` and
    // parents are made before children.
    for (let at = p; at !== '/'; at = dirName(at)) chain.unshift(at);
    for (const dir of chain) {
      const record = await this.store.get(dir);
      // A file in the way stops the walk; directories already made earlier in the chain remain.
      if (record?.kind === 'file') throw new Error(`Not a directory: ${dir}`);
      if (!record) await this.store.put(dir, { kind: 'dir' });
    }
  }
}

/** Records in a Map; data is copied in and out so callers cannot change stored bytes. */
export class MemoryFileRecordStore implements FileRecordStore {
  readonly records = new Map<string, FileRecord>();

  async get(path: string): Promise<FileRecord | undefined> {
    const r = this.records.get(path);
    // An empty array is truthy, so an empty file keeps its data; only an unset `data` stays
    // undefined.
    return r && { kind: r.kind, data: r.data && new Uint8Array(r.data) };
  }

  async put(path: string, record: FileRecord): Promise<void> {
    this.records.set(path, { kind: record.kind, data: record.data && new Uint8Array(record.data) });
  }

  async delete(paths: string[]): Promise<void> {
    for (const p of paths) this.records.delete(p);
  }

  /** One copy of what is there, not three: appends to a growing package stay cheap. */
  async append(path: string, data: Uint8Array): Promise<void> {
    const r = this.records.get(path);
    // Unlike `put`, this never creates a record; `VirtualFiles.appendBytes` sends a missing file
    // to `writeBytes` instead.
    if (r?.kind !== 'file') throw new FileNotFoundError(path);
    const old = r.data ?? new Uint8Array(0);
    const joined = new Uint8Array(old.byteLength + data.byteLength);
    joined.set(old, 0);
    joined.set(data, old.byteLength);
    this.records.set(path, { kind: 'file', data: joined });
  }

  async entriesUnder(dir: string): Promise<Array<[string, FileRecord]>> {
    return [...this.records.entries()].filter(([key]) => isWithin(dir, key));
  }
}

/**
 * Both names locate data already stored in browsers. A new database name starts an empty tree, and
 * a new store name alone would not be created in an existing database, since `openStoreDb` adds
 * the store only during an upgrade.
 */
const FILES_DB = 'kelvarune_files';
const FILES_STORE = 'entries';

/** The browser's file tree: one IndexedDB object store keyed by path. */
export class IdbFileRecordStore implements FileRecordStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      // The promise is kept rather than the database, so calls made while the open is pending
      // share it. They also share its failure, because the same promise is returned to each.
      this.db = openStoreDb(FILES_DB, FILES_STORE);
      // A failed open is retried at the next call instead of failing for good.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  async get(path: string): Promise<FileRecord | undefined> {
    const db = await this.open();
    const value: unknown = await idbRun(db, FILES_STORE, 'readonly', (s) => s.get(path));
    return parseRecord(value);
  }

  async put(path: string, record: FileRecord): Promise<void> {
    const db = await this.open();
    // The path goes in as a separate key, since records do not contain it. `idbRun` waits for the
    // commit, so a resolved `put` has been committed.
    await idbRun(db, FILES_STORE, 'readwrite', (s) => s.put(record, path));
  }

  async entriesUnder(dir: string): Promise<Array<[string, FileRecord]>> {
    const db = await this.open();
    // One read transaction for the directory and everything below it, so a concurrent
    // write cannot show half a tree.
    return new Promise((resolve, reject) => {
      const out: Array<[string, FileRecord]> = [];
      const tx = db.transaction(FILES_STORE, 'readonly');
      const store = tx.objectStore(FILES_STORE);
      if (dir !== '/') {
        // The directory's own key lies outside the range used below, so it is fetched separately
        // and put at the front.
        const self = store.get(dir);
        self.onsuccess = () => {
          const record = parseRecord(self.result);
          if (record) out.unshift([dir, record]);
        };
      }
      const below = dir === '/' ? IDBKeyRange.lowerBound('/') : IDBKeyRange.bound(`${dir}/`, `${dir}/\uffff`);
      const cursor = store.openCursor(below);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        const record = parseRecord(c.value);
        if (typeof c.key === 'string' && record) out.push([c.key, record]);
        c.continue();
      };
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
    });
  }

  async delete(paths: string[]): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      // One transaction for the whole list: a subtree goes entirely or, if the transaction aborts,
      // not at all.
      const tx = db.transaction(FILES_STORE, 'readwrite');
      const store = tx.objectStore(FILES_STORE);
      for (const p of paths) store.delete(p);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB delete failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB delete aborted'));
    });
  }
}

/**
 * Checks an untyped stored value. Unknown shapes become undefined, which callers treat as a
 * missing entry; a file whose data is not a `Uint8Array` reads as empty.
 */
function parseRecord(value: unknown): FileRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const kind = (value as { kind?: unknown }).kind;
  const data = (value as { data?: unknown }).data;
  if (kind === 'dir') return { kind };
  if (kind === 'file') return { kind, data: data instanceof Uint8Array ? data : new Uint8Array(0) };
  return undefined;
}

/** The browser build's files: IndexedDB when there is one, else memory for the session. */
export function createBrowserFiles(): Files {
  // Decided once, by the presence of the API; a database that later fails to open does not switch
  // the tree to memory.
  return new VirtualFiles(hasIndexedDb() ? new IdbFileRecordStore() : new MemoryFileRecordStore());
}
