/**
 * What a fresh phone fetches before it can sign in: the release build, measured in Chromium.
 * The first page load carries the shell, the splash and the sign-in screen only; the later
 * screens and their libraries come with their own routes.
 */
import { gzipSync } from 'node:zlib';
import { startApp, waitForScreen, type TestApp } from './harness';

/** The budget of the JavaScript the first page load fetches, gzip-compressed. */
const FIRST_LOAD_JS_BUDGET_KB = 200;
const SIGN_IN_WITHIN_MS = 4_000;

let app: TestApp;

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
        (body) => void scripts.set(url.pathname, gzipSync(body).length),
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
