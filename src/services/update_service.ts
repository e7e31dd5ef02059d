/**
 * The app updates itself without a store: the update feed says whether a newer package
 * exists for this build and channel, the package is downloaded into the app's private
 * directory (resuming with HTTP ranges, streamed, never held whole), checked against the
 * feed's size and SHA-256 when it gives them, remembered as a pending install and handed to
 * the system installer.
 */
import type { sha256 as Sha256 } from '@noble/hashes/sha2.js';
import { AppConfig, isLoopbackHost } from '../config/app_config';
import { isJsonMap, optionalWholeNumber } from '../models/models';
import { platform } from '../platform';
import { PENDING_INSTALL_PATH_KEY, PENDING_INSTALL_VERSION_KEY } from './update_pending';

export { PENDING_INSTALL_PATH_KEY, PENDING_INSTALL_VERSION_KEY };
export const UPDATE_CHANNEL_KEY = 'update_channel';
export const DEFAULT_UPDATE_CHANNEL = 'production';
export const PACKAGE_FILE_PREFIX = 'kelvarune_update_';

export const CHECK_TIMEOUT_MS = 12_000;
export const HEADERS_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 25_000;
/** The pause after attempt n is n times this. */
export const RETRY_PAUSE_UNIT_MS = 1_000;
export const MAX_ATTEMPTS = 5;
export const MAX_APPEND_BYTES = 1 << 20;
/** Progress never reaches 1.0 before the package is known to be whole. */
export const MAX_TRANSFER_PROGRESS = 0.99;

/** A downloaded package that waits for the user to install it. */
export interface PendingInstall {
  readonly path: string;
  readonly versionCode: number;
}

/** The update feed's reply when it offers an update ("success" and "update" true). */
export type UpdateCheckReply = Record<string, unknown>;

/** What the feed says the package must be; either may be missing. */
export interface PackageExpectation {
  /** Lower-case hex SHA-256 of the whole file. */
  sha256?: string | null;
  /** Bytes. */
  size?: number | null;
}

export interface UpdateServiceOptions {
  checkTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  retryPauseUnitMs: number;
  maxAttempts: number;
  maxAppendBytes: number;
  fetch: typeof fetch;
  /** Waits between attempts (tests record the pauses). */
  sleep: (ms: number) => Promise<void>;
}

