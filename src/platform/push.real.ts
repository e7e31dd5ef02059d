/**
 * Push data messages: Firebase Cloud Messaging on Android; in the browser a development
 * channel fed by the stand-in server (`/dev-push/stream`), so pushes can be tested end to end.
 *
 * Both deliver a message either to the foreground listeners or, while the app is hidden,
 * to the background handler, as Android does for data messages.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { AppConfig } from '../config/app_config';
import { isJsonMap } from '../models/models';
import { Emitter, ignoreListenerErrors } from '../utils/emitter';
// Types only flow back from the registry, so this import makes no cycle at run time.
import { platform } from './index';
import { toPushData, type PushMessage, type BackgroundMessageHandler, type PushMessaging } from './push';

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Routes each message to the foreground listeners or the background handler. */
class PushRouter {
  private readonly foreground = new Emitter<PushMessage>(ignoreListenerErrors);
  private background: BackgroundMessageHandler | null = null;

  constructor(private readonly isVisible: () => boolean) {}

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.foreground.listen(listener);
  }

  setBackground(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  deliver(message: PushMessage): void {
    if (!this.isVisible() && this.background) {
      void Promise.resolve()
        .then(() => this.background?.(message))
        .catch(() => {});
      return;
    }
    this.foreground.emit(message);
  }
}

// --- Android: Firebase Cloud Messaging ---------------------------------------------------

// The native plugin only: the package's web half needs the Firebase JS SDK, which the browser
// build does not use (it has the development channel below).
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

class FirebasePushMessaging implements PushMessaging {
  private readonly router = new PushRouter(pageVisible);
  private receiving = false;

  async initializeApp(): Promise<void> {
    // The native side initialises Firebase; the JS side only starts listening.
    if (this.receiving) return;
    this.receiving = true;
    try {
      await FirebaseMessaging.addListener('notificationReceived', (event) => {
        this.router.deliver({ data: toPushData(event.notification?.data) });
      });
    } catch (error) {
      // Not listening after all: the next init must try again.
      this.receiving = false;
      throw error;
    }
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {
    // Auto-init is the plugin's manifest default on Android; nothing to switch at run time.
  }

  async requestPermission(): Promise<boolean> {
    const status = await FirebaseMessaging.requestPermissions();
    return status.receive === 'granted';
  }

  async getToken(): Promise<string> {
    const { token } = await FirebaseMessaging.getToken();
    return token ?? '';
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token ?? ''));
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.router.onMessage(listener);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.router.setBackground(handler);
  }
}

// --- Browser: the stand-in's development channel ----------------------------------------

export const DEV_PUSH_TOKEN_KEY = 'kelvarune_dev_push_token';
export const DEV_PUSH_RECONNECT_MS = 3_000;

export interface DevPushOptions {
  /**
   * The base the stream path is joined to: the request base by default ("/api", which the
   * Vite dev server proxies; the stand-in serves the stream at its root as well).
   */
  origin?: () => string;
  fetch?: typeof fetch;
  isVisible?: () => boolean;
  /** Where the device token is kept (a token survives reloads like an FCM token does). */
  tokenStore?: { get(): Promise<string | null>; set(token: string): Promise<void> };
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `dev_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function defaultTokenStore(): Promise<NonNullable<DevPushOptions['tokenStore']>> {
  const prefs = platform().preferences;
  await prefs.load();
  return {
    get: async () => prefs.getString(DEV_PUSH_TOKEN_KEY),
    set: (token) => prefs.setString(DEV_PUSH_TOKEN_KEY, token),
  };
}

/** Reads `data:` lines of an event stream; calls `onData` with each event's joined data. */
export function createEventStreamParser(onData: (data: string) => void): (chunk: string) => void {
  let buffer = '';
  let dataLines: string[] = [];
  return (chunk: string) => {
    buffer += chunk;
    let newline = buffer.search(/\r\n|\r|\n/);
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      const skip = buffer.startsWith('\r\n', newline) ? 2 : 1;
      buffer = buffer.slice(newline + skip);
      if (line === '') {
        if (dataLines.length > 0) onData(dataLines.join('\n'));
        dataLines = [];
      } else if (line.startsWith('data:')) {
        dataLines.push(line.slice(5).replace(/^ /, ''));
      }
      newline = buffer.search(/\r\n|\r|\n/);
    }
  };
}

export class DevPushMessaging implements PushMessaging {
  private readonly router: PushRouter;
  private readonly tokenListeners = new Emitter<string>(ignoreListenerErrors);
  private token: string | null = null;
  private started = false;
  private stopped = false;
  private abort: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: DevPushOptions = {}) {
    this.router = new PushRouter(options.isVisible ?? pageVisible);
  }

  async initializeApp(): Promise<void> {
    if (this.started) return;
    // A token that cannot be made fails this call and leaves the next one free to retry.
    await this.ensureToken();
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    void this.connect();
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async getToken(): Promise<string> {
    return this.ensureToken();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.tokenListeners.listen(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.router.onMessage(listener);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.router.setBackground(handler);
  }

  /** Closes the stream for good (tests, teardown). */
  close(): void {
    this.stopped = true;
    this.started = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.abort?.abort();
    this.abort = null;
  }

  private async ensureToken(): Promise<string> {
    if (this.token) return this.token;
    const store = this.options.tokenStore ?? (await defaultTokenStore());
    let token = await store.get();
    if (!token) {
      token = randomToken();
      await store.set(token);
    }
    this.token = token;
    return token;
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, DEV_PUSH_RECONNECT_MS);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const origin = (this.options.origin ?? (() => AppConfig.apiBase))();
    const token = await this.ensureToken();
    const controller = new AbortController();
    this.abort = controller;
    try {
      const url = `${origin}/dev-push/stream?device_token=${encodeURIComponent(token)}`;
      const response = await doFetch(url, { signal: controller.signal, headers: { Accept: 'text/event-stream' } });
      // A server without the development channel (a 404, or an app page in its place):
      // give up quietly rather than poll it forever.
      const type = response.headers.get('Content-Type') ?? '';
      if (response.status === 404 || (response.ok && !type.includes('text/event-stream'))) return;
      if (!response.ok || !response.body) throw new Error(`dev push stream: ${response.status}`);
      const parse = createEventStreamParser((text) => this.onEventData(text));
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parse(decoder.decode(value, { stream: true }));
      }
    } catch {
      // Fall through to the pause below.
    } finally {
      if (this.abort === controller) this.abort = null;
    }
    this.scheduleReconnect();
  }

  private onEventData(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    this.router.deliver({ data: toPushData(decoded) });
  }
}

export function createRealPushMessaging(): PushMessaging {
  if (Capacitor.isNativePlatform()) return new FirebasePushMessaging();
  return new DevPushMessaging();
}
