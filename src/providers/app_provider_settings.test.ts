/*
 * Drives a provider built on fakes through its notification switches, two settings requests and a
 * QR login that replaces a running session. A kit bundles the provider with its fake preferences,
 * API, sockets, audio and accounts, so a test acts through the provider and then reads what the
 * fakes recorded. Routes and stored values are set in the callback passed to the kit's builder.
 * Time is frozen at T0 and moves when a test advances it, so delayed work has to be advanced
 * before its result is checked.
 */
import { Conversation } from '../models/models';
import { advance, convJson, coreOf, makeProvider, seed, userJson, type ProviderKit } from './app_provider.testkit';
import { CHAT, PEER, T0, directChat, liveProvider } from './app_provider_calls.testkit';
import { NOTIFY_GROUPS_KEY, NOTIFY_MESSAGES_KEY } from '../services/notification_prefs';
import { pollInactiveAccounts } from './app_provider_session';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the frame a new message arrives in. It names the conversation but not whether that is a
 * direct chat or a group.
 */
function message(id: number, conversationId = CHAT) {
  return {
    type: 'new_message',
    conversation_id: conversationId,
    message: { id, sender_id: PEER, type: 'text', content: `hello ${id}`, sender_name: 'Peer 8', created_at: '2026-03-10 12:00:00' },
  };
}

describe('the notification switches', () => {
  it('are all on until turned off, and a change is stored and told', async () => {
    const kit = await liveProvider();
    expect(kit.p.notificationSettings()).toEqual({ messages: true, groups: true, calls: true });
    const heard = vi.fn();
    kit.p.addListener(heard);
    await kit.p.setNotificationSetting('messages', false);
    // Reads the raw key, because the push background handler depends on that same stored value.
    expect(kit.prefs.getBool(NOTIFY_MESSAGES_KEY)).toBe(false);
    expect(kit.p.notificationSettings()).toEqual({ messages: false, groups: true, calls: true });
    expect(heard).toHaveBeenCalled();
    kit.p.dispose();
  });

  // The messages switch governs direct chats, the groups switch governs groups, and the calls
  // switch affects neither. With messages off, a frame for group 71 still shows one notification,
  // while one for the direct chat shows none.
  it.each([
    // switch turned off, the chat's type, shown
    ['messages', 'direct', false],
    ['messages', 'group', true],
    ['groups', 'group', false],
    ['groups', 'direct', true],
    ['calls', 'direct', true],
  ] as const)('with %s off a %s message notifies: %s (the sound plays either way)', async (off, type, shown) => {
    const kit = await liveProvider();
    const GROUP = 71;
    // Both chats must be in the list, since the frame's conversation id is the link to the chat's
    // type.
    seed(kit.p).conversations = [directChat(CHAT, PEER), new Conversation({ id: GROUP, type: 'group', name: 'Team' })];
    await kit.p.setNotificationSetting(off, false);
    kit.viaWs(message(600, type === 'group' ? GROUP : CHAT));
    await advance(0);
    expect(kit.notifications.shown.length).toBe(shown ? 1 : 0);
    expect(kit.audio.notifications).toBe(1);
    kit.p.dispose();
  });

  it('silence the other stored accounts\' messages by the chat\'s type too', async () => {
    // The reply depends on the token: account 9 gets a group with 2 unread messages and any other
    // token gets an empty list, so a notification here could come from account 9 alone.
    const kit = await liveProvider((parts) => {
      parts.prefs.seed({ [NOTIFY_GROUPS_KEY]: false });
      parts.accounts.add(9, 'tok9', userJson(9, 'Nine'));
      parts.api.route('conversations.php?action=list', (r) =>
        r.token === 'tok9' ? { success: true, conversations: [convJson(90, { type: 'group', name: 'Nine team', unread_count: 2 })] } : { success: true, conversations: [] },
      );
    });
    await pollInactiveAccounts(coreOf(kit.p));
    expect(kit.notifications.shown).toEqual([]);
    kit.p.dispose();
  });
});

