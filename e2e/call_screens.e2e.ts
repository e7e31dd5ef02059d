/**
 * The one-to-one call screens end to end, in Chromium with fake media against the stand-in:
 * A calls B from the calls tab, B rings full screen and accepts, both talk (inbound audio rises,
 * A's mute silences B's inbound level), A hangs up and both logs and the chat show the call;
 * a video call shows both pictures; declined, unanswered and busy calls end on their cards;
 * "Call again" places a new call; the call connects with both sockets refused, and with A's
 * socket and event stream cut through the poll; a second page of B stops ringing when the
 * first accepts; a recording made just before hanging up lands in the chat.
 */
import type { JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { devHandle, screenshot, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld, signInAs, type SeededWorld } from './seed';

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

interface Phone {
  page: Page;
  h: JSHandle<DevHandle>;
}

async function openAs(key: string, opts: { ws?: boolean; before?: (page: Page) => Promise<void> } = {}): Promise<Phone> {
  const needWs = opts.ws ?? true;
  const page = await app.newPage();
  await signInAs(page, world.users[key]);
  await opts.before?.(page);
  await page.goto(app.url);
  await waitForScreen(page, 'HomeScreen');
  const h = await devHandle(page);
  // Both live channels up before anyone calls.
  await page.waitForFunction(async ([id, ws]) => {
    const r = await fetch(`/__test/connections?user_id=${id}`);
    const j = (await r.json()) as { ws: number; sse: number };
    return (!ws || j.ws >= 1) && j.sse >= 1;
  }, [world.users[key].id, needWs] as const, { timeout: 15_000, polling: 200 });
  return { page, h };
}

async function inbound(page: Page): Promise<{ audio: number; level: number; video: number }> {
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

async function waitConnected(page: Page): Promise<void> {
  await page.getByTestId('call-status').filter({ hasText: /^\d\d:\d\d$/ }).waitFor({ timeout: 40_000 });
}

async function openCallsTab(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Calls' }).tap();
  await phone.page.locator('[data-screen="_CallsTab"]').waitFor();
}

async function closePhones(...phones: Phone[]): Promise<void> {
  for (const ph of phones) await ph.page.context().close().catch(() => undefined);
}

describe('one-to-one calls through the screens', () => {
  beforeEach(async () => {
    world = await seedWorld(app.url, WORLD);
  });

  it('A calls B from the calls tab: B rings, accepts, both talk, mute silences, A hangs up and both logs show it', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await openCallsTab(a);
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
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    await screenshot(a.page, 'call-active-audio');

    const before = await Promise.all([inbound(a.page), inbound(b.page)]);
    await a.page.waitForTimeout(1_500);
    const after = await Promise.all([inbound(a.page), inbound(b.page)]);
    expect(after[0].audio).toBeGreaterThan(before[0].audio);
    expect(after[1].audio).toBeGreaterThan(before[1].audio);

    // The fake microphone beeps; a muted track sends silence.
    await b.page.waitForFunction(async () => {
      const { callService } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      const s = ((await callService.statsReport()) as Array<Record<string, unknown>>).find((x) => x.type === 'inbound-rtp' && x.kind === 'audio');
      return Number(s?.audioLevel ?? 0) > 0.01;
    }, undefined, { timeout: 10_000, polling: 200 });
    await a.page.getByRole('button', { name: 'Mute' }).tap();
    await a.page.getByRole('button', { name: 'Unmute' }).waitFor();
    await b.page.waitForFunction(async () => {
      const { callService } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      const s = ((await callService.statsReport()) as Array<Record<string, unknown>>).find((x) => x.type === 'inbound-rtp' && x.kind === 'audio');
      return Number(s?.audioLevel ?? 1) < 0.001;
    }, undefined, { timeout: 10_000, polling: 200 });
    await a.page.getByRole('button', { name: 'Unmute' }).tap();
    await b.page.waitForFunction(async () => {
      const { callService } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      const s = ((await callService.statsReport()) as Array<Record<string, unknown>>).find((x) => x.type === 'inbound-rtp' && x.kind === 'audio');
      return Number(s?.audioLevel ?? 0) > 0.01;
    }, undefined, { timeout: 10_000, polling: 200 });

    await a.page.waitForTimeout(1_100);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a.page, 'HomeScreen');
    await waitForScreen(b.page, 'HomeScreen');
    await a.page.getByText('Recent (2)').waitFor({ timeout: 10_000 });
    const first = a.page.getByTestId('call-log-row').first();
    expect(await first.getAttribute('data-direction')).toBe('outgoing');
    await first.getByText(/•\s+\d+s/).waitFor();
    await openCallsTab(b);
    await b.page.getByText('Recent (2)').waitFor({ timeout: 10_000 });
    expect(await b.page.getByTestId('call-log-row').first().getAttribute('data-direction')).toBe('incoming');
    const chat = world.chats.ann_bob.id;
    await a.h.evaluate(({ provider }, id) => provider.loadMessages(id), chat);
    const calls = await a.h.evaluate(({ provider }, id) => provider.messagesFor(id).filter((m) => m.type === 'call').length, chat);
    expect(calls).toBeGreaterThanOrEqual(1);
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a, b);
  });

  async function callFromTab(a: Phone, b: Phone, name = 'Bob Stone'): Promise<void> {
    await openCallsTab(a);
    await a.page.getByRole('button', { name: `Call ${name}`, exact: true }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
    await waitForScreen(b.page, 'IncomingCallScreen');
  }

  it('a video call: both show the remote picture, and "Cam off" stops the self-view', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await a.h.evaluate(({ placeCall }, id) => placeCall(id, 'Bob Stone', true), world.users.bob.id);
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
    await closePhones(a, b);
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
    await b.page.waitForFunction(async () => {
      const { provider } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      await provider.loadCalls();
      return provider.calls.some((c) => c.status === 'rejected');
    }, undefined, { timeout: 10_000, polling: 500 });
    // Declining holds Ann's calls back for a while on Bob's phone; let it pass in the stand-in's log only.
    await b.h.evaluate(({ provider }, id) => provider.dismissedCallers.delete(String(id)), world.users.ann.id);
    await a.page.getByRole('button', { name: 'Call again' }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
    const secondId = await a.page.locator('[data-screen="ActiveCallScreen"]').getAttribute('data-call-id');
    expect(secondId).not.toBe(firstId);
    await waitForScreen(b.page, 'IncomingCallScreen');
    await b.page.getByText('Incoming call...').waitFor();
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a, b);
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
    await closePhones(a, b);
  });

  it('C calls B during the call: C sees "User is busy" and B\'s call goes on', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    const c = await openAs('cy');
    await callFromTab(a, b);
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    await c.h.evaluate(({ placeCall }, id) => placeCall(id, 'Bob Stone', false), world.users.bob.id);
    await c.page.getByText('User is busy').waitFor({ timeout: 15_000 });
    await waitForScreen(c.page, 'HomeScreen');
    expect(await b.page.locator('[data-screen="IncomingCallScreen"]').count()).toBe(0);
    const before = await inbound(b.page);
    await b.page.waitForTimeout(1_000);
    expect((await inbound(b.page)).audio).toBeGreaterThan(before.audio);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a, b, c);
  });

  it('both WebSockets refused: the call connects through the relay and the event stream', async () => {
    await app.api('/__test/block_ws', { user_id: world.users.ann.id });
    await app.api('/__test/block_ws', { user_id: world.users.bob.id });
    try {
      const a = await openAs('ann', { ws: false });
      const b = await openAs('bob', { ws: false });
      await callFromTab(a, b);
      await b.page.getByRole('button', { name: 'Accept' }).tap();
      await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
      await a.page.getByRole('button', { name: 'End call' }).tap();
      await waitForScreen(b.page, 'HomeScreen');
      await closePhones(a, b);
    } finally {
      await app.api('/__test/unblock_ws', { user_id: world.users.ann.id });
      await app.api('/__test/unblock_ws', { user_id: world.users.bob.id });
    }
  });

  it("A's socket refused and its event stream cut: B's answer reaches A through the call-event poll", async () => {
    await app.api('/__test/block_ws', { user_id: world.users.ann.id });
    try {
      const b = await openAs('bob');
      const page = await app.newPage();
      await signInAs(page, world.users.ann);
      await page.route(/sse\.php/, (route) => route.abort());
      await page.goto(app.url);
      await waitForScreen(page, 'HomeScreen');
      const a: Phone = { page, h: await devHandle(page) };
      await callFromTab(a, b);
      await b.page.getByRole('button', { name: 'Accept' }).tap();
      await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
      await a.page.getByRole('button', { name: 'End call' }).tap();
      await waitForScreen(b.page, 'HomeScreen');
      await closePhones(a, b);
    } finally {
      await app.api('/__test/unblock_ws', { user_id: world.users.ann.id });
    }
  });

  it('a recording started, then an immediate hang-up: one "call_recording_" audio message in the chat', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    await callFromTab(a, b);
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    await a.page.getByRole('button', { name: 'Record' }).tap();
    await a.page.getByRole('button', { name: 'Stop rec' }).waitFor();
    await a.page.waitForTimeout(1_200);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a.page, 'HomeScreen');
    const chat = world.chats.ann_bob.id;
    await b.page.waitForFunction(async (id) => {
      const { provider } = (window as unknown as { __kelvarune: DevHandle }).__kelvarune;
      await provider.loadMessages(id);
      return provider.messagesFor(id).filter((m) => m.type === 'audio' && /call_recording_/.test(String(m.fileName ?? m.content ?? ''))).length === 1;
    }, chat, { timeout: 15_000, polling: 500 });
    await closePhones(a, b);
  });

  it('B on two phones: accepting on one stops the other ringing and opens nothing there', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    // Bob's second installation signs in with a code of its own: a session of its own.
    const page = await app.newPage();
    await page.goto(app.url);
    const h2 = await devHandle(page);
    const sent = await app.api('/api/auth.php?action=send_otp', { phone: world.users.bob.phone, method: 'sms' });
    await h2.evaluate(async ({ provider, navigatorKey }, [phone, code]) => {
      await provider.ready;
      const r = await provider.loginWithResult(phone, code);
      if (!r.success) throw new Error('sign-in failed');
      void navigatorKey.currentState?.pushNamedAndRemoveUntil('/home', () => false);
    }, [String(world.users.bob.phone), String(sent.dev_otp)] as const);
    await waitForScreen(page, 'HomeScreen');
    await page.waitForFunction(async (id) => {
      const r = await fetch(`/__test/connections?user_id=${id}`);
      return ((await r.json()) as { sse: number }).sse >= 2;
    }, world.users.bob.id, { timeout: 15_000, polling: 200 });
    const b2: Phone = { page, h: h2 };
    await callFromTab(a, b);
    await waitForScreen(b2.page, 'IncomingCallScreen');
    await b.page.getByRole('button', { name: 'Accept' }).tap();
    await waitForScreen(b2.page, 'HomeScreen');
    expect(await b2.h.evaluate(({ provider }) => [provider.incomingCall, provider.inActiveCallUi])).toEqual([null, false]);
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    expect(await b2.page.locator('[data-screen="ActiveCallScreen"]').count()).toBe(0);
    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await closePhones(a, b, b2);
  });
});
