/**
 * A big account on a slow phone: headless Chromium at 390x844 against the stand-in, with 5,000
 * chats and one chat of 10,000 messages, at CPU x1 and at x4 (Chromium's own throttling through
 * the DevTools protocol, a mid-range phone). Three runs at each rate, each in fresh browser
 * contexts; every figure is reported as min / median / max over the runs:
 *   - fresh browser → sign-in screen painted (no account), and the longest task before it;
 *   - signed in (a restart with the chat list cached) → home painted, and the longest task before;
 *   - idle on home and idle in the big chat: the app's 5 s refresh, long tasks per 5 s, the
 *     longest task and the main thread's task time per 5 s;
 *   - tap the big chat's row → newest bubble painted, and the main thread's task time over it;
 *   - a live "new_message" in the open chat: its frame's arrival → the bubble painted;
 *   - send tap → pending bubble painted, median and p95, and the main thread over the send;
 *   - a fling through the 10,000 messages: the longest task and the longest gap between frames.
 * Times of taps start at the input event's time stamp; "painted" is the end of the frame that
 * first shows the thing in view. Run by `npm run bench` (needs chromium).
 */
import { rmSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, buildApp, chromiumPath } from '../e2e/harness';
import { seedWorld, signInAs, type SeededWorld } from '../e2e/seed';
import type { DevHandle } from '../src/dev_handle';

const CHATS = 5_000;
const MESSAGES = 10_000;
/** Three runs; fewer while working on one figure (SLOW_PHONE_RUNS=1). */
const RUNS = Number(process.env.SLOW_PHONE_RUNS ?? 3);
const RATES = (process.env.SLOW_PHONE_RATES ?? '1,4').split(',').map(Number);
/** Only the sign-in screen's figures, or only the two start-up figures (while working on them). */
const ONLY_SIGN_IN = process.env.SLOW_PHONE_ONLY === 'sign-in';
const ONLY_START = process.env.SLOW_PHONE_ONLY === 'start';
/** Only the open and the send (while working on them): no sign-in screen, idle windows, live messages or fling. */
const ONLY_CHAT = process.env.SLOW_PHONE_ONLY === 'chat';
const IDLE_WINDOW_MS = 20_000;
const REFRESH_MS = 5_000;
const OPENS = 5;
const SENDS = 30;
const LIVE_MESSAGES = 10;
const TAP_HOLD_MS = 80;
const SEND_ROUND_TRIP_MS = 100;
const LONG_TASK_MS = 50;

type W = Window & {
  __kelvarune: DevHandle;
  __bench: { longTasks: Array<{ start: number; duration: number }>; liveAt: number | null; painted: Record<string, number> };
};

// ---- the world ----

function worldBody(): Record<string, unknown> {
  const peers = Array.from({ length: CHATS - 1 }, (_, i) => ({
    key: `p${i}`,
    phone: `+1555${String(1_000_000 + i).padStart(7, '0')}`,
    name: `Peer ${i}`,
    session: false,
  }));
  return {
    reset: true,
    users: [{ key: 'alice', phone: '+15550009001', name: 'Alice' }, { key: 'bob', phone: '+15550009002', name: 'Bob' }, ...peers],
    chats: [
      // The big chat is the newest, so its row is the first one home shows.
      { key: 'ab', members: ['alice', 'bob'], generate: { count: MESSAGES, from: ['bob', 'alice'], kinds: 'mixed', last: { ago_minutes: 1 } } },
      ...peers.map((p, i) => ({ members: ['alice', p.key], messages: [{ from: p.key, text: `Hello from ${p.name}`, ago_minutes: 10 + i }] })),
    ],
  };
}

// ---- page probes ----

/**
 * Installed before the app's scripts: long tasks from the start, the first arrival of a live
 * "new_message" frame on either channel, and `__benchPaint(name, test)`, which records the end
 * of the first frame whose layout passes `test`.
 */
