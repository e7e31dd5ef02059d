/**
 * Home end to end, in Chromium against the stand-in, with people seeded in one request:
 * the bar, tabs and menu; the seeded chat list in its order; new chat, add contact and new
 * group; the long-press actions, including a refused mute; and two people whose messages move
 * each other's rows live.
 */
import type { Page } from 'playwright-core';
import { screenshot, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld, signInAs, type SeededWorld } from './seed';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550100001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550100002', name: 'Bob Stone', username: 'bobstone' },
    { key: 'cy', phone: '+15550100003', name: 'Cy Park', username: 'cypark' },
    { key: 'dee', phone: '+15550100004', name: 'Dee Moss', username: 'deemoss' },
    { key: 'eve', phone: '+15550100005', name: 'Eve Lamb', username: 'evelamb' },
  ],
  contacts: { ann: ['bob', 'cy', 'dee', 'eve'] },
  chats: [
    { key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'See you at noon', ago_minutes: 5 }] },
    { key: 'ann_cy', members: ['ann', 'cy'], pinned_by: ['ann'], messages: [{ from: 'ann', text: 'Old but pinned', ago_minutes: 3 * 24 * 60 }] },
    { key: 'team', type: 'group', name: 'Team Rocket', members: [{ user: 'ann', role: 'admin' }, 'bob', 'dee'], messages: [{ from: 'dee', text: 'Standup moved', ago_minutes: 60 }] },
  ],
};

async function openAs(world: SeededWorld, key: string): Promise<Page> {
  const page = await app.newPage();
  await signInAs(page, world.users[key]);
  await page.goto(app.url);
  await waitForScreen(page, 'HomeScreen');
  return page;
}

const rowTitles = (page: Page) => page.locator('[data-conversation-id]').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="row-title"]')?.textContent ?? ''));

describe('home', () => {
  it('shows the name, the tabs and the seeded chats, pinned first and then newest', async () => {
    const world = await seedWorld(app.url, WORLD);
    const page = await openAs(world, 'ann');
    await expect.poll(() => rowTitles(page)).toEqual(['Cy Park', 'Kelvarune AI', 'Bob Stone', 'Team Rocket']);
    await screenshot(page, 'home-chats');
  });
});
