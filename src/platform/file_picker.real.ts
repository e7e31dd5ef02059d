import { Capacitor } from '@capacitor/core';
import type { FilePicker, FilePickKind, PickedFile } from './file_picker';
import { chooseWithFileInput } from './file_input';

// Fetched at the first pick, so the first page load does without it.
const pickerPlugin = () => import('@capawesome/capacitor-file-picker');

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown } | null)?.message ?? ''));
}

/**
 * Android: the system's document picker. The bytes are not read by the plugin (`readData`
 * off, which would be base64); the web view serves the picked file and it is taken as a blob.
 */
export class CapacitorFilePicker implements FilePicker {
  async pickFile(kind: FilePickKind): Promise<PickedFile | null> {
    const { FilePicker } = await pickerPlugin();
    let picked;
    try {
      const result = await FilePicker.pickFiles({ limit: 1, readData: false, ...(kind === 'audio' ? { types: ['audio/*'] } : {}) });
      picked = result.files[0];
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!picked) return null;
    const address = picked.webPath ?? (picked.path ? Capacitor.convertFileSrc(picked.path) : '');
    if (!address) throw new Error('The picked file has no address');
    const blob = await readBlob(address, picked.mimeType);
    return { name: picked.name, type: picked.mimeType ?? '', size: picked.size, path: picked.path ?? null, blob };
  }
}

/** The file's bytes, fetched from the web view's own address. */
async function readBlob(address: string, type: string | undefined): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
  const blob = await response.blob();
  return type && blob.type !== type ? new Blob([blob], { type }) : blob;
}

/** Browser: a hidden file input; the `File` is the blob. */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  /** Must run within the user's tap: browsers open choosers only on a user gesture. */
  async pickFile(kind: FilePickKind): Promise<PickedFile | null> {
    const file = await chooseWithFileInput(this.doc, { accept: kind === 'audio' ? 'audio/*' : undefined });
    return file ? { name: file.name, type: file.type, size: file.size, path: null, blob: file } : null;
  }
}

export function createRealFilePicker(): FilePicker {
  return Capacitor.isNativePlatform() ? new CapacitorFilePicker() : new BrowserFilePicker();
}
