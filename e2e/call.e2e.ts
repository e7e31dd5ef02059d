/**
 * Two phones carry real audio and video through the stand-in, placed and answered on the call
 * screens: over host candidates, relay-only through a real TURN server (coturn on loopback),
 * across a TURN restart that only an ICE restart survives, and with a turn-config reply full of
 * bad entries. The development handle reads what each engine's connection carries.
 */
import type { Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import {
  BOTH_CHANNELS,
  callFromCallsTab,
  callInbound,
  chat,
  closePhones,
  devHandle,
  liveMediaTracks,
  logHead,
  phoneOf,
  recordMediaTracks,
  requestLog,
  startApp,
  tapRow,
  waitForCallTimer,
  waitForScreen,
  type TestApp,
} from './harness';
import { seedWorld, type SeededWorld } from './seed';
import { startTurn, type TurnServer } from './turn';

/** Media bytes rise well within this at fake-device bitrates. */
const FLOW_LIMIT_MS = 10_000;
const CONNECT_LIMIT_MS = 15_000;
/** The callee's own connection is made only on accept: this checks the caller's early candidates. */
const LATE_ACCEPT_MS = 10_000;

let app: TestApp;
let turn: TurnServer;
let world: SeededWorld;
let phones: Page[] = [];

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[call] ${step}`);
}

beforeAll(async () => {
  // One after the other, so a failing start leaves afterAll the other one to stop.
  turn = await startTurn();
  app = await startApp({ handle: true });
});

afterAll(async () => {
  await turn?.stop();
  await app?.close();
});

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550020001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550020002', name: 'Bob Stone', username: 'bobstone' },
  ],
  contacts: { ann: ['bob'], bob: ['ann'] },
  chats: [{ key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'Call me', ago_minutes: 5 }] }],
  calls: [{ caller: 'ann', callee: 'bob', status: 'completed', duration: 61, ago_minutes: 60 }],
};

beforeEach(async () => {
  // A call that fails under load says what each engine did and what the relay saw.
  onTestFailed(() => {
    const engine = app.consoleLines.filter((line) => /\[call\]/i.test(line)).slice(-120);
    console.log([...engine, 'TURN:', turn.output().slice(-2_000)].join('\n'));
  });
  world = await seedWorld(app.url, WORLD);
  await app.api('/__test/ice_servers', { iceServers: null });
  await app.api('/__test/candidates', {});
});

afterEach(async () => {
  await closePhones(...phones);
  phones = [];
});

/** The callee taking its time to answer: a scenario's length, not a wait on the app. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ann calls Bob (a video call from his contact info, a voice call from the calls tab); Bob
 * accepts after `acceptAfterMs`; both count the call.
 */
async function connectCall(video: boolean, acceptAfterMs: number): Promise<[Page, Page]> {
  const a = await phoneOf(app, world.users.ann, { live: BOTH_CHANNELS, before: (page) => recordMediaTracks(page) });
  const b = await phoneOf(app, world.users.bob, { live: BOTH_CHANNELS });
  phones = [a, b];
  debug('A calls B');
  if (video) {
    await tapRow(a, 'Bob Stone');
    await chat(a).getByRole('button', { name: 'Bob Stone, contact info' }).tap();
    await waitForScreen(a, 'ContactInfoScreen');
    await a.getByRole('button', { name: 'Video', exact: true }).tap();
    await waitForScreen(b, 'IncomingCallScreen');
  } else {
    await callFromCallsTab(a, b, 'Bob Stone');
  }
  await pause(acceptAfterMs);
  debug('B accepts');
  await b.getByRole('button', { name: 'Accept' }).tap();
  await Promise.all([waitForCallTimer(a, CONNECT_LIMIT_MS), waitForCallTimer(b, CONNECT_LIMIT_MS)]);
  return [a, b];
}

/** Inbound audio (and video) bytes keep rising on each page. */
async function expectMediaFlowing(pages: Page[], video: boolean): Promise<void> {
  for (const page of pages) {
    const before = await callInbound(page);
    await expect
      .poll(async () => {
        const now = await callInbound(page);
        return now.audio > before.audio && (!video || now.video > before.video);
      }, { timeout: FLOW_LIMIT_MS, interval: 100 })
      .toBe(true);
  }
}

/** The candidate types of the pair the call's connection carries media over. */
async function selectedPair(page: Page): Promise<{ local: string; remote: string } | null> {
  return (await devHandle(page)).evaluate(async ({ callService }) => {
    const all = (await callService.statsReport()) as Array<Record<string, unknown>>;
    const byId = new Map(all.map((s) => [String(s.id), s]));
    const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = transport ? byId.get(String(transport.selectedCandidatePairId)) : all.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
    if (!pair) return null;
    return {
      local: String(byId.get(String(pair.localCandidateId))?.candidateType ?? ''),
      remote: String(byId.get(String(pair.remoteCandidateId))?.candidateType ?? ''),
    };
  });
}

/** The call signals each user sent through the stand-in since `seq`. */
async function signalsSince(seq: number, userId: number): Promise<string[]> {
  return (await requestLog(app, seq)).filter((e) => e.method === 'WS' && e.user_id === userId).map((e) => String(e.body?.type ?? ''));
}

describe('one-to-one calls between two phones', () => {
  it('a video call accepted after 1 s carries audio and video both ways, and "End call" leaves no live track', async () => {
    const [a, b] = await connectCall(true, 1_000);
    debug('media flows both ways');
    await expectMediaFlowing([a, b], true);
    debug('A hangs up');
    await a.getByRole('button', { name: 'End call' }).tap();
    await waitForScreen(a, 'ContactInfoScreen');
    expect(await liveMediaTracks(a)).toBe(0);
    await waitForScreen(b, 'HomeScreen');
  });

  it('relay-only through TURN, accepted 10 s after the offer: the selected pair is relay/relay and media flows', async () => {
    await app.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await app.api('/__test/candidates', { allow: ['relay'] });
    const [a, b] = await connectCall(false, LATE_ACCEPT_MS);
    expect(await selectedPair(a)).toEqual({ local: 'relay', remote: 'relay' });
    expect(await selectedPair(b)).toEqual({ local: 'relay', remote: 'relay' });
    await expectMediaFlowing([a, b], false);

    debug('the TURN server restarts: every allocation is lost');
    const since = await logHead(app);
    await turn.restart();
    await a.waitForFunction(({ callService }) => callService.phase === 'interrupted' || callService.phase === 'lost', await devHandle(a), {
      timeout: CONNECT_LIMIT_MS,
      polling: 50,
    });
    debug('A, the offerer, restarts ICE and B answers it');
    await expect.poll(() => signalsSince(since, world.users.ann.id), { timeout: CONNECT_LIMIT_MS }).toContain('ice_restart_offer');
    await expect.poll(() => signalsSince(since, world.users.bob.id), { timeout: 20_000 }).toContain('ice_restart_answer');
    // Nothing of the old allocations is left: media can only flow over the new round's path.
    for (const page of [a, b]) {
      await page.waitForFunction(({ callService }) => callService.phase === 'established', await devHandle(page), { timeout: 20_000, polling: 50 });
    }
    expect(await selectedPair(a)).toEqual({ local: 'relay', remote: 'relay' });
    await expectMediaFlowing([a, b], false);
    await Promise.all([waitForCallTimer(a, 20_000), waitForCallTimer(b, 20_000)]);
  }, 120_000);

  it('a turn-config reply of malformed entries still gives a call that connects', async () => {
    await app.api('/__test/ice_servers', {
      iceServers: [42, 'stun:bare', { urls: 'ftp:127.0.0.1' }, { urls: 7 }, { urls: 'turn:127.0.0.1:9' }, { urls: ['stun:127.0.0.1:9', null] }],
    });
    const [a, b] = await connectCall(false, 0);
    await expectMediaFlowing([a, b], false);
  });
});
