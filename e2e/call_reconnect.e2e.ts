/**
 * A one-to-one call that survives its path, end to end in Chromium with fake media, through the
 * screens, relay-only through a real TURN server (coturn on loopback):
 * - TURN paused until the engine reports the drop, then resumed at once: no "Reconnecting…";
 * - paused until "Reconnecting…" shows (about 3 s after the drop), then resumed while the screen
 *   still looks for the peer nearby: the call again with audio;
 * - TURN restarted (its allocations gone) while the stand-in lets no candidates through, so
 *   the engine's own restart cannot mend it, past the grace: "Unable to reconnect" on both,
 *   nobody hangs up, and the audio stays silent; Retry brings the call back only through a
 *   new ICE round ("ice_restart_offer" and "ice_restart_answer" in the stand-in's log);
 * - "End Call" in the failed state ends the call on both sides.
 * The two phones are kept out of each other's radio range, so the call cannot move to the link.
 */
import type { Page } from 'playwright-core';
import {
  BOTH_CHANNELS,
  CALL_TIMER,
  audioKeepsComing,
  callInbound,
  callStatus,
  closePhones,
  connectedCall,
  devHandle,
  logHead,
  phoneOf,
  requestLog,
  screenshot,
  startApp,
  waitForCallTimer,
  waitForScreen,
  type TestApp,
} from './harness';
import { seedWorld, type SeededWorld } from './seed';
import { startTurn, type TurnServer } from './turn';

let app: TestApp;
let turn: TurnServer;
let world: SeededWorld;

