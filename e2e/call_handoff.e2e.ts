/**
 * A running call moves to the nearby link when both phones lose the server, end to end in
 * Chromium with fake media: Ann and Bob are linked by the stand-in's radio and on a relay-only
 * WebRTC call through a real TURN server. Both lose the server and TURN goes quiet: both screens
 * show "Using Nearby", the timer counts on, Ann's mute carries over (Bob hears nothing until she
 * unmutes) and the radio counts voice chunks both ways. Out of range the call shows
 * "Reconnecting…" and comes back once in range again, even after the phones lost sight of each
 * other; out of range for 30 s it ends in "Unable to reconnect". With Bob's account signed in on
 * a second phone in range, the call moves to the phone in the call alone: Bob hears Ann there
 * and the other phone gets no voice chunks.
 */
import {
  BOTH_CHANNELS,
  CALL_TIMER,
  callStatus,
  closePhones,
  connectedCall,
  cutServer,
  openPhone,
  radioControl,
  restoreServer,
  screenshot,
  startApp,
  waitForRadioApart,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { anotherSession, seedWorld, type SeededWorld } from './seed';
import { startTurn, type TurnServer } from './turn';

/**
 * `app` and `turn` are started once, but `world` is replaced before each test, so user ids must be
 * read from it afresh.
 */
let app: TestApp;
let turn: TurnServer;
let world: SeededWorld;

const RECONNECTING = 'Reconnecting…';
const FAILED = 'Unable to reconnect';
/** The goal is 5 s; the design allows the 3 s debounce and 12 one-second tries. */
const HANDOFF_WITHIN_MS = 15_000;

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[handoff] ${step}`);
}

beforeAll(async () => {
  turn = await startTurn();
  app = await startApp({ handle: true, nearby: true });
});
// The optional calls matter when a start in `beforeAll` failed and left its variable unset.
afterAll(async () => {
  await app?.close();
  await turn?.stop();
});

/**
 * The keys "ann" and "bob" tie the contacts, chat and past call to the users, and `openAs` looks
 * the users up by the same keys.
 */
const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550320001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550320002', name: 'Bob Stone', username: 'bobstone' },
  ],
  contacts: { ann: ['bob'], bob: ['ann'] },
  chats: [{ key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'Call me', ago_minutes: 5 }] }],
  calls: [{ caller: 'ann', callee: 'bob', status: 'completed', duration: 61, ago_minutes: 60 }],
};

const openAs = (key: string) => openPhone(app, world.users[key], { live: BOTH_CHANNELS });


/**
 * Seconds shown by the timer: "01:05" gives 65. Any other text gives -1, below even "00:00", so a
 * status without a timer fails the later comparison with a real time.
 */
function elapsed(text: string | null): number {
  const m = /^(\d\d):(\d\d)$/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

async function reachable(phone: Phone, peer: number): Promise<boolean> {
  return phone.h.evaluate(({ nearby }, id) => nearby.isUserReachable(id), peer);
}

/**
 * Reads each direction from the sender's own entry in the radio's device list. A missing device or
 * link counts as 0, which is enough because the test only compares two readings for growth.
 */
async function chunkCounts(a: Phone, b: Phone): Promise<{ aToB: number; bToA: number }> {
  const reply = (await radioControl(app.url, 'devices')) as { devices: Array<{ user_id: number; links: Array<{ user_id: number; chunks_sent: number }> }> };
  const sent = (from: number, to: number) => reply.devices.find((d) => d.user_id === from)?.links.find((l) => l.user_id === to)?.chunks_sent ?? 0;
  return { aToB: sent(a.id, b.id), bToA: sent(b.id, a.id) };
}

describe('a WebRTC call handed to the nearby link', () => {
  beforeEach(async () => {
    // The seed's reset also puts the radio back: every phone in range, no faults.
    world = await seedWorld(app.url, WORLD);
    await app.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await app.api('/__test/candidates', { allow: ['relay'] });
  });
  afterEach(async () => {
    turn.resume();
    await app.api('/__test/candidates', {});
    await app.api('/__test/ice_servers', { iceServers: null });
  });

  it('both lose the server: "Using Nearby" on both with the timer, mute and voice carried over; the link lost until the phones lose each other comes back, for 30 s fails', async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    debug('the radio links the two phones');
    await Promise.all([
      a.page.waitForFunction(([h, id]) => h.nearby.isUserReachable(id), [a.h, b.id] as const, { timeout: 20_000, polling: 200 }),
      b.page.waitForFunction(([h, id]) => h.nearby.isUserReachable(id), [b.h, a.id] as const, { timeout: 20_000, polling: 200 }),
    ]);

    debug('Ann calls Bob over WebRTC');
    await connectedCall(a.page, b.page, 'Bob Stone');
    expect(await a.page.getByText('Using Nearby', { exact: true }).count()).toBe(0);
    await a.page.getByRole('button', { name: 'Mute' }).tap();
    await a.page.getByRole('button', { name: 'Unmute' }).waitFor();

    debug('both lose the server and TURN goes quiet');
    const before = elapsed(await callStatus(a.page).textContent());
    const cutAt = Date.now();
    turn.pause();
    await Promise.all([cutServer(a.page), cutServer(b.page)]);
    await Promise.all([
      a.page.getByText('Using Nearby', { exact: true }).waitFor({ timeout: HANDOFF_WITHIN_MS }),
      b.page.getByText('Using Nearby', { exact: true }).waitFor({ timeout: HANDOFF_WITHIN_MS }),
    ]);
    debug(`cut → "Using Nearby" on both: ${Date.now() - cutAt} ms`);
    for (const phone of [a, b]) await callStatus(phone.page).filter({ hasText: CALL_TIMER }).waitFor({ timeout: 5_000 });
    expect(elapsed(await callStatus(a.page).textContent())).toBeGreaterThanOrEqual(before);
    await screenshot(a.page, 'call-handoff-nearby');

    debug('Ann is still muted: Bob hears nothing until she unmutes');
    expect(await a.h.evaluate(({ nearbyVoice }) => nearbyVoice.muted)).toBe(true);
    // A second of Bob's voice goes to Ann while hers sends nothing and Bob plays silence.
    const muted = await chunkCounts(a, b);
    await expect.poll(async () => (await chunkCounts(a, b)).bToA, { timeout: 5_000 }).toBeGreaterThan(muted.bToA + 30);
    expect((await chunkCounts(a, b)).aToB).toBe(muted.aToB);
    expect(await b.h.evaluate((h) => h.nearbyPlaybackLevel())).toBe(0);
    await a.page.getByRole('button', { name: 'Unmute' }).tap();
    await expect.poll(() => b.h.evaluate((h) => h.nearbyPlaybackLevel()), { timeout: 5_000 }).toBeGreaterThan(0.001);
    const c0 = await chunkCounts(a, b);
    await expect
      .poll(async () => {
        const c = await chunkCounts(a, b);
        return c.aToB > c0.aToB && c.bToA > c0.bToA;
      }, { timeout: 5_000 })
      .toBe(true);

    debug('out of range until the phones lose each other, then back');
    await radioControl(app.url, 'range', { users: [a.id, b.id], in_range: false });
    await Promise.all([
      callStatus(a.page).filter({ hasText: RECONNECTING }).waitFor({ timeout: 10_000 }),
      callStatus(b.page).filter({ hasText: RECONNECTING }).waitFor({ timeout: 10_000 }),
    ]);
    await waitForRadioApart(app.url, a.id, b.id);
    await radioControl(app.url, 'range', { users: [a.id, b.id], in_range: true });
    for (const phone of [a, b]) await callStatus(phone.page).filter({ hasText: CALL_TIMER }).waitFor({ timeout: 20_000 });
    expect(await reachable(a, b.id)).toBe(true);

    debug('out of range for 30 s');
    await radioControl(app.url, 'range', { users: [a.id, b.id], in_range: false });
    await callStatus(a.page).filter({ hasText: RECONNECTING }).waitFor({ timeout: 10_000 });
    for (const phone of [a, b]) await callStatus(phone.page).filter({ hasText: FAILED }).waitFor({ timeout: 35_000 });
    await a.page.getByRole('button', { name: 'Retry' }).waitFor();
    await screenshot(a.page, 'call-handoff-failed');
    await a.page.getByRole('button', { name: 'End Call' }).tap();
    await waitForScreen(a.page, 'HomeScreen');

    await Promise.all([restoreServer(a.page), restoreServer(b.page)]);
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a.page, b.page);
  }, 180_000);

  it("Bob's account also on a second phone in range: the hand-off goes to the phone in the call, which hears Ann; the other gets no chunks", async () => {
    const a = await openAs('ann');
    const b = await openAs('bob');
    const b2 = await openPhone(app, await anotherSession(app.url, world.users.bob), { live: { ws: 2, sse: 2 } });
    debug("the radio links Ann with both of Bob's phones");
    await a.page.waitForFunction(([h, id]) => h.nearby.endpointsForUser(id).length === 2, [a.h, b.id] as const, { timeout: 20_000, polling: 200 });
    await b.page.waitForFunction(([h, id]) => h.nearby.isUserReachable(id), [b.h, a.id] as const, { timeout: 20_000, polling: 200 });

    debug('Ann calls Bob; his first phone answers and the second stops ringing');
    await connectedCall(a.page, b.page, 'Bob Stone');
    await waitForScreen(b2.page, 'HomeScreen');

    debug('Ann and the answering phone lose the server; TURN goes quiet');
    turn.pause();
    await Promise.all([cutServer(a.page), cutServer(b.page)]);
    await Promise.all([
      a.page.getByText('Using Nearby', { exact: true }).waitFor({ timeout: HANDOFF_WITHIN_MS }),
      b.page.getByText('Using Nearby', { exact: true }).waitFor({ timeout: HANDOFF_WITHIN_MS }),
    ]);
    await expect.poll(() => b.h.evaluate((h) => h.nearbyPlaybackLevel()), { timeout: 5_000 }).toBeGreaterThan(0.001);

    type Devices = { devices: Array<{ endpoint_id: string; user_id: number; links: Array<{ endpoint_id: string; user_id: number; chunks_sent: number; chunks_received: number }> }> };
    const inCall = await a.h.evaluate(({ provider }) => provider.callSession.callEndpoint);
    const { devices } = (await radioControl(app.url, 'devices')) as Devices;
    const annLinks = devices.find((d) => d.user_id === a.id)!.links;
    const other = devices.find((d) => d.user_id === b.id && d.endpoint_id !== inCall)!;
    debug(`Ann's call talks to ${inCall}; the other phone is ${other.endpoint_id}`);
    expect(annLinks.find((l) => l.endpoint_id === inCall)!.chunks_sent).toBeGreaterThan(0);
    expect(annLinks.some((l) => l.endpoint_id === other.endpoint_id)).toBe(true);
    expect(other.links.reduce((n, l) => n + l.chunks_received, 0)).toBe(0);
    expect(await b2.page.locator('[data-screen="ActiveCallScreen"]').count()).toBe(0);

    await a.page.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(b.page, 'HomeScreen');
    await Promise.all([restoreServer(a.page), restoreServer(b.page)]);
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a.page, b.page, b2.page);
  }, 120_000);
});
