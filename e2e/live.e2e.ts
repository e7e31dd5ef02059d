/**
 * Two people on two phones, live: A's text reaches B without a reload, B's typing shows on A's
 * phone and clears, A calls B and B's phone rings once although the offer came over both live
 * channels, and with A's WebSocket refused the call signal still reaches B through the relay.
 *
 * The phones are signed in as seeded users and used through their screens; the handle that only
 * the e2e build exposes (`startApp({ handle: true })`, `devHandle(page)`) reads their state.
 */
import { conversationNotificationId } from '../src/services/notification_ids';
import {
  BOTH_CHANNELS,
  chat,
  clickNotification,
  framesDrawn,
  logHead,
  mentionsDevHandle,
  messageField,
  notificationsShown,
  openPhone,
  pushWhenRegistered,
  recordNotifications,
  recordScreens,
  releaseScripts,
  requestLog,
  screenshot,
  screensSeen,
  startApp,
  tapRow,
  waitForCallTimer,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { seedWorld, type SeededUser } from './seed';

const LIVE_LIMIT_MS = 1_000;
/** How long the composer waits after the last keystroke before it says the typing stopped. */
const TYPING_STOP_MS = 2_000;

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

/**
 * Counts entries in the navigator's history, so a second ringing screen lying under or over the
 * first would show up as 2.
 */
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
    const world = await seedWorld(app.url, {
      reset: true,
      users: [{ key: 'a', phone: '+15550002001', name: 'Ann' }, { key: 'b', phone: '+15550002002', name: 'Bob' }],
      contacts: { a: ['b'] },
    });
    debug('A and B open the app, signed in');
    const a = await newPhone(world.users.a);
    const b = await newPhone(world.users.b);
    const aId = a.id;

    debug('A starts a chat with B from the new chat screen');
    await a.page.getByRole('button', { name: 'New chat', exact: true }).tap();
    await waitForScreen(a.page, 'NewChatScreen');
    await a.page.getByRole('list', { name: 'Contacts' }).getByRole('listitem').filter({ hasText: 'Bob' }).tap();
    await waitForScreen(a.page, 'ChatScreen');
    const convId = Number(await a.h.evaluate(({ provider }) => provider.activeChatConvId));
    expect(convId).toBeGreaterThan(0);

    debug("A's text reaches B's state without a reload");
    const text = `hello live ${Date.now()}`;
    await messageField(a.page).fill(text);
    const arrived = b.page.waitForFunction(
      ([{ provider }, id, wanted]) => provider.messagesFor(id).some((m) => m.content === wanted),
      [b.h, convId, text] as const,
      { timeout: LIVE_LIMIT_MS, polling: 25 },
    );
    const sentAt = Date.now();
    await chat(a.page).getByRole('button', { name: 'Send' }).tap();
    await arrived;
    expect(Date.now() - sentAt).toBeLessThan(LIVE_LIMIT_MS);

    debug("B types; A's phone shows it, then it clears");
    const typingOnA = (on: boolean, timeout: number) =>
      a.page.waitForFunction(([{ provider }, id, wanted]) => provider.isTyping(id) === wanted, [a.h, convId, on] as const, { timeout, polling: 25 });
    await tapRow(b.page, 'Ann');
    await messageField(b.page).pressSequentially('on my', { delay: 20 });
    await typingOnA(true, LIVE_LIMIT_MS * 2);
    // B's phone says the typing stopped once the field has been still for a while.
    await typingOnA(false, TYPING_STOP_MS + LIVE_LIMIT_MS * 2);
    await chat(b.page).getByRole('button', { name: 'Back', exact: true }).tap();
    await waitForScreen(b.page, 'HomeScreen');

    debug('A calls B; the offer comes over both channels and rings once');
    await countOffers(b);
    const sequenceBefore = await b.h.evaluate(({ provider }) => provider.incomingCallSequence);
    await chat(a.page).getByRole('button', { name: 'Voice call', exact: true }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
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
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a.page, 'ChatScreen');
    await waitForScreen(b.page, 'HomeScreen');

    debug("A's WebSocket is refused; the next call's signal goes through the relay");
    expect((await app.api('/__test/block_ws', { user_id: aId })).success).toBe(true);
    await a.page.waitForFunction(({ state }) => !state.ws.isConnected, a.h, { timeout: 5_000 });
    const since = await logHead(app);
    await chat(a.page).getByRole('button', { name: 'Voice call', exact: true }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
    const callId = await a.page.locator('[data-screen="ActiveCallScreen"]').getAttribute('data-call-id');
    await b.page.waitForFunction(([{ provider }, id]) => provider.incomingCall?.call_id === id, [b.h, callId] as const, { timeout: 5_000, polling: 25 });
    expect((await requestLog(app, since)).some((e) => e.path.includes('ws-relay.php') && e.user_id === aId)).toBe(true);
    await waitForScreen(b.page, 'IncomingCallScreen');

    debug('B backs out of the ringing screens; the banner takes their place; B accepts from it');
    // The phone's Back button, which a browser page does not have.
    await b.h.evaluate(({ provider, navigatorKey }) => {
      navigatorKey.currentState?.popUntil((r) => r.name !== '/incoming_call');
      provider.notifyListeners();
    });
    await b.page.waitForSelector('[data-incoming-call-banner]', { timeout: 5_000 });
    await waitForScreen(b.page, 'HomeScreen');
    await screenshot(b.page, 'live-incoming-call-banner');
    await b.page.locator('[data-incoming-call-banner]').getByRole('button', { name: 'Accept' }).tap();
    // The call screen takes the call, and it connects through the relay and the event stream.
    await waitForScreen(b.page, 'ActiveCallScreen');
    expect(await b.page.$('[data-incoming-call-banner]')).toBeNull();
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');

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
    await pushWhenRegistered(app, bId, pushed);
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