function installProbes(): void {
  const bench: W['__bench'] = { longTasks: [], liveAt: null, painted: {} };
  (window as unknown as W).__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const live = (e: MessageEvent) => {
    if (bench.liveAt === null && typeof e.data === 'string' && e.data.includes('"new_message"')) bench.liveAt = e.timeStamp;
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', live);
    }
  };
  const Stream = window.EventSource;
  window.EventSource = class extends Stream {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('message', live);
    }
  };
}

/**
 * Resolves with the time (page clock) at which the first frame that shows what `test` checks
 * ended. What a frame painted is read right after it, in the first task after the paint (one of
 * the highest priority, a scroll event or the next frame's start, whichever comes first): callbacks
 * of that frame that run after a check made inside it could still move things before it paints.
 */
function paintedWhen(test: () => boolean, limitMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const frame = () => {
      let checked = false;
      const check = () => {
        if (checked) return;
        checked = true;
        document.removeEventListener('scroll', check, { capture: true });
        if (test()) resolve(performance.now());
        else if (performance.now() - t0 > limitMs) reject(new Error('never painted'));
        else requestAnimationFrame(frame);
      };
      (window as unknown as { scheduler: { postTask(f: () => void, o: { priority: string }): void } }).scheduler.postTask(check, { priority: 'user-blocking' });
      document.addEventListener('scroll', check, { capture: true });
      requestAnimationFrame(check);
    };
    requestAnimationFrame(frame);
  });
}

/** The page-side helpers, as one script (tsx's name helper included, which the page lacks). */
const PAGE_HELPERS = `
globalThis.__name = (f) => f;
globalThis.__paintedWhen = ${paintedWhen.toString()};
globalThis.__inView = (el, box) => {
  // Laid out in view, in a layer that shows (a page built ahead, hidden, does not count).
  if (!el || !el.checkVisibility({ visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  const l = box ? box.getBoundingClientRect() : { top: 0, bottom: innerHeight };
  return r.height > 0 && r.top >= l.top - 1 && r.bottom <= l.bottom + 1;
};
`;

type PageHelpers = {
  __paintedWhen(test: () => boolean, limitMs?: number): Promise<number>;
  __inView(el: Element | null | undefined, box?: Element | null): boolean;
};

async function newPhone(browser: Browser, rate: number, user?: SeededWorld['users'][string]) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: PAGE_HELPERS });
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  if (user) await signInAs(page, user);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await throttle(cdp, rate);
  return { context, page, cdp };
}

function throttle(cdp: CDPSession, rate: number): Promise<unknown> {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as W).__bench.longTasks.slice());

/** The longest main-thread task that started before `until` (page clock). */
async function longestBefore(page: Page, until: number): Promise<number> {
  return Math.max(0, ...(await longTasks(page)).filter((t) => t.start < until).map((t) => t.duration));
}

// ---- the figures ----

interface Figures {
  signInPaintMs: number;
  signInLongestMs: number;
  homePaintMs: number;
  homeLongestMs: number;
  idleHomeLongPer5sMs: number;
  idleHomeLongestMs: number;
  idleHomeTaskPer5sMs: number;
  idleChatLongPer5sMs: number;
  idleChatLongestMs: number;
  idleChatTaskPer5sMs: number;
  openMs: number;
  openTaskMs: number;
  liveMedianMs: number;
  liveP95Ms: number;
  sendMedianMs: number;
  sendP95Ms: number;
  sendTaskMs: number;
  flingLongestTaskMs: number;
  flingLongestGapMs: number;
}

async function signInScreen(browser: Browser, url: string, rate: number): Promise<Pick<Figures, 'signInPaintMs' | 'signInLongestMs'>> {
  const { context, page } = await newPhone(browser, rate);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const at = await page.evaluate(() =>
      (window as unknown as PageHelpers).__paintedWhen(() => {
        const screen = document.querySelector('[data-screen="LoginScreen"]');
        const heading = [...(screen?.querySelectorAll('h1, h2, h3, h4, h5, h6') ?? [])].find((h) => h.textContent === 'Enter Your Phone');
        return (window as unknown as PageHelpers).__inView(heading);
      }),
    );
    return { signInPaintMs: at, signInLongestMs: await longestBefore(page, at) };
  } finally {
    await context.close();
  }
}

