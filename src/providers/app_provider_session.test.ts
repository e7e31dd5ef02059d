/*
 * Takes a provider through the life of a session against a test kit: sign-in by code or QR token,
 * switching between stored accounts, profile changes, sign-out and the poll of the other accounts.
 * `signedOut` waits for start-up to end, and `signedIn` builds on it with token-dependent routes
 * and a login as user 7. Tests then replace routes, or hold a reply back with `deferred` so that
 * another session overtakes it. The checks rest on the tokens of the recorded requests, the
 * session generation and the timers left over, since work of an ended session must not reach the
 * next one.
 */
import { advance, convJson, coreOf, deferred, makeProvider, seed, userJson, type ProviderKit } from './app_provider.testkit';
import { otherAccountNotificationId } from '../services/notification_ids';
import { NETWORK_ERROR_TEXT } from './app_provider_session';

// Timers move only through `advance`, which lets the tests below state to the second when a poll
// or a timeout is due.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A provider past its (signed-out) start-up. */
async function signedOut(setup?: Parameters<typeof makeProvider>[0]): Promise<ProviderKit> {
  const kit = makeProvider(setup);
  // Under the fake clock a start-up wait would stand still, so time is moved on before `ready` is
  // awaited.
  await advance(250);
  await kit.p.ready;
  return kit;
}

/** A provider signed in as user 7 with token tok7 and one server chat. */
async function signedIn(setup?: Parameters<typeof makeProvider>[0]): Promise<ProviderKit> {
  // The routes answer by token: `tok9` gets user 9 and chat 90, other tokens user 7 and chat 70.
  // The ids in the provider therefore show whose reply it took.
  const kit = await signedOut((parts) => {
    parts.api
      .route('auth.php?action=verify_otp', { success: true, token: 'tok7', user: userJson(7, 'Seven') })
      .route('auth.php?action=me', (r) => ({ success: true, user: r.token === 'tok9' ? userJson(9, 'Nine') : userJson(7, 'Seven') }))
      .route('conversations.php?action=list', (r) => ({
        success: true,
        conversations: r.token === 'tok9' ? [convJson(90)] : [convJson(70, { unread_count: 1 })],
      }))
      .route('statuses.php?action=list', { success: true, groups: [{ is_me: true, statuses: [] }] })
      .route('calls.php?action=list', { success: true, calls: [] });
    // Runs after the default routes, so a route the test sets for the same path replaces the
    // default, and accounts it adds are there before the login.
    setup?.(parts);
  });
  // A login through the provider, not seeded fields: the account store, the token and the timers
  // are as a sign-in leaves them.
  const result = await kit.p.loginWithResult('+1007', '000000');
  expect(result.success).toBe(true);
  return kit;
}

