/**
 * The chat screen in Chromium with a chat of 10,000 messages of every kind held by AppProvider:
 *   - row tap → newest bubble painted: wall time and main-thread task time (CDP
 *     Performance.getMetrics "TaskDuration"), median of five opens after a warm-up, and the
 *     bubbles in the DOM;
 *   - bubble renders per notification (the development counter): a live "new_message", a
 *     typing event, an unchanged reload;
 *   - prepending 100 older messages: how far the top message moves;
 *   - a send from the composer: the click's event time to the end of the frame that paints the
 *     pending bubble inside the list's box, p95 of 50;
 *   - a fling through all 10,000: the longest main-thread task (PerformanceObserver "longtask").
 * Run by `npm run bench` (needs chromium).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { PHONE_VIEWPORT, chromiumPath } from '../e2e/harness';
import { seedWorld, signInAs } from '../e2e/seed';
import type { DevHandle } from '../src/dev_handle';

const ROOT = join(import.meta.dirname, '..');
const COUNT = 10_000;
/** The server keeps the oldest page back, so the prepend has something to fetch. */
const HELD_BACK = 100;
const OPENS = 5;
const SENDS = 50;
const TAP_HOLD_MS = 80;
const SEND_ROUND_TRIP_MS = 100;

type W = Window & { __kelvarune: DevHandle; __kelvaruneRenders?: Record<string, number> };