describe('settings requests', () => {
  it('ask about a username and a sync code as the server names them', async () => {
    const kit = makeProvider((parts) => {
      parts.api.route('users.php?action=username_available', { success: true, available: false, reason: 'Username is taken' });
      parts.api.route('sync.php?action=consume', { success: true, token: 'web', user: userJson(9) });
    });
    expect(await kit.p.usernameAvailable('ann')).toEqual({ success: true, available: false, reason: 'Username is taken' });
    expect(await kit.p.consumeSyncCode('c0de')).toMatchObject({ token: 'web' });
    // The username check is a GET with params and the sync code a POST with a body, hence the
    // fallback. Comparing the whole list also fails on an extra request or a changed order.
    const asked = kit.api.requests.map((r) => [r.path, r.params ?? r.body]);
    expect(asked).toEqual([
      ['users.php?action=username_available', { username: 'ann' }],
      ['sync.php?action=consume', { code: 'c0de' }],
    ]);
    kit.p.dispose();
  });
});

describe('adopting a web account over a running session', () => {
  // Answers differ by token so that a mix-up between accounts shows: tok9 lists chat 90, anything
  // else lists chat 70.
  async function signedInAsSeven(): Promise<ProviderKit> {
    const kit = makeProvider((parts) => {
      parts.api
        .route('auth.php?action=verify_otp', { success: true, token: 'tok7', user: userJson(7, 'Seven') })
        .route('auth.php?action=me', (r) => (r.token === 'tok9' ? { success: true, user: userJson(9, 'Nine') } : r.token === 'tok7' ? { success: true, user: userJson(7, 'Seven') } : { success: false }))
        .route('conversations.php?action=list', (r) => ({ success: true, conversations: r.token === 'tok9' ? [convJson(90)] : [convJson(70)] }))
        .route('statuses.php?action=list', { success: true, groups: [] })
        .route('calls.php?action=list', { success: true, calls: [] });
    });
    // Start-up work on timers would not run under the frozen clock, so time moves before `ready`
    // is awaited.
    await advance(250);
    await kit.p.ready;
    expect((await kit.p.loginWithResult('+1007', '000000')).success).toBe(true);
    await advance(1_500);
    return kit;
  }

  it('ends the running session first: its channels close before the new ones open, nothing of it stays in memory', async () => {
    const kit = await signedInAsSeven();
    // The counters already include the first sign-in, so the checks below compare against these
    // values.
    const disposesBefore = kit.ws.disposes;
    const stopsBefore = kit.sse.stops;
    const connectsBefore = kit.ws.connects;
    // Opens a chat of account 7, so that the later null shows the switch cleared it.
    kit.p.setActiveChat(70);

    expect(await kit.p.loginFromQr('tok9', userJson(9, 'Nine'))).toBe(true);

    expect(kit.ws.disposes).toBe(disposesBefore + 1);
    expect(kit.sse.stops).toBe(stopsBefore + 1);
    expect(kit.ws.connects).toBe(connectsBefore + 1);
    expect(kit.p.user?.id).toBe(9);
    expect(kit.p.conversations.map((c) => c.id)).toEqual([90]);
    expect(kit.p.activeChatConvId).toBeNull();
    expect(kit.api.memoryToken).toBe('tok9');
    // The earlier account stays stored with its own token and its own chat-list cache.
    expect(kit.accounts.accounts.map((a) => [a.userId, a.token]).sort()).toEqual([
      [7, 'tok7'],
      [9, 'tok9'],
    ]);
    // Lets delayed cache writes run first. Account 7's cache must still hold chat 70; finding 90
    // there would mean the new list was written under the old account.
    await advance(1_500);
    expect(JSON.parse(kit.prefs.getString('conv_cache_7') ?? '[]').map((c: { id: number }) => c.id)).toEqual([70]);
    expect(JSON.parse(kit.prefs.getString('conv_cache_9') ?? '[]').map((c: { id: number }) => c.id)).toEqual([90]);
    kit.p.dispose();
  });

  it('with a token the server does not confirm, leaves a signed-out phone signed out', async () => {
    const kit = makeProvider((parts) => parts.api.route('auth.php?action=me', { success: false, error: 'Invalid token' }));
    await advance(250);
    await kit.p.ready;
    expect(await kit.p.loginFromQr('junk', null)).toBe(false);
    // The rejected token must remain neither in storage nor in memory, where later requests could
    // pick it up.
    expect([kit.p.isLoggedIn, kit.p.user, kit.api.storedToken, kit.api.memoryToken]).toEqual([false, null, null, null]);
    kit.p.dispose();
  });
});
