/**
 * Linking devices by QR code end to end, in Chromium against the stand-in: a signed-out browser
 * (A) shows a sign-in code, a signed-in phone (B) scans it from Linked devices and A is on home
 * as B's user; the same again with B's camera showing A's code; B signs A out; a code that
 * expires; the four-device limit; and account codes between B and C.
 *
 * The page camera is Chromium's fake one: the default fake video holds no code, so the scans
 * go through "Scan from image" with a screenshot, except where a browser of its own plays the
 * screenshot as its camera (`newCameraPage`). A opens the link-device screen from the sign-in
 * screen's menu, "Link as a device". Taps inside the linked-devices list are touch taps, as on
 * a phone.
 */
import QRCode from 'qrcode';
import type { JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { devHandle, logHead, openPhone, requestLog, scanFromImage, screenshot, signedOutPhone, startApp, waitForScreen, type Phone, type TestApp } from './harness';
import { seedWorld, type SeededUser } from './seed';

/**
 * Assigned in `beforeAll` and shared by the tests and the helpers below, so a helper that uses it
 * can run only inside a hook or a test, not while the file is being loaded.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  // The optional call covers a start that failed: `app` is then still undefined, and teardown must
  // not add a second error on top of the first.
  await app?.close();
});
afterEach(() => {
  // A test whose own steps passed still fails here if a page reported an error along the way.
  expect(app.pageErrors()).toEqual([]);
});

/**
 * Every test seeds from this same object. The counts the tests expect begin at no linked devices,
 * so state left by an earlier test would break them. The `key` values index `world.users`, and the
 * second user's name and username are read back from the account card.
 */
const WORLD = {
  reset: true,
  users: [
    { key: 'bea', phone: '+15550200001', name: 'Bea North', username: 'beanorth' },
    { key: 'cal', phone: '+15550200002', name: 'Cal Reyes', username: 'calreyes' },
  ],
};

/** Bea or Cal signed in; with `camera`, the phone's camera shows that picture. */
function signedIn(user: SeededUser, camera?: Buffer): Promise<Phone> {
  return openPhone(app, user, { camera });
}

/** A signed-out browser on the link-device screen, its code on show. */
async function showingCode(): Promise<{ page: Page; h: JSHandle<DevHandle> }> {
  const page = await signedOutPhone(app);
  const h = await devHandle(page);
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Link as a device' }).click();
  await waitForScreen(page, 'LinkDeviceScreen');
  await page.getByRole('img', { name: 'Sign-in QR code' }).waitFor();
  await page.getByText(/^Code expires in \d+s$/).waitFor();
  return { page, h };
}

/**
 * The one crop used for a code on the link-device screen: it feeds the image scan and the fake
 * camera, and lets two codes be compared.
 */
const qrCard = (page: Page) => page.getByTestId('link-qr-card');

async function openLinkedDevices({ page }: Phone): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Linked devices' }).click();
  await waitForScreen(page, 'LinkedDevicesScreen');
}

/**
 * Expects a scan to have been made already and ends back on the device list, so the caller can
 * check the new count straight away. `exact` matters because a role name otherwise matches as a
 * substring.
 */
async function confirmLink(page: Page, deviceName: RegExp | string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Link this device?').waitFor();
  await dialog.getByText(deviceName).waitFor();
  await dialog.getByRole('button', { name: 'Link', exact: true }).click();
  await page.getByText('Web Linked!').waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await waitForScreen(page, 'LinkedDevicesScreen');
}

/**
 * Null means signed out, or signed in with no user id yet. It reads the state at this instant and
 * does not wait, so callers first wait for a screen or poll it.
 */
async function signedInAs(h: JSHandle<DevHandle>): Promise<number | null> {
  return h.evaluate(({ provider }) => (provider.isLoggedIn ? provider.user?.id ?? null : null));
}

/**
 * Calls the API from the test process with the user's token: POST when there is a body, GET
 * otherwise. The HTTP status is not checked, so a refusal comes back as plain JSON that a test can
 * compare.
 */
