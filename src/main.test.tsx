import { act, render, screen } from '@testing-library/react';
import Typography from '@mui/material/Typography';
import { installFakePlatform, type PlatformFakes } from './platform/fakes';
import { AppProviderScope, type AppProvider, type ThemeMode } from './providers/app_provider';
import { ChangeNotifier } from './utils/change_notifier';
import { ApiService } from './services/api_service';
import { NavigatorState } from './navigation/navigator_state';
import { AppRoute } from './navigation/route';
import { NAMED_ROUTE_FADE_MS } from './navigation/routes';
import {
  INCOMING_CALL_ROUTE_NAME,
  KelvaruneApp,
  _IncomingCallRouteObserver,
  _incomingCallRouteObserver,
  resetStartupForTests,
  generateRoute,
  main,
  navigatorKey,
} from './main';
import { preloadAllRoutes } from './navigation/route_table';

// The shell's tests are about routing: home stands in by its name (its own tests cover it).
vi.mock('./screens/home_screen', () => ({ HomeScreen: () => <div data-screen="HomeScreen" /> }));
// Built screens stand in by name here: the table is what is tested, not the screens.
vi.mock('./screens/qr_scan_screen', () => ({ QrScanScreen: () => <div data-screen="QrScanScreen" /> }));
vi.mock('./screens/linked_devices_screen', () => ({ LinkedDevicesScreen: () => <div data-screen="LinkedDevicesScreen" /> }));
vi.mock('./screens/link_device_screen', () => ({ LinkDeviceScreen: () => <div data-screen="LinkDeviceScreen" /> }));
vi.mock('./screens/nearby_screen', () => ({ NearbyScreen: () => <div data-screen="NearbyScreen" /> }));

/** The part of the state object the shell reads, with its change notification. */
class ShellState {
  private readonly notifier = new ChangeNotifier();
  themeMode: ThemeMode = 'light';
  fontScale = 1;
  isLoggedIn = false;
  ready: Promise<void> = Promise.resolve();
  // Start-up's first rows: these tests go by `ready`.
  firstScreen: Promise<void> = new Promise(() => {});
  // The account-safety lock asks these; no session means it never asks the server.
  hasSessionToken = async () => false;
  safetyStatus = async () => ({});
  // The call overlay reads the call session: no call here.
  callSession = { subscribe: () => () => undefined, snapshot: { presented: { call: null, sequence: 0 }, inCallUi: false } };
  get version(): number {
    return this.notifier.version;
  }
  subscribe = (listener: () => void) => this.notifier.subscribe(listener);
  notifyListeners(): void {
    this.notifier.notifyListeners();
  }
}

function shellState(init: Partial<Pick<ShellState, 'themeMode' | 'fontScale' | 'isLoggedIn' | 'ready'>> = {}) {
  const state = Object.assign(new ShellState(), init);
  return { state, provider: state as unknown as AppProvider };
}

function renderApp(provider: AppProvider) {
  return render(
    <AppProviderScope provider={provider}>
      <KelvaruneApp />
    </AppProviderScope>,
  );
}

/** Lets pending promises and timers up to `ms` run, inside act. */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const visibleScreen = () => {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
  return layers.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
};

let fakes: PlatformFakes;

// Screens load with their routes; loaded once here, the assertions below need not wait.
beforeAll(preloadAllRoutes);

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
});
afterEach(() => {
  ApiService.forgetToken();
  vi.useRealTimers();
});

