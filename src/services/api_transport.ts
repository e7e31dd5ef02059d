/**
 * The pieces of the request client that do not depend on the session: reply decoding,
 * the media-type table of uploads, time limits and the tolerant number reading the
 * server's replies need.
 */

import { isJsonMap } from '../models/models';
import { settleWithin } from '../utils/time_limit';

export type JsonObject = Record<string, unknown>;

/** The fetch signature the services use; tests pass a fake. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A request that did not complete within its limit. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Request timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` with an abort signal and rejects with TimeoutError after `limitMs`.
 * The race does not rely on `work` honouring the signal; the signal still frees the socket.
 */
export function withTimeout<T>(limitMs: number | null, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  if (limitMs === null) return work(controller.signal);
  return settleWithin(work(controller.signal), limitMs, () => {
    controller.abort();
    return new TimeoutError(limitMs);
  });
}

// The decoder knows UTF-8, US-ASCII and Latin-1 by name; any other declared charset
// (Latin-1's own labels included) reads as Latin-1.
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii']);

type Charset = 'utf-8' | 'latin1' | 'ascii';

interface ContentType {
  mime: string;
  charset: string | null;
}

export function parseContentType(header: string | null): ContentType {
  if (!header) return { mime: '', charset: null };
  const [mimePart, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return { mime: mimePart.trim().toLowerCase(), charset };
}

function charsetFor(contentType: string | null): Charset {
  const { mime, charset } = parseContentType(contentType);
  if (charset !== null) {
    if (UTF8_LABELS.has(charset)) return 'utf-8';
    if (ASCII_LABELS.has(charset)) return 'ascii';
    return 'latin1';
  }
  return mime === 'application/json' ? 'utf-8' : 'latin1';
}

/** Decodes a reply body by its content type; null when the bytes are not valid in that charset. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string | null {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return null;
      }
    case 'ascii':
      for (const b of bytes) if (b > 0x7f) return null;
      return latin1(bytes);
    case 'latin1':
      return latin1(bytes);
  }
}

// TextDecoder('latin1') is windows-1252 on the web; true ISO-8859-1 maps each byte to itself.
function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

export function failureObject(status: number): JsonObject {
  return { success: false, error: status >= 500 ? `Server error (${status})` : 'Invalid server response' };
}

/** The JSON object of a reply, or null when the body is not one. Never throws. */
export function decodeJsonObject(bytes: Uint8Array, contentType: string | null): JsonObject | null {
  const text = decodeBody(bytes, contentType);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Any reply becomes a JSON object: its own when it is one, else the failure object. */
export function parseJsonResponse(status: number, contentType: string | null, bytes: Uint8Array): JsonObject {
  return withStatus(decodeJsonObject(bytes, contentType) ?? failureObject(status), status);
}

/** The HTTP status of each reply object the request client made, beside the body it leaves alone. */
const replyStatuses = new WeakMap<object, number>();

/** Notes the HTTP status a reply came with; answers the reply. */
export function withStatus<T extends object>(reply: T, status: number): T {
  replyStatuses.set(reply, status);
  return reply;
}

/** The HTTP status a reply came with; none for a reply the request client did not make. */
export function replyStatus(reply: object): number | null {
  return replyStatuses.get(reply) ?? null;
}

const MIME_TYPES: Record<string, string> = {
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

export function mimeFromFilename(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : 'application/octet-stream';
}

/** A number or a text of decimal digits (optionally signed); anything else gives null. */
