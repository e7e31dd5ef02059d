/**
 * A handle on the running app for development builds and the end-to-end build only, so tests
 * can check the state object beside what the screens show. Release builds never
 * install it: `import.meta.env.DEV` is false there and the e2e build sets VITE_E2E_HANDLE=1.
 */
import type { AppProviderView } from './providers/app_provider';
import type { ProviderCore } from './providers/app_provider_core';
import type { NavigatorKey } from './navigation/navigator_key';
import type { CallService } from './services/call_service';
import type { GroupCallService } from './services/group_call_service';
import type { NearbyLink } from './services/nearby_service';
import type { NearbyVoiceCallService } from './services/nearby_voice_call_service';
import type { UpdateService } from './services/update_service';

export const DEV_HANDLE_NAME = '__kelvarune';

export interface DevHandle {
  readonly provider: AppProviderView;
  /** The state object's stores and services (checks of timers, the live channels). */
  readonly state: ProviderCore;
  readonly navigatorKey: NavigatorKey;
  /** The one-to-one call engine (made on first use). */
  readonly callService: CallService;
  /** The group call engine (made on first use). */
  readonly groupCallService: GroupCallService;
  /** The nearby link the state object runs on. */
  readonly nearby: NearbyLink;
  /** The offline call's audio (made on first use). */
  readonly nearbyVoice: NearbyVoiceCallService;
  /** The offline call's playback level: the loudest of the last second, 0 to 1. */
  nearbyPlaybackLevel(): number;
  /** Places a one-to-one call as the call buttons do: the call benchmarks time it without a tap. */
  placeCall(peerId: number, name: string, video: boolean): boolean;
  /** The app update service (its limits can be shortened with `setOptions`). */
  readonly updateService: UpdateService;
  /** Whether the engines above have loaded (they load once start-up has left the page a moment). */
  readonly enginesLoaded: boolean;
}

interface BuildEnv {
  DEV?: boolean;
  VITE_E2E_HANDLE?: string;
}

export function devHandleEnabled(env: BuildEnv): boolean {
  return env.DEV === true || env.VITE_E2E_HANDLE === '1';
}

function buildEnv(): BuildEnv {
  return { DEV: import.meta.env.DEV, VITE_E2E_HANDLE: import.meta.env.VITE_E2E_HANDLE as string | undefined };
}

/** Folded at build time, so a release bundle carries no trace of the handle. */
export const DEV_HANDLE_BUILD: boolean = import.meta.env.DEV || import.meta.env.VITE_E2E_HANDLE === '1';

const states = new WeakMap<AppProviderView, ProviderCore>();

/** The app shell hands the stores of the provider it makes to the handle (development builds only). */
export function keepStateForDevHandle(core: ProviderCore): void {
  states.set(core.ops, core);
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else setTimeout(run, 0);
}

/** Exposes the provider on `window.__kelvarune` when the build allows it; returns a remover. */
export function installDevHandle(provider: AppProviderView, navigatorKey: NavigatorKey, env: BuildEnv = buildEnv()): () => void {
  if (!devHandleEnabled(env) || typeof window === 'undefined') return () => undefined;
  // Fetched apart, so a release bundle (where this never runs) does not carry the call engine;
  // and once the page has a moment, so they do not slow the first screen of the build that
  // the benchmarks time.
  let calls: typeof CallService | null = null;
  let updates: typeof UpdateService | null = null;
  let groupCalls: typeof GroupCallService | null = null;
  let voice: typeof NearbyVoiceCallService | null = null;
  let level: (() => number) | null = null;
  let enginesLoaded = false;
  whenIdle(() => {
    void Promise.all([
      import('./services/call_service').then((m) => (calls = m.CallService)),
      import('./services/update_service').then((m) => (updates = m.UpdateService)),
      import('./services/group_call_service').then((m) => (groupCalls = m.GroupCallService)),
      import('./services/nearby_voice_call_service').then((m) => (voice = m.NearbyVoiceCallService)),
      import('./platform/nearby_audio.web').then((m) => (level = m.nearbyPlaybackLevel)),
    ])
      .then(() => (enginesLoaded = true))
      .catch(() => undefined);
  });
  const handle: DevHandle = {
    provider,
    navigatorKey,
    get enginesLoaded() {
      return enginesLoaded;
    },
    get state() {
      const state = states.get(provider);
      if (!state) throw new Error('The state object was not made by the app shell');
      return state;
    },
    get nearby() {
      return provider.nearbyLink;
    },
    get nearbyVoice() {
      if (!voice) throw new Error('The offline call is still loading');
      return voice.instance;
    },
    nearbyPlaybackLevel() {
      return level ? level() : 0;
    },
    get callService() {
      if (!calls) throw new Error('The call engine is still loading');
      return calls.instance;
    },
    get groupCallService() {
      if (!groupCalls) throw new Error('The group call engine is still loading');
      return groupCalls.instance;
    },
    placeCall(peerId, name, video) {
      const nav = navigatorKey.currentState;
      if (!nav) return false;
      void import('./screens/call_routes').then(({ openOutgoingCall }) =>
        openOutgoingCall(nav, provider, { name, conversationId: provider.conversationIdForPeer(peerId), targetUserId: peerId, isVideo: video }),
      );
      return true;
    },
    get updateService() {
      if (!updates) throw new Error('The update service is still loading');
      return updates.instance;
    },
  };
  const target = window as unknown as Record<string, unknown>;
  target[DEV_HANDLE_NAME] = handle;
  return () => {
    if (target[DEV_HANDLE_NAME] === handle) delete target[DEV_HANDLE_NAME];
  };
}
