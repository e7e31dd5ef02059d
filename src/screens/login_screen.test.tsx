/*
 * Exercises the login screen end to end in a DOM: typed input and taps go in, and requests, focus,
 * visible text and navigation history are checked. The screen runs inside a real navigator and
 * provider, while the API replies, platform and clock are fakes renewed before each test. The
 * shared `kit` holds the canned replies and records requests; `key` gives access to the
 * navigator's history and snack bars. Nothing timed moves by itself, so a test has to call
 * `settle` after an action before it looks at the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '../platform/fakes';
import { platform } from '../platform';
import { AppConfig } from '../config/app_config';
import { AppProviderScope } from '../providers/app_provider';
import { makeProvider, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { AppRoute } from '../navigation/route';
import { LoginScreen } from './login_screen';
import './login/login_popups';

let kit: ProviderKit;
let key: NavigatorKey;

/**
 * Advances the fake clock inside `act`, so that React applies the state updates the timers and
 * promises cause. With 0 ms it still lets pending promise callbacks run, which is enough for a
 * canned reply to arrive.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the login screen as the home route. Named routes become an empty element carrying the
 * route name, with no transition, so a push can be checked without rendering the real target
 * screen.
 */
async function open() {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator
        home={() => <LoginScreen />}
        navigatorKey={key}
        appProvider={kit.p}
        onGenerateRoute={(s) => new AppRoute({ builder: () => <div data-screen={s.name} />, settings: s, transitionDuration: 0 })}
      />
    </AppProviderScope>,
  );
  await settle();
}

const phoneField = () => screen.getByRole('textbox', { name: 'Phone number' });
const box = (n: number) => screen.getByRole('textbox', { name: `Digit ${n} of 6` });

// Loads the scan screen's module once while real timers still run, so the lazy import in the menu
// test finds it already loaded and needs just a few short settles.
beforeAll(async () => {
  await import('./dev_login_scan_screen');
});
beforeEach(() => {
  // The fake clock goes in first, so timers started by the set-up below are also under the test's
  // control.
  vi.useFakeTimers();
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  // The default reply to a code request. A test that needs another one routes the same path again
  // before it opens the screen.
  kit.api.route('auth.php?action=send_otp', { success: true, dev_otp: '000000', method: 'whatsapp' });
});
afterEach(() => {
  // Disposes the provider while the fake clock is still installed, so its clean-up meets the same
  // timers it was started with; real timers come back last.
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('LoginScreen', () => {
  it('keeps digits only in the number field and sends from the keyboard', async () => {
    await open();
    fireEvent.change(phoneField(), { target: { value: '0300-123 4567' } });
    expect(phoneField()).toHaveValue('03001234567');
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    // The second Enter comes before the first request has settled; the single recorded request
    // below shows that it is ignored. The body also shows the leading 0 giving way to the country
    // code: 03001234567 becomes +923001234567.
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    await settle();
    expect(kit.api.requestsTo('auth.php?action=send_otp').map((r) => r.body)).toEqual([{ phone: '+923001234567', method: 'whatsapp' }]);
    expect(screen.getByRole('heading', { name: 'Verification Code' })).toBeInTheDocument();
    expect(screen.getByText('Code sent to +923001234567')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    await settle(300);
    expect(box(1)).toHaveFocus();
  });

  it('sends by SMS when that chip is chosen, and names the channel the server used', async () => {
    // This reply carries `queued` in place of `success`, and the screen must still move on to the
    // code step.
    kit.api.route('auth.php?action=send_otp', { queued: true, method: 'sms' });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
    expect(screen.getByRole('button', { name: 'SMS' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(phoneField(), { target: { value: '3001234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await settle();
    expect(kit.api.requestsTo('auth.php?action=send_otp')[0].body).toEqual({ phone: '+923001234567', method: 'sms' });
    expect(screen.getByText('Code sent via SMS')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send via WhatsApp instead' })).toBeInTheDocument();
  });

  it('walks the boxes as digits are typed, takes a pasted code and asks for all six digits', async () => {
    await open();
    fireEvent.change(phoneField(), { target: { value: '3001234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await settle(300);
    fireEvent.change(box(1), { target: { value: '1' } });
    expect(box(2)).toHaveFocus();
    // A letter is dropped, so box 2 stays empty and the code is one digit long when the button is
    // pressed. That must raise the alert without any verify request.
    fireEvent.change(box(2), { target: { value: 'x' } });
    expect(box(2)).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Login' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Enter 6-digit code');
    expect(kit.api.requestsTo('auth.php?action=verify_otp')).toEqual([]);
    // Pasting into box 2 still fills from box 1, replacing the 1 typed there, and the space is
    // dropped. The paste also clears the alert.
    fireEvent.paste(box(2), { clipboardData: { getData: () => '654 321' } });
    expect([1, 2, 3, 4, 5, 6].map((n) => (box(n) as HTMLInputElement).value).join('')).toBe('654321');
    expect(box(6)).toHaveFocus();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the resend countdown and enables "Resend Code" after 30 s', async () => {
    await open();
    fireEvent.change(phoneField(), { target: { value: '3001234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Resend code in 30s' })).toBeDisabled();
    // 29 s after sending, one second is left and the button is still disabled; the next second
    // brings the count to 0 and enables it.
    await settle(29_000);
    expect(screen.getByRole('button', { name: 'Resend code in 1s' })).toBeDisabled();
    await settle(1_000);
    fireEvent.click(screen.getByRole('button', { name: 'Resend Code' }));
    await settle();
    expect(kit.api.requestsTo('auth.php?action=send_otp')).toHaveLength(2);
    expect(key.currentState!.snackBars.current?.message).toBe('Code resent');
    expect(key.currentState!.snackBars.current?.durationMs).toBe(2_000);
  });

  it('picks a country from the sheet; Canada is marked, not the United States', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Country: Pakistan +92' }));
    await settle(300);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search country' }), { target: { value: 'canada' } });
    fireEvent.click(screen.getByRole('button', { name: /Canada/ }));
    await settle(300);
    expect(screen.getByRole('button', { name: 'Country: Canada +1' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Country: Canada +1' }));
    await settle(300);
    // Both countries share +1, so this search lists the two together and proves that the mark
    // follows the chosen country and not the dial code.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search country' }), { target: { value: '+1' } });
    expect(screen.getByRole('button', { name: /Canada/ })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: /United States/ })).not.toHaveAttribute('aria-current');
  });

  it('offers "Link as a device" and "Scan to log in" in its menu', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await settle(300);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Link as a device' }));
    await settle(300);
    expect(key.currentState!.history.map((r) => r.name)).toEqual(['/', '/link_device']);
    key.currentState!.pop();
    await settle(300);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await settle(300);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Scan to log in' }));
    // Several short steps give React a render between them, so the lazy screen and the route
    // transition can both finish.
    for (let i = 0; i < 5; i++) await settle(100);
    expect(document.querySelector('[data-screen="DevLoginScanScreen"]')).not.toBeNull();
  });

  it('opens the terms and the privacy policy under the server origin outside the app', async () => {
    await open();
    const opened = vi.spyOn(platform().urlOpener, 'open');
    fireEvent.click(screen.getByRole('link', { name: 'Terms' }));
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(opened.mock.calls).toEqual([[`${AppConfig.origin}/legal`], [`${AppConfig.origin}/privacy`]]);
  });
});
