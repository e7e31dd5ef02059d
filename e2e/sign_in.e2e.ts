/**
 * The way in, as a person does it: a newcomer signs in with a Pakistani number by WhatsApp,
 * sets up "Ada" with a photo and reaches home; a reload and a second phone go straight home; a
 * wrong code is refused; each reply shape of the code request is read as the server means it.
 */
import type { JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { currentScreen, devHandle, screenshot, startApp, waitForScreen, type TestApp } from './harness';

/**
 * Assigned once for the whole run, so every test here talks to the same server and reads the same
 * collected console lines.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  // If startApp rejects, app is still undefined here; the optional call keeps that first failure
  // from being followed by a second one.
  await app?.close();
});

beforeEach(async () => {
  // The first test expects a profile setup for its number and exactly one send_otp entry in the
  // log, so accounts or requests left over from another test would break it.
  await app.api('/__test/reset', {});
});

/**
 * Kept as a string because it is typed key by key, and because the first test later searches the
 * console for these exact characters: an unrelated line containing the same run would fail it too.
 */
const DEV_CODE = '000000';
/** Signing in loads the chat list and statuses first; the e2e files share the machine. */
const SIGNED_IN_WITHIN_MS = 25_000;

/**
 * The reply is only cast to this shape, not checked at run time; body can be null, so callers must
 * allow for that.
 */
interface LogEntry {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/**
 * Filters the whole log by substring, so the query string can be part of the match and anything
 * before or after it in the path is ignored. Entries keep the order of the log.
 */
async function requestsTo(path: string): Promise<LogEntry[]> {
  const log = await app.api('/__test/log');
  return (log.entries as LogEntry[]).filter((e) => e.path.includes(path));
}

/**
 * Runs inside the page and returns only the route names, as plain strings can cross back to the
 * test. A route without a name gives null, and a navigator with no current state gives an empty
 * list.
 */
function historyOf(h: JSHandle<DevHandle>): Promise<Array<string | null>> {
  return h.evaluate((handle) => handle.navigatorKey.currentState?.history.map((r) => r.name) ?? []);
}

/** A fresh phone on the sign-in screen; how long it took from the first request. */
async function openSignIn(): Promise<{ page: Page; h: JSHandle<DevHandle>; elapsedMs: number }> {
  const page = await app.newPage();
  const started = Date.now();
  // Waiting only for the commit lets the heading below end the measurement; waiting for the load
  // event could add time after the screen is already usable.
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.getByRole('heading', { name: 'Enter Your Phone' }).waitFor();
  // Taken before the two waits below, so their cost is not counted as start-up time.
  const elapsedMs = Date.now() - started;
  await waitForScreen(page, 'LoginScreen');
  return { page, h: await devHandle(page), elapsedMs };
}

/**
 * Only the first box is clicked; the remaining digits rely on the page moving the focus along by
 * itself. The click also waits for the box to appear, so this can directly follow "Send OTP".
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  await page.keyboard.type(code);
}

/** A picture made in the page, as a person's gallery would hold one. */
async function samplePhoto(page: Page): Promise<Buffer> {
  // A canvas cannot leave the page, so it comes back as a data URL. At 900 pixels wide it is
  // larger than the 512 expected after upload, which makes that check prove a real reduction.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 700;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1E88E5';
    g.fillRect(0, 0, 900, 700);
    g.fillStyle = '#FFC107';
    g.beginPath();
    g.arc(450, 350, 220, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/png');
  });
  // Drops everything up to the comma, the data URL's header, and decodes the rest.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

describe('sign-in', () => {
  it('takes a newcomer from the phone number to home, and keeps them signed in', async () => {
    const { page, h, elapsedMs } = await openSignIn();
    expect(elapsedMs).toBeLessThan(4_000);
    await screenshot(page, 'sign-in-phone');

    // Pakistan, picked from the sheet by searching.
    await page.getByRole('button', { name: /^Country:/ }).click();
    await page.getByRole('textbox', { name: 'Search country' }).fill('pak');
    // count() does not wait, so it is polled until the search has narrowed the list to one row.
    await expect.poll(() => page.getByRole('list', { name: 'Countries' }).getByRole('button').count()).toBe(1);
    await screenshot(page, 'sign-in-country-picker');
    await page.getByRole('button', { name: /Pakistan/ }).click();
    await page.getByRole('button', { name: 'Country: Pakistan +92' }).waitFor();

    // Typed with the national leading 0, which must be dropped: 03001234567 becomes +923001234567
    // in the request below.
    await page.getByRole('textbox', { name: 'Phone number' }).fill('03001234567');
    expect(await page.getByRole('button', { name: 'WhatsApp' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
    await page.getByText('Code sent to +923001234567').waitFor();
    await page.getByText('Code sent to your WhatsApp').waitFor();
    await page.getByText(/Resend code in \d+s/).waitFor();
    const sends = await requestsTo('auth.php?action=send_otp');
    // Comparing the whole list also catches a second send, not just a wrong body.
    expect(sends.map((e) => e.body)).toEqual([{ phone: '+923001234567', method: 'whatsapp' }]);
    await screenshot(page, 'sign-in-code');

    await typeCode(page, DEV_CODE);
    await page.getByRole('button', { name: 'Verify & Login' }).click();
    await waitForScreen(page, 'ProfileSetupScreen', SIGNED_IN_WITHIN_MS);
    await page.getByRole('heading', { name: 'Welcome to Kelvarune!' }).waitFor();
    // Nothing behind it: back has nowhere to go.
    expect(await historyOf(h)).toEqual(['/setup']);
    await screenshot(page, 'setup-empty');

    // The stand-in names a new account "userN"; a name made of the phone number would stay out.
    const name = page.getByRole('textbox', { name: 'Your Name' });
    expect(await name.inputValue()).toMatch(/^user\d+$/);
    await name.fill('Ada');
    // Left un-awaited on purpose: the listener must exist before the click that opens the chooser,
    // and awaiting it here would block that click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add profile photo' }).click();
    await (await chooser).setFiles({ name: 'ada.png', mimeType: 'image/png', buffer: await samplePhoto(page) });
    await page.getByText('Photo uploaded!').waitFor();
    const photo = page.getByRole('img', { name: /photo$/ });
    // Gives false until loading ends and 0 for a broken image, so polling passes only once real
    // pixels are there.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Scaled down and re-encoded before it left the phone.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
    await screenshot(page, 'setup-filled');

    await page.getByRole('button', { name: 'Enter Kelvarune' }).click();
    await waitForScreen(page, 'HomeScreen', SIGNED_IN_WITHIN_MS);
    expect(await historyOf(h)).toEqual(['/home']);
    const me = await h.evaluate((handle) => ({ name: handle.provider.user?.displayName, avatar: handle.provider.user?.avatar }));
    expect(me.name).toBe('Ada');
    expect(me.avatar).toMatch(/\/media\/.+\.jpg$/);
    await page.getByTestId('home-user-line').filter({ hasText: 'Ada' }).waitFor();
    const stored = await page.evaluate(async (url) => {
      const response = await fetch(url!);
      return { ok: response.ok, type: response.headers.get('content-type') };
    }, me.avatar);
    expect(stored).toEqual({ ok: true, type: 'image/jpeg' });
    await screenshot(page, 'home-after-setup');

    // The handle h belongs to the document being replaced, so it must not be used after this
    // point.
    await page.reload({ waitUntil: 'commit' });
    await waitForScreen(page, 'HomeScreen', SIGNED_IN_WITHIN_MS);

    // The same number on another phone: no profile setup this time.
    const second = await openSignIn();
    // No country is picked and no leading 0 is typed, yet this has to reach the same account; the
    // name "Ada" below confirms it.
    await second.page.getByRole('textbox', { name: 'Phone number' }).fill('3001234567');
    await second.page.getByRole('button', { name: 'Send OTP' }).click();
    await typeCode(second.page, DEV_CODE);
    await second.page.getByRole('button', { name: 'Verify & Login' }).click();
    await waitForScreen(second.page, 'HomeScreen', SIGNED_IN_WITHIN_MS);
    expect(await historyOf(second.h)).toEqual(['/home']);
    expect(await second.h.evaluate((handle) => handle.provider.user?.displayName)).toBe('Ada');
    expect(app.pageErrors()).toEqual([]);
    // The one-time code is never written to the console.
    expect(app.consoleLines.filter((l) => l.includes(DEV_CODE))).toEqual([]);
  });

  it('shows the server refusal of a wrong code and empties the boxes', async () => {
    const { page } = await openSignIn();
    await page.getByRole('textbox', { name: 'Phone number' }).fill('3217654321');
    await page.getByRole('button', { name: 'SMS' }).click();
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Code sent via SMS').waitFor();
    await typeCode(page, '123456');
    await page.getByRole('button', { name: 'Verify & Login' }).click();
    await page.getByRole('alert').filter({ hasText: 'Invalid OTP' }).waitFor();
    // These are single reads without polling, so the boxes must already be empty when the alert
    // shows; the focus, checked next, may arrive later.
    for (let i = 1; i <= 6; i++) expect(await page.getByRole('textbox', { name: `Digit ${i} of 6` }).inputValue()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Digit 1 of 6');
    expect(await currentScreen(page)).toBe('LoginScreen');
    await screenshot(page, 'sign-in-wrong-code');
  });

  it('reads each reply shape of the code request as the server means it', async () => {
    const { page } = await openSignIn();
    await page.getByRole('textbox', { name: 'Phone number' }).fill('3001112223');
    // Each case holds a label for failure messages, the reply to serve, and the expected alert
    // text, or null when the code step must open.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      ['success', { success: true }, null],
      ['a development code', { success: false, dev_otp: '000000' }, null],
      ['delivery pending', { delivery_pending: true }, null],
      ['queued', { success: false, queued: true }, null],
      ['sent', { sent: true, method: 'sms' }, null],
      ['"true" as text', { success: 'true' }, 'Failed to send OTP'],
      ['1 for true', { sent: 1, message: 'Not sent' }, 'Not sent'],
      ['an error', { success: false, error: 'Too many requests' }, 'Too many requests'],
    ];
    // All cases share one page and the number filled in once, so it has to survive each return
    // from the code step.
    for (const [label, reply, error] of cases) {
      await app.api('/__test/send_otp', { reply });
      await page.getByRole('button', { name: 'Send OTP' }).click();
      if (error === null) {
        await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
        // Only the reply naming sms changes the wording; the others carry no method, so the
        // preselected WhatsApp is expected.
        const strip = reply.method === 'sms' ? 'Code sent via SMS' : 'Code sent to your WhatsApp';
        expect(await page.getByText(strip).count(), label).toBe(1);
        await page.getByRole('button', { name: '← Change Number' }).click();
      } else {
        // The three error texts differ, so an alert left from the previous case cannot satisfy
        // this wait.
        await page.getByRole('alert').filter({ hasText: error }).waitFor();
        expect(await currentScreen(page), label).toBe('LoginScreen');
        // The code step is also part of LoginScreen, so the screen name alone would not show that
        // the phone form stayed open.
        expect(await page.getByRole('heading', { name: 'Enter Your Phone' }).count(), label).toBe(1);
      }
    }
  });
});
