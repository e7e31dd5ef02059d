/**
 * Work that keeps a session current without the user: the 5 s refresh and what rides on it,
 * the stale-call watchdog, the poll of other accounts, the online heartbeat, the token
 * check, push registration; the status and call-log loads; the display settings.
 */
import { isJsonMap, type JsonMap } from '../models/models';
import type { AppProvider, ThemeMode } from './app_provider';
import { delay, detach, sessionGuard, textOf } from './app_provider_util';
import { chatListListedThisSession } from './app_provider_conversations';

export const THEME_MODE_KEY = 'theme_mode';
export const FONT_SCALE_KEY = 'font_scale';
export const CHAT_WALLPAPER_KEY = 'chat_wallpaper';

export const RECENTS_INTERVAL_MS = 5_000;
export const INACTIVE_ACCOUNTS_POLL_MS = 35_000;
export const ONLINE_HEARTBEAT_MS = 60_000;
export const TOKEN_CHECK_MS = 300_000;
const PUSH_ATTEMPTS = 6;
const PUSH_RETRY_STEP_MS = 2_000;

function restart(current: ReturnType<typeof setInterval> | null, ms: number, tick: () => void) {
  if (current !== null) clearInterval(current);
  return setInterval(tick, ms);
}

function recentsTickRun(p: AppProvider): void {
  if (!p.isLoggedIn || p.inActiveCallUi) return;
  detach(p.refreshRecents({ refreshActiveChat: true }));
  p.recentsTick += 1;
  const n = p.recentsTick;
  if (n % 2 === 0) detach(p._flushNearbyOutbox());
  if (n % 3 === 0) detach(p.loadCalls());
  if (n % 6 === 0) {
    detach(p.loadStatuses({ silent: true }));
    detach(p._loadMe());
  }
}

export function startRecentsAutoRefresh(p: AppProvider): void {
  p.recentsTimer = restart(p.recentsTimer, RECENTS_INTERVAL_MS, () => recentsTickRun(p));
}

export function stopRecentsAutoRefresh(p: AppProvider): void {
  for (const timer of [p.recentsTimer, p.inactiveAccountsPollTimer]) {
    if (timer !== null) clearInterval(timer);
  }
  p.callSession.stopPeriodic();
  for (const timer of [p.autoRefreshTimer, p.conversationsRefreshTimer]) {
    if (timer !== null) clearTimeout(timer);
  }
  p.recentsTimer = null;
  p.inactiveAccountsPollTimer = null;
  p.autoRefreshTimer = null;
  p.conversationsRefreshTimer = null;
}

/** The 12 s stale-call watchdog is the call session's own timer. */
export function startStaleCallWatchdog(p: AppProvider): void {
  p.callSession.startWatchdog();
}

export function startInactiveAccountsPoll(p: AppProvider): void {
  p.inactiveAccountsPollTimer = restart(p.inactiveAccountsPollTimer, INACTIVE_ACCOUNTS_POLL_MS, () => {
    if (p.isLoggedIn) detach(p._pollInactiveAccounts());
  });
}

function postOnline(p: AppProvider): void {
  detach(p.deps.api.post('users.php?action=online_status', { is_online: true }));
}

export function startOnlineHeartbeat(p: AppProvider): void {
  postOnline(p);
  p.onlineHeartbeatTimer = restart(p.onlineHeartbeatTimer, ONLINE_HEARTBEAT_MS, () => {
    if (p.isLoggedIn) postOnline(p);
  });
}

export function startTokenCheck(p: AppProvider): void {
  p.tokenCheckTimer = restart(p.tokenCheckTimer, TOKEN_CHECK_MS, () => {
    if (p.isLoggedIn) detach(p._checkSessionToken());
  });
}

