/**
 * The session-bound core of the request client: the token, authorised JSON requests,
 * multipart uploads, the reachability probe, the call-event poll and the clearing of the
 * session's keys. `ApiService` (api_service.ts) is the process-wide face of one instance;
 * tests and multi-session harnesses may build their own.
 */
import { AppConfig } from '../config/app_config';
import { isJsonMap, optionalWholeNumber } from '../models/models';
import { platform, type Platform } from '../platform';
import { readSecret, writeSecret } from '../platform/preferences';
import { afterTask } from '../utils/after_task';
import {
  TimeoutError,
  withStatus,
  decodeJsonObject,
  mimeFromFilename,
  parseJsonResponse,
  withTimeout,
  type FetchLike,
  type JsonObject,
} from './api_transport';
import type { ListFeedAnswer, ListFeedPort } from './list_feed';

export const TOKEN_KEY = 'kelvarune_token';
export const USER_KEY = 'kelvarune_user';
export const USER_ID_KEY = 'kelvarune_user_id';
export const FOREGROUND_AT_KEY = 'kelvarune.app.foreground_at';

export const JSON_REQUEST_TIMEOUT_MS = 12_000;
export const CALL_POLL_TIMEOUT_MS = 6_000;
export const PING_TIMEOUT_MS = 1_200;

export interface ApiClientDeps {
  /** Defaults to the process-wide platform, looked up on each use. */
  platform?: () => Platform;
  /** Defaults to the global fetch, looked up on each use. */
  fetch?: FetchLike;
  /** Defaults to `AppConfig.apiBase`. */
  apiBase?: () => string;
  /** The lists asked for again and again; by default a worker's (one in this thread where fetch was given). */
  listFeed?: ListFeedPort;
}

export interface UploadFile {
  /** Form field name of the file part. */
  field: string;
  bytes: Uint8Array | Blob;
  fileName: string;
  /** Defaults to the type of the file name's extension. */
  mimeType?: string;
}

export interface CallEventsPage {
  events: JsonObject[];
  last_id: number;
}

export class ApiCore {
  private _cachedToken: string | null = null;
  // Bumped whenever the token is set or forgotten, so a storage read that was already under
  // way cannot put back a token that a sign-out (or a newer sign-in) has replaced.
  private _tokenGeneration = 0;
  private readonly _platform: () => Platform;
  private readonly _fetch: FetchLike;
  /** Without the wait for the next task: what must leave before a closing page is gone. */
  private readonly _fetchNow: FetchLike;
  private readonly _apiBase: () => string;
  private readonly _givenFetch: boolean;
  private _listFeed: ListFeedPort | null;

  constructor(deps: ApiClientDeps = {}) {
    this._platform = deps.platform ?? platform;
    // Started in a task of its own: built inside a tap's handler, a request would cost that
    // tap's frame most of a millisecond (a sent bubble waits on it). The headers, token
    // included, are taken before.
    this._fetch = deps.fetch ?? ((input, init) => afterTask().then(() => fetch(input, init)));
    this._fetchNow = deps.fetch ?? ((input, init) => fetch(input, init));
    this._apiBase = deps.apiBase ?? (() => AppConfig.apiBase);
    this._givenFetch = deps.fetch !== undefined;
    this._listFeed = deps.listFeed ?? null;
  }

  protected get plat(): Platform {
    return this._platform();
  }

  get apiBase(): string {
    return this._apiBase();
  }

  /** The token held in memory, without touching storage. */
  get cachedToken(): string | null {
    return this._cachedToken;
  }

  /**
   * Reads the stored session token from secure storage. A token left in the plain
   * preferences store by an older build moves to secure storage on first read.
   */
  readStoredToken(): Promise<string | null> {
    return readSecret(this.plat.secure, this.plat.preferences, TOKEN_KEY);
  }

  /** The in-memory token, else the stored one (which is then kept in memory). */
  async token(): Promise<string | null> {
    if (this._cachedToken !== null) return this._cachedToken;
    const generation = this._tokenGeneration;
    const stored = await this.readStoredToken();
    if (generation !== this._tokenGeneration) return this._cachedToken;
    this._cachedToken = stored;
    return stored;
  }

  /** Takes an already stored token into memory only (start-up). */
  adoptToken(token: string): void {
    this._tokenGeneration += 1;
    this._cachedToken = token;
  }