async function authed(user: SeededUser, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${app.url}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * What a signed-in phone sends on its own, whatever is on screen: start-up's push registration
 * (late on a busy machine) and the timed refreshes. None of them is a scanner's request.
 */
const BACKGROUND_PATHS = [
  'fcm.php?action=register',
  'users.php?action=online_status',
  'conversations.php?action=list',
  'calls.php?action=list',
  'statuses.php?action=list',
  'auth.php?action=me',
].map((path) => `/api/${path}`);

/** The user's requests after `seq`, leaving out the app's own background traffic. */
async function requestsSince(seq: number, userId: number): Promise<string[]> {
  return (await requestLog(app, seq))
    .filter((e) => e.user_id === userId && e.method !== 'WS')
    .map((e) => e.path)
    .filter((path) => !BACKGROUND_PATHS.some((b) => path === b || path.startsWith(`${b}&`)));
}

describe('linking devices', () => {
  it('links a browser from a screenshot and from the camera, and signs one out', async () => {
    const world = await seedWorld(app.url, WORLD);
    const bea = world.users.bea;
    const a = await showingCode();
    await screenshot(a.page, 'link-device');
    const png = await qrCard(a.page).screenshot();

    const b = await signedIn(world.users.bea);
    await openLinkedDevices(b);
    await b.page.getByText('0 of 4 devices linked.').waitFor();
    await b.page.getByText('No linked devices yet.').waitFor();
    await screenshot(b.page, 'linked-devices-empty');
    await b.page.getByRole('button', { name: 'Link a device' }).tap();
    await waitForScreen(b.page, 'QrScanScreen');
    await screenshot(b.page, 'qr-scan');
    await scanFromImage(b.page, png);
    await b.page.getByRole('dialog').getByText('Link this device?').waitFor();
    await screenshot(b.page, 'qr-confirm');
    const approvedAt = Date.now();
    await confirmLink(b.page, 'Chrome on Linux');
    await b.page.getByText('1 of 4 devices linked.').waitFor();
    await b.page.getByText('Last active Just now').waitFor();
    await screenshot(b.page, 'linked-devices-one');

    await waitForScreen(a.page, 'HomeScreen', 5_000);
    expect(Date.now() - approvedAt).toBeLessThan(4_000);
    expect(await signedInAs(a.h)).toBe(bea.id);

    // Once more, with B's camera looking at A2's code.
    const a2 = await showingCode();
    const jpeg = await qrCard(a2.page).screenshot({ type: 'jpeg', quality: 95 });
    const b2 = await signedIn(world.users.bea, jpeg);
    await openLinkedDevices(b2);
    await b2.page.getByText('1 of 4 devices linked.').waitFor();
    await b2.page.getByRole('button', { name: 'Link a device' }).tap();
    await waitForScreen(b2.page, 'QrScanScreen');
    await confirmLink(b2.page, 'Chrome on Linux');
    await b2.page.getByText('2 of 4 devices linked.').waitFor();
    await waitForScreen(a2.page, 'HomeScreen', 5_000);
    expect(await signedInAs(a2.h)).toBe(bea.id);

    // B signs the first of them out.
    await b2.page.getByRole('listitem').first().tap();
    await b2.page.getByText('Log out').click();
    await b2.page.getByRole('dialog').getByText('Remove device?').waitFor();
    await b2.page.getByRole('button', { name: 'Remove' }).click();
    await b2.page.getByText('Device removed').waitFor();
    await b2.page.getByText('1 of 4 devices linked.').waitFor();
    await expect
      .poll(async () => [await signedInAs(a.h), await signedInAs(a2.h)].filter((id) => id === null).length, { timeout: 10_000 })
      .toBe(1);
    const removed = (await signedInAs(a.h)) === null ? a : a2;
    await waitForScreen(removed.page, 'LoginScreen');
  });

  it('lets a code expire, makes a new one, and refuses the old one', async () => {
    const world = await seedWorld(app.url, WORLD);
    await app.api('/__test/qr_lifetime', { seconds: 5 });
    try {
      const a = await showingCode();
      const old = await qrCard(a.page).screenshot();
      await a.page.locator('p', { hasText: 'Code expired' }).waitFor({ timeout: 8_000 });
      await a.page.getByRole('img', { name: 'Code expired' }).waitFor();
      await screenshot(a.page, 'link-device-expired');
      await a.page.getByRole('button', { name: 'New code' }).click();
      await a.page.getByRole('img', { name: 'Sign-in QR code' }).waitFor();
      expect(await qrCard(a.page).screenshot()).not.toEqual(old);

      const b = await signedIn(world.users.bea);
      await openLinkedDevices(b);
      await b.page.getByRole('button', { name: 'Link a device' }).tap();
      await waitForScreen(b.page, 'QrScanScreen');
      await scanFromImage(b.page, old);
      await b.page.getByRole('dialog').getByRole('button', { name: 'Link', exact: true }).click();
      await b.page.getByText('QR code expired or invalid').waitFor();
    } finally {
      await app.api('/__test/qr_lifetime', { seconds: null });
    }
  });

  it('stops at four linked devices', async () => {
    const world = await seedWorld(app.url, WORLD);
    const bea = world.users.bea;
    const link = async () => {
      const code = await app.api('/api/qr.php?action=generate');
      return authed(bea, 'qr.php?action=scan', { token: String(code.qr_value) });
    };
    for (let i = 0; i < 4; i++) expect((await link()).success).toBe(true);
    expect(await link()).toEqual({ success: false, error: 'You can link up to 4 devices' });
    const b = await signedIn(world.users.bea);
    await openLinkedDevices(b);
    await b.page.getByText('4 of 4 devices linked.').waitFor();
    expect(await b.page.getByRole('button', { name: 'Link a device' }).isDisabled()).toBe(true);
    await screenshot(b.page, 'linked-devices-full');
  });

  it('adds a contact from an account code, and sends nothing for codes that are not ours', async () => {
    const world = await seedWorld(app.url, WORLD);
    const [bea, cal] = [world.users.bea, world.users.cal];
    const c = await signedIn(world.users.cal);
    await c.page.getByRole('button', { name: 'New chat', exact: true }).click();
    await c.page.getByText('My Account QR').click();
    await waitForScreen(c.page, 'MyAccountQrScreen');
    const card = c.page.getByTestId('account-qr-card');
    await card.getByText('Cal Reyes').waitFor();
    await card.getByText('@calreyes').waitFor();
    await screenshot(c.page, 'my-account-qr');
    const png = await c.page.getByRole('img', { name: 'Account QR code' }).screenshot();

    const b = await signedIn(world.users.bea);
    await b.page.getByRole('button', { name: 'New chat', exact: true }).click();
    await b.page.getByText('My Account QR').click();
    await waitForScreen(b.page, 'MyAccountQrScreen');
    await b.page.getByRole('button', { name: 'Scan Kelvarune QR' }).click();
    await waitForScreen(b.page, 'QrScanScreen');

    const head = await logHead(app);
    await scanFromImage(b.page, await QRCode.toBuffer('WIFI:S:home;P:secret;;', { margin: 4, scale: 8 }));
    await b.page.getByText('Not a Kelvarune code').waitFor();
    expect(await requestsSince(head, bea.id)).toEqual([]);

    await scanFromImage(b.page, await QRCode.toBuffer('kelvarune://connect?username=nobody_here', { margin: 4, scale: 8 }));
    await b.page.getByText('Kelvarune account not found').waitFor();

    await scanFromImage(b.page, png);
    await b.page.getByText('Contact added successfully').waitFor();
    await waitForScreen(b.page, 'MyAccountQrScreen');
    const contacts = await authed(bea, 'users.php?action=contacts');
    expect((contacts.contacts as Array<{ id: number }>).map((u) => u.id)).toContain(cal.id);
  });
});
