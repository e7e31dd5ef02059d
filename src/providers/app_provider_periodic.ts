/**
 * Work that keeps a session current without the user: the 5 s refresh and what rides on it,
 * the debounced refresh after live events, the poll of other accounts, the online heartbeat,
 * the token check, push registration; the status and call-log loads. The stale-call watchdog
 * is the call session's own timer.
 */
import { isJsonMap, type JsonMap } from '../models/models';
import type { Timer } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import { delay, detach, sessionGuard, textOf } from './app_provider_util';
import { OneShotTimer } from './app_provider_stores';
import { chatListListedThisSession, loadConversations, markRead } from './app_provider_conversations';
import { loadMessages, syncBackgroundMessageCache } from './app_provider_message_loads';

export const RECENTS_INTERVAL_MS = 5_000;
export const INACTIVE_ACCOUNTS_POLL_MS = 35_000;
export const ONLINE_HEARTBEAT_MS = 60_000;
export const TOKEN_CHECK_MS = 300_000;
export const AUTO_REFRESH_DELAY_MS = 1_500;
const PUSH_ATTEMPTS = 6;
const PUSH_RETRY_STEP_MS = 2_000;

/**
 * What the timers run: operations of the state object (the refresh, the loads, the profile)
 * and of the session (the token check, the other accounts), given when the state is made.
 */
export interface PeriodicJobs {
  refresh(opts: { refreshActiveChat?: boolean }): Promise<void>;
  flushNearby(): Promise<void>;
  loadCalls(): Promise<void>;
  loadStatuses(opts: { silent?: boolean }): Promise<void>;
  reloadProfile(): Promise<unknown>;
  checkSession(): Promise<void>;
  pollAccounts(): Promise<void>;
}

/** The repeating timers of a session. */
type Repeating = 'recentsTimer' | 'tokenCheckTimer' | 'onlineHeartbeatTimer' | 'inactiveAccountsPollTimer';

/** The timers of the periodic work, the 5 s tick count and the refresh's re-entry guard. */
export class PeriodicWork {
  readonly #timers = new Map<Repeating, Timer>();
  readonly #autoRefresh = new OneShotTimer();
  #recentsTick = 0;
  #recentsRefreshing = false;

  constructor(readonly jobs: PeriodicJobs) {}

  get recentsTimer(): Timer | null {
    return this.#timers.get('recentsTimer') ?? null;
  }
  get tokenCheckTimer(): Timer | null {
    return this.#timers.get('tokenCheckTimer') ?? null;
  }
  get onlineHeartbeatTimer(): Timer | null {
    return this.#timers.get('onlineHeartbeatTimer') ?? null;
  }
  get inactiveAccountsPollTimer(): Timer | null {
    return this.#timers.get('inactiveAccountsPollTimer') ?? null;
  }
  /** The 1500 ms debounce of the refresh after live events. */
  get autoRefreshTimer(): Timer | null {
    return this.#autoRefresh.timer;
  }
  get recentsTick(): number {
    return this.#recentsTick;
  }
  /** `refreshRecents` runs. */
  get recentsRefreshing(): boolean {
    return this.#recentsRefreshing;
  }

  /** (Re)starts one of the repeating timers. */
  repeat(name: Repeating, ms: number, run: () => void): void {
    this.cancel(name);
    this.#timers.set(name, setInterval(run, ms));
  }
  cancel(name: Repeating): void {
    const timer = this.#timers.get(name);
    if (timer !== undefined) clearInterval(timer);
    this.#timers.delete(name);
  }
  /** Counts a tick of the 5 s refresh; answers its number. */
  nextTick(): number {
    this.#recentsTick += 1;
    return this.#recentsTick;
  }
  debounceAutoRefresh(ms: number, run: () => void): void {
    this.#autoRefresh.start(ms, run);
  }
  cancelAutoRefresh(): void {
    this.#autoRefresh.cancel();
  }
  /** False when a refresh runs already. */
  beginRefresh(): boolean {
    if (this.#recentsRefreshing) return false;
    this.#recentsRefreshing = true;
    return true;
  }
  endRefresh(): void {
    this.#recentsRefreshing = false;
  }
}

/** The status groups of the updates tab, with the state of their load. */
export class StatusList {
  #groups: readonly JsonMap[] = [];
  #loading = false;
  #error: string | null = null;

  /** The first group is the user's own when its "is_me" is true. */
  get statusGroups(): readonly JsonMap[] {
    return this.#groups;
  }
  /** A load that is not silent runs. */
  get statusesLoading(): boolean {
    return this.#loading;
  }
  /** Text of the last load's failure. */
  get statusesError(): string | null {
    return this.#error;
  }
  setGroups(groups: readonly JsonMap[]): void {
    this.#groups = groups;
  }
  setLoading(on: boolean): void {
    this.#loading = on;
  }
  setError(text: string | null): void {
    this.#error = text;
  }
  reset(): void {
    this.#groups = [];
  }
}

/** The call log as the server lists it. */
export class CallLog {
  #calls: readonly JsonMap[] = [];