/** What idling on the current screen costs for `IDLE_WINDOW_MS`. */
async function idle(page: Page, cdp: CDPSession): Promise<{ longPer5s: number; longest: number; taskPer5s: number }> {
  if (ONLY_CHAT) return { longPer5s: NaN, longest: NaN, taskPer5s: NaN };
  const from = await page.evaluate(() => performance.now());
  const before = await taskMs(cdp);
  await page.waitForTimeout(IDLE_WINDOW_MS);
  const task = (await taskMs(cdp)) - before;
  const tasks = (await longTasks(page)).filter((t) => t.start >= from);
  const windows = IDLE_WINDOW_MS / REFRESH_MS;
  return {
    longPer5s: tasks.reduce((sum, t) => sum + t.duration, 0) / windows,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    taskPer5s: task / windows,
  };
}

/** A finger's tap on the element's middle: down, held briefly, up (the click's time is the release). */
async function tap(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(TAP_HOLD_MS);
  await page.mouse.up();
}

/** Starts listening for the next click, then resolves with its time stamp and the paint of `test`. */
function armClickThenPaint(page: Page, test: string, arg: unknown): Promise<number> {
  return page.evaluate(
    ([source, a]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function('arg', `return (${source})(arg);`) as (a: unknown) => boolean;
        let clickAt = NaN;
        document.addEventListener(
          'click',
          (e) => {
            clickAt = e.timeStamp;
            (window as unknown as PageHelpers).__paintedWhen(() => check(a), 10_000).then((end) => resolve(end - clickAt), reject);
          },
          { capture: true, once: true },
        );
      }),
    [test, arg] as const,
  );
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)]!;
}
const median = (xs: number[]) => percentile(xs, 0.5);

const NEWEST_IN_VIEW = `(id) => {
  const list = document.querySelector('[data-testid="message-list"]');
  return window.__inView(document.querySelector('[data-message-id="' + id + '"]'), list);
}`;

/** A live message below the end shows its top edge first: that frame counts. */
const TEXT_SHOWING = `(text) => {
  const list = document.querySelector('[data-testid="message-list"]');
  const text_ = [...document.querySelectorAll('[data-testid="message-text"]')].find((e) => e.textContent === text);
  const el = text_ && text_.closest('[data-message-id]');
  if (!el || !list) return false;
  const r = el.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  return r.height > 0 && r.top < l.bottom && r.bottom > l.top;
}`;

const TEXT_IN_VIEW = `(text) => {
  const list = document.querySelector('[data-testid="message-list"]');
  const el = [...document.querySelectorAll('[data-testid="message-text"]')].find((e) => e.textContent === text);
  return window.__inView(el, list);
}`;