const RECONNECTING = 'Reconnecting…';
const FAILED = 'Unable to reconnect';
/** Chromium notices a dead relay after about 5 s of unanswered consent checks. */
const DROP_NOTICED_MS = 20_000;
/** 3 s debounce + 25 s grace, and room for a loaded machine. */
const FAILED_WITHIN_MS = 45_000;
/** A new ICE round through a restarted relay, on a loaded machine; the call is back once its audio is. */
const BACK_WITHIN_MS = 30_000;

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[reconnect] ${step}`);
}

beforeAll(async () => {
  turn = await startTurn();
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
  await turn?.stop();
});

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550310001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550310002', name: 'Bob Stone', username: 'bobstone' },
  ],
  contacts: { ann: ['bob'], bob: ['ann'] },
  chats: [{ key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'Call me', ago_minutes: 5 }] }],
  calls: [{ caller: 'ann', callee: 'bob', status: 'completed', duration: 61, ago_minutes: 60 }],
};

/** Every status text the page showed from now on, sampled each 50 ms in the page. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __statusSeen: string[]; __statusWatch?: number };
    w.__statusSeen = [];
    if (w.__statusWatch) clearInterval(w.__statusWatch);
    w.__statusWatch = window.setInterval(() => {
      const text = document.querySelector('[data-testid="call-status"]')?.textContent ?? '';
      if (w.__statusSeen.at(-1) !== text) w.__statusSeen.push(text);
    }, 50);
  });
}

function statusSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __statusSeen: string[] }).__statusSeen]);
}

const inboundAudio = async (page: Page) => (await callInbound(page)).audio;

/** Resolves with Date.now() in the page once the engine has seen ICE leave Connected. */
async function dropNoticedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    ({ callService }) => (callService.phase === 'interrupted' || callService.phase === 'lost' ? Date.now() : 0),
    await devHandle(page),
    { timeout: DROP_NOTICED_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

async function signalTypesSince(seq: number): Promise<string[]> {
  return (await requestLog(app, seq))
    .filter((e) => e.method === 'WS' && e.body && typeof e.body === 'object')
    .map((e) => String(e.body?.type ?? ''));
}

/** Ann calls Bob from the calls tab, Bob accepts, both count the call. */
async function annCallsBob(): Promise<[Page, Page]> {
  const a = await phoneOf(app, world.users.ann, { live: BOTH_CHANNELS });
  const b = await phoneOf(app, world.users.bob, { live: BOTH_CHANNELS });
  await connectedCall(a, b, 'Bob Stone');
  return [a, b];
}

/**
 * Out of each other's radio range, the hand-off search finds nobody and the grace decides; a
 * stand-in without the radio answers this control with an error, which changes nothing.
 */
async function inRadioRange(inRange: boolean): Promise<void> {
  await app.api('/__test/nearby/range', { users: [world.users.ann.id, world.users.bob.id], in_range: inRange });
}

describe('a call through TURN survives its path', () => {
  beforeEach(async () => {
    world = await seedWorld(app.url, WORLD);
    await inRadioRange(false);
    await app.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await app.api('/__test/candidates', { allow: ['relay'] });
  });
  afterEach(async () => {
    turn.resume();
    await inRadioRange(true);
    await app.api('/__test/candidates', {});
    await app.api('/__test/ice_servers', { iceServers: null });
  });

  it('a drop mended within a second passes unseen; a longer one shows "Reconnecting…" about 3 s after the drop, then the call and its audio again', async () => {
    const [a, b] = await annCallsBob();
    await audioKeepsComing(b);

    debug('TURN paused until the engine reports the drop, then resumed at once');
    await Promise.all([watchStatus(a), watchStatus(b)]);
    turn.pause();
    await dropNoticedAt(a);
    turn.resume();
    // Proves that no "Reconnecting…" follows a drop mended at once: the screen waits 3 s after a
    // drop before it says so, and this watch runs twice as long.
    await a.waitForTimeout(6_000);
    for (const page of [a, b]) {
      expect(await statusSeen(page)).not.toContain(RECONNECTING);
      expect(await callStatus(page).textContent()).toMatch(CALL_TIMER);
    }
    await audioKeepsComing(b);

    debug('TURN paused until "Reconnecting…" shows');
    turn.pause();
    const droppedAt = await dropNoticedAt(a);
    const reconnectingAt = await (
      await a.waitForFunction(
        (text) => (document.querySelector('[data-testid="call-status"]')?.textContent === text ? Date.now() : 0),
        RECONNECTING,
        { timeout: 10_000, polling: 50 },
      )
    ).jsonValue();
    debug(`"Reconnecting…" ${reconnectingAt - droppedAt} ms after the drop`);
    expect(reconnectingAt - droppedAt).toBeGreaterThanOrEqual(2_500);
    expect(reconnectingAt - droppedAt).toBeLessThan(5_000);
    await screenshot(a, 'call-reconnecting');
    // Back while the screen looks for the peer nearby: that search holds the recovery, then the
    // call goes on over the path it had.
    turn.resume();
    await Promise.all([waitForCallTimer(a, BACK_WITHIN_MS), waitForCallTimer(b, BACK_WITHIN_MS)]);
    await Promise.all([audioKeepsComing(a), audioKeepsComing(b)]);
    expect(await a.locator('[data-screen="ActiveCallScreen"]').count()).toBe(1);

    await a.getByRole('button', { name: 'End call' }).tap();
    await Promise.all([waitForScreen(a, 'HomeScreen'), waitForScreen(b, 'HomeScreen')]);
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a, b);
  }, 120_000);

  it('TURN restarted past the grace: "Unable to reconnect" on both, Retry brings audio back through an ICE restart, End Call ends it on both', async () => {
    const [a, b] = await annCallsBob();
    await audioKeepsComing(b);

    debug('TURN restarts and no candidate gets through: the engine\'s own restart finds no path');
    await app.api('/__test/candidates', { allow: [] });
    await turn.restart();
    await Promise.all([callStatus(a).filter({ hasText: FAILED }).waitFor({ timeout: FAILED_WITHIN_MS }), callStatus(b).filter({ hasText: FAILED }).waitFor({ timeout: FAILED_WITHIN_MS })]);
    for (const page of [a, b]) {
      await page.getByText('Unable to reconnect.', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      await page.getByRole('button', { name: 'End Call' }).waitFor();
      expect(await page.locator('[data-screen="ActiveCallScreen"]').count()).toBe(1);
    }
    await screenshot(b, 'call-reconnect-failed');

    debug('candidates flow again; nothing comes back by itself');
    await app.api('/__test/candidates', { allow: ['relay'] });
    const silent = await inboundAudio(b);
    // Proves that a failed call stays failed without Retry, with a path open again: no audio
    // and no timer in 3 s, more than a new ICE round takes here.
    await b.waitForTimeout(3_000);
    expect(await inboundAudio(b)).toBe(silent);
    expect(await callStatus(b).textContent()).toBe(FAILED);

    debug('Bob taps Retry');
    const seq = await logHead(app);
    const retryAt = Date.now();
    await b.getByRole('button', { name: 'Retry' }).tap();
    await callStatus(b).filter({ hasText: RECONNECTING }).waitFor({ timeout: 5_000 });
    await b.waitForFunction(
      async ([{ callService }, floor]) => {
        for (const s of (await callService.statsReport()) as Array<Record<string, unknown>>) {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && Number(s.bytesReceived ?? 0) > floor) return true;
        }
        return false;
      },
      [await devHandle(b), silent] as const,
      { timeout: BACK_WITHIN_MS, polling: 50 },
    );
    debug(`Retry to inbound audio: ${Date.now() - retryAt} ms`);
    await Promise.all([waitForCallTimer(a, BACK_WITHIN_MS), waitForCallTimer(b, BACK_WITHIN_MS)]);
    await Promise.all([audioKeepsComing(a), audioKeepsComing(b)]);
    const signals = await signalTypesSince(seq);
    expect(signals).toContain('ice_restart_request');
    expect(signals).toContain('ice_restart_offer');
    expect(signals).toContain('ice_restart_answer');

    debug('again past the grace, and Ann ends the call from the failed state');
    await app.api('/__test/candidates', { allow: [] });
    await turn.restart();
    await Promise.all([callStatus(a).filter({ hasText: FAILED }).waitFor({ timeout: FAILED_WITHIN_MS }), callStatus(b).filter({ hasText: FAILED }).waitFor({ timeout: FAILED_WITHIN_MS })]);
    await a.getByRole('button', { name: 'End Call' }).tap();
    await Promise.all([waitForScreen(a, 'HomeScreen'), waitForScreen(b, 'HomeScreen')]);
    expect(app.pageErrors()).toEqual([]);
    await closePhones(a, b);
  }, 200_000);
});
