/**
 * The update feed and its packages. Tests set offers (`POST /__test/update_offer`); the feed
 * answers a check with the newest offer on the asked channel above the asked build. Each
 * offer's package is deterministic bytes served under /downloads/ with Content-Length, ETag
 * and byte ranges, never compressed, and with faults on request (`POST /__test/package_fault`).
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { intOf, sendJson, strOf, type Json } from './util';
import type { Ctx } from './context';

export const PACKAGE_PATH_PREFIX = '/downloads/';
export const DEFAULT_PACKAGE_SIZE = 256 * 1024;
export const MAX_PACKAGE_SIZE = 64 * 1024 * 1024;
const WRITE_CHUNK = 1024 * 1024;
const THROTTLE_TICK_MS = 50;

export interface UpdateOffer {
  versionCode: number;
  versionName: string;
  channel: string;
  force: boolean;
  changelog: string;
  size: number;
  /** False: the feed leaves "sha256" and "size" out (an older server). */
  withDigest: boolean;
  /** Given as is instead of the package's own path (tests of bad URLs). */
  apkUrl: string | null;
}

export type PackageFaultMode = 'stall' | 'drop' | 'ignore_range' | 'status' | 'no_length' | 'throttle' | 'corrupt';
const FAULT_MODES: readonly PackageFaultMode[] = ['stall', 'drop', 'ignore_range', 'status', 'no_length', 'throttle', 'corrupt'];

export interface PackageFault {
  mode: PackageFaultMode;
  /** stall and drop: after this many bytes of the response body. */
  afterBytes: number;
  status: number;
  bytesPerSecond: number;
  /** Requests it still applies to; null for every one. */
  remaining: number | null;
}

interface PackageBytes {
  data: Buffer;
  sha256: string;
}

export class AppUpdates {
  offers: UpdateOffer[] = [];
  faults: PackageFault[] = [];
  /**
   * Keyed by channel, version and size. Filling it costs a loop over every byte plus a hash, so
   * entries are kept until reset, even when their offer has been replaced.
   */
  private packages = new Map<string, PackageBytes>();

  reset(): void {
    this.offers = [];
    this.faults = [];
    this.packages.clear();
  }

  /**
   * Version 5 on production set twice leaves only the second, while version 5 on beta is
   * untouched. Two offers with the same pair would share one path, and offerAtPath returns just
   * the first match.
   */
  setOffer(offer: UpdateOffer): void {
    this.offers = this.offers.filter((o) => !(o.versionCode === offer.versionCode && o.channel === offer.channel));
    this.offers.push(offer);
  }

  /** The newest offer on the channel above the installed build. */
  offerFor(installed: number, channel: string): UpdateOffer | null {
    let best: UpdateOffer | null = null;
    for (const o of this.offers) {
      // An equal build is skipped as well: with 5 and 6 offered, installed 4 gets 6 and installed
      // 6 gets null.
      if (o.channel !== channel || o.versionCode <= installed) continue;
      if (!best || o.versionCode > best.versionCode) best = o;
    }
    return best;
  }

  packagePath(offer: UpdateOffer): string {
    return `${PACKAGE_PATH_PREFIX}kelvarune_${offer.channel}_${offer.versionCode}.apk`;
  }

  /**
   * Generates and hashes on first use. The returned Buffer is the cached one itself, so callers
   * must not write to it.
   */
  packageOf(offer: UpdateOffer): PackageBytes {
    const key = `${offer.channel}/${offer.versionCode}/${offer.size}`;
    let pkg = this.packages.get(key);
    if (!pkg) {
      const data = packageBytes(offer.versionCode, offer.size);
      pkg = { data, sha256: createHash('sha256').update(data).digest('hex') };
      this.packages.set(key, pkg);
    }
    return pkg;
  }

  offerAtPath(path: string): UpdateOffer | null {
    return this.offers.find((o) => this.packagePath(o) === path) ?? null;
  }

  checkReply(offer: UpdateOffer | null): Json {
    if (!offer) return { success: true, update: false };
    // With a custom apkUrl the digest and size still describe the generated package, not whatever
    // that URL serves.
    const pkg = this.packageOf(offer);
    const reply: Json = {
      success: true,
      update: true,
      force_update: offer.force,
      version_name: offer.versionName,
      version_code: offer.versionCode,
      apk_url: offer.apkUrl ?? this.packagePath(offer),
      changelog: offer.changelog,
      channel: offer.channel,
    };
    if (offer.withDigest) {
      reply.sha256 = pkg.sha256;
      reply.size = pkg.data.length;
    }
    return reply;
  }