async function signedIn(browser: Browser, server: DevServerHandle, world: SeededWorld, rate: number): Promise<Omit<Figures, 'signInPaintMs' | 'signInLongestMs'> | null> {
  const alice = world.users.alice!;
  const bob = world.users.bob!;
  const chat = world.chats.ab!;
  const { context, page, cdp } = await newPhone(browser, 1, alice);
  try {
    // The first start after sign-in fills the chat-list cache; the measured start is the next.
    await page.goto(server.url);
    await page.waitForFunction(
      (key) => (localStorage.getItem(key)?.length ?? 0) > 100_000,
      `CapacitorStorage.conv_cache_${alice.id}`,
      { timeout: 60_000, polling: 500 },
    );
    await page.waitForTimeout(1_500);
    await throttle(cdp, rate);
    await page.reload({ waitUntil: 'commit' });
    const homeAt = await page.evaluate(() =>
      (window as unknown as PageHelpers).__paintedWhen(() => {
        const row = document.querySelector('[data-screen="HomeScreen"] .kv-row[data-conversation-id]');
        return (window as unknown as PageHelpers).__inView(row);
      }),
    );
    const homeLongest = await longestBefore(page, homeAt);
    if (ONLY_START) {
      console.error(`at x${rate}: home painted ${homeAt.toFixed(0)} ms, longest task ${homeLongest.toFixed(0)} ms`);
      return null;
    }
    // Start-up's own loads are over well before this.
    await page.waitForTimeout(8_000);
    const idleHome = await idle(page, cdp);

    // Every message but the newest page held, as a long-open chat holds them.
    await throttle(cdp, 1);
    await page.evaluate(async (id) => {
      const { provider } = (window as unknown as W).__kelvarune;
      let all = await provider.fetchOlderMessages(id, 1_000_000_000);
      for (;;) {
        const older = await provider.fetchOlderMessages(id, all[0]!.id);
        if (older.length === 0) break;
        all = [...older, ...all];
      }
      provider.setMessages(id, all);
    }, chat.id);
    const newest = chat.message_ids.at(-1)!;
    const row = page.locator(`.kv-row[data-conversation-id="${chat.id}"]`);
    const back = page.getByRole('button', { name: 'Back', exact: true });
    await throttle(cdp, rate);
    const openOnce = async () => {
      const box = (await row.boundingBox())!;
      const before = await taskMs(cdp);
      const shown = armClickThenPaint(page, NEWEST_IN_VIEW, newest);
      await tap(page, box);
      const ms = await shown;
      const task = (await taskMs(cdp)) - before;
      return { ms, task };
    };
    const closeChat = async () => {
      await tap(page, (await back.boundingBox())!);
      await row.waitFor();
      await page.waitForTimeout(600);
    };
    await openOnce(); // warm-up: the chat's code and its images load once
    await closeChat();
    const opens: Array<{ ms: number; task: number }> = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await openOnce());
      if (i < OPENS - 1) await closeChat();
    }
    await page.waitForTimeout(2_000);
    const idleChat = await idle(page, cdp);

    // Live messages from Bob, from the frame's arrival to the bubble painted.
    const live: number[] = [];
    for (let i = 0; i < (ONLY_CHAT ? 0 : LIVE_MESSAGES); i++) {
      const text = `live ${i}`;
      // The list does not follow a peer's message: it starts from its end each time.
      await page.evaluate(() => {
        (window as unknown as W).__bench.liveAt = null;
        const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(300);
      const painted = page.evaluate(
        ([source, wanted]) => {
          const check = new Function('arg', `return (${source})(arg);`) as (a: unknown) => boolean;
          return (window as unknown as PageHelpers).__paintedWhen(() => check(wanted));
        },
        [TEXT_SHOWING, text] as const,
      );
      await fetch(`${server.url}/api/messages.php?action=send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bob.token}` },
        body: JSON.stringify({ conversation_id: chat.id, content: text, type: 'text' }),
      });
      const end = await painted;
      const arrived = await page.evaluate(() => (window as unknown as W).__bench.liveAt);
      if (arrived === null) throw new Error('the live frame was not seen');
      live.push(end - arrived);
      await page.waitForTimeout(700);
    }

    // A fling to the top and back down, 2,400 px a frame, once the list has been left alone a
    // moment (the list's own scrolls, such as a send's to the end, are no fling).
    await page.waitForTimeout(1_000);
    const fling = ONLY_CHAT ? { longest: NaN, gap: NaN } : await page.evaluate(async () => {
      const tasks: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const step = 2_400;
      let last = NaN;
      let gap = 0;
      const frame = () =>
        new Promise<void>((r) =>
          requestAnimationFrame((t) => {
            if (!Number.isNaN(last)) gap = Math.max(gap, t - last);
            last = t;
            r();
          }),
        );
      await frame();
      for (let guard = 0; guard < 3_000 && el.scrollTop > 0; guard++) {
        el.scrollTop -= step;
        await frame();
      }
      for (let guard = 0; guard < 3_000 && el.scrollTop + el.clientHeight < el.scrollHeight - 2; guard++) {
        el.scrollTop += step;
        await frame();
      }
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      return { longest: Math.max(0, ...tasks), gap };
    });

    // Sends from the composer; the reply and its echo take a phone network's round trip.
    await fetch(`${server.url}/__test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ match: 'messages.php?action=send', ms: SEND_ROUND_TRIP_MS }),
    });
    const field = page.getByRole('textbox', { name: 'Message' });
    const sendButton = page.getByRole('button', { name: 'Send', exact: true });
    const sendOnce = async (text: string) => {
      await field.fill(text);
      // The send lock of the previous tap has passed.
      await page.waitForTimeout(450);
      const box = (await sendButton.boundingBox())!;
      const before = await taskMs(cdp);
      const shown = armClickThenPaint(page, TEXT_IN_VIEW, text);
      await tap(page, box);
      const ms = await shown;
      // The reply and the echo are part of the send's work.
      await page.waitForTimeout(SEND_ROUND_TRIP_MS + 400);
      return { ms, task: (await taskMs(cdp)) - before };
    };
    for (let i = 0; i < 3; i++) await sendOnce(`warm-up ${i}`);
    const sends: Array<{ ms: number; task: number }> = [];
    for (let i = 0; i < SENDS; i++) sends.push(await sendOnce(`bench send ${i}`));
    await fetch(`${server.url}/__test/clear_faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

    return {
      homePaintMs: homeAt,
      homeLongestMs: homeLongest,
      idleHomeLongPer5sMs: idleHome.longPer5s,
      idleHomeLongestMs: idleHome.longest,
      idleHomeTaskPer5sMs: idleHome.taskPer5s,
      idleChatLongPer5sMs: idleChat.longPer5s,
      idleChatLongestMs: idleChat.longest,
      idleChatTaskPer5sMs: idleChat.taskPer5s,
      openMs: median(opens.map((o) => o.ms)),
      openTaskMs: median(opens.map((o) => o.task)),
      liveMedianMs: live.length > 0 ? median(live) : NaN,
      liveP95Ms: live.length > 0 ? percentile(live, 0.95) : NaN,
      sendMedianMs: median(sends.map((s) => s.ms)),
      sendP95Ms: percentile(sends.map((s) => s.ms), 0.95),
      sendTaskMs: median(sends.map((s) => s.task)),
      flingLongestTaskMs: fling.longest,
      flingLongestGapMs: fling.gap,
    };
  } finally {
    await context.close();
  }
}

