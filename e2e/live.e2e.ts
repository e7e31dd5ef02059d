/**
 * Two people on two phones, live: A's text reaches B without a reload, B's typing shows on A's
 * phone and clears, A calls B and B's phone rings once although the offer came over both live
 * channels, and with A's WebSocket refused the call signal still reaches B through the relay.
 *
 * The phones are signed in as seeded users; the texts, typing and offers go in through the
 * handle that only the e2e build exposes (`startApp({ handle: true })`, `devHandle(page)`).
 */
import { conversationNotificationId } from '../src/services/notification_ids';
import {
  BOTH_CHANNELS,
  clickNotification,
  framesDrawn,
  logHead,
  mentionsDevHandle,
  notificationsShown,
  openPhone,
  recordNotifications,
  recordScreens,
  releaseScripts,
  requestLog,
  screenshot,
  screensSeen,
  startApp,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { seedWorld, type SeededUser } from './seed';

const LIVE_LIMIT_MS = 1_000;

let app: TestApp;

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[live] ${step}`);
}

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  await app?.close();
});

/** A phone signed in as the seeded user, both live channels up; the screens it shows are kept. */
function newPhone(user: SeededUser, options: { notifications?: boolean } = {}): Promise<Phone> {
  return openPhone(app, user, {
    context: { deviceScaleFactor: 1, permissions: options.notifications ? ['notifications'] : [] },
    async before(page) {
      await recordScreens(page);
      if (options.notifications) await recordNotifications(page);
    },
    live: BOTH_CHANNELS,
  });
}

/** How many chat-list requests the user has made so far. */
async function listRequests(userId: number): Promise<number> {
  return (await requestLog(app)).filter((e) => e.path.includes('conversations.php') && e.path.includes('list') && e.user_id === userId).length;
}

/** Counts the call offers each of the page's live channels delivers. */
async function countOffers({ h }: Phone): Promise<void> {
  await h.evaluate(({ state }) => {
    const w = window as unknown as { __offers: { ws: number; sse: number } };
    w.__offers = { ws: 0, sse: 0 };
    state.ws.addListener((e) => {
      if (e.type === 'call_offer') w.__offers.ws += 1;
    });
    state.deps.sse.addListener((e) => {
      if (e.type === 'call_offer') w.__offers.sse += 1;
    });
  });
}

const incomingRoutes = ({ h }: Phone) =>
  h.evaluate(({ navigatorKey }) => navigatorKey.currentState?.history.filter((r) => r.name === '/incoming_call').length ?? 0);

describe('the dev handle', () => {
  it('is not part of a release build', () => {
    const scripts = releaseScripts();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter(mentionsDevHandle)).toEqual([]);
  });
});

describe('two phones, live', () => {
  it('messages, typing and a call reach the other phone live, and the call signal survives a refused socket', async () => {
    const world = await seedWorld(app.url, { reset: true, users: [{ key: 'a', phone: '+15550002001', name: 'Ann' }, { key: 'b', phone: '+15550002002', name: 'Bob' }] });
    debug('A and B open the app, signed in');
    const a = await newPhone(world.users.a);
    const b = await newPhone(world.users.b);
    const [aId, bId] = [a.id, b.id];

    debug('A starts a chat with B');
    const convId = await a.h.evaluate(async ({ provider, state }, peer) => {
      const created = await state.deps.api.post('conversations.php?action=create_direct', { user_id: peer });
      await provider.loadConversations();
      return Number(created.conversation_id);
    }, bId);
    expect(convId).toBeGreaterThan(0);

    debug("A's text reaches B's state without a reload");
    const text = `hello live ${Date.now()}`;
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
    const sequenceBefore = await b.h.evaluate(({ provider }) => provider.incomingCallSequence);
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
    // Both channels have delivered their copy (the counters listen after the app's own
    // listeners), and what the second copy drew is on screen.
    await b.page.waitForFunction(() => {
      const offers = (window as unknown as { __offers: { ws: number; sse: number } }).__offers;
      return offers.ws >= 1 && offers.sse >= 1;
    });
    await framesDrawn(b.page);
    await screenshot(b.page, 'live-incoming-call');
    expect(await incomingRoutes(b)).toBe(1);
    expect((await screensSeen(b.page)).filter((s) => s === 'IncomingCallScreen')).toHaveLength(1);
    expect(await b.h.evaluate(({ provider }) => provider.incomingCallSequence)).toBe(sequenceBefore + 1);

    debug("A's WebSocket is refused; the next call signal goes through the relay");
    expect((await app.api('/__test/block_ws', { user_id: aId })).success).toBe(true);
    await a.page.waitForFunction(({ state }) => !state.ws.isConnected, a.h, { timeout: 5_000 });
    const since = await logHead(app);
    await offer('e2e-call-2');
    await b.page.waitForFunction(({ provider }) => provider.incomingCall?.call_id === 'e2e-call-2', b.h, { timeout: 5_000, polling: 25 });
    expect((await requestLog(app, since)).some((e) => e.path.includes('ws-relay.php') && e.user_id === aId)).toBe(true);

    debug('B backs out of the ringing screens; the banner takes their place; B accepts from it');
    await b.h.evaluate(({ provider, navigatorKey }) => {
      navigatorKey.currentState?.popUntil((r) => r.name !== '/incoming_call');
      provider.notifyListeners();
    });
    await b.page.waitForSelector('[data-incoming-call-banner]', { timeout: 5_000 });
    await waitForScreen(b.page, 'HomeScreen');
    await screenshot(b.page, 'live-incoming-call-banner');
    await b.page.click('[data-incoming-call-banner] button[aria-label="Accept"]');
    // The offer here is no real description: the call screen takes the call and fails it.
    await waitForScreen(b.page, 'MissedCallScreen');
    expect(await b.page.$('[data-incoming-call-banner]')).toBeNull();
    expect(await b.page.getByTestId('missed-reason').textContent()).toMatch(/^Call failed/);

    expect(app.pageErrors()).toEqual([]);
  });
});

describe('push on the web build', () => {
  it('a push sent by the stand-in reaches the running app through the development channel and shows its notification', async () => {
    const world = await seedWorld(app.url, { reset: true, users: [{ key: 'b', phone: '+15550002003', name: 'Bea' }] });
    debug('B opens the app with notifications allowed, signed in');
    const b = await newPhone(world.users.b, { notifications: true });
    const bId = b.id;
    expect(await b.page.evaluate(() => Notification.permission)).toBe('granted');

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
    expect((await requestLog(app)).some((e) => e.path.includes('fcm.php') && e.user_id === bId)).toBe(true);

    const first = { title: 'Carol Push', body: 'hello by push', tag: `kelvarune-${conversationNotificationId(4242)}` };
    await expect.poll(() => notificationsShown(b.page), { timeout: 5_000 }).toEqual([first]);

    debug('B taps the notification; the app is asked to open that chat');
    // Home takes the pending chat at once; 4242 is unknown, so it reloads the list once and drops it.
    const listsBefore = await listRequests(bId);
    await clickNotification(b.page);
    await expect.poll(() => listRequests(bId), { timeout: 5_000, interval: 50 }).toBeGreaterThan(listsBefore);
    await b.page.waitForFunction(({ provider }) => provider.pendingOpenConversationId === null, b.h, { timeout: 5_000, polling: 25 });
    await waitForScreen(b.page, 'HomeScreen');

    debug('a push for another account on this device shows nothing');
    expect(Number((await app.api('/__test/push', { user_id: bId, data: { ...pushed, to_user_id: String(bId + 1000) } })).delivered)).toBe(1);
    // The next push for B comes after it on the same channel: once that one shows, the other had its turn.
    const next = { ...pushed, conversation_id: '4343', body: 'and another' };
    expect(Number((await app.api('/__test/push', { user_id: bId, data: next })).delivered)).toBe(1);
    await expect
      .poll(() => notificationsShown(b.page), { timeout: 5_000 })
      .toEqual([first, { title: 'Carol Push', body: 'and another', tag: `kelvarune-${conversationNotificationId(4343)}` }]);

    expect(app.pageErrors()).toEqual([]);
  });
});
