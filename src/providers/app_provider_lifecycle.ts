/**
 * Start-up of the state object (restoring what the phone holds, then, with a stored session,
 * bringing the session up), the one-time cache wipe, and disposal.
 */
import { User, isJsonMap, optionalWholeNumber } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { NICKNAME_PREFIX, READ_MARKER_PREFIX } from './app_provider_read_state';
import { detach, sessionGuard, withinTime } from './app_provider_util';
import { markFirstScreen } from './app_provider_first_screen';
import { CHAT_WALLPAPER_KEY, FONT_SCALE_KEY, THEME_MODE_KEY } from './app_provider_periodic';
import { USER_KEY, storedUserIdText } from '../services/api_core';

export const INIT_DELAY_MS = 250;
/** `ready` completes after this even when start-up still runs. */
export const READY_TIMEOUT_MS = 12_000;
export const CACHE_WIPE_KEY = 'cache_wipe_v18';

function completeReady(p: AppProvider): void {
  p._storedTokenAdopted();
  const resolve = p.readyResolve;
  p.readyResolve = null;
  resolve?.();
  markFirstScreen(p);
}

export async function init(p: AppProvider): Promise<void> {
  try {
    await withinTime(p._initBody(), READY_TIMEOUT_MS);
  } catch {
    // A failed or slow start-up still lets the splash go on; the rest runs on its own.
  }
  completeReady(p);
}

export async function initBody(p: AppProvider): Promise<void> {
  const prefs = p.prefs;
  // A sign-in that happened meanwhile owns the session now.
  const current = sessionGuard(p);
  const superseded = (): boolean => !current();
  await prefs.load();
  await p._restoreReadMarkers(prefs);
  detach(p._loadNicknames());
  await wipeOldCachesOnce(prefs);
  applyDisplaySettings(p, prefs);

  const token = await p.deps.api.loadStoredToken();
  if (!token) {
    p._storedTokenAdopted();
    p.notifyListeners();
    return;
  }
  if (superseded()) return;
  p.deps.api.adoptToken(token);
  p._storedTokenAdopted();
  // What this account left unsent is part of every chat it shows: its code comes now.
  const outbox = p.outbox.load().catch(() => undefined);
  storesOf(p).loggedIn.value = true;
  p._restoreCachedUser(prefs);

  const activeId = p.user ? await p.accountService.activeUserId() : null;
  if (superseded()) return;
  let sessionToken = token;
  if (p.user && activeId !== null && activeId !== p.user.id) {
    const account = await p.accountService.accountById(activeId);
    if (superseded()) return;
    if (account && account.token) {
      sessionToken = account.token;
      await p.deps.api.setToken(account.token);
      if (Object.keys(account.user).length > 0) storesOf(p).user.value = User.fromJson({ ...account.user });
    }
  }
  if (superseded()) return;
  startNearby(p);

  await p._migrateLegacyAccount(sessionToken, prefs);
  const dismissed = await p.deps.callAlerts.loadDismissedCallers().catch(() => [] as string[]);
  // Held for the dismissal period, as a dismissal made now would be, not for the whole process.
  for (const key of dismissed) p.callSession.holdDismissed(key);
  if (superseded()) return;

  p.callSession.reset();
  await p.audio.stop().catch(() => undefined);
  await p.deps.notifications.cancelCallNotification().catch(() => undefined);
  await p.purgeStaleCallState();
  if (superseded()) return;
  p.notifyListeners();

  await p._loadMe({ validateAccount: true });
  if (superseded()) return;
  await outbox;
  p._connectWs();
  await Promise.all([p.loadConversations(), p.loadStatuses(), p.loadCalls()]);
  if (superseded()) return;

  p.outbox.wake('session');
  detach(p._ensurePushRegistered());
  p._startTokenCheck();
  p._startOnlineHeartbeat();
  p.startRecentsAutoRefresh();
  p._startStaleCallWatchdog();
  p.callSession.startIceRefresh();
  p._startInactiveAccountsPoll();

  await p.refreshRecents({ chatListJustLoaded: true });
  if (superseded()) return;
  await p.restorePendingIncomingCall({ playRing: false });
  if (superseded()) return;
  startNearby(p, { renewOnly: true });
}

