/**
 * The call screens in Chromium, through the UI: the caller's offer to the callee's ringing
 * screen over the WebSocket (warm, and painted on a cold page: the callee's phone freshly
 * opened, no call seen on it before) and, with the caller's socket refused, over the relay;
 * the callee's "call_ringing" to the caller through the call-event poll with the caller's live
 * channels cut; the Accept tap to the caller's first inbound audio bytes; and a call placed
 * while "turn-config.php" hangs, from a caller freshly opened (no list fetched before), to the
 * callee's ringing screen. Both pages share this machine's clock. Run by `npm run bench`
 * (needs chromium).
 */
import type { Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { startCallRig, type CallRig } from '../e2e/call_wiring';

const RUNS = 6;
const WARM_UP = 1;
const SETTLE_MS = 400;

type W = Window & { __kelvarune: DevHandle; __bench: { offerAt: number; ringingAt: number } };

function percentile(sorted: number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Stamps the caller's sent offer and the received "call_ringing" (however it arrived). */
async function instrument(a: Page): Promise<void> {
  await a.evaluate(() => {
    const w = window as unknown as W;
    // The state object itself, whose operations the call session's ports go through.
    const provider = w.__kelvarune.state.ops;
    w.__bench = { offerAt: 0, ringingAt: 0 };
    const send = provider.sendWs.bind(provider);
    provider.sendWs = (e) => {
      if (e.type === 'call_offer') w.__bench.offerAt = Date.now();
      send(e);
    };
    const poll = provider.pollCallEvents.bind(provider);
    provider.pollCallEvents = async (since, after) => {
      const page = await poll(since, after);
      if (!w.__bench.ringingAt && page.events.some((x) => x.type === 'call_ringing')) w.__bench.ringingAt = Date.now();
      return page;
    };
  });
}

async function ringingScreenAt(b: Page): Promise<number> {
  const handle = await b.waitForFunction(
    () => (document.querySelector('[data-screen="IncomingCallScreen"]') ? Date.now() : 0),
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function firstInboundAudioAt(a: Page): Promise<number> {
  return a.evaluate(async () => {
    const { callService } = (window as unknown as W).__kelvarune;
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      for (const s of (await callService.statsReport()) as Array<Record<string, unknown>>) {
        if (s.type === 'inbound-rtp' && s.kind === 'audio' && Number(s.bytesReceived ?? 0) > 0) return Date.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('no inbound audio');
  });
}

/** Watches for the ringing screen and answers the time of the frame after the one that showed it. */
function ringingPaintedAt(b: Page): Promise<number> {
  return b.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const deadline = Date.now() + 15_000;
        const look = () => {
          if (document.querySelector('[data-screen="IncomingCallScreen"]')) requestAnimationFrame(() => resolve(Date.now()));
          else if (Date.now() > deadline) reject(new Error('no ringing screen'));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** Taps "call" as a chat's call button would; answers the time of the tap. */
function placeCallAt(rig: CallRig): Promise<number> {
  return rig.a.evaluate((id) => {
    const at = Date.now();
    (window as unknown as W).__kelvarune.placeCall(id, 'Bob', false);
    return at;
  }, rig.bId);
}

async function home(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-screen="ActiveCallScreen"], [data-screen="IncomingCallScreen"], [data-screen="MissedCallScreen"]'), undefined, { timeout: 15_000 });
}

interface Sample {
  offerToRinging: number;
  ringingSignal: number | null;
  acceptToAudio: number | null;
}

async function oneCall(rig: CallRig, accept: boolean): Promise<Sample> {
  await instrument(rig.a);
  await rig.a.evaluate((id) => (window as unknown as W).__kelvarune.placeCall(id, 'Bob', false), rig.bId);
  const ringing = await ringingScreenAt(rig.b);
  const offerAt = await rig.a.evaluate(() => (window as unknown as W).__bench.offerAt);
  let acceptToAudio: number | null = null;
  let ringingSignal: number | null = null;
  if (accept) {
    const watching = firstInboundAudioAt(rig.a);
    const tapAt = await rig.b.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Accept');
      const at = Date.now();
      button?.click();
      return at;
    });
    acceptToAudio = (await watching) - tapAt;
    await rig.a.getByRole('button', { name: 'End call' }).tap();
  } else {
    await rig.a.waitForFunction(() => (window as unknown as W).__bench.ringingAt > 0, undefined, { timeout: 10_000 });
    ringingSignal = (await rig.a.evaluate(() => (window as unknown as W).__bench.ringingAt)) - ringing;
    await rig.a.getByRole('button', { name: 'End call' }).tap();
  }
  await Promise.all([home(rig.a), home(rig.b)]);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return { offerToRinging: ringing - offerAt, ringingSignal, acceptToAudio };
}

function line(label: string, values: number[], goal: string): string {
  const sorted = [...values].sort((x, y) => x - y);
  return `${label.padEnd(44)} median ${percentile(sorted, 50)} ms  p95 ${percentile(sorted, 95)} ms  max ${sorted.at(-1)} ms  (n=${values.length}, goal ${goal})`;
}

/** A fresh page for the callee each time: offer → ringing screen painted. */
async function coldRinging(rig: CallRig): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const b = await rig.reopen('b');
    await instrument(rig.a);
    const painted = ringingPaintedAt(b);
    await placeCallAt(rig);
    const at = await painted;
    out.push(at - (await rig.a.evaluate(() => (window as unknown as W).__bench.offerAt)));
    await rig.a.getByRole('button', { name: 'End call' }).tap();
    await Promise.all([home(rig.a), home(b)]);
  }
  return out;
}

/** "turn-config.php" never answers; a caller opened afresh has no list of its own yet: the tap → the callee rings. */
async function hangingTurnConfig(rig: CallRig): Promise<number[]> {
  await rig.api('/__test/fail', { match: 'turn-config.php', mode: 'hang' });
  const out: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      await rig.reopen('a');
      const painted = ringingPaintedAt(rig.b);
      const tapAt = await placeCallAt(rig);
      out.push((await painted) - tapAt);
      await rig.a.getByRole('button', { name: 'End call' }).tap();
      await Promise.all([home(rig.a), home(rig.b)]);
    }
  } finally {
    await rig.api('/__test/clear_faults', { match: 'turn-config.php' });
  }
  return out;
}

