/**
 * Call set-up in Chromium: from the callee's accept to the caller's first inbound audio bytes,
 * over host candidates and relay-only through coturn on loopback. Ten calls per path after one
 * warm-up; prints the median and p95. Run by `npm run bench` (needs chromium and coturn).
 */
import { acceptCall, acceptedAt, endCall, firstInboundAudioAt, placeCall, startCallRig, waitForOffer, type CallRig } from '../e2e/call_wiring';
import { startTurn, type TurnServer } from '../e2e/turn';

const RUNS = 10;
const WARM_UP = 1;
const SETTLE_MS = 300;

function percentile(sorted: number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

async function oneCall(rig: CallRig): Promise<number> {
  await placeCall(rig.a, rig.bId, false);
  await waitForOffer(rig.b);
  const watching = firstInboundAudioAt(rig.a);
  await acceptCall(rig.b, false);
  const first = await watching;
  const accepted = await acceptedAt(rig.b);
  await Promise.all([endCall(rig.a), endCall(rig.b)]);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return first - accepted;
}

async function measure(rig: CallRig, path: string): Promise<string> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const ms = await oneCall(rig);
    if (i >= WARM_UP) samples.push(ms);
  }
  const sorted = [...samples].sort((x, y) => x - y);
  return `${path.padEnd(6)} median ${percentile(sorted, 50)} ms  p95 ${percentile(sorted, 95)} ms  min ${sorted[0]} ms  max ${sorted.at(-1)} ms  (n=${RUNS})`;
}

async function main(): Promise<void> {
  let rig: CallRig | null = null;
  let turn: TurnServer | null = null;
  try {
    turn = await startTurn();
    rig = await startCallRig();
    const lines = ['accept → first inbound audio bytes at the caller (goal: median under 1000 ms)'];
    lines.push(await measure(rig, 'host'));
    await rig.api('/__test/ice_servers', { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }] });
    await rig.api('/__test/candidates', { allow: ['relay'] });
    lines.push(await measure(rig, 'relay'));
    console.log(`\n${lines.join('\n')}\n`);
  } finally {
    await turn?.stop();
    await rig?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
