/**
 * Connects the state object's ports to the real services. `defaultAppProviderDeps` uses the
 * process-wide instances; `isolatedAppProviderDeps` builds a private set over one platform,
 * so that two providers in one process (the two-phone integration tests) share nothing.
 */
import { platform as processPlatform, type Platform } from '../platform';
import type { Files } from '../platform/files';
import { ApiClient, ApiService } from '../services/api_service';
import { TOKEN_KEY } from '../services/api_core';
import { AccountService } from '../services/account_service';
import { WebSocketService, type WebSocketFactory } from '../services/websocket_service';
import { SseService } from '../services/sse_service';
import { FcmService, FCM_REGISTER_PATH } from '../services/fcm_service';
import { NotificationService } from '../services/notification_service';
import { CallAlertService, normalizeCallData } from '../services/call_alert_service';
import { CallWakeService } from '../services/call_wake_service';
import { AudioService } from '../services/audio_service';
import { stopBackgroundService } from '../services/background_service';
import type { NearbyLink } from '../services/nearby_service';
import { LazyNearbyLink, appNearbyLink } from '../services/nearby_link_lazy';
import { SharingService, type SharingLink } from '../services/sharing_service';
import type { CallRuntime, CallSession } from '../services/call_session/call_session';
import type { ProviderCore } from './app_provider_core';
import type { RealtimeEvent, RealtimeListener } from '../models/models';
import type { FetchLike } from '../services/api_transport';
import { navigatorKey } from '../navigation/navigator_key';
import type {
  AccountPort,
  ApiPort,
  AppProviderDeps,
  AudioPort,
  CallAlertPort,
  ForegroundServicePort,
  NavigatorPort,
  NotificationPort,
  PushPort,
  SsePort,
  WebSocketPort,
} from './app_provider_deps';
import { API_PORT_ENDPOINTS } from './app_provider_deps';

/**
 * The request client as a port. The client is looked up at each call, so the app's port
 * follows `ApiService.useClient`.
 */
export function apiPortFor(client: () => ApiClient, plat: () => Platform): ApiPort {
  return {
    ...followClient(client, API_PORT_ENDPOINTS),
    // `||` rather than `??`, so that an empty token also reads as null, the port's one way of
    // saying there is none.
    currentToken: () => client().cachedToken || null,
    loadStoredToken: async () => (await client().token()) || null,
    // Clears the stores but not the client's memory: until `forgetToken` runs as well, requests go
    // on carrying the token. The reverse also holds, since after `forgetToken` alone the next
    // request reads the stored token back. A full sign-out therefore needs both calls.
    removeStoredToken: async () => {
      await plat().secure.remove(TOKEN_KEY);
      // An older build kept the token in the plain store; the client would move it back.
      await plat().preferences.remove(TOKEN_KEY);
    },
    clearActiveSession: () => client().clearActiveSession(),
    get: (path, params) => client().get(path, params ? { params } : {}),
    post: (path, body) => client().post(path, body),
  };
}

/** The named endpoints, each calling the client current at the call. */
function followClient<K extends keyof ApiClient>(client: () => ApiClient, names: readonly K[]): Pick<ApiClient, K> {
  // The wrappers are built once per name, but `client()` runs inside each of them. A port made
  // while client A was current calls client B as soon as B is installed, with no need to rebuild
  // the port or hand it out again.
  const port: Partial<Record<K, unknown>> = {};
  for (const name of names) {
    port[name] = (...args: unknown[]) => {
      const current = client();
      // The method is read off the object by name, which loses its `this`; `apply` gives it back
      // the same client it was read from.
      return (current[name] as (...a: unknown[]) => unknown).apply(current, args);
    };
  }
  // The loop has filled each name in `names`, which the compiler cannot follow through the
  // `Partial`, hence the cast.
  return port as Pick<ApiClient, K>;
}

/** The account store is its own port: the state object owns its instance. */
export function accountPortFor(service: AccountService): AccountPort {
  return service;
}

export function webSocketPortFor(service: WebSocketService): WebSocketPort {
  return {
    get isConnected() {
      return service.isConnected;
    },
    connect: () => {
      void service.connect().catch(() => undefined);
    },
    onOpen: (listener) => service.onOpen(listener),
    dispose: () => service.dispose(),
    send: (event: RealtimeEvent) => service.send(event),
    markRead: (id) => service.markRead(id),
    sendTyping: (id, on) => service.sendTyping(id, on),
    sendRecording: (id, on) => service.sendRecording(id, on),
    addListener: (l: RealtimeListener) => service.addListener(l),
    removeListener: (l) => service.removeListener(l),
    hasListener: (l) => service.hasListener(l),
  };
}

export function ssePortFor(service: SseService): SsePort {
  return {
    start: () => service.start(),
    stop: () => service.stop(),
    onOpen: (listener) => service.onOpen(listener),
    dispatchLocal: (event) => service.dispatchLocal(event),
    clientInstanceId: () => service.ensureClientInstanceId(),
    addListener: (l: RealtimeListener) => service.addListener(l),
    removeListener: (l) => service.removeListener(l),
    hasListener: (l) => service.hasListener(l),
  };
}