/** Up to six tries for a push token, waiting 2, 4, 6, 8, 10 and 12 s after each miss. */
export async function ensurePushRegistered(p: AppProvider): Promise<void> {
  for (let attempt = 1; attempt <= PUSH_ATTEMPTS; attempt++) {
    let token: string | null = null;
    try {
      token = await p.deps.push.getToken();
    } catch {
      token = null;
    }
    if (token) {
      await p.deps.push.registerToken(token).catch(() => undefined);
      return;
    }
    if (!p.isLoggedIn) return;
    await delay(PUSH_RETRY_STEP_MS * attempt);
  }
}

export async function refreshRecents(
  p: AppProvider,
  opts: { refreshActiveChat?: boolean; chatListJustLoaded?: boolean } = {},
): Promise<void> {
  if (p.recentsRefreshing || !p.isLoggedIn) return;
  p.recentsRefreshing = true;
  const sameSession = sessionGuard(p);
  try {
    const changed = await p.syncBackgroundMessageCache();
    if (!sameSession()) return;
    // Start-up has just listed the chats: ask again only for what the background brought.
    if (!opts.chatListJustLoaded || changed || !chatListListedThisSession(p)) await p.loadConversations();
    if (!sameSession()) return;
    const open = p.activeChatConvId;
    if (opts.refreshActiveChat && open !== null && open > 0) {
      p.markRead(open);
      await p.loadMessages(open, { silent: true });
    }
  } finally {
    p.recentsRefreshing = false;
  }
}

function ownEmptyGroup(p: AppProvider): JsonMap {
  const me = p.user;
  return {
    is_me: true,
    all_viewed: true,
    statuses: [],
    user: {
      id: me ? me.id : null,
      display_name: me ? me.displayName : 'Me',
      username: me ? me.username : 'me',
      avatar: me?.avatar ?? null,
    },
  };
}

export function ensureDefaultStatusGroup(p: AppProvider): void {
  if (p.statusGroups.length === 0) p.statusGroups = [ownEmptyGroup(p)];
}

export async function loadStatuses(p: AppProvider, opts: { silent?: boolean } = {}): Promise<void> {
  const silent = opts.silent ?? false;
  const current = sessionGuard(p, { sameUser: true });
  if (!silent) p.statusesLoading = true;
  p.statusesError = null;
  if (!silent) p.notifyListeners();
  let error: string | null = null;
  let groups: JsonMap[] | null = null;
  try {
    const reply = await p.deps.api.get('statuses.php?action=list');
    if (!current()) return;
    if (reply.success === true && Array.isArray(reply.groups)) {
      groups = reply.groups.filter(isJsonMap);
    } else {
      error = textOf(reply.error) || 'Failed to load updates';
    }
  } catch {
    if (!current()) return;
    error = 'Network error';
  }
  if (groups) p.statusGroups = groups;
  p.statusesError = error;
  ensureDefaultStatusGroup(p);
  p.statusesLoading = false;
  p.notifyListeners();
}

export async function loadCalls(p: AppProvider): Promise<void> {
  const current = sessionGuard(p, { sameUser: true });
  try {
    const reply = await p.deps.api.get('calls.php?action=list');
    if (!current()) return;
    if (reply.success === true && Array.isArray(reply.calls)) {
      p.calls = reply.calls.filter(isJsonMap);
      p.notifyListeners();
    }
  } catch {
    // The last call log stays; the next tick asks again.
  }
}

export async function setTheme(p: AppProvider, mode: ThemeMode): Promise<void> {
  p.themeMode = mode;
  p.notifyListeners();
  await p.prefs.setString(THEME_MODE_KEY, mode);
}

export async function setFontScale(p: AppProvider, scale: number): Promise<void> {
  p.fontScale = scale;
  p.notifyListeners();
  await p.prefs.setDouble(FONT_SCALE_KEY, scale);
}

export async function setChatWallpaper(p: AppProvider, key: string | null): Promise<void> {
  p.chatWallpaper = key;
  p.notifyListeners();
  if (key === null) await p.prefs.remove(CHAT_WALLPAPER_KEY);
  else await p.prefs.setString(CHAT_WALLPAPER_KEY, key);
}
