/**
 * The first live channel: one WebSocket to "/realtime/", authenticated by its first frame,
 * kept alive by a ping every 25 s and reopened 8 s after any loss. Every received JSON
 * object goes to `listeners` in order; the frames carry no meaning here.
 *
 * Only the socket opened by the latest `connect` may act: events of an older socket
 * (a late close after `dispose` and a new `connect`) are ignored, so there is never more
 * than one socket and one reconnect timer.
 */
import { AppConfig } from '../config/app_config';
import { isJsonMap, type RealtimeEvent, type RealtimeListener } from '../models/models';
import { ApiService } from './api_service';
import { queueAfterTask } from '../utils/after_task';
import { Emitter, ignoreListenerErrors } from '../utils/emitter';

export const PING_INTERVAL_MS = 25_000;
export const RECONNECT_DELAY_MS = 8_000;

const CONNECTING = 0;
const OPEN = 1;

/** The part of a WebSocket this service uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface WebSocketServiceDeps {
  /** Opens a socket; defaults to the global WebSocket. Node tests pass the `ws` package's. */
  createSocket?: WebSocketFactory;
  /** The stored session token; defaults to what `ApiService` keeps in secure storage. */
  readToken?: () => Promise<string | null>;
  /** Defaults to `AppConfig.wsUrl`. */
  url?: () => string;
}

function defaultCreateSocket(url: string): WebSocketLike {
  const socket = new WebSocket(url);
  // Frames, and a close after them, leave in a task of their own, in call order: a frame sent
  // from a tap's handler would otherwise cost the frame that tap asked for.
  const send = socket.send.bind(socket);
  const close = socket.close.bind(socket);
  socket.send = (data) =>
    queueAfterTask(() => {
      try {
        send(data);
      } catch {
        // The event is lost with the socket.
      }
    });
  socket.close = (code, reason) => queueAfterTask(() => close(code, reason));
  return socket as unknown as WebSocketLike;
}

export class WebSocketService {
  listeners: RealtimeListener[] = [];
  /** Told each time a socket becomes connected (its first frame): the server answers again. One failing listener does not keep the others from hearing it. */
  private readonly _openListeners = new Emitter(ignoreListenerErrors);
  private _isConnected = false;
  private _channel: WebSocketLike | null = null;
  private _pending: string[] = [];
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  // Bumped by every connect and dispose: a connect still reading the token when a later
  // connect or a dispose comes along opens nothing.
  private _epoch = 0;
  private readonly _createSocket: WebSocketFactory;
  private readonly _readToken: () => Promise<string | null>;
  private readonly _url: () => string;

  constructor(deps: WebSocketServiceDeps = {}) {
    this._createSocket = deps.createSocket ?? defaultCreateSocket;
    this._readToken = deps.readToken ?? (() => ApiService.client.readStoredToken());
    this._url = deps.url ?? (() => AppConfig.wsUrl);
  }

  /** True once a frame has arrived on the current socket; false after a loss or `dispose`. */
  get isConnected(): boolean {
    return this._isConnected && !this._disposed;
  }

  async connect(): Promise<void> {
    const epoch = ++this._epoch;
    let token: string | null;
    try {
      token = await this._readToken();
    } catch {
      token = null;
    }
    if (epoch !== this._epoch || !token) return;
    this._disposed = false;
    this._clearReconnect();
    this._dropChannel();
    try {
      const socket = this._createSocket(this._url());
      this._channel = socket;
      this._pending = [];
      socket.onopen = () => {
        if (socket !== this._channel) return;
        this._flush(socket);
      };
      socket.onmessage = (event) => {
        if (socket !== this._channel) return;
        this._onMessage(event.data);
      };
      const lost = () => {
        if (socket !== this._channel || this._disposed) return;
        this._scheduleReconnect();
      };
      socket.onclose = lost;
      socket.onerror = lost;
      this.send({ type: 'auth', token });
      this._startPing();
    } catch {
      this._scheduleReconnect();
    }
  }

  /** Sends one event; dropped silently without a socket or on a broken one. */
  send(event: RealtimeEvent | Record<string, unknown>): void {
    const socket = this._channel;
    if (!socket) return;
    let text: string;
    try {
      text = JSON.stringify(event);
    } catch {
      return;
    }
    if (socket.readyState === CONNECTING) {
      this._pending.push(text);
      return;
    }
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(text);
    } catch {
      // The event is lost with the socket.
    }
  }

  markRead(conversationId: number): void {
    this.send({ type: 'read', conversation_id: conversationId });
  }

  sendTyping(conversationId: number, isTyping: boolean): void {
    this.send({ type: 'typing', conversation_id: conversationId, is_typing: isTyping });
  }

  sendRecording(conversationId: number, isRecording: boolean): void {
    this.send({ type: 'recording', conversation_id: conversationId, is_recording: isRecording });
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

  /** Stops the channel until the next `connect`; the close that follows schedules nothing. */
  dispose(): void {
    this._epoch += 1;
    this._disposed = true;
    this._isConnected = false;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._clearReconnect();
    this._dropChannel();
  }

  private _flush(socket: WebSocketLike): void {
    const queued = this._pending;
    this._pending = [];
    for (const text of queued) {
      try {
        socket.send(text);
      } catch {
        return;
      }
    }
  }

  /** Calls `listener` at each connection; answers the remover. */
  onOpen(listener: () => void): () => void {
    return this._openListeners.listen(listener);
  }

  private _onMessage(data: unknown): void {
    const opened = !this._isConnected;
    this._isConnected = true;
    if (opened) this._openListeners.emit();
    let event: unknown;
    try {
      event = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (!isJsonMap(event)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event as RealtimeEvent);
      } catch {
        // A failing listener must not keep the event from the later ones.
      }
    }
  }

  private _scheduleReconnect(): void {
    this._isConnected = false;
    this._clearReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, RECONNECT_DELAY_MS);
  }

  private _clearReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => this.send({ type: 'ping' }), PING_INTERVAL_MS);
  }

  /** Detaches and closes the current socket so that none of its later events count. */
  private _dropChannel(): void {
    const old = this._channel;
    this._channel = null;
    this._pending = [];
    if (!old) return;
    this._isConnected = false;
    old.onopen = null;
    old.onmessage = null;
    old.onclose = null;
    // Not null: a socket closed while still connecting reports an error, and one with no
    // handler for it (Node's client) takes the whole process down.
    old.onerror = () => undefined;
    try {
      old.close();
    } catch {
      // Already closed.
    }
  }
}
