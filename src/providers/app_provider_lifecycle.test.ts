import { advance, convJson, coreOf, deferred, makeProvider, userJson, type ProviderKit } from './app_provider.testkit';
import { READY_TIMEOUT_MS } from './app_provider_lifecycle';
import { clearInMemorySession } from './app_provider_session';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function trackReady(kit: ProviderKit): { done: () => boolean } {
  let done = false;
  void kit.p.ready.then(() => {
    done = true;
  });
  return { done: () => done };
}

const cachedRows = JSON.stringify([
  { id: 3, type: 'direct', name: 'Ann', avatar: null, unread_count: 2, is_pinned: false, last_message_content: 'hi', last_message_type: 'text', last_message_at: '2026-03-09T10:00:00.000Z' },
  { id: 4, type: 'group', name: 'Team', avatar: null, unread_count: 0, is_pinned: true, last_message_content: null, last_message_type: null, last_message_at: null },
]);

describe('start-up without a stored session', () => {
  it('completes ready at once with the stored display settings applied and sends nothing', async () => {
    const kit = makeProvider(({ prefs }) => {
      prefs.seed({ theme_mode: 'dark', font_scale: 1.2, chat_wallpaper: 'green', cache_wipe_v18: '1' });
    });
    const ready = trackReady(kit);
    await advance(250);
    expect(ready.done()).toBe(true);
    expect(kit.p.themeMode).toBe('dark');
    expect(kit.p.fontScale).toBe(1.2);
    expect(kit.p.chatWallpaper).toBe('green');
    expect(kit.p.isLoggedIn).toBe(false);
    expect(kit.api.requests).toEqual([]);
    expect(coreOf(kit.p).periodic.recentsTimer).toBeNull();
  });

  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['sepia', 'light'],
    [null, 'light'],
  ])('reads theme_mode %s as %s', async (stored, expected) => {
    const kit = makeProvider(({ prefs }) => {
      if (stored !== null) prefs.seed({ theme_mode: stored });
    });
    await advance(250);
    await kit.p.ready;
    expect(kit.p.themeMode).toBe(expected);
  });

  it('restores read markers of the stored user id and the valid nicknames', async () => {
    const kit = makeProvider(({ prefs }) => {
      prefs.seed({
        kelvarune_user_id: '7',
        recently_read_7_5: 1000,
        recently_read_7_x: 2000,
        recently_read_7_6: 'soon',
        recently_read_8_5: 3000,
        contact_nickname_12: 'Bobby',
        contact_nickname_abc: 'Nope',
        contact_nickname_13: '',
      });
    });
    await advance(250);
    await kit.p.ready;
    expect([...coreOf(kit.p).reads.readMarkers]).toEqual([[5, 1000]]);
    expect([...kit.p.nicknames]).toEqual([[12, 'Bobby']]);
  });

  it.each([
    ['runs once when the wipe flag is missing', null, []],
    ['keeps the caches when the wipe already ran', '1', ['conv_cache', 'conv_cache_7', 'msg_cache_7_1']],
  ])('one-time cache wipe %s', async (_name, flag, kept) => {
    const kit = makeProvider(({ prefs }) => {
      prefs.seed({ conv_cache: '[]', conv_cache_7: '[]', msg_cache_7_1: '[]', theme_mode: 'dark' });
      if (flag) prefs.seed({ cache_wipe_v18: flag });
    });
    await advance(250);
    await kit.p.ready;
    const keys = kit.prefs.keys();
    expect(keys.filter((k) => k.includes('cache') && k !== 'cache_wipe_v18').sort()).toEqual(kept);
    expect(kit.prefs.getString('cache_wipe_v18')).toBe('1');
    expect(kit.prefs.getString('theme_mode')).toBe('dark');
  });
});

