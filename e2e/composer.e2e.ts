/**
 * Writing in a chat end to end, Alice and Bob on two phones against the stand-in: typing dots,
 * a send from the composer's button arriving live, emoji insertion, and a draft that outlives
 * leaving the chat and a reload.
 */
import type { Page } from 'playwright-core';
import { screenshot, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld, signInAs, type SeededWorld } from './seed';

let app: TestApp;

beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
});

async function phoneOf(world: SeededWorld, key: string): Promise<Page> {
  const page = await app.newPage();
  await signInAs(page, world.users[key]);
  await page.goto(app.url, { waitUntil: 'commit' });
  await waitForScreen(page, 'HomeScreen');
  return page;
}

async function waitForLive(userId: number): Promise<void> {
  await expect
    .poll(async () => Number((await app.api(`/__test/connections?user_id=${userId}`)).ws) >= 1, { timeout: 15_000, interval: 100 })
    .toBe(true);
}

/** Opens the chat from its row on home (the row takes the DOM click; see chat.e2e.ts). */
async function tapRow(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}(, \\d+ unread)?$`) }).dispatchEvent('click');
  await waitForScreen(page, 'ChatScreen');
}

function chat(page: Page) {
  return page.locator('[data-screen="ChatScreen"]');
}

function field(page: Page) {
  return chat(page).getByRole('textbox', { name: 'Message' });
}

describe('the composer, two phones', () => {
  it('types, sends, inserts emoji and keeps a draft', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'alice', phone: '+15550004001', name: 'Alice' },
        { key: 'bob', phone: '+15550004002', name: 'Bob' },
      ],
      chats: [{ key: 'ab', members: ['alice', 'bob'] }],
    });
    const alice = await phoneOf(world, 'alice');
    const bob = await phoneOf(world, 'bob');
    await waitForLive(world.users.alice.id);
    await waitForLive(world.users.bob.id);
    await tapRow(alice, 'Bob');
    await tapRow(bob, 'Alice');

    // An empty field offers the microphone.
    await chat(alice).getByRole('button', { name: 'Record voice message' }).waitFor();
    await field(alice).click();
    await field(alice).pressSequentially('Hi Bob <i>there</i>', { delay: 10 });
    await chat(bob).getByRole('status', { name: 'typing…' }).waitFor({ timeout: 5_000 });
    await field(alice).press('Enter');
    await field(alice).pressSequentially('second line  ');
    expect(await field(alice).inputValue()).toBe('Hi Bob <i>there</i>\nsecond line  ');
    await screenshot(alice, 'composer-alice-typing');

    await chat(alice).getByRole('button', { name: 'Send' }).click();
    expect(await field(alice).inputValue()).toBe('');
    const bubble = chat(alice).locator('[data-testid="message-text"]', { hasText: 'second line' });
    await bubble.waitFor();
    await chat(alice).getByRole('img', { name: /^(Sent|Delivered|Read)$/ }).first().waitFor({ timeout: 10_000 });
    const got = chat(bob).locator('[data-testid="message-text"]', { hasText: 'second line' });
    await got.waitFor({ timeout: 10_000 });
    expect(await got.innerText()).toBe('Hi Bob <i>there</i>\nsecond line');
    expect(await bob.locator('[data-testid="message-text"] i').count()).toBe(0);
    await chat(bob).getByRole('status', { name: 'typing…' }).waitFor({ state: 'detached', timeout: 5_000 });
    await screenshot(bob, 'composer-bob-received');

    // Keystrokes render the field and the button, never a bubble or the list.
    const renders = () => alice.evaluate(() => ({ ...(window as unknown as { __kelvaruneRenders: Record<string, number> }).__kelvaruneRenders }));
    await alice.waitForTimeout(300);
    const before = await renders();
    await field(alice).pressSequentially('x'.repeat(50));
    const after = await renders();
    expect(after.MessageBubble ?? 0).toBe(before.MessageBubble ?? 0);
    expect(after.MessageList ?? 0).toBe(before.MessageList ?? 0);
    expect((after.SendOrMicButton ?? 0) - (before.SendOrMicButton ?? 0)).toBeGreaterThanOrEqual(1);

    // Emoji go in at the cursor; the panel stays open across a send.
    await field(alice).fill('ab');
    await field(alice).press('ArrowLeft');
    await chat(alice).getByRole('button', { name: 'Emoji' }).click();
    await chat(alice).getByTestId('emoji-panel').waitFor();
    await chat(alice).getByRole('button', { name: '😀', exact: true }).click();
    expect(await field(alice).inputValue()).toBe('a😀b');
    await screenshot(alice, 'composer-emoji-panel');
    await chat(alice).getByRole('button', { name: 'Send' }).click();
    await chat(bob).getByText('a😀b', { exact: true }).waitFor({ timeout: 10_000 });
    await chat(alice).getByTestId('emoji-panel').waitFor();
    await chat(alice).getByRole('button', { name: 'Keyboard' }).click();
    await chat(alice).getByTestId('emoji-panel').waitFor({ state: 'detached' });

    // A draft survives leaving the chat and a reload, and goes with the send.
    await field(alice).fill('half a thought');
    await alice.waitForTimeout(500);
    await chat(alice).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Bob');
    await expect.poll(() => field(alice).inputValue()).toBe('half a thought');
    await alice.reload({ waitUntil: 'commit' });
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Bob');
    await expect.poll(() => field(alice).inputValue()).toBe('half a thought');
    await chat(alice).getByRole('button', { name: 'Send' }).click();
    await chat(bob).getByText('half a thought', { exact: true }).waitFor({ timeout: 10_000 });
    await chat(alice).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Bob');
    await alice.waitForTimeout(300);
    expect(await field(alice).inputValue()).toBe('');
    expect(app.pageErrors()).toEqual([]);
  });
});
