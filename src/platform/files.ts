/**
 * Files and directories as plain path strings. On Android the paths are real absolute
 * paths (cache and files directories of the app); in the browser they live in an
 * IndexedDB-backed store under virtual roots. On Android, reads (and the source of a
 * copy) also take the "content://" URIs that the system's pickers hand out. Paths built from outside input (a file
 * name from a peer, a picker or the server) go through `joinPath` or `safeFileName`,
 * which never let a name climb out of the directory it is meant for.
 */
export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories. */
  size: number;
}

export interface Files {
  /** Scratch space the system may clear (voice notes, call recordings, sent-file copies). */
  temporaryDirectory(): Promise<string>;
  /** Private, durable space of the app ("nearby_files", the update package). */
  applicationSupportDirectory(): Promise<string>;
  /** App-specific external storage; null where there is none (the browser). */
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file; null when there is no file at the path. */
  size(path: string): Promise<number | null>;
  /** Rejects with `FileNotFoundError` when there is no file at the path. */
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8. Rejects with `FileNotFoundError` when there is no file at the path. */
  readText(path: string): Promise<string>;
  /** Replaces the file; missing parent directories are created. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Adds bytes at the end of the file, creating it (and its parents) when missing. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Reads the file front to back in pieces of at most `chunkSize` bytes, handing each to
   * `onChunk` in order; resolves after the last. Rejects with `FileNotFoundError` when
   * there is no file at the path. Whole files are never held at once by the caller.
   */
  readChunks(path: string, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void>;
  /** Copies a file, replacing the target; parents of the target are created. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it. Nothing happens when absent. */
  delete(path: string): Promise<void>;
  /** The entries directly inside a directory, by name; [] when it does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /** Creates the directory and its missing parents; nothing happens when it exists. */
  mkdir(path: string): Promise<void>;
  /**
   * A URL an <img> or <audio> can load for a file on the phone: the WebView's own URL on
   * Android, an object URL in the browser. Rejects with `FileNotFoundError` when the file is gone.
   */
  displayUrl(path: string): Promise<string>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', heic: 'image/heic', m4a: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac',
  ogg: 'audio/ogg', opus: 'audio/ogg', wav: 'audio/wav', webm: 'audio/webm', mp4: 'video/mp4', pdf: 'application/pdf',
};

/** The media type a file's extension names; a plain byte stream otherwise. */
export function mimeTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** A path segment that would leave its directory ("..", a separator, a NUL). */
export class PathEscapeError extends Error {
  constructor(segment: string) {
    super(`Refused path segment ${JSON.stringify(segment)}`);
    this.name = 'PathEscapeError';
  }
}

const MAX_FILE_NAME_LENGTH = 180;

// Backslash counts as a separator too: a name from a Windows peer must not smuggle one in.
const SEPARATORS = /[/\\]+/;
// C0 controls, DEL and the C1 range: invisible, and some file systems refuse them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Joins relative segments onto a directory. Segments may hold "/" (sub-directories),
 * but ".." anywhere, a NUL or a backslash is refused, so the result always lies inside
 * `base`. Empty and "." segments are dropped.
 */
export function joinPath(base: string, ...segments: string[]): string {
  const parts: string[] = [];
  for (const segment of segments) {
    for (const part of segment.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..' || part.includes('\\') || part.includes('\u0000')) throw new PathEscapeError(part);
      parts.push(part);
    }
  }
  const root = trimTrailingSlashes(base);
  if (parts.length === 0) return root === '' ? '/' : root;
  return `${root}/${parts.join('/')}`;
}

/** The last segment of a path ("/a/b/c.txt" gives "c.txt"). */
export function baseName(path: string): string {
  const parts = path.split(SEPARATORS).filter((p) => p !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

/** The directory part of a path ("/a/b/c.txt" gives "/a/b"; "/a" gives "/"). */
export function dirName(path: string): string {
  const trimmed = trimTrailingSlashes(path);
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return '.';
  if (at === 0) return '/';
  return trimmed.slice(0, at);
}

/**
 * A file name that is safe to put into a directory of ours: only the base name of what
 * was given, without control characters, never "." or "..", never empty (then
 * `fallback`), and cut to a length every file system takes (keeping the extension).
 */
export function safeFileName(name: string, fallback = 'file'): string {
  let cleaned = baseName(name.replace(CONTROL_CHARS, '')).trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) cleaned = fallback;
  if (cleaned.length > MAX_FILE_NAME_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_FILE_NAME_LENGTH - ext.length) + ext;
  }
  return cleaned;
}

/** True when `path` is `dir` itself or lies below it (both as normalised absolute paths). */
export function isWithin(dir: string, path: string): boolean {
  const d = trimTrailingSlashes(dir);
  return path === d || path.startsWith(d === '' ? '/' : `${d}/`);
}

function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end -= 1;
  return path.slice(0, end);
}