// ---- the report ----

interface Row {
  label: string;
  key: keyof Figures;
  /** The goal at x4, as the figure must be at most this. */
  goal?: number;
}

const ROWS: Row[] = [
  { label: 'idle on home, 5 s refresh: long tasks per 5 s', key: 'idleHomeLongPer5sMs', goal: 50 },
  { label: 'idle on home: longest task', key: 'idleHomeLongestMs', goal: LONG_TASK_MS },
  { label: 'idle on home: main-thread task time per 5 s', key: 'idleHomeTaskPer5sMs' },
  { label: 'idle in the big chat, 5 s refresh: long tasks per 5 s', key: 'idleChatLongPer5sMs', goal: 50 },
  { label: 'idle in the big chat: longest task', key: 'idleChatLongestMs', goal: LONG_TASK_MS },
  { label: 'idle in the big chat: main-thread task time per 5 s', key: 'idleChatTaskPer5sMs' },
  { label: 'signed in (restart, chat list cached) → home painted', key: 'homePaintMs', goal: 1_000 },
  { label: 'longest task before home', key: 'homeLongestMs', goal: 100 },
  { label: 'fresh browser → sign-in screen painted', key: 'signInPaintMs', goal: 600 },
  { label: 'longest task before the sign-in screen', key: 'signInLongestMs', goal: 100 },
  { label: 'tap the 10,000-message chat\'s row → newest bubble painted (median of 5)', key: 'openMs', goal: 100 },
  { label: '  main-thread task time over the open (median)', key: 'openTaskMs' },
  { label: 'live "new_message" in the open chat → painted, median', key: 'liveMedianMs' },
  { label: 'live "new_message" in the open chat → painted, p95', key: 'liveP95Ms' },
  { label: 'send tap → pending bubble painted, median', key: 'sendMedianMs' },
  { label: 'send tap → pending bubble painted, p95', key: 'sendP95Ms', goal: 33 },
  { label: '  main-thread task time over a send, reply and echo (median)', key: 'sendTaskMs' },
  { label: 'fling through the 10,000 messages: longest task', key: 'flingLongestTaskMs', goal: LONG_TASK_MS },
  { label: 'fling: longest gap between frames', key: 'flingLongestGapMs', goal: 50 },
];

