/*
 * Gathers stateless helpers that turn loose input into typed values and handle the raw ends of an
 * HTTP exchange. The value readers answer null for input they can't use, so callers can choose a
 * default with `??`, whereas the body readers reject their promise. `readBody` collects the bytes
 * under a limit, and `parseMultipart` takes such a buffer with its content type. `isObject` is the
 * shared test for a JSON object, on which frame parsing and log redaction rely.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Json = Record<string, unknown>;

/**
 * `typeof` also says "object" for null and arrays, so both are excluded by hand.
 */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text frame's JSON object; binary frames, other JSON and no JSON give null. */
export function jsonFrame(data: { toString(): string }, isBinary: boolean): Json | null {
  if (isBinary) return null;
  try {
    const frame: unknown = JSON.parse(data.toString());
    return isObject(frame) ? frame : null;
  } catch {
    return null;
  }
}

/** A whole number from a JSON number or a text of digits; anything else is null. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  // Fifteen digits stay below 2^53, so the conversion is exact. " 42 " gives 42, while "4.2",
  // "1e3" and an empty text give null.
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function strOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Flags arrive as JSON booleans from the app and as texts from query strings and forms. */
export function flagOf(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function iso(ms: number | null | undefined): string | null {
  // The loose comparison catches undefined too, while 0 is a real time and gives
  // "1970-01-01T00:00:00.000Z".
  return ms == null ? null : new Date(ms).toISOString();
}

export function sendJson(res: ServerResponse, status: number, body: Json): void {
  // Once the headers are out, the status can't change and a second `writeHead` would throw, so the
  // response is just ended and `body` dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * A class of its own lets callers tell an oversized body from a broken connection with
 * `instanceof`.
 */
export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After the limit is passed, later chunks are discarded but the request isn't destroyed. A
      // body of exactly `limit` bytes is accepted.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge('Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

export interface UploadedFile {
  name: string;
  type: string;
  data: Buffer;
}

export interface ParsedForm {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

/** Multipart bodies go through the platform's own parser (undici's Request.formData). */
export async function parseMultipart(contentType: string, body: Buffer): Promise<ParsedForm> {
  // Nothing is fetched: the address only satisfies the constructor, which needs an absolute URL.
  const request = new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  const form = await request.formData();
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  for (const [key, value] of form.entries()) {
    // When a name repeats, the last text wins but the first file is kept.
    if (typeof value === 'string') fields.set(key, value);
    else if (!files.has(key)) {
      files.set(key, { name: value.name || key, type: value.type, data: Buffer.from(await value.arrayBuffer()) });
    }
  }
  return { fields, files };
}

/**
 * Anchored at both ends, so a longer name that merely starts with "localhost" doesn't match.
 */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|::1)$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOST.test(host);
}

/** The Host header's name part; a page on another name that resolves here (DNS rebinding) is refused. */
export function hostHeaderIsLoopback(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  // An IPv6 address is cut at its bracket because its own colons would confuse the port pattern:
  // "[::1]:8080" gives "[::1]", and "localhost:8080" gives "localhost".
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return isLoopbackHost(name);
}

export function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  // The scheme matches in any letter case, and a value with a space inside the token gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

const SECRET_KEYS = new Set(['token', 'otp', 'code', 'credential', 'password', 'image', 'image_data']);

/** A copy fit for the request log: secrets replaced, long texts cut. */
export function redact(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so anything five levels down is replaced, plain numbers
  // included. This also ends the recursion on a cyclic value.
  if (depth > 4) return '…';
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1));
  if (isObject(value)) {
    const out: Json = {};
    for (const [k, v] of Object.entries(value)) {
      // Keys must match exactly, and the whole value goes, even an object. Null stays visible, so
      // the log shows that nothing was sent.
      if (SECRET_KEYS.has(k)) out[k] = v == null ? v : '[redacted]';
      else out[k] = redact(v, depth + 1);
    }
    return out;
  }
  if (typeof value === 'string' && value.length > 2000) return `${value.slice(0, 2000)}…`;
  return value;
}
