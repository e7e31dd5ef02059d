import { AppRoute } from './route';
import { NavigatorState, type NavigatorObserver } from './navigator_state';

function route<T = unknown>(name: string | null, ms = 100): AppRoute<T> {
  return new AppRoute<T>({ builder: () => name, settings: { name }, transitionDuration: ms, reverseTransitionDuration: ms });
}

type Event = [string, string | null, string | null];

function recorder(): { events: Event[]; observer: NavigatorObserver } {
  const events: Event[] = [];
  const n = (r: AppRoute | null) => (r ? r.name : null);
  return {
    events,
    observer: {
      didPush: (r, prev) => events.push(['push', n(r), n(prev)]),
      didPop: (r, prev) => events.push(['pop', n(r), n(prev)]),
      didRemove: (r, prev) => events.push(['remove', n(r), n(prev)]),
      didReplace: ({ newRoute, oldRoute }) => events.push(['replace', n(newRoute), n(oldRoute)]),
    },
  };
}

function setup(...names: string[]) {
  const rec = recorder();
  const nav = new NavigatorState({
    observers: [rec.observer],
    initialRoutes: [route('/')],
    onGenerateRoute: (s) => (s.name?.startsWith('/') ? new AppRoute({ builder: () => null, settings: s, transitionDuration: 100 }) : null),
  });
  for (const name of names) void nav.push(route(name));
  rec.events.length = 0;
  return { nav, events: rec.events };
}

const names = (nav: NavigatorState) => nav.history.map((r) => r.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push and pop', () => {
  it('answers the push with the result the route is popped with', async () => {
    const { nav } = setup();
    const answer = nav.push(route<string>('/pick'));
    expect(nav.pop('chosen')).toBe(true);
    await expect(answer).resolves.toBe('chosen');
    expect(names(nav)).toEqual(['/']);
  });

  it('never pops the only route', () => {
    const { nav, events } = setup();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
    expect(events).toEqual([]);
  });

  it('refuses to push a route that is already in a navigator', () => {
    const { nav } = setup();
    const r = route('/a');
    void nav.push(r);
    expect(() => nav.push(r)).toThrow();
  });

  it('keeps a popped route drawn until its reverse transition has run', () => {
    const { nav } = setup('/a');
    const a = nav.top!;
    vi.advanceTimersByTime(100);
    nav.pop();
    expect(nav.history).not.toContain(a);
    expect(nav.entries.map((e) => [e.route.name, e.phase])).toEqual([
      ['/', 'idle'],
      ['/a', 'exiting'],
    ]);
    vi.advanceTimersByTime(99);
    expect(nav.entries).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);
  });

  it('pops until the predicate holds, never past the first route', () => {
    const { nav, events } = setup('/a', '/b', '/c');
    nav.popUntil((r) => r.name === '/a');
    expect(names(nav)).toEqual(['/', '/a']);
    expect(events).toEqual([
      ['pop', '/c', '/b'],
      ['pop', '/b', '/a'],
    ]);
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/']);
  });
});

