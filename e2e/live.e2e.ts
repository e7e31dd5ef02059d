/**
 * Two people on two phones, live: A's text reaches B without a reload, B's typing shows on A's
 * phone and clears, A calls B and B's phone rings once although the offer came over both live
 * channels, and with A's WebSocket refused the call signal still reaches B through the relay.
 *
 * The chat screens are still stand-ins, so the test signs in and reads the state through the
 * handle that only the e2e build exposes (`startApp({ handle: true })`, `devHandle(page)`).
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { conversationNotificationId } from '../src/services/notification_ids';
import { buildApp, devHandle, recordScreens, screenshot, screensSeen, startApp, waitForScreen, type TestApp } from './harness';

/**
 * Serves both as the timeout for a text to arrive and as the bound on its measured time; typing
 * changes get twice as long.
 */
const LIVE_LIMIT_MS = 1_000;
/** Long enough for the second channel's copy of an event to have arrived. */
const SECOND_COPY_GRACE_MS = 1_500;

let app: TestApp;

function debug(step: string): void {
  // Any non-empty value turns the output on, so `E2E_DEBUG=0` does too.
  if (process.env.E2E_DEBUG) console.log(`[live] ${step}`);
}

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  await app?.close();
});

/** A notification the page built, as the Notification API was given it. */
interface ShownNotification {
  title: string;
  /**
   * Null when the page gave no body; the recorder turns a left-out option into null, and does the
   * same for `tag`.
   */
  body: string | null;
  tag: string | null;
}

interface Phone {
  page: Page;
  h: JSHandle<DevHandle>;
}

/**
 * The recorders go in before `goto`, because init scripts take effect from the next navigation. A
 * recorder added later would miss what the page did at start-up.
 */
async function newPhone(options: { notifications?: boolean } = {}): Promise<Phone> {
  const page = await app.newPage({ deviceScaleFactor: 1, permissions: options.notifications ? ['notifications'] : [] });
  await recordScreens(page);
  if (options.notifications) await recordNotifications(page);
  // Returns as soon as the navigation is committed, without waiting for the page to load. `signIn`
  // waits for the provider to be ready before using it.
  await page.goto(app.url, { waitUntil: 'commit' });
  return { page, h: await devHandle(page) };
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
    // Extending the real class keeps real notifications being built and lets static members such
    // as `permission` work through inheritance.
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notifications.push({ title, body: options?.body ?? null, tag: options?.tag ?? null, n: this });
      }
    }
    window.Notification = Recorded;
  });
}

/**
 * Copies out the plain fields, because the live `n` object cannot be carried from the page to the
 * test. Without the recorder the result is an empty list.
 */
function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    (window as unknown as { __notifications?: ShownNotification[] }).__notifications?.map(({ title, body, tag }) => ({ title, body, tag })) ?? [],
  );
}