  /** Forgets the in-memory token; storage is left to `clearActiveSession`. */
  forgetToken(): void {
    this._tokenGeneration += 1;
    this._cachedToken = null;
    this._listFeed?.forget();
  }

  async setToken(token: string): Promise<void> {
    this._tokenGeneration += 1;
    this._cachedToken = token;
    await writeSecret(this.plat.secure, this.plat.preferences, TOKEN_KEY, token);
  }

  /** Forgets the session: token, user keys and that user's message caches. */
  async clearActiveSession(opts: { userId?: number } = {}): Promise<void> {
    this._tokenGeneration += 1;
    this._cachedToken = null;
    this._listFeed?.forget();
    const prefs = this.plat.preferences;
    const chosen = opts.userId !== undefined ? String(opts.userId) : storedUserIdText(prefs);
    await this.plat.secure.remove(TOKEN_KEY);
    await prefs.remove(TOKEN_KEY);
    await prefs.remove(USER_KEY);
    await prefs.remove(USER_ID_KEY);
    await prefs.remove(FOREGROUND_AT_KEY);
    if (chosen !== null) await this.clearMessageCachesOnly(optionalWholeNumber(chosen) ?? undefined);
    await prefs.reload();
  }

  async clearMessageCachesOnly(userId?: number): Promise<void> {
    const prefs = this.plat.preferences;
    const doomed = (key: string): boolean =>
      userId !== undefined
        ? key.startsWith(`msg_cache_${userId}_`) || key === `conv_cache_${userId}` || key === `conv_cache_head_${userId}`
        : key.startsWith('msg_cache_') || key === 'conv_cache' || key.startsWith('conv_cache_');
    for (const key of [...prefs.keys()]) {
      if (doomed(key)) await prefs.remove(key);
    }
  }

