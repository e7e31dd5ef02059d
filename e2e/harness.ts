/**
 * End-to-end harness: Debian's chromium (never a downloaded browser) driven by playwright-core,
 * a phone-sized page, and a stand-in server per test file serving the built app from `dist/`.
 *
 *   const app = await startApp();          // in beforeAll
 *   const page = await app.newPage();      // a fresh phone per test
 *   await app.close();                     // in afterAll
 *
 * With `startApp({ handle: true })` the file gets a build of its own that exposes the
 * development handle (`window.__kelvarune`); read state through it with `devHandle(page)`:
 *
 *   const h = await devHandle(page);
 *   await h.evaluate(({ provider }, id) => provider.messagesFor(id).length, convId);
 *   await page.waitForFunction(([h, id]) => h.provider.isTyping(id), [h, convId] as const);
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type JSHandle, type Page } from 'playwright-core';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import type { DevHandle } from '../src/dev_handle';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SCREENSHOT_DIR = join(import.meta.dirname, 'screenshots');
const ROOT = join(import.meta.dirname, '..');
const DIST_DIR = join(ROOT, 'dist');

/** Fake camera and microphone, granted without a prompt; nothing that phones home. */
export const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The offline call's playback starts from a signal, not from a tap.
  '--autoplay-policy=no-user-gesture-required',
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

/**
 * Builds the app into a fresh directory of its own (never `dist/`) and returns it; with
 * `handle` the build exposes the development handle. The caller removes the directory.
 */
export function buildApp(options: { handle: boolean }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarune-e2e-'));
  // The test runner's NODE_ENV would make it a development build.
  const { NODE_ENV: _runnerMode, VITE_E2E_HANDLE: _given, ...inherited } = process.env;
  const env = options.handle ? { ...inherited, VITE_E2E_HANDLE: '1' } : inherited;
  // Test files build side by side, each into its own directory: Vite's one-build-per-project
  // lock would fail all but the first.
  const args = ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'];
  const r = spawnSync('npx', args, { cwd: ROOT, env, encoding: 'utf8' });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  }
  return dir;
}

export interface StartAppOptions {
  /** Serve a build of this file's own that exposes `window.__kelvarune` (see `devHandle`). */
  handle?: boolean;
  /**
   * The nearby radio puts every page in range of every other, as phones side by side. Off by
   * default: pages of other tests would link and gain each other's offline chats.
   */
  nearby?: boolean;
}

