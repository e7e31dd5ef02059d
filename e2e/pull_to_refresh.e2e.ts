/**
 * Home's chat rows sit inside the pull-to-refresh area: a mouse click (a touch-capable laptop,
 * or a desktop without touch), a tap and Enter on the focused row all open the chat, and a pull
 * by touch still refreshes the list without eating the next click.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { homeRow, phoneOf, requestLog, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld, type SeededWorld } from './seed';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  expect(app.pageErrors()).toEqual([]);
});

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550100001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550100002', name: 'Bob Stone', username: 'bobstone' },
  ],
  contacts: { ann: ['bob'] },
  chats: [{ key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'See you at noon', ago_minutes: 5 }] }],
};

function homeOf(world: SeededWorld, context?: BrowserContextOptions): Promise<Page> {
  return phoneOf(app, world.users.ann, { context });
}

const bobRow = (page: Page) => homeRow(page, 'Bob Stone');

async function listRequests(): Promise<number> {
  return (await requestLog(app)).filter((e) => e.path.includes('conversations.php') && e.path.includes('action=list')).length;
}

/** A finger pulling down from the top of the chat list, through the DevTools touch input. */
async function touchPull(page: Page, dy: number): Promise<void> {
  const box = (await bobRow(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('chat rows inside pull to refresh', () => {
  it.each([
    ['a mouse click on a touch phone', undefined, (page: Page) => bobRow(page).click()],
    ['a mouse click on a desktop without touch', { hasTouch: false, isMobile: false }, (page: Page) => bobRow(page).click()],
    ['a tap', undefined, (page: Page) => bobRow(page).tap()],
    ['Enter on the focused row', undefined, async (page: Page) => {
      await bobRow(page).focus();
      await page.keyboard.press('Enter');
    }],
  ])('%s opens the chat', async (_name, options, activate) => {
    const world = await seedWorld(app.url, WORLD);
    const page = await homeOf(world, options);
    await activate(page);
    await waitForScreen(page, 'ChatScreen');
  });

  it('a pull by touch refreshes the list, and a click after it still opens the chat', async () => {
    const world = await seedWorld(app.url, WORLD);
    const page = await homeOf(world);
    await bobRow(page).waitFor();
    const before = await listRequests();
    await touchPull(page, 400);
    await expect.poll(listRequests).toBeGreaterThan(before);
    await bobRow(page).click();
    await waitForScreen(page, 'ChatScreen');
  });
});
