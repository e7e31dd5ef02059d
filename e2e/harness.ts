/**
 * End-to-end harness: Debian's chromium (never a downloaded browser) driven by playwright-core,
 * a phone-sized page, and a stand-in server per test file serving the built app from `dist/`.
 *
 *   const app = await startApp();          // in beforeAll
 *   const page = await app.newPage();      // a fresh phone per test
 *   await app.close();                     // in afterAll
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startDevServer, type DevServerHandle } from '../devserver/server';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SCREENSHOT_DIR = join(import.meta.dirname, 'screenshots');
const DIST_DIR = join(import.meta.dirname, '..', 'dist');

const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** $CHROMIUM_PATH, else the `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface TestApp {
  server: DevServerHandle;
  browser: Browser;
  /** The stand-in's address; the app is served from it. */
  url: string;
  /** A fresh phone (own storage), with its console collected. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Every console line of the pages opened so far. */
  consoleLines: string[];
  close(): Promise<void>;
}

export async function startApp(): Promise<TestApp> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No built app in dist/: run `npx vite build` first');
  }
  const server = await startDevServer({ port: 0, dev: true, testControls: true, staticDir: DIST_DIR, quiet: true });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  return {
    server,
    browser,
    url: server.url,
    consoleLines,
    async newPage(options: BrowserContextOptions = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (msg) => consoleLines.push(msg.text()));
      page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Saves a screenshot under e2e/screenshots/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Records, from the first script on, each screen that becomes the visible top route, so a
 * test can tell a screen was shown even when it left before the test looked.
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    const look = () => {
      const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
      const top = layers.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen');
      if (top && seen.at(-1) !== top) seen.push(top);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens?: string[] }).__screens ?? []);
}

/** The screen on the visible top route. */
export function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
    return layers.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
  });
}

export async function waitForScreen(page: Page, name: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
      const top = layers.at(-1);
      return top?.getAttribute('data-phase') === 'idle' && top.querySelector('[data-screen]')?.getAttribute('data-screen') === wanted;
    },
    name,
    { timeout },
  );
}

/**
 * Puts values into the app's preferences store before its scripts run (the web build keeps it
 * in localStorage, one tagged text per key: "s:" for texts, "i:" integers, "d:" doubles).
 */
export async function seedPreferences(page: Page, values: Record<string, string | number>): Promise<void> {
  const encoded = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? `s:${v}` : Number.isInteger(v) ? `i:${v}` : `d:${v}`]),
  );
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, raw] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, raw);
  }, encoded);
}
