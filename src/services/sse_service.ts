/**
 * The second live channel: one long GET of "sse.php", read as "id:" and "data:" lines over
 * a streaming fetch (EventSource would join data lines and retry on its own terms). Each
 * "data:" line is one event for `listeners`. The last delivered id is kept per user so the
 * server can resume after it. A clean end is retried at once; a failure (no connection,
 * no head within 20 s, 35 s without a line, bad UTF-8, a non-2xx reply) waits 1.4 times
 * the previous pause, between 2 s and 30 s, and any good reply resets the pause.
 *
 * Each `start` runs a loop of its own generation; `stop` retires it at once, so a stop
 * followed by a start never leaves two loops reading side by side.
 */
import { isJsonMap, optionalWholeNumber, type RealtimeEvent, type RealtimeListener } from '../models/models';
import { platform, type Platform } from '../platform';
import { AppConfig } from '../config/app_config';
import { ApiService } from './api_service';
import { storedUserIdText } from './api_core';
import type { FetchLike } from './api_transport';
import { settleWithin } from '../utils/time_limit';
import { Emitter, ignoreListenerErrors } from '../utils/emitter';

export const SSE_HEAD_TIMEOUT_MS = 20_000;
export const SSE_LINE_TIMEOUT_MS = 35_000;
export const SSE_BACKOFF_START_MS = 2_000;
export const SSE_BACKOFF_MAX_MS = 30_000;
export const SSE_BACKOFF_FACTOR = 1.4;
export const SSE_NO_TOKEN_WAIT_MS = 3_000;

export const SSE_LAST_ID_KEY = 'kelvarune.sse_last_id_v1';
export const SSE_CLIENT_ID_KEY = 'kelvarune_sse_client_id';

const CONTROL_TYPES = new Set(['sse_reconnect', 'sse_busy', 'error']);

export interface SseServiceDeps {
  fetch?: FetchLike;
  platform?: () => Platform;
  /** The session token; defaults to `ApiService.token()`. */
  readToken?: () => Promise<string | null>;
  /** Defaults to `AppConfig.apiBase`. */
  apiBase?: () => string;
}

class LineTimeout extends Error {}

/** This installation's client id, once known (see `SseService.ensureClientInstanceId`). */
export function clientInstanceId(): string | null {
  return SseService.instance.clientInstanceId;
}

export class SseService {
  private static _i: SseService | null = null;

  static get instance(): SseService {
    SseService._i ??= new SseService();
    return SseService._i;
  }

  listeners: RealtimeListener[] = [];
  // One failing listener must not keep the others from hearing it.
  private readonly _openListeners = new Emitter(ignoreListenerErrors);
  clientInstanceId: string | null = null;

  private _running = false;
  private _generation = 0;
  private _lastId = 0;
  private _backoffMs = SSE_BACKOFF_START_MS;
  private _lastIdKey = SSE_LAST_ID_KEY;
  private _controller: AbortController | null = null;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _wakers = new Set<() => void>();
  private readonly _fetch: FetchLike;
  private readonly _platform: () => Platform;
  private readonly _readToken: () => Promise<string | null>;
  private readonly _apiBase: () => string;

  constructor(deps: SseServiceDeps = {}) {
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this._platform = deps.platform ?? platform;
    this._readToken = deps.readToken ?? (() => ApiService.token());
    this._apiBase = deps.apiBase ?? (() => AppConfig.apiBase);
  }

  get running(): boolean {
    return this._running;
  }

  get lastId(): number {
    return this._lastId;
  }

  get backoffMs(): number {
    return this._backoffMs;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    const generation = ++this._generation;
    void this._loop(generation);
  }

  stop(): void {
    this._running = false;
    this._generation += 1;
    this._closeClient();
    for (const wake of [...this._wakers]) wake();
    this._wakers.clear();
  }

  async ensureClientInstanceId(): Promise<string> {
    if (this.clientInstanceId) return this.clientInstanceId;
    const prefs = this._platform().preferences;
    let id = prefs.getString(SSE_CLIENT_ID_KEY);
    if (!id) {
      id = newClientInstanceId();
      await prefs.setString(SSE_CLIENT_ID_KEY, id);
    }
    this.clientInstanceId = id;
    return id;
  }

  /** Delivers an event made on the phone; each listener is guarded by itself. */
  dispatchLocal(event: RealtimeEvent): void {
    this._deliver(event);
  }

  addListener(listener: RealtimeListener): void {
    this.listeners.push(listener);
  }

  hasListener(listener: RealtimeListener): boolean {
    return this.listeners.includes(listener);
  }

