/*
 * Serves the built app from a directory and a few fixed HTML pages. serveApp has fileAt turn the
 * URL path into a file under the root, falls back to index.html for app routes, and sends the
 * whole file with type and cache headers. Without a directory, only share links get a page and the
 * rest a JSON 404.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { sendJson } from './util';

/**
 * Keys are lower case because the lookup lowers the extension first. Unlisted types go out as
 * application/octet-stream, and nosniff stops the browser from guessing better.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function fileAt(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    // A malformed escape such as "%zz" throws and counts as no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, normalize(decoded)));
  // The separator matters: with root "/srv/app", a bare prefix test would also accept
  // "/srv/app-old".
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const s = await stat(full);
    if (s.isFile()) return full;
    if (s.isDirectory()) {
      const index = join(full, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {}
  return null;
}

/** The built app, with app routes (no file extension) falling back to index.html. */
export async function serveApp(staticDir: string | null, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!staticDir || (req.method !== 'GET' && req.method !== 'HEAD')) {
    if (url.pathname.startsWith('/s/')) {
      servePage(res, 'share');
      return;
    }
    sendJson(res, 404, { success: false, error: 'Not found' });
    return;
  }
  const root = resolve(staticDir);
  let file = await fileAt(root, url.pathname);
  // "/chat/12" has no extension and gets index.html; a missing "/assets/x.js" gets a 404, not HTML
  // where a script is expected.
  const isAsset = extname(url.pathname) !== '';
  if (!file && !isAsset) file = await fileAt(root, '/index.html');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const data = await readFile(file);
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Files below an "assets" directory may be cached for a year without asking again, so changed
  // content needs a new file name. Everything else is revalidated on each use.
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': data.length,
    'Cache-Control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD keeps the Content-Length of the full file but sends no body.
  res.end(req.method === 'HEAD' ? undefined : data);
}

const PAGES: Record<'legal' | 'privacy' | 'share', { title: string; body: string }> = {
  legal: {
    title: 'Kelvarune: terms of use',
    body: 'This is the local development server. The terms of use of the real service are published by its operator.',
  },
  privacy: {
    title: 'Kelvarune: privacy',
    body: 'This local development server keeps everything in memory and forgets it when it stops.',
  },
  share: {
    title: 'Kelvarune',
    body: 'Open this link on a phone with Kelvarune installed to start a chat.',
  },
};

export function servePage(res: ServerResponse, page: 'legal' | 'privacy' | 'share'): void {
  const { title, body } = PAGES[page];
  // The texts are inserted unescaped, so entries in PAGES must be valid HTML already.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1><p>${body}</p></body></html>`;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(html);
}
