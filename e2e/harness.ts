/**
 * End-to-end harness: Debian's chromium (never a downloaded browser) driven by playwright-core,
 * a phone-sized page, and a stand-in server per test file serving the built app from `dist/`.
 *
 *   const app = await startApp();          // in beforeAll
 *   const world = await seedWorld(app.url, { reset: true, users: [...], chats: [...] });
 *   const page = await phoneOf(app, world.users.ann);   // signed in, on home, its socket up
 *   await tapRow(page, 'Bob');                           // opens the chat from its row
 *   await app.close();                     // in afterAll
 *
 * With `startApp({ handle: true })` the file gets a build of its own that exposes the
 * development handle; read state through it with `devHandle(page)` (this file is the only one
 * that knows where the page keeps it):
 *
 *   const h = await devHandle(page);
 *   await h.evaluate(({ provider }, id) => provider.messagesFor(id).length, convId);
 *   await page.waitForFunction(([h, id]) => h.provider.isTyping(id), [h, convId] as const);
 *
 * Tests wait on what they check: a visible state, the stand-in's log (`requestLog`), or the
 * page's own clock (`page.clock`), never on a fixed time unless they show that nothing happens.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type JSHandle, type Locator, type Page, type Request } from 'playwright-core';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import type { DevHandle } from '../src/dev_handle';
import { signInAs, type SeededUser } from './seed';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SCREENSHOT_DIR = join(import.meta.dirname, 'screenshots');
const ROOT = join(import.meta.dirname, '..');
const DIST_DIR = join(ROOT, 'dist');
/** The app's version as package.json gives it to the build. */
export const APP_VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; versionCode: number };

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

/** $CHROMIUM_PATH, else the `chromium` on PATH (`npm test` installs Debian's when it can). */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No chromium found: install Debian's chromium (npm test does, as root) or set CHROMIUM_PATH");
}

/**
 * Builds the app into a fresh directory of its own (never `dist/`) and returns it; with
 * `handle` the build exposes the development handle. The caller removes the directory.
 */