describe('route table', () => {
  /** The screen a route shows once pushed in the app (the splash keeps waiting meanwhile). */
  const screenOf = async (route: AppRoute) => {
    const { provider } = shellState({ ready: new Promise<void>(() => {}) });
    const view = renderApp(provider);
    await act(async () => void navigatorKey.currentState!.push(route));
    await settle(NAMED_ROUTE_FADE_MS);
    const name = visibleScreen();
    view.unmount();
    return name;
  };

  it.each([
    ['/login', 'LoginScreen'],
    ['/home', 'HomeScreen'],
    ['/setup', 'ProfileSetupScreen'],
    ['/qr', 'QrScanScreen'],
    ['/linked_devices', 'LinkedDevicesScreen'],
    ['/web_sync', 'WebSyncScreen'],
    ['/link_device', 'LinkDeviceScreen'],
    ['/nearby', 'NearbyScreen'],
  ])('"%s" opens %s whatever the sign-in state', async (name, screenName) => {
    for (const isLoggedIn of [false, true]) {
      expect(await screenOf(generateRoute({ name }, { isLoggedIn }))).toBe(screenName);
    }
  });

  it.each([
    ['an unknown name', 'nowhere'],
    ['no name', null],
    ['another letter case', '/HOME'],
    ['surrounding space', ' /nearby'],
    ['a trailing slash', '/login/'],
    ['the incoming-call name', INCOMING_CALL_ROUTE_NAME],
    ['an inherited object key', 'constructor'],
    ['the prototype key', '__proto__'],
  ])('%s gives home when signed in, else sign-in', async (_case, name) => {
    expect(await screenOf(generateRoute({ name }, { isLoggedIn: true }))).toBe('HomeScreen');
    expect(await screenOf(generateRoute({ name }, { isLoggedIn: false }))).toBe('LoginScreen');
  });

  it('decides the fallback when the route is generated, not when the app was built', async () => {
    const { state, provider } = shellState();
    renderApp(provider);
    await settle(NAMED_ROUTE_FADE_MS);
    state.isLoggedIn = true; // no notification: the table must read it at generation time
    await act(async () => void navigatorKey.currentState!.pushNamed('/no-such-screen'));
    await settle(NAMED_ROUTE_FADE_MS);
    expect(visibleScreen()).toBe('HomeScreen');
  });

  it('wraps each screen in a 300 ms fade that carries the requested settings', () => {
    const route = generateRoute({ name: '/qr', arguments: { from: 'settings' } }, { isLoggedIn: true });
    expect(route.transitionDuration).toBe(300);
    expect(route.reverseTransitionDuration).toBe(300);
    expect(route.transition.hidden).toEqual({ opacity: 0 });
    expect(route.settings).toEqual({ name: '/qr', arguments: { from: 'settings' } });
  });
});

