/**
 * Two people on two phones, live: A's text reaches B without a reload, B's typing shows on A's
 * phone and clears, A calls B and B's phone rings once although the offer came over both live
 * channels, and with A's WebSocket refused the call signal still reaches B through the relay.
 *
 * The chat screens are still stand-ins, so the test signs in and reads the state through the
 * handle that only the e2e build exposes (`window.__kelvarune`); it builds that app itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import type { DevHandle } from '../src/dev_handle';
import { conversationNotificationId } from '../src/services/notification_ids';
import { PHONE_VIEWPORT, chromiumPath, recordScreens, screenshot, screensSeen, waitForScreen } from './harness';

const ROOT = join(import.meta.dirname, '..');
const LIVE_LIMIT_MS = 1_000;
/** Long enough for the second channel's copy of an event to have arrived. */
const SECOND_COPY_GRACE_MS = 1_500;

let outDir: string;
let server: DevServerHandle;
let browser: Browser;
const contexts: BrowserContext[] = [];
const consoleLines: string[] = [];

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[live] ${step}`);
}

/** Builds the app into a directory of its own (never `dist/`); the e2e build has the handle. */
function buildApp(options: { e2eHandle: boolean }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarune-e2e-'));
  // The test runner's NODE_ENV would make it a development build.
  const { NODE_ENV: _runnerMode, VITE_E2E_HANDLE: _given, ...inherited } = process.env;
  const env = options.e2eHandle ? { ...inherited, VITE_E2E_HANDLE: '1' } : inherited;
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  return dir;
}

beforeAll(async () => {
  outDir = buildApp({ e2eHandle: true });
  server = await startDevServer({ port: 0, dev: true, testControls: true, staticDir: outDir, quiet: true });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close().catch(() => {});
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A notification the page built, as the Notification API was given it. */
interface ShownNotification {
  title: string;
  body: string | null;
  tag: string | null;
}

async function newPhone(options: { notifications?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: options.notifications ? ['notifications'] : [],
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await recordScreens(page);
  if (options.notifications) await recordNotifications(page);
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => !!(window as unknown as { __kelvarune?: DevHandle }).__kelvarune);
  return page;
}

/**
 * Keeps, from the first script on, every notification the page builds through the real
 * Notification API (`window.__notifications`), with the object itself so a test can click it.
 */
async function recordNotifications(page: Page): Promise<void> {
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

function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    (window as unknown as { __notifications?: ShownNotification[] }).__notifications?.map(({ title, body, tag }) => ({ title, body, tag })) ?? [],
  );
}

async function api(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Signs in with the stand-in's development code, as the sign-in screen will. */
async function signIn(page: Page, phone: string): Promise<number> {
  const sent = await api('/api/auth.php?action=send_otp', { phone, method: 'sms' });
  expect(sent.success).toBe(true);
  const result = await page.evaluate(
    async ([number, code]) => {
      const { provider, navigatorKey } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      await provider.ready;
      const r = await provider.loginWithResult(number, code);
      // What the sign-in screen does on success: home becomes the only route.
      if (r.success) void navigatorKey.currentState?.pushNamedAndRemoveUntil('/home', () => false);
      return { ok: r.success, id: provider.user?.id ?? 0 };
    },
    [phone, String(sent.dev_otp)] as const,
  );
  expect(result.ok).toBe(true);
  await waitForScreen(page, 'HomeScreen');
  return result.id;
}

/** Both live channels of the user are open at the stand-in. */
async function waitForLiveChannels(userId: number): Promise<void> {
  await expect
    .poll(async () => {
      const counts = await api(`/__test/connections?user_id=${userId}`);
      return Number(counts.ws) >= 1 && Number(counts.sse) >= 1;
    }, { timeout: 15_000, interval: 100 })
    .toBe(true);
}

/** Counts the call offers each of the page's live channels delivers. */
async function countOffers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __kelvarune: DevHandle; __offers: { ws: number; sse: number } };
    w.__offers = { ws: 0, sse: 0 };
    const { provider } = w.__kelvarune;
    provider.ws.addListener((e) => {
      if (e.type === 'call_offer') w.__offers.ws += 1;
    });
    provider.deps.sse.addListener((e) => {
      if (e.type === 'call_offer') w.__offers.sse += 1;
    });
  });
}

const incomingRoutes = (page: Page) =>
  page.evaluate(() => {
    const { navigatorKey } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
    return navigatorKey.currentState?.history.filter((r) => r.name === '/incoming_call').length ?? 0;
  });

describe('the dev handle', () => {
  it('is not part of a release build', () => {
    const release = buildApp({ e2eHandle: false });
    try {
      const scripts = readdirSync(join(release, 'assets')).filter((f) => f.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(0);
      for (const file of scripts) expect(readFileSync(join(release, 'assets', file), 'utf8')).not.toContain('__kelvarune');
    } finally {
      rmSync(release, { recursive: true, force: true });
    }
  });
});

describe('two phones, live', () => {
  it('messages, typing and a call reach the other phone live, and the call signal survives a refused socket', async () => {
    await api('/__test/reset', {});
    debug('A and B open the app and sign in');
    const a = await newPhone();
    const b = await newPhone();
    const aId = await signIn(a, '+15550002001');
    const bId = await signIn(b, '+15550002002');
    expect(aId).not.toBe(bId);
    await waitForLiveChannels(aId);
    await waitForLiveChannels(bId);

    debug('A starts a chat with B');
    const convId = await a.evaluate(async (peer) => {
      const { provider } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      const created = await provider.deps.api.post('conversations.php?action=create_direct', { user_id: peer });
      await provider.loadConversations();
      return Number(created.conversation_id);
    }, bId);
    expect(convId).toBeGreaterThan(0);

    debug("A's text reaches B's state without a reload");
    const text = `hello live ${Date.now()}`;
    const arrived = b.waitForFunction(
      ([id, wanted]) => {
        const { provider } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
        return provider.messagesFor(id).some((m) => m.content === wanted);
      },
      [convId, text] as const,
      { timeout: LIVE_LIMIT_MS, polling: 25 },
    );
    const sentAt = Date.now();
    await a.evaluate(
      ([id, body]) => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.sendMessage(id, body),
      [convId, text] as const,
    );
    await arrived;
    expect(Date.now() - sentAt).toBeLessThan(LIVE_LIMIT_MS);

    debug("B types; A's phone shows it, then it clears");
    const typingOnA = (on: boolean) =>
      a.waitForFunction(
        ([id, wanted]) => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.isTyping(id) === wanted,
        [convId, on] as const,
        { timeout: LIVE_LIMIT_MS * 2, polling: 25 },
      );
    await b.evaluate((id) => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.sendTyping(id, true), convId);
    await typingOnA(true);
    await b.evaluate((id) => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.sendTyping(id, false), convId);
    await typingOnA(false);

    debug('A calls B; the offer comes over both channels and rings once');
    await countOffers(b);
    const sequenceBefore = await b.evaluate(() => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.incomingCallSequence);
    const offer = (callId: string) =>
      a.evaluate(
        ([peer, id, call]) =>
          (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.sendWs({
            type: 'call_offer',
            target_user_id: peer,
            conversation_id: id,
            call_type: 'audio',
            sdp: 'v=0 e2e offer',
            sdp_type: 'offer',
            call_id: call,
          }),
        [bId, convId, callId] as const,
      );
    await offer('e2e-call-1');
    await waitForScreen(b, 'IncomingCallScreen');
    await b.waitForTimeout(SECOND_COPY_GRACE_MS);
    await screenshot(b, 'live-incoming-call');
    const offers = await b.evaluate(() => (window as unknown as { __offers: { ws: number; sse: number } }).__offers);
    expect(offers.ws).toBeGreaterThanOrEqual(1);
    expect(offers.sse).toBeGreaterThanOrEqual(1);
    expect(await incomingRoutes(b)).toBe(1);
    expect((await screensSeen(b)).filter((s) => s === 'IncomingCallScreen')).toHaveLength(1);
    expect(await b.evaluate(() => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.incomingCallSequence)).toBe(
      sequenceBefore + 1,
    );

    debug("A's WebSocket is refused; the next call signal goes through the relay");
    expect((await api('/__test/block_ws', { user_id: aId })).success).toBe(true);
    await a.waitForFunction(() => !(window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.ws.isConnected, null, {
      timeout: 5_000,
    });
    const log = await api('/__test/log');
    const since = Number((log.entries as Array<{ seq: number }> | undefined)?.at(-1)?.seq ?? 0);
    await offer('e2e-call-2');
    await b.waitForFunction(
      () => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.incomingCall?.call_id === 'e2e-call-2',
      null,
      { timeout: 5_000, polling: 25 },
    );
    const relayed = await api(`/__test/log?since=${since}`);
    const entries = (relayed.entries as Array<{ path: string; user_id: number | null }> | undefined) ?? [];
    expect(entries.some((e) => e.path.includes('ws-relay.php') && e.user_id === aId)).toBe(true);

    debug('B backs out of the ringing screens; the banner takes their place; B accepts from it');
    await b.evaluate(() => {
      const { provider, navigatorKey } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      navigatorKey.currentState?.popUntil((r) => r.name !== '/incoming_call');
      provider.notifyListeners();
    });
    await b.waitForSelector('[data-incoming-call-banner]', { timeout: 5_000 });
    await waitForScreen(b, 'HomeScreen');
    await screenshot(b, 'live-incoming-call-banner');
    await b.click('[data-incoming-call-banner] button[aria-label="Accept"]');
    await waitForScreen(b, 'ActiveCallScreen');
    expect(await b.$('[data-incoming-call-banner]')).toBeNull();
    expect(await b.textContent('[data-arg="callId"]')).toBe('e2e-call-2');

    expect(consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('KELVARUNE_ZONE_ERROR'))).toEqual([]);
  });
});

describe('push on the web build', () => {
  it('a push sent by the stand-in reaches the running app through the development channel and shows its notification', async () => {
    await api('/__test/reset', {});
    debug('B opens the app with notifications allowed and signs in');
    const b = await newPhone({ notifications: true });
    const bId = await signIn(b, '+15550002003');
    expect(await b.evaluate(() => Notification.permission)).toBe('granted');

    const pushed = {
      type: 'new_message',
      to_user_id: String(bId),
      conversation_id: '4242',
      sender_name: 'Carol Push',
      body: 'hello by push',
    };
    debug("the stand-in pushes a new message for a chat B does not have open, once B's device is registered");
    // Nothing is delivered until start-up has opened the push channel and sign-in registered it.
    await expect
      .poll(async () => Number((await api('/__test/push', { user_id: bId, data: pushed })).delivered), { timeout: 15_000, interval: 250 })
      .toBe(1);
    const registered = await api('/__test/log');
    const entries = (registered.entries as Array<{ path: string; user_id: number | null }> | undefined) ?? [];
    expect(entries.some((e) => e.path.includes('fcm.php') && e.user_id === bId)).toBe(true);

    await b.waitForFunction(() => ((window as unknown as { __notifications?: unknown[] }).__notifications?.length ?? 0) > 0, null, {
      timeout: 5_000,
      polling: 25,
    });
    await b.waitForTimeout(300);
    expect(await notificationsShown(b)).toEqual([{ title: 'Carol Push', body: 'hello by push', tag: `kelvarune-${conversationNotificationId(4242)}` }]);

    debug('B taps the notification; the app is asked to open that chat');
    await b.evaluate(() => {
      const shown = (window as unknown as { __notifications: Array<{ n: Notification }> }).__notifications;
      shown[0].n.dispatchEvent(new Event('click'));
    });
    await b.waitForFunction(
      () => (window as unknown as { __kelvarune: DevHandle }).__kelvarune.provider.pendingOpenConversationId === 4242,
      null,
      { timeout: 5_000, polling: 25 },
    );
    await waitForScreen(b, 'HomeScreen');

    debug('a push for another account on this device shows nothing');
    expect(Number((await api('/__test/push', { user_id: bId, data: { ...pushed, to_user_id: String(bId + 1000) } })).delivered)).toBe(1);
    await b.waitForTimeout(SECOND_COPY_GRACE_MS);
    expect(await notificationsShown(b)).toHaveLength(1);

    expect(consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('KELVARUNE_ZONE_ERROR'))).toEqual([]);
  });
});
