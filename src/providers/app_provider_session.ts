/**
 * Beginning, changing and ending a session: one-time-code and token sign-in, switching
 * between stored accounts, sign-out, the signed-in user's profile, the live services that
 * belong to a session, and the poll of the other stored accounts.
 */
import { Conversation, User, isJsonMap, type JsonMap, optionalWholeNumber } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import type { LoginResult } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import { Topic, ValueStore, type StateChanges } from './app_provider_stores';
import { Emitter, ignoreListenerErrors } from '../utils/emitter';
import { dropChatListSave, flushChatListSave } from './app_provider_chat_list_cache';
import { startNearby } from './app_provider_nearby';
import { loadConversations } from './app_provider_conversations';
import { callPreviewFromContent } from './app_provider_chat_row';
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
import { FOREGROUND_AT_KEY, TOKEN_KEY, USER_ID_KEY, USER_KEY } from '../services/api_core';
import { delay, detach, sessionGuard, textOf, withinTime } from './app_provider_util';
import { otherAccountNotificationId } from '../services/notification_ids';
import { messageKindFor, notificationAllowed } from '../services/notification_prefs';

const ME_PATH = 'auth.php?action=me';
const ME_RETRY_DELAY_MS = 700;
const ME_TRIES = 2;
export const SWITCH_CHECK_LIMIT_MS = 6_000;
/** A token sign-in is confirmed with the server within this. */
export const TOKEN_CONFIRM_LIMIT_MS = 12_000;
/** Each other account's chat list is asked for within this, one account at a time. */
export const INACTIVE_POLL_REQUEST_LIMIT_MS = 12_000;
export const NETWORK_ERROR_TEXT = 'Network error. Check connection and try again.';
const SESSION_KEY_PREFIXES = ['conv_cache_', 'msg_cache_', 'contact_nickname_'];
const SESSION_KEYS = [TOKEN_KEY, 'kelvarune.call.alert_pending_call', FOREGROUND_AT_KEY];
/** Where a session lands: home after a switch, the sign-in screen after a sign-out. */
const HOME_ROUTE = '/home';
const LOGIN_ROUTE = '/login';

/**
 * The session: its generation (raised at every sign-in, switch and sign-out, so what an older
 * session started drops its results), the signed-in user, whether a session is active, the
 * last sign-in error, and who wants to hear that the session ends.
 */
export class SessionState {
  #generation = 0;
  readonly #user: ValueStore<User | null>;
  readonly #loggedIn: ValueStore<boolean>;
  #loginError: string | null = null;
  /** Raised by each sign-in; only the latest one lowers the chat list's loading flag. */
  #signIns = 0;
  #inactivePollBusy = false;
  #ending = new Emitter(ignoreListenerErrors);

  constructor(changes: StateChanges) {
    this.#user = new ValueStore<User | null>(changes, Topic.session, null);
    this.#loggedIn = new ValueStore(changes, Topic.session, false);
  }

  get generation(): number {
    return this.#generation;
  }
  get user(): User | null {
    return this.#user.value;
  }
  get loggedIn(): boolean {
    return this.#loggedIn.value;
  }
  /** The error text of the last one-time-code sign-in. */
  get loginError(): string | null {
    return this.#loginError;
  }
  /** A new session: whatever an older one started drops its results. */
  nextGeneration(): void {
    this.#generation += 1;
  }
  setUser(user: User | null): void {
    this.#user.value = user;
  }
  setLoggedIn(on: boolean): void {
    this.#loggedIn.value = on;
  }
  setLoginError(text: string | null): void {
    this.#loginError = text;
  }
  /** A sign-in begins; answers its number. */
  beginSignIn(): number {
    this.#signIns += 1;
    return this.#signIns;
  }
  isLatestSignIn(n: number): boolean {
    return n === this.#signIns;
  }
  /** The poll of the other stored accounts runs. */
  get inactivePollBusy(): boolean {
    return this.#inactivePollBusy;
  }
  /** The poll of the other accounts starts, unless one runs. */
  beginInactivePoll(): boolean {
    if (this.#inactivePollBusy) return false;
    this.#inactivePollBusy = true;
    return true;
  }
  endInactivePoll(): void {
    this.#inactivePollBusy = false;
  }
  onEnding(listener: () => void): () => void {
    return this.#ending.listen(listener);
  }
  /** Runs every listener once and forgets them; one that fails does not keep the session from ending. */
  ending(): void {
    const ending = this.#ending;
    this.#ending = new Emitter(ignoreListenerErrors);
    ending.emit();
  }
}

function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text !== null && text !== '' ? text : null;
}

