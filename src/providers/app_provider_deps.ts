/**
 * What the state object needs of the services around it, as small typed ports. The app runs
 * with the process-wide services (`app_provider_wiring.ts`); tests hand in their own ports,
 * which also lets two providers live side by side in one process.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { Files } from '../platform/files';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Conversation, IncomingCallData, JsonMap, Message, RealtimeEvent, RealtimeListener, StoredAccount } from '../models/models';
import type { MessageNotificationOptions } from '../services/notification_service';
import type { NearbyLink } from '../services/nearby_service';
import type { SharingLink } from '../services/sharing_service';

export type { JsonMap };

/** The request client (static `ApiService` in the app). */
export interface ApiPort {
  /** The in-memory session token, none when signed out. */
  currentToken(): string | null;
  /** The stored session token (secure storage), read once at start-up. */
  loadStoredToken(): Promise<string | null>;
  /** Takes a token into memory only: start-up adopts what is already stored. */
  adoptToken(token: string): void;
  /** Takes a token into memory and storage. */
  setToken(token: string): Promise<void>;
  /**
   * Forgets the in-memory token only. A request made afterwards reads the stored token
   * back, so sign-out removes that first (`removeStoredToken`).
   */
  forgetToken(): void;
  /** Removes the stored session token; the in-memory one is left alone. */
  removeStoredToken(): Promise<void>;
  /** Clears the stored session of an unknown user (token, user keys, the caches). */
  clearActiveSession(): Promise<void>;
  get(path: string, params?: Record<string, string>): Promise<JsonMap>;
  post(path: string, body: JsonMap): Promise<JsonMap>;
  /** GET with another account's token; no time limit of its own. */
  getWithToken(token: string, path: string): Promise<JsonMap>;
  verifyOtp(phone: string, otp: string): Promise<JsonMap>;
  updateProfile(fields: JsonMap): Promise<JsonMap>;
  /** The server's chat list; fails with the server's error text. */
  getConversations(): Promise<Conversation[]>;
  getConversation(id: number): Promise<Conversation | null>;
  /** The newest page (or the one before `before`); empty when the reply is not a success. */
  getMessages(conversationId: number, opts?: { before?: number }): Promise<Message[]>;
  sendMessage(conversationId: number, content: string, type: string, opts?: { replyToId?: number | null }): Promise<JsonMap>;
  /** Multipart send, without a time limit. */
  uploadFile(conversationId: number, bytes: Uint8Array, fileName: string, type: string, duration?: number | null): Promise<JsonMap>;
  deleteMessage(messageId: number, forAll: boolean): Promise<JsonMap>;
  /** Multipart upload of a status photo or video (the file as it is, never read into a string); no time limit. */
  uploadStatusMedia(file: Blob, fileName: string): Promise<JsonMap>;
  /** True when the server cannot be reached; never fails. */
  isOffline(): Promise<boolean>;
}

/** The account store (Part of the foundations; `AccountService` in the app). */
export interface AccountPort {
  loadAccounts(): Promise<StoredAccount[]>;
  accountById(userId: number): Promise<StoredAccount | null>;
  activeUserId(): Promise<number | null>;
  upsertAccount(token: string, user: JsonMap): Promise<void>;
  setActiveUserId(userId: number): Promise<void>;
  removeAccount(userId: number): Promise<void>;
  /** User id as text to the last seen unread sum. */
  loadUnreadSnapshots(): Promise<Record<string, number>>;
  saveUnreadSnapshot(userId: number, count: number): Promise<void>;
}

/** One live channel's listener list. */
export interface LiveChannelListeners {
  addListener(listener: RealtimeListener): void;
  removeListener(listener: RealtimeListener): void;
  hasListener(listener: RealtimeListener): boolean;
}

/** The WebSocket client; the state object owns its instance. */
export interface WebSocketPort extends LiveChannelListeners {
  readonly isConnected: boolean;
  connect(): void;
  dispose(): void;
  send(event: RealtimeEvent): void;
  markRead(conversationId: number): void;
  sendTyping(conversationId: number, isTyping: boolean): void;
  sendRecording(conversationId: number, isRecording: boolean): void;
}

/** The event-stream client (process-wide). */
export interface SsePort extends LiveChannelListeners {
  start(): void;
  stop(): void;
  dispatchLocal(event: RealtimeEvent): void;
  clientInstanceId(): Promise<string>;
}

export interface PushPort {
  /** The current push token, none on failure. */
  getToken(): Promise<string | null>;
  /** Registers the token with the server; reports no failure. */
  registerToken(token: string): Promise<void>;
}

export interface NotificationPort {
  cancelAll(): Promise<void>;
  cancelCallNotification(): Promise<void>;
  /** `id` is the conversation id, which the tap payload carries. */
  showMessageNotification(body: string, id: number, title: string, options?: MessageNotificationOptions): Promise<void>;
}

export interface CallAlertPort {
  /** Ringtone off, incoming-call notification cancelled, pending call removed. */
  stopAll(): Promise<void>;
  clearPendingCall(): Promise<void>;
  /** Callers dismissed less than 45 s ago. */
  loadDismissedCallers(): Promise<string[]>;
  loadPendingCall(): Promise<IncomingCallData | null>;
  markCallerDismissed(callerId: string): Promise<void>;
  isOfferFresh(data: JsonMap): boolean;
  normalizeCallData(data: JsonMap): IncomingCallData;
  savePendingCall(call: IncomingCallData): Promise<void>;
  /** Ringtone and full-screen notification; stops everything instead for a stale call. */
  startIncomingAlerts(call: IncomingCallData): Promise<void>;
  /** The persisted answer (45 s life, across restarts). */
  isCallerDismissed(callerId: string): Promise<boolean>;
  /** Asks the native side to wake the screen; never fails. */
  wakeForIncomingCall(): Promise<void>;
}

export interface AudioPort {
  /** Whether an app sound (ringtone, ringback, notification) is current. */
  isPlaying(): boolean;
  stop(): Promise<void>;
  playRingback(): Promise<void>;
  playIncomingCall(): Promise<void>;
  playNotification(): Promise<void>;
}

export interface ForegroundServicePort {
  stop(): Promise<void>;
}

/** The app's navigator, as far as sign-out needs it. */
export interface NavigatorPort {
  /** Opens the named route and removes every other. */
  resetTo(route: string): void;
}

export interface AppProviderDeps {
  prefs: PreferencesStore;
  api: ApiPort;
  accounts: AccountPort;
  createWebSocket(): WebSocketPort;
  sse: SsePort;
  push: PushPort;
  notifications: NotificationPort;
  callAlerts: CallAlertPort;
  audio: AudioPort;
  foreground: ForegroundServicePort;
  nearby: NearbyLink;
  sharing: SharingLink;
  /** The navigator once the shell has one; none before. */
  navigator(): NavigatorPort | null;
  /** The phone's files (pending uploads, the nearby link's files): each phone its own. */
  files: Files;
  /** Foreground and background, so pending cache writes are made before the app may be stopped. */
  lifecycle: Pick<AppLifecycle, 'onChange'>;
}