export interface TestApp {
  server: DevServerHandle;
  browser: Browser;
  /** The stand-in's address; the app is served from it. */
  url: string;
  /** A fresh phone (own storage), with its console collected. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /**
   * A phone in a browser of its own whose camera shows `jpeg` (Chromium plays the picture,
   * repeated into an .mjpeg file, as the fake camera's video).
   */
  newCameraPage(jpeg: Buffer, options?: BrowserContextOptions): Promise<Page>;
  /** Every console line of the pages opened so far. */
  consoleLines: string[];
  /** Page errors and error-trap lines seen so far (a clean run has none). */
  pageErrors(): string[];
  /** A JSON request to the stand-in (`/api/...` or `/__test/...`), without a session. */
  api(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  let staticDir = DIST_DIR;
  let ownBuild: string | null = null;
  if (options.handle) {
    ownBuild = buildApp({ handle: true });
    staticDir = ownBuild;
  } else if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No built app in dist/: run `npx vite build` first');
  }
  const removeBuild = () => {
    if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
  };
  let server: DevServerHandle;
  try {
    server = await startDevServer({ port: 0, dev: true, testControls: true, staticDir, quiet: true, radioApart: options.nearby !== true });
  } catch (error) {
    removeBuild();
    throw error;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  } catch (error) {
    await server.close();
    removeBuild();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  const cameraBrowsers: Browser[] = [];
  const cameraDirs: string[] = [];
  const openContext = async (on: Browser, options: BrowserContextOptions) => {
    const context = await on.newContext({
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
  };
  return {
    server,
    browser,
    url: server.url,
    consoleLines,
    newPage(options: BrowserContextOptions = {}) {
      return openContext(browser, options);
    },
    async newCameraPage(jpeg: Buffer, options: BrowserContextOptions = {}) {
      const dir = mkdtempSync(join(tmpdir(), 'kelvarune-camera-'));
      cameraDirs.push(dir);
      const video = join(dir, 'camera.mjpeg');
      writeFileSync(video, Buffer.concat(Array.from({ length: 30 }, () => jpeg)));
      const own = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
        headless: true,
      });
      cameraBrowsers.push(own);
      return openContext(own, options);
    },
    pageErrors() {
      return consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('KELVARUNE_ZONE_ERROR'));
    },
    async api(path, body) {
      const response = await fetch(`${server.url}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await response.json()) as Record<string, unknown>;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      for (const b of cameraBrowsers) await b.close().catch(() => {});
      await browser.close().catch(() => {});
      for (const d of cameraDirs) rmSync(d, { recursive: true, force: true });
      await server.close();
      removeBuild();
    },
  };
}

/**
 * The development handle of a page served by `startApp({ handle: true })`, once the app has
 * installed it. Pass it to `evaluate` or inside `waitForFunction`'s argument; after a reload,
 * ask again.
 */
export async function devHandle(page: Page, timeout = 10_000): Promise<JSHandle<DevHandle>> {
  const handle = await page.waitForFunction(() => (window as unknown as { __kelvarune?: DevHandle }).__kelvarune, null, { timeout });
  return handle as unknown as JSHandle<DevHandle>;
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

interface ServerCut {
  cut: boolean;
}
const serverCuts = new WeakMap<Page, ServerCut>();

function pageOrigin(page: Page): string {
  return new URL(page.url()).origin;
}

/**
 * Takes the server away from one signed-in page, as a phone without any network sees it,
 * while the nearby radio (its own WebSocket) keeps working: `/api/**` is aborted, new
 * `/realtime/` sockets are refused, the open live channels are dropped by the stand-in, and
 * the page reads `navigator.onLine` false after an "offline" event. (Not `context.setOffline`:
 * it also silences an open loopback WebSocket, the radio's too.) `restoreServer` undoes it.
 */
export async function cutServer(page: Page): Promise<void> {
  let state = serverCuts.get(page);
  if (!state) {
    const created: ServerCut = { cut: false };
    state = created;
    serverCuts.set(page, created);
    await page.route(
      (url) => url.pathname.startsWith('/api/'),
      (route) => (created.cut ? route.abort('internetdisconnected') : route.fallback()),
    );
    await page.routeWebSocket(
      (url) => url.pathname.startsWith('/realtime'),
      (ws) => {
        if (created.cut) void ws.close({ code: 1006, reason: 'offline' }).catch(() => undefined);
        else ws.connectToServer();
      },
    );
  }
  state.cut = true;
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kelvarune_user_id'));
  const userId = Number((raw ?? '').replace(/^[a-z]:/, ''));
  if (Number.isInteger(userId) && userId > 0) {
    await fetch(`${pageOrigin(page)}/__test/drop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId }),
    });
  }
  // A text, not a function: runners that rename functions (tsx) would break it in the page.
  await page.evaluate("Object.defineProperty(navigator, 'onLine', { configurable: true, get() { return false; } }); window.dispatchEvent(new Event('offline'));");
}

/** Gives the page its server back after `cutServer`. */
export async function restoreServer(page: Page): Promise<void> {
  const state = serverCuts.get(page);
  if (state) state.cut = false;
  await page.evaluate("delete navigator.onLine; window.dispatchEvent(new Event('online'));");
}

/** A control of the stand-in's nearby radio (`/__test/nearby/...`). */
export async function radioControl(baseUrl: string, name: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/__test/nearby/${name}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as Record<string, unknown>;
}
