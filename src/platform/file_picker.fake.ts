import type { FilePicker, FilePickKind, PickedFile } from './file_picker';

/** A picked file for tests. */
export function fakePickedFile(name: string, type: string, bytes: Uint8Array | string = 'file', path: string | null = null): PickedFile {
  const blob = new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type });
  return { name, type, size: blob.size, path, blob };
}

/** Answers each pick with what the test queued (null, a cancel, when nothing is); records the kinds. */
export class FakeFilePicker implements FilePicker {
  readonly calls: FilePickKind[] = [];
  private readonly queued: Array<PickedFile | null | Error | Promise<PickedFile | null>> = [];

  queue(result: PickedFile | null | Error | Promise<PickedFile | null>): void {
    this.queued.push(result);
  }

  async pickFile(kind: FilePickKind): Promise<PickedFile | null> {
    this.calls.push(kind);
    const next = this.queued.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