  get calls(): readonly JsonMap[] {
    return this.#calls;
  }
  setCalls(calls: readonly JsonMap[]): void {
    this.#calls = calls;
  }
  reset(): void {
    this.#calls = [];
  }
}

function recentsTickRun(p: ProviderCore): void {
  if (!p.isLoggedIn || p.inActiveCallUi) return;
  const jobs = p.periodic.jobs;
  detach(jobs.refresh({ refreshActiveChat: true }));
  const n = p.periodic.nextTick();
  if (n % 2 === 0) detach(jobs.flushNearby());
  if (n % 3 === 0) detach(jobs.loadCalls());
  if (n % 6 === 0) {
    detach(jobs.loadStatuses({ silent: true }));
    detach(jobs.reloadProfile());
  }
}

export function startRecentsAutoRefresh(p: ProviderCore): void {
  p.periodic.repeat('recentsTimer', RECENTS_INTERVAL_MS, () => recentsTickRun(p));
}

export function stopRecentsAutoRefresh(p: ProviderCore): void {
  p.periodic.cancel('recentsTimer');
  p.periodic.cancel('inactiveAccountsPollTimer');
  p.callSession.stopPeriodic();
  p.periodic.cancelAutoRefresh();
  p.chats.cancelRefresh();
}

/** The session's timers that `stopRecentsAutoRefresh` leaves: the token check, the heartbeat, the poll. */
export function stopSessionTimers(p: ProviderCore): void {
  p.periodic.cancel('tokenCheckTimer');
  p.periodic.cancel('onlineHeartbeatTimer');
  p.periodic.cancel('inactiveAccountsPollTimer');
}

/** The 12 s stale-call watchdog is the call session's own timer. */
export function startStaleCallWatchdog(p: ProviderCore): void {
  p.callSession.startWatchdog();
}

export function startInactiveAccountsPoll(p: ProviderCore): void {
  p.periodic.repeat('inactiveAccountsPollTimer', INACTIVE_ACCOUNTS_POLL_MS, () => {
    if (p.isLoggedIn) detach(p.periodic.jobs.pollAccounts());
  });
}

function postOnline(p: ProviderCore): void {
  detach(p.deps.api.post('users.php?action=online_status', { is_online: true }));
}

export function startOnlineHeartbeat(p: ProviderCore): void {
  postOnline(p);
  p.periodic.repeat('onlineHeartbeatTimer', ONLINE_HEARTBEAT_MS, () => {
    if (p.isLoggedIn) postOnline(p);
  });
}

export function startTokenCheck(p: ProviderCore): void {
  p.periodic.repeat('tokenCheckTimer', TOKEN_CHECK_MS, () => {
    if (p.isLoggedIn) detach(p.periodic.jobs.checkSession());
  });
}

/** One refresh 1.5 s after the last of a burst of live events. */
export function scheduleAutoRefresh(p: ProviderCore): void {
  p.periodic.debounceAutoRefresh(AUTO_REFRESH_DELAY_MS, () => {
    if (p.isLoggedIn) detach(p.periodic.jobs.refresh({ refreshActiveChat: false }));
  });
}

/** Up to six tries for a push token, waiting 2, 4, 6, 8, 10 and 12 s after each miss. */
export async function ensurePushRegistered(p: ProviderCore): Promise<void> {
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
  p: ProviderCore,
  opts: { refreshActiveChat?: boolean; chatListJustLoaded?: boolean } = {},
): Promise<void> {
  if (!p.isLoggedIn || !p.periodic.beginRefresh()) return;
  const sameSession = sessionGuard(p);
  try {
    const changed = await syncBackgroundMessageCache(p, () => scheduleAutoRefresh(p));
    if (!sameSession()) return;
    // Start-up has just listed the chats: ask again only for what the background brought.
    if (!opts.chatListJustLoaded || changed || !chatListListedThisSession(p)) await loadConversations(p);
    if (!sameSession()) return;
    const open = p.activeChatConvId;
    if (opts.refreshActiveChat && open !== null && open > 0) {
      markRead(p, open);
      await loadMessages(p, open, { silent: true });
    }
  } finally {
    p.periodic.endRefresh();
  }
}

function ownEmptyGroup(p: ProviderCore): JsonMap {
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

export function ensureDefaultStatusGroup(p: ProviderCore): void {
  if (p.statuses.statusGroups.length === 0) p.statuses.setGroups([ownEmptyGroup(p)]);
}

export async function loadStatuses(p: ProviderCore, opts: { silent?: boolean } = {}): Promise<void> {
  const silent = opts.silent ?? false;
  const current = sessionGuard(p, { sameUser: true });
  if (!silent) p.statuses.setLoading(true);
  p.statuses.setError(null);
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
  if (groups) p.statuses.setGroups(groups);
  p.statuses.setError(error);
  ensureDefaultStatusGroup(p);
  p.statuses.setLoading(false);
  p.notifyListeners();
}

export async function loadCalls(p: ProviderCore): Promise<void> {
  const current = sessionGuard(p, { sameUser: true });
  try {
    const reply = await p.deps.api.get('calls.php?action=list');
    if (!current()) return;
    if (reply.success === true && Array.isArray(reply.calls)) {
      p.callLog.setCalls(reply.calls.filter(isJsonMap));
      p.notifyListeners();
    }
  } catch {
    // The last call log stays; the next tick asks again.
  }
}
