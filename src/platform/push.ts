/**
 * Push data messages: the interface and the reading of push data. The real implementations
 * (Firebase Cloud Messaging on Android, the development channel in the browser) are in
 * `push.real.ts`.
 */
import { isJsonMap } from '../models/models';

/** Every value of a push data map is text (numbers arrive as decimal text). */
export type PushData = Record<string, string>;

export interface PushMessage {
  data: PushData;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void> | void;

export interface PushMessaging {
  /** Brings the push client up for this context; harmless to repeat. */
  initializeApp(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Asks for alerts, badges and sounds; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The device token; fails when the client is not usable. */
  getToken(): Promise<string>;
  /** Returns an unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes while the app is visible. Returns an unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Pushes while the app is hidden or not running; one handler, a later one replaces it. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

/** Keeps only text values; anything else a sender slipped in is turned into text or dropped. */
export function toPushData(raw: unknown): PushData {
  const out: PushData = {};
  if (!isJsonMap(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}