const defaultOptions = (): UpdateServiceOptions => ({
  checkTimeoutMs: CHECK_TIMEOUT_MS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  retryPauseUnitMs: RETRY_PAUSE_UNIT_MS,
  maxAttempts: MAX_ATTEMPTS,
  maxAppendBytes: MAX_APPEND_BYTES,
  fetch: (input, init) => globalThis.fetch(input, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

const HEX_SHA256 = /^[0-9a-f]{64}$/;
const READ_BACK_CHUNK = 1 << 20;

/** The feed's "sha256" and "size" when they are usable. */
export function expectationOf(reply: UpdateCheckReply): PackageExpectation {
  const digest = typeof reply.sha256 === 'string' ? reply.sha256.trim().toLowerCase() : '';
  const size = optionalWholeNumber(reply.size);
  return { sha256: digest === '' ? null : digest, size: size !== null && size >= 0 ? size : null };
}

/**
 * The package URL as it will be fetched: an absolute one as given, a path joined to the
 * server origin with exactly one "/". Null unless it is https, or http to a loopback host.
 */
export function resolvePackageUrl(url: string, origin: string = AppConfig.origin): string | null {
  const text = url.trim();
  let absolute: string;
  if (/^https?:\/\//i.test(text)) absolute = text;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  else absolute = `${origin.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`;
  let parsed: URL;
  try {
    parsed = new URL(absolute);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return parsed.href;
  return null;
}

/** The package file of a version: one per version code, so a later download resumes it. */
export function packageFilePath(dir: string, versionCode: number | null | undefined): string {
  const name = `${PACKAGE_FILE_PREFIX}${versionCode === null || versionCode === undefined ? 'latest' : String(versionCode)}.apk`;
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

type AttemptOutcome =
  | { kind: 'complete' }
  | { kind: 'incomplete' }
  /** The file on disk cannot become the package: delete it and start from 0 (once). */
  | { kind: 'stale' }
  | { kind: 'fatal' };

/** A running SHA-256 of the package file's first `length` bytes. */
interface FileDigest {
  hash: ReturnType<typeof Sha256.create>;
  length: number;
}

interface HashLib {
  sha256: typeof Sha256;
  bytesToHex: (bytes: Uint8Array) => string;
}

let hashLib: Promise<HashLib> | null = null;

/** Loaded with the first download, not with the first page. */
function loadHashLib(): Promise<HashLib> {
  hashLib ??= Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]).then(([sha, utils]) => ({
    sha256: sha.sha256,
    bytesToHex: utils.bytesToHex,
  }));
  hashLib.catch(() => {
    hashLib = null;
  });
  return hashLib;
}

class TimedOut extends Error {}

export class UpdateService {
  private static _i: UpdateService | null = null;

  static get instance(): UpdateService {
    UpdateService._i ??= new UpdateService();
    return UpdateService._i;
  }

  /** Whether `checkOnce` already ran in this process. */
  private _checked = false;
  readonly options: UpdateServiceOptions;

  constructor(options: Partial<UpdateServiceOptions> = {}) {
    this.options = { ...defaultOptions(), ...options };
  }

  /** Shortens (or restores) the limits; tests and the development handle use it. */
  setOptions(options: Partial<UpdateServiceOptions>): void {
    Object.assign(this.options, options);
  }

  async channel(): Promise<string> {
    try {
      const value = await platform().preferences.getString(UPDATE_CHANNEL_KEY);
      return value ?? DEFAULT_UPDATE_CHANNEL;
    } catch {
      return DEFAULT_UPDATE_CHANNEL;
    }
  }

  async currentVersionCode(): Promise<number> {
    try {
      const { buildNumber } = await platform().appInfo.version();
      const n = optionalWholeNumber(buildNumber);
      return n !== null && n >= 0 ? n : 0;
    } catch {
      return 0;
    }
  }

  /** The reply (a copy) when an update is offered, else null; never fails. */
  async check(): Promise<UpdateCheckReply | null> {
    try {
      const code = await this.currentVersionCode();
      const channel = await this.channel();
      const query = new URLSearchParams([
        ['action', 'check'],
        ['version_code', String(code)],
        ['channel', channel],
      ]);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), this.options.checkTimeoutMs);
      let body: unknown;
      try {
        const response = await this.options.fetch(`${AppConfig.apiBase}/appupdate.php?${query.toString()}`, {
          method: 'GET',
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        body = JSON.parse(await response.text());
      } finally {
        clearTimeout(timer);
      }
      if (!isJsonMap(body)) return null;
      const reply = body;
      if (reply.success !== true || reply.update !== true) return null;
      // A package that could only come over plain http from elsewhere is no offer.
      if (typeof reply.apk_url === 'string' && resolvePackageUrl(reply.apk_url) === null) return null;
      return { ...reply };
    } catch {
      return null;
    }
  }

  /** Null without asking when a check already ran and `force` is false. */
  async checkOnce(force = false): Promise<UpdateCheckReply | null> {
    if (this._checked && !force) return null;
    this._checked = true;
    return this.check();
  }

  /**
   * Downloads the package (resuming what an earlier attempt left), verifies it and opens the
   * installer. True only when the file is whole and the installer opened; never fails.
   */
  async downloadAndInstall(
    url: string,
    onProgress: (fraction: number) => void,
    versionCode?: number | null,
    expected: PackageExpectation = {},
  ): Promise<boolean> {
    const p = platform();
    await this.askInstallPermission();
    try {
      const target = resolvePackageUrl(url);
      if (target === null) return false;
      const want = normalisedExpectation(expected);
      await loadHashLib();
      const dir = await p.files.applicationSupportDirectory();
      const path = packageFilePath(dir, versionCode);
      const digest: { current: FileDigest | null } = { current: null };
      let restarted = false;
      let complete = false;
      let attempts = 0;
      while (!complete && attempts < this.options.maxAttempts) {
        attempts += 1;
        const outcome = await this.attempt(target, path, want, digest, onProgress);
        if (outcome.kind === 'fatal') return false;
        if (outcome.kind === 'complete') {
          complete = true;
          break;
        }
        if (outcome.kind === 'stale') {
          // Wrong bytes on disk (corrupted, or re-released under the same code): once more from 0.
          await p.files.delete(path);
          digest.current = null;
          if (restarted) return false;
          restarted = true;
          attempts = 0;
          continue;
        }
        await this.options.sleep(attempts * this.options.retryPauseUnitMs);
      }
      if (!complete) return false;
      onProgress(1);
      if (versionCode !== null && versionCode !== undefined) {
        await p.preferences.setString(PENDING_INSTALL_PATH_KEY, path);
        await p.preferences.setInt(PENDING_INSTALL_VERSION_KEY, versionCode);
      }
      return await p.packageInstaller.open(path);
    } catch {
      return false;
    }
  }

  private async askInstallPermission(): Promise<void> {
    try {
      const installer = platform().packageInstaller;
      if (!(await installer.installPermissionGranted())) await installer.requestInstallPermission();
    } catch {
      // The download goes on; the installer asks again itself.
    }
  }

  private async attempt(
    url: string,
    path: string,
    want: PackageExpectation,
    digest: { current: FileDigest | null },
    onProgress: (fraction: number) => void,
  ): Promise<AttemptOutcome> {
    const files = platform().files;
    let offset = (await files.size(path)) ?? 0;
    const controller = new AbortController();
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    let response: Response;
    const headersTimer = setTimeout(() => controller.abort(), this.options.headersTimeoutMs);
    try {
      response = await this.options.fetch(url, {
        method: 'GET',
        headers,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      return { kind: 'fatal' };
    } finally {
      clearTimeout(headersTimer);
    }

    if (response.status === 416 && offset > 0) {
      // The range starts at or past the end: the file may already be whole, or be stale.
      void response.body?.cancel().catch(() => undefined);
      const total = want.size ?? contentRangeTotal(response.headers.get('Content-Range'));
      if (total !== null && offset === total && (await this.digestMatches(path, offset, want, digest))) return { kind: 'complete' };
      if (total === null && want.sha256 && (await this.digestMatches(path, offset, want, digest))) return { kind: 'complete' };
      return { kind: 'stale' };
    }
    if (response.status !== 200 && response.status !== 206) {
      void response.body?.cancel().catch(() => undefined);
      return { kind: 'fatal' };
    }
    if (response.status === 206 && offset > 0) {
      const start = contentRangeStart(response.headers.get('Content-Range'));
      if (start !== null && start !== offset) {
        // Bytes for another place in the file: appending them would corrupt it.
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'fatal' };
      }
    }
    if (offset > 0 && response.status === 200) offset = 0;
    if (offset === 0) {
      await files.writeBytes(path, new Uint8Array(0));
      digest.current = { hash: (await loadHashLib()).sha256.create(), length: 0 };
    } else if (digest.current === null || digest.current.length !== offset) {
      digest.current = await this.hashFile(path);
      offset = digest.current.length;
    }

    const length = contentLengthOf(response.headers.get('Content-Length'));
    const expectedTotal = length !== null ? length + offset : 0;
    const progressTotal = expectedTotal > 0 ? expectedTotal : (want.size ?? 0);
    const streamed = await this.stream(response, controller, path, offset, progressTotal, want, digest.current, onProgress);
    const fileLength = (await files.size(path)) ?? 0;
    if (streamed === 'oversize' || (want.size !== null && want.size !== undefined && fileLength > want.size)) return { kind: 'stale' };

    if (expectedTotal > 0 && fileLength < expectedTotal) return { kind: 'incomplete' };
    if (want.size !== null && want.size !== undefined && fileLength < want.size) return { kind: 'incomplete' };
    if (expectedTotal === 0 && (want.size === null || want.size === undefined) && streamed !== 'ended') return { kind: 'incomplete' };
    if (!(await this.digestMatches(path, fileLength, want, digest))) return { kind: 'stale' };
    return { kind: 'complete' };
  }

  /**
   * Streams the body into the file, at most `maxAppendBytes` per append, with the idle
   * limit between chunks. 'ended' when the body ended normally, 'broken' when it stalled or
   * broke off, 'oversize' when it ran past the feed's size.
   */
  private async stream(
    response: Response,
    controller: AbortController,
    path: string,
    offset: number,
    progressTotal: number,
    want: PackageExpectation,
    digest: FileDigest,
    onProgress: (fraction: number) => void,
  ): Promise<'ended' | 'broken' | 'oversize'> {
    const files = platform().files;
    const maxAppend = Math.max(1, this.options.maxAppendBytes);
    const body = response.body;
    if (!body) return 'ended';
    const reader = body.getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let received = offset;
    let result: 'ended' | 'broken' | 'oversize' = 'broken';

    const flush = async (all: boolean) => {
      while (pendingBytes >= maxAppend || (all && pendingBytes > 0)) {
        const size = Math.min(maxAppend, pendingBytes);
        const piece = takeBytes(pending, size);
        pendingBytes -= size;
        await files.appendBytes(path, piece);
        digest.hash.update(piece);
        digest.length += piece.byteLength;
      }
    };

    let idle: ReturnType<typeof setTimeout> | null = null;
    let timedOut = false;
    const armIdle = () => {
      if (idle !== null) clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        controller.abort();
        void reader.cancel(new TimedOut()).catch(() => undefined);
      }, this.options.idleTimeoutMs);
    };
    try {
      armIdle();
      for (;;) {
        const { done, value } = await reader.read();
        if (timedOut) break;
        if (done) {
          result = 'ended';
          break;
        }
        if (!value || value.byteLength === 0) {
          armIdle();
          continue;
        }
        received += value.byteLength;
        if (want.size !== null && want.size !== undefined && received > want.size) {
          result = 'oversize';
          break;
        }
        pending.push(value);
        pendingBytes += value.byteLength;
        if (progressTotal > 0) onProgress(clamp(received / progressTotal, 0, MAX_TRANSFER_PROGRESS));
        if (pendingBytes >= maxAppend) {
          if (idle !== null) clearTimeout(idle);
          await flush(false);
        }
        armIdle();
      }
    } catch {
      // A broken or stalled body ends this attempt; what arrived is kept.
    } finally {
      if (idle !== null) clearTimeout(idle);
    }
    if (result !== 'ended') {
      controller.abort();
      void reader.cancel().catch(() => undefined);
    }
    if (result === 'oversize') {
      pending = [];
      pendingBytes = 0;
    }
    await flush(true);
    return result;
  }

  /** Reads back what lies on disk (an earlier attempt or run left it) into a fresh digest. */
  private async hashFile(path: string): Promise<FileDigest> {
    const hash = (await loadHashLib()).sha256.create();
    let length = 0;
    await platform().files.readChunks(path, READ_BACK_CHUNK, (chunk) => {
      hash.update(chunk);
      length += chunk.byteLength;
    });
    return { hash, length };
  }

  private async digestMatches(path: string, length: number, want: PackageExpectation, digest: { current: FileDigest | null }): Promise<boolean> {
    if (!want.sha256) return true;
    if (digest.current === null || digest.current.length !== length) digest.current = await this.hashFile(path);
    // A clone: the running digest goes on if more is appended.
    return (await loadHashLib()).bytesToHex(digest.current.hash.clone().digest()) === want.sha256;
  }

  /** The waiting package when it is still there and newer than this build, else null. */
  async pendingInstall(): Promise<PendingInstall | null> {
    const p = platform();
    const path = await p.preferences.getString(PENDING_INSTALL_PATH_KEY);
    const code = await p.preferences.getInt(PENDING_INSTALL_VERSION_KEY);
    if (path === null || path === undefined || code === null || code === undefined) return null;
    if (!(await p.files.exists(path))) {
      await this.clearPendingInstall();
      return null;
    }
    if ((await this.currentVersionCode()) < code) return { path, versionCode: code };
    // The installed build caught up: the package has served its purpose.
    await this.clearPendingInstall();
    if (isOurPackageFile(path, await p.files.applicationSupportDirectory())) await p.files.delete(path);
    return null;
  }

  async clearPendingInstall(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.remove(PENDING_INSTALL_PATH_KEY);
    await prefs.remove(PENDING_INSTALL_VERSION_KEY);
  }

  /** True when the system installer was opened on the package; never fails. */
  async reopenInstaller(path: string): Promise<boolean> {
    try {
      return (await platform().packageInstaller.open(path)) === true;
    } catch {
      return false;
    }
  }

  // The shell's hooks call the one instance through these.
  static checkOnce(force = false): Promise<UpdateCheckReply | null> {
    return UpdateService.instance.checkOnce(force);
  }

  static pendingInstall(): Promise<PendingInstall | null> {
    return UpdateService.instance.pendingInstall();
  }

  static clearPendingInstall(): Promise<void> {
    return UpdateService.instance.clearPendingInstall();
  }

  static reopenInstaller(path: string): Promise<boolean> {
    return UpdateService.instance.reopenInstaller(path);
  }

  /** Tests: a fresh instance (nothing checked yet, default limits). */
  static resetForTests(): void {
    UpdateService._i = null;
  }
}

/** Only a file we named in our own directory is ours to delete. */
function isOurPackageFile(path: string, dir: string): boolean {
  const prefix = `${dir.replace(/\/+$/, '')}/${PACKAGE_FILE_PREFIX}`;
  return path.startsWith(prefix) && path.endsWith('.apk') && !path.slice(prefix.length).includes('/');
}

function normalisedExpectation(expected: PackageExpectation): PackageExpectation {
  const digest = typeof expected.sha256 === 'string' ? expected.sha256.trim().toLowerCase() : '';
  const size = expected.size;
  return {
    // A digest that is no SHA-256 can never match; it still counts, so nothing unverified installs.
    sha256: digest === '' ? null : HEX_SHA256.test(digest) ? digest : 'invalid',
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
  };
}

function contentLengthOf(header: string | null): number | null {
  const n = optionalWholeNumber(header);
  return n !== null && n >= 0 ? n : null;
}

function contentRangeStart(header: string | null): number | null {
  const m = header === null ? null : /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(header);
  return m ? Number(m[1]) : null;
}

function contentRangeTotal(header: string | null): number | null {
  const m = header === null ? null : /\/(\d+)\s*$/.exec(header);
  return m ? Number(m[1]) : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Takes `size` bytes off the front of the queue of chunks (splitting one when needed). */
function takeBytes(queue: Uint8Array[], size: number): Uint8Array {
  const first = queue[0];
  if (first.byteLength === size) {
    queue.shift();
    return first;
  }
  if (first.byteLength > size) {
    queue[0] = first.subarray(size);
    return first.subarray(0, size);
  }
  const out = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const chunk = queue[0];
    const need = size - at;
    if (chunk.byteLength <= need) {
      out.set(chunk, at);
      at += chunk.byteLength;
      queue.shift();
    } else {
      out.set(chunk.subarray(0, need), at);
      queue[0] = chunk.subarray(need);
      at += need;
    }
  }
  return out;
}
