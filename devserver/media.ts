/*
 * Keeps uploaded files in memory and answers HTTP requests for them. On the way in, the name is
 * cleaned first, the type is chosen from the cleaned name, and both are stored with the bytes
 * under a fresh random path. On the way out, a lookup by path yields the item that serveBytes
 * writes, whole or in part. The type settled at upload decides whether the item is shown inline or
 * sent as an attachment. The contents last no longer than the process.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/avi',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
};

/** Only these are shown inline; anything else (HTML, SVG, scripts) is served as a download. */
const INLINE = /^(image\/(jpeg|png|gif|webp|heic|heif)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf)$/;

export function mediaTypeFor(name: string, declared?: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  // Own keys only: an extension such as ".constructor" must not read Object.prototype.
  if (Object.hasOwn(TYPES_BY_EXTENSION, ext)) return TYPES_BY_EXTENSION[ext];
  // Parameters are cut off, so "text/html; charset=utf-8" becomes "text/html".
  const d = (declared ?? '').split(';')[0].trim().toLowerCase();
  return d && d !== 'application/octet-stream' ? d : 'application/octet-stream';
}

/** The base name only, without separators or control characters, short enough for a path. */
export function safeFileName(name: string): string {
  // Splits on both separators, so Windows paths shrink to their last part too. Cutting to 120
  // characters keeps the end of the name, where the extension sits.
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f"<>|?*:%#]/g, '').replace(/^\.+/, '').trim().slice(-120);
  return clean || 'file';
}

interface MediaItem {
  data: Buffer;
  type: string;
  name: string;
}

/** Uploaded files, in memory, at unguessable paths (media views cannot send a bearer token). */
export class MediaStore {
  private items = new Map<string, MediaItem>();

  put(name: string, declaredType: string, data: Buffer): { path: string; name: string; type: string } {
    const safe = safeFileName(name);
    const type = mediaTypeFor(safe, declaredType);
    const path = `/media/${randomBytes(12).toString('hex')}/${encodeURIComponent(safe)}`;
    this.items.set(path, { data, type, name: safe });
    return { path, name: safe, type };
  }

  get(pathname: string): MediaItem | undefined {
    const normal = pathname.replace(/^\/uploads\//, '/media/');
    // The exact key comes first, which serves paths set by putAt; the re-encoded form then finds
    // "my%20file.jpg" for a request that holds a literal space.
    return this.items.get(normal) ?? this.items.get(encodePath(normal));
  }

  /** Adds a file at a fixed path (tests and fixtures). */
  putAt(path: string, type: string, data: Buffer): void {
    this.items.set(path, { data, type, name: path.split('/').pop() ?? 'file' });
  }

  clear(): void {
    this.items.clear();
  }
}

function encodePath(p: string): string {
  try {
    // Decoding first keeps an encoded segment from being encoded twice: "a%20b" stays as it is. A
    // malformed escape such as "%zz" throws, and the path is used unchanged.
    return p
      .split('/')
      .map((seg) => encodeURIComponent(decodeURIComponent(seg)))
      .join('/');
  } catch {
    return p;
  }
}

/** Serves one stored file, honouring a single "bytes=" range (seeking, resumed downloads). */
export function serveBytes(req: IncomingMessage, res: ServerResponse, item: { data: Buffer; type: string; name: string }): void {
  const total = item.data.length;
  const inline = INLINE.test(item.type);
  const headers: Record<string, string | number> = {
    'Content-Type': inline ? item.type : 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'private, max-age=3600',
  };
  if (!inline) headers['Content-Disposition'] = `attachment; filename="${item.name.replace(/[^\w.-]/g, '_')}"`;
  const range = req.headers.range;
  let start = 0;
  let end = total - 1;
  let status = 200;
  // A header of another shape, such as several ranges, is ignored and the whole file goes out with
  // 200.
  if (typeof range === 'string') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        // No first number means a suffix: of 1000 bytes, "bytes=-5" starts at 995. A suffix longer
        // than the file starts at 0.
        start = Math.max(0, total - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(Number(m[2]), total - 1);
      }
      if (start >= total || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}` });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
    }
  }
  // For an empty file without a range, `end` is -1, so this gives 0.
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') res.end();
  else res.end(item.data.subarray(start, end + 1));
}