describe('loginWithResult', () => {
  // The boolean true and the number 1 count as set, the string '1' does not. A missing flag still
  // comes back as false, so the caller gets a boolean.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [false, false],
    [undefined, false],
  ])('reports is_new_user %s as %s', async (flag, expected) => {
    const kit = await signedOut(({ api }) => {
      api.route('auth.php?action=verify_otp', { success: true, token: 'tok7', user: userJson(7), is_new_user: flag });
      api.route('conversations.php?action=list', { success: true, conversations: [] });
    });
    const result = await kit.p.loginWithResult('+1007', '123456');
    expect(result).toEqual({ success: true, is_new_user: expected });
    kit.p.dispose();
  });

  // The text is looked for in order: `error`, then `message`, then the fixed one. The last two
  // rows show that a login needs both the boolean true and a token that is not empty.
  it.each([
    ['the server error', { success: false, error: 'Code expired' }, 'Code expired'],
    ['the message when there is no error', { success: false, message: 'Too many tries' }, 'Too many tries'],
    ['the fixed text otherwise', { success: false }, 'Invalid OTP'],
    ['a rejection for a success without a token', { success: true, token: '' }, 'Invalid OTP'],
    ['a rejection for a success that is not the boolean true', { success: 'true', token: 'x' }, 'Invalid OTP'],
  ])('reports %s', async (_name, reply, error) => {
    const kit = await signedOut(({ api }) => api.route('auth.php?action=verify_otp', reply));
    expect(await kit.p.loginWithResult('+1', '1')).toEqual({ success: false, error });
    // The same text is also kept in the session, where it can be read after the call has returned.
    expect(coreOf(kit.p).session.loginError).toBe(error);
    expect(kit.p.conversationsLoading).toBe(false);
    expect(kit.p.isLoggedIn).toBe(false);
  });

  it('reports the network text when the request fails', async () => {
    // No route is set for the code check, so the request itself fails, as opposed to a reply that
    // refuses.
    const kit = await signedOut();
    expect(await kit.p.loginWithResult('+1', '1')).toEqual({ success: false, error: NETWORK_ERROR_TEXT });
    // The check above would pass with any wording, as it uses the same constant; this one pins the
    // words.
    expect(NETWORK_ERROR_TEXT).toBe('Network error. Check connection and try again.');
  });

  it('has the chat list and the statuses loaded when it returns, and stores the account', async () => {
    const kit = await signedIn();
    expect(kit.p.conversations.map((c) => c.id)).toEqual([70]);
    expect(kit.p.statusGroups).toEqual([{ is_me: true, statuses: [] }]);
    expect(kit.p.conversationsLoading).toBe(false);
    expect(kit.accounts.accounts.map((a) => [a.userId, a.token])).toEqual([[7, 'tok7']]);
    expect(kit.prefs.getString('kelvarune_user_id')).toBe('7');
    // A sign-in by code has started the recents timer by now, but neither the stale-call watchdog
    // nor a load of the call list. The hydration after an account switch does both.
    expect(kit.p.callSession.staleCallWatchdogTimer).toBeNull();
    expect(coreOf(kit.p).periodic.recentsTimer).not.toBeNull();
    expect(kit.api.requestsTo('calls.php?action=list')).toEqual([]);
    kit.p.dispose();
  });

  it('starts nothing once a sign-out overtook it, and leaves no loading flag', async () => {
    // Holds the login at its chat list, the point where the sign-out below overtakes it.
    const list = deferred<Record<string, unknown>>();
    const kit = await signedOut(({ api }) => {
      api.route('auth.php?action=verify_otp', { success: true, token: 'tok7', user: userJson(7) });
      api.route('conversations.php?action=list', () => list.promise);
    });
    const login = kit.p.loginWithResult('+1007', '000000');
    // Lets the login get as far as the held request; the sign-out then ends a session that is half
    // started.
    await advance(10);
    await kit.p.logout();
    list.resolve({ success: true, conversations: [convJson(70)] });
    await login;
    // Two minutes give any timer the login wrongly started the time to fire; the socket and timer
    // counts below would show it.
    await advance(120_000);
    expect(kit.p.conversations).toEqual([]);
    expect(kit.p.conversationsLoading).toBe(false);
    expect(kit.ws.connects).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the session when the profile cannot be fetched, storing no account without a user', async () => {
    const kit = await signedOut(({ api }) => {
      api.route('auth.php?action=verify_otp', { success: true, token: 'tok7' });
      api.down('auth.php?action=me');
      api.route('conversations.php?action=list', { success: true, conversations: [] });
    });
    const login = kit.p.loginWithResult('+1007', '000000');
    // The clock moves while the login is still pending. Awaiting the login first would leave a
    // wait between its two profile requests stuck under the fake clock.
    await advance(1_000);
    expect((await login).success).toBe(true);
    expect(kit.api.requestsTo('auth.php?action=me')).toHaveLength(2);
    expect(kit.p.isLoggedIn).toBe(true);
    expect(kit.p.user).toBeNull();
    // Without a user there is no id to store the account under, so the session runs on its token
    // alone.
    expect(kit.accounts.accounts).toEqual([]);
    kit.p.dispose();
  });

  it('fetches the profile when the reply has no user', async () => {
    // The reply carries a token but no user, so the name 'From me' can only come from the profile
    // request.
    const kit = await signedOut(({ api }) => {
      api.route('auth.php?action=verify_otp', { success: true, token: 'tok7' });
      api.route('auth.php?action=me', { success: true, user: userJson(7, 'From me') });
      api.route('conversations.php?action=list', { success: true, conversations: [] });
    });
    await kit.p.loginWithResult('+1', '1');
    expect(kit.p.user?.displayName).toBe('From me');
    kit.p.dispose();
  });
});