export async function persistUser(p: ProviderCore, user: JsonMap): Promise<void> {
  const current = sessionGuard(p);
  p.session.setUser(User.fromJson(user));
  await p.prefs.setString(USER_KEY, JSON.stringify(user));
  await p.prefs.setString(USER_ID_KEY, textOf(user.id) ?? '0');
  // A session that replaced this one meanwhile keeps its own stored account.
  if (!current()) return;
  await syncStoredAccount(p, {});
  p.notifyListeners();
}

export async function syncStoredAccount(p: ProviderCore, opts: { token?: string | null }): Promise<void> {
  try {
    const me = p.user;
    if (!me) return;
    const token = opts.token ?? p.deps.api.currentToken();
    if (!token) return;
    let object: JsonMap | null = null;
    const raw = p.prefs.getString(USER_KEY);
    if (raw) {
      const decoded: unknown = JSON.parse(raw);
      if (isJsonMap(decoded)) object = decoded;
    }
    object ??= { id: me.id, username: me.username, display_name: me.displayName, avatar: me.avatar, phone: me.phone };
    await p.accountService.upsertAccount(token, object);
  } catch {
    // The store is brought in line again at the next profile refresh.
  }
}

/**
 * The profile from the server. A server that no longer knows the session (401, or a reply
 * saying so) signs the account out as "force_logout" does, and this answers once that is
 * done; a failure in transit keeps the session and the cached user.
 */
export async function loadMe(p: ProviderCore, _opts: { validateAccount?: boolean }): Promise<boolean> {
  const current = sessionGuard(p);
  for (let attempt = 1; attempt <= ME_TRIES; attempt++) {
    try {
      const { reply, ended } = await p.deps.api.me();
      if (!current()) return true;
      if (ended) {
        await endSessionByServer(p);
        return true;
      }
      if (reply.success === true && isJsonMap(reply.user)) {
        // A user without a usable id would make everything after it read as nobody's.
        if ((optionalWholeNumber(reply.user.id) ?? 0) < 1) return true;
        await persistUser(p, reply.user);
        return true;
      }
    } catch {
      if (!current()) return true;
    }
    if (attempt < ME_TRIES) {
      await delay(ME_RETRY_DELAY_MS);
      if (!current()) return true;
    }
  }
  return true;
}

// ---- start-up with a stored session -------------------------------------------------------

/**
 * Start-up found a stored token: the session is on, the cached user comes back, and the
 * active stored account (when another one) takes over with its token and user. Answers the
 * token the session runs with, or none when a sign-in took over meanwhile.
 */
export async function adoptStoredSession(p: ProviderCore, token: string, prefs: PreferencesStore, superseded: () => boolean): Promise<string | null> {
  p.session.setLoggedIn(true);
  restoreCachedUser(p, prefs);
  const activeId = p.user ? await p.accountService.activeUserId() : null;
  if (superseded()) return null;
  let sessionToken = token;
  if (p.user && activeId !== null && activeId !== p.user.id) {
    const account = await p.accountService.accountById(activeId);
    if (superseded()) return null;
    if (account && account.token) {
      sessionToken = account.token;
      await p.deps.api.setToken(account.token);
      if (Object.keys(account.user).length > 0) p.session.setUser(User.fromJson({ ...account.user }));
    }
  }
  return sessionToken;
}

export function restoreCachedUser(p: ProviderCore, prefs: PreferencesStore): void {
  try {
    const raw = prefs.getString(USER_KEY);
    if (!raw) return;
    const decoded: unknown = JSON.parse(raw);
    if (isJsonMap(decoded)) p.session.setUser(User.fromJson(decoded));
  } catch {
    // An unreadable cached user waits for the profile refresh.
  }
}

