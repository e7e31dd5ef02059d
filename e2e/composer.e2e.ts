/**
 * Writing in a chat end to end, Alice and Bob on two phones against the stand-in: typing dots,
 * a send from the composer's button arriving live, emoji insertion, and a draft that outlives
 * leaving the chat and a reload.
 */
import type { Page } from 'playwright-core';
import { chat, devHandle, longPress, messageField, phoneOf, renderCounts, requestsSettled, screenshot, startApp, tapRow, waitForScreen, type TestApp } from './harness';
import { seedWorld } from './seed';

let app: TestApp;

beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
});

/** The chat's draft as the app stored it (null: none). */
function storedDraft(page: Page, conversationId: number): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key)?.replace(/^s:/, '') ?? null, `CapacitorStorage.chat_draft_${conversationId}`);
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
    // Alice's phone runs on a clock the test can move (it flows on its own too).
    const alice = await phoneOf(app, world.users.alice, { before: (page) => page.clock.install() });
    const bob = await phoneOf(app, world.users.bob);
    await tapRow(alice, 'Bob');
    await tapRow(bob, 'Alice');

    // An empty field offers the microphone.
    await chat(alice).getByRole('button', { name: 'Record voice message' }).waitFor();
    await messageField(alice).click();
    await messageField(alice).pressSequentially('Hi Bob <i>there</i>', { delay: 10 });
    await chat(bob).getByRole('status', { name: 'typing…' }).waitFor({ timeout: 5_000 });
    await messageField(alice).press('Enter');
    await messageField(alice).pressSequentially('second line  ');
    expect(await messageField(alice).inputValue()).toBe('Hi Bob <i>there</i>\nsecond line  ');
    await screenshot(alice, 'composer-alice-typing');

    await chat(alice).getByRole('button', { name: 'Send' }).click();
    expect(await messageField(alice).inputValue()).toBe('');
    // The keyboard stays up: the field keeps the focus.
    expect(await messageField(alice).evaluate((el) => el === document.activeElement)).toBe(true);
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
    // Bob has the chat open, so the text ends read: its last receipt re-renders the bubble, and on
    // a busy machine it can land well after a quiet spell, in the middle of the typing.
    await chat(alice).getByRole('img', { name: 'Read' }).waitFor({ timeout: 15_000 });
    const renders = () => renderCounts(alice);
    // Wait until receipts and row updates of the send have settled: Bob has the chat open, so the
    // tick ends at "Read"; the chat list's refresh that the receipts asked for has come back.
    await chat(alice).getByRole('img', { name: 'Read' }).last().waitFor({ timeout: 15_000 });
    await alice.waitForFunction((h) => h.state.periodic.autoRefreshTimer === null, await devHandle(alice));
    await requestsSettled(alice);
    const before = await renders();
    await messageField(alice).pressSequentially('x'.repeat(50));
    const after = await renders();
    expect(after.MessageBubble ?? 0).toBe(before.MessageBubble ?? 0);
    // A chat-list refresh landing meanwhile may render the list once; a keystroke never does.
    expect((after.MessageList ?? 0) - (before.MessageList ?? 0)).toBeLessThanOrEqual(1);
    expect((after.SendOrMicButton ?? 0) - (before.SendOrMicButton ?? 0)).toBeGreaterThanOrEqual(1);

    // Emoji go in at the cursor; the panel stays open across a send.
    await messageField(alice).fill('ab');
    await messageField(alice).press('ArrowLeft');
    await chat(alice).getByRole('button', { name: 'Emoji' }).click();
    await chat(alice).getByTestId('emoji-panel').waitFor();
    await chat(alice).getByRole('button', { name: '😀', exact: true }).click();
    expect(await messageField(alice).inputValue()).toBe('a😀b');
    await screenshot(alice, 'composer-emoji-panel');
    await chat(alice).getByRole('button', { name: 'Send' }).click();
    await chat(bob).getByText('a😀b', { exact: true }).waitFor({ timeout: 10_000 });
    await chat(alice).getByTestId('emoji-panel').waitFor();
    await chat(alice).getByRole('button', { name: 'Keyboard' }).click();
    await chat(alice).getByTestId('emoji-panel').waitFor({ state: 'detached' });

    // The field grows with its lines up to five, then scrolls; a send takes it back to one.
    const height = () => messageField(alice).evaluate((el) => el.clientHeight);
    const oneRow = await height();
    await messageField(alice).fill('grow 1\ngrow 2');
    expect(Math.abs((await height()) - 2 * oneRow)).toBeLessThanOrEqual(3);
    await messageField(alice).fill(['grow 1', '2', '3', '4', '5', '6', '7', '8'].join('\n'));
    expect(Math.abs((await height()) - 5 * oneRow)).toBeLessThanOrEqual(5);
    expect(await messageField(alice).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screenshot(alice, 'composer-five-lines');
    await messageField(alice).fill('grow 1\ngrow 2');
    // A tap within 400 ms of the last send is dropped as a double tap: the phone's clock moves past it.
    await alice.clock.runFor(400);
    await chat(alice).getByRole('button', { name: 'Send' }).click();
    await chat(alice).locator('[data-testid="message-text"]', { hasText: 'grow 2' }).waitFor();
    expect(await height()).toBe(oneRow);
    await chat(bob).locator('[data-testid="message-text"]', { hasText: 'grow 2' }).waitFor({ timeout: 15_000 });

    // A draft survives leaving the chat and a reload, and goes with the send.
    await messageField(alice).fill('half a thought');
    await expect.poll(() => storedDraft(alice, world.chats.ab.id), { timeout: 5_000 }).toBe('half a thought');
    await chat(alice).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Bob');
    await expect.poll(() => messageField(alice).inputValue()).toBe('half a thought');
    await alice.reload({ waitUntil: 'commit' });
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Bob');
    await expect.poll(() => messageField(alice).inputValue()).toBe('half a thought');
    await chat(alice).getByRole('button', { name: 'Send' }).click();
    await chat(bob).getByText('half a thought', { exact: true }).waitFor({ timeout: 10_000 });
    await chat(alice).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Bob');
    // The send took the stored draft with it: there is nothing left to put back in the field.
    expect(await storedDraft(alice, world.chats.ab.id)).toBeNull();
    expect(await messageField(alice).inputValue()).toBe('');
    expect(app.pageErrors()).toEqual([]);
  });

  it('schedules a text, lists and deletes it, and a second arrives when the clock moves on', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'alice', phone: '+15550004011', name: 'Alice' },
        { key: 'bob', phone: '+15550004012', name: 'Bob' },
      ],
      chats: [{ key: 'ab', members: ['alice', 'bob'] }],
    });
    const alice = await phoneOf(app, world.users.alice);
    const bob = await phoneOf(app, world.users.bob);
    await tapRow(alice, 'Bob');
    await tapRow(bob, 'Alice');

    const schedule = async (text: string, aheadMs = 120_000) => {
      await messageField(alice).fill(text);
      const dateDialog = alice.getByRole('dialog', { name: 'Schedule message — pick a date' });
      await longPress(alice, chat(alice).getByRole('button', { name: 'Send' }), dateDialog);
      // Two minutes ahead on the phone's own clock.
      const when = await alice.evaluate((ahead) => {
        const d = new Date(Date.now() + ahead);
        const p = (n: number) => String(n).padStart(2, '0');
        return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, time: `${p(d.getHours())}:${p(d.getMinutes())}` };
      }, aheadMs);
      await dateDialog.locator('input').fill(when.date);
      await dateDialog.getByRole('button', { name: 'OK' }).click();
      const timeDialog = alice.getByRole('dialog', { name: 'Pick a time' });
      await timeDialog.locator('input').fill(when.time);
      await timeDialog.getByRole('button', { name: 'OK' }).click();
      if (aheadMs < 0) return;
      await alice.getByText(/^⏰ Scheduled for \d+\/\d+ at /).waitFor();
      await expect.poll(() => messageField(alice).inputValue()).toBe('');
    };

    // A time gone by: said above the composer, so the send button stays free to tap.
    await schedule('too late', -60_000);
    const refusal = alice.getByText('Pick a future time');
    await refusal.waitFor();
    const snack = (await refusal.boundingBox())!;
    const send = (await chat(alice).getByRole('button', { name: 'Send' }).boundingBox())!;
    expect(snack.y + snack.height).toBeLessThanOrEqual(send.y);
    expect(await messageField(alice).inputValue()).toBe('too late');
    await alice.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => refusal.evaluate((el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).opacity)).toBe('1');
    await screenshot(alice, 'composer-schedule-past');
    await refusal.waitFor({ state: 'detached' });

    await schedule('first, to be deleted');
    expect(await chat(alice).locator('[data-testid="message-text"]').count()).toBe(0);
    await chat(alice).getByRole('button', { name: 'More options' }).click();
    await alice.getByRole('menuitem', { name: 'Scheduled messages' }).click();
    await alice.getByText('first, to be deleted').waitFor();
    await screenshot(alice, 'composer-scheduled-sheet');
    await alice.getByRole('button', { name: 'Delete scheduled message first, to be deleted' }).click();
    await alice.getByText('No scheduled messages.').waitFor();
    await alice.getByText('Long-press send to schedule one.').waitFor();
    await alice.keyboard.press('Escape');
    await alice.getByText('No scheduled messages.').waitFor({ state: 'detached' });

    await schedule('second, sent later');
    const moved = await app.api('/__test/clock', { advance_ms: 180_000 });
    expect(moved.scheduled_sent).toBe(1);
    await chat(bob).getByText('second, sent later', { exact: true }).waitFor({ timeout: 10_000 });
    await chat(alice).getByText('second, sent later', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await chat(bob).getByText('first, to be deleted').count()).toBe(0);
  });
});