describe('loginFromQr', () => {
  it('stores the user the server confirms, not the one claimed with the token', async () => {
    const kit = await signedOut(({ api }) => {
      // Only the scanned token gets a user, and it is user 21. The user handed in with it claims
      // id 1, so the two cannot be mixed up.
      api.route('auth.php?action=me', (r) => (r.token === 'qr-token' ? { success: true, user: userJson(21, 'Real') } : { success: false }));
      api.route('conversations.php?action=list', { success: true, conversations: [] });
    });
    expect(await kit.p.loginFromQr('qr-token', userJson(1, 'Claimed admin'))).toBe(true);
    expect(kit.p.user?.id).toBe(21);
    expect(kit.accounts.accounts.map((a) => a.userId)).toEqual([21]);
    expect(kit.api.storedToken).toBe('qr-token');
    // The same session work as a code sign-in, the nearby link included.
    await vi.waitFor(() => expect(kit.nearby.starts.at(-1)).toEqual({ name: 'Real', userId: 21 }));
    kit.p.dispose();
  });

  // A transport failure counts as a refusal here, because a scanned token has no stored user that
  // could stand behind it. A switch to a stored account goes on in that case.
  it.each([
    ['a refusal', () => ({ success: false, error: 'bad token' })],
    ['a reply without a user', () => ({ success: true })],
    ['a transport failure', () => Promise.reject(new Error('down'))],
  ])('changes nothing after %s', async (_name, reply) => {
    const kit = await signedOut(({ api }) => api.route('auth.php?action=me', reply));
    expect(await kit.p.loginFromQr('qr-token', userJson(1))).toBe(false);
    expect(kit.p.isLoggedIn).toBe(false);
    expect(kit.p.user).toBeNull();
    expect(kit.api.storedToken).toBeNull();
    expect(kit.accounts.accounts).toEqual([]);
    expect(kit.p.conversationsLoading).toBe(false);
  });

  it('keeps the session it would have replaced when the token is not confirmed', async () => {
    const kit = await signedIn();
    // From here the server confirms only the running session's token, so the scanned one is
    // refused.
    kit.api.route('auth.php?action=me', (r) => (r.token === 'tok7' ? { success: true, user: userJson(7, 'Seven') } : { success: false }));
    // An unchanged generation means the attempt did not end the session: replies still on their
    // way to user 7 stay valid.
    const generation = coreOf(kit.p).sessionGeneration;
    expect(await kit.p.loginFromQr('qr-token', userJson(1, 'Claimed admin'))).toBe(false);
    // Both copies of the token are checked. A scanned token left in storage would only show after
    // a restart, one left in memory with the next request.
    expect([kit.p.user?.id, kit.p.isLoggedIn, kit.api.memoryToken, kit.api.storedToken]).toEqual([7, true, 'tok7', 'tok7']);
    expect(coreOf(kit.p).sessionGeneration).toBe(generation);
    expect(kit.p.conversations.map((c) => c.id)).toEqual([70]);
    expect(kit.accounts.accounts.map((a) => [a.userId, a.token])).toEqual([[7, 'tok7']]);
    kit.p.dispose();
  });

  it('returns false at once for an empty token', async () => {
    const kit = await signedOut();
    // Spaces alone count as empty. The request list is empty as a whole, since the signed-out
    // start-up sent nothing either.
    expect(await kit.p.loginFromQr('  ', null)).toBe(false);
    expect(kit.api.requests).toEqual([]);
  });
});

