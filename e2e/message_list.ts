/**
 * Moving through a chat's message list as a person does: the list keeps only the rows near its
 * view, so a row far up is reached by scrolling to it.
 */
import type { Page } from 'playwright-core';
import { framesDrawn } from './harness';

/** Scrolls the message list up, a screen at a time, until the locator is inside its viewport. */
export async function scrollUpTo(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // Steps of 250 px: below the speed at which the list draws its fling placeholders.
  for (let i = 0; i < 240; i++) {
    const inView = await page.evaluate(() => document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect().toJSON() as DOMRect);
    const boxes = await target.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    if (boxes.some((b) => b.top >= inView.top && b.bottom <= inView.bottom)) return;
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      el.scrollTop -= 250;
    });
    // The list lays out the rows of the new position in the frames after the scroll.
    await framesDrawn(page);
    await rowsDrawn(page);
  }
  throw new Error('not found while scrolling up');
}

/**
 * Waits while the list shows its fast-scroll placeholders instead of rows: it leaves them only
 * once the scrolling slows down, and steps that kept coming would keep it there. Rows that came
 * in while it flew are plain boxes until the flight is over.
 */
export async function rowsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const list = document.querySelector('[data-testid="message-list"]');
      return list?.querySelector('[data-ui-key]') != null && list.querySelector('[data-row-placeholder]') === null;
    },
    null,
    { timeout: 5_000 },
  );
}

/** The first matching element inside the list's viewport. */
export async function visibleOne(page: Page, target: ReturnType<Page['locator']>) {
  await rowsDrawn(page);
  const inView = await page.evaluate(() => document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect().toJSON() as DOMRect);
  const count = await target.count();
  for (let i = 0; i < count; i++) {
    const b = await target.nth(i).boundingBox();
    if (b && b.y >= inView.top && b.y + b.height <= inView.bottom) return target.nth(i);
  }
  throw new Error('nothing in view');
}

/**
 * The top of a message's row once the list has stopped moving it: the same for five frames in
 * a row (rows are measured and placed over the frames after they are drawn).
 */
export async function rowTopWhenStill(page: Page, messageId: string): Promise<number> {
  const still = await page.waitForFunction(
    (id) => {
      const w = window as unknown as { __rowTops?: { id: string; tops: number[] } };
      const top = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)?.getBoundingClientRect().top;
      if (top === undefined) return null;
      if (w.__rowTops?.id !== id) w.__rowTops = { id, tops: [] };
      const tops = w.__rowTops.tops;
      tops.push(top);
      if (tops.length > 5) tops.shift();
      return tops.length === 5 && tops.every((t) => t === top) ? top : null;
    },
    messageId,
    { polling: 'raf', timeout: 10_000 },
  );
  await page.evaluate(() => delete (window as unknown as { __rowTops?: unknown }).__rowTops);
  return (await still.jsonValue()) as number;
}