  /** Every fault for this request, each used up by one. */
  takeFaults(): PackageFault[] {
    const taken: PackageFault[] = [];
    for (const f of this.faults) {
      // Copied before the count drops, so the request keeps the fault as it stood. A fault with
      // remaining 1 goes to 0 here and is filtered out below; one with null stays until cleared.
      taken.push({ ...f });
      if (f.remaining !== null) f.remaining -= 1;
    }
    this.faults = this.faults.filter((f) => f.remaining === null || f.remaining > 0);
    return taken;
  }
}

/** The same bytes for the same version and size, different for another version. */
export function packageBytes(versionCode: number, size: number): Buffer {
  const data = Buffer.allocUnsafe(size);
  // Xorshift can never leave zero, so a zero seed, as version 0 gives, becomes 1. The >>> 0 wraps
  // the product to 32 bits unsigned.
  let x = (versionCode * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    data[i] = x & 0xff;
  }
  return data;
}

/**
 * Returns the offer, or a string that becomes the error of a 400 reply. A missing size becomes
 * 262144 bytes, and the upper limit bounds the memory one package takes.
 */
export function offerFromBody(body: Json): UpdateOffer | string {
  const code = intOf(body.version_code);
  if (code === null || code < 0) return 'version_code must be a whole number';
  const size = intOf(body.size) ?? DEFAULT_PACKAGE_SIZE;
  if (size < 1 || size > MAX_PACKAGE_SIZE) return `size must be from 1 to ${MAX_PACKAGE_SIZE}`;
  return {
    versionCode: code,
    versionName: strOf(body.version_name) ?? `1.0.${code}`,
    channel: strOf(body.channel) ?? 'production',
    force: body.force === true || body.force_update === true,
    changelog: strOf(body.changelog) ?? '',
    size,
    withDigest: body.sha256 !== false,
    apkUrl: strOf(body.apk_url) ?? null,
  };
}

/**
 * A string result is the error here too. A negative after_bytes becomes 0, and bytes_per_second
 * below 1024 becomes 1024. A count of 2 lasts two requests, while a missing, zero or negative
 * count keeps the fault until it is cleared.
 */
export function faultFromBody(body: Json): PackageFault | string {
  const mode = strOf(body.mode) as PackageFaultMode | null;
  if (!mode || !FAULT_MODES.includes(mode)) return `mode must be one of ${FAULT_MODES.join(', ')}`;
  const count = intOf(body.count);
  return {
    mode,
    afterBytes: Math.max(0, intOf(body.after_bytes) ?? 0),
    status: intOf(body.status) ?? 500,
    bytesPerSecond: Math.max(1024, intOf(body.bytes_per_second) ?? 256 * 1024),
    remaining: count !== null && count > 0 ? count : null,
  };
}

/** The feed: "update" only for a higher build on the same channel. */
export function handleUpdateCheck(ctx: Ctx, query: URLSearchParams): Json {
  // Without a usable version_code the build counts as 0, so offers from version 1 up match and
  // version 0 does not.
  const installed = intOf(query.get('version_code')) ?? 0;
  const channel = query.get('channel') ?? 'production';
  return ctx.updates.checkReply(ctx.updates.offerFor(installed, channel));
}

/**
 * Both ends are inclusive. With total 1000, bytes=300- gives 300 to 999, bytes=-200 gives 800 to
 * 999, bytes=900-5000 is cut to 999 and bytes=1000- is unsatisfiable. Null, for a missing header,
 * several ranges or another form, means the whole package is sent with 200.
 */