describe('switchToAccount', () => {
  it('succeeds with no request when switching to oneself', async () => {
    const kit = await signedIn();
    // Lets requests the login left under way go out first, so they are not counted against the
    // switch.
    await advance(10);
    const before = kit.api.requests.length;
    expect(await kit.p.switchToAccount(7)).toBe(true);
    expect(kit.api.requests.length).toBe(before);
    kit.p.dispose();
  });

  it('gives false and changes nothing when the token answers for another user', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok-stolen', userJson(9)));
    // The token stored for account 9 belongs to user 5 according to the server. The switch has to
    // compare ids and not just accept a successful reply.
    kit.api.route('auth.php?action=me', (r) => ({ success: true, user: r.token === 'tok-stolen' ? userJson(5) : userJson(7, 'Seven') }));
    const generation = coreOf(kit.p).sessionGeneration;
    expect(await kit.p.switchToAccount(9)).toBe(false);
    expect(kit.p.user?.id).toBe(7);
    expect(kit.api.memoryToken).toBe('tok7');
    expect(coreOf(kit.p).sessionGeneration).toBe(generation);
    expect(kit.p.conversations.map((c) => c.id)).toEqual([70]);
    kit.p.dispose();
  });

  it.each([
    ['not stored', null],
    ['stored without a token', ''],
  ])('gives false for an account %s', async (_name, token) => {
    // Null leaves account 9 out of the store; the empty string stores it without a usable token.
    // Both must end the same way.
    const kit = await signedIn(({ accounts }) => {
      if (token !== null) accounts.add(9, token);
    });
    expect(await kit.p.switchToAccount(9)).toBe(false);
    expect(kit.p.user?.id).toBe(7);
    kit.p.dispose();
  });

  it("lands on the new account's home once its token and user are in place, and nothing of the earlier account stays", async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9, 'Nine')));
    // Screens of chat 70 lie on the stack; left there, they would show the earlier account's chat
    // under the new one.
    kit.navigator.stack = ['/home', 'chat of 70', 'call of 70'];
    const seen: Array<{ route: string; token: string | null; user: number | undefined; chats: number }> = [];
    const reset = kit.navigator.resetTo.bind(kit.navigator);
    // Wraps the navigator to record the state at the very moment of navigation, as a check after
    // the switch could not tell which came first.
    kit.navigator.resetTo = (route) => {
      seen.push({ route, token: kit.api.memoryToken, user: kit.p.user?.id, chats: kit.p.conversations.length });
      reset(route);
    };
    expect(await kit.p.switchToAccount(9)).toBe(true);
    // No chats at this moment: those of user 7 are cleared already and chat 90 is not loaded yet,
    // while token and user are the new account's.
    expect(seen).toEqual([{ route: '/home', token: 'tok9', user: 9, chats: 0 }]);
    expect(kit.navigator.stack).toEqual(['/home']);
    kit.p.dispose();
  });

  it('leaves the screens alone when the switch is refused', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok-stolen', userJson(9)));
    kit.api.route('auth.php?action=me', (r) => ({ success: true, user: r.token === 'tok-stolen' ? userJson(5) : userJson(7, 'Seven') }));
    kit.navigator.stack = ['/home', 'chat of 70'];
    // The refusal comes before any navigation, so the open chat stays on the stack.
    expect(await kit.p.switchToAccount(9)).toBe(false);
    expect(kit.navigator.stack).toEqual(['/home', 'chat of 70']);
    kit.p.dispose();
  });

  it('goes on with the stored user when the server cannot be reached', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9, 'Stored Nine')));
    // Only the profile check is down, the chat list still answers. An unreachable server lets the
    // switch go on, whereas an answer for another user stops it.
    kit.api.down('auth.php?action=me');
    expect(await kit.p.switchToAccount(9)).toBe(true);
    expect(kit.p.user?.displayName).toBe('Stored Nine');
    expect(kit.api.memoryToken).toBe('tok9');
    expect(kit.accounts.active).toBe(9);
    expect(kit.p.conversations.map((c) => c.id)).toEqual([90]);
    kit.p.dispose();
  });

  it('leaves B untouched by a reply for A that arrives after the switch', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9, 'Nine')));
    // One deferred reply serves both the chat list and the calls of user 7, so its value below
    // carries both fields.
    const held = deferred<Record<string, unknown>>();
    kit.api.route('conversations.php?action=list', (r) =>
      r.token === 'tok7' ? held.promise : { success: true, conversations: [convJson(90)] },
    );
    kit.api.route('calls.php?action=list', (r) => (r.token === 'tok7' ? held.promise : { success: true, calls: [{ id: 'b' }] }));
    // Started as user 7 and not awaited: both loads are still open when the account changes.
    const staleList = kit.p.loadConversations();
    const staleCalls = kit.p.loadCalls();
    expect(await kit.p.switchToAccount(9)).toBe(true);
    // Lets the work of the new account settle, so that a later change of `version` can only come
    // from the stale replies.
    await advance(50);
    const version = kit.p.version;
    held.resolve({ success: true, conversations: [convJson(70), convJson(71)], calls: [{ id: 'a' }] });
    await Promise.all([staleList, staleCalls]);
    expect(kit.p.conversations.map((c) => c.id)).toEqual([90]);
    expect(kit.p.calls).toEqual([{ id: 'b' }]);
    expect(kit.p.version).toBe(version);
    // A stale list written under the new account's cache key would come back at the next start,
    // even if the screen was right now.
    expect(kit.prefs.getString('conv_cache_9')).not.toContain('"id":70');
    kit.p.dispose();
  });

  it('starts nothing as B when a switch to C overtakes it', async () => {
    const kit = await signedIn(({ accounts }) => {
      accounts.add(9, 'tok9', userJson(9, 'Nine')).add(11, 'tok11', userJson(11, 'Eleven'));
    });
    // Holds the profile check of account 9, so that the first switch is still undecided when the
    // second one completes.
    const slowCheck = deferred<Record<string, unknown>>();
    kit.api.route('auth.php?action=me', (r) => (r.token === 'tok9' ? slowCheck.promise : { success: true, user: userJson(11, 'Eleven') }));
    const toB = kit.p.switchToAccount(9);
    expect(await kit.p.switchToAccount(11)).toBe(true);
    slowCheck.resolve({ success: true, user: userJson(9, 'Nine') });
    // The check succeeds, but too late: the overtaken switch has to report false, not that the
    // account is active.
    expect(await toB).toBe(false);
    // Longer than the 5 s chat refresh, so a timer started for account 9 would have sent a request
    // by now.
    await advance(6_000);
    expect(kit.p.user?.id).toBe(11);
    expect(kit.api.memoryToken).toBe('tok11');
    // The profile check is the one request allowed with this token, as it went out before the
    // switch was overtaken.
    expect(kit.api.requests.filter((r) => r.token === 'tok9' && r.path !== 'auth.php?action=me')).toEqual([]);
    kit.p.dispose();
  });
});

