/**
 * Audio group calls end to end, in Chromium with fake media against the stand-in: three
 * members of a group; A starts the call from the calls tab's "New group call", B and C ring
 * with the group's name and accept together; all three hear both others; C leaves; a
 * non-member's offer and leave reach A and change nothing; B signs out mid-call, which frees
 * the microphone at once, and after signing in again B rings for A's one-to-one call.
 */
import type { Page } from 'playwright-core';
import { BOTH_CHANNELS, closePhones, openCallsTab, openPhone, screenshot, startApp, waitForLive, waitForScreen, type Phone, type TestApp } from './harness';
import { seedWorld, type SeededWorld } from './seed';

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
    { key: 'ann', phone: '+923001110001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+923001110002', name: 'Bob Stone', username: 'bobstone' },
    { key: 'cy', phone: '+923001110003', name: 'Cy Park', username: 'cypark' },
    { key: 'dan', phone: '+923001110004', name: 'Dan Out', username: 'danout' },
  ],
  contacts: { ann: ['bob', 'cy'], bob: ['ann', 'cy'], cy: ['ann', 'bob'] },
  chats: [
    { key: 'hikers', type: 'group', name: 'Hikers', created_by: 'ann', members: ['ann', 'bob', 'cy'], messages: [{ from: 'bob', text: 'Call?', ago_minutes: 3 }] },
    { key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'Hi', ago_minutes: 9 }] },
    { key: 'dan_ann', members: ['dan', 'ann'], messages: [{ from: 'dan', text: 'Hello', ago_minutes: 30 }] },
  ],
  calls: [{ caller: 'ann', callee: 'bob', status: 'completed', duration: 30, ago_minutes: 60 }],
};

function openAs(key: string): Promise<Phone> {
  return openPhone(app, world.users[key], { live: BOTH_CHANNELS });
}

function status(page: Page) {
  return page.getByTestId('group-call-status');
}

function tiles(page: Page) {
  return page.getByRole('list', { name: 'Participants' }).getByRole('listitem');
}

async function mesh(phone: Phone): Promise<{ peers: number[]; connected: number }> {
  return phone.h.evaluate(({ groupCallService }) => ({ peers: groupCallService.peerIds, connected: groupCallService.connectedCount }));
}

/** Inbound audio bytes from each participant. */
async function inboundByPeer(phone: Phone): Promise<Record<number, number>> {
  return phone.h.evaluate(async ({ groupCallService }) => {
    const out: Record<number, number> = {};
    for (const [id, stats] of Object.entries(await groupCallService.statsByPeer())) {
      out[Number(id)] = stats.filter((s) => s.type === 'inbound-rtp').reduce((n, s) => n + Number(s.bytesReceived ?? 0), 0);
    }
    return out;
  });
}

async function micLive(phone: Phone): Promise<number> {
  return phone.h.evaluate(({ groupCallService }) => groupCallService.liveMicrophoneTracks);
}