function parseRange(header: string | undefined, total: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end = total - 1;
  if (m[1] === '') start = Math.max(0, total - Number(m[2]));
  else {
    start = Number(m[1]);
    if (m[2] !== '') end = Math.min(Number(m[2]), total - 1);
  }
  if (start >= total || start > end) return 'unsatisfiable';
  return { start, end };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** GET /downloads/<name>.apk */
export async function servePackage(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const offer = ctx.updates.offerAtPath(url.pathname);
  const range = typeof req.headers.range === 'string' ? req.headers.range : null;
  // Faults are used up only when the path matches an offer, so a request for an unknown path does
  // not spend a count. A HEAD request on a matching path does.
  const faults = offer ? ctx.updates.takeFaults() : [];
  const logged = (status: number) =>
    ctx.record({ method: req.method ?? 'GET', path: url.pathname, user_id: null, status, body: { range, faults: faults.map((f) => f.mode) } });
  if (!offer || (req.method !== 'GET' && req.method !== 'HEAD')) {
    logged(404);
    sendJson(res, 404, { success: false, error: 'Not found' });
    return;
  }
  const has = (mode: PackageFaultMode) => faults.find((f) => f.mode === mode) ?? null;
  // Looked at before the package and the range, so a status fault wins over the other faults on
  // the same request.
  const statusFault = has('status');
  if (statusFault) {
    logged(statusFault.status);
    sendJson(res, statusFault.status, { success: false, error: 'Injected failure' });
    return;
  }
  const pkg = ctx.updates.packageOf(offer);
  const total = pkg.data.length;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Accept-Ranges': 'bytes',
    ETag: `"${pkg.sha256.slice(0, 32)}"`,
    'Cache-Control': 'no-store',
    'Content-Encoding': 'identity',
    'X-Content-Type-Options': 'nosniff',
  };
  // Another origin's page may fetch it (a package host apart from the app's).
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range, ETag';
    headers.Vary = 'Origin';
  }
  let start = 0;
  let end = total - 1;
  let status = 200;
  const wanted = has('ignore_range') ? null : parseRange(range ?? undefined, total);
  if (wanted === 'unsatisfiable') {
    logged(416);
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}` });
    res.end();
    return;
  }
  if (wanted) {
    ({ start, end } = wanted);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
  }
  // The + 1 is there because end is inclusive: 300 to 999 is 700 bytes.
  if (!has('no_length')) headers['Content-Length'] = end - start + 1;
  // Logged before the body goes out, so a request that later stalls or is dropped still has its
  // entry, with the status it began with.
  logged(status);
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let body = pkg.data.subarray(start, end + 1);
  if (has('corrupt')) {
    // An index in the whole package, 2000 for 4000 bytes. A range that starts after it or ends
    // before it goes out unchanged.
    const at = Math.floor(total / 2);
    if (at >= start && at <= end) {
      // body is a view on the cached package; without this copy the flipped byte would show up in
      // later responses. XOR with 0xff flips all eight bits, so the byte is sure to differ.
      body = Buffer.from(body);
      body[at - start] ^= 0xff;
    }
  }
  await writeBody(res, body, has('stall'), has('drop'), has('throttle'));
}

/**
 * Waits for either event because a closed connection never drains, and waiting for drain alone
 * would hang writeBody. Both listeners come off so that they do not pile up over many writes.
 */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function writeBody(res: ServerResponse, body: Buffer, stall: PackageFault | null, drop: PackageFault | null, throttle: PackageFault | null): Promise<void> {
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  // The body is written only this far. With drop after 1000 of 4000 bytes it is 1000; without
  // stall or drop it is the full length.
  const cut = Math.min(body.length, stall ? stall.afterBytes : Infinity, drop ? drop.afterBytes : Infinity);
  // Throttling sends one step per 50 ms tick: 262144 bytes per second gives 13107 bytes a step.
  // The pause comes on top of the write itself, so the real rate stays somewhat below the setting.
  const step = throttle ? Math.max(1, Math.floor((throttle.bytesPerSecond * THROTTLE_TICK_MS) / 1000)) : WRITE_CHUNK;
  let at = 0;
  while (at < cut && !closed) {
    const piece = body.subarray(at, Math.min(cut, at + step));
    at += piece.length;
    const more = res.write(piece);
    if (!more) await drained(res);
    if (throttle) await sleep(THROTTLE_TICK_MS);
  }
  if (closed) return;
  // An afterBytes at or past the end of the body leaves at equal to body.length, and the response
  // ends normally. With both faults set, drop is acted on and stall can only lower the cut.
  if (at < body.length && drop) {
    // Let what was written reach the client, then break the connection.
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    res.socket?.destroy();
    return;
  }
  if (at < body.length && stall) return; // held open until the client gives up
  res.end();
}

export function isUpdateControl(name: string): boolean {
  return name === 'update_offer' || name === 'package_fault';
}

/** `POST /__test/update_offer` and `POST /__test/package_fault`. */
export function handleUpdateControl(ctx: Ctx, name: string, body: Json): { status: number; body: Json } {
  if (name === 'update_offer') {
    if (body.clear === true) {
      ctx.updates.offers = [];
      return { status: 200, body: { success: true } };
    }
    const offer = offerFromBody(body);
    if (typeof offer === 'string') return { status: 400, body: { success: false, error: offer } };
    ctx.updates.setOffer(offer);
    const pkg = ctx.updates.packageOf(offer);
    return {
      status: 200,
      body: { success: true, apk_url: ctx.updates.packagePath(offer), sha256: pkg.sha256, size: pkg.data.length },
    };
  }
  if (body.clear === true) {
    ctx.updates.faults = [];
    return { status: 200, body: { success: true } };
  }
  const fault = faultFromBody(body);
  if (typeof fault === 'string') return { status: 400, body: { success: false, error: fault } };
  // Faults add up: a second one of the same mode does not replace the first, and servePackage then
  // goes by the earlier one.
  ctx.updates.faults.push(fault);
  return { status: 200, body: { success: true, faults: ctx.updates.faults.map((f) => ({ ...f }) as unknown as Json) } };
}