describe('after a switch', () => {
  it('lets a switch to C stop the hydration of B wherever it waits', async () => {
    const kit = await signedIn(({ accounts }) => {
      accounts.add(9, 'tok9', userJson(9, 'Nine')).add(11, 'tok11', userJson(11, 'Eleven'));
    });
    const heldStatuses = deferred<Record<string, unknown>>();
    // Profiles by token. With this route each switch is confirmed at once, and only the status
    // list of account 9 is held back.
    const users: Record<string, Record<string, unknown>> = { tok7: userJson(7, 'Seven'), tok9: userJson(9, 'Nine'), tok11: userJson(11, 'Eleven') };
    kit.api.route('auth.php?action=me', (r) => ({ success: true, user: users[r.token ?? ''] ?? null }));
    kit.api.route('statuses.php?action=list', (r) => (r.token === 'tok9' ? heldStatuses.promise : { success: true, groups: [] }));
    // The switch answers true while the hydration is still running in the background; that is what
    // leaves room for a second switch to interrupt it.
    expect(await kit.p.switchToAccount(9)).toBe(true);
    await advance(10);
    // B's hydration now waits on its status list.
    expect(kit.api.requestsTo('statuses.php?action=list').map((r) => r.token)).toEqual(['tok7', 'tok9']);
    const connectsBefore = kit.ws.connects;
    expect(await kit.p.switchToAccount(11)).toBe(true);
    // Counted after the second switch, so the requests account 9 made while it was active are
    // outside the slice checked below.
    const sinceC = kit.api.requests.length;
    heldStatuses.resolve({ success: true, groups: [{ is_me: true, user: { id: 9 } }] });
    await advance(6_000);
    expect(kit.p.user?.id).toBe(11);
    expect(kit.p.statusGroups).not.toContainEqual({ is_me: true, user: { id: 9 } });
    expect(kit.api.requests.slice(sinceC).filter((r) => r.token === 'tok9')).toEqual([]);
    expect(kit.nearby.starts.map((s) => s.userId)).not.toContain(9);
    // Only C's hydration brought the live channels up.
    expect(kit.ws.connects - connectsBefore).toBe(1);
    kit.p.dispose();
  });

  it('hydrates the new account: profile, statuses, calls, live channels and every timer', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9, 'Nine')));
    kit.api.route('calls.php?action=list', (r) => ({ success: true, calls: r.token === 'tok9' ? [{ id: 'nine' }] : [] }));
    expect(await kit.p.switchToAccount(9)).toBe(true);
    // Hydration goes on after the switch has returned, so it needs this time before its results
    // can be checked.
    await advance(100);
    expect(kit.p.calls).toEqual([{ id: 'nine' }]);
    expect(kit.p.callSession.staleCallWatchdogTimer).not.toBeNull();
    expect(coreOf(kit.p).periodic.recentsTimer).not.toBeNull();
    // Exactly one, though the login came before the switch: a handler attached twice would handle
    // each message twice.
    expect(kit.ws.listeners.filter((l) => l === kit.p._onWsMessage)).toHaveLength(1);
    expect(kit.sse.listeners.filter((l) => l === kit.p._onWsMessage)).toHaveLength(1);
    expect(kit.nearby.starts.at(-1)).toEqual({ name: 'Nine', userId: 9 });
    expect(kit.nearby.listenerCount).toBe(1);
    kit.p.dispose();
  });

  it('opens a notification of another stored account in that account', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9, 'Nine')));
    const switching: boolean[] = [];
    // Records the flag at each notification, as it is true only in passing and would be missed by
    // a check after the call.
    kit.p.addListener(() => switching.push(kit.p.switchingAccount));
    await kit.p.openChatFromNotification(90, 9);
    expect(kit.p.user?.id).toBe(9);
    // The chat is noted for the screens to open and belongs to the account that is active by now.
    expect(kit.p.pendingOpenConversationId).toBe(90);
    expect(switching).toContain(true);
    expect(kit.p.switchingAccount).toBe(false);
    kit.p.dispose();
  });
});

