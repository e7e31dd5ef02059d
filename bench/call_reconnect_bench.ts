/**
 * Calls that survive, in Chromium through the screens.
 *
 * The hand-off: Ann and Bob linked by the stand-in's radio and on a WebRTC call both lose the
 * server (`cutServer`); measured from the cut to "Using Nearby" on both screens (goal under
 * 5 s; by design at most the 3 s debounce plus 12 one-second tries).
 *
 * Retry: a call on screen, relay-only through a real TURN server, brought back by Retry: the relay is
 * restarted (its allocations gone) while the stand-in lets no candidates through, the screens
 * reach "Unable to reconnect", candidates flow again, and Bob taps Retry. Measured from the tap
 * to Bob's first new inbound audio bytes, and from those bytes to the timer on Bob's screen
 * (the screen follows the media: the hand-off search still running does not hold it). One
 * call, one cycle after another.
 * Run by `npm run bench` (needs chromium and coturn).
 */
import type { Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { startCallRig, type CallRig } from '../e2e/call_wiring';
import { cutServer, radioControl, restoreServer } from '../e2e/harness';
import { startTurn, type TurnServer } from '../e2e/turn';

const RUNS = 3;
const WARM_UP = 1;
const FAILED_WITHIN_MS = 60_000;
const BACK_WITHIN_MS = 30_000;

type W = Window & { __kelvarune: DevHandle };

function percentile(sorted: number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function line(label: string, values: number[], goal: string): string {
  const sorted = [...values].sort((x, y) => x - y);
  return `${label.padEnd(44)} median ${percentile(sorted, 50)} ms  p95 ${percentile(sorted, 95)} ms  max ${sorted.at(-1)} ms  (n=${values.length}, goal ${goal})`;
}

async function inboundAudio(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const s of (await (window as unknown as W).__kelvarune.callService.statsReport()) as Array<Record<string, unknown>>) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += Number(s.bytesReceived ?? 0);
    }
    return bytes;
  });
}

const status = (page: Page) => page.getByTestId('call-status');

async function connect(rig: CallRig): Promise<void> {
  await rig.a.evaluate((id) => (window as unknown as W).__kelvarune.placeCall(id, 'Bob', false), rig.bId);
  await rig.b.locator('[data-screen="IncomingCallScreen"]').waitFor({ timeout: 15_000 });
  await rig.b.getByRole('button', { name: 'Accept' }).tap();
  for (const page of [rig.a, rig.b]) await status(page).filter({ hasText: /^\d\d:\d\d$/ }).waitFor({ timeout: 40_000 });
}

async function cycle(rig: CallRig, turn: TurnServer): Promise<{ audio: number; timer: number }> {
  await rig.api('/__test/candidates', { allow: [] });
  await turn.restart();
  for (const page of [rig.a, rig.b]) await status(page).filter({ hasText: 'Unable to reconnect' }).waitFor({ timeout: FAILED_WITHIN_MS });
  await rig.api('/__test/candidates', { allow: ['relay'] });
  const floor = await inboundAudio(rig.b);
  const watching = rig.b.evaluate(
    async ([min, limit]) => {
      const { callService } = (window as unknown as W).__kelvarune;
      const deadline = Date.now() + limit;
      while (Date.now() < deadline) {
        for (const s of (await callService.statsReport()) as Array<Record<string, unknown>>) {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && Number(s.bytesReceived ?? 0) > min) return Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error('no inbound audio after Retry');
    },
    [floor, BACK_WITHIN_MS] as const,
  );
  const tapAt = await rig.b.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Retry');
    const at = Date.now();
    button?.click();
    return at;
  });
  const audioAt = await watching;
  const timerAt = await (
    await rig.b.waitForFunction(
      () => (/^\d\d:\d\d$/.test(document.querySelector('[data-testid="call-status"]')?.textContent ?? '') ? Date.now() : 0),
      undefined,
      { timeout: BACK_WITHIN_MS, polling: 20 },
    )
  ).jsonValue();
  await status(rig.a).filter({ hasText: /^\d\d:\d\d$/ }).waitFor({ timeout: BACK_WITHIN_MS });
  return { audio: audioAt - tapAt, timer: timerAt - tapAt };
}

async function liveChannelsUp(rig: CallRig, userId: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const counts = await rig.api(`/__test/connections?user_id=${userId}`);
    if (Number(counts.ws) >= 1 && Number(counts.sse) >= 1) return;
    if (Date.now() > deadline) throw new Error(`live channels of user ${userId} did not come back`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function linked(page: Page, peer: number): Promise<void> {
  await page.waitForFunction((id) => (window as unknown as W).__kelvarune.nearby.isUserReachable(id), peer, { timeout: 20_000, polling: 50 });
}

/** One WebRTC call cut from the server on both sides: the time to "Using Nearby" on both. */
async function handoff(rig: CallRig): Promise<number> {
  await Promise.all([liveChannelsUp(rig, rig.aId), liveChannelsUp(rig, rig.bId), linked(rig.a, rig.bId), linked(rig.b, rig.aId)]);
  await connect(rig);
  const seen = (page: Page) =>
    page.waitForFunction(
      () => ([...document.querySelectorAll('p, span')].some((x) => x.textContent === 'Using Nearby') ? Date.now() : 0),
      undefined,
      { timeout: 20_000, polling: 'raf' },
    );
  const cutAt = Date.now();
  const watching = Promise.all([seen(rig.a), seen(rig.b)]);
  await Promise.all([cutServer(rig.a), cutServer(rig.b)]);
  const times = await Promise.all((await watching).map((h) => h.jsonValue() as Promise<number>));
  await rig.a.getByRole('button', { name: 'End call' }).tap();
  for (const page of [rig.a, rig.b]) {
    await page.waitForFunction(() => !document.querySelector('[data-screen="ActiveCallScreen"]'), undefined, { timeout: 15_000 });
    await restoreServer(page);
  }
  return Math.max(...times) - cutAt;
}

async function main(): Promise<void> {
  let rig: CallRig | null = null;
  let turn: TurnServer | null = null;
  try {
    turn = await startTurn();
    rig = await startCallRig();
    await rig.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await rig.api('/__test/candidates', { allow: ['relay'] });
    const handoffs: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      const ms = await handoff(rig);
      if (i >= WARM_UP) handoffs.push(ms);
    }
    await Promise.all([liveChannelsUp(rig, rig.aId), liveChannelsUp(rig, rig.bId)]);
    // Apart from here on, so the hand-off search finds nobody and the grace runs out.
    await radioControl(rig.server.url, 'range', { users: [rig.aId, rig.bId], in_range: false });
    await connect(rig);
    const samples: Array<{ audio: number; timer: number }> = [];
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      const s = await cycle(rig, turn);
      if (i >= WARM_UP) samples.push(s);
    }
    await rig.a.getByRole('button', { name: 'End call' }).tap();
    console.log(
      `\n${[
        line('cutServer → "Using Nearby" on both', handoffs, '5000 ms'),
        line('Retry after a TURN restart → inbound audio', samples.map((s) => s.audio), '2000 ms'),
        line('Retry → timer on screen', samples.map((s) => s.timer), '3500 ms'),
        line('first inbound audio → timer on screen', samples.map((s) => s.timer - s.audio), '1500 ms'),
      ].join('\n')}\n`,
    );
  } finally {
    await rig?.close();
    await turn?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