describe('audio group calls', () => {
  beforeAll(async () => {
    world = await seedWorld(app.url, WORLD);
  });

  it('three members call, talk, leave; a stranger is ignored; a sign-out frees the microphone and the phone can be called again', async () => {
    const [a, b, c] = await Promise.all([openAs('ann'), openAs('bob'), openAs('cy')]);
    const id = (k: string) => world.users[k].id;

    // A starts the call from the calls tab.
    await openCallsTab(a.page);
    await a.page.getByRole('button', { name: 'New group call' }).tap();
    await a.page.getByRole('button', { name: 'Call Hikers' }).waitFor();
    await screenshot(a.page, 'group-call-picker');
    await a.page.getByRole('button', { name: 'Call Hikers' }).tap();
    await waitForScreen(a.page, 'GroupCallScreen');
    await a.page.getByRole('heading', { name: 'Hikers' }).waitFor();
    await status(a.page).filter({ hasText: 'Ringing group…' }).waitFor();
    await screenshot(a.page, 'group-call-ringing');

    // B and C ring with the group's name and accept together.
    await Promise.all([waitForScreen(b.page, 'IncomingCallScreen'), waitForScreen(c.page, 'IncomingCallScreen')]);
    await b.page.getByRole('heading', { name: 'Hikers' }).waitFor();
    await c.page.getByRole('heading', { name: 'Hikers' }).waitFor();
    await Promise.all([b.page.getByRole('button', { name: 'Accept' }).tap(), c.page.getByRole('button', { name: 'Accept' }).tap()]);
    await Promise.all([waitForScreen(b.page, 'GroupCallScreen'), waitForScreen(c.page, 'GroupCallScreen')]);

    for (const ph of [a, b, c]) await status(ph.page).filter({ hasText: /^\d\d:\d\d · 3 in call$/ }).waitFor({ timeout: 30_000 });
    for (const [ph, others] of [
      [a, [id('bob'), id('cy')]],
      [b, [id('ann'), id('cy')]],
      [c, [id('ann'), id('bob')]],
    ] as const) {
      const m = await mesh(ph);
      expect([...m.peers].sort()).toEqual([...others].sort());
      expect(m.connected).toBe(2);
    }
    await expect.poll(() => tiles(a.page).count()).toBe(3);
    await a.page.getByRole('listitem', { name: 'Cy Park, Connected' }).waitFor();
    await screenshot(a.page, 'group-call-three');

    // Media may start a moment after the remote tracks are announced.
    for (const ph of [a, b, c]) {
      await expect
        .poll(async () => Object.values(await inboundByPeer(ph)).filter((n) => n > 0).length, { timeout: 15_000 })
        .toBe(2)
        .catch(async (e: unknown) => {
          for (const q of [a, b, c]) console.log(JSON.stringify(await q.h.evaluate(({ groupCallService }) => {
            const peers = (groupCallService as unknown as { _peers: Map<number, { pc: RTCPeerConnection }> })._peers;
            return [...peers].map(([pid, p]) => [pid, p.pc.signalingState, p.pc.iceConnectionState, p.pc.connectionState, p.pc.localDescription?.type, p.pc.remoteDescription?.type]);
          })), JSON.stringify(await inboundByPeer(q)));
          throw e;
        });
    }
    const before = await Promise.all([a, b, c].map(inboundByPeer));
    await a.page.waitForTimeout(1_500);
    const after = await Promise.all([a, b, c].map(inboundByPeer));
    for (let i = 0; i < 3; i += 1) {
      const peers = Object.keys(before[i]);
      expect(peers).toHaveLength(2);
      for (const peer of peers) expect(after[i][Number(peer)]).toBeGreaterThan(before[i][Number(peer)]);
    }

    // C leaves: A and B go on as two.
    await c.page.getByRole('button', { name: 'Leave' }).tap();
    await waitForScreen(c.page, 'HomeScreen');
    expect(await micLive(c)).toBe(0);
    for (const ph of [a, b]) await status(ph.page).filter({ hasText: /· 2 in call$/ }).waitFor({ timeout: 10_000 });
    await expect.poll(() => tiles(a.page).count()).toBe(2);
    expect(await a.page.getByRole('listitem', { name: /^Cy Park/ }).count()).toBe(0);

    // A non-member's offer and leave, as the server would deliver them if it let them through.
    const offerSdp = await c.page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      pc.addTransceiver('audio');
      const offer = await pc.createOffer();
      pc.close();
      return offer.sdp ?? '';
    });
    const inject = (event: Record<string, unknown>) =>
      fetch(`${app.url}/__test/inject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: id('ann'), event }) });
    await inject({ type: 'group_offer', from_user_id: id('dan'), target_user_id: id('ann'), sdp: offerSdp, sdp_type: 'offer' });
    await inject({ type: 'group_leave', from_user_id: id('dan'), conversation_id: world.chats.hikers.id });
    await a.page.waitForTimeout(1_500);
    expect(await mesh(a)).toEqual({ peers: [id('bob')], connected: 1 });
    await status(a.page).filter({ hasText: /· 2 in call$/ }).waitFor();

    // B signs out mid-call: the microphone is freed at once and nothing keeps B "in a call".
    expect(await micLive(b)).toBe(1);
    await b.h.evaluate(({ provider }) => provider.logout());
    await b.page.getByRole('heading', { name: 'Enter Your Phone' }).waitFor();
    expect(await micLive(b)).toBe(0);
    expect(await b.h.evaluate(({ provider }) => provider.inActiveCallUi)).toBe(false);
    // B said goodbye before its socket closed: A drops B's tile at once.
    await expect.poll(() => tiles(a.page).count(), { timeout: 3_000 }).toBe(1);
    await status(a.page).filter({ hasText: 'Ringing group…' }).waitFor();

    // B signs in again; A leaves the group call and calls B one-to-one: B rings.
    await b.page.getByRole('textbox', { name: 'Phone number' }).fill('3001110002');
    await b.page.getByRole('button', { name: 'Send OTP' }).tap();
    await b.page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
    await b.page.keyboard.type('000000');
    await b.page.getByRole('button', { name: 'Verify & Login' }).tap();
    await waitForScreen(b.page, 'HomeScreen', 15_000);
    await waitForLive(app, id('bob'), BOTH_CHANNELS);

    await a.page.getByRole('button', { name: 'Leave' }).tap();
    await waitForScreen(a.page, 'HomeScreen');
    await openCallsTab(a.page);
    await a.page.getByRole('button', { name: 'Call Bob Stone', exact: true }).tap();
    await waitForScreen(a.page, 'ActiveCallScreen');
    await waitForScreen(b.page, 'IncomingCallScreen', 15_000);
    await b.page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
    await a.page.waitForTimeout(500);
    expect(await a.page.getByText('User is busy').count()).toBe(0);
    await b.page.getByRole('button', { name: 'Decline' }).tap();

    await closePhones(a.page, b.page, c.page);
  });
});
