/**
 * The one-to-one call screens end to end, in Chromium with fake media against the stand-in:
 * A calls B from the calls tab, B rings full screen and accepts, both talk (inbound audio rises,
 * A's mute silences B's inbound level), A hangs up and both logs and the chat show the call;
 * a video call shows both pictures; declined, unanswered and busy calls end on their cards;
 * "Call again" rings B at once, and so does a call back right after an end; the call connects with both sockets refused, and with A's
 * socket and event stream cut through the poll; a second page of B stops ringing when the
 * first accepts; a recording made just before hanging up lands in the chat.
 */
import type { Page } from 'playwright-core';
import {
  BOTH_CHANNELS,
  audioKeepsComing,
  callFromCallsTab,
  callInbound,
  callStatus,
  chat,
  closePhones,
  openCallsTab,
  openPhone,
  screenshot,
  startApp,
  tapRow,
  waitForCallTimer,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { anotherSession, seedWorld, type SeededWorld } from './seed';

let app: TestApp;
let world: SeededWorld;

beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
});

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550300001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550300002', name: 'Bob Stone', username: 'bobstone' },
    { key: 'cy', phone: '+15550300003', name: 'Cy Park', username: 'cypark' },
  ],
  contacts: { ann: ['bob', 'cy'], bob: ['ann', 'cy'], cy: ['ann', 'bob'] },
  chats: [
    { key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'Call me', ago_minutes: 5 }] },
    { key: 'cy_bob', members: ['cy', 'bob'], messages: [{ from: 'cy', text: 'Hi', ago_minutes: 9 }] },
  ],
  calls: [{ caller: 'ann', callee: 'bob', status: 'completed', duration: 61, ago_minutes: 60 }],
};

/** A phone of the seeded user, both live channels up (only the stream when its socket is refused). */
function openAs(key: string, opts: { ws?: boolean; before?: (page: Page) => Promise<void> } = {}): Promise<Phone> {
  return openPhone(app, world.users[key], { before: opts.before, live: opts.ws === false ? { sse: 1 } : BOTH_CHANNELS });
}

/** The inbound audio level of the call, for as long as `ok` says no. */
async function waitForLevel(page: Page, ok: (level: number) => boolean): Promise<void> {
  await expect.poll(async () => ok((await callInbound(page)).level), { timeout: 10_000, interval: 200 }).toBe(true);
}