describe('app shell', () => {
  it('starts on the splash and replaces it with sign-in when no session is stored', async () => {
    const { provider } = shellState();
    renderApp(provider);
    expect(visibleScreen()).toBe('SplashScreen');
    await settle(NAMED_ROUTE_FADE_MS);
    expect(visibleScreen()).toBe('LoginScreen');
    expect(navigatorKey.currentState!.history.map((r) => r.name)).toEqual(['/login']);
    expect(document.querySelector('[data-screen="SplashScreen"]')).toBeNull();
  });

  it('goes home when signed in', async () => {
    const { provider } = shellState({ isLoggedIn: true });
    renderApp(provider);
    await settle(NAMED_ROUTE_FADE_MS);
    expect(visibleScreen()).toBe('HomeScreen');
  });

  it('goes home on a stored token that start-up has not adopted yet', async () => {
    fakes.secure.seed({ kelvarune_token: 'tok' });
    const { provider } = shellState();
    renderApp(provider);
    await settle(NAMED_ROUTE_FADE_MS);
    expect(visibleScreen()).toBe('HomeScreen');
  });

  it('waits at most 4 s for a slow start-up', async () => {
    const { provider } = shellState({ ready: new Promise<void>(() => {}) });
    renderApp(provider);
    await settle(3_999);
    expect(visibleScreen()).toBe('SplashScreen');
    await settle(1 + NAMED_ROUTE_FADE_MS);
    expect(visibleScreen()).toBe('LoginScreen');
  });

  it('navigates nowhere when the splash has gone before its wait ended', async () => {
    let finish!: () => void;
    const { provider } = shellState({ ready: new Promise<void>((r) => (finish = r)) });
    renderApp(provider);
    await act(async () => void navigatorKey.currentState!.pushNamedAndRemoveUntil('/home', () => false));
    finish();
    await settle(NAMED_ROUTE_FADE_MS * 2);
    expect(navigatorKey.currentState!.history.map((r) => r.name)).toEqual(['/home']);
  });

  it('leaves no splash behind when a screen was opened above it during the wait', async () => {
    let finish!: () => void;
    const { provider } = shellState({ ready: new Promise<void>((r) => (finish = r)) });
    renderApp(provider);
    const nav = navigatorKey.currentState!;
    await act(async () => void nav.push(new AppRoute({ builder: () => null, settings: { name: INCOMING_CALL_ROUTE_NAME } })));
    expect(_incomingCallRouteObserver.incomingCallOnTop).toBe(true);
    finish();
    await settle(NAMED_ROUTE_FADE_MS);
    expect(nav.history.map((r) => r.name)).toEqual(['/login']);
    expect(_incomingCallRouteObserver.incomingCallOnTop).toBe(false);
  });

  it.each(['/web_sync', '/nearby'])('opens %s by name', async (name) => {
    const { provider } = shellState({ isLoggedIn: true });
    renderApp(provider);
    await settle(NAMED_ROUTE_FADE_MS);
    await act(async () => void navigatorKey.currentState!.pushNamed(name));
    await settle(NAMED_ROUTE_FADE_MS);
    expect(visibleScreen()).toBe(name === '/web_sync' ? 'WebSyncScreen' : 'NearbyScreen');
  });

  it('follows the theme mode of the state object at every notification', async () => {
    const { state, provider } = shellState({ themeMode: 'light' });
    const view = renderApp(provider);
    const shell = () => view.container.querySelector('[data-app-shell]')!;
    expect(shell().getAttribute('data-theme-mode')).toBe('light');
    state.themeMode = 'dark';
    await act(async () => state.notifyListeners());
    expect(shell().getAttribute('data-theme-mode')).toBe('dark');
  });

  it('only registers the incoming-call observer', async () => {
    const { provider } = shellState();
    renderApp(provider);
    await settle(NAMED_ROUTE_FADE_MS);
    await act(async () => void navigatorKey.currentState!.push(new AppRoute({ builder: () => null, settings: { name: INCOMING_CALL_ROUTE_NAME } })));
    expect(_incomingCallRouteObserver.incomingCallOnTop).toBe(true);
    await act(async () => void navigatorKey.currentState!.pop());
    expect(_incomingCallRouteObserver.incomingCallOnTop).toBe(false);
  });
});

