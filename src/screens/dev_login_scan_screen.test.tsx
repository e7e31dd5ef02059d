/*
 * Puts the scan screen on a real `Navigator` above a bare sign-in screen, under a fake clock and
 * with a fake scanner that is handed codes through `show`. Both tests try to go back after a scan:
 * this must fail while the sign-in is pending and work once it was refused.
 */
import { act, render, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { AppProviderScope } from '../providers/app_provider';
import { makeProvider, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { pageRoute } from '../navigation/routes';
import { DevLoginScanScreen } from './dev_login_scan_screen';

let kit: ProviderKit;
let key: NavigatorKey;
let fakes: PlatformFakes;

/**
 * Moves the clock inside `act`, so timers, promises and the renders they cause are done when it
 * returns; 0 runs just what is already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The last route element in the document is the one in front.
 */
const top = () => [...document.querySelectorAll('[data-route-id]')].at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen');

beforeEach(async () => {
  // Comes before the provider and navigator are built, so timers they start run on the fake clock.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator home={() => <div data-screen="LoginScreen" />} navigatorKey={key} appProvider={kit.p} />
    </AppProviderScope>,
  );
  act(() => void key.currentState!.push(pageRoute(() => <DevLoginScanScreen />)));
  await settle(400);
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DevLoginScanScreen', () => {
  it('holds the back action while "Logging in…" shows', async () => {
    // A promise that never settles keeps the screen signing in for the whole test.
    vi.spyOn(kit.p, 'loginFromQr').mockReturnValue(new Promise(() => {}));
    act(() => void fakes.qrScanner.show('https://admin.test/devlogin?t=abc'));
    await settle(0);
    expect(screen.getByText('Logging in…')).toBeTruthy();
    expect(fakes.qrScanner.running).toBe(false);
    await act(async () => {
      await key.currentState!.maybePop();
    });
    // Without this wait a screen on its way out could still be in the document and pass for one
    // that stayed.
    await settle(400);
    expect(top()).toBe('DevLoginScanScreen');
  });

  it('says a refused sign-in failed, starts the camera again, and lets the screen close', async () => {
    vi.spyOn(kit.p, 'loginFromQr').mockResolvedValue(false);
    act(() => void fakes.qrScanner.show('https://admin.test/devlogin?t=junk'));
    await settle(0);
    expect(screen.getByText('Login failed — QR expired or invalid')).toBeTruthy();
    expect(fakes.qrScanner.running).toBe(true);
    await act(async () => {
      await key.currentState!.maybePop();
    });
    await settle(400);
    expect(top()).toBe('LoginScreen');
  });
});
