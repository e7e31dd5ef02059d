/**
 * Home end to end, in Chromium against the stand-in, with people seeded in one request:
 * the bar, tabs, buttons and menu; the seeded chat list in its order; new chat, add contact and
 * new group; the long-press actions, a refused mute among them; a chat named by a tapped
 * notification; and two people whose messages move each other's rows live (the other
 * person's message goes in through the stand-in's API).
 */
import type { Page } from 'playwright-core';
import {
  chat,
  clickNotification,
  longPress as holdOn,
  notificationsShown,
  openPhone,
  pushWhenRegistered,
  recordNotifications,
  requestLog,
  requestsSettled,
  screenshot,
  startApp,
  waitForLive,
  waitForScreen,
  type Phone,
  type TestApp,
} from './harness';
import { seedWorld } from './seed';

/**
 * One server serves the tests below, so they share its state. Each test starts with seedWorld and
 * WORLD, whose reset flag keeps chats, pins and contacts made by an earlier test out of the next
 * one's expected lists.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startApp({ handle: true });
});
afterAll(async () => {
  // If startApp throws, app is still undefined here, and the optional call keeps a second error
  // from covering the first.
  await app?.close();
});
afterEach(() => {
  // A test whose own expectations pass still fails here when a page reported an error, so no test
  // needs to check for that itself.
  expect(app.pageErrors()).toEqual([]);
});

/**
 * The expected orders and counts below rest on these numbers. Cy's chat is the oldest at 4320
 * minutes but is pinned by Ann, Bob's is 5 minutes old and the team's 60. Eve is Ann's contact
 * without a chat, and Fay is an account but not a contact, which the new chat and add contact
 * tests depend on. Changing an age, a pin or a contact changes those results.
 */
const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550100001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550100002', name: 'Bob Stone', username: 'bobstone' },
    { key: 'cy', phone: '+15550100003', name: 'Cy Park', username: 'cypark' },
    { key: 'dee', phone: '+15550100004', name: 'Dee Moss', username: 'deemoss' },
    { key: 'eve', phone: '+15550100005', name: 'Eve Lamb', username: 'evelamb' },
    { key: 'fay', phone: '+15550100006', name: 'Fay Wong', username: 'faywong' },
  ],
  contacts: { ann: ['bob', 'cy', 'dee', 'eve'] },
  chats: [
    { key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'bob', text: 'See you at noon', ago_minutes: 5 }] },
    { key: 'ann_cy', members: ['ann', 'cy'], pinned_by: ['ann'], messages: [{ from: 'ann', text: 'Old but pinned', ago_minutes: 3 * 24 * 60 }] },
    {
      key: 'team',
      type: 'group',
      name: 'Team Rocket',
      members: [{ user: 'ann', role: 'admin' }, 'bob', 'dee'],
      messages: [{ from: 'dee', text: 'Standup moved', ago_minutes: 60 }],
    },
  ],
};

/** The back arrow of the screen on top (the screens below are hidden). */
async function tapBack({ page }: Phone): Promise<void> {
  // Role names match as case-insensitive substrings by default; exact keeps a longer label
  // containing "back" from matching too.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/**
 * Titles come in DOM order, which is the order on screen that the tests compare. evaluateAll does
 * not wait and gives an empty array when there are no rows yet, so callers wrap this in
 * expect.poll.
 */
const rowTitles = (page: Page) =>
  page.locator('[data-conversation-id]').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="row-title"]')?.textContent ?? ''));
/**
 * The match goes through the title element, so a name appearing in another row's preview text does
 * not select that row. The locator is resolved again on each use and therefore follows a row that
 * changes place.
 */
const row = (page: Page, title: string) => page.locator('[data-conversation-id]', { has: page.getByTestId('row-title').getByText(title, { exact: true }) });

/** A long press on the chat's row: its options. */
async function longPress(page: Page, title: string): Promise<void> {
  await holdOn(page, row(page, title), page.getByRole('menu', { name: 'Chat options' }));
}

/**
 * The count is a running total over the request log, so callers take a reading before an action
 * and compare the difference. Filtering by user keeps another phone's list requests out of it.
 */
async function listRequests(userId: number): Promise<number> {
  return (await requestLog(app)).filter((e) => e.path.includes('conversations.php') && e.path.includes('action=list') && e.user_id === userId).length;
}

