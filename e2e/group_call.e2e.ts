/**
 * Audio group calls end to end, in Chromium with fake media against the stand-in, with a real
 * TURN relay (coturn) as the app's built-in one:
 * - relay-only, the relay stopped: while no audio arrives no tile reads "Connected" and no
 *   "in call" shows; the relay back, all three connect; stopped mid-call, every tile goes to
 *   "Reconnecting…" until it is back;
 * - A starts the call from the calls tab's "New group call", B and C ring with the group's name
 *   and accept together (one connection per pair); all three hear both others; C leaves and
 *   starts the call again from the chat, and is back in the mesh within 5 s; a non-member's
 *   offer and leave reach A and change nothing; the server signs B out mid-call, which frees the
 *   microphone at once, and after signing in again B rings for A's one-to-one call.
 */
import type { Page } from 'playwright-core';
import {
  BOTH_CHANNELS,
  closePhones,
  openCallsTab,
  openPhone,
  logHead,
  requestLog,
  screenshot,
  startApp,
  tapRow,
  waitForLive,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { seedWorld, type SeededWorld } from './seed';
import { startTurn, type TurnServer } from './turn';

let app: TestApp;
let world: SeededWorld;
let turn: TurnServer;

/** A member who starts the call again is heard by everybody within this. */
const REJOIN_LIMIT_MS = 5_000;
/** Long enough for audio to have come if anything carried it (several media checks). */
const QUIET_WINDOW_MS = 6_000;
/** Past the app's limit for audio that stopped (3 s) and one more check of it. */
const PAST_STALL_MS = 4_500;

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[group call] ${step}`);
}

beforeAll(async () => {
  // One after the other, so a failing start leaves afterAll the other one to stop.
  turn = await startTurn({ builtIn: true });
  app = await startApp({ handle: true, env: turn.buildEnv });
});
afterAll(async () => {
  await app?.close();
  await turn?.stop();
});

/**
 * Dan shares a direct chat with Ann but is not in Hikers, which makes him a known user and still a
 * stranger to the group call. The seeded past call puts Bob into Ann's call history; the test
 * later rings him from the calls tab.
 */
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

/**
 * The list holds the phone's own tile too: three people in the call give three tiles, while mesh
 * reports two peers.
 */
function tiles(page: Page) {
  return page.getByRole('list', { name: 'Participants' }).getByRole('listitem');
}

async function mesh(phone: Phone): Promise<{ peers: number[]; connected: number; open: number }> {
  return phone.h.evaluate(({ groupCallService }) => ({
    peers: [...groupCallService.peerIds].sort((x, y) => x - y),
    connected: groupCallService.connectedCount,
    open: groupCallService.openConnections,
  }));
}

/** Inbound audio bytes from each participant. */
async function inboundByPeer(phone: Phone): Promise<Record<number, number>> {
  return phone.h.evaluate(async ({ groupCallService }) => {
    const out: Record<number, number> = {};
    for (const [id, stats] of Object.entries(await groupCallService.statsByPeer())) {
      out[Number(id)] = stats.filter((s) => s.type === 'inbound-rtp' && s.kind === 'audio').reduce((n, s) => n + Number(s.bytesReceived ?? 0), 0);
    }
    return out;
  });
}

/** Each phone hears each of `others`: inbound audio from every one of them rises. */
async function hearsEachOther(phones: Array<[Phone, number[]]>): Promise<void> {
  const before = await Promise.all(phones.map(([ph]) => inboundByPeer(ph)));
  for (const [i, [ph, others]] of phones.entries()) {
    await expect
      .poll(async () => {
        const now = await inboundByPeer(ph);
        return others.filter((id) => (now[id] ?? 0) > (before[i][id] ?? 0)).sort((x, y) => x - y);
      }, { timeout: 10_000 })
      .toEqual([...others].sort((x, y) => x - y));
  }
}

/** Every pair has one connection, made of the right ends: all three are mutually connected. */
async function expectFullMesh(phones: Array<[Phone, number[]]>): Promise<void> {
  for (const [ph, others] of phones) {
    expect(await mesh(ph)).toEqual({ peers: [...others].sort((x, y) => x - y), connected: others.length, open: others.length });
  }
}

interface Watched {
  /** Every status line shown. */
  statuses: string[];
  /** Every label a participant's tile had ("Name, state"). */
  tiles: string[];
  /** Inbound audio bytes from all participants together, at the first and the last reading. */
  inbound: [number, number];
}

/**
 * Watches the call screen for `ms`: every status text and peer tile label that appears, even for
 * a moment, and the inbound audio. A window, not a wait: it shows that nothing happened in it.
 */
async function watchCall(phone: Phone, ms: number): Promise<Watched> {
  return phone.h.evaluate(async ({ groupCallService }, windowMs) => {
    const statuses = new Set<string>();
    const tiles = new Set<string>();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="group-call-status"]')) statuses.add(el.textContent ?? '');
      for (const el of document.querySelectorAll('[data-testid="group-call-tile"]')) {
        if (el.getAttribute('data-peer-id') !== '0') tiles.add(el.getAttribute('aria-label') ?? '');
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    look();
    const readings: number[] = [];
    const end = performance.now() + windowMs;
    while (performance.now() < end) {
      let total = 0;
      for (const stats of Object.values(await groupCallService.statsByPeer())) {
        for (const s of stats) if (s.type === 'inbound-rtp' && s.kind === 'audio') total += Number(s.bytesReceived ?? 0);
      }
      readings.push(total);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    observer.disconnect();
    look();
    return { statuses: [...statuses], tiles: [...tiles], inbound: [readings[0] ?? 0, readings.at(-1) ?? 0] };
  }, ms);
}

async function micLive(phone: Phone): Promise<number> {
  return phone.h.evaluate(({ groupCallService }) => groupCallService.liveMicrophoneTracks);
}

/** A starts the group call from the calls tab; B and C ring with the group's name and accept together. */
async function startAndAcceptTogether(a: Phone, b: Phone, c: Phone, shots = false): Promise<void> {
  await openCallsTab(a.page);
  await a.page.getByRole('button', { name: 'New group call' }).tap();
  await a.page.getByRole('button', { name: 'Call Hikers' }).waitFor();
  if (shots) await screenshot(a.page, 'group-call-picker');
  await a.page.getByRole('button', { name: 'Call Hikers' }).tap();
  await waitForScreen(a.page, 'GroupCallScreen');
  await a.page.getByRole('heading', { name: 'Hikers' }).waitFor();
  await status(a.page).filter({ hasText: 'Ringing group…' }).waitFor();
  if (shots) await screenshot(a.page, 'group-call-ringing');

  await Promise.all([waitForScreen(b.page, 'IncomingCallScreen'), waitForScreen(c.page, 'IncomingCallScreen')]);
  await b.page.getByRole('heading', { name: 'Hikers' }).waitFor();
  await c.page.getByRole('heading', { name: 'Hikers' }).waitFor();
  await Promise.all([b.page.getByRole('button', { name: 'Accept' }).tap(), c.page.getByRole('button', { name: 'Accept' }).tap()]);
  await Promise.all([waitForScreen(b.page, 'GroupCallScreen'), waitForScreen(c.page, 'GroupCallScreen')]);
}

function inCall(page: Page, n: number) {
  return status(page).filter({ hasText: new RegExp(`^\\d\\d:\\d\\d · ${n} in call$`) });
}

describe('audio group calls', () => {
  beforeAll(async () => {
    world = await seedWorld(app.url, WORLD);
  });

  it('relay-only: nobody reads "Connected" or "in call" while no audio arrives, and a relay that stops mid-call shows "Reconnecting…"', async () => {
    const [a, b, c] = await Promise.all([openAs('ann'), openAs('bob'), openAs('cy')]);
    const id = (k: string) => world.users[k].id;
    const everyone: Array<[Phone, number[]]> = [
      [a, [id('bob'), id('cy')]],
      [b, [id('ann'), id('cy')]],
      [c, [id('ann'), id('bob')]],
    ];
    await app.api('/__test/candidates', { allow: ['relay'] });
    turn.pause();
    try {
      debug('relay-only, the relay stopped: A calls, B and C accept');
      await startAndAcceptTogether(a, b, c);
      // Every connection is made, and none can carry anything.
      for (const ph of [a, b, c]) await expect.poll(() => tiles(ph.page).filter({ hasText: 'Calling…' }).count()).toBe(2);
      const quiet = await Promise.all([a, b, c].map((ph) => watchCall(ph, QUIET_WINDOW_MS)));
      for (const w of quiet) {
        expect(w.inbound).toEqual([0, 0]);
        expect(w.statuses.filter((t) => t.includes('in call'))).toEqual([]);
        expect(w.tiles.filter((t) => !t.endsWith(', Calling…'))).toEqual([]);
      }
      await screenshot(a.page, 'group-call-relay-stopped');

      // The relay answers: the calls go through it.
      turn.resume();
      const resumed = Date.now();
      for (const ph of [a, b, c]) await inCall(ph.page, 3).waitFor({ timeout: 30_000 });
      debug(`relay back: all three in the call after ${Date.now() - resumed} ms`);
      await hearsEachOther(everyone);
      await expectFullMesh(everyone);

      // The relay stops mid-call: audio stops, and so does "Connected".
      turn.pause();
      const paused = Date.now();
      for (const ph of [a, b, c]) await status(ph.page).filter({ hasText: 'Reconnecting…' }).waitFor({ timeout: 10_000 });
      debug(`relay stopped mid-call: "Reconnecting…" on all three after ${Date.now() - paused} ms`);
      const stopped = await Promise.all([a, b, c].map((ph) => watchCall(ph, 2_000)));
      for (const w of stopped) {
        expect(w.inbound[1]).toBe(w.inbound[0]);
        expect(w.statuses).toEqual(['Reconnecting…']);
        expect(w.tiles.filter((t) => !t.endsWith(', Reconnecting…'))).toEqual([]);
      }
      await screenshot(a.page, 'group-call-reconnecting');
      turn.resume();
      for (const ph of [a, b, c]) await inCall(ph.page, 3).waitFor({ timeout: 20_000 });
      await hearsEachOther(everyone);
      for (const ph of [a, b, c]) await ph.page.getByRole('button', { name: 'Leave' }).tap();
    } finally {
      // Phones left in a call would take the next test's signals for these users.
      await closePhones(a.page, b.page, c.page);
      turn.resume();
      await app.api('/__test/candidates', {});
    }
  });

  it('three members call, talk, leave and come back; a stranger is ignored; a sign-out frees the microphone and the phone can be called again', async () => {
    const [a, b, c] = await Promise.all([openAs('ann'), openAs('bob'), openAs('cy')]);
    const id = (k: string) => world.users[k].id;
    const everyone: Array<[Phone, number[]]> = [
      [a, [id('bob'), id('cy')]],
      [b, [id('ann'), id('cy')]],
      [c, [id('ann'), id('bob')]],
    ];

    // B and C accept at the same moment: each pair still ends with one connection.
    const head = await logHead(app);
    await startAndAcceptTogether(a, b, c, true);
    for (const ph of [a, b, c]) await inCall(ph.page, 3).waitFor({ timeout: 30_000 });
    await expectFullMesh(everyone);
    if (process.env.E2E_DEBUG) {
      const entries = await requestLog(app, head);
      const offers = (from: string, to: string) => entries.filter((e) => e.user_id === id(from) && e.body?.type === 'group_offer' && e.body.target_user_id === id(to)).length;
      debug(`offers between B and C: B to C ${offers('bob', 'cy')}, C to B ${offers('cy', 'bob')} (both: their joins crossed)`);
    }
    await expect.poll(() => tiles(a.page).count()).toBe(3);
    await a.page.getByRole('listitem', { name: 'Cy Park, Connected' }).waitFor();
    await screenshot(a.page, 'group-call-three');
    await hearsEachOther(everyone);

    // C leaves: A and B go on as two.
    await c.page.getByRole('button', { name: 'Leave' }).tap();
    await waitForScreen(c.page, 'HomeScreen');
    expect(await micLive(c)).toBe(0);
    for (const ph of [a, b]) await status(ph.page).filter({ hasText: /· 2 in call$/ }).waitFor({ timeout: 10_000 });
    await expect.poll(() => tiles(a.page).count()).toBe(2);
    expect(await a.page.getByRole('listitem', { name: /^Cy Park/ }).count()).toBe(0);

    // C starts the group call again from the chat: the two in the call bring C back.
    await tapRow(c.page, 'Hikers');
    const restart = Date.now();
    await c.page.getByRole('button', { name: 'Voice call' }).tap();
    await waitForScreen(c.page, 'GroupCallScreen');
    for (const ph of [a, b, c]) await inCall(ph.page, 3).waitFor({ timeout: REJOIN_LIMIT_MS - (Date.now() - restart) });
    debug(`C back in the call on all three phones ${Date.now() - restart} ms after tapping "Voice call"`);
    await expectFullMesh(everyone);
    await hearsEachOther(everyone);
    await screenshot(c.page, 'group-call-rejoined');

    // A mutes: the silence still arrives, so nobody sees A as gone.
    await a.page.getByRole('button', { name: 'Mute' }).tap();
    const whileMuted = await Promise.all([b, c].map((ph) => watchCall(ph, PAST_STALL_MS)));
    for (const w of whileMuted) expect(w.tiles.filter((t) => t.startsWith('Ann Lee'))).toEqual(['Ann Lee, Connected']);
    await a.page.getByRole('button', { name: 'Unmute' }).tap();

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
    // Proves that the stranger's offer and leave change nothing in that time: A would answer
    // an offer it took with a "group_answer" of its own, and drop a peer at once.
    await a.page.waitForTimeout(1_500);
    expect(await mesh(a)).toEqual({ peers: [id('bob'), id('cy')].sort((x, y) => x - y), connected: 2, open: 2 });
    await inCall(a.page, 3).waitFor();

    // B's session ends mid-call (the server signs it out; the call screen has no way to the
    // settings): the microphone is freed at once and nothing keeps B "in a call".
    expect(await micLive(b)).toBe(1);
    await app.api('/__test/inject', { user_id: id('bob'), event: { type: 'force_logout' } });
    await b.page.getByRole('heading', { name: 'Enter Your Phone' }).waitFor();
    expect(await micLive(b)).toBe(0);
    expect(await b.h.evaluate(({ provider }) => provider.inActiveCallUi)).toBe(false);
    // B said goodbye before its socket closed: A drops B's tile at once.
    await expect.poll(() => tiles(a.page).count(), { timeout: 3_000 }).toBe(2);
    await inCall(a.page, 2).waitFor();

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
    // B rang instead of answering busy: its decline is what A's card says.
    await b.page.getByRole('button', { name: 'Decline' }).tap();
    await waitForScreen(a.page, 'MissedCallScreen');
    expect(await a.page.getByTestId('missed-reason').textContent()).toBe('Declined');

    await closePhones(a.page, b.page, c.page);
  });
});