export async function migrateLegacyAccount(p: ProviderCore, token: string, prefs: PreferencesStore): Promise<void> {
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

/** Everything a started session runs in the background; the watchdog only where asked. */
function startSessionWork(p: ProviderCore, opts: { watchdog: boolean }): void {
  connectWs(p);
  // What this account left unsent goes out now.
  p.outbox.wake('session');
  detach(ensurePushRegistered(p));
  startTokenCheck(p);
  startOnlineHeartbeat(p);
  startRecentsAutoRefresh(p);
  if (opts.watchdog) startStaleCallWatchdog(p);
  p.callSession.startIceRefresh();
  startInactiveAccountsPoll(p);
}

/** Raises the sign-in flag; the returned function lowers it unless a later sign-in took over. */
function beginSignIn(p: ProviderCore): () => void {
  const mine = p.session.beginSignIn();
  p.chats.setLoading(true);
  p.notifyListeners();
  return () => {
    if (!p.session.isLatestSignIn(mine)) return;
    p.chats.setLoading(false);
    p.notifyListeners();
  };
}

export async function loginWithResult(p: ProviderCore, phone: string, otp: string): Promise<LoginResult> {
  const endSignIn = beginSignIn(p);
  let error: string;
  try {
    const reply = await p.deps.api.verifyOtp(phone, otp);
    const token = reply.success === true ? nonEmptyText(reply.token) : null;
    if (token) {
      const isNewUser = reply.is_new_user === true || reply.is_new_user === 1;
      const replaced = await endEarlierSession(p);
      await p.deps.api.setToken(token);
      await p.outbox.load().catch(() => undefined);
      clearInMemorySession(p);
      p.session.setLoggedIn(true);
      const current = sessionGuard(p);
      if (isJsonMap(reply.user)) await persistUser(p, reply.user);
      else await loadMe(p, {});
      // A later sign-in, switch or sign-out owns the session now: start nothing more for this one.
      if (current()) await Promise.all([loadConversations(p), loadStatuses(p)]);
      if (current()) {
        startSessionWork(p, { watchdog: replaced });
        await syncStoredAccount(p, { token });
      }
      if (current()) {
        if (p.user) detach(startNearby(p));
        detach(refreshRecents(p));
      }
      endSignIn();
      return { success: true, is_new_user: isNewUser };
    }
    error = nonEmptyText(reply.error) ?? nonEmptyText(reply.message) ?? 'Invalid OTP';
  } catch {
    error = NETWORK_ERROR_TEXT;
  }
  p.session.setLoginError(error);
  endSignIn();
  return { success: false, error };
}

/**
 * Sign-in with a token handed over by a QR code or a linked device. The token is confirmed
 * with the server first and the user the server names is stored, never the one claimed
 * alongside the token; a token the server does not confirm changes nothing.
 */
export async function loginFromQr(p: ProviderCore, token: string, _claimedUser: JsonMap | null): Promise<boolean> {
  const trimmed = token.trim();
  if (!trimmed) return false;
  const endSignIn = beginSignIn(p);
  const before = sessionGuard(p);
  try {
    const reply = await withinTime(p.deps.api.getWithToken(trimmed, ME_PATH), TOKEN_CONFIRM_LIMIT_MS);
    const serverUser = reply.success === true && isJsonMap(reply.user) ? reply.user : null;
    if (!serverUser || (optionalWholeNumber(serverUser.id) ?? 0) < 1 || !before()) {
      endSignIn();
      return false;
    }
    const replaced = await endEarlierSession(p);
    await p.deps.api.setToken(trimmed);
    await p.outbox.load().catch(() => undefined);
    clearInMemorySession(p);
    p.session.setLoggedIn(true);
    const current = sessionGuard(p);
    await persistUser(p, serverUser);
    if (current()) await Promise.all([loadConversations(p), loadStatuses(p)]);
    if (current()) {
      startSessionWork(p, { watchdog: replaced });
      await syncStoredAccount(p, { token: trimmed });
    }
    if (current()) {
      // The same session work as a code sign-in: the nearby link starts (again) under this account.
      if (p.user) detach(startNearby(p));
      detach(refreshRecents(p));
    }
    endSignIn();
    return true;
  } catch {
    endSignIn();
    return false;
  }
}

/**
 * A sign-in over a running session ends that session first, as a switch does: its live
 * channels would otherwise go on delivering the earlier account's events into this one.
 * Answers whether there was one.
 */
async function endEarlierSession(p: ProviderCore): Promise<boolean> {
  if (!p.isLoggedIn) return false;
  await teardownLiveServices(p);
  clearInMemorySession(p);
  return true;
}

export function connectWs(p: ProviderCore): void {
  const sse = p.deps.sse;
  const listener = p.live.listener;
  if (!sse.hasListener(listener)) sse.addListener(listener);
  sse.start();
  if (!p.ws.hasListener(listener)) p.ws.addListener(listener);
  p.ws.connect();
}

export async function switchToAccount(p: ProviderCore, userId: number): Promise<boolean> {
  if (p.user?.id === userId) return true;
  const before = sessionGuard(p);
  const account = await p.accountService.accountById(userId).catch(() => null);
  if (!account || !account.token || !before()) return false;

  let serverUser: JsonMap | null = null;
  try {
    const reply = await withinTime(p.deps.api.getWithToken(account.token, ME_PATH), SWITCH_CHECK_LIMIT_MS);
    if (reply.success === true && isJsonMap(reply.user)) {
      const id = optionalWholeNumber(reply.user.id);
      if (id !== null && id >= 1 && id !== userId) return false;
      if (id === userId) serverUser = reply.user;
    }
  } catch {
    // Unreachable or slow: the switch goes on with what the account store kept.
  }
  if (!before()) return false;

  await teardownLiveServices(p);
  if (!before()) return false;
  await p.outbox.load().catch(() => undefined);
  if (!before()) return false;
  clearInMemorySession(p);
  const current = sessionGuard(p);
  await p.deps.api.setToken(account.token);
  await p.accountService.setActiveUserId(userId).catch(() => undefined);
  if (!current()) return false;

  const stored = Object.keys(account.user).length > 0 ? { ...account.user } : null;
  const object: JsonMap = serverUser ??
    stored ?? {
      id: account.userId,
      username: account.username,
      display_name: account.displayName,
      avatar: account.avatar,
      phone: account.phone,
    };
  await persistUser(p, object);
  if (!current()) return false;
  p.session.setLoggedIn(true);
  p.notifyListeners();
  // Nothing of the earlier account stays on screen: its chats, its calls that ended with it.
  p.deps.navigator()?.resetTo(HOME_ROUTE);
  await loadConversations(p, { showLoading: true });
  if (!current()) return false;
  detach(hydrateAfterSwitch(p));
  return true;
}

export async function hydrateAfterSwitch(p: ProviderCore): Promise<void> {
  const current = sessionGuard(p);
  try {
    await loadMe(p, { validateAccount: true });
    if (!current()) return;
    await Promise.all([loadStatuses(p), loadCalls(p)]);
    if (!current()) return;
    startSessionWork(p, { watchdog: true });
    await refreshRecents(p);
    if (!current()) return;
    if (p.user) await startNearby(p);
    if (!current()) return;
    p.notifyListeners();
  } catch {
    // The periodic work fills in whatever this did not get to.
  }
}

export function clearInMemorySession(p: ProviderCore): void {
  dropChatListSave(p);
  p.session.nextGeneration();
  p.chats.reset();
  p.statuses.reset();
  p.callLog.reset();
  p.messages.reset();
  p.live.reset();
  p.reads.forgetMarkers();
  // A delete still inside its undo period is never sent.
  p.pendingDeletes.clear();
  p.callSession.reset();
}

/** Each step stands alone: one that fails does not keep the others from running. */
export async function teardownLiveServices(p: ProviderCore): Promise<void> {
  // While the socket is still up: a group call says goodbye and frees the microphone.
  p.session.ending();
  // Before a sign-out removes the caches or a switch leaves this account.
  flushChatListSave(p);
  stopSessionTimers(p);
  stopRecentsAutoRefresh(p);
  await p.deps.callAlerts.stopAll().catch(() => undefined);
  await p.deps.foreground.stop().catch(() => undefined);
  await p.deps.nearby.stop().catch(() => undefined);
  detach(p.deps.sharing.stop());
  try {
    p.ws.dispose();
  } catch {
    // Already down.
  }
  try {
    p.deps.sse.stop();
  } catch {
    // Already down.
  }
}

export async function logout(p: ProviderCore): Promise<void> {
  const userId = p.user?.id ?? null;
  detach(p.deps.api.post('users.php?action=online_status', { is_online: false }));
  await teardownLiveServices(p);
  await p.deps.notifications.cancelAll().catch(() => undefined);
  // The request client reads a stored token back once memory forgets it, so storage goes first.
  const storedTokenRemoved = await p.deps.api.removeStoredToken().then(
    () => true,
    () => false,
  );
  try {
    for (const key of [...p.prefs.keys()]) {
      if (SESSION_KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) await p.prefs.remove(key);
    }
    for (const key of SESSION_KEYS) await p.prefs.remove(key);
    await p.deps.callAlerts.clearPendingCall();
  } catch {
    // Whatever stayed is overwritten or wiped by the next session.
  }
  if (userId !== null) {
    await p.accountService.removeAccount(userId).catch(() => undefined);
  } else {
    await p.deps.api.clearActiveSession().catch(() => undefined);
  }
  // Also after clearing the stored session: the request client may still hold the token.
  p.deps.api.forgetToken();
  // A token that could not be removed must not be read back: an empty one sends none.
  if (!storedTokenRemoved) p.deps.api.adoptToken('');
  p.session.setUser(null);
  clearInMemorySession(p);
  p.session.setLoggedIn(false);
  p.notifyListeners();
  p.deps.navigator()?.resetTo(LOGIN_ROUTE);
}

export function forceLogout(p: ProviderCore): void {
  detach(endSessionByServer(p));
}

/** The server ended the session: the sign-out "force_logout" asks for. */
async function endSessionByServer(p: ProviderCore): Promise<void> {
  p.periodic.cancel('tokenCheckTimer');
  await logout(p);
}

/** The token check: a session the server has ended is signed out; anything else changes nothing. */
export async function checkSessionToken(p: ProviderCore): Promise<void> {
  const current = sessionGuard(p);
  try {
    const { ended } = await p.deps.api.me();
    if (ended && current() && p.isLoggedIn) await endSessionByServer(p);
  } catch {
    // Unreachable: the session stays; the next check asks again.
  }
}

export async function updateProfile(p: ProviderCore, fields: JsonMap): Promise<boolean> {
  const reply = await p.deps.api.updateProfile(fields);
  if (reply.success !== true) return false;
  if (isJsonMap(reply.user)) {
    await persistUser(p, reply.user);
    return true;
  }
  await loadMe(p, {});
  p.notifyListeners();
  return true;
}

export async function updatePrivacy(
  p: ProviderCore,
  opts: { lastSeen?: string | null; profilePhoto?: string | null },
): Promise<boolean> {
  const fields: JsonMap = {};
  if (opts.lastSeen != null) fields.privacy_last_seen = opts.lastSeen;
  if (opts.profilePhoto != null) fields.privacy_profile_photo = opts.profilePhoto;
  if (Object.keys(fields).length === 0) return false;
  return updateProfile(p, fields);
}

export async function applyUserPayload(p: ProviderCore, user: JsonMap): Promise<boolean> {
  await persistUser(p, user);
  return true;
}

function sumUnread(list: readonly Conversation[]): number {
  return list.reduce((sum, c) => sum + c.unreadCount, 0);
}

/** Tells the user about new messages of the other stored accounts; one poll at a time. */
export async function pollInactiveAccounts(p: ProviderCore): Promise<void> {
  const me = p.user;
  if (!me || !p.session.beginInactivePoll()) return;
  try {
    const accounts = await p.accountService.loadAccounts().catch(() => []);
    const snapshots = await p.accountService.loadUnreadSnapshots().catch(() => ({}) as Record<string, number>);
    await p.accountService.saveUnreadSnapshot(me.id, sumUnread(p.conversations)).catch(() => undefined);
    for (const account of accounts) {
      if (account.userId === me.id || !account.token) continue;
      try {
        const reply = await withinTime(
          p.deps.api.getWithToken(account.token, 'conversations.php?action=list'),
          INACTIVE_POLL_REQUEST_LIMIT_MS,
        );
        if (reply.success !== true || !Array.isArray(reply.conversations)) continue;
        const list: Conversation[] = [];
        for (const item of reply.conversations) {
          if (!isJsonMap(item)) continue;
          try {
            list.push(Conversation.fromJson(item));
          } catch {
            continue;
          }
        }
        const sum = sumUnread(list);
        const before = snapshots[String(account.userId)] ?? 0;
        const first = list.find((c) => c.unreadCount >= 1) ?? list[0];
        if (sum > before && first && notificationAllowed(p.prefs, messageKindFor(first.type))) {
          const title = `${account.displayName}: ${first.displayNameFor({ myUserId: account.userId })}`;
          const body =
            first.lastMessageType === 'call'
              ? callPreviewFromContent(p, first.lastMessageContent, first.lastMessageSender, { myId: account.userId })
              : first.lastMessageContent?.trim()
                ? first.lastMessageContent
                : 'New message';
          // The payload names the real chat and account, so a tap opens it in that account.
          await p.deps.notifications
            .showMessageNotification(body, first.id, title, {
              toUserId: account.userId,
              notificationId: otherAccountNotificationId(account.userId, first.id),
            })
            .catch(() => undefined);
        }
        await p.accountService.saveUnreadSnapshot(account.userId, sum);
      } catch {
        // This account waits for the next poll; its snapshot stays.
      }
    }
  } finally {
    p.session.endInactivePoll();
  }
}