describe('home', () => {
  it('shows the name, three tabs with their buttons, working menu entries and the chats pinned first, then newest', async () => {
    const world = await seedWorld(app.url, WORLD);
    const phone = await openPhone(app, world.users.ann);
    const { page } = phone;
    await expect.poll(() => page.getByTestId('home-user-line').textContent()).toBe('Ann Lee');
    // The assistant's chat was just set up, so it is the newest.
    await expect.poll(() => rowTitles(page)).toEqual(['Cy Park', 'Kelvarune AI', 'Bob Stone', 'Team Rocket']);
    // Cy Park's message is three days old, so only the pin can explain its first place in the
    // order just checked. That poll also means the rows are drawn, so single reads are enough
    // here.
    expect(await row(page, 'Cy Park').getByLabel('Pinned').count()).toBe(1);
    // Bob's one seeded message is the unread one. Ann wrote the message in Cy's chat herself.
    expect(await row(page, 'Bob Stone').getByTestId('unread-badge').textContent()).toBe('1');
    await screenshot(page, 'home-chats');

    // The round button's label changes with the tab, so waiting for the label also shows that the
    // button followed the tab switch.
    const fab = (name: string) => page.getByLabel(name, { exact: true });
    await fab('New chat').waitFor();
    await page.getByRole('button', { name: 'Calls' }).click();
    await page.locator('[data-screen="_CallsTab"]').waitFor();
    await fab('New call').waitFor();
    await page.getByRole('button', { name: 'Updates' }).click();
    await page.locator('[data-screen="_StatusTab"]').waitFor();
    await fab('New status').waitFor();
    await page.getByRole('button', { name: 'Chats' }).click();
    // Coming back to Chats has to bring its own button back, not leave the one from Updates.
    await fab('New chat').waitFor();

    // The calls tab's button opens the new chat screen too.
    await page.getByRole('button', { name: 'Calls' }).click();
    await fab('New call').click();
    await waitForScreen(page, 'NewChatScreen');
    await tapBack(phone);
    await waitForScreen(page, 'HomeScreen');
    await page.getByRole('button', { name: 'Chats' }).click();

    await page.getByRole('button', { name: 'Menu' }).click();
    // allTextContents does not wait, and toEqual checks the order as well as the entries. "New
    // group" is left out of the loop below because it opens a dialog rather than a screen, and has
    // its own test.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['New group', 'Linked devices', 'Starred messages', 'Settings']);
    // The menu is closed first so that each round of the loop opens it afresh.
    await page.keyboard.press('Escape');
    for (const [entry, screen] of [
      ['Linked devices', 'LinkedDevicesScreen'],
      ['Starred messages', 'StarredMessagesScreen'],
      ['Settings', 'SettingsScreen'],
    ]) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      await waitForScreen(page, screen);
      await tapBack(phone);
      // The next round needs home on top again before it can reach the Menu button.
      await waitForScreen(page, 'HomeScreen');
    }
  });

  it('new chat finds a contact by name and by digits, creates the chat, and the row is on home', async () => {
    const world = await seedWorld(app.url, WORLD);
    const phone = await openPhone(app, world.users.ann);
    const { page } = phone;
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await waitForScreen(page, 'NewChatScreen');
    const contacts = page.getByRole('list', { name: 'Contacts' }).getByRole('listitem');
    // The four are Bob, Cy, Dee and Eve; Fay has an account but is not Ann's contact. Seeing the
    // full list first makes the shorter lists below the work of the search.
    await expect.poll(() => contacts.count()).toBe(4);
    const search = page.getByRole('textbox', { name: 'Search contacts' });
    await search.fill('moss');
    const names = () => contacts.evaluateAll((items) => items.map((i) => i.querySelector('p')?.textContent ?? ''));
    await expect.poll(names).toEqual(['Dee Moss']);
    // The space and the hyphen must be ignored: the digits left are 5550100005, which occur within
    // Eve's +15550100005 and in no other contact's number.
    await search.fill('555 0100-005');
    await expect.poll(names).toEqual(['Eve Lamb']);
    await screenshot(page, 'new-chat-search');
    // Taking the first item is exact only because the poll above has already narrowed the list to
    // Eve.
    await contacts.first().click();
    await waitForScreen(page, 'ChatScreen');
    // The chat replaced the new chat screen: Back goes home, where the new chat is listed.
    await tapBack(phone);
    await waitForScreen(page, 'HomeScreen');
    // Eve has no seeded chat, so this row can come only from the chat created by the tap.
    await row(page, 'Eve Lamb').waitFor();
  });

  it('add contact: one\'s own number shows " (You)" and cannot add, an unknown one shows the server\'s error, a broken connection a network error, a known one adds and opens the chat', async () => {
    const world = await seedWorld(app.url, WORLD);
    const phone = await openPhone(app, world.users.ann);
    const { page } = phone;
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await page.getByText('New contact', { exact: true }).click();
    await waitForScreen(page, 'AddContactScreen');
    await page.getByRole('button', { name: /Country code/ }).click();
    await page.getByRole('option', { name: /USA/ }).click();
    const number = page.getByRole('textbox', { name: 'Phone number' });
    // The number is typed without its country code; the chosen country supplies the +1, giving
    // +15550100001, which is Ann's own.
    await number.fill('5550100001');
    await expect.poll(() => page.getByTestId('full-number').textContent()).toBe('+15550100001 (You)');
    expect(await page.getByRole('button', { name: 'Add contact' }).isDisabled()).toBe(true);
    await screenshot(page, 'add-contact-self');

    // No seeded user has this number, so the lookup itself is what fails.
    await number.fill('5550199999');
    await page.getByRole('textbox', { name: 'First name' }).fill('nobody');
    await page.getByRole('button', { name: 'Add contact' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('No Kelvarune account uses this number');

    // A connection that breaks under the answer is no refusal: the screen says the network failed.
    await app.api('/__test/fail', { match: 'users.php?action=add_contact_by_phone', mode: 'reset', count: 1 });
    await number.fill('5550100006');
    await page.getByRole('button', { name: 'Add contact' }).click();
    // The alert from the previous attempt may still be showing, so the text is polled until the
    // new one replaces it.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Network error. Try again.');

    await number.fill('5550100006');
    await page.getByRole('textbox', { name: 'First name' }).fill('fay');
    await page.getByRole('button', { name: 'Add contact' }).click();
    // The snack bar shows the account's name, Fay Wong, and not the "fay" typed as first name.
    await page.getByText('✅ Fay Wong added').waitFor();
    await waitForScreen(page, 'ChatScreen');
    const log = await requestLog(app);
    // The typed "fay" must reach the server capitalised, which the page alone would not show, so
    // the logged request body is searched.
    expect(log.some((e) => e.path.includes('add_contact_by_phone') && JSON.stringify(e.body).includes('"nickname":"Fay"'))).toBe(true);

    // Fay again: she is a contact already, which is no dead end: the snack bar, then her chat.
    const fayChat = await phone.h.evaluate(({ provider }) => provider.activeChatConvId);
    await tapBack(phone);
    // The chat took the place of the add contact screen only, so Back lands on the new chat screen
    // beneath it and not on home.
    await waitForScreen(page, 'NewChatScreen');
    await page.getByText('New contact', { exact: true }).click();
    await waitForScreen(page, 'AddContactScreen');
    await page.getByRole('button', { name: /Country code/ }).click();
    await page.getByRole('option', { name: /USA/ }).click();
    await page.getByRole('textbox', { name: 'Phone number' }).fill('5550100006');
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByText('Already in contacts').waitFor();
    await waitForScreen(page, 'ChatScreen');
    // The same conversation id as before shows that her existing chat was opened and not a second
    // one.
    expect(await phone.h.evaluate(({ provider }) => provider.activeChatConvId)).toBe(fayChat);
    await screenshot(page, 'add-contact-existing');
  });

  it('new group: search, pick two, name it, create, and it is listed under Groups', async () => {
    const world = await seedWorld(app.url, WORLD);
    const phone = await openPhone(app, world.users.ann);
    const { page } = phone;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    const sheet = page.getByRole('dialog', { name: 'New group' });
    await sheet.getByText('Add Members').waitFor();
    const search = sheet.getByRole('textbox', { name: 'Search members' });
    const people = sheet.getByRole('list', { name: 'People' }).getByRole('listitem');
    await search.fill('Stone');
    await people.getByText('Bob Stone').click();
    // Filling the search again replaces the first query, and Bob must stay selected although he no
    // longer matches it.
    await search.fill('moss');
    await people.getByText('Dee Moss').click();
    expect(await sheet.getByRole('list', { name: 'Selected members' }).getByRole('listitem').allTextContents()).toEqual(['Bob Stone', 'Dee Moss']);
    await screenshot(page, 'new-group-members');
    await sheet.getByRole('button', { name: 'Next' }).click();
    // The count covers the two people picked; Ann, who creates the group, is not in it.
    await sheet.getByText('Members (2)').waitFor();
    await sheet.getByRole('textbox', { name: 'Group name' }).fill('weekend plans');
    // The field capitalises each word while it is being filled, so the value is checked before
    // Create is pressed.
    expect(await sheet.getByRole('textbox', { name: 'Group name' }).inputValue()).toBe('Weekend Plans');
    await sheet.getByRole('button', { name: 'Create' }).click();
    await waitForScreen(page, 'ChatScreen');
    await tapBack(phone);
    await waitForScreen(page, 'HomeScreen');
    await page.getByRole('button', { name: 'Groups' }).click();
    // The filter drops the one-to-one chats, the pinned Cy Park among them. The new group comes
    // before Team Rocket, whose last message is an hour old.
    await expect.poll(() => rowTitles(page)).toEqual(['Weekend Plans', 'Team Rocket']);
  });

  it('long press: mute, pin (to the top, with the pin), delete (confirmed, the row goes); a refused mute says so and the row stays unmuted', async () => {
    const world = await seedWorld(app.url, WORLD);
    const { page } = await openPhone(app, world.users.ann);
    await row(page, 'Team Rocket').waitFor();

    // One failure only: the first mute is refused with this error text, and the second, below,
    // reaches the real handler.
    await app.api('/__test/fail', { match: 'conversations.php?action=mute', status: 500, body: { success: false, error: 'Mute is down' }, count: 1 });
    await longPress(page, 'Team Rocket');
    await page.getByRole('button', { name: 'Mute notifications' }).click();
    await page.getByText('Mute is down').waitFor();
    await screenshot(page, 'home-refused-mute');
    // Team Rocket has an unread badge because of Dee's seeded message, and the badge carries the
    // muted state. It is read after the error text has appeared, when the refusal has been
    // handled.
    expect(await row(page, 'Team Rocket').getByTestId('unread-badge').getAttribute('data-muted')).toBe('false');

    await longPress(page, 'Team Rocket');
    await page.getByRole('button', { name: 'Mute notifications' }).click();
    // Without exact, a text such as "Unmuted" would match as well.
    await page.getByText('Muted', { exact: true }).waitFor();
    await expect.poll(() => row(page, 'Team Rocket').getByTestId('unread-badge').getAttribute('data-muted')).toBe('true');

    await longPress(page, 'Team Rocket');
    await page.getByRole('button', { name: 'Pin chat' }).click();
    // Both pinned now: the newer last message first.
    await expect.poll(() => rowTitles(page)).toEqual(['Team Rocket', 'Cy Park', 'Kelvarune AI', 'Bob Stone']);
    expect(await row(page, 'Team Rocket').getByLabel('Pinned').count()).toBe(1);

    await longPress(page, 'Bob Stone');
    await page.getByRole('button', { name: 'Delete chat' }).click();
    await page.getByText('Delete this chat with Bob Stone?').waitFor();
    // "Delete chat" contains this name too, so exact is what singles out the confirming button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Chat deleted').waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(['Team Rocket', 'Cy Park', 'Kelvarune AI']);
    await screenshot(page, 'home-after-actions');
  });

  it('opens the chat a tapped notification names; an unknown one reloads once and is dropped', async () => {
    const world = await seedWorld(app.url, WORLD);
    const ann = world.users.ann;
    // The permission is granted to the browser context up front, so no prompt stands between the
    // push and the notification.
    const phone = await openPhone(app, ann, { context: { permissions: ['notifications'] }, before: recordNotifications });
    const { page, h } = phone;
    await row(page, 'Bob Stone').waitFor();
    const message = (conversationId: number, body: string) => ({
      type: 'new_message',
      to_user_id: String(ann.id),
      conversation_id: String(conversationId),
      sender_name: 'Bob Stone',
      body,
    });

    // Quiet first: no request in flight and no refresh waiting to go.
    const quiet = async () => {
      // The timer comes first because a refresh that fires starts a request. Checked the other way
      // round, a refresh could go out just after the requests had settled.
      await page.waitForFunction(({ state }) => state.periodic.autoRefreshTimer === null, h);
      await requestsSettled(page);
    };
    const lists = () => listRequests(ann.id);

    await pushWhenRegistered(app, ann.id, message(world.chats.ann_bob.id, 'Lunch?'));
    await expect.poll(() => notificationsShown(page), { timeout: 5_000 }).toEqual([expect.objectContaining({ body: 'Lunch?' })]);
    await quiet();
    // The baseline is taken once things are quiet, so a late list request from startup is not
    // counted as caused by the tap.
    let before = await lists();
    await clickNotification(page, 0);
    await waitForScreen(page, 'ChatScreen');
    // Bob's seeded message shows that the named conversation opened with its history, not just
    // some chat screen.
    await chat(page).getByText('See you at noon').waitFor();
    await quiet();
    // The tap brings home up anew, and a new home asks for the list as it starts.
    const homeAnew = (await lists()) - before;
    await tapBack(phone);
    await waitForScreen(page, 'HomeScreen');

    await pushWhenRegistered(app, ann.id, message(987654, 'From nowhere'));
    // The first notification is still in the list, which is why the new one is tapped at index 1
    // below.
    await expect.poll(async () => (await notificationsShown(page)).map((n) => n.body), { timeout: 5_000 }).toEqual(['Lunch?', 'From nowhere']);
    await quiet();
    before = await lists();
    await clickNotification(page, 1);
    // Dropped after the one reload: nothing is left to look for, and no second reload went out.
    await expect.poll(lists, { timeout: 5_000, interval: 50 }).toBeGreaterThan(before + homeAnew);
    // A null id means the app has stopped looking for the conversation. The exact count has to
    // wait for this and for quiet, or a second reload still on its way would be missed.
    await page.waitForFunction(({ provider }) => provider.pendingOpenConversationId === null, h);
    await quiet();
    // The cost of a fresh home is measured above, not assumed. If it were 1 and the baseline 4,
    // the total here would have to be 6: one for the new home and one for the single reload.
    expect(await lists()).toBe(before + homeAnew + 1);
    await waitForScreen(page, 'HomeScreen');
  });

  it("two people: a message from one moves the other's row to the top with its unread count, live", async () => {
    const world = await seedWorld(app.url, WORLD);
    const ann = await openPhone(app, world.users.ann);
    const bob = await openPhone(app, world.users.bob);
    await expect.poll(() => rowTitles(ann.page)).toEqual(['Cy Park', 'Kelvarune AI', 'Bob Stone', 'Team Rocket']);
    await row(bob.page, 'Ann Lee').waitFor();
    await bob.page.getByRole('button', { name: 'New chat', exact: true }).waitFor();
    // Both live channels are up before the message goes.
    for (const id of [world.users.ann.id, world.users.bob.id]) await waitForLive(app, id);
    // The bearer token decides who the sender is, so either person can write without their page
    // being touched.
    const send = (from: 'ann' | 'bob', conversationId: number, content: string) =>
      fetch(`${app.url}/api/messages.php?action=send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${world.users[from].token}` },
        body: JSON.stringify({ conversation_id: conversationId, content, type: 'text' }),
      });

    await send('bob', world.chats.ann_bob.id, 'Running late');
    // Bob's row passes the assistant's but stays under Cy Park: a new message moves a chat to the
    // top of the unpinned rows, not above a pin.
    await expect.poll(() => rowTitles(ann.page), { timeout: 3_000 }).toEqual(['Cy Park', 'Bob Stone', 'Kelvarune AI', 'Team Rocket']);
    // One seeded unread message plus the new one makes 2.
    await expect.poll(() => row(ann.page, 'Bob Stone').getByTestId('unread-badge').textContent()).toBe('2');
    expect(await row(ann.page, 'Bob Stone').getByTestId('row-preview').textContent()).toBe('Running late');

    await send('ann', world.chats.team.id, 'On my way');
    // Only Ann pinned anything, so on Bob's phone the team goes to the very top. Ann Lee is above
    // the assistant because of the message Bob has just sent in that chat.
    await expect.poll(() => rowTitles(bob.page), { timeout: 3_000 }).toEqual(['Team Rocket', 'Ann Lee', 'Kelvarune AI']);
    await expect.poll(() => row(bob.page, 'Team Rocket').getByTestId('unread-badge').textContent()).toBe('2');
    // Ann's message went in through the API and not her page, so her own row must also be updated
    // live, with the "You: " prefix for the sender.
    await expect.poll(() => row(ann.page, 'Team Rocket').getByTestId('row-preview').textContent()).toBe('You: On my way');
    await screenshot(ann.page, 'home-live-ann');
    await screenshot(bob.page, 'home-live-bob');
  });
});