describe('start-up with a stored session', () => {
  function seeded(setup?: Parameters<typeof makeProvider>[0]) {
    return makeProvider((parts) => {
      parts.api.storedToken = 'tok7';
      parts.prefs.seed({ kelvarune_user: JSON.stringify(userJson(7, 'Me Seven')), kelvarune_user_id: '7', cache_wipe_v18: '1', conv_cache_7: cachedRows });
      setup?.(parts);
    });
  }

  it('with the server down completes ready, shows the cached chat list and runs the timers', async () => {
    const kit = seeded();
    const ready = trackReady(kit);
    await advance(250 + READY_TIMEOUT_MS);
    expect(ready.done()).toBe(true);
    expect(kit.p.isLoggedIn).toBe(true);
    expect(kit.p.user?.id).toBe(7);
    expect(kit.p.conversations.map((c) => c.id)).toEqual([3, 4]);
    const listRequests = kit.api.requestsTo('conversations.php?action=list').length;
    await advance(5_000);
    expect(kit.api.requestsTo('conversations.php?action=list').length).toBeGreaterThan(listRequests);
    expect(kit.p.callSession.staleCallWatchdogTimer).not.toBeNull();
    expect(coreOf(kit.p).periodic.inactiveAccountsPollTimer).not.toBeNull();
    expect(kit.ws.connects).toBe(1);
    expect(kit.sse.starts).toBe(1);
    kit.p.dispose();
  });

  it('completes ready after 12 s while the server never answers, and the loads go on later', async () => {
    const hang = deferred<Record<string, unknown>>();
    const kit = seeded(({ api }) => {
      api.route('auth.php?action=me', () => hang.promise);
    });
    const ready = trackReady(kit);
    await advance(250 + READY_TIMEOUT_MS - 1);
    expect(ready.done()).toBe(false);
    await advance(1);
    expect(ready.done()).toBe(true);
    expect(kit.ws.connects).toBe(0);
    hang.resolve({ success: true, user: userJson(7, 'Me Again') });
    await advance(100);
    expect(kit.p.user?.displayName).toBe('Me Again');
    expect(kit.ws.connects).toBe(1);
    kit.p.dispose();
  });

  it.each([
    ['answers 401', (kit: Omit<ProviderKit, 'p'>) => kit.api.status('auth.php?action=me', 401).route('auth.php?action=me', { success: false, error: 'Unauthorized' })],
    ['says the session ended', (kit: Omit<ProviderKit, 'p'>) => kit.api.route('auth.php?action=me', { success: false, error: 'Unauthorized' })],
  ])('signs out as "force_logout" does when the server %s at start-up', async (_how, answer) => {
    const kit = seeded((parts) => {
      parts.accounts.add(7, 'tok7', userJson(7));
      answer(parts);
    });
    await advance(250);
    await kit.p.ready;
    expect(kit.p.isLoggedIn).toBe(false);
    expect(kit.p.user).toBeNull();
    expect(kit.api.storedToken).toBeNull();
    expect(await kit.accounts.accountById(7)).toBeNull();
    expect(kit.navigator.stack).toEqual(['/login']);
    // Nothing of the session started: no live channels, no lists asked for.
    expect(kit.ws.connects).toBe(0);
    expect(kit.api.requestsTo('conversations.php?action=list')).toEqual([]);
    await advance(60_000);
    expect(kit.api.requests.filter((r) => r.token === 'tok7' && r.path !== 'users.php?action=online_status').map((r) => r.path)).toEqual(['auth.php?action=me']);
    kit.p.dispose();
  });

  it.each([
    ['cannot be reached', (kit: Omit<ProviderKit, 'p'>) => kit.api.down('auth.php?action=me')],
    ['fails with a server error', (kit: Omit<ProviderKit, 'p'>) => kit.api.status('auth.php?action=me', 502).route('auth.php?action=me', { success: false, error: 'Server error (502)' })],
  ])('keeps the session when the server %s at start-up', async (_how, answer) => {
    const kit = seeded((parts) => answer(parts));
    await advance(250 + READY_TIMEOUT_MS);
    expect(kit.p.isLoggedIn).toBe(true);
    expect(kit.p.user?.id).toBe(7);
    expect(kit.navigator.stack).toEqual(['/home']);
    kit.p.dispose();
  });

  it('has home its first rows from the cache while the server list is still on its way', async () => {
    const list = deferred<Record<string, unknown>>();
    const kit = seeded(({ api }) => {
      api.route('auth.php?action=me', { success: true, user: userJson(7, 'Me Seven') });
      api.route('conversations.php?action=list', () => list.promise);
    });
    const ready = trackReady(kit);
    let shown: number[] | null = null;
    void kit.p.firstScreen.then(() => (shown = kit.p.conversations.map((c) => c.id)));
    await advance(250);
    expect(shown).toEqual([3, 4]);
    expect(ready.done()).toBe(false);
    list.resolve({ success: true, conversations: [convJson(3, { last_message_at: '2026-03-09T10:00:00.000Z' })] });
    await advance(100);
    expect(ready.done()).toBe(true);
    kit.p.dispose();
  });

  it('uses the active stored account first when it differs from the cached user', async () => {
    const kit = seeded(({ accounts, api }) => {
      accounts.add(7, 'tok7', userJson(7)).add(9, 'tok9', userJson(9, 'Nine'));
      accounts.active = 9;
      api.route('auth.php?action=me', (r) => ({ success: true, user: r.token === 'tok9' ? userJson(9, 'Nine') : userJson(7) }));
      api.route('conversations.php?action=list', { success: true, conversations: [convJson(30)] });
    });
    await advance(250);
    await kit.p.ready;
    expect(kit.p.user?.id).toBe(9);
    expect(kit.api.memoryToken).toBe('tok9');
    expect(kit.api.requests.every((r) => r.token === 'tok9')).toBe(true);
    expect(kit.nearby.starts[0]).toEqual({ name: 'Nine', userId: 9 });
    kit.p.dispose();
  });

  it('leaves a sign-in that lands before the stored token is read in charge', async () => {
    const stored = deferred<string | null>();
    const kit = seeded(({ api }) => {
      api.route('auth.php?action=verify_otp', { success: true, token: 'tok21', user: userJson(21, 'New') });
      api.route('conversations.php?action=list', { success: true, conversations: [] });
    });
    vi.spyOn(kit.api, 'loadStoredToken').mockReturnValue(stored.promise);
    await advance(250);
    expect((await kit.p.loginWithResult('+1021', '000000')).success).toBe(true);
    stored.resolve('tok7');
    await advance(13_000);
    expect([kit.p.user?.id, kit.api.memoryToken]).toEqual([21, 'tok21']);
    expect(kit.api.requests.filter((r) => r.token === 'tok7')).toEqual([]);
    kit.p.dispose();
  });

  it('drops its remaining steps when a sign-in takes over while it waits', async () => {
    const me = deferred<Record<string, unknown>>();
    const kit = seeded(({ api }) => {
      api.route('auth.php?action=me', () => me.promise);
    });
    await advance(260);
    clearInMemorySession(coreOf(kit.p));
    me.resolve({ success: true, user: userJson(7) });
    await advance(13_000);
    expect(kit.ws.connects).toBe(0);
    expect(coreOf(kit.p).periodic.recentsTimer).toBeNull();
  });
});
