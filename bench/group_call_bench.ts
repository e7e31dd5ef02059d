/**
 * Group call set-up in Chromium, driven through the screens against the stand-in on loopback:
 * with 3 and with 4 phones, the members already in the call are connected, then the last one
 * accepts; measured on that newcomer from its "group_join" leaving to the first inbound audio
 * bytes from every other participant. One warm-up and five rounds each; prints the median.
 * Then the CPU time of each page's renderer over 10 s of a four-way call. Run by `npm run bench`.
 */
import type { Browser, JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { devHandle, startApp, waitForScreen, type TestApp } from '../e2e/harness';
import { seedWorld, signInAs, type SeededWorld } from '../e2e/seed';

const ROUNDS = 5;
const WARM_UP = 1;
const SETTLE_MS = 600;
const CPU_WINDOW_MS = 10_000;
const GOAL_MS = 1_500;

const USERS = ['u1', 'u2', 'u3', 'u4'];
const WORLD = {
  reset: true,
  users: USERS.map((key, i) => ({ key, phone: `+92300222000${i + 1}`, name: `Bench ${i + 1}`, username: `bench${i + 1}` })),
  chats: [
    { key: 'trio', type: 'group', name: 'Trio', members: ['u1', 'u2', 'u3'], messages: [{ from: 'u2', text: 'hi', ago_minutes: 2 }] },
    { key: 'quad', type: 'group', name: 'Quad', members: USERS, messages: [{ from: 'u3', text: 'hi', ago_minutes: 1 }] },
  ],
};

interface Phone {
  page: Page;
  h: JSHandle<DevHandle>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

async function openAs(app: TestApp, world: SeededWorld, key: string): Promise<Phone> {
  const page = await app.newPage();
  // tsx names functions through a helper that pages do not have.
  await page.context().addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await signInAs(page, world.users[key]);
  await page.goto(app.url);
  return ready(page, world.users[key].id);
}

/**
 * Home with both live channels up, on the calls tab. Rounds reload the phones in between: a
 * phone does not ring again for the same group within 15 s.
 */
async function ready(page: Page, id: number): Promise<Phone> {
  await waitForScreen(page, 'HomeScreen', 15_000);
  await page.waitForFunction(async (uid) => {
    const j = (await (await fetch(`/__test/connections?user_id=${uid}`)).json()) as { ws: number; sse: number };
    return j.ws >= 1 && j.sse >= 1;
  }, id, { timeout: 15_000, polling: 100 });
  await page.getByRole('button', { name: 'Calls' }).tap();
  await page.locator('[data-screen="_CallsTab"]').waitFor();
  return { page, h: await devHandle(page) };
}

async function connectedCount(phone: Phone): Promise<number> {
  return phone.h.evaluate(({ groupCallService }) => groupCallService.connectedCount);
}

async function waitConnected(phone: Phone, n: number): Promise<void> {
  await phone.page.waitForFunction(([h, count]) => h.groupCallService.connectedCount >= count, [phone.h, n] as const, { timeout: 20_000, polling: 50 });
}

/** Resolves with the time from the newcomer's "group_join" to inbound audio from all `others`. */
async function joinToAudio(phone: Phone, others: number): Promise<number> {
  await phone.h.evaluate(({ state }) => {
    // The state object itself, whose `sendWs` the group call's ports go through.
    const provider = state.ops;
    const w = window as unknown as { __joinAt?: number; __origSendWs?: typeof provider.sendWs };
    w.__joinAt = undefined;
    w.__origSendWs ??= provider.sendWs.bind(provider);
    const original = w.__origSendWs;
    provider.sendWs = (event) => {
      if (event.type === 'group_join' && w.__joinAt === undefined) w.__joinAt = performance.now();
      original(event);
    };
  });
  await phone.page.getByRole('button', { name: 'Accept' }).tap();
  return phone.h.evaluate(async ({ groupCallService }, count) => {
    const w = window as unknown as { __joinAt?: number };
    const deadline = performance.now() + 20_000;
    for (;;) {
      const stats = await groupCallService.statsByPeer().catch(() => ({}) as Record<number, Array<Record<string, unknown>>>);
      const flowing = Object.values(stats).filter((list) =>
        list.some((s) => s.type === 'inbound-rtp' && s.kind === 'audio' && Number(s.bytesReceived ?? 0) > 0),
      ).length;
      if (flowing >= count && w.__joinAt !== undefined) return performance.now() - w.__joinAt;
      if (performance.now() > deadline) throw new Error(`only ${flowing} of ${count} participants heard`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }, others);
}

async function leaveAll(phones: Phone[]): Promise<void> {
  for (const ph of phones) {
    const leave = ph.page.getByRole('button', { name: 'Leave' });
    if (await leave.count()) await leave.tap().catch(() => undefined);
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await Promise.all(
    phones.map(async (ph) => {
      const id = await ph.h.evaluate(({ provider }) => provider.user?.id ?? 0);
      await ph.page.reload();
      const fresh = await ready(ph.page, id);
      ph.h = fresh.h;
    }),
  );
}

/** One round: the first phone calls the group, all but the last accept, then the last one joins. */
async function round(phones: Phone[], group: string): Promise<number> {
  const [first, ...rest] = phones;
  const early = rest.slice(0, -1);
  const newcomer = rest[rest.length - 1];
  await first.page.getByRole('button', { name: 'New group call' }).tap();
  await first.page.getByRole('button', { name: `Call ${group}` }).tap();
  await waitForScreen(first.page, 'GroupCallScreen');
  await Promise.all(rest.map((ph) => waitForScreen(ph.page, 'IncomingCallScreen', 15_000)));
  for (const ph of early) await ph.page.getByRole('button', { name: 'Accept' }).tap();
  await Promise.all([first, ...early].map((ph) => waitConnected(ph, early.length)));
  return joinToAudio(newcomer, phones.length - 1);
}

async function measure(phones: Phone[], group: string): Promise<string> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    const ms = await round(phones, group);
    if (i >= WARM_UP) samples.push(Math.round(ms));
    await leaveAll(phones);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return `${phones.length} phones: median ${median(samples)} ms  min ${sorted[0]} ms  max ${sorted.at(-1)} ms  (n=${ROUNDS}, goal under ${GOAL_MS} ms)`;
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function rendererCpu(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as unknown as { processInfo: ProcessInfo[] };
  await cdp.detach();
  return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

async function main(): Promise<void> {
  const app = await startApp({ handle: true });
  try {
    const world = await seedWorld(app.url, WORLD);
    const phones: Phone[] = [];
    for (const key of USERS) phones.push(await openAs(app, world, key));
    const lines = ['"group_join" → first inbound audio from every other participant, on the newcomer'];
    lines.push(await measure(phones.slice(0, 3), 'Trio'));
    lines.push(await measure(phones, 'Quad'));

    // Four-way call, then 10 s of it.
    await round(phones, 'Quad');
    for (const ph of phones) await waitConnected(ph, 3);
    const before = await rendererCpu(app.browser);
    await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
    const after = await rendererCpu(app.browser);
    const counts = await Promise.all(phones.map(connectedCount));
    const used = [...after]
      .map(([id, t]) => t - (before.get(id) ?? t))
      .filter((t) => t > 0)
      .sort((a, b) => b - a)
      .slice(0, phones.length);
    lines.push(
      `four-way call, ${CPU_WINDOW_MS / 1000} s: renderer CPU per page ${used.map((t) => `${t.toFixed(2)} s`).join(', ')} ` +
        `(${used.map((t) => `${Math.round((t / (CPU_WINDOW_MS / 1000)) * 100)}%`).join(', ')} of a core; connected ${counts.join('/')})`,
    );
    await leaveAll(phones);
    console.log(`\n${lines.join('\n')}\n`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
