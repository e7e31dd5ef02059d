/**
 * A person opens the app for the first time: the splash shows, then the sign-in screen, in
 * the light or dark theme the phone asks for.
 */
import type { Page } from 'playwright-core';
import { currentScreen, recordScreens, screenshot, screensSeen, seedPreferences, startApp, waitForScreen, type TestApp } from './harness';

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function openFresh(colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await app.newPage({ colorScheme });
  // The "system" theme follows the phone's colour scheme.
  await seedPreferences(page, { theme_mode: 'system' });
  await recordScreens(page);
  await page.goto(app.url, { waitUntil: 'commit' });
  return page;
}

/** The page's background colour as [r, g, b]. */
async function shellBackground(page: Page): Promise<number[]> {
  const css = await page.evaluate(() => getComputedStyle(document.querySelector('[data-app-shell]')!).backgroundColor);
  return (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);
}

const brightness = (rgb: number[]) => (rgb[0] + rgb[1] + rgb[2]) / 3;

describe.each(['light', 'dark'] as const)('first start in the %s theme', (scheme) => {
  it('shows the splash, then the sign-in screen, themed', async () => {
    const page = await openFresh(scheme);

    // Catch the splash on screen when it is still there (it leaves as soon as start-up is done).
    await page
      .waitForFunction(() => !!document.querySelector('[data-screen="SplashScreen"]'), null, { timeout: 5_000, polling: 'raf' })
      .then(() => screenshot(page, `splash-${scheme}`))
      .catch(() => {});

    await waitForScreen(page, 'LoginScreen');
    expect(await screensSeen(page)).toEqual(['SplashScreen', 'LoginScreen']);
    expect(await currentScreen(page)).toBe('LoginScreen');
    expect(await page.title()).toBe('Kelvarune');

    // The theme follows the phone's colour scheme, with the app's own font.
    expect(await page.getAttribute('[data-app-shell]', 'data-theme-mode')).toBe(scheme);
    const bg = await shellBackground(page);
    if (scheme === 'light') expect(brightness(bg)).toBeGreaterThan(200);
    else expect(brightness(bg)).toBeLessThan(80);
    const font = await page.evaluate(() => getComputedStyle(document.querySelector('[data-screen="LoginScreen"] h1')!).fontFamily);
    expect(font).toContain('Inter');
    expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);

    await screenshot(page, `login-${scheme}`);
    expect(app.consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('KELVARUNE_ZONE_ERROR'))).toEqual([]);
  });
});

describe('an error nobody caught', () => {
  it('prints exactly the two zone lines and leaves the app working', async () => {
    const page = await openFresh('light');
    const lines: string[] = [];
    const uncaught: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    page.on('pageerror', (error) => uncaught.push(error.message));
    await waitForScreen(page, 'LoginScreen');

    // One thrown from a timer, one rejected promise nobody awaits.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('timer boom');
      }, 0);
      void Promise.reject(new Error('promise boom'));
    });
    await expect.poll(() => lines.filter((l) => l.startsWith('KELVARUNE_ZONE_')).length).toBe(4);

    const zone = lines.filter((l) => l.startsWith('KELVARUNE_ZONE_'));
    for (const message of ['timer boom', 'promise boom']) {
      const at = zone.indexOf(`KELVARUNE_ZONE_ERROR: Error: ${message}`);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(zone[at + 1]).toMatch(new RegExp(`^KELVARUNE_ZONE_STACK:\\nError: ${message}\\n\\s+at `));
    }
    // Handled by the trap: the browser reports nothing of its own.
    expect(lines.filter((l) => l.includes('boom') && !l.startsWith('KELVARUNE_ZONE_'))).toEqual([]);
    expect(uncaught).toEqual([]);

    // Still alive: the "system" theme follows the phone when it turns dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.getAttribute('[data-app-shell]', 'data-theme-mode')).toBe('dark');
    expect(await currentScreen(page)).toBe('LoginScreen');
  });
});
