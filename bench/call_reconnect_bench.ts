/**
 * A call on screen, relay-only through a real TURN server, brought back by Retry: the relay is
 * restarted (its allocations gone) while the stand-in lets no candidates through, the screens
 * reach "Unable to reconnect", candidates flow again, and Bob taps Retry. Measured from the tap
 * to Bob's first new inbound audio bytes, and to the timer on Bob's screen (which waits for
 * the hand-off search of the nearby link to end). One call, one cycle after another.
 * Run by `npm run bench` (needs chromium and coturn).
 */
import type { Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { startCallRig, type CallRig } from '../e2e/call_wiring';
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

async function main(): Promise<void> {
  let rig: CallRig | null = null;
  let turn: TurnServer | null = null;
  try {
    turn = await startTurn();
    rig = await startCallRig();
    await rig.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await rig.api('/__test/candidates', { allow: ['relay'] });
    await connect(rig);
    const samples: Array<{ audio: number; timer: number }> = [];
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      const s = await cycle(rig, turn);
      if (i >= WARM_UP) samples.push(s);
    }
    await rig.a.getByRole('button', { name: 'End call' }).tap();
    console.log(
      `\n${[
        line('Retry after a TURN restart → inbound audio', samples.map((s) => s.audio), '2000 ms'),
        line('Retry → timer on screen (after the search)', samples.map((s) => s.timer), '13000 ms'),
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
