import { act, render, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { AppProviderScope, type AppProvider } from '../providers/app_provider';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { AppRoute } from '../navigation/route';
import { ApiService } from '../services/api_service';
import { PENDING_CALL_KEY } from '../services/call_alert_service';
import { SplashScreen } from './splash_screen';

let fakes: PlatformFakes;
let key: NavigatorKey;

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** What the splash reads of the state object: `ready`, `firstScreen` and `isLoggedIn`, nothing else. */
function startUp(opts: { ready?: Promise<void>; firstScreen?: Promise<void>; isLoggedIn?: boolean } = {}) {
  const never = new Promise<void>(() => {});
  return { ready: opts.ready ?? never, firstScreen: opts.firstScreen ?? never, isLoggedIn: opts.isLoggedIn ?? false } as unknown as AppProvider;
}

function open(provider: AppProvider) {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={provider}>
      <Navigator
        home={() => <SplashScreen />}
        navigatorKey={key}
        appProvider={provider}
        onGenerateRoute={(s) => new AppRoute({ builder: () => <div data-screen={s.name} />, settings: s, transitionDuration: 0 })}
      />
    </AppProviderScope>,
  );
}

const history = () => key.currentState!.history.map((r) => r.name);

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
});
afterEach(() => {
  ApiService.forgetToken();
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the brand, the ring and a bar that grows to 95 %', async () => {
    open(startUp());
    expect(screen.getByRole('heading', { name: 'Kelvarune' })).toBeInTheDocument();
    expect(screen.getByText('Connect. Share. Belong.')).toBeInTheDocument();
    expect(screen.getByTestId('splash-progress-fill').style.transform).toBe('scaleX(0)');
    await settle(20);
    expect(screen.getByTestId('splash-progress-fill').style.transform).toBe('scaleX(0.95)');
    expect(screen.getByTestId('splash-progress-fill').style.transition).toContain('2000ms');
  });

  it('leaves as soon as start-up is ready, without waiting for its limit', async () => {
    open(startUp({ ready: Promise.resolve() }));
    await settle();
    expect(history()).toEqual(['/login']);
  });

  it('leaves for home once start-up has the first rows of the chat list, before it is ready', async () => {
    open(startUp({ firstScreen: Promise.resolve(), isLoggedIn: true }));
    await settle();
    expect(history()).toEqual(['/home']);
  });

  it.each([
    ['waits 4 s for a slow start-up', null, 4_000],
    ['waits only 800 ms when a call is pending', '{"type":"call_offer","from_user_id":"7"}', 800],
    ['waits only 800 ms for an old or odd call record', '{"whatever":true}', 800],
  ])('%s', async (_case, pending, limit) => {
    if (pending) await fakes.preferences.setString(PENDING_CALL_KEY, pending);
    open(startUp());
    await settle(limit - 1);
    expect(history()).toEqual(['/']);
    await settle(1);
    expect(history()).toEqual(['/login']);
  });

  it.each([
    ['a signed-in state object', { isLoggedIn: true }, {}, '/home'],
    ['a stored token start-up has not adopted yet', {}, { kelvarune_token: 'tok' }, '/home'],
    ['an empty stored token', {}, { kelvarune_token: '' }, '/login'],
    ['nothing stored', {}, {}, '/login'],
  ])('with %s opens %s in its own place', async (_case, state, stored, target) => {
    fakes.secure.seed(stored);
    open(startUp({ ready: Promise.resolve(), ...state }));
    await settle();
    expect(history()).toEqual([target]);
  });

  it('navigates nowhere once it has left the history', async () => {
    let finish!: () => void;
    open(startUp({ ready: new Promise<void>((r) => (finish = r)) }));
    await act(async () => void key.currentState!.pushNamedAndRemoveUntil('/home', () => false));
    finish();
    await settle(4_000);
    expect(history()).toEqual(['/home']);
  });
});
