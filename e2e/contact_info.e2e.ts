/**
 * Contact and group information on two phones against the stand-in: the contact's details,
 * shared images opening full screen, mute that survives a reload, an audio call with its
 * ringback, a nickname from the edit screen, and a group run by its admin (add, promote,
 * remove, add back) while a plain member sees no admin actions, cannot forge one, and leaves.
 *
 * The screens are reached as a person does, by a long press on the chat's row at home and its
 * "Contact info" or "Group info".
 */
import type { Locator, Page } from 'playwright-core';
import { chat, devHandle, longPress, phoneOf, screenshot, startApp, tapRow, waitForScreen, type TestApp } from './harness';
import { seedWorld, type SeededUser, type SeededWorld } from './seed';

let app: TestApp;
let world: SeededWorld;

// A 2 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  await app?.close();
});

async function upload(user: SeededUser, conversationId: number, name: string): Promise<void> {
  const form = new FormData();
  form.set('conversation_id', String(conversationId));
  form.set('type', 'image');
  form.set('file', new Blob([PNG], { type: 'image/png' }), name);
  const r = await fetch(`${app.url}/api/messages.php?action=send`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  expect(((await r.json()) as { success?: boolean }).success).toBe(true);
}

const row = (page: Page, title: string) => page.locator('[data-conversation-id]', { has: page.getByTestId('row-title').getByText(title, { exact: true }) });
const rowTitles = (page: Page) =>
  page.locator('[data-conversation-id]').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="row-title"]')?.textContent ?? ''));

/** A long press on the chat's row at home, then its info entry. */
async function openInfo(page: Page, title: string, entry: 'Contact info' | 'Group info', screen: string): Promise<void> {
  await row(page, title).waitFor({ timeout: 15_000 });
  const menu = page.getByRole('menu', { name: 'Chat options' });
  await longPress(page, row(page, title), menu);
  await menu.getByRole('button', { name: entry }).click();
  await waitForScreen(page, screen);
}

const ringing = async (page: Page) => (await devHandle(page)).evaluate((h) => h.provider.audio.isPlaying());
/** Snack bars queue behind one another, so a confirmation may wait for the one before it. */
const shows = (target: Locator) => expect.poll(() => target.isVisible(), { timeout: 12_000 }).toBe(true);
const members = (page: Page) => page.getByRole('list', { name: 'Members' }).getByRole('listitem');