  async headers(opts: { auth?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.auth ?? true) {
      const token = await this.token();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** The request address of a path, with `params` added after the path's own query. */
  url(path: string, params?: Record<string, string>): string {
    const url = new URL(`${this.apiBase}/${path}`);
    if (params) for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.toString();
  }

  async get(path: string, opts: { params?: Record<string, string>; timeoutMs?: number } = {}): Promise<JsonObject> {
    const headers = await this.headers();
    return this.requestJson(this.url(path, opts.params), { method: 'GET', headers }, opts.timeoutMs ?? JSON_REQUEST_TIMEOUT_MS);
  }

  /**
   * With `keepalive` the request is made at once and outlives the page (a tab being closed
   * still delivers it); the browser caps such bodies at 64 KB.
   */
  async post(path: string, body: JsonObject, opts: { auth?: boolean; timeoutMs?: number; keepalive?: boolean } = {}): Promise<JsonObject> {
    const headers = await this.headers({ auth: opts.auth ?? true });
    const init: RequestInit = { method: 'POST', headers, body: JSON.stringify(body) };
    if (opts.keepalive) init.keepalive = true;
    return this.requestJson(this.url(path), init, opts.timeoutMs ?? JSON_REQUEST_TIMEOUT_MS, opts.keepalive === true);
  }

  /** A GET whose HTTP status the caller reads beside the reply. */
  async getWithStatus(path: string): Promise<{ status: number; reply: JsonObject }> {
    const headers = await this.headers();
    return withTimeout(JSON_REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await this._fetch(this.url(path), { method: 'GET', headers, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, reply: parseJsonResponse(response.status, response.headers.get('content-type'), bytes) };
    });
  }

  /**
   * A GET of a list through the list feed: `base` is the version of the list the caller holds
   * (0 for none), `field` the reply's field with the list.
   */
  async getListChanges(path: string, params: Record<string, string> | undefined, field: string, base: number): Promise<ListFeedAnswer> {
    const headers = await this.headers();
    const url = this.url(path, params);
    // In the task after, as every request leaves (so requests reach the server in the order asked).
    if (!this._givenFetch) await afterTask();
    // Fetched with the first list: the sign-in page does without it.
    if (!this._listFeed) {
      const { createListFeed } = await import('./list_feed');
      this._listFeed ??= createListFeed(this._givenFetch ? this._fetch : (input, init) => fetch(input, init));
    }
    return this._listFeed.ask({ slot: url, base, url, headers, timeoutMs: JSON_REQUEST_TIMEOUT_MS, field });
  }

  /** Acts for another stored account; no limit of its own (callers add one). */
  async getWithToken(token: string, path: string): Promise<JsonObject> {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    return this.requestJson(this.url(path), { method: 'GET', headers }, null);
  }

  /** Sends a request and reads the whole reply within the limit; the reply always becomes an object. */
  protected requestJson(url: string, init: RequestInit, limitMs: number | null, now = false): Promise<JsonObject> {
    const send = now ? this._fetchNow : this._fetch;
    return withTimeout(limitMs, async (signal) => {
      const response = await send(url, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return parseJsonResponse(response.status, response.headers.get('content-type'), bytes);
    });
  }

  /** Raw GET used by callers that need their own headers (the image request). */
  protected async fetchJsonObject(url: string, init: RequestInit, limitMs: number): Promise<JsonObject | null> {
    return withTimeout(limitMs, async (signal) => {
      const response = await this._fetch(url, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return decodeJsonObject(bytes, response.headers.get('content-type'));
    });
  }

  /**
   * Multipart POST of text fields and one file. The reply must be a JSON object (the status
   * is not consulted); anything else fails the upload. No time limit unless `limitMs` is given.
   */
  async upload(path: string, fields: Record<string, string>, file: UploadFile, limitMs: number | null = null): Promise<JsonObject> {
    const token = await this.token();
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const type = file.mimeType ?? uploadType(file);
    // A Blob is wrapped, not read: the browser streams the picked file into the request.
    const blob = new Blob([file.bytes as BlobPart], { type });
    form.append(file.field, blob, file.fileName);
    return withTimeout(limitMs, async (signal) => {
      const response = await this._fetch(`${this.apiBase}/${path}`, { method: 'POST', headers, body: form, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const reply = decodeJsonObject(bytes, response.headers.get('content-type'));
      if (!reply) throw new Error('Invalid server response');
      return withStatus(reply, response.status);
    });
  }

  /**
   * True when the server cannot be reached. A platform report of some network is trusted;
   * a report of none is checked against the server's ping.
   */
  async isOffline(): Promise<boolean> {
    try {
      const type = await this.plat.connectivity.current();
      if (type !== 'none') return false;
    } catch {
      // An unreadable connectivity state counts as no report: probe.
    }
    return !(await this.pingServer());
  }

  /** Whether the server answers its ping now, whatever the network type says. */
  async pingServer(): Promise<boolean> {
    try {
      const status = await withTimeout(PING_TIMEOUT_MS, async (signal) => {
        const response = await this._fetch(`${this.apiBase}/ping.php`, { method: 'GET', signal });
        return response.status;
      });
      return status >= 200 && status <= 499;
    } catch {
      return false;
    }
  }

  /** Never fails: any trouble gives an empty page that keeps `afterId`. */
  async pollCallEvents(since: number, opts: { afterId?: number } = {}): Promise<CallEventsPage> {
    const afterId = opts.afterId ?? 0;
    const empty: CallEventsPage = { events: [], last_id: afterId };
    try {
      const reply = await this.get('call-poll.php', {
        params: { after_id: String(afterId), since: String(since) },
        timeoutMs: CALL_POLL_TIMEOUT_MS,
      });
      const events = reply.events;
      if (reply.success !== true || !Array.isArray(events)) return empty;
      if (!events.every(isJsonMap)) return empty;
      return { events: events.map((e) => ({ ...e })), last_id: optionalWholeNumber(reply.last_id) ?? afterId };
    } catch {
      return empty;
    }
  }
}

/**
 * The part's type: by the file name's extension; a picked photo, video or sound whose name
 * says nothing known keeps the type the picker gave it.
 */
function uploadType(file: UploadFile): string {
  const byName = mimeFromFilename(file.fileName);
  if (byName !== 'application/octet-stream' || !(file.bytes instanceof Blob)) return byName;
  const own = file.bytes.type.split(';')[0].trim().toLowerCase();
  return /^(image|video|audio)\/[\w.+-]+$/.test(own) ? own : byName;
}

/** The signed-in user's id as stored: a text, or an integer from an older build. */
export function storedUserIdText(prefs: Platform['preferences']): string | null {
  const text = prefs.getString(USER_ID_KEY);
  if (text !== null) return text;
  const n = prefs.getInt(USER_ID_KEY);
  return n === null ? null : String(n);
}

export { TimeoutError };