export function buildApp(options: { handle: boolean; env?: Record<string, string> }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarune-e2e-'));
  // The test runner's NODE_ENV would make it a development build.
  const { NODE_ENV: _runnerMode, VITE_E2E_HANDLE: _given, ...inherited } = process.env;
  const env = { ...inherited, ...(options.handle ? { VITE_E2E_HANDLE: '1' } : {}), ...options.env };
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

/** The name under which an e2e or development build exposes the handle on `window`. */
const DEV_HANDLE_GLOBAL = '__kelvarune';

/** The text of every script of a release build (no handle), for what must not be in one. */
export function releaseScripts(): string[] {
  const release = buildApp({ handle: false });
  try {
    const assets = join(release, 'assets');
    return readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'));
  } finally {
    rmSync(release, { recursive: true, force: true });
  }
}

/** Whether a script carries the development handle. */
export function mentionsDevHandle(script: string): boolean {
  return script.includes(DEV_HANDLE_GLOBAL);
}

export interface StartAppOptions {
  /** Serve a build of this file's own that exposes the development handle (see `devHandle`). */
  handle?: boolean;
  /** Build variables of that own build (with `handle`), e.g. a TURN server's `buildEnv`. */
  env?: Record<string, string>;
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
  /**
   * A JSON request to the stand-in (`/api/...` or `/__test/...`), without a session: a POST
   * with a body, a GET without. A refusal (4xx, 5xx) throws.
   */
  api(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  let staticDir = DIST_DIR;
  let ownBuild: string | null = null;
  if (options.handle) {
    ownBuild = buildApp({ handle: true, env: options.env });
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
    trackRequests(page);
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
    api(path, body) {
      return standIn(server.url, path, body);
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
  const handle = await page.waitForFunction(
    (name) => {
      const h = (window as unknown as Record<string, DevHandle | undefined>)[name];
      return h?.enginesLoaded ? h : undefined;
    },
    DEV_HANDLE_GLOBAL,
    { timeout },
  );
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
export function radioControl(baseUrl: string, name: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return standIn(baseUrl, `/__test/nearby/${name}`, body);
}

/**
 * Waits until the radio's phones of the two users no longer see each other (the stand-in loses
 * an endpoint 3 s after it left range): a way back has to find the other phone anew.
 */
export async function waitForRadioApart(baseUrl: string, a: number, b: number, timeout = 10_000): Promise<void> {
  const seesOther = async () => {
    const { devices } = (await radioControl(baseUrl, 'devices')) as { devices: Array<{ user_id: number; endpoint_id: string; found: string[] }> };
    const endpoint = (id: number) => devices.find((d) => d.user_id === id)?.endpoint_id;
    return devices.some((d) => (d.user_id === a && d.found.includes(endpoint(b) ?? '')) || (d.user_id === b && d.found.includes(endpoint(a) ?? '')));
  };
  await expect.poll(seesOther, { timeout, interval: 100 }).toBe(false);
}

// ---- what a page is still doing ----

const inFlight = new WeakMap<Page, Set<Request>>();
// Streams stay open for as long as the page runs: they are never "in flight".
const STREAMS = /\/api\/sse\.php|\/dev-push\/stream/;

function trackRequests(page: Page): void {
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (r) => {
    if (!STREAMS.test(r.url())) open.add(r);
  });
  const done = (r: Request) => open.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/**
 * Waits until the page (one of `app.newPage()`) has no request in flight and has drawn two
 * frames since: whatever its answers changed is on screen.
 */
export async function requestsSettled(page: Page, timeout = 10_000): Promise<void> {
  const open = inFlight.get(page);
  if (!open) throw new Error('requestsSettled needs a page of app.newPage()');
  const deadline = Date.now() + timeout;
  for (;;) {
    if (open.size === 0) {
      await framesDrawn(page);
      if (open.size === 0) return;
    }
    if (Date.now() > deadline) throw new Error(`requests still open: ${[...open].map((r) => r.url()).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for the page to draw `count` more frames: what the last change rendered is painted. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Waits until the page's running transitions and animations of finite length are over (a
 * sheet has slid in, a dialog has faded out); endless ones (spinners) do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await framesDrawn(page, 1);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

// ---- the stand-in ----

/**
 * A JSON request to the stand-in at `baseUrl`: a POST with a body, a GET without. A refusal
 * throws with what the stand-in said (a control asked with the wrong method answers 405).
 */
export async function standIn(baseUrl: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${body ? 'POST' : 'GET'} ${path}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** One request the stand-in saw (`GET /__test/log`); WebSocket frames have method "WS". */
export interface LogEntry {
  seq: number;
  method: string;
  path: string;
  user_id: number | null;
  /** null while a delayed or held request waits, or when its connection was cut. */
  status: number | null;
  body: Record<string, unknown> | null;
  /** Held this long by `/__test/delay`. */
  delayed_ms?: number;
  /** Held by `/__test/hold` (until `/__test/release`). */
  held?: boolean;
}

interface StandInClient {
  api(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The stand-in's log after `since`. */
export async function requestLog(app: StandInClient, since = 0): Promise<LogEntry[]> {
  return ((await app.api(`/__test/log?since=${since}`)).entries as LogEntry[] | undefined) ?? [];
}

/** The newest entry's number: what came after it is `requestLog(app, head)`. */
export async function logHead(app: StandInClient): Promise<number> {
  return (await requestLog(app)).at(-1)?.seq ?? 0;
}

/**
 * Waits until the stand-in holds the user's live channels: `{ ws: 1 }` by default, `{ ws: 1,
 * sse: 1 }` for both, `{ sse: 2 }` for two pages of one user whose sockets are refused.
 */
export async function waitForLive(app: StandInClient, userId: number, wanted: { ws?: number; sse?: number } = { ws: 1 }, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const counts = await app.api(`/__test/connections?user_id=${userId}`);
    if (Number(counts.ws) >= (wanted.ws ?? 0) && Number(counts.sse) >= (wanted.sse ?? 0)) return;
    if (Date.now() > deadline) throw new Error(`live channels of user ${userId}: ${JSON.stringify(counts)}, wanted ${JSON.stringify(wanted)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Sends the phone a typing signal over the user's live channels, after whatever they carried
 * before, and waits until the app has handled it: by then it has handled all that came before.
 * (A phone of a `{ handle: true }` file; `conversationId` is one of its chats.)
 */
export async function liveCaughtUp(app: StandInClient, page: Page, userId: number, conversationId: number): Promise<void> {
  const h = await devHandle(page);
  for (const typing of [true, false]) {
    await app.api('/__test/inject', { user_id: userId, event: { type: 'typing', conversation_id: conversationId, is_typing: typing } });
    await page.waitForFunction(([{ provider }, id, wanted]) => provider.isTyping(id) === wanted, [h, conversationId, typing] as const);
  }
  await framesDrawn(page);
}

// ---- signed-in phones ----

/** Both live channels: what a phone needs up before it calls or is called. */
export const BOTH_CHANNELS = { ws: 1, sse: 1 };

export interface PhoneOptions {
  /** The browser context's own options (permissions, geolocation, ...). */
  context?: BrowserContextOptions;
  /** A phone whose fake camera shows this JPEG (`newCameraPage`). */
  camera?: Buffer;
  /** Runs once the session is stored, before the first load: init scripts, routes. */
  before?: (page: Page) => Promise<unknown>;
  /** The live channels to wait for (see `waitForLive`); `{}` waits for none. */
  live?: { ws?: number; sse?: number };
  /** How long home may take to show. */
  timeout?: number;
}

/**
 * A phone signed in as the seeded user, as someone who already uses the app opens it: the
 * session is stored before the first load, home shows, and the live socket is up.
 */
export async function phoneOf(app: TestApp, user: SeededUser, options: PhoneOptions = {}): Promise<Page> {
  const page = options.camera ? await app.newCameraPage(options.camera, options.context) : await app.newPage(options.context);
  await signInAs(page, user);
  await options.before?.(page);
  await page.goto(app.url);
  await waitForScreen(page, 'HomeScreen', options.timeout ?? 15_000);
  await waitForLive(app, user.id, options.live ?? { ws: 1 });
  return page;
}

/** A signed-in phone with its development handle. */
export interface Phone {
  page: Page;
  h: JSHandle<DevHandle>;
  /** The signed-in user. */
  id: number;
}

/** `phoneOf` with the page's development handle (a file started with `{ handle: true }`). */
export async function openPhone(app: TestApp, user: SeededUser, options: PhoneOptions = {}): Promise<Phone> {
  const page = await phoneOf(app, user, options);
  return { page, h: await devHandle(page), id: user.id };
}

/** A fresh phone on the sign-in screen. */
export async function signedOutPhone(app: TestApp, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await app.newPage(options);
  await page.goto(app.url);
  await waitForScreen(page, 'LoginScreen');
  return page;
}

/** Closes the phones' browser contexts (their sockets go with them). */
export async function closePhones(...pages: Page[]): Promise<void> {
  for (const page of pages) await page.context().close().catch(() => undefined);
}

/** The app going to the background, or coming back (as when the user switches apps). */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((wanted) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => wanted });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

// ---- home and the chat screen ----

/** A chat's row on home by its title (its name also carries the unread count). */
export function homeRow(page: Page, title: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}(, \\d+ unread)?$`) });
}

/** Opens the chat from its row on home with a tap. */
export async function tapRow(page: Page, title: string): Promise<void> {
  await homeRow(page, title).tap();
  await waitForScreen(page, 'ChatScreen');
}

/** The open chat screen (home's rows stay in the page under it). */
export function chat(page: Page): Locator {
  return page.locator('[data-screen="ChatScreen"]');
}

/** The chat's message field. */
export function messageField(page: Page): Locator {
  return chat(page).getByRole('textbox', { name: 'Message' });
}

/** Opens the open chat's attach sheet and picks `entry` ("Gallery", "Document", "Poll", ...). */
export async function attach(page: Page, entry: string): Promise<void> {
  await chat(page).getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: entry }).click();
}

/** `attach` with an entry that opens the file chooser, which is given `file`. */
export async function attachFile(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await attach(page, entry);
  await (await chooser).setFiles(file);
}

/**
 * Holds a finger-like pointer on the target until `shows` appears (what the long press opens),
 * then lifts it: as long as the app's own press takes, and no longer.
 */
export async function longPress(page: Page, target: Locator, shows: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await shows.waitFor({ timeout: 5_000 });
  } finally {
    await page.mouse.up();
  }
}

/** How often each counted view has rendered so far in the page (a development build counts). */
export function renderCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate((name) => ({ ...((window as unknown as Record<string, Record<string, number> | undefined>)[name] ?? {}) }), RENDER_COUNTS_GLOBAL);
}

const RENDER_COUNTS_GLOBAL = `${DEV_HANDLE_GLOBAL}Renders`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- notifications ----

/**
 * Pushes `data` to the user's phone through the stand-in, as the push service would, once the
 * phone can get it: nothing is delivered until start-up has opened the push channel and
 * sign-in registered the device.
 */
export async function pushWhenRegistered(app: StandInClient, userId: number, data: Record<string, unknown>, timeout = 15_000): Promise<void> {
  await expect.poll(async () => Number((await app.api('/__test/push', { user_id: userId, data })).delivered), { timeout, interval: 250 }).toBe(1);
}

/** A notification the page built, as the Notification API was given it. */
export interface ShownNotification {
  title: string;
  body: string | null;
  tag: string | null;
}

/**
 * Keeps, from the first script on, every notification the page builds through the real
 * Notification API, with the object itself so that `clickNotification` can tap it.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __notifications: Array<{ title: string; body: string | null; tag: string | null; n: Notification }> };
    w.__notifications = [];
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notifications.push({ title, body: options?.body ?? null, tag: options?.tag ?? null, n: this });
      }
    }
    window.Notification = Recorded;
  });
}

export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    (window as unknown as { __notifications?: ShownNotification[] }).__notifications?.map(({ title, body, tag }) => ({ title, body, tag })) ?? [],
  );
}

/** A tap on the `index`th notification shown. */
export async function clickNotification(page: Page, index = 0): Promise<void> {
  await page.evaluate((i) => {
    const shown = (window as unknown as { __notifications: Array<{ n: Notification }> }).__notifications;
    shown[i].n.dispatchEvent(new Event('click'));
  }, index);
}

// ---- the camera and microphone ----

/**
 * Keeps, from the first script on, every camera and microphone request of the page and the
 * tracks it got; with `refuse` each request fails as when the person taps "Don't allow".
 */
export async function recordMediaTracks(page: Page, options: { refuse?: boolean } = {}): Promise<void> {
  await page.addInitScript((refuse: boolean) => {
    const w = window as unknown as { __tracks: MediaStreamTrack[]; __mediaAsks: number };
    w.__tracks = [];
    w.__mediaAsks = 0;
    const md = navigator.mediaDevices;
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      w.__mediaAsks += 1;
      if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      const s = await original(c);
      w.__tracks.push(...s.getTracks());
      return s;
    };
  }, options.refuse === true);
}

/** The tracks of `recordMediaTracks` still live. */
export function liveMediaTracks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live').length);
}

/** Every track the page has taken since `recordMediaTracks`. */
export function mediaTracksTaken(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.length);
}

/** How often the page has asked for the camera or microphone since `recordMediaTracks`. */
export function mediaAsks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __mediaAsks: number }).__mediaAsks);
}

// ---- codes ----

/** Shows the picture to the open scanner through its "Scan from image". */
export async function scanFromImage(page: Page, png: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Scan from image' }).waitFor();
  await page.getByTestId('qr-image-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}

// ---- calls through the screens ----

/** The call screen's status line: "Ringing...", the timer, "Reconnecting…", ... */
export function callStatus(page: Page): Locator {
  return page.getByTestId('call-status');
}

/** What the status line shows while the call runs. */
export const CALL_TIMER = /^\d\d:\d\d$/;

/** Waits until the call screen counts the call (media flows). */
export async function waitForCallTimer(page: Page, timeout = 40_000): Promise<void> {
  await callStatus(page).filter({ hasText: CALL_TIMER }).waitFor({ timeout });
}

export async function openCallsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Calls' }).tap();
  await page.locator('[data-screen="_CallsTab"]').waitFor();
}

/** The caller calls `name` from the calls tab; the callee's phone rings. */
export async function callFromCallsTab(caller: Page, callee: Page, name: string): Promise<void> {
  await openCallsTab(caller);
  await caller.getByRole('button', { name: `Call ${name}`, exact: true }).tap();
  await waitForScreen(caller, 'ActiveCallScreen');
  await waitForScreen(callee, 'IncomingCallScreen');
}

/** `callFromCallsTab`, the callee accepts, and both count the call. */
export async function connectedCall(caller: Page, callee: Page, name: string): Promise<void> {
  await callFromCallsTab(caller, callee, name);
  await callee.getByRole('button', { name: 'Accept' }).tap();
  await Promise.all([waitForCallTimer(caller), waitForCallTimer(callee)]);
}

/** What the one-to-one call's inbound streams have carried: bytes, and the loudest audio level. */
export async function callInbound(page: Page): Promise<{ audio: number; level: number; video: number }> {
  const h = await devHandle(page);
  return h.evaluate(async ({ callService }) => {
    const out = { audio: 0, level: 0, video: 0 };
    for (const s of (await callService.statsReport()) as Array<Record<string, unknown>>) {
      if (s.type !== 'inbound-rtp') continue;
      if (s.kind === 'video') out.video += Number(s.bytesReceived ?? 0);
      else {
        out.audio += Number(s.bytesReceived ?? 0);
        out.level = Math.max(out.level, Number(s.audioLevel ?? 0));
      }
    }
    return out;
  });
}

/** Waits until more inbound call audio has arrived than now: the call carries sound. */
export async function audioKeepsComing(page: Page, timeout = 10_000): Promise<void> {
  const before = (await callInbound(page)).audio;
  await expect.poll(async () => (await callInbound(page)).audio, { timeout, interval: 100 }).toBeGreaterThan(before);
}
