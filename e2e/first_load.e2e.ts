/**
 * What a fresh phone fetches before it can sign in: the release build, measured in Chromium.
 * The first page load carries the shell, the splash and the sign-in screen only; the later
 * screens and their libraries come with their own routes.
 */
import { gzipSync } from 'node:zlib';
import { TraceMap, originalPositionFor, type SourceMapInput } from '@jridgewell/trace-mapping';
import { startApp, waitForScreen, type TestApp } from './harness';

/** The budget of the JavaScript the first page load fetches, gzip-compressed. */
const FIRST_LOAD_JS_BUDGET_KB = 200;
const SIGN_IN_WITHIN_MS = 4_000;

let app: TestApp;
/** Each script the first page load fetched, by path: its text. */
const firstLoadScripts = new Map<string, string>();
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

it('reaches the sign-in screen quickly with at most 200 KB of gzip JavaScript', async () => {
  const page = await app.newPage();
  const scripts = new Map<string, number>();
  const pending: Array<Promise<void>> = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('.js')) return;
    pending.push(
      response.body().then(
        (body) => {
          scripts.set(url.pathname, gzipSync(body).length);
          firstLoadScripts.set(url.pathname, body.toString('utf8'));
        },
        () => undefined,
      ),
    );
  });
  const started = Date.now();
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.getByRole('heading', { name: 'Enter Your Phone' }).waitFor();
  const elapsed = Date.now() - started;
  await waitForScreen(page, 'LoginScreen');
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);

  const names = [...scripts.keys()].map((p) => p.split('/').pop()!.replace(/-[\w-]{8}\.js$/, ''));
  const totalKb = [...scripts.values()].reduce((a, b) => a + b, 0) / 1024;
  console.log(`first page load: ${scripts.size} scripts, ${totalKb.toFixed(1)} KB gzip (${names.join(', ')}); sign-in shown after ${elapsed} ms`);

  expect(elapsed).toBeLessThan(SIGN_IN_WITHIN_MS);
  expect(totalKb).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET_KB);
  expect(names).toContain('login_screen');
  for (const later of ['home_screen', 'profile_setup_screen', 'face_scan_screen', 'login_popups', 'qr_scan_screen', 'nearby_screen', 'chat_screen']) {
    expect(names, later).not.toContain(later);
  }
  expect(app.pageErrors()).toEqual([]);
});

it('has the scripts of start-up compiled as they arrive, their source maps still in line', async () => {
  // The page's own scripts (its entry and what it asks for from its first line) and the sign-in screen's.
  const html = await (await fetch(`${app.url}/`)).text();
  const asked = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const signIn = [...firstLoadScripts.keys()].filter((p) => /\/login_screen-[\w-]+\.js$/.test(p));
  expect(asked.length).toBeGreaterThan(2);
  expect(signIn).toHaveLength(1);
  for (const path of [...asked, ...signIn]) expect(firstLoadScripts.get(path)?.startsWith(`${EAGER_COMPILE_HINT}\n`), path).toBe(true);

  // The hint's line moved the code down by one, and its map with it: the splash's code maps
  // back to the splash's source.
  const [path, text] = [...firstLoadScripts].find(([, t]) => t.includes('"data-screen":`SplashScreen`'))!;
  const map = new TraceMap((await (await fetch(`${app.url}${path}.map`)).json()) as SourceMapInput);
  const at = text.indexOf('"data-screen":`SplashScreen`');
  const before = text.slice(0, at).split('\n');
  const found = originalPositionFor(map, { line: before.length, column: before.at(-1)!.length });
  expect(found.source).toMatch(/src\/screens\/splash_screen\.tsx$/);

  // A screen opened later compiles only what it calls.
  const qrScreen = [...firstLoadScripts.values()].map((t) => /assets\/qr_scan_screen-[\w-]+\.js/.exec(t)?.[0]).find(Boolean);
  expect(qrScreen).toBeDefined();
  const later = await fetch(`${app.url}/${qrScreen!}`).then((r) => r.text());
  expect(later.startsWith(EAGER_COMPILE_HINT)).toBe(false);
});
