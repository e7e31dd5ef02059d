/**
 * App update end to end, in Chromium against the stand-in: a production phone and a beta
 * phone with the recording installer, and one with the browser's own (which cannot install).
 * The stand-in offers build+1 on production and a forced build+2 on beta.
 */
import type { Page } from 'playwright-core';
import { APP_VERSION, animationsDone, openPhone, requestLog, requestsSettled, screenshot, seedPreferences, startApp, waitForScreen, type Phone, type TestApp } from './harness';
import { seedWorld, type SeededWorld } from './seed';

const BUILD = APP_VERSION.versionCode;
const INSTALLER_KEY = 'kelvarune.dev.installer';
const INSTALLER_LOG_KEY = 'kelvarune.dev.installer.log';
const CLOSE_ASKED_KEY = 'e2e.close_asked';
const BANNER = 'Update download ho chuka hai — install abhi baaki hai';
const PACKAGE_SIZE = 640 * 1024;

let app: TestApp;
let world: SeededWorld;
let production: { apk_url: string; sha256: string; size: number };

beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  world = await seedWorld(app.url, {
    reset: true,
    users: [
      { key: 'ann', phone: '+15550200001', name: 'Ann Lee', username: 'annlee' },
      { key: 'bob', phone: '+15550200002', name: 'Bob Stone', username: 'bobstone' },
      { key: 'cy', phone: '+15550200003', name: 'Cy Park', username: 'cypark' },
    ],
  });
  production = (await app.api('/__test/update_offer', {
    version_code: BUILD + 1,
    version_name: `9.0.${BUILD + 1}`,
    channel: 'production',
    changelog: 'Faster chat list\nCall fixes',
    size: PACKAGE_SIZE,
  })) as typeof production;
  await app.api('/__test/update_offer', { version_code: BUILD + 2, version_name: `9.1.${BUILD + 2}-beta`, channel: 'beta', force: true, changelog: 'Beta build' });
});
afterEach(() => {
  expect(app.pageErrors()).toEqual([]);
});

function openAs(key: string, options: { installer: 'recording' | 'browser'; channel?: string }): Promise<Phone> {
  return openPhone(app, world.users[key], {
    async before(page) {
      if (options.channel) await seedPreferences(page, { update_channel: options.channel });
      await page.addInitScript(
        ([installerKey, closeKey, recording]) => {
          if (recording && localStorage.getItem(installerKey) === null) localStorage.setItem(installerKey, 'opened');
          // The browser cannot close its own tab: the test sees the app ask.
          window.close = () => localStorage.setItem(closeKey, '1');
        },
        [INSTALLER_KEY, CLOSE_ASKED_KEY, options.installer === 'recording'] as const,
      );
    },
  });
}

async function packageRequests(): Promise<Array<{ status: number | null; range: string | null }>> {
  return (await requestLog(app)).filter((e) => e.path.startsWith('/downloads/')).map((e) => ({ status: e.status, range: (e.body?.range as string | null) ?? null }));
}

const panel = (page: Page) => page.getByRole('dialog');