describe('contact and group info', () => {
  it('a contact: details, media full screen, mute across a reload, an audio call, a nickname', async () => {
    world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'bob', phone: '+15550003002', name: 'Bob', username: 'bob' },
        { key: 'ann', phone: '+15550003001', name: 'Ann', username: 'ann', status_message: 'Out hiking' },
        { key: 'cy', phone: '+15550003003', name: 'Cy', username: 'cyril' },
        { key: 'dee', phone: '+15550003004', name: 'Dee', username: 'dee' },
      ],
      chats: [
        { key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'ann', text: 'Photos from the trip' }] },
        { key: 'team', type: 'group', name: 'Team', members: [{ user: 'bob', role: 'admin' }, 'cy', 'dee'], created_by: 'bob', messages: [{ from: 'cy', text: 'hello team' }] },
      ],
    });
    const { bob, ann } = world.users;
    const chatId = world.chats.ann_bob!.id;
    await upload(ann, chatId, 'summit.png');
    await upload(bob, chatId, 'lake.png');

    const page = await phoneOf(app, bob!, { timeout: 20_000 });
    await openInfo(page, 'Ann', 'Contact info', 'ContactInfoScreen');
    await expect.poll(() => page.getByRole('heading', { name: 'Ann' }).isVisible()).toBe(true);
    for (const [label, value] of [
      ['Phone', '+15550003001'],
      ['Username', '@ann'],
      ['Status', 'Out hiking'],
    ]) {
      await expect.poll(() => page.getByRole('group', { name: label }).textContent()).toContain(value);
    }
    await screenshot(page, 'contact_info');

    // Media: both seeded images, newest first, each opening full screen.
    await page.getByRole('button', { name: 'Media', exact: true }).click();
    await waitForScreen(page, 'MediaGalleryScreen');
    await expect.poll(() => page.getByRole('button', { name: /^Photo \d/ }).count()).toBe(2);
    await screenshot(page, 'contact_media');
    await page.getByRole('button', { name: 'Photo 1' }).click();
    await waitForScreen(page, 'PhotoViewScreen');
    const img = page.getByRole('img', { name: 'Ann' });
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(2);
    expect(await img.getAttribute('src')).toMatch(/lake\.png$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'MediaGalleryScreen');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'ContactInfoScreen');

    // Mute: the switch follows the server, and the server keeps it across a reload.
    const mute = () => page.getByRole('switch', { name: 'Mute notifications' });
    expect(await mute().isChecked()).toBe(false);
    await mute().click();
    await shows(page.getByText('Muted', { exact: true }));
    await expect.poll(() => mute().isChecked()).toBe(true);
    await page.reload();
    await waitForScreen(page, 'HomeScreen', 20_000);
    await openInfo(page, 'Ann', 'Contact info', 'ContactInfoScreen');
    await expect.poll(() => mute().isChecked()).toBe(true);

    // Audio: ringback and the call screen for Ann; closing it stops the ring.
    await page.getByRole('button', { name: 'Audio' }).click();
    await waitForScreen(page, 'ActiveCallScreen');
    const call = page.locator('[data-screen="ActiveCallScreen"]');
    expect(await call.getAttribute('data-target-user-id')).toBe(String(ann!.id));
    expect(await call.getAttribute('data-is-video')).toBe('false');
    await expect.poll(() => ringing(page)).toBe(true);
    await page.getByRole('button', { name: 'End call' }).click();
    await waitForScreen(page, 'ContactInfoScreen');
    await expect.poll(() => ringing(page)).toBe(false);

    // Edit contact: a nickname on this phone only.
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Edit contact' }).click();
    await waitForScreen(page, 'EditContactScreen');
    await shows(page.getByText('This number exists on Kelvarune'));
    await page.getByRole('textbox', { name: 'First name' }).fill('Ann');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Lee');
    await screenshot(page, 'edit_contact');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'ContactInfoScreen');
    await expect.poll(() => page.getByRole('heading', { name: 'Ann Lee' }).isVisible()).toBe(true);
    // Home's row reads the nickname, and so does the chat's title.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'HomeScreen');
    await expect.poll(() => rowTitles(page)).toContain('Ann Lee');
    await tapRow(page, 'Ann Lee');
    await chat(page).getByRole('heading', { name: 'Ann Lee' }).waitFor();
    const handle = await devHandle(page);
    expect(await handle.evaluate((h, id) => h.provider.peerDisplayName(h.provider.conversationById(id)!), chatId)).toBe('Ann Lee');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a group: the admin adds, promotes, removes and adds back; a member sees no admin actions, cannot forge one, and leaves', async () => {
    const { bob, dee } = world.users;
    const teamId = world.chats.team!.id;
    const admin = await phoneOf(app, bob!, { timeout: 20_000 });
    await openInfo(admin, 'Team', 'Group info', 'GroupInfoScreen');
    await shows(admin.getByText('Group · 3 members'));
    await expect.poll(() => members(admin).allTextContents()).toEqual([expect.stringContaining('Bob (You)Admin'), expect.stringContaining('Cy'), expect.stringContaining('Dee')]);

    // Add Ann through the search sheet.
    await admin.getByRole('button', { name: 'Add members' }).click();
    await admin.getByRole('textbox', { name: 'Search by name or username' }).fill('ann');
    await admin.getByRole('button', { name: 'Add Ann' }).click();
    await shows(admin.getByText('Ann added', { exact: true }));
    await shows(admin.getByText('Group · 4 members'));

    // Make Cy an admin: the chip shows and admins come first.
    await admin.getByRole('button', { name: 'Cy', exact: true }).click();
    await admin.getByRole('button', { name: 'Make group admin' }).click();
    await shows(admin.getByText('Cy is now admin'));
    await expect.poll(async () => (await members(admin).allTextContents())[1]).toMatch(/CyAdmin$/);

    // Remove Dee after the confirmation; Dee is listed as removed.
    await admin.getByRole('button', { name: 'Dee', exact: true }).click();
    await admin.getByRole('button', { name: 'Remove from group' }).click();
    await shows(admin.getByText('Remove Dee from this group?'));
    await admin.getByRole('button', { name: 'Remove', exact: true }).click();
    await shows(admin.getByText('Dee removed'));
    const past = admin.getByRole('list', { name: 'Past members' });
    await expect.poll(() => past.textContent()).toMatch(/Dee.*Removed/);
    await screenshot(admin, 'group_info_admin');

    // And add Dee back.
    await past.getByRole('button', { name: 'Add back' }).click();
    await shows(admin.getByText('Dee added back'));
    await expect.poll(() => admin.getByRole('list', { name: 'Past members' }).count()).toBe(0);
    await shows(admin.getByText('Group · 4 members'));

    // Dee, a plain member, on the second phone.
    const member = await phoneOf(app, dee!, { timeout: 20_000 });
    await openInfo(member, 'Team', 'Group info', 'GroupInfoScreen');
    await shows(member.getByText('Group · 4 members'));
    expect(await member.getByRole('button', { name: 'Add members' }).count()).toBe(0);
    await member.getByRole('button', { name: 'Cy, admin', exact: true }).click();
    await shows(member.getByText('Group admin'));
    const sheet = member.locator('[data-screen="MemberSheet"]');
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Message Cy', 'Block Cy']);
    await screenshot(member, 'group_info_member_sheet');
    await member.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    // A request forged with Dee's session is refused, and nothing changes.
    const forged = await fetch(`${app.url}/api/conversations.php?action=make_admin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${dee!.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ conversation_id: teamId, user_id: dee!.id, demote: false }),
    });
    expect(forged.status).toBe(403);

    // Dee leaves: the chat leaves the list, and the admin sees Dee under past members.
    await member.getByRole('button', { name: 'Exit group' }).click();
    await shows(member.getByText('Are you sure you want to leave "Team"?'));
    await member.getByRole('button', { name: 'Exit', exact: true }).click();
    await shows(member.getByText('You left the group'));
    await waitForScreen(member, 'HomeScreen');
    await expect.poll(() => rowTitles(member)).not.toContain('Team');
    const memberHandle = await devHandle(member);
    expect(await memberHandle.evaluate((h, id) => h.provider.conversationById(id) === null, teamId)).toBe(true);

    await admin.reload();
    await waitForScreen(admin, 'HomeScreen', 20_000);
    await openInfo(admin, 'Team', 'Group info', 'GroupInfoScreen');
    await expect.poll(() => admin.getByRole('list', { name: 'Past members' }).textContent()).toMatch(/Dee.*Left the group/);
    expect(app.pageErrors()).toEqual([]);
  });
});