/**
 * These are static methods of the service, so unlike the ports below there is no instance to look
 * up.
 */
const processPush: PushPort = {
  getToken: () => FcmService.getToken(),
  registerToken: (token) => FcmService.registerToken(token),
};

/**
 * Takes a function rather than the service, so building the port does not yet touch the
 * process-wide instance; it is fetched at each call. The call alert and audio ports below work the
 * same way.
 */
function notificationPortFor(service: () => NotificationService): NotificationPort {
  return {
    cancelAll: () => service().cancelAll(),
    cancelCallNotification: () => service().cancelCallNotification(),
    showMessageNotification: (body, id, title, options) => service().showMessageNotification(body, id, title, options),
  };
}

function callAlertPortFor(service: () => CallAlertService): CallAlertPort {
  return {
    stopAll: () => service().stopAll(),
    clearPendingCall: () => service().clearPendingCall(),
    // The spread turns what the service gives into a new array, so a caller may change the result
    // without altering the service's own collection.
    loadDismissedCallers: async () => [...(await service().loadDismissedCallers())],
    loadPendingCall: () => service().loadPendingCall(),
    markCallerDismissed: (caller) => service().markCallerDismissed(caller),
    isOfferFresh: (data) => service().isOfferFresh(data),
    normalizeCallData: (data) => service().normalizeCallData(data),
    savePendingCall: (call) => service().savePendingCall(call),
    startIncomingAlerts: (call) => service().startIncomingAlerts(call),
    isCallerDismissed: (caller) => service().isCallerDismissed(caller),
    // The one member here that does not go through the alert service: waking the device belongs to
    // `CallWakeService`.
    wakeForIncomingCall: () => CallWakeService.wakeForIncomingCall(),
  };
}

function audioPortFor(service: () => AudioService): AudioPort {
  return {
    // A property on the service but a method on the port, so the value is read at the time of the
    // call.
    isPlaying: () => service().isPlaying,
    stop: () => service().stop(),
    playRingback: () => service().playRingback(),
    playIncomingCall: () => service().playIncomingCall(),
    playNotification: () => service().playNotification(),
  };
}

const processForeground: ForegroundServicePort = { stop: () => stopBackgroundService() };

// Providers built by `isolatedAppProviderDeps` share a process with others, so they ring,
// notify and stop services through nothing process-wide.
const quietNotifications: NotificationPort = {
  cancelAll: async () => undefined,
  cancelCallNotification: async () => undefined,
  showMessageNotification: async () => undefined,
};
const quietCallAlerts: CallAlertPort = {
  stopAll: async () => undefined,
  clearPendingCall: async () => undefined,
  // The quiet port keeps no state, so its answers do not depend on earlier calls: after
  // `markCallerDismissed` the list is still empty and `isCallerDismissed` still says false, and a
  // call given to `savePendingCall` is not found by `loadPendingCall`.
  loadDismissedCallers: async () => [],
  loadPendingCall: async () => null,
  markCallerDismissed: async () => undefined,
  // Screening is pure, so isolated providers screen offers as the app does.
  isOfferFresh: (data) => CallAlertService.isOfferFresh(data),
  normalizeCallData: (data) => normalizeCallData(data),
  savePendingCall: async () => undefined,
  startIncomingAlerts: async () => undefined,
  isCallerDismissed: async () => false,
  wakeForIncomingCall: async () => undefined,
};
const quietAudio: AudioPort = {
  isPlaying: () => false,
  stop: async () => undefined,
  playRingback: async () => undefined,
  playIncomingCall: async () => undefined,
  playNotification: async () => undefined,
};
const quietForeground: ForegroundServicePort = { stop: async () => undefined };

function mountedNavigator(): NavigatorPort | null {
  const state = navigatorKey.currentState;
  if (!state) return null;
  return {
    // Fetched when a session ends (it is loaded with the call screen too): the first page load
    // does without it.
    resetTo: (route) => {
      void import('../navigation/session_screens').then((m) => m.endSessionScreens(state, route));
    },
  };
}

/** The process-wide platform's files, found at each call. */
const processFiles: Files = new Proxy({} as Files, {
  // Reads each member from the platform current at that moment. Methods are bound to the real
  // files object, as their `this` would otherwise be this proxy. Each read of a method gives a new
  // bound function, so two reads do not compare equal. Only reads are forwarded: an assignment or
  // an `in` check would act on the empty target.
  get: (_target, name) => {
    const files = processPlatform().files as unknown as Record<string | symbol, unknown>;
    const member = files[name];
    return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(files) : member;
  },
});