describe('one-to-one calls through the screens', () => {
  beforeEach(async () => {
    world = await seedWorld(app.url, WORLD);
  });

  it('A calls B from the calls tab: B rings, accepts, both talk, mute silences, A hangs up and both logs show it', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await openCallsTab(a.page);
    await a.page.getByText('Recent (1)').waitFor();
    await a.page.getByRole('button', { name: 'Call Bob Stone', exact: true }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
    await a.page.getByTestId('call-status').filter({ hasText: 'Ringing...' }).waitFor();

    await waitForScreen(b.page, 'IncomingCallScreen');
    await b.page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
    await b.page.getByText('Incoming call...').waitFor();
    await screenshot(b.page, 'call-ringing');
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForScreen(b.page, 'ActiveCallScreen');
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
    await screenshot(a.page, 'call-active-audio');

    await Promise.all([audioKeepsComing(a.page), audioKeepsComing(b.page)]);

    // The fake microphone beeps; a muted track sends silence.
    await waitForLevel(b.page, (level) => level > 0.01);
    await a.page.getByRole('button', { name: 'Mute' }).tap();
    await a.page.getByRole('button', { name: 'Unmute' }).waitFor();
    await waitForLevel(b.page, (level) => level < 0.001);
    await a.page.getByRole('button', { name: 'Unmute' }).tap();
    await waitForLevel(b.page, (level) => level > 0.01);

    // A call of a second or more, so that its log row shows a length.
    await callStatus(a.page).filter({ hasText: /^(?!00:00)\d\d:\d\d$/ }).waitFor();
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a.page, 'HomeScreen');
    await waitForScreen(b.page, 'HomeScreen');
    await a.page.getByText('Recent (2)').waitFor({ timeout: 10_000 });
    const first = a.page.getByTestId('call-log-row').first();
    expect(await first.getAttribute('data-direction')).toBe('outgoing');
    await first.getByText(/•\s+\d+s/).waitFor();
    await openCallsTab(b.page);
    await b.page.getByText('Recent (2)').waitFor({ timeout: 10_000 });
    expect(await b.page.getByTestId('call-log-row').first().getAttribute('data-direction')).toBe('incoming');
    // Ann opens the chat: the call is in it.
    await a.page.getByRole('button', { name: 'Chats' }).tap();
    await tapRow(a.page, 'Bob Stone');
    await chat(a.page).locator('[data-kind="call"]').first().waitFor({ timeout: 10_000 });
    const calls = await a.h.evaluate(({ provider }, id) => provider.messagesFor(id).filter((m) => m.type === 'call').length, world.chats.ann_bob.id);
    expect(calls).toBeGreaterThanOrEqual(1);
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a.page, b.page);
  });

  const callFromTab = (a: Phone, b: Phone) => callFromCallsTab(a.page, b.page, 'Bob Stone');

  it('a video call: both show the remote picture, and "Cam off" stops the self-view', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    // A video call from Bob's contact info.
    await tapRow(a.page, 'Bob Stone');
    await chat(a.page).getByRole('button', { name: 'Bob Stone, contact info' }).tap();
    await waitForScreen(a.page, 'ContactInfoScreen');
    await a.page.getByRole('button', { name: 'Video', exact: true }).tap();
    await waitForScreen(b.page, 'IncomingCallScreen');
    await b.page.getByText('Incoming video call...').waitFor();
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    for (const ph of [a, b]) {
      await ph.page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
        return !!v && v.videoWidth > 0;
      }, undefined, { timeout: 20_000 });
    }
    await screenshot(a.page, 'call-active-video');
    await a.page.getByRole('button', { name: 'Camera', exact: true }).tap();
    await a.page.getByRole('button', { name: 'Cam off', exact: true }).waitFor();
    const track = await a.h.evaluate(({ callService }) => {
      const local = callService.localRenderer.srcObject;
      return local ? local.getVideoTracks().map((t) => t.enabled) : null;
    });
    expect(track).toEqual([false]);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a.page, b.page);
  });

  it('declined: A sees "Declined" and B logged "rejected"; "Call again" rings B anew with a new call id', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await callFromTab(a, b);
    const firstId = await a.page.locator('[data-screen="ActiveCallScreen"]').getAttribute('data-call-id');
    await b.page.getByRole('button', { name: 'Decline' }).tap();
    await waitForScreen(a.page, 'MissedCallScreen');
    await a.page.getByTestId('missed-reason').filter({ hasText: 'Declined' }).waitFor();
    await screenshot(a.page, 'call-missed-declined');
    // Bob's calls tab lists the declined call beside the seeded one.
    await openCallsTab(b.page);
    await b.page.getByText('Recent (2)').waitFor({ timeout: 10_000 });
    await b.page.waitForFunction((h) => h.provider.calls.some((c) => c.status === 'rejected'), b.h, { timeout: 10_000 });
    await a.page.getByRole('button', { name: 'Call again' }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
    const secondId = await a.page.locator('[data-screen="ActiveCallScreen"]').getAttribute('data-call-id');
    expect(secondId).not.toBe(firstId);
    await waitForScreen(b.page, 'IncomingCallScreen');
    await b.page.getByText('Incoming call...').waitFor();
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a.page, b.page);
  });

  it('a call ended and placed again within 2 s, by either side, rings at once', async () => {
    // No push: the live channels alone bring the offer, so what the phone holds back decides.
    const noPush = async (page: Page) => void (await page.route(/\/dev-push\//, (route) => route.abort()));
    const a = await openAs('ann', { before: noPush });
    const b = await openAs('bob', { before: noPush });
    // Each waits on the calls tab, so calling again is one tap once the call screen has gone.
    await openCallsTab(b.page);
    await callFromTab(a, b);
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);

    // Ann hangs up and calls Bob again at once: Bob heard her end, yet the new call rings.
    await a.page.getByRole('button', { name: 'End call' }).tap();
    const endedAt = Date.now();
    await waitForScreen(b.page, 'HomeScreen');
    // The log has a row per call by now: the newest is on top.
    await a.page.getByRole('button', { name: 'Call Bob Stone', exact: true }).first().tap();
    expect(Date.now() - endedAt).toBeLessThan(2_000);
    await waitForScreen(b.page, 'IncomingCallScreen');
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);

    // Bob hangs up and calls Ann back at once: it rings on her phone.
    await b.page.getByRole('button', { name: 'End call' }).tap();
    const againAt = Date.now();
    await waitForScreen(a.page, 'HomeScreen');
    await b.page.getByRole('button', { name: 'Call Ann Lee', exact: true }).first().tap();
    expect(Date.now() - againAt).toBeLessThan(2_000);
    await waitForScreen(a.page, 'IncomingCallScreen');
    await a.page.getByText('Incoming call...').waitFor();
    await b.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a.page, 'HomeScreen');
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a.page, b.page);
  });

  it('unanswered: "No answer" at 45 s and B stops ringing', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await a.page.clock.install();
    await callFromTab(a, b);
    await a.page.clock.runFor(46_000);
    await waitForScreen(a.page, 'MissedCallScreen');
    await a.page.getByTestId('missed-reason').filter({ hasText: 'No answer' }).waitFor();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a.page, b.page);
  });

  it('C calls B during the call: C sees "User is busy" and B\'s call goes on', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    const c = await openAs('cy');
    await callFromTab(a, b);
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
    await tapRow(c.page, 'Bob Stone');
    await chat(c.page).getByRole('button', { name: 'Voice call', exact: true }).tap();
    await c.page.getByText('User is busy').waitFor({ timeout: 15_000 });
    // The call screen closes back to the chat it was placed from.
    await waitForScreen(c.page, 'ChatScreen');
    expect(await b.page.locator('[data-screen="IncomingCallScreen"]').count()).toBe(0);
    await audioKeepsComing(b.page);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a.page, b.page, c.page);
  });

  it('both WebSockets refused: the call connects through the relay and the event stream', async () => {
    await app.api('/__test/block_ws', { user_id: world.users.ann.id });
    await app.api('/__test/block_ws', { user_id: world.users.bob.id });
    try {
      const a = await openAs('ann', { ws: false });
      const b = await openAs('bob', { ws: false });
      await callFromTab(a, b);
      await b.page.getByRole('button', { name: 'Accept' }).tap();
      await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
      await a.page.getByRole('button', { name: 'End call' }).tap();
      await waitForScreen(b.page, 'HomeScreen');
      await closePhones(a.page, b.page);
    } finally {
      await app.api('/__test/unblock_ws', { user_id: world.users.ann.id });
      await app.api('/__test/unblock_ws', { user_id: world.users.bob.id });
    }
  });

  it("A's socket refused and its event stream cut: B's answer reaches A through the call-event poll", async () => {
    await app.api('/__test/block_ws', { user_id: world.users.ann.id });
    try {
      const b = await openAs('bob');
      const a = await openPhone(app, world.users.ann, { before: (page) => page.route(/sse\.php/, (route) => route.abort()), live: {} });
      await callFromTab(a, b);
      await b.page.getByRole('button', { name: 'Accept' }).tap();
      await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
      await a.page.getByRole('button', { name: 'End call' }).tap();
      await waitForScreen(b.page, 'HomeScreen');
      await closePhones(a.page, b.page);
    } finally {
      await app.api('/__test/unblock_ws', { user_id: world.users.ann.id });
    }
  });

  it('a recording started, then an immediate hang-up: one "call_recording_" audio message in the chat', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await callFromTab(a, b);
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
    await a.page.getByRole('button', { name: 'Record' }).tap();
    await a.page.getByRole('button', { name: 'Stop rec' }).waitFor();
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a.page, 'HomeScreen');
    // Bob opens the chat: the recording is in it, once.
    await waitForScreen(b.page, 'HomeScreen');
    await tapRow(b.page, 'Ann Lee');
    await chat(b.page).getByRole('button', { name: /^(Play|Loading) voice message$/ }).waitFor({ timeout: 15_000 });
    await b.page.waitForFunction(([h, id]) => {
      return h.provider.messagesFor(id).filter((m) => m.type === 'audio' && /call_recording_/.test(String(m.fileName ?? m.content ?? ''))).length === 1;
    }, [b.h, world.chats.ann_bob.id] as const, { timeout: 15_000 });
    await closePhones(a.page, b.page);
  });

  it('B on two phones: accepting on one stops the other ringing and opens nothing there', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    // Bob's second installation signed in with a code of its own: a session of its own.
    const b2 = await openPhone(app, await anotherSession(app.url, world.users.bob), { live: { ws: 2, sse: 2 } });
    await callFromTab(a, b);
    await waitForScreen(b2.page, 'IncomingCallScreen');
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForScreen(b2.page, 'HomeScreen');
    expect(await b2.h.evaluate(({ provider }) => [provider.incomingCall, provider.inActiveCallUi])).toEqual([null, false]);
    await Promise.all([waitForCallTimer(a.page), waitForCallTimer(b.page)]);
    expect(await b2.page.locator('[data-screen="ActiveCallScreen"]').count()).toBe(0);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a.page, b.page, b2.page);
  });
});