describe('text scale', () => {
  function Probe() {
    return <Typography variant="body1">sample</Typography>;
  }

  async function bodySize(fontScale: number): Promise<number> {
    const { provider } = shellState({ fontScale, isLoggedIn: true });
    const view = renderApp(provider);
    await act(async () => void navigatorKey.currentState!.push(new AppRoute({ builder: () => <Probe />, transitionDuration: 0 })));
    const size = getComputedStyle(screen.getByText('sample')).fontSize;
    // In px: a relative unit would follow the root size, which is the system's to change.
    expect(size).toMatch(/^[\d.]+px$/);
    const px = parseFloat(size);
    view.unmount();
    return px;
  }

  it('makes text 1.3 times its base size at a font scale of 1.3, whatever the system text size', async () => {
    const base = await bodySize(1);
    expect(base).toBeGreaterThan(0);
    // The browser's own text size is the root font size; the app must not follow it.
    document.documentElement.style.fontSize = '30px';
    try {
      const scaled = await bodySize(1.3);
      expect(scaled / base).toBeCloseTo(1.3, 5);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('_IncomingCallRouteObserver', () => {
  const incoming = () => new AppRoute({ builder: () => null, settings: { name: INCOMING_CALL_ROUTE_NAME }, transitionDuration: 0 });
  const plain = (name: string | null) => new AppRoute({ builder: () => null, settings: { name }, transitionDuration: 0 });

  function setup() {
    const observer = new _IncomingCallRouteObserver();
    const nav = new NavigatorState({
      observers: [observer],
      initialRoutes: [plain('/')],
      onGenerateRoute: (s) => new AppRoute({ builder: () => null, settings: s, transitionDuration: 0 }),
    });
    return { observer, nav };
  }

  it('starts false', () => {
    expect(new _IncomingCallRouteObserver().incomingCallOnTop).toBe(false);
  });

  it.each([
    ['pushing the incoming-call screen', (nav: NavigatorState) => void nav.push(incoming()), true],
    ['pushing another screen over it', (nav: NavigatorState) => (void nav.push(incoming()), void nav.push(plain('/chat'))), false],
    ['popping back down to it', (nav: NavigatorState) => (void nav.push(incoming()), void nav.push(plain(null)), nav.pop()), true],
    ['popping it', (nav: NavigatorState) => (void nav.push(incoming()), nav.pop()), false],
    ['replacing a route with it', (nav: NavigatorState) => (void nav.push(plain('/a')), void nav.pushReplacement(incoming())), true],
    ['replacing it with another', (nav: NavigatorState) => (void nav.push(incoming()), void nav.pushReplacementNamed('/home')), false],
    [
      'removing the route above it (the route below the removed one is examined)',
      (nav: NavigatorState) => {
        void nav.push(incoming());
        void nav.push(plain('/x'));
        nav.removeRoute(nav.top!);
      },
      true,
    ],
    [
      'removing a route that lies over another screen',
      (nav: NavigatorState) => {
        void nav.push(plain('/x'));
        void nav.push(incoming());
        nav.removeRoute(nav.history[1]);
      },
      false,
    ],
    [
      'replacing the whole stack with "/home" while it is on top',
      (nav: NavigatorState) => (void nav.push(incoming()), void nav.pushNamedAndRemoveUntil('/home', () => false)),
      false,
    ],
  ])('%s', (_case, act_, expected) => {
    const { observer, nav } = setup();
    act_(nav);
    expect(observer.incomingCallOnTop).toBe(expected);
  });
});

/** `main`, and the tasks it leaves the first screen to. */
async function start(root: HTMLElement) {
  await act(async () => main(root));
  // The first screen is drawn a task or two later.
  await settle(2);
}

describe('main', () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterEach(() => {
    act(() => resetStartupForTests());
    root.remove();
  });

  it('prints exactly the two zone lines for an escaped error and keeps the app running', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await start(root);
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at somewhere (app.ts:1:1)';
    fakes.errorTrap.raise(error);
    const lines = log.mock.calls.map((c) => c[0]);
    expect(lines).toContain('KELVARUNE_ZONE_ERROR: Error: boom');
    expect(lines).toContain('KELVARUNE_ZONE_STACK:\nError: boom\n    at somewhere (app.ts:1:1)');
    expect(lines.indexOf('KELVARUNE_ZONE_STACK:\nError: boom\n    at somewhere (app.ts:1:1)')).toBe(lines.indexOf('KELVARUNE_ZONE_ERROR: Error: boom') + 1);

    fakes.errorTrap.raise('plain text failure');
    expect(log.mock.calls.map((c) => c[0])).toContain('KELVARUNE_ZONE_ERROR: plain text failure');

    await act(async () => void navigatorKey.currentState!.pushNamed('/nearby'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NAMED_ROUTE_FADE_MS);
    });
    expect(root.querySelector('[data-screen="NearbyScreen"]')).not.toBeNull();
    log.mockRestore();
  });

  it('asks for portrait and the bar style before the first frame, and installs the trap once', async () => {
    await start(root);
    expect(fakes.systemUi.calls.map((c) => c.op)).toEqual(expect.arrayContaining(['lockPortrait', 'setBarStyle']));
    expect(fakes.errorTrap.installed).toBe(true);
  });

  it('starts the runtime services once, 1200 ms after the first frame', async () => {
    const services = vi.fn(async () => {});
    resetStartupForTests(services);
    await act(async () => main(root));
    // The first frame: the shell is drawn a task or two later.
    for (let i = 0; i < 10 && !root.querySelector('[data-app-shell]'); i += 1) await settle(1);
    expect(root.querySelector('[data-app-shell]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_199);
    });
    expect(services).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(services).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(services).toHaveBeenCalledTimes(1);
  });
});
