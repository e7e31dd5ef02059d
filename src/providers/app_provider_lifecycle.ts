/**
 * Start-up of the state object (restoring what the phone holds, then, with a stored session,
 * bringing the session up), the one-time cache wipe, and disposal.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { ProviderCore } from './app_provider_core';
import { loadNicknames, restoreReadMarkers } from './app_provider_read_state';
import { detach, sessionGuard, withinTime } from './app_provider_util';
import { OneShotTimer } from './app_provider_stores';
import { restoreDisplaySettings } from './app_provider_settings';
import { adoptStoredSession, connectWs, loadMe, migrateLegacyAccount } from './app_provider_session';
import { loadConversations } from './app_provider_conversations';
import {
  ensurePushRegistered,
  loadCalls,
  loadStatuses,
  refreshRecents,
  startInactiveAccountsPoll,
  startOnlineHeartbeat,
  startRecentsAutoRefresh,
  startStaleCallWatchdog,
  startTokenCheck,
  stopRecentsAutoRefresh,
  stopSessionTimers,
} from './app_provider_periodic';
import { forgetNearbyListener, startNearby } from './app_provider_nearby';

export const INIT_DELAY_MS = 250;
/** `ready` completes after this even when start-up still runs. */
export const READY_TIMEOUT_MS = 12_000;
export const CACHE_WIPE_KEY = 'cache_wipe_v18';

/** The life of one state object: its start-up timer, its readiness, whether it is gone. */
export class LifeState {
  #disposed = false;
  readonly #init = new OneShotTimer();
  #readyResolve: (() => void) | null = null;
  #tokenAdopted: () => void = () => undefined;
  #firstScreenResolve: () => void = () => undefined;
  /** Completes exactly once, when start-up ends or after its time limit; never rejects. */
  readonly ready: Promise<void>;
  /** Completes once start-up has taken the stored session token into memory (or found none). */
  readonly tokenAdoption: Promise<void>;
  /**
   * Completes once, when start-up has the first rows of the chat list for home (the cache's
   * head, or the whole cached or server list), or with `ready`, whichever is first.
   */
  readonly firstScreen: Promise<void>;

  constructor() {
    this.ready = new Promise<void>((resolve) => {
      this.#readyResolve = resolve;
    });
    this.tokenAdoption = new Promise<void>((resolve) => {
      this.#tokenAdopted = resolve;
    });
    this.firstScreen = new Promise<void>((resolve) => {
      this.#firstScreenResolve = resolve;
    });
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Runs start-up once, `ms` from now. */
  startAfter(ms: number, run: () => void): void {
    this.#init.start(ms, run);
  }

  storedTokenAdopted(): void {
    this.#tokenAdopted();
  }

  /** Start-up put the first rows of the chat list in place, or ended. */
  markFirstScreen(): void {
    this.#firstScreenResolve();
  }

  /** Completes `ready`, once. */
  completeReady(): void {
    this.#tokenAdopted();
    const resolve = this.#readyResolve;
    this.#readyResolve = null;
    resolve?.();
    this.markFirstScreen();
  }

  dispose(): void {
    this.#disposed = true;
    this.#init.cancel();
  }
}

export async function init(p: ProviderCore): Promise<void> {
  try {
    await withinTime(initBody(p), READY_TIMEOUT_MS);
  } catch {
    // A failed or slow start-up still lets the splash go on; the rest runs on its own.
  }
  p.life.completeReady();
}

/** The call work comes with its first use, not with the first page load. */
const callWork = () => import('./app_provider_call_work');

export async function initBody(p: ProviderCore): Promise<void> {
  const prefs = p.prefs;
  // A sign-in that happened meanwhile owns the session now.
  const current = sessionGuard(p);
  const superseded = (): boolean => !current();
  await prefs.load();
  await restoreReadMarkers(p, prefs);
  detach(loadNicknames(p));
  await wipeOldCachesOnce(prefs);
  restoreDisplaySettings(p, prefs);

  const token = await p.deps.api.loadStoredToken();
  if (!token) {
    p.life.storedTokenAdopted();
    p.notifyListeners();
    return;
  }
  if (superseded()) return;
  p.deps.api.adoptToken(token);
  p.life.storedTokenAdopted();
  // What this account left unsent is part of every chat it shows: its code comes now.
  const outbox = p.outbox.load().catch(() => undefined);
  const sessionToken = await adoptStoredSession(p, token, prefs, superseded);
  if (sessionToken === null || superseded()) return;
  startNearby(p);

  await migrateLegacyAccount(p, sessionToken, prefs);
  const dismissed = await p.deps.callAlerts.loadDismissedCallers().catch(() => [] as string[]);
  // Held for the dismissal period, as a dismissal made now would be, not for the whole process.
  for (const key of dismissed) p.callSession.holdDismissed(key);
  if (superseded()) return;

  p.callSession.reset();
  await p.audio.stop().catch(() => undefined);
  await p.deps.notifications.cancelCallNotification().catch(() => undefined);
  const work = await callWork();
  await work.purgeStaleCallState(p);
  if (superseded()) return;
  p.notifyListeners();

  await loadMe(p, { validateAccount: true });
  if (superseded()) return;
  await outbox;
  connectWs(p);
  await Promise.all([loadConversations(p), loadStatuses(p), loadCalls(p)]);
  if (superseded()) return;

  p.outbox.wake('session');
  detach(ensurePushRegistered(p));
  startTokenCheck(p);
  startOnlineHeartbeat(p);
  startRecentsAutoRefresh(p);
  startStaleCallWatchdog(p);
  p.callSession.startIceRefresh();
  startInactiveAccountsPoll(p);

  await refreshRecents(p, { chatListJustLoaded: true });
  if (superseded()) return;
  await work.restorePendingIncomingCall(p, { playRing: false });
  if (superseded()) return;
  startNearby(p, { renewOnly: true });
}

async function wipeOldCachesOnce(prefs: PreferencesStore): Promise<void> {
  if (prefs.getString(CACHE_WIPE_KEY) === '1') return;
  for (const key of [...prefs.keys()]) {
    if (key.startsWith('conv_cache_') || key.startsWith('msg_cache_') || key === 'conv_cache') {
      await prefs.remove(key);
    }
  }
  await prefs.setString(CACHE_WIPE_KEY, '1');
}

export function dispose(p: ProviderCore): void {
  p.life.dispose();
  p.nearby.cancelChanged();
  // Nothing may tick on an object that is gone.
  stopSessionTimers(p);
  stopRecentsAutoRefresh(p);
  try {
    p.ws.dispose();
  } catch {
    // Going away anyway.
  }
  // The event stream too: its events would otherwise still write this object's caches.
  try {
    p.deps.sse.stop();
  } catch {
    // Going away anyway.
  }
  forgetNearbyListener(p);
}