  removeListener(listener: RealtimeListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private _alive(generation: number): boolean {
    return this._running && this._generation === generation;
  }

  private async _loop(generation: number): Promise<void> {
    await this._loadLastId();
    while (this._alive(generation)) {
      let token: string | null = null;
      try {
        token = await this._readToken();
      } catch {
        token = null;
      }
      if (!this._alive(generation)) return;
      if (!token) {
        await this._sleep(SSE_NO_TOKEN_WAIT_MS);
        continue;
      }
      const outcome = await this._attempt(generation, token);
      if (!this._alive(generation)) return;
      if (outcome === 'failure') {
        this._backoffMs = Math.min(
          SSE_BACKOFF_MAX_MS,
          Math.max(SSE_BACKOFF_START_MS, Math.round(this._backoffMs * SSE_BACKOFF_FACTOR)),
        );
        await this._sleep(this._backoffMs);
      }
    }
  }

  /** One request and its stream. Errors never leave here, and never carry the address. */
  private async _attempt(generation: number, token: string): Promise<'clean' | 'failure'> {
    const controller = new AbortController();
    this._controller = controller;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const clientId = await this.ensureClientInstanceId();
      const url =
        `${this._apiBase()}/sse.php?token=${encodeURIComponent(token)}` +
        `&last_id=${this._lastId}&client=app_${encodeURIComponent(clientId)}`;
      const response = await within(
        SSE_HEAD_TIMEOUT_MS,
        this._fetch(url, { method: 'GET', headers: { Accept: 'text/event-stream' }, signal: controller.signal }),
      );
      if (!this._alive(generation)) return 'clean';
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        return 'failure';
      }
      this._backoffMs = SSE_BACKOFF_START_MS;
      this._tellOpen();
      if (!response.body) return 'clean';
      reader = response.body.getReader();
      this._reader = reader;
      return await this._read(generation, reader);
    } catch {
      return this._alive(generation) ? 'failure' : 'clean';
    } finally {
      if (reader) void reader.cancel().catch(() => undefined);
      if (this._reader === reader) this._reader = null;
      if (this._controller === controller) this._controller = null;
      controller.abort();
    }
  }

  private async _read(generation: number, reader: ReadableStreamDefaultReader<Uint8Array>): Promise<'clean' | 'failure'> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let buffer = '';
    let lastLineAt = Date.now();
    const state = { pendingId: null as number | null };
    for (;;) {
      const remaining = lastLineAt + SSE_LINE_TIMEOUT_MS - Date.now();
      const chunk = await within(Math.max(0, remaining), reader.read(), LineTimeout);
      if (!this._alive(generation)) return 'clean';
      if (chunk.done) {
        buffer += decoder.decode();
        if (buffer) await this._handleLine(buffer.replace(/\r$/, ''), state);
        return 'clean';
      }
      buffer += decoder.decode(chunk.value, { stream: true });
      const lines = buffer.split(/\r\n|\n|\r(?!$)/);
      buffer = lines.pop() ?? '';
      // A trailing "\r" may be the first half of "\r\n": it waits for the next chunk.
      for (const line of lines) {
        lastLineAt = Date.now();
        if (!this._alive(generation)) return 'clean';
        await this._handleLine(line.replace(/\r$/, ''), state);
      }
    }
  }

  private async _handleLine(line: string, state: { pendingId: number | null }): Promise<void> {
    if (line.startsWith('id:')) {
      state.pendingId = optionalWholeNumber(line.slice(3).trim());
      return;
    }
    if (!line.startsWith('data:')) return;
    const rest = line.slice(5).trim();
    if (!rest) return;
    let event: unknown;
    try {
      event = JSON.parse(rest);
    } catch {
      return;
    }
    if (!isJsonMap(event)) return;
    const type = event.type;
    if (typeof type === 'string' && CONTROL_TYPES.has(type)) {
      if (type === 'sse_reconnect') {
        const resume = optionalWholeNumber(event.last_id);
        if (resume !== null && resume > 0) {
          this._lastId = resume;
          await this._saveLastId();
        }
      }
      return;
    }
    this._deliver(event as RealtimeEvent);
    if (state.pendingId !== null && state.pendingId > this._lastId) {
      this._lastId = state.pendingId;
      await this._saveLastId();
    }
    state.pendingId = null;
  }

  /** Calls `listener` each time a stream is accepted: the server answers again. */
  onOpen(listener: () => void): () => void {
    return this._openListeners.listen(listener);
  }

  private _tellOpen(): void {
    this._openListeners.emit();
  }

  private _deliver(event: RealtimeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }

  private async _loadLastId(): Promise<void> {
    try {
      const prefs = this._platform().preferences;
      const userId = storedUserIdText(prefs) ?? '0';
      this._lastIdKey = `${SSE_LAST_ID_KEY}_${userId}`;
      this._lastId = prefs.getInt(this._lastIdKey) ?? 0;
      await this.ensureClientInstanceId();
    } catch {
      // The loop runs all the same, from 0.
    }
  }

  private async _saveLastId(): Promise<void> {
    try {
      await this._platform().preferences.setInt(this._lastIdKey, this._lastId);
    } catch {
      // The next start resumes from an older id; the dispatcher tolerates repeats.
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._wakers.add(wake);
    });
  }

  private _closeClient(): void {
    const reader = this._reader;
    this._reader = null;
    if (reader) void reader.cancel().catch(() => undefined);
    const controller = this._controller;
    this._controller = null;
    try {
      controller?.abort();
    } catch {
      // Nothing left to close.
    }
  }
}

/** Rejects when `work` has not settled within `ms`. */
function within<T>(ms: number, work: Promise<T>, ErrorType: new () => Error = LineTimeout): Promise<T> {
  return settleWithin(work, ms, () => new ErrorType());
}

function newClientInstanceId(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const hash = crypto.getRandomValues(new Uint32Array(1))[0];
  return `${micros.toString(36)}_${hash.toString(36)}`;
}
