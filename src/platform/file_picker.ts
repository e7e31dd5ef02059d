/**
 * Picking one file of any kind (a document) or an audio file. The file comes back as a `Blob`
 * with its name, type, size and, on Android, its path on the phone; nothing is read into a
 * string and nothing is compressed, so a picture sent as a document keeps every byte. A
 * cancelled pick gives null; other failures reject.
 */
export type FilePickKind = 'any' | 'audio';

export interface PickedFile {
  name: string;
  /** Media type; "" when the system gave none. */
  type: string;
  size: number;
  /** The file's path on the phone; none in the browser. */
  path: string | null;
  blob: Blob;
}

export interface FilePicker {
  pickFile(kind: FilePickKind): Promise<PickedFile | null>;
}
