/**
 * What the state object needs of the services around it, as small typed ports. The app runs
 * with the process-wide services (`app_provider_wiring.ts`); tests hand in their own ports,
 * which also lets two providers live side by side in one process.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { Files } from '../platform/files';
import type { AppLifecycle } from '../platform/lifecycle';
import type { JsonMap, RealtimeEvent, RealtimeListener } from '../models/models';
import type { ApiClient } from '../services/api_service';
import type { AccountService } from '../services/account_service';
import type { FcmService } from '../services/fcm_service';
import type { NotificationService } from '../services/notification_service';
import type { CallAlertService } from '../services/call_alert_service';
import type { CallWakeService } from '../services/call_wake_service';
import type { AudioService } from '../services/audio_service';
import type { NearbyLink } from '../services/nearby_service';
import type { SharingLink } from '../services/sharing_service';
import type { Connectivity } from '../platform/connectivity';
import type { KeepAwake } from '../platform/keep_awake';
import type { CallRuntime, CallSession } from '../services/call_session/call_session';
import type { ProviderCore } from './app_provider_core';
import type { IceConfigStore } from '../services/rtc_config';

export type { JsonMap };

/** The request client's endpoints the state object calls, as the client declares them. */
export const API_PORT_ENDPOINTS = [
  'adoptToken',
  'setToken',
  'forgetToken',
  'getWithToken',
  'sendOtp',
  'verifyOtp',
  'updateProfile',
  'uploadAvatar',
  'safetyStatus',
  'me',
  'safetyFaceVerify',
  'getConversations',
  'getConversationsSince',
  'getConversation',
  'getMessages',
  'getMessagesSince',
  'sendMessage',
  'uploadFile',
  'deleteMessage',
  'uploadStatusMedia',
  'isOffline',
  'aiGenerateImage',
  'aiBotReply',
  'pingServer',
] as const satisfies ReadonlyArray<keyof ApiClient>;

/**
 * The request client (`ApiService.client` in the app): its endpoints as the client declares
 * them, plus the few session steps and the plain requests in the form the state object uses.
 */
export type ApiPort = Pick<ApiClient, (typeof API_PORT_ENDPOINTS)[number]> & {
  /** The in-memory session token, none when signed out. */
  currentToken(): string | null;
  /** The stored session token (secure storage), read once at start-up. */
  loadStoredToken(): Promise<string | null>;
  /** Removes the stored session token; the in-memory one is left alone. */
  removeStoredToken(): Promise<void>;
  /** Clears the stored session of an unknown user (token, user keys, the caches). */
  clearActiveSession(): Promise<void>;
  get(path: string, params?: Record<string, string>): Promise<JsonMap>;
  post(path: string, body: JsonMap): Promise<JsonMap>;
};

/** The account store (`AccountService`). */
export type AccountPort = Pick<
  AccountService,
  'loadAccounts' | 'accountById' | 'activeUserId' | 'upsertAccount' | 'setActiveUserId' | 'removeAccount' | 'loadUnreadSnapshots' | 'saveUnreadSnapshot'
>;

/** One live channel's listener list. */
export interface LiveChannelListeners {
  addListener(listener: RealtimeListener): void;
  removeListener(listener: RealtimeListener): void;
  hasListener(listener: RealtimeListener): boolean;
}

/** The WebSocket client; the state object owns its instance. */
export interface WebSocketPort extends LiveChannelListeners {
  readonly isConnected: boolean;
  /** Calls `listener` each time a socket is connected; answers the remover. */
  onOpen(listener: () => void): () => void;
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
  /** Calls `listener` each time the server accepts a stream; answers the remover. */
  onOpen(listener: () => void): () => void;
  stop(): void;
  dispatchLocal(event: RealtimeEvent): void;
  clientInstanceId(): Promise<string>;
}

/** Push registration (`FcmService`). */
export type PushPort = Pick<typeof FcmService, 'getToken' | 'registerToken'>;

/** Local notifications (`NotificationService`). */
export type NotificationPort = Pick<NotificationService, 'cancelAll' | 'cancelCallNotification' | 'showMessageNotification'>;

/** Call alerts and the pending call (`CallAlertService`), and waking the screen (`CallWakeService`). */
export type CallAlertPort = Pick<
  CallAlertService,
  | 'stopAll'
  | 'clearPendingCall'
  | 'loadPendingCall'
  | 'markCallerDismissed'
  | 'isOfferFresh'
  | 'normalizeCallData'
  | 'savePendingCall'
  | 'startIncomingAlerts'
  | 'isCallerDismissed'
> &
  Pick<typeof CallWakeService, 'wakeForIncomingCall'> & {
    /** Callers dismissed less than 45 s ago. */
    loadDismissedCallers(): Promise<string[]>;
  };

/** The app's sounds (`AudioService`). */
export type AudioPort = Pick<AudioService, 'stop' | 'playRingback' | 'playIncomingCall' | 'playNotification'> & {
  /** Whether an app sound (ringtone, ringback, notification) is current. */
  isPlaying(): boolean;
};

export interface ForegroundServicePort {
  stop(): Promise<void>;
}

/** The app's navigator, as far as a session's end needs it. */
export interface NavigatorPort {
  /**
   * Opens the named route and removes every other, but a route that outlives the session
   * (a call screen whose call goes on), which stays above it.
   */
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
  /** What a call needs of the phone: the network's kind, the screen kept on, the haptic beat. */
  connectivity: Connectivity;
  keepAwake: KeepAwake;
  vibrate(): void;
  /** The ICE servers fetched ahead for call starts (the store comes with its first use). */
  ice(): Promise<Pick<IceConfigStore, 'use' | 'prefetch'>>;
  /** The engines and the rest of a call, loaded with the first call. */
  callRuntime(): Promise<CallRuntime>;
  /** The call session of that state object: its code fetched when a session starts (tests make it at once). */
  makeCallSession(p: ProviderCore): CallSession | Promise<CallSession>;
}