describe('replacing and removing', () => {
  it('pushReplacement completes the old route with the given result', async () => {
    const { nav, events } = setup('/a');
    const a = nav.top!;
    void nav.pushReplacement(route('/b'), 'left');
    await expect(a.popped).resolves.toBe('left');
    expect(names(nav)).toEqual(['/', '/b']);
    expect(events).toEqual([['replace', '/b', '/a']]);
  });

  it('keeps a replaced route drawn beneath until the new one has come in', () => {
    const { nav } = setup('/a');
    vi.advanceTimersByTime(100);
    void nav.pushReplacement(route('/b', 300));
    expect(nav.entries.map((e) => [e.route.name, e.phase])).toEqual([
      ['/', 'idle'],
      ['/a', 'removed'],
      ['/b', 'entering'],
    ]);
    vi.advanceTimersByTime(300);
    expect(nav.entries.map((e) => [e.route.name, e.phase])).toEqual([
      ['/', 'idle'],
      ['/b', 'idle'],
    ]);
  });

  it('drops the routes kept beneath when the incoming one is popped before it settled', () => {
    const { nav } = setup('/a');
    void nav.pushReplacement(route('/b', 300));
    nav.pop();
    vi.advanceTimersByTime(300);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);
  });

  it('pushNamedAndRemoveUntil pushes first, then reports each removal with the route that stays below', async () => {
    const { nav, events } = setup('/a', '/b');
    const b = nav.top!;
    void nav.pushNamedAndRemoveUntil('/home', (r) => r.name === '/');
    expect(names(nav)).toEqual(['/', '/home']);
    expect(events).toEqual([
      ['push', '/home', '/b'],
      ['remove', '/b', '/'],
      ['remove', '/a', '/'],
    ]);
    await expect(b.popped).resolves.toBeUndefined();
  });

  it('replacing the whole stack reports the bottom removal with no route below', () => {
    const { nav, events } = setup('/a');
    void nav.pushNamedAndRemoveUntil('/home', () => false);
    expect(names(nav)).toEqual(['/home']);
    expect(events).toEqual([
      ['push', '/home', '/a'],
      ['remove', '/a', null],
      ['remove', '/', null],
    ]);
  });

  it('removeRoute takes a route out of the middle and names the one below it', async () => {
    const { nav, events } = setup('/a', '/b');
    const a = nav.history[1];
    nav.removeRoute(a, 'gone');
    expect(names(nav)).toEqual(['/', '/b']);
    expect(events).toEqual([['remove', '/a', '/']]);
    await expect(a.popped).resolves.toBe('gone');
  });

  it('replace swaps a route in place without touching the ones above', () => {
    const { nav, events } = setup('/a', '/b');
    nav.replace(nav.history[1], route('/c'));
    expect(names(nav)).toEqual(['/', '/c', '/b']);
    expect(events).toEqual([['replace', '/c', '/a']]);
  });
});

describe('maybePop and guards', () => {
  it('answers false at the root so the caller can leave the app', async () => {
    const { nav } = setup();
    await expect(nav.maybePop()).resolves.toBe(false);
  });

  it('lets a guard veto the pop and still reports it as handled', async () => {
    const { nav } = setup('/draft');
    const top = nav.top!;
    let allow = false;
    top.addPopGuard(() => allow);
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(names(nav)).toEqual(['/', '/draft']);
    allow = true;
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(names(nav)).toEqual(['/']);
  });

  it('treats a failing guard as a veto', async () => {
    const { nav } = setup('/x');
    nav.top!.addPopGuard(async () => {
      throw new Error('guard broke');
    });
    await nav.maybePop();
    expect(names(nav)).toEqual(['/', '/x']);
  });

  it('does not pop a route pushed while a guard was deciding', async () => {
    const { nav } = setup('/x');
    let release!: (v: boolean) => void;
    nav.top!.addPopGuard(() => new Promise<boolean>((r) => (release = r)));
    const pending = nav.maybePop();
    void nav.push(route('/y'));
    release(true);
    await pending;
    expect(names(nav)).toEqual(['/', '/x', '/y']);
  });

  it('a pop that bypasses guards still pops (guards are for back actions)', () => {
    const { nav } = setup('/x');
    nav.top!.addPopGuard(() => false);
    nav.pop();
    expect(names(nav)).toEqual(['/']);
  });
});

describe('named routes', () => {
  it('carries the requested settings on the generated route', () => {
    const { nav } = setup();
    void nav.pushNamed('/web_sync', { arguments: { code: 'x' } });
    expect(nav.top!.settings).toEqual({ name: '/web_sync', arguments: { code: 'x' } });
  });

  it('throws for a name no generator knows', () => {
    const { nav } = setup();
    expect(() => nav.pushNamed('nowhere')).toThrow(/nowhere/);
  });
});

describe('observers', () => {
  it('a throwing observer does not keep the others from hearing the event', async () => {
    const heard: string[] = [];
    const nav = new NavigatorState({
      initialRoutes: [route('/')],
      observers: [
        {
          didPush: () => {
            throw new Error('observer broke');
          },
        },
        { didPush: (r) => heard.push(r.name ?? '') },
      ],
    });
    const escaped = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((cb) =>
        original(() => {
          try {
            cb();
          } catch (e) {
            resolve(e);
          }
        }),
      );
    });
    void nav.push(route('/a'));
    expect(heard).toEqual(['/a']);
    await expect(escaped).resolves.toBeInstanceOf(Error);
  });
});
