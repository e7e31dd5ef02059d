/**
 * The nearby link in Chromium over the stand-in's radio, two pages signed in as two users with
 * the server cut:
 * - found to connected: from the lower id's "endpoint found" to both links connected, after
 *   each return into range (20 runs after one warm-up; goal: median under 300 ms);
 * - a voice chunk from the caller's capture queue to the callee's playback write, through both
 *   offline-call services and the hub, into a real-time sink that plays one chunk per 20 ms
 *   (goal: median under 100 ms);
 * - chunks lost (sent, never played) over 10 s of 50 chunks a second at 50 and 150 ms jitter.
 * Run by `npm run bench` (needs chromium).
 */
import type { JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { cutServer, devHandle, radioControl, startApp, waitForScreen, type TestApp } from '../e2e/harness';
import { seedWorld, signInAs } from '../e2e/seed';

const RUNS = 20;
const WARM_UP = 1;
const CHUNK_MS = 20;
const OUT_OF_RANGE_MS = 1000;
const VOICE_SECONDS = 10;

interface Phone {
  page: Page;
  h: JSHandle<DevHandle>;
  id: number;
}

function percentile(sorted: number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((x, y) => x - y);
  return `median ${percentile(sorted, 50).toFixed(1)} ms  p95 ${percentile(sorted, 95).toFixed(1)} ms  min ${sorted[0].toFixed(1)} ms  max ${sorted.at(-1)!.toFixed(1)} ms  (n=${samples.length})`;
}

async function open(app: TestApp, user: Parameters<typeof signInAs>[1], id: number): Promise<Phone> {
  const page = await app.newPage();
  // tsx names the functions this file hands to the page; the page needs the helper it calls.
  await page.addInitScript('window.__name = (f) => f;');
  await signInAs(page, user);
  await page.goto(app.url);
  await waitForScreen(page, 'HomeScreen');
  return { page, h: await devHandle(page), id };
}

/** Records, on the page, when the peer's endpoint was found and when its link connected. */
async function watchLink(phone: Phone, peer: number): Promise<void> {
  await phone.h.evaluate((h, peerId) => {
    const link = (h.nearby as unknown as { loaded: Record<string, unknown> }).loaded as unknown as {
      _onEndpointFound: (...a: unknown[]) => void;
      linkStates: Map<string, string>;
      peerUserIds: Map<string, number>;
      addListener(l: () => void): void;
    };
    const w = window as unknown as { __found: number[]; __connected: number[] };
    w.__found = [];
    w.__connected = [];
    const original = link._onEndpointFound.bind(link);
    link._onEndpointFound = (...args: unknown[]) => {
      w.__found.push(performance.timeOrigin + performance.now());
      original(...args);
    };
    let was = false;
    link.addListener(() => {
      const now = [...link.peerUserIds].some(([e, id]) => id === peerId && link.linkStates.get(e) === 'connected');
      if (now && !was) w.__connected.push(performance.timeOrigin + performance.now());
      was = now;
    });
  }, peer);
}

async function reachable(phone: Phone, peer: number): Promise<boolean> {
  return phone.h.evaluate(({ nearby }, p) => nearby.isUserReachable(p), peer);
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function foundToConnected(app: TestApp, a: Phone, b: Phone): Promise<string> {
  await watchLink(a, b.id);
  await watchLink(b, a.id);
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    await radioControl(app.url, 'range', { users: [a.id, b.id], in_range: false });
    await waitFor(async () => !(await reachable(a, b.id)) && !(await reachable(b, a.id)));
    // Past the first retry, so the link comes back through discovery, not a retry.
    await new Promise((r) => setTimeout(r, OUT_OF_RANGE_MS));
    const marks = async (p: Phone) => p.page.evaluate(() => {
      const w = window as unknown as { __found: number[]; __connected: number[] };
      return { found: w.__found.length, connected: w.__connected.length };
    });
    const before = { a: await marks(a), b: await marks(b) };
    await radioControl(app.url, 'range', { users: [a.id, b.id], in_range: true });
    await waitFor(async () => (await reachable(a, b.id)) && (await reachable(b, a.id)));
    await new Promise((r) => setTimeout(r, 50));
    // The lower id dials on its own "found": from that to the later of the two connections.
    const times = async (p: Phone, from: { found: number; connected: number }) =>
      p.page.evaluate((f) => {
        const w = window as unknown as { __found: number[]; __connected: number[] };
        const connected = w.__connected[f.connected];
        const found = w.__found.slice(f.found).filter((t) => t <= connected).at(-1);
        return { found, connected };
      }, from);
    const lower = a.id < b.id ? a : b;
    const ta = await times(lower, lower === a ? before.a : before.b);
    const tb = await times(lower === a ? b : a, lower === a ? before.b : before.a);
    const found = ta.found ?? NaN;
    const connected = Math.max(ta.connected, tb.connected);
    if (i >= WARM_UP && Number.isFinite(found) && Number.isFinite(connected)) samples.push(connected - found);
  }
  return `found → connected (both sides): ${summary(samples)}`;
}

/** Both offline-call services running with their microphones off; the caller's queue is fed tagged chunks. */
async function voicePipeline(app: TestApp, a: Phone, b: Phone, jitterMs: number): Promise<{ latency: number[]; sent: number; played: number }> {
  await radioControl(app.url, 'conditions', { latency_ms: 0, jitter_ms: jitterMs, loss: 0 });
  const startVoice = (p: Phone, peer: number) =>
    p.h.evaluate(async ({ nearbyVoice }, peerId) => {
      const v = nearbyVoice as unknown as {
        start(id: number): Promise<void>;
        _bridge: { stopCapture(): Promise<void>; writePlayback(b: Uint8Array): Promise<void> };
      };
      await v.start(peerId);
      await v._bridge.stopCapture();
      const w = window as unknown as { __played: Array<[number, number]> };
      w.__played = [];
      // A real-time sink with one chunk of device buffer: a write waits until the chunk before
      // it has finished playing; paced by its own clock, so timer drift does not pile up.
      let playEnd = 0;
      v._bridge.writePlayback = async (bytes: Uint8Array) => {
        const now = performance.timeOrigin + performance.now();
        const wait = Math.max(0, playEnd - 20 - now);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const start = Math.max(performance.timeOrigin + performance.now(), playEnd);
        playEnd = start + 20;
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (bytes.length >= 12) w.__played.push([view.getUint32(0, true), start - view.getFloat64(4, true)]);
      };
    }, peer);
  await startVoice(a, b.id);
  await startVoice(b, a.id);
  const total = (VOICE_SECONDS * 1000) / CHUNK_MS;
  await a.h.evaluate(
    ({ nearbyVoice }, [count, every]) =>
      new Promise<void>((resolve) => {
        const v = nearbyVoice as unknown as { onCaptured(b: Uint8Array): void };
        let seq = 0;
        const timer = setInterval(() => {
          const bytes = new Uint8Array(640);
          const view = new DataView(bytes.buffer);
          view.setUint32(0, seq, true);
          view.setFloat64(4, performance.timeOrigin + performance.now(), true);
          v.onCaptured(bytes);
          seq += 1;
          if (seq >= count) {
            clearInterval(timer);
            resolve();
          }
        }, every);
      }),
    [total, CHUNK_MS] as const,
  );
  await new Promise((r) => setTimeout(r, 1000 + jitterMs * 2));
  const played = await b.page.evaluate(() => (window as unknown as { __played: Array<[number, number]> }).__played);
  for (const p of [a, b]) await p.h.evaluate(({ nearbyVoice }) => nearbyVoice.end());
  await radioControl(app.url, 'conditions', { latency_ms: 0, jitter_ms: 0, loss: 0 });
  const unique = new Map(played.map(([seq, ms]) => [seq, ms]));
  return { latency: [...unique.values()], sent: total, played: unique.size };
}

async function main(): Promise<void> {
  const app = await startApp({ handle: true, nearby: true });
  try {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'ann', phone: '+15550500001', name: 'Ann Bench', username: 'annbench' },
        { key: 'bob', phone: '+15550500002', name: 'Bob Bench', username: 'bobbench' },
      ],
    });
    const a = await open(app, world.users.ann, world.users.ann.id);
    const b = await open(app, world.users.bob, world.users.bob.id);
    await cutServer(a.page);
    await cutServer(b.page);
    await waitFor(async () => (await reachable(a, b.id)) && (await reachable(b, a.id)), 15_000);
    const lines = ['nearby link over the stand-in radio (Chromium)'];
    lines.push(await foundToConnected(app, a, b));
    const calm = await voicePipeline(app, a, b, 0);
    lines.push(`chunk capture queue → playback write: ${summary(calm.latency)}; ${calm.sent - calm.played} of ${calm.sent} lost`);
    for (const jitter of [50, 150]) {
      const r = await voicePipeline(app, a, b, jitter);
      lines.push(`jitter ${jitter} ms: ${r.sent - r.played} of ${r.sent} chunks lost (${(((r.sent - r.played) / r.sent) * 100).toFixed(1)} %), delay ${summary(r.latency)}`);
    }
    console.log(`\n${lines.join('\n')}\n`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
