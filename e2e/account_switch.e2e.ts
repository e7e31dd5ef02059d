/**
 * Switching accounts on one phone, end to end in Chromium against the stand-in: with a chat of
 * account A open, a tap on the notification of account C's new message switches to C, and the
 * phone lands on C's home (C's chat of the notification over it): nothing of A stays on screen
 * or under it; while the switch runs, its layer takes every touch.
 */
import type { Page } from 'playwright-core';
import {
  chat,
  clickNotification,
  closePhones,
  homeRow,
  notificationsShown,
  openPhone,
  recordNotifications,
  requestsSettled,
  screenshot,
  seedPreferences,
  startApp,
  tapRow,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { seedWorld, type SeededUser } from './seed';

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

/** How often the phone asks after the other stored accounts' unread messages. */
const OTHER_ACCOUNTS_POLL_MS = 35_000;

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550400001', name: 'Ann Lee', username: 'annlee' },
    { key: 'work', phone: '+15550400002', name: 'Ann at Work', username: 'annwork' },
    { key: 'bob', phone: '+15550400003', name: 'Bob Stone', username: 'bobstone' },
    { key: 'cy', phone: '+15550400004', name: 'Cy Park', username: 'cypark' },
  ],
  chats: [
    { key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'The plan stays between us', ago_minutes: 10 }] },
    { key: 'work_cy', members: ['work', 'cy'], messages: [{ from: 'cy', text: 'Standup moved to nine', ago_minutes: 1 }] },
  ],
};

/** Both accounts stored on the phone as sign-ins leave them, A the active one. */
function storedAccounts(...users: SeededUser[]): string {
  return JSON.stringify(
    users.map((u) => ({ user_id: u.id, token: u.token, display_name: u.display_name, username: u.username, avatar: null, phone: u.phone, user: u.user })),
  );
}

/** A's phone with C stored beside it; the phone's clock is the test's. */
function phoneWithTwoAccounts(ann: SeededUser, work: SeededUser): Promise<Phone> {
  return openPhone(app, ann, {
    context: { permissions: ['notifications'] },
    before: async (page) => {
      await seedPreferences(page, { kelvarune_accounts_v1: storedAccounts(ann, work), kelvarune_active_account_id: String(ann.id) });
      await recordNotifications(page);
      // The phone's own clock, so the other accounts' poll can be brought forward.
      await page.clock.install();
    },
  });
}

/** The other accounts' poll comes round and shows C's new message. */
async function notificationOfC(page: Page): Promise<void> {
  await page.clock.runFor(OTHER_ACCOUNTS_POLL_MS);
  await expect.poll(() => notificationsShown(page), { timeout: 10_000 }).toEqual([expect.objectContaining({ title: 'Ann at Work: Cy Park', body: 'Standup moved to nine' })]);
}

describe('account switch', () => {
  it("with A's chat open, C's notification lands on C's home: none of A's chat is left", async () => {
    const world = await seedWorld(app.url, WORLD);
    const { ann, work } = world.users;
    const phone = await phoneWithTwoAccounts(ann, work);
    const { page, h } = phone;
    const firstHome = await h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.history[0]!.id);
    await tapRow(page, 'Bob Stone');
    await chat(page).getByText('The plan stays between us').waitFor();

    await notificationOfC(page);
    await clickNotification(page);

    await expect.poll(() => h.evaluate(({ provider }) => provider.user?.id), { timeout: 15_000 }).toBe(work.id);
    await waitForScreen(page, 'ChatScreen');
    await chat(page).getByText('Standup moved to nine').waitFor();
    await screenshot(page, 'account-switch-landed');
    const stack = await h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.history.map((r) => ({ id: r.id, name: r.name })));
    // A home of C's session (not A's kept under it) and C's chat over it; nothing else.
    expect(stack).toHaveLength(2);
    expect(stack[0]).toMatchObject({ name: '/home' });
    expect(stack[0]!.id).not.toBe(firstHome);
    expect(await page.getByText('The plan stays between us').count()).toBe(0);
    expect(await page.locator('[data-screen="ChatScreen"]').count()).toBe(1);

    await chat(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'HomeScreen');
    await homeRow(page, 'Cy Park').waitFor();
    expect(await homeRow(page, 'Bob Stone').count()).toBe(0);
    expect(await page.getByText('The plan stays between us').count()).toBe(0);
    await screenshot(page, 'account-switch-home');
    await closePhones(page);
  });

  it('while the switch the notification started runs, the "Switching account…" layer takes every touch', async () => {
    const world = await seedWorld(app.url, WORLD);
    const { ann, work } = world.users;
    const { page } = await phoneWithTwoAccounts(ann, work);
    await notificationOfC(page);
    await requestsSettled(page);

    // C's chat list, the switch's last step, waits until the test lets it through.
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    let arrived = false;
    await page.route(
      (url) => url.pathname.endsWith('/conversations.php') && url.searchParams.get('action') === 'list',
      async (route) => {
        if (route.request().headers().authorization === `Bearer ${work.token}`) {
          arrived = true;
          await held;
        }
        await route.fallback();
      },
    );
    await clickNotification(page);
    // The tap brings up a home of its own over A's: the layer on top is the one seen.
    const layer = page.getByRole('alert').filter({ hasText: 'Switching account…' });
    await layer.waitFor();
    await expect.poll(() => arrived).toBe(true);
    await screenshot(page, 'home-switching');
    await page.getByRole('button', { name: 'Calls' }).click({ force: true });
    await page.getByRole('button', { name: 'Menu' }).click({ force: true });
    await page.getByRole('button', { name: 'New chat', exact: true }).click({ force: true });
    expect(await page.locator('[data-screen="_CallsTab"]').count()).toBe(0);
    expect(await page.getByRole('menuitem').count()).toBe(0);
    await waitForScreen(page, 'HomeScreen');

    letThrough();
    await expect.poll(() => page.getByText('Switching account…').count()).toBe(0);
    await waitForScreen(page, 'ChatScreen');
    await chat(page).getByText('Standup moved to nine').waitFor();
    await closePhones(page);
  });
});