describe('profile updates', () => {
  // The profile route answers 'From me', so the name tells the path taken: a returned user is used
  // as it is, a missing one is fetched, and a refusal keeps 'Seven'.
  it.each([
    ['stores the returned user', { success: true, user: userJson(7, 'New name') }, true, 'New name'],
    ['fetches the profile when none is returned', { success: true }, true, 'From me'],
    ['reports a refusal', { success: false, error: 'taken' }, false, 'Seven'],
  ])('%s', async (_name, reply, ok, name) => {
    const kit = await signedIn();
    kit.api.route('users.php?action=update_profile', reply);
    kit.api.route('auth.php?action=me', { success: true, user: userJson(7, 'From me') });
    expect(await kit.p.updateProfile({ display_name: 'New name' })).toBe(ok);
    expect(kit.p.user?.displayName).toBe(name);
    kit.p.dispose();
  });

  it('sends only the privacy fields given, and nothing without any', async () => {
    const kit = await signedIn();
    kit.api.route('users.php?action=update_profile', { success: true, user: userJson(7, 'Seven') });
    expect(await kit.p.updatePrivacy({})).toBe(false);
    expect(await kit.p.updatePrivacy({ lastSeen: 'nobody' })).toBe(true);
    // One body in total shows that the empty call sent nothing, and its single key that fields not
    // given are left out, not sent as null.
    expect(kit.api.requestsTo('users.php?action=update_profile').map((r) => r.body)).toEqual([{ privacy_last_seen: 'nobody' }]);
    kit.p.dispose();
  });
});

describe('logout', () => {
  it('clears the session, keeps what belongs to the phone and leaves /login alone', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9)));
    // Puts keys of both kinds into the store: caches, nicknames and call state that have to go
    // with the session, and settings, drafts and read marks that have to stay.
    await kit.prefs.setString('contact_nickname_12', 'Bobby');
    await kit.prefs.setString('msg_cache_7_70', '[]');
    await kit.prefs.setString('conv_cache_head_7', '[]');
    await kit.prefs.setString('kelvarune.call.alert_pending_call', '{}');
    await kit.prefs.setString('kelvarune.app.foreground_at', '1');
    await kit.prefs.setString('theme_mode', 'dark');
    await kit.prefs.setInt('recently_read_7_70', 5);
    await kit.prefs.setString('draft_70', 'unsent');
    await kit.p.logout();

    const keys = kit.prefs.keys();
    // `conv_cache_7` was not set above; the chat list loaded at sign-in wrote it.
    for (const gone of ['conv_cache_7', 'conv_cache_head_7', 'msg_cache_7_70', 'contact_nickname_12', 'kelvarune.call.alert_pending_call', 'kelvarune.app.foreground_at']) {
      expect(keys).not.toContain(gone);
    }
    // A draft and a read mark cannot be loaded again from a cache, so a sign-out that cleared all
    // keys would lose them.
    for (const kept of ['theme_mode', 'recently_read_7_70', 'draft_70', 'kelvarune_user', 'kelvarune_user_id', 'cache_wipe_v18']) {
      expect(keys).toContain(kept);
    }
    // Only the account signing out leaves the store; account 9 can still be switched to.
    expect(kit.accounts.accounts.map((a) => a.userId)).toEqual([9]);
    expect(kit.navigator.stack).toEqual(['/login']);
    expect(kit.p.user).toBeNull();
    expect(kit.p.isLoggedIn).toBe(false);
    expect(kit.p.conversations).toEqual([]);
    expect(kit.notifications.cancelAlls).toBe(1);
    // The offline notice has to go out while the token is still held, so it comes before the
    // session is cleared.
    expect(kit.api.requestsTo('users.php?action=online_status').at(-1)?.body).toEqual({ is_online: false });
  });

  it('sends nothing with the old token afterwards and no timer fires', async () => {
    const kit = await signedIn();
    await kit.p.logout();
    // Counted once the sign-out is done, so its own offline notice is not taken for a late
    // request.
    const after = kit.api.requests.length;
    // Ten minutes span many rounds of the 35 s poll and the 5 s refresh, so a timer that survived
    // would show up as a request.
    await advance(10 * 60_000);
    const later = kit.api.requests.slice(after);
    expect(later.filter((r) => r.token === 'tok7')).toEqual([]);
    expect(later).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A request a screen still makes carries no token: none in memory, none stored to read back.
    void kit.p.refreshMe();
    await advance(1);
    expect(kit.api.requests.slice(after).map((r) => r.token)).toEqual([null]);
    expect(kit.api.storedToken).toBeNull();
  });

  it('sends no token afterwards even when the stored token cannot be removed', async () => {
    const kit = await signedIn();
    // The stored copy stays behind. The request below must still go out without it, so clearing
    // the memory is not enough if the client reads the storage again.
    kit.api.failTokenRemoval = true;
    await kit.p.logout();
    expect(kit.p.isLoggedIn).toBe(false);
    const after = kit.api.requests.length;
    void kit.p.refreshMe();
    await advance(1);
    expect(kit.api.requests.slice(after).map((r) => r.token)).toEqual([null]);
  });

  it('clears the stored session through the request client when no user is known', async () => {
    const kit = await signedOut(({ accounts }) => accounts.add(9, 'tok9'));
    // Signed in by flag and token but without a user, so there is no account id to remove. The
    // token must go all the same, and account 9 must stay.
    seed(kit.p).isLoggedIn = true;
    await kit.api.setToken('orphan');
    await kit.p.logout();
    expect(kit.api.storedToken).toBeNull();
    expect(kit.api.currentToken()).toBeNull();
    expect(kit.accounts.accounts.map((a) => a.userId)).toEqual([9]);
  });

  it('still signs out when a teardown step fails', async () => {
    const kit = await signedIn();
    // Two teardown steps fail at once. Each failure has to be contained, or the steps after it
    // would be skipped and the user left half signed in.
    kit.callAlerts.failStopAll = true;
    kit.nearby.failStop = true;
    await kit.p.logout();
    expect(kit.p.isLoggedIn).toBe(false);
    expect(kit.navigator.stack).toEqual(['/login']);
    expect(kit.ws.disposes).toBeGreaterThan(0);
  });
});

