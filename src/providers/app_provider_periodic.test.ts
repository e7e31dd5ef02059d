/*
 * Runs the periodic work on a fake clock, so minutes of ticks, retries and waits pass without real
 * delay. `signedInKit` gives a provider with routed replies and a seeded user; a test then starts
 * one timer or calls one load, moves time with `advance`, and reads the outcome from spies, from
 * the requests the fake API recorded or from the provider's state. Tests that start a repeating
 * timer dispose the provider at the end, which keeps its intervals from outliving them.
 */
import { User } from '../models/models';
import { advance, convJson, coreOf, makeProvider, seed, userJson, type ProviderKit } from './app_provider.testkit';
import { ensurePushRegistered, startOnlineHeartbeat, startTokenCheck } from './app_provider_periodic';

// The fake clock has to be in place before a test builds its provider: an interval set on the real
// clock would not move with `advance`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs in by writing the fields, with no login request, so a test starts the timer it examines
 * itself. The four routes answer what a full round of ticks asks for.
 */
function signedInKit(): ProviderKit {
  const kit = makeProvider(({ api }) => {
    api.route('conversations.php?action=list', { success: true, conversations: [convJson(5)] });
    api.route('calls.php?action=list', { success: true, calls: [{ id: 1 }] });
    api.route('statuses.php?action=list', { success: true, groups: [] });
    api.route('auth.php?action=me', { success: true, user: userJson(7) });
  });
  seed(kit.p).user = new User({ id: 7, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
  return kit;
}

/**
 * Only the outbox flush is replaced by a stub. The other four spies still call through, so their
 * requests reach the routes of `signedInKit`.
 */
function spies(kit: ProviderKit) {
  return {
    refresh: vi.spyOn(kit.p, 'refreshRecents'),
    flush: vi.spyOn(kit.p, '_flushNearbyOutbox').mockResolvedValue(undefined),
    calls: vi.spyOn(kit.p, 'loadCalls'),
    statuses: vi.spyOn(kit.p, 'loadStatuses'),
    me: vi.spyOn(kit.p, '_loadMe'),
  };
}

describe('the 5 s tick', () => {
  it('refreshes every tick, flushes every 2nd, reloads calls every 3rd, statuses and profile every 6th', async () => {
    const kit = signedInKit();
    const s = spies(kit);
    kit.p.startRecentsAutoRefresh();
    // 30 s hold ticks 1 to 6: the flush falls on 2, 4 and 6, the calls on 3 and 6, statuses and
    // profile on 6 alone.
    await advance(30_000);
    expect(coreOf(kit.p).periodic.recentsTick).toBe(6);
    expect(s.refresh).toHaveBeenCalledTimes(6);
    // The flag tells the tick's refresh from the debounced one after live events, which passes
    // false.
    expect(s.refresh).toHaveBeenCalledWith({ refreshActiveChat: true });
    expect(s.flush).toHaveBeenCalledTimes(3);
    expect(s.calls).toHaveBeenCalledTimes(2);
    expect(s.statuses).toHaveBeenCalledTimes(1);
    expect(s.statuses).toHaveBeenCalledWith({ silent: true });
    expect(s.me).toHaveBeenCalledTimes(1);
    kit.p.dispose();
  });

  // Each row gives a way to pause the tick after it has already counted once. The interval itself
  // keeps firing; the check at the head of the tick returns before `nextTick`, so the count stays
  // at 1 and the every-2nd and every-3rd rhythm resumes where it stopped.
  it.each([
    ['while signed out', (kit: ProviderKit) => (seed(kit.p).isLoggedIn = false)],
    ['while a call screen owns the call', (kit: ProviderKit) => kit.p.enterCallUi()],
  ])('is skipped %s without counting', async (_name, pause) => {
    const kit = signedInKit();
    const s = spies(kit);
    kit.p.startRecentsAutoRefresh();
    await advance(5_000);
    pause(kit);
    await advance(30_000);
    expect(coreOf(kit.p).periodic.recentsTick).toBe(1);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    kit.p.dispose();
  });

  // A second start must cancel the first interval. With both alive, 10 s would count 4 ticks
  // instead of 2.
  it('keeps one timer when started twice', async () => {
    const kit = signedInKit();
    kit.p.startRecentsAutoRefresh();
    kit.p.startRecentsAutoRefresh();
    await advance(10_000);
    expect(coreOf(kit.p).periodic.recentsTick).toBe(2);
    kit.p.dispose();
  });

  it('runs one refresh at a time', async () => {
    const kit = signedInKit();
    // A reply that never settles keeps the first refresh inside its guard. The second call finds
    // the guard taken and returns at once, which is why awaiting it does not hang.
    kit.api.route('conversations.php?action=list', () => new Promise(() => undefined));
    void kit.p.refreshRecents();
    await advance(10);
    await kit.p.refreshRecents();
    expect(kit.api.requestsTo('conversations.php?action=list')).toHaveLength(1);
  });
});

describe('the other timers', () => {
  it('posts the online mark at once and every 60 s', async () => {
    const kit = signedInKit();
    startOnlineHeartbeat(coreOf(kit.p));
    // The first post is not awaited by the starter, so a moment has to pass before it is looked
    // for. The interval then adds posts at 60 s and 120 s, three in all.
    await advance(1);
    expect(kit.api.requestsTo('users.php?action=online_status')).toHaveLength(1);
    await advance(120_000);
    const posts = kit.api.requestsTo('users.php?action=online_status');
    expect(posts).toHaveLength(3);
    expect(posts.every((r) => r.body?.is_online === true)).toBe(true);
    kit.p.dispose();
  });

  // The last column is whether the user stays signed in. Only an answer that the session is over
  // may end it; a lost connection or a 503 says nothing about the token and must not throw the
  // user out.
  it.each([
    ['a 401', (kit: ProviderKit) => kit.api.status('auth.php?action=me', 401).route('auth.php?action=me', { success: false, error: 'Unauthorized' }), false],
    ['a reply saying the session ended', (kit: ProviderKit) => kit.api.route('auth.php?action=me', { success: false, error: 'Unauthorized' }), false],
    ['a failure in transit', (kit: ProviderKit) => kit.api.down('auth.php?action=me'), true],
    ['a server error', (kit: ProviderKit) => kit.api.status('auth.php?action=me', 503).route('auth.php?action=me', { success: false, error: 'Server error (503)' }), true],
  ])('at the 300 s check, %s leaves the session signed in: %s', async (_what, answer, kept) => {
    const kit = signedInKit();
    answer(kit);
    startTokenCheck(coreOf(kit.p));
    // The token check has no immediate first run, so the first request goes out when the whole
    // interval has passed.
    await advance(300_000);
    expect(kit.p.isLoggedIn).toBe(kept);
    // The whole stack is compared: after a forced sign-out no earlier screen may remain beneath
    // the login page.
    expect(kit.navigator.stack).toEqual(kept ? ['/home'] : ['/login']);
    kit.p.dispose();
  });

  // The reply carries a new name, yet the shown one stays: this check only judges the session.
  // Taking over profile data belongs to the sixth tick of the 5 s refresh, which is not started
  // here.
  it('asks for the profile every 300 s and ignores the answer', async () => {
    const kit = signedInKit();
    kit.api.route('auth.php?action=me', { success: true, user: userJson(7, 'Renamed') });
    startTokenCheck(coreOf(kit.p));
    await advance(300_000);
    expect(kit.api.requestsTo('auth.php?action=me')).toHaveLength(1);
    expect(kit.p.user?.displayName).toBe('Seven');
    kit.p.dispose();
  });

  it('runs the stale-call watchdog every 12 s after a start with a stored session, not after a code sign-in', async () => {
    const stored = makeProvider(({ api, prefs }) => {
      api.storedToken = 'tok7';
      prefs.seed({ kelvarune_user: JSON.stringify(userJson(7)), cache_wipe_v18: '1' });
    });
    const purgeStored = vi.spyOn(stored.p, 'purgeStaleCallState');
    await advance(250 + 12_000);
    await stored.p.ready;
    // Start-up and the first period may have purged already. Clearing the spy here leaves exactly
    // the 36 s that follow, which is three periods of 12 s.
    purgeStored.mockClear();
    await advance(36_000);
    expect(purgeStored).toHaveBeenCalledTimes(3);
    stored.p.dispose();

    const fresh = makeProvider(({ api }) => {
      api.route('auth.php?action=verify_otp', { success: true, token: 'tok7', user: userJson(7) });
      api.route('conversations.php?action=list', { success: true, conversations: [] });
    });
    await advance(250);
    const purgeFresh = vi.spyOn(fresh.p, 'purgeStaleCallState');
    await fresh.p.loginWithResult('+1007', '000000');
    // A running watchdog would have fired five times in these 60 s. The null timer below shows
    // that it was not started at all.
    await advance(60_000);
    expect(purgeFresh).not.toHaveBeenCalled();
    expect(fresh.p.callSession.staleCallWatchdogTimer).toBeNull();
    fresh.p.dispose();
  });
});

describe('push registration', () => {
  // A token on the first try ends the loop after registering, so there is no wait and no second
  // request.
  it('registers the first token it gets', async () => {
    const kit = signedInKit();
    kit.push.token = 'push-1';
    await kit.p.ensurePushRegistered();
    expect(kit.push.registered).toEqual(['push-1']);
    expect(kit.push.tokenRequests).toBe(1);
  });

  it('gives up after 6 attempts spread over 42 s without a token', async () => {
    const kit = signedInKit();
    let finished = false;
    void ensurePushRegistered(coreOf(kit.p)).then(() => (finished = true));
    // The wait after miss n is n times 2 s, so the tries start at the running sums 0, 2, 6, 12, 20
    // and 30 s. The sixth miss is followed by a wait as well, 12 s, which is why the promise
    // settles only at 42 s.
    const attemptsAt = [0, 2_000, 6_000, 12_000, 20_000, 30_000];
    let elapsed = 0;
    for (const [i, t] of attemptsAt.entries()) {
      await advance(t - elapsed);
      elapsed = t;
      expect(kit.push.tokenRequests).toBe(i + 1);
    }
    // Stops 1 ms short of the end of the last wait, to pin the finish to 42 s exactly.
    await advance(42_000 - elapsed - 1);
    expect(finished).toBe(false);
    await advance(1);
    expect(finished).toBe(true);
    expect(kit.push.tokenRequests).toBe(6);
    expect(kit.push.registered).toEqual([]);
  });

  it('stops trying once signed out', async () => {
    const kit = signedInKit();
    void ensurePushRegistered(coreOf(kit.p));
    await advance(1);
    seed(kit.p).isLoggedIn = false;
    await advance(60_000);
    // The sign-in check comes after a miss, not before the request. The sign-out happens during
    // the first 2 s wait, so the second try still asks for a token and only then gives up.
    expect(kit.push.tokenRequests).toBe(2);
  });
});

describe('statuses and the call log', () => {
  // The empty reply is stored first and then filled with the user's own group, so the list is not
  // left empty.
  it('shows only the own empty group for an empty list', async () => {
    const kit = signedInKit();
    await kit.p.loadStatuses();
    expect(kit.p.statusGroups).toEqual([
      { is_me: true, all_viewed: true, statuses: [], user: { id: 7, display_name: 'Seven', username: 'seven', avatar: null } },
    ]);
    expect(kit.p.statusesLoading).toBe(false);
  });

  it.each([
    ['the server error', () => ({ success: false, error: 'Busy' }), 'Busy'],
    ['the fixed text', () => ({ success: false }), 'Failed to load updates'],
    ['"Network error" for a transport failure', () => Promise.reject(new Error('down')), 'Network error'],
  ])('keeps the last groups and shows %s', async (_name, reply, error) => {
    const kit = signedInKit();
    // A failed load leaves the groups untouched, and since this list is not empty, no own group is
    // added to it either.
    seed(kit.p).statusGroups = [{ is_me: false, user: { id: 3 } }];
    kit.api.route('statuses.php?action=list', reply);
    await kit.p.loadStatuses();
    expect(kit.p.statusGroups).toEqual([{ is_me: false, user: { id: 3 } }]);
    expect(kit.p.statusesError).toBe(error);
  });

  // The first load fills the log; the failure of the second is swallowed and neither clears the
  // log nor rejects.
  it('leaves the call log on a failure', async () => {
    const kit = signedInKit();
    await kit.p.loadCalls();
    kit.api.down('calls.php?action=list');
    await kit.p.loadCalls();
    expect(kit.p.calls).toEqual([{ id: 1 }]);
  });
});

describe('display settings', () => {
  it('notifies first, then stores; no wallpaper removes the key', async () => {
    const kit = signedInKit();
    const seen: string[] = [];
    // Each notification records the theme beside what is stored at that moment. "dark:null" proves
    // that listeners hear of the change before the write.
    kit.p.addListener(() => seen.push(`${kit.p.themeMode}:${kit.prefs.getString('theme_mode')}`));
    await kit.p.setTheme('dark');
    expect(seen).toEqual(['dark:null']);
    expect(kit.prefs.getString('theme_mode')).toBe('dark');
    await kit.p.setFontScale(1.2);
    expect(kit.prefs.getDouble('font_scale')).toBe(1.2);
    await kit.p.setChatWallpaper('green');
    expect(kit.prefs.getString('chat_wallpaper')).toBe('green');
    await kit.p.setChatWallpaper(null);
    expect(kit.prefs.containsKey('chat_wallpaper')).toBe(false);
    expect(kit.p.chatWallpaper).toBeNull();
  });
});
