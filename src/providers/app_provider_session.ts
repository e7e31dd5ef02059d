/**
 * Beginning, changing and ending a session: one-time-code and token sign-in, switching
 * between stored accounts, sign-out, the signed-in user's profile, the live services that
 * belong to a session, and the poll of the other stored accounts.
 */
import { Conversation, User, isJsonMap, type JsonMap, optionalWholeNumber } from '../models/models';
import type { AppProvider, LoginResult } from './app_provider';
import { storesOf } from './app_provider_stores';
import { dropChatListSave, flushChatListSave } from './app_provider_chat_list_cache';
import { startNearby } from './app_provider_lifecycle';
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

function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text !== null && text !== '' ? text : null;
}

export async function persistUser(p: AppProvider, user: JsonMap): Promise<void> {
  const current = sessionGuard(p);
  storesOf(p).user.value = User.fromJson(user);
  await p.prefs.setString(USER_KEY, JSON.stringify(user));
  await p.prefs.setString(USER_ID_KEY, textOf(user.id) ?? '0');
  // A session that replaced this one meanwhile keeps its own stored account.
  if (!current()) return;
  await syncStoredAccount(p, {});
  p.notifyListeners();
}

export async function syncStoredAccount(p: AppProvider, opts: { token?: string | null }): Promise<void> {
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
export async function loadMe(p: AppProvider, _opts: { validateAccount?: boolean }): Promise<boolean> {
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

/** Everything a started session runs in the background; the watchdog only where asked. */
function startSessionWork(p: AppProvider, opts: { watchdog: boolean }): void {
  p._connectWs();
  // What this account left unsent goes out now.
  p.outbox.wake('session');
  detach(p._ensurePushRegistered());
  p._startTokenCheck();
  p._startOnlineHeartbeat();
  p.startRecentsAutoRefresh();
  if (opts.watchdog) p._startStaleCallWatchdog();
  p.callSession.startIceRefresh();
  p._startInactiveAccountsPoll();
}

/** Raised by each sign-in; only the latest one lowers `conversationsLoading`. */
const signInSequences = new WeakMap<AppProvider, number>();

/** Raises the sign-in flag; the returned function lowers it unless a later sign-in took over. */
function beginSignIn(p: AppProvider): () => void {
  const mine = (signInSequences.get(p) ?? 0) + 1;
  signInSequences.set(p, mine);
  p.conversationsLoading = true;
  p.notifyListeners();
  return () => {
    if (mine !== signInSequences.get(p)) return;
    p.conversationsLoading = false;
    p.notifyListeners();
  };
}

export async function loginWithResult(p: AppProvider, phone: string, otp: string): Promise<LoginResult> {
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
      storesOf(p).loggedIn.value = true;
      const current = sessionGuard(p);
      if (isJsonMap(reply.user)) await persistUser(p, reply.user);
      else await loadMe(p, {});
      // A later sign-in, switch or sign-out owns the session now: start nothing more for this one.
      if (current()) await Promise.all([p.loadConversations(), p.loadStatuses()]);
      if (current()) {
        startSessionWork(p, { watchdog: replaced });
        await syncStoredAccount(p, { token });
      }
      if (current()) {
        if (p.user) detach(startNearby(p));
        detach(p.refreshRecents());
      }
      endSignIn();
      return { success: true, is_new_user: isNewUser };
    }
    error = nonEmptyText(reply.error) ?? nonEmptyText(reply.message) ?? 'Invalid OTP';
  } catch {
    error = NETWORK_ERROR_TEXT;
  }
  p.loginError = error;
  endSignIn();
  return { success: false, error };
}

/**
 * Sign-in with a token handed over by a QR code or a linked device. The token is confirmed
 * with the server first and the user the server names is stored, never the one claimed
 * alongside the token; a token the server does not confirm changes nothing.
 */
