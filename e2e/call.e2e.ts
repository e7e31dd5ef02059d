/**
 * Two phones carry real audio and video through the stand-in: over host candidates, relay-only
 * through a real TURN server (coturn on loopback), across a TURN restart that only an ICE
 * restart survives, and with a turn-config reply full of bad entries. The call screens are still
 * stand-ins, so a small page-side wiring (`call_wiring.ts`) drives the engine through the
 * development handle, as the screens will.
 */
import type { Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import {
  acceptCall,
  callEvents,
  endCall,
  inboundBytes,
  placeCall,
  selectedPair,
  startCallRig,
  waitForEvent,
  waitForOffer,
  type CallRig,
} from './call_wiring';
import { startTurn, type TurnServer } from './turn';

/** Media bytes rise well within this at fake-device bitrates. */
const FLOW_LIMIT_MS = 10_000;
const CONNECT_LIMIT_MS = 15_000;
/** The callee's own connection is made only on accept: this checks the caller's early candidates. */
const LATE_ACCEPT_MS = 10_000;

let rig: CallRig;
let turn: TurnServer;

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[call] ${step}`);
}

beforeAll(async () => {
  // One after the other, so a failing start leaves afterAll the other one to stop.
  turn = await startTurn();
  rig = await startCallRig();
});

afterAll(async () => {
  await turn?.stop();
  await rig?.close();
});

beforeEach(async () => {
  // A call that fails under load says what each engine did and what the relay saw.
  onTestFailed(async () => {
    const [a, b] = await Promise.all([callEvents(rig.a), callEvents(rig.b)]).catch(() => [[], []]);
    const engine = rig.consoleLines.filter((line) => /\[call\]/i.test(line)).slice(-120);
    console.log([`A: ${a.join(' ')}`, `B: ${b.join(' ')}`, ...engine, 'TURN:', turn.output().slice(-2_000)].join('\n'));
  });
  await rig.api('/__test/ice_servers', { iceServers: null });
  await rig.api('/__test/candidates', {});
});

afterEach(async () => {
  await Promise.all([endCall(rig.a), endCall(rig.b)]).catch(() => {});
});

/** The callee taking its time to answer: a scenario's length, not a wait on the app. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A calls B; B accepts after `acceptAfterMs`; both wait for ICE Connected. */
async function connectCall(video: boolean, acceptAfterMs: number): Promise<void> {
  debug('A calls B');
  await placeCall(rig.a, rig.bId, video);
  await waitForOffer(rig.b);
  await pause(acceptAfterMs);
  debug('B accepts');
  await acceptCall(rig.b, video);
  await Promise.all([waitForEvent(rig.a, 'connected', CONNECT_LIMIT_MS), waitForEvent(rig.b, 'connected', CONNECT_LIMIT_MS)]);
}

/** Inbound audio (and video) bytes keep rising on each page. */
async function expectMediaFlowing(pages: Page[], video: boolean): Promise<void> {
  for (const page of pages) {
    const before = await inboundBytes(page);
    await expect
      .poll(async () => {
        const now = await inboundBytes(page);
        return now.audio > before.audio && (!video || now.video > before.video);
      }, { timeout: FLOW_LIMIT_MS, interval: 100 })
      .toBe(true);
  }
}

describe('one-to-one calls between two phones', () => {
  it('a video call accepted after 1 s carries audio and video both ways, and end() leaves no live track', async () => {
    await connectCall(true, 1_000);
    debug('media flows both ways');
    await expectMediaFlowing([rig.a, rig.b], true);
    debug('A hangs up');
    expect(await endCall(rig.a)).toBe(0);
  });

  it('relay-only through TURN, accepted 10 s after the offer: the selected pair is relay/relay and media flows', async () => {
    await rig.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await rig.api('/__test/candidates', { allow: ['relay'] });
    await connectCall(false, LATE_ACCEPT_MS);
    expect(await selectedPair(rig.a)).toEqual({ local: 'relay', remote: 'relay' });
    expect(await selectedPair(rig.b)).toEqual({ local: 'relay', remote: 'relay' });
    await expectMediaFlowing([rig.a, rig.b], false);

    debug('the TURN server restarts: every allocation is lost');
    const count = async (page: Page, event: string) => (await callEvents(page)).filter((e) => e === event).length;
    const drops = await count(rig.a, 'drop');
    // "connected" and then "completed" both count: the new round must add one of its own.
    const [connectedA, connectedB] = await Promise.all([count(rig.a, 'connected'), count(rig.b, 'connected')]);
    await turn.restart();
    await waitForEvent(rig.a, 'drop', CONNECT_LIMIT_MS, drops);
    debug('A, the offerer, restarts ICE');
    await waitForEvent(rig.a, 'sent:ice_restart_offer', CONNECT_LIMIT_MS);
    await Promise.all([waitForEvent(rig.a, 'connected', 20_000, connectedA), waitForEvent(rig.b, 'connected', 20_000, connectedB)]);
    expect(await selectedPair(rig.a)).toEqual({ local: 'relay', remote: 'relay' });
    await expectMediaFlowing([rig.a, rig.b], false);
  });

  it('a turn-config reply of malformed entries still gives a call that connects', async () => {
    await rig.api('/__test/ice_servers', {
      iceServers: [42, 'stun:bare', { urls: 'ftp:127.0.0.1' }, { urls: 7 }, { urls: 'turn:127.0.0.1:9' }, { urls: ['stun:127.0.0.1:9', null] }],
    });
    await connectCall(false, 0);
    await expectMediaFlowing([rig.a, rig.b], false);
  });
});
