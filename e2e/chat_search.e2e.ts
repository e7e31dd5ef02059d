/**
 * Search inside a chat, end to end in Chromium against the stand-in: a chat of 300 messages
 * of which the phone holds the newest page; a word in the 5th and the 280th message is found
 * newest first, "up" reaches the older one through older pages, a word found nowhere says so,
 * and closing the search brings the chat's bar back. Nothing the server holds changes.
 */
import type { Page } from 'playwright-core';
import { chat, closePhones, openPhone, requestLog, screenshot, startApp, tapRow, waitForScreen, type TestApp } from './harness';
import { seedWorld, type SeededWorld } from './seed';

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  expect(app.pageErrors()).toEqual([]);
});

const TOTAL = 300;
const text = (n: number) => (n === 5 ? 'Shall we get Pistachio ice cream?' : n === 280 ? 'The pistachio place is open again' : `Message ${n} of the long chat`);

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550300001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550300002', name: 'Bob Stone', username: 'bobstone' },
  ],
  contacts: { ann: ['bob'] },
  chats: [
    {
      key: 'ann_bob',
      members: ['ann', 'bob'],
      messages: Array.from({ length: TOTAL }, (_, i) => ({ from: i % 2 ? 'ann' : 'bob', text: text(i + 1), ago_minutes: TOTAL - i })),
    },
  ],
};

async function openChat(world: SeededWorld) {
  const phone = await openPhone(app, world.users.ann);
  await tapRow(phone.page, 'Bob Stone');
  await chat(phone.page).getByText(text(TOTAL)).waitFor();
  return phone;
}

/** The highlighted match: its text, and whether it lies inside the list's view. */
async function match(page: Page): Promise<{ text: string; inView: boolean }> {
  const hit = page.locator('[data-search-hit="current"]');
  await hit.waitFor();
  return hit.evaluate((el) => {
    const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { text: el.querySelector('[data-testid="message-text"]')?.textContent ?? '', inView: box.top >= list.top && box.bottom <= list.bottom };
  });
}

async function olderPageRequests(): Promise<number> {
  return (await requestLog(app)).filter((e) => e.path.includes('messages.php') && e.path.includes('action=list') && e.path.includes('before=')).length;
}

describe('search in a chat', () => {
  it('finds a word newest first, reaches the older one through older pages, and says when there is none', async () => {
    const world = await seedWorld(app.url, WORLD);
    const { page, h } = await openChat(world);
    const held = () => h.evaluate(({ provider }, id) => provider.messagesFor(id).length, world.chats.ann_bob.id);
    expect(await held()).toBeLessThan(TOTAL);
    const pagesBefore = await olderPageRequests();

    await page.getByRole('button', { name: 'More options' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Contact info', 'Scheduled messages', 'Search', 'Mute notifications', 'Clear chat']);
    await page.getByRole('menuitem', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search messages' });
    await field.waitFor();
    expect(await page.getByRole('button', { name: 'More options' }).count()).toBe(0);

    await field.pressSequentially('PISTACHIO', { delay: 30 });
    const count = page.getByTestId('search-count');
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe('1 of 2');
    await expect.poll(() => match(page)).toEqual({ text: text(280), inView: true });
    await screenshot(page, 'chat-search-newest');
    // The count covers the whole chat: the older pages came through the list request.
    expect(await held()).toBe(TOTAL);
    expect(await olderPageRequests()).toBeGreaterThan(pagesBefore);

    await page.getByRole('button', { name: 'Older match' }).click();
    await expect.poll(() => count.textContent()).toBe('2 of 2');
    await expect.poll(() => match(page)).toEqual({ text: text(5), inView: true });
    expect(await page.getByRole('button', { name: 'Older match' }).isDisabled()).toBe(true);
    await screenshot(page, 'chat-search-oldest');
    await page.getByRole('button', { name: 'Newer match' }).click();
    await expect.poll(() => count.textContent()).toBe('1 of 2');
    await expect.poll(() => match(page)).toEqual({ text: text(280), inView: true });

    await field.fill('marzipan');
    await expect.poll(() => count.textContent()).toBe('No results');
    expect(await page.locator('[data-search-hit]').count()).toBe(0);
    await screenshot(page, 'chat-search-none');

    // × closes it: the chat's bar is back, and nothing is marked.
    await page.getByRole('button', { name: 'Close search' }).click();
    await page.getByRole('button', { name: 'More options' }).waitFor();
    await page.getByRole('heading', { name: 'Bob Stone' }).waitFor();
    expect(await field.count()).toBe(0);

    // So does the back arrow.
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Search' }).click();
    await field.fill('pistachio');
    await expect.poll(() => count.textContent()).toBe('1 of 2');
    await page.getByRole('button', { name: 'Back to chat' }).click();
    await page.getByRole('heading', { name: 'Bob Stone' }).waitFor();
    expect(await page.locator('[data-search-hit]').count()).toBe(0);
    await waitForScreen(page, 'ChatScreen');

    // The search read; it changed nothing the server holds.
    const stored = (await app.api(`/__test/messages?conversation_id=${world.chats.ann_bob.id}`)).messages as Array<{ content: string }>;
    expect(stored.map((m) => m.content)).toEqual(Array.from({ length: TOTAL }, (_, i) => text(i + 1)));
    await closePhones(page);
  });
});