describe('poll of the other stored accounts', () => {
  async function withOther(snapshot: number | null, conversations: unknown[]): Promise<ProviderKit> {
    const kit = await signedIn(({ accounts }) => {
      accounts.add(12, 'tok12', userJson(12));
      accounts.accounts = accounts.accounts.map((a) => a);
      // The snapshot is the unread sum last seen for the account, keyed by the id as a string; the
      // poll compares the new sum with it.
      if (snapshot !== null) accounts.snapshots['12'] = snapshot;
    });
    // Stored once more with the display name 'Work', which the notification title starts with.
    kit.accounts.add(12, 'tok12', { ...userJson(12), display_name: 'Work' });
    kit.api.route('conversations.php?action=list', (r) =>
      r.token === 'tok12' ? { success: true, conversations } : { success: true, conversations: [convJson(70, { unread_count: 1 })] },
    );
    return kit;
  }

  it('notifies only when the unread sum of another account rises', async () => {
    // The sum is 0 + 2 = 2 against a snapshot of 1, so it rose. Only the chat with unread messages
    // is announced.
    const kit = await withOther(1, [
      convJson(10_005, { unread_count: 0, last_message_content: 'old' }),
      convJson(20_005, { unread_count: 2, name: 'Lena', last_message_content: 'see you' }),
    ]);
    await advance(35_000);
    // The payload carries the real chat and account; the id keeps it apart from this account's chats.
    expect(kit.notifications.shown).toEqual([
      { title: 'Work: Lena', body: 'see you', id: 20_005, options: { toUserId: 12, notificationId: otherAccountNotificationId(12, 20_005) } },
    ]);
    // The new sum replaces the old one, so the next poll compares 2 with 2 and stays quiet. The
    // active account's own sum is kept in the same place.
    expect(kit.accounts.snapshots['12']).toBe(2);
    expect(kit.accounts.snapshots['7']).toBe(1);
    await advance(35_000);
    expect(kit.notifications.shown).toHaveLength(1);
    kit.p.dispose();
  });

  it('updates a falling snapshot without a notification', async () => {
    // The sum falls from 5 to 1, as when messages were read on another device. Were the snapshot
    // left at 5, a later rise to 2 would go unnoticed.
    const kit = await withOther(5, [convJson(3, { unread_count: 1 })]);
    await advance(35_000);
    expect(kit.notifications.shown).toEqual([]);
    expect(kit.accounts.snapshots['12']).toBe(1);
    kit.p.dispose();
  });

  // The same call content reads differently by sender: 3 is the peer, so the account missed a
  // call; 12 is the account itself, so nobody answered. Blank text counts as no text.
  it.each([
    ['a call as the other account sees it', { last_message_type: 'call', last_message_content: 'audio|missed|0', last_message_sender: 3 }, '📞 Missed voice call'],
    ['its own call', { last_message_type: 'call', last_message_content: 'audio|missed|0', last_message_sender: 12 }, '📞 No answer'],
    ['a blank last message', { last_message_content: '   ' }, 'New message'],
    ['no last message', {}, 'New message'],
  ])('previews %s', async (_name, fields, body) => {
    // A snapshot of 0 against one unread message makes each case a rise, so a notification is
    // shown whose body can be checked.
    const kit = await withOther(0, [convJson(4, { unread_count: 1, ...fields })]);
    await advance(35_000);
    expect(kit.notifications.shown[0]?.body).toBe(body);
    kit.p.dispose();
  });

  it('gives chats of two accounts that end in the same four digits their own notifications', async () => {
    const kit = await signedIn(({ accounts }) => {
      accounts.add(12, 'tok12', userJson(12)).add(13, 'tok13', userJson(13));
    });
    // The chats 10005 and 20005 share the ending 0005. An id made from those digits alone would
    // let the second notification replace the first.
    kit.api.route('conversations.php?action=list', (r) => ({
      success: true,
      conversations:
        r.token === 'tok12' ? [convJson(10_005, { unread_count: 1 })] : r.token === 'tok13' ? [convJson(20_005, { unread_count: 1 })] : [],
    }));
    await advance(35_000);
    const shown = kit.notifications.shown;
    expect(shown.map((n) => [n.id, n.options?.toUserId])).toEqual([
      [10_005, 12],
      [20_005, 13],
    ]);
    // The chat ids above stay the real ones for opening the chat; only the notification ids have
    // to differ.
    expect(shown[0]!.options!.notificationId).not.toBe(shown[1]!.options!.notificationId);
    kit.p.dispose();
  });

  it('asks the other accounts one after another, and skips a tick while a poll still runs', async () => {
    const kit = await signedIn(({ accounts }) => {
      for (const id of [12, 13, 14]) accounts.add(id, `tok${id}`, userJson(id));
    });
    // Every other account hangs: one poll then takes 3 × 12 s, longer than its 35 s period.
    kit.api.route('conversations.php?action=list', (r) =>
      r.token === 'tok7' ? { success: true, conversations: [convJson(70)] } : new Promise(() => undefined),
    );
    // Leaves out the requests of the active account, whose own refresh uses the same path.
    const others = () =>
      kit.api.requestsTo('conversations.php?action=list').filter((r) => r.token !== 'tok7').map((r) => r.token);
    await advance(35_000);
    expect(others()).toEqual(['tok12']);
    // Account 12 is given up after 12 s, at 47 s on the clock, and only then is account 13 asked.
    // Account 14 follows at 59 s.
    await advance(12_000);
    expect(others()).toEqual(['tok12', 'tok13']);
    await advance(12_000);
    expect(others()).toEqual(['tok12', 'tok13', 'tok14']);
    // The 70 s tick finds the first poll still waiting on account 14 and starts none.
    await advance(11_500);
    expect(coreOf(kit.p).session.inactivePollBusy).toBe(true);
    expect(others()).toHaveLength(3);
    // Now at 105.5 s. The first poll ended at 71 s when account 14 was given up, so the tick at
    // 105 s is free to start again with account 12.
    await advance(35_000);
    expect(others()).toEqual(['tok12', 'tok13', 'tok14', 'tok12']);
    kit.p.dispose();
  });

  it('runs one poll at a time and gives up on an account that does not answer', async () => {
    const kit = await signedIn(({ accounts }) => accounts.add(12, 'tok12', userJson(12)));
    kit.api.route('conversations.php?action=list', (r) =>
      r.token === 'tok12' ? new Promise(() => undefined) : { success: true, conversations: [convJson(70)] },
    );
    // 117 s: polls start at 35, 70 and 105 s, and the last one is cut off at 117 s, which is why
    // the busy flag is down again.
    await advance(35_000 * 3 + 12_000);
    // Each poll asks once and is cut off after its bound, so polls never pile up.
    expect(kit.api.requests.filter((r) => r.token === 'tok12').length).toBe(3);
    expect(coreOf(kit.p).session.inactivePollBusy).toBe(false);
    kit.p.dispose();
  });
});

describe('the session-end hook', () => {
  // Both ways of ending a session must run the hook, the switch included, although the user stays
  // signed in under another account.
  it.each([
    ['a sign-out', (kit: ProviderKit) => kit.p.logout()],
    ['an account switch', (kit: ProviderKit) => kit.p.switchToAccount(9)],
  ])('runs once on %s, while the socket is still open', async (_name, end) => {
    const kit = await signedIn(({ accounts }) => accounts.add(9, 'tok9', userJson(9, 'Nine')));
    const seen: boolean[] = [];
    // Records whether the socket is open when the hook runs; a false here would mean the hook came
    // too late to send a last message.
    kit.p.onSessionEnding(() => seen.push(kit.ws.isConnected));
    // Registering gives back a function that removes the hook. Had this one run after its removal,
    // it would add a false to the list.
    const removed = kit.p.onSessionEnding(() => seen.push(false));
    removed();
    await end(kit);
    expect(seen).toEqual([true]);
    // After a switch this ends the session of account 9, after a sign-out there is none left to
    // end. In both cases the hook has had its one run and is not called again.
    await kit.p.logout();
    expect(seen).toEqual([true]);
    kit.p.dispose();
  });
});