/** Starts (or refreshes) the nearby link for the signed-in user and takes its streams. */
export function startNearby(p: AppProvider, opts: { renewOnly?: boolean } = {}): Promise<void> {
  const user = p.user;
  if (!user) return Promise.resolve();
  const name = user.displayName.trim() ? user.displayName : user.username;
  const started = p.deps.nearby.start(name, user.id).catch(() => undefined);
  p._listenNearbyMessages();
  p._listenNearbyFiles();
  p._listenNearbyCallSignals();
  if (!opts.renewOnly || !nearbyListeners.has(p)) registerNearbyListener(p);
  return started;
}

/** The nearby change listener as registered, so it is registered once. */
const nearbyListeners = new WeakMap<AppProvider, () => void>();

/** The nearby change listener, registered once however often sessions start. */
export function registerNearbyListener(p: AppProvider): void {
  const earlier = nearbyListeners.get(p);
  if (earlier) p.deps.nearby.removeListener(earlier);
  const listener = (): void => p._onNearbyChanged();
  nearbyListeners.set(p, listener);
  p.deps.nearby.addListener(listener);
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

function applyDisplaySettings(p: AppProvider, prefs: PreferencesStore): void {
  const mode = prefs.getString(THEME_MODE_KEY);
  p.themeMode = mode === 'dark' ? 'dark' : mode === 'system' ? 'system' : 'light';
  const scale = prefs.getDouble(FONT_SCALE_KEY);
  p.fontScale = scale !== null && Number.isFinite(scale) && scale > 0 ? scale : 1.0;
  p.chatWallpaper = prefs.getString(CHAT_WALLPAPER_KEY);
}

export async function restoreReadMarkers(p: AppProvider, prefs: PreferencesStore): Promise<void> {
  const id = p.user?.id ?? storedUserId(prefs);
  if (id === null || id < 1) return;
  const prefix = `${READ_MARKER_PREFIX}${id}_`;
  for (const key of prefs.keys()) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    const conversationId = /^-?\d+$/.test(rest) ? optionalWholeNumber(rest) : null;
    const value = prefs.getInt(key);
    if (conversationId !== null && conversationId > 0 && value !== null) p.readMarkers.set(conversationId, value);
  }
}

function storedUserId(prefs: PreferencesStore): number | null {
  return optionalWholeNumber(storedUserIdText(prefs));
}

export async function loadNicknames(p: AppProvider): Promise<void> {
  const next = new Map(p.nicknames);
  try {
    for (const key of p.prefs.keys()) {
      if (!key.startsWith(NICKNAME_PREFIX)) continue;
      const rest = key.slice(NICKNAME_PREFIX.length);
      const userId = /^-?\d+$/.test(rest) ? optionalWholeNumber(rest) : null;
      const value = p.prefs.getString(key);
      if (userId !== null && value) next.set(userId, value);
    }
  } catch {
    // An unreadable entry ends the loading; what was read before it stays.
  }
  p.nicknames = next;
}

export function restoreCachedUser(p: AppProvider, prefs: PreferencesStore): void {
  try {
    const raw = prefs.getString(USER_KEY);
    if (!raw) return;
    const decoded: unknown = JSON.parse(raw);
    if (isJsonMap(decoded)) storesOf(p).user.value = User.fromJson(decoded);
  } catch {
    // An unreadable cached user waits for the profile refresh.
  }
}

export async function migrateLegacyAccount(p: AppProvider, token: string, prefs: PreferencesStore): Promise<void> {
  try {
    const accounts = await p.accountService.loadAccounts();
    if (accounts.length > 0) return;
    const raw = prefs.getString(USER_KEY);
    if (!raw) return;
    const decoded: unknown = JSON.parse(raw);
    if (isJsonMap(decoded)) await p.accountService.upsertAccount(token, decoded);
  } catch {
    // The account is stored again at the next sign-in.
  }
}

export function dispose(p: AppProvider): void {
  p.disposed = true;
  if (p.initTimer !== null) clearTimeout(p.initTimer);
  p.initTimer = null;
  if (p.nearbyChangedTimer !== null) clearTimeout(p.nearbyChangedTimer);
  p.nearbyChangedTimer = null;
  // Nothing may tick on an object that is gone.
  for (const timer of [p.tokenCheckTimer, p.onlineHeartbeatTimer, p.inactiveAccountsPollTimer]) {
    if (timer !== null) clearInterval(timer);
  }
  p.tokenCheckTimer = null;
  p.onlineHeartbeatTimer = null;
  p.inactiveAccountsPollTimer = null;
  p.stopRecentsAutoRefresh();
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
  const listener = nearbyListeners.get(p);
  if (listener) p.deps.nearby.removeListener(listener);
  nearbyListeners.delete(p);
}