async function series(rig: CallRig, accept: boolean): Promise<Sample[]> {
  const out: Sample[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const s = await oneCall(rig, accept);
    if (i >= WARM_UP) out.push(s);
  }
  return out;
}

async function main(): Promise<void> {
  let rig: CallRig | null = null;
  try {
    rig = await startCallRig();
    const lines: string[] = [];
    lines.push(line('offer → ringing screen painted (cold page)', await coldRinging(rig), '300 ms'));
    lines.push(line('call tap → callee rings (turn-config hangs)', await hangingTurnConfig(rig), '3000 ms'));
    const ws = await series(rig, true);
    lines.push(line('offer → ringing screen (WebSocket)', ws.map((s) => s.offerToRinging), '300 ms'));
    lines.push(line('Accept tap → caller first inbound audio', ws.map((s) => s.acceptToAudio ?? 0), '1000 ms'));
    await rig.api('/__test/block_ws', { user_id: rig.aId });
    const relay = await series(rig, true);
    lines.push(line("offer → ringing screen (relay, A's socket refused)", relay.map((s) => s.offerToRinging), '1500 ms'));
    await rig.a.route(/sse\.php/, (route) => route.abort());
    await rig.a.evaluate(() => (window as unknown as W).__kelvarune.state.deps.sse.stop());
    const poll = await series(rig, false);
    lines.push(line('"call_ringing" → caller (poll, channels cut)', poll.map((s) => s.ringingSignal ?? 0), '1500 ms'));
    console.log(`\n${lines.join('\n')}\n`);
  } finally {
    await rig?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