/** Keeps every percentage the download's progress line shows from now on, in order. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __progress: number[] }).__progress = seen;
    const look = () => {
      for (const el of document.querySelectorAll('[role="dialog"] *')) {
        const m = el.childElementCount === 0 ? /^Downloading… (\d+)%$/.exec(el.textContent ?? '') : null;
        if (m && seen.at(-1) !== Number(m[1])) seen.push(Number(m[1]));
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function progressShown(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { __progress: number[] }).__progress]);
}

describe('app update', () => {
  it('offers each channel its build; the production phone downloads through a drop, verifies and hands the private file over; the banner waits', async () => {
    const [ann, bob] = await Promise.all([openAs('ann', { installer: 'recording' }), openAs('bob', { installer: 'recording', channel: 'beta' })]);

    // Within about 5 s of start each phone sees its own offer.
    await panel(ann.page).getByText('New update available').waitFor({ timeout: 8_000 });
    await expect(panel(ann.page).getByText(`Version 9.0.${BUILD + 1}`).isVisible()).resolves.toBe(true);
    expect(await panel(ann.page).getByText('BETA', { exact: true }).count()).toBe(0);
    await panel(bob.page).getByText('Update required').waitFor({ timeout: 8_000 });
    expect(await panel(bob.page).getByText('BETA', { exact: true }).count()).toBe(1);
    expect(await panel(bob.page).getByRole('button', { name: 'Later' }).count()).toBe(0);
    expect(await panel(bob.page).getByRole('button', { name: 'Close' }).count()).toBe(0);
    await screenshot(ann.page, 'update-offer-production');
    await screenshot(bob.page, 'update-offer-beta-forced');

    // Escape and the system back leave the forced panel where it is.
    await bob.page.keyboard.press('Escape');
    // What the phone's Back button does (kept through the handle: a browser page has none): the panel's guard keeps it.
    await bob.h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.maybePop());
    expect(await bob.h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.top?.name)).toBe('/update_dialog');
    // A panel on its way out would have faded by now.
    await animationsDone(bob.page);
    await expect(panel(bob.page).getByText('Update required').isVisible()).resolves.toBe(true);

    // Throttled, and broken off at 60 %.
    await app.api('/__test/package_fault', { mode: 'throttle', bytes_per_second: 256 * 1024 });
    await app.api('/__test/package_fault', { mode: 'drop', after_bytes: Math.floor(PACKAGE_SIZE * 0.6), count: 1 });
    await app.api('/__test/clear_log', {});
    await recordProgress(ann.page);
    await panel(ann.page).getByRole('button', { name: 'Update now' }).click();
    await panel(ann.page).getByText(/^Downloading… \d+%$/).waitFor();
    await screenshot(ann.page, 'update-downloading');
    // Verified and handed over: the app then asks to close.
    await ann.page.waitForFunction((k) => localStorage.getItem(k) !== null, CLOSE_ASKED_KEY, { timeout: 20_000 });
    const rising = await progressShown(ann.page);
    expect(rising.length).toBeGreaterThan(2);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    expect(Math.max(...rising)).toBeLessThanOrEqual(100);

    const requests = await packageRequests();
    expect(requests.map((r) => r.range)).toEqual([null, `bytes=${Math.floor(PACKAGE_SIZE * 0.6)}-`]);
    expect(requests.map((r) => r.status)).toEqual([200, 206]);
    const installs = (await ann.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), INSTALLER_LOG_KEY)) as Array<{ path: string; sha256: string; size: number }>;
    expect(installs).toEqual([{ path: `/virtual/files/kelvarune_update_${BUILD + 1}.apk`, size: PACKAGE_SIZE, sha256: production.sha256, answer: 'opened' }]);
    expect(await ann.page.evaluate((k) => localStorage.getItem(k), CLOSE_ASKED_KEY)).toBe('1');

    // The person backed out of the installer; the app comes back later.
    await app.api('/__test/update_offer', { clear: true });
    await app.api('/__test/package_fault', { clear: true });
    await ann.page.evaluate((k) => localStorage.setItem(k, 'cancelled'), INSTALLER_KEY);
    await ann.page.reload();
    await ann.page.getByText(BANNER).waitFor();
    await screenshot(ann.page, 'update-install-banner');
    await ann.page.getByRole('button', { name: 'Install' }).click();
    await ann.page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length === 2, INSTALLER_LOG_KEY);
    const again = (await ann.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), INSTALLER_LOG_KEY)) as Array<{ path: string; answer: string }>;
    expect(again[1]).toMatchObject({ path: installs[0].path, answer: 'cancelled' });
    await ann.page.getByRole('button', { name: 'Install' }).waitFor();
    expect(await packageRequests()).toHaveLength(2);

    await ann.page.getByText(BANNER).locator('..').getByRole('button', { name: 'Close' }).click();
    await ann.page.getByText(BANNER).waitFor({ state: 'detached' });
    // Closed for good: no download is left on record for start-up to offer again.
    expect(await ann.page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_install_apk_path'))).toBeNull();
    await ann.page.reload();
    await waitForScreen(ann.page, 'HomeScreen');
    await requestsSettled(ann.page);
    expect(await ann.page.getByText(BANNER).count()).toBe(0);
  });

  it('a browser that cannot install says so and never asks for the package', async () => {
    await app.api('/__test/clear_log', {});
    const cy = await openAs('cy', { installer: 'browser' });
    await panel(cy.page).getByText(/This browser cannot install app packages\. Update the Android app on your phone\./).waitFor({ timeout: 8_000 });
    expect(await panel(cy.page).getByRole('button', { name: 'Update now' }).count()).toBe(0);
    await screenshot(cy.page, 'update-browser');
    await panel(cy.page).getByRole('button', { name: 'Later' }).click();
    await panel(cy.page).waitFor({ state: 'detached' });
    expect(await packageRequests()).toEqual([]);
  });
});