function build(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarune-chat-bench-'));
  const { NODE_ENV: _mode, ...env } = process.env;
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...env, VITE_E2E_HANDLE: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  return dir;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function taskMs(cdp: { send(m: string): Promise<unknown> }): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const bubbleRenders = (page: Page) => page.evaluate(() => (window as unknown as W).__kelvaruneRenders?.MessageBubble ?? 0);

async function main(): Promise<void> {
  const dir = build();
  const server = await startDevServer({ port: 0, dev: true, testControls: true, staticDir: dir, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const world = await seedWorld(server.url, {
      reset: true,
      users: [
        { key: 'alice', phone: '+15550009001', name: 'Alice' },
        { key: 'bob', phone: '+15550009002', name: 'Bob' },
      ],
      chats: [{ key: 'ab', members: ['alice', 'bob'], generate: { count: COUNT, from: ['bob', 'alice'], kinds: 'mixed' } }],
    });
    const convId = world.chats.ab.id;
    const ids = world.chats.ab.message_ids;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
    // tsx names inner functions with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await signInAs(page, world.users.alice);
    await page.goto(server.url);
    await page.waitForFunction(() => !!(window as unknown as W).__kelvarune);
    await page.getByRole('button', { name: /^Bob/ }).waitFor();

    // Every message but the oldest page, held by the state object as a long-open chat would.
    await page.evaluate(
      async ([id, heldBack]) => {
        const { provider } = (window as unknown as W).__kelvarune;
        let all = await provider.fetchOlderMessages(id, 1_000_000_000);
        for (;;) {
          const older = await provider.fetchOlderMessages(id, all[0].id);
          if (older.length === 0) break;
          all = [...older, ...all];
        }
        provider.setMessages(id, all.slice(heldBack));
      },
      [convId, HELD_BACK] as const,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const newest = ids.at(-1)!;

    const openOnce = async () => {
      const before = await taskMs(cdp);
      const wall = await page.evaluate(async (lastId) => {
        const row = document.querySelector<HTMLElement>('[role="button"][aria-label^="Bob"]')!;
        const t0 = performance.now();
        row.click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const el = document.querySelector(`[data-message-id="${lastId}"]`);
          const list = document.querySelector('[data-testid="message-list"]');
          if (el && list) {
            const r = el.getBoundingClientRect();
            const l = list.getBoundingClientRect();
            if (r.bottom <= l.bottom + 1 && r.top >= l.top) break;
          }
          if (performance.now() - t0 > 10_000) throw new Error('newest bubble never painted');
        }
        // The frame after the one that laid it out is the one that shows it.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return performance.now() - t0;
      }, newest);
      const task = (await taskMs(cdp)) - before;
      const bubbles = await page.locator('[data-message-id]').count();
      await page.evaluate(() => (window as unknown as W).__kelvarune.navigatorKey.currentState?.pop());
      await page.waitForTimeout(400);
      return { wall, task, bubbles };
    };

    await openOnce(); // warm-up: the chat's code and the images load once
    const runs = [];
    for (let i = 0; i < OPENS; i++) runs.push(await openOnce());
    const lines = [
      `chat of ${COUNT - HELD_BACK} held messages, row tap → newest bubble painted (goal: under 100 ms of app work)`,
      `  wall median ${median(runs.map((r) => r.wall)).toFixed(1)} ms, main-thread tasks median ${median(runs.map((r) => r.task)).toFixed(1)} ms (n=${OPENS}); bubbles in the DOM: ${runs[0].bubbles}`,
    ];

    // Renders per notification, with the chat open.
    await page.evaluate(() => (document.querySelector('[role="button"][aria-label^="Bob"]') as HTMLElement).click());
    await page.waitForSelector(`[data-message-id="${newest}"]`);
    await page.waitForTimeout(1_600);
    const count = async (label: string, act: () => Promise<void>, settleMs = 600) => {
      const before = await bubbleRenders(page);
      await act();
      await page.waitForTimeout(settleMs);
      lines.push(`  ${label}: ${(await bubbleRenders(page)) - before} bubble renders`);
    };
    await count('live "new_message"', async () => {
      await fetch(`${server.url}/api/messages.php?action=send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${world.users.bob.token}` },
        body: JSON.stringify({ conversation_id: convId, content: 'fresh', type: 'text' }),
      });
      await page.getByTestId('message-list').getByText('fresh', { exact: true }).waitFor();
    });
    await count('typing event', async () => {
      await fetch(`${server.url}/__test/inject`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: world.users.alice.id, event: { type: 'typing', conversation_id: convId, is_typing: true } }),
      });
      await page.getByRole('status', { name: 'typing…' }).waitFor();
    });
    await count('unchanged reload', () =>
      page.evaluate(async (id) => {
        const { provider } = (window as unknown as W).__kelvarune;
        provider.setMessages(
          id,
          provider.messagesFor(id).map((m) => m.copyWith({})),
        );
      }, convId),
    );
    lines.splice(2, 0, 'bubble renders per notification (open chat):');

    // Prepend: to the top of the held list (the page takes a moment, as on a phone network, so
    // the top row is measured before it lands), then the page before it.
    await fetch(`${server.url}/__test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ match: 'messages.php?action=list', ms: 800, count: 1 }),
    });
    let anchorBefore = NaN;
    for (let i = 0; i < 100 && Number.isNaN(anchorBefore); i++) {
      anchorBefore = await page.evaluate((firstHeld) => {
        const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        el.scrollTop = 0;
        return document.querySelector(`[data-message-id="${firstHeld}"]`)?.getBoundingClientRect().top ?? NaN;
      }, ids[HELD_BACK]);
      if (Number.isNaN(anchorBefore)) await page.waitForTimeout(30);
    }
    // Measured again once the rows at the top have settled, while the page is still on its way.
    await page.waitForTimeout(400);
    anchorBefore = await page.evaluate(
      ([firstHeld, was]) => document.querySelector(`[data-message-id="${firstHeld}"]`)?.getBoundingClientRect().top ?? was,
      [ids[HELD_BACK], anchorBefore] as const,
    );
    await page.waitForSelector(`[data-message-id="${ids[HELD_BACK - 1]}"]`, { state: 'attached', timeout: 10_000 });
    await page.waitForTimeout(800);
    const anchorAfter = await page.evaluate((firstHeld) => document.querySelector(`[data-message-id="${firstHeld}"]`)?.getBoundingClientRect().top ?? NaN, ids[HELD_BACK]);
    lines.push(`prepending ${HELD_BACK} older messages: the top message moved ${Math.abs(anchorAfter - anchorBefore).toFixed(1)} px (goal: at most 2)`);

    // Fling from the top to the end and back through every row.
    const longest = await page.evaluate(async () => {
      const tasks: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const step = 2_400;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      for (let guard = 0; guard < 2_000 && el.scrollTop + el.clientHeight < el.scrollHeight - 2; guard++) {
        el.scrollTop += step;
        await frame();
      }
      for (let guard = 0; guard < 2_000 && el.scrollTop > 130; guard++) {
        el.scrollTop -= step;
        await frame();
      }
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return { max: tasks.length ? Math.max(...tasks) : 0, count: tasks.length };
    });
    lines.push(`fling through all ${COUNT} (2,400 px a frame, down and up): ${longest.count} long tasks, the longest ${longest.max.toFixed(0)} ms (goal: none above 50 ms)`);
    // Sends from the composer: the button's click event time to the end of the frame that
    // shows the pending bubble.
    const field = page.getByRole('textbox', { name: 'Message' });
    const sendButton = page.getByRole('button', { name: 'Send', exact: true });
    // The fling left the list at its top; a send brings it down to the new bubble.
    const sendOnce = async (text: string) => {
      await field.fill(text);
      // The send lock of the previous tap has passed.
      await page.waitForTimeout(450);
      const done = page.evaluate(
        (wanted) =>
          new Promise<{ ms: number; frames: number }>((resolve, reject) => {
            let clickAt = NaN;
            let frames = 0;
            const onClick = (e: Event) => {
              clickAt = e.timeStamp;
            };
            document.addEventListener('click', onClick, { capture: true, once: true });
            const bubble = () => [...document.querySelectorAll('[data-testid="message-text"]')].find((el) => el.textContent === wanted);
            // Shown: wholly inside the list's box, not merely in the DOM below its end.
            const inView = () => {
              const el = bubble();
              const list = document.querySelector('[data-testid="message-list"]');
              if (!el || !list) return false;
              const r = el.getBoundingClientRect();
              const l = list.getBoundingClientRect();
              return r.top >= l.top && r.bottom <= l.bottom + 1;
            };
            const timer = setTimeout(() => reject(new Error('pending bubble never shown')), 10_000);
            // Each frame's callbacks run before its paint: the first frame that has the bubble in
            // view paints it, and what runs first after that paint ends the measure. That is a
            // task of the highest priority, so work queued behind the frame (the send's request)
            // is not counted, or the next frame's start (its scroll events, its callbacks) when
            // the browser renders again before any task.
            const frame = () => {
              frames += 1;
              if (!inView()) {
                requestAnimationFrame(frame);
                return;
              }
              let ended = false;
              const end = () => {
                if (ended) return;
                ended = true;
                clearTimeout(timer);
                document.removeEventListener('scroll', end, { capture: true });
                resolve({ ms: performance.now() - clickAt, frames });
              };
              (window as unknown as { scheduler: { postTask(f: () => void, o: { priority: string }): void } }).scheduler.postTask(end, { priority: 'user-blocking' });
              document.addEventListener('scroll', end, { capture: true });
              requestAnimationFrame(end);
            };
            const obs = new MutationObserver(() => {
              if (!bubble()) return;
              obs.disconnect();
              requestAnimationFrame(frame);
            });
            obs.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        text,
      );
      // A finger's tap: down, held briefly, up; the click's event time is the release.
      const box = (await sendButton.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(TAP_HOLD_MS);
      await page.mouse.up();
      return done;
    };
    // The send's reply and its live echo take a phone network's round trip, so they land after
    // the frame that shows the pending bubble, as they would on a phone.
    await fetch(`${server.url}/__test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ match: 'messages.php?action=send', ms: SEND_ROUND_TRIP_MS }),
    });
    for (let i = 0; i < 3; i++) await sendOnce(`warm-up ${i}`);
    const sendRuns: Array<{ ms: number; frames: number }> = [];
    for (let i = 0; i < SENDS; i++) sendRuns.push(await sendOnce(`bench send ${i}`));
    const sends = sendRuns.map((r) => r.ms);
    const firstFrame = sendRuns.filter((r) => r.frames === 1).length;
    const sorted = [...sends].sort((a, b) => a - b);
    const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1];
    lines.push(
      `send from the composer, click event → pending bubble painted in view (goal: p95 within one frame, 16.7 ms): median ${median(sends).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${SENDS}); shown by the first frame after the tap: ${firstFrame} of ${SENDS}`,
    );

    console.log(`\n${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