/** The process-wide services, for every port the caller did not give. */
export function defaultAppProviderDeps(given: Partial<AppProviderDeps> = {}): AppProviderDeps {
  return {
    prefs: given.prefs ?? processPlatform().preferences,
    api: given.api ?? apiPortFor(() => ApiService.client, processPlatform),
    accounts: given.accounts ?? accountPortFor(new AccountService()),
    createWebSocket: given.createWebSocket ?? (() => webSocketPortFor(new WebSocketService())),
    sse: given.sse ?? ssePortFor(SseService.instance),
    push: given.push ?? processPush,
    notifications: given.notifications ?? notificationPortFor(() => NotificationService.instance),
    callAlerts: given.callAlerts ?? callAlertPortFor(() => CallAlertService.instance),
    audio: given.audio ?? audioPortFor(() => AudioService.instance),
    foreground: given.foreground ?? processForeground,
    nearby: given.nearby ?? appNearbyLink(),
    sharing: given.sharing ?? SharingService.instance,
    navigator: given.navigator ?? mountedNavigator,
    // Looked up at each use: a test installs its platform after building the provider.
    files: given.files ?? processFiles,
    lifecycle: given.lifecycle ?? { onChange: (listener) => processPlatform().lifecycle.onChange(listener) },
    connectivity: given.connectivity ?? {
      current: () => processPlatform().connectivity.current(),
      onChange: (listener) => processPlatform().connectivity.onChange(listener),
    },
    keepAwake: given.keepAwake ?? { keepAwake: () => processPlatform().keepAwake.keepAwake(), allowSleep: () => processPlatform().keepAwake.allowSleep() },
    vibrate: given.vibrate ?? (() => void processPlatform().systemUi.haptic('heavy').catch(() => undefined)),
    ice: given.ice ?? (() => import('../services/rtc_config').then((m) => m.IceConfigStore.instance)),
    callRuntime: given.callRuntime ?? processCallRuntime,
    makeCallSession: given.makeCallSession ?? fetchCallSession,
  };
}

/** The call session's code comes with the first session, not with the first page load. */
function fetchCallSession(p: ProviderCore): Promise<CallSession> {
  return import('./app_provider_call_ports').then((m) => m.newCallSession(p));
}

/** The engines come with the first call, not with the first page load. */
function processCallRuntime(): Promise<CallRuntime> {
  return import('../services/call_session/call_runtime').then((m) => m.processCallRuntime());
}

export interface IsolatedDepsOptions {
  platform: Platform;
  /** Opens sockets (Node tests pass the `ws` package's). */
  createSocket?: WebSocketFactory;
  /** The network of this phone alone (a test takes it away); the global fetch otherwise. */
  fetch?: FetchLike;
  /**
   * Left out, a link over this platform's channels is used, and its module is imported on demand.
   */
  nearby?: NearbyLink;
  sharing?: SharingLink;
  /**
   * Null and left out mean the same: the provider finds no navigator.
   */
  navigator?: NavigatorPort | null;
}

/** Services of one's own over the given platform: nothing is shared with other providers. */
export function isolatedAppProviderDeps(opts: IsolatedDepsOptions): AppProviderDeps {
  const plat = (): Platform => opts.platform;
  const client = new ApiClient({ platform: plat, ...(opts.fetch ? { fetch: opts.fetch } : {}) });
  const api = apiPortFor(() => client, plat);
  return {
    prefs: opts.platform.preferences,
    api,
    accounts: accountPortFor(new AccountService({ platform: plat })),
    createWebSocket: () =>
      webSocketPortFor(
        new WebSocketService({
          ...(opts.createSocket ? { createSocket: opts.createSocket } : {}),
          readToken: () => client.token(),
        }),
      ),
    sse: ssePortFor(new SseService({ platform: plat, readToken: () => client.token(), ...(opts.fetch ? { fetch: opts.fetch } : {}) })),
    push: {
      getToken: async () => (await opts.platform.push.getToken().catch(() => null)) || null,
      registerToken: async (token) => {
        await api.post(FCM_REGISTER_PATH, { token, platform: 'android' }).catch(() => undefined);
      },
    },
    notifications: quietNotifications,
    callAlerts: quietCallAlerts,
    audio: quietAudio,
    foreground: quietForeground,
    nearby:
      opts.nearby ??
      new LazyNearbyLink(() =>
        import('../services/nearby_service').then(
          (m) => new m.NearbyService({ channels: opts.platform.channels, files: () => opts.platform.files, permissions: () => opts.platform.permissions }),
        ),
      ),
    sharing: opts.sharing ?? new SharingService(),
    navigator: () => opts.navigator ?? null,
    files: opts.platform.files,
    lifecycle: opts.platform.lifecycle,
    connectivity: opts.platform.connectivity,
    keepAwake: opts.platform.keepAwake,
    vibrate: () => undefined,
    ice: () => import('../services/rtc_config').then((m) => new m.IceConfigStore()),
    // Two phones in one process place no media calls.
    callRuntime: () => Promise.reject(new Error('No calls on an isolated phone')),
    makeCallSession: fetchCallSession,
  };
}
