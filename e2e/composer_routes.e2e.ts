/**
 * What a send leads to beyond the text itself, two phones against the stand-in: the
 * assistant's answers and pictures, the business chat's commands, a text written offline that
 * goes out once the server is back, and the chat's call button.
 */
import type { Page } from 'playwright-core';
import { chat, devHandle, liveCaughtUp, messageField, phoneOf, screenshot, startApp, tapRow, waitForScreen, type TestApp } from './harness';
import { seedWorld } from './seed';

let app: TestApp;

beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  await app?.close();
});

const texts = (page: Page, text: string) => chat(page).locator('[data-testid="message-text"]', { hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
}

describe('after the send', () => {
  it("the assistant answers and draws; the business chat lists its commands", async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'alice', phone: '+15550005001', name: 'Alice' },
        { key: 'shop', phone: '+15550005002', name: 'Kelvarune Business', username: 'kelvarune_business' },
      ],
      chats: [
        { key: 'ai', members: ['alice', '@kelvarune_ai'] },
        { key: 'biz', members: ['alice', 'shop'] },
      ],
    });
    const alice = await phoneOf(app, world.users.alice);

    await tapRow(alice, 'Kelvarune AI');
    await send(alice, 'hello');
    await texts(alice, 'You said: "hello"').waitFor({ timeout: 10_000 });
    expect(await texts(alice, 'You said: "hello"').count()).toBe(1);

    await send(alice, '/img a red fox');
    const picture = chat(alice).locator('img[src*="generated.png"]');
    await picture.waitFor({ timeout: 15_000 });
    await chat(alice).locator('img[src$="assets/images/logo.png"]').first().waitFor();
    // The live echoes of the answers do not make second bubbles: an event sent after them over
    // the same channels has been handled, so they have too.
    await liveCaughtUp(app, alice, world.users.alice.id, world.chats.ai.id);
    expect(await picture.count()).toBe(1);
    expect(await texts(alice, 'You said: "hello"').count()).toBe(1);
    await screenshot(alice, 'composer-assistant-picture');

    await chat(alice).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(alice, 'HomeScreen');
    await tapRow(alice, 'Kelvarune Business');
    await messageField(alice).fill('/');
    const menu = chat(alice).getByRole('list', { name: 'Business commands' });
    await menu.waitFor();
    await menu.getByText('BUSINESS COMMANDS').waitFor();
    expect(await menu.getByRole('listitem').count()).toBe(8);
    await screenshot(alice, 'composer-business-commands');
    await menu.getByRole('listitem').filter({ hasText: '/help' }).click();
    await texts(alice, '/help').waitFor();
    await expect.poll(async () => {
      const held = await app.api(`/__test/messages?conversation_id=${world.chats.biz.id}`);
      return (held.messages as Array<{ content: string }>).map((m) => m.content);
    }).toEqual(['/help']);
    expect(app.pageErrors()).toEqual([]);
  });

  it('a text written offline goes out once when the server is back; the call button rings Bob', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'alice', phone: '+15550005011', name: 'Alice' },
        { key: 'bob', phone: '+15550005012', name: 'Bob' },
      ],
      chats: [{ key: 'ab', members: ['alice', 'bob'] }],
    });
    const alice = await phoneOf(app, world.users.alice);
    const bob = await phoneOf(app, world.users.bob);
    await tapRow(alice, 'Bob');
    await tapRow(bob, 'Alice');
    const strip = chat(alice).getByTestId('connectivity-strip');
    await strip.waitFor();

    await alice.context().setOffline(true);
    await strip.filter({ hasText: 'Offline — message saved, will send when back online' }).waitFor({ timeout: 10_000 });
    await screenshot(alice, 'composer-offline-strip');
    await send(alice, 'written offline');
    await chat(alice).getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });

    await alice.context().setOffline(false);
    await texts(bob, 'written offline').waitFor({ timeout: 20_000 });
    await strip.filter({ hasNotText: 'Offline' }).waitFor({ timeout: 10_000 });
    await chat(alice).getByRole('button', { name: 'Retry' }).waitFor({ state: 'detached', timeout: 10_000 });
    // Sent once: a text written after it arrives, and still one copy before it.
    await send(alice, 'and online');
    await texts(bob, 'and online').waitFor({ timeout: 10_000 });
    expect(await texts(bob, 'written offline').count()).toBe(1);
    const held = await app.api(`/__test/messages?conversation_id=${world.chats.ab.id}`);
    expect((held.messages as Array<{ content: string }>).filter((m) => m.content === 'written offline')).toHaveLength(1);

    await strip.click();
    const sheet = alice.getByRole('dialog', { name: 'Connection Details' });
    await sheet.getByText('Reachable', { exact: true }).waitFor();
    await sheet.getByText('In transit (HTTPS/TLS)').waitFor();
    await screenshot(alice, 'composer-connection-details');
    await alice.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await chat(alice).getByRole('button', { name: 'Voice call' }).click();
    await waitForScreen(alice, 'ActiveCallScreen');
    const call = alice.locator('[data-screen="ActiveCallScreen"]');
    expect(await call.getAttribute('data-target-user-id')).toBe(String(world.users.bob.id));
    expect(await call.getAttribute('data-is-video')).toBe('false');
    const ringing = async () => (await devHandle(alice)).evaluate((h) => h.provider.audio.isPlaying());
    await expect.poll(ringing).toBe(true);
    await alice.getByRole('button', { name: 'End call' }).click();
    await waitForScreen(alice, 'ChatScreen');
    await expect.poll(ringing).toBe(false);
    expect(app.pageErrors()).toEqual([]);
  });
});