function report(results: Map<number, Figures[]>): string {
  const fmt = (xs: number[]) => {
    if (xs.length === 0) return '–';
    const s = [...xs].sort((a, b) => a - b);
    return `${s[0]!.toFixed(0)} / ${median(s).toFixed(0)} / ${s.at(-1)!.toFixed(0)}`;
  };
  const lines = [
    `5,000 chats and a 10,000-message chat, ${RUNS} runs per rate; min / median / max of the runs, ms`,
    `| figure | x1 | x4 | goal at x4 | x4 meets it |`,
    `|---|---:|---:|---:|:---:|`,
  ];
  for (const row of ROWS) {
    const x1 = (results.get(1) ?? []).map((f) => f[row.key]);
    const x4 = (results.get(4) ?? []).map((f) => f[row.key]);
    const goal = row.goal === undefined ? '' : `≤ ${row.goal}`;
    const meets = row.goal === undefined ? '' : x4.length === 0 ? '' : Math.max(...x4) <= row.goal ? 'yes' : 'no';
    lines.push(`| ${row.label} | ${fmt(x1)} | ${fmt(x4)} | ${goal} | ${meets} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const dir = process.env.SLOW_PHONE_DIST ?? buildApp({ handle: true });
  let server: DevServerHandle | null = null;
  let browser: Browser | null = null;
  try {
    server = await startDevServer({ port: 0, dev: true, testControls: true, staticDir: dir, quiet: true, radioApart: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    const results = new Map<number, Figures[]>(RATES.map((r) => [r, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        // A world of its own per run: the sends and live messages of a run stay out of the next.
        const signIn = ONLY_CHAT ? { signInPaintMs: NaN, signInLongestMs: NaN } : await signInScreen(browser, server.url, rate);
        if (ONLY_SIGN_IN) {
          console.error(`run ${run + 1} at x${rate}: sign-in painted ${signIn.signInPaintMs.toFixed(0)} ms, longest task ${signIn.signInLongestMs.toFixed(0)} ms`);
          continue;
        }
        const world = await seedWorld(server.url, worldBody());
        const rest = await signedIn(browser, server, world, rate);
        if (!rest) continue;
        const figures = { ...signIn, ...rest };
        results.get(rate)!.push(figures);
        // Each run's own figures, so one outlier can be told from a trend.
        console.error(`run ${run + 1} at x${rate}: ${ROWS.filter((r) => r.goal !== undefined).map((r) => `${r.key} ${figures[r.key].toFixed(0)}`).join(', ')}`);
      }
    }
    if (!ONLY_SIGN_IN && !ONLY_START) console.log(`\n${report(results)}\n`);
  } finally {
    await browser?.close();
    await server?.close();
    if (!process.env.SLOW_PHONE_DIST) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