/** Signs in with the stand-in's development code, as the sign-in screen will. */
async function signIn({ page, h }: Phone, phone: string): Promise<number> {
  // The code is requested from the test process and then typed in through the page's provider, so
  // the session belongs to that page.
  const sent = await app.api('/api/auth.php?action=send_otp', { phone, method: 'sms' });
  expect(sent.success).toBe(true);
  const result = await h.evaluate(
    async ({ provider, navigatorKey }, [number, code]) => {
      // The login waits for the provider's start-up to settle first.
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

/** How many chat-list requests the user has made so far. */
async function listRequests(userId: number): Promise<number> {
  // Counts over the whole log, so the number means something only when compared with an earlier
  // reading.
  const log = await app.api('/__test/log');
  const entries = (log.entries as Array<{ path: string; user_id: number | null }> | undefined) ?? [];
  return entries.filter((e) => e.path.includes('conversations.php') && e.path.includes('list') && e.user_id === userId).length;
}

/** Both live channels of the user are open at the stand-in. */
async function waitForLiveChannels(userId: number): Promise<void> {
  await expect
    .poll(async () => {
      const counts = await app.api(`/__test/connections?user_id=${userId}`);
      return Number(counts.ws) >= 1 && Number(counts.sse) >= 1;
    }, { timeout: 15_000, interval: 100 })
    .toBe(true);
}

/** Counts the call offers each of the page's live channels delivers. */
async function countOffers({ h }: Phone): Promise<void> {
  // Listens on the channels themselves, so it counts what each one delivers however many times the
  // phone rings. Call it before the offer is sent; calling it again starts both counts from 0.
  await h.evaluate(({ provider }) => {
    const w = window as unknown as { __offers: { ws: number; sse: number } };
    w.__offers = { ws: 0, sse: 0 };
    provider.ws.addListener((e) => {
      if (e.type === 'call_offer') w.__offers.ws += 1;
    });
    provider.deps.sse.addListener((e) => {
      if (e.type === 'call_offer') w.__offers.sse += 1;
    });
  });
}

/**
 * Counts entries in the navigator's history, so a second ringing screen lying under or over the
 * first would show up as 2.
 */
const incomingRoutes = ({ h }: Phone) =>
  h.evaluate(({ navigatorKey }) => navigatorKey.currentState?.history.filter((r) => r.name === '/incoming_call').length ?? 0);

describe('the dev handle', () => {
  it('is not part of a release build', () => {
    const release = buildApp({ handle: false });
    try {
      const scripts = readdirSync(join(release, 'assets')).filter((f) => f.endsWith('.js'));
      // Without this, a build with no scripts would pass, because the loop below would have
      // nothing to check.
      expect(scripts.length).toBeGreaterThan(0);
      for (const file of scripts) expect(readFileSync(join(release, 'assets', file), 'utf8')).not.toContain('__kelvarune');
    } finally {
      // The build folder is removed even when a check fails.
      rmSync(release, { recursive: true, force: true });
    }
  });
});

describe('two phones, live', () => {
  it('messages, typing and a call reach the other phone live, and the call signal survives a refused socket', async () => {
    await app.api('/__test/reset', {});
    debug('A and B open the app and sign in');
    const a = await newPhone();
    const b = await newPhone();
    const aId = await signIn(a, '+15550002001');
    const bId = await signIn(b, '+15550002002');
    expect(aId).not.toBe(bId);
    // Both users need open channels before anything is timed, or connecting would eat into the
    // one-second limit.
    await waitForLiveChannels(aId);
    await waitForLiveChannels(bId);

    debug('A starts a chat with B');
    // A creates the chat through the API and then reloads its own list. Nothing is done on B's
    // page, so the text has to get there live.
    const convId = await a.h.evaluate(async ({ provider }, peer) => {
      const created = await provider.deps.api.post('conversations.php?action=create_direct', { user_id: peer });
      await provider.loadConversations();
      return Number(created.conversation_id);
    }, bId);
    expect(convId).toBeGreaterThan(0);

    debug("A's text reaches B's state without a reload");
    // The timestamp sets this text apart from one sent by another run.
    const text = `hello live ${Date.now()}`;
    // The wait is started before the send and awaited after it, so it is already polling when the
    // text lands. Its timeout therefore also covers the sending.
    const arrived = b.page.waitForFunction(
      ([{ provider }, id, wanted]) => provider.messagesFor(id).some((m) => m.content === wanted),
      [b.h, convId, text] as const,
      { timeout: LIVE_LIMIT_MS, polling: 25 },
    );
    const sentAt = Date.now();
    await a.h.evaluate(({ provider }, [id, body]) => provider.sendMessage(id, body), [convId, text] as const);
    await arrived;
    expect(Date.now() - sentAt).toBeLessThan(LIVE_LIMIT_MS);

    debug("B types; A's phone shows it, then it clears");
    // Waits until the typing state equals `on`. Waiting for false proves something only after true
    // has been seen, since nobody is typing at the start.
    const typingOnA = (on: boolean) =>
      a.page.waitForFunction(
        ([{ provider }, id, wanted]) => provider.isTyping(id) === wanted,
        [a.h, convId, on] as const,
        { timeout: LIVE_LIMIT_MS * 2, polling: 25 },
      );
    await b.h.evaluate(({ provider }, id) => provider.sendTyping(id, true), convId);
    await typingOnA(true);
    await b.h.evaluate(({ provider }, id) => provider.sendTyping(id, false), convId);
    await typingOnA(false);

    debug('A calls B; the offer comes over both channels and rings once');
    await countOffers(b);
    // The sequence is compared with this reading and not with a fixed number.
    const sequenceBefore = await b.h.evaluate(({ provider }) => provider.incomingCallSequence);
    // Both calls go through the same `sendWs`; the test never picks the relay itself. `callId`
    // tells the two offers apart on B's side.
    const offer = (callId: string) =>
      a.h.evaluate(
        ({ provider }, [peer, id, call]) =>
          provider.sendWs({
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
    await waitForScreen(b.page, 'IncomingCallScreen');
    // Gives a duplicate time to do its damage before the counts below are taken.
    await b.page.waitForTimeout(SECOND_COPY_GRACE_MS);
    await screenshot(b.page, 'live-incoming-call');
    const offers = await b.page.evaluate(() => (window as unknown as { __offers: { ws: number; sse: number } }).__offers);
    // At least one offer on each channel proves that B really got the event twice. The checks
    // after it then show that it rang once: one route, one screen seen, and a sequence raised by
    // exactly 1.
    expect(offers.ws).toBeGreaterThanOrEqual(1);
    expect(offers.sse).toBeGreaterThanOrEqual(1);
    expect(await incomingRoutes(b)).toBe(1);
    expect((await screensSeen(b.page)).filter((s) => s === 'IncomingCallScreen')).toHaveLength(1);
    expect(await b.h.evaluate(({ provider }) => provider.incomingCallSequence)).toBe(sequenceBefore + 1);

    debug("A's WebSocket is refused; the next call signal goes through the relay");
    expect((await app.api('/__test/block_ws', { user_id: aId })).success).toBe(true);
    // A has to notice the loss before the next offer, or `sendWs` could still see a connected
    // socket.
    await a.page.waitForFunction(({ provider }) => !provider.ws.isConnected, a.h, { timeout: 5_000 });
    const log = await app.api('/__test/log');
    const since = Number((log.entries as Array<{ seq: number }> | undefined)?.at(-1)?.seq ?? 0);
    await offer('e2e-call-2');
    // B may still hold the first call, so the wait looks for the second call's id and not just for
    // any incoming call.
    await b.page.waitForFunction(({ provider }) => provider.incomingCall?.call_id === 'e2e-call-2', b.h, { timeout: 5_000, polling: 25 });
    const relayed = await app.api(`/__test/log?since=${since}`);
    const entries = (relayed.entries as Array<{ path: string; user_id: number | null }> | undefined) ?? [];
    // Arrival alone would not show the way taken; the log entry under A's id does.
    expect(entries.some((e) => e.path.includes('ws-relay.php') && e.user_id === aId)).toBe(true);

    debug('B backs out of the ringing screens; the banner takes their place; B accepts from it');
    await b.h.evaluate(({ provider, navigatorKey }) => {
      // Pops from the top until a route with another name is reached, so several ringing screens
      // in a row would go together. This changes the navigator and not the provider, which is why
      // the listeners are then notified by hand.
      navigatorKey.currentState?.popUntil((r) => r.name !== '/incoming_call');
      provider.notifyListeners();
    });
    await b.page.waitForSelector('[data-incoming-call-banner]', { timeout: 5_000 });
    await waitForScreen(b.page, 'HomeScreen');
    await screenshot(b.page, 'live-incoming-call-banner');
    await b.page.click('[data-incoming-call-banner] button[aria-label="Accept"]');
    // The offer here is no real description: the call screen takes the call and fails it.
    await waitForScreen(b.page, 'MissedCallScreen');
    // The banner must be gone once the call has been taken and has ended.
    expect(await b.page.$('[data-incoming-call-banner]')).toBeNull();
    expect(await b.page.getByTestId('missed-reason').textContent()).toMatch(/^Call failed/);

    expect(app.pageErrors()).toEqual([]);
  });
});

describe('push on the web build', () => {
  it('a push sent by the stand-in reaches the running app through the development channel and shows its notification', async () => {
    await app.api('/__test/reset', {});
    debug('B opens the app with notifications allowed and signs in');
    const b = await newPhone({ notifications: true });
    const bId = await signIn(b, '+15550002003');
    expect(await b.page.evaluate(() => Notification.permission)).toBe('granted');

    // Each value is a string, ids included. `to_user_id` has to name the signed-in user for the
    // notification to show; the last step of the test changes just that.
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
      .poll(async () => Number((await app.api('/__test/push', { user_id: bId, data: pushed })).delivered), { timeout: 15_000, interval: 250 })
      .toBe(1);
    // The poll above pushes again on every try, but a try that delivers 0 reached no device, so it
    // stops after the first push that got through. The log then confirms that B made the
    // registration request.
    const registered = await app.api('/__test/log');
    const entries = (registered.entries as Array<{ path: string; user_id: number | null }> | undefined) ?? [];
    expect(entries.some((e) => e.path.includes('fcm.php') && e.user_id === bId)).toBe(true);

    await b.page.waitForFunction(() => ((window as unknown as { __notifications?: unknown[] }).__notifications?.length ?? 0) > 0, null, {
      timeout: 5_000,
      polling: 25,
    });
    // A short pause so that a second notification, if there were one, would be in the list; the
    // comparison below accepts exactly one.
    await b.page.waitForTimeout(300);
    expect(await notificationsShown(b.page)).toEqual([{ title: 'Carol Push', body: 'hello by push', tag: `kelvarune-${conversationNotificationId(4242)}` }]);

    debug('B taps the notification; the app is asked to open that chat');
    // Home takes the pending chat at once; 4242 is unknown, so it reloads the list once and drops it.
    const listsBefore = await listRequests(bId);
    // The test cannot click the system's notification, so it sends the click event to the recorded
    // object, which runs the handlers the app put on it.
    await b.page.evaluate(() => {
      const shown = (window as unknown as { __notifications: Array<{ n: Notification }> }).__notifications;
      shown[0].n.dispatchEvent(new Event('click'));
    });
    await expect.poll(() => listRequests(bId), { timeout: 5_000, interval: 50 }).toBeGreaterThan(listsBefore);
    // The pending id is null before the tap as well, so this check counts only after the list
    // reload above has shown that the tap was handled.
    await b.page.waitForFunction(({ provider }) => provider.pendingOpenConversationId === null, b.h, { timeout: 5_000, polling: 25 });
    await waitForScreen(b.page, 'HomeScreen');

    debug('a push for another account on this device shows nothing');
    // A delivered count of 1 shows that the push did reach this device, so the silence that
    // follows is the app's own decision and not a lost message.
    expect(Number((await app.api('/__test/push', { user_id: bId, data: { ...pushed, to_user_id: String(bId + 1000) } })).delivered)).toBe(1);
    // Something that should not happen cannot be waited for, so the test allows a fixed time and
    // then finds just the first notification.
    await b.page.waitForTimeout(SECOND_COPY_GRACE_MS);
    expect(await notificationsShown(b.page)).toHaveLength(1);

    expect(app.pageErrors()).toEqual([]);
  });
});