export async function loginFromQr(p: AppProvider, token: string, _claimedUser: JsonMap | null): Promise<boolean> {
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
    storesOf(p).loggedIn.value = true;
    const current = sessionGuard(p);
    await persistUser(p, serverUser);
    if (current()) await Promise.all([p.loadConversations(), p.loadStatuses()]);
    if (current()) {
      startSessionWork(p, { watchdog: replaced });
      await syncStoredAccount(p, { token: trimmed });
    }
    if (current()) {
      // The same session work as a code sign-in: the nearby link starts (again) under this account.
      if (p.user) detach(startNearby(p));
      detach(p.refreshRecents());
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
async function endEarlierSession(p: AppProvider): Promise<boolean> {
  if (!p.isLoggedIn) return false;
  await teardownLiveServices(p);
  clearInMemorySession(p);
  return true;
}

export function connectWs(p: AppProvider): void {
  const sse = p.deps.sse;
  if (!sse.hasListener(p._onWsMessage)) sse.addListener(p._onWsMessage);
  sse.start();
  if (!p.ws.hasListener(p._onWsMessage)) p.ws.addListener(p._onWsMessage);
  p.ws.connect();
}

export async function switchToAccount(p: AppProvider, userId: number): Promise<boolean> {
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
  storesOf(p).loggedIn.value = true;
  p.notifyListeners();
  // Nothing of the earlier account stays on screen: its chats, its calls that ended with it.
  p.deps.navigator()?.resetTo(HOME_ROUTE);
  await p.loadConversations({ showLoading: true });
  if (!current()) return false;
  detach(hydrateAfterSwitch(p));
  return true;
}

export async function hydrateAfterSwitch(p: AppProvider): Promise<void> {
  const current = sessionGuard(p);
  try {
    await loadMe(p, { validateAccount: true });
    if (!current()) return;
    await Promise.all([p.loadStatuses(), p.loadCalls()]);
    if (!current()) return;
    startSessionWork(p, { watchdog: true });
    await p.refreshRecents();
    if (!current()) return;
    if (p.user) await startNearby(p);
    if (!current()) return;
    p.notifyListeners();
  } catch {
    // The periodic work fills in whatever this did not get to.
  }
}

export function clearInMemorySession(p: AppProvider): void {
  dropChatListSave(p);
  p.sessionGeneration += 1;
  storesOf(p).chatList.value = [];
  p.statusGroups = [];
  p.calls = [];
  storesOf(p).messages.clear();
  p.messageUiKeys = new Map();
  p.messagesLoadingByConversation = new Map();
  p.messagesErrorByConversation = new Map();
  storesOf(p).typing.clear();
  storesOf(p).recording.clear();
  p.locallyAddedConversationIds = new Set();
  p.readMarkers = new Map();
  // A delete still inside its undo period is never sent.
  p.pendingDeletes.clear();
  p.callSession.reset();
  p.activeChatConvId = null;
}

/** Each step stands alone: one that fails does not keep the others from running. */
export async function teardownLiveServices(p: AppProvider): Promise<void> {
  // While the socket is still up: a group call says goodbye and frees the microphone.
  p._sessionEnding();
  // Before a sign-out removes the caches or a switch leaves this account.
  flushChatListSave(p);
  for (const timer of [p.tokenCheckTimer, p.onlineHeartbeatTimer, p.inactiveAccountsPollTimer]) {
    if (timer !== null) clearInterval(timer);
  }
  p.tokenCheckTimer = null;
  p.onlineHeartbeatTimer = null;
  p.inactiveAccountsPollTimer = null;
  p.stopRecentsAutoRefresh();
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

export async function logout(p: AppProvider): Promise<void> {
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
  storesOf(p).user.value = null;
  clearInMemorySession(p);
  storesOf(p).loggedIn.value = false;
  p.notifyListeners();
  p.deps.navigator()?.resetTo(LOGIN_ROUTE);
}

export function forceLogout(p: AppProvider): void {
  detach(endSessionByServer(p));
}

/** The server ended the session: the sign-out "force_logout" asks for. */
async function endSessionByServer(p: AppProvider): Promise<void> {
  if (p.tokenCheckTimer !== null) clearInterval(p.tokenCheckTimer);
  p.tokenCheckTimer = null;
  await logout(p);
}

/** The token check: a session the server has ended is signed out; anything else changes nothing. */
export async function checkSessionToken(p: AppProvider): Promise<void> {
  const current = sessionGuard(p);
  try {
    const { ended } = await p.deps.api.me();
    if (ended && current() && p.isLoggedIn) await endSessionByServer(p);
  } catch {
    // Unreachable: the session stays; the next check asks again.
  }
}

export async function updateProfile(p: AppProvider, fields: JsonMap): Promise<boolean> {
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
  p: AppProvider,
  opts: { lastSeen?: string | null; profilePhoto?: string | null },
): Promise<boolean> {
  const fields: JsonMap = {};
  if (opts.lastSeen != null) fields.privacy_last_seen = opts.lastSeen;
  if (opts.profilePhoto != null) fields.privacy_profile_photo = opts.profilePhoto;
  if (Object.keys(fields).length === 0) return false;
  return updateProfile(p, fields);
}

export async function applyUserPayload(p: AppProvider, user: JsonMap): Promise<boolean> {
  await persistUser(p, user);
  return true;
}

function sumUnread(list: readonly Conversation[]): number {
  return list.reduce((sum, c) => sum + c.unreadCount, 0);
}

/** Tells the user about new messages of the other stored accounts; one poll at a time. */
export async function pollInactiveAccounts(p: AppProvider): Promise<void> {
  if (p.inactivePollBusy) return;
  const me = p.user;
  if (!me) return;
  p.inactivePollBusy = true;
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
              ? p._callPreviewFromContent(first.lastMessageContent, first.lastMessageSender, { myId: account.userId })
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
    p.inactivePollBusy = false;
  }
}
