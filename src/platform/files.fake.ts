import { FileNotFoundError } from './files';
import { VirtualFiles, MemoryFileRecordStore, normalizePath, type VirtualRoots } from './files_virtual';

export const FAKE_ROOTS: VirtualRoots = { temporary: '/fake/tmp', support: '/fake/support', external: '/fake/external' };

/** An in-memory file tree with the real semantics; controls to seed, inspect and fail. */
export class FakeFiles extends VirtualFiles {
  private readonly memory: MemoryFileRecordStore;
  /** When set, every write and copy rejects with it (a full disk). */
  failWrites: Error | null = null;

  constructor(roots: VirtualRoots = FAKE_ROOTS) {
    const memory = new MemoryFileRecordStore();
    super(memory, roots);
    this.memory = memory;
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    return super.writeBytes(path, data);
  }

  /** jsdom has no object URLs: a readable stand-in that still fails for a missing file. */
  override async displayUrl(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new FileNotFoundError(normalizePath(path));
    return `fake-file://${normalizePath(path)}`;
  }

  override async appendBytes(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    return super.appendBytes(path, data);
  }

  /** Writes files (text or bytes) at once, parents included. */
  async seed(files: Record<string, string | Uint8Array>): Promise<void> {
    for (const [path, content] of Object.entries(files)) {
      await super.writeBytes(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    }
  }

  /** Every file's path and size, sorted by path. */
  fileList(): Array<{ path: string; size: number }> {
    return [...this.memory.records.entries()]
      .filter(([, r]) => r.kind === 'file')
      .map(([path, r]) => ({ path, size: r.data?.byteLength ?? 0 }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** A file's text right now, or null (synchronous, for assertions). */
  textOf(path: string): string | null {
    const r = this.memory.records.get(normalizePath(path));
    return r?.kind === 'file' ? new TextDecoder().decode(r.data ?? new Uint8Array(0)) : null;
  }
}
