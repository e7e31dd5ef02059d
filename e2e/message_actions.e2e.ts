/**
 * One message's actions end to end, with Alice, Bob and Carol on three phones against the
 * stand-in: a reaction and who reacted, copy, star and the starred list, delete for everyone
 * and delete-for-me taken back, forwarding a photo into a group, and a contact card's chat.
 */
import type { Locator, Page } from 'playwright-core';
import { chat, longPress, phoneOf, renderCounts, requestLog, requestsSettled, screenshot, setVisibility, startApp, tapRow, waitForScreen, type TestApp } from './harness';
import { seedWorld } from './seed';

/**
 * Assigned in beforeAll and read by deleteRequests as well as the test, so nothing may touch it
 * while the file is still loading.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  // If startApp throws, app is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.close();
});

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[actions] ${step}`);
}

/**
 * Context options for a phone. The copy step reads the clipboard back from inside the page, which
 * the browser refuses without the read permission.
 */
const CLIPBOARD = { context: { permissions: ['clipboard-read', 'clipboard-write'] } };

/** The message's options sheet, opened by a long press on it. */
async function openOptions(page: Page, target: Locator): Promise<void> {
  await longPress(page, target, sheet(page, 'Message options'));
}

function sheet(page: Page, name: string) {
  // A string name matches any part of the accessible name, ignoring case, unless exact is set. The
  // same holds for the button names looked up inside a sheet.
  return page.getByRole('dialog', { name });
}

/**
 * Reads the whole log on each call, so the count adds up over the test: for keepId it must be 0
 * after the undo and 1 after the page is hidden. A request without a body is searched as "{}",
 * because JSON.stringify(undefined) gives no string to search.
 */
async function deleteRequests(messageId: number): Promise<number> {
  return (await requestLog(app)).filter(
    (e) => e.path.includes('action=delete') && JSON.stringify(e.body ?? {}).includes(`"message_id":${messageId}`),
  ).length;
}

describe('message actions, three phones', () => {
  it('reacts, copies, stars, deletes with undo, forwards a photo to a group and opens a contact card’s chat', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'alice', phone: '+15550004001', name: 'Alice', username: 'alice' },
        { key: 'bob', phone: '+15550004002', name: 'Bob', username: 'bob' },
        { key: 'carol', phone: '+15550004003', name: 'Carol', username: 'carol' },
        { key: 'carolyn', phone: '+15550004004', name: 'Carolyn', username: 'carolyn' },
      ],
      chats: [
        {
          key: 'ab',
          members: ['alice', 'bob'],
          messages: [
            { from: 'bob', type: 'image', text: '📷 Photo', file_path: '/media/seed/photo.png', file_name: 'photo.png' },
            { from: 'bob', text: '👤 Contact: Carol\n@carol' },
            { from: 'alice', text: 'Keep this one' },
            { from: 'alice', text: 'Take this back' },
            { from: 'bob', text: 'Lunch at noon?' },
          ],
        },
        { key: 'team', type: 'group', name: 'Team', members: ['alice', 'carol'], created_by: 'alice', messages: [{ from: 'carol', text: 'Hello team' }] },
        // Brings the seeded media files along.
        { key: 'media', members: ['bob', 'carolyn'], generate: { count: 2, from: ['bob'], kinds: 'mixed' } },
      ],
    });
    // The ids follow the order of the seeded messages: 0 is the photo, 1 the contact card
    // (skipped), 2 "Keep this one", 3 "Take this back". A message inserted before these shifts
    // them all.
    const [photoId, , keepId, backId] = world.chats.ab.message_ids;
    // Alice's phone runs on a clock the test can move (it flows on its own too).
    const alice = await phoneOf(app, world.users.alice, { ...CLIPBOARD, before: (page) => page.clock.install() });
    // Bob and Carol keep the real clock; moving Alice's later leaves their timers alone.
    const bob = await phoneOf(app, world.users.bob, CLIPBOARD);
    const carol = await phoneOf(app, world.users.carol, CLIPBOARD);

    debug('Alice reacts 👍 to Bob’s text');
    await tapRow(alice, 'Bob');
    const lunch = chat(alice).getByText('Lunch at noon?', { exact: true });
    await lunch.waitFor();
    await openOptions(alice, lunch);
    const options = sheet(alice, 'Message options');
    const reactions = await options.getByRole('button', { name: /^React / }).allTextContents();
    // toEqual on the array checks the order of the six emoji as well as which ones are offered.
    expect(reactions).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏']);
    await screenshot(alice, 'actions-options-sheet');
    // Counts are compared as a difference, so what the chat drew while opening does not matter. No
    // MessageBubble entry counts as 0.
    const renders = async () => (await renderCounts(alice)).MessageBubble ?? 0;
    // Taken with the sheet already open, just before the tap, so the renders of opening it stay
    // out of the difference.
    const rendersBefore = await renders();
    await options.getByRole('button', { name: 'React 👍' }).click();
    const chip = chat(alice).getByRole('button', { name: '👍 1' });
    // A round trip and a silent reload: seconds on a loaded machine.
    await chip.waitFor({ timeout: 15_000 });
    expect(await chip.getAttribute('data-mine')).toBe('true');
    // The silent reload re-renders the one bubble whose reactions changed, and nothing else.
    await requestsSettled(alice);
    // With 5 renders before, 6 is the one accepted answer now: 5 would mean the bubble never
    // redrew, 7 that something redrew needlessly.
    expect((await renders()) - rendersBefore).toBe(1);

    debug('Bob sees the chip once his chat loads');
    // Bob's chat stays open from here on, and the "Delete for everyone" step relies on that to see
    // the message change in front of him.
    await tapRow(bob, 'Alice');
    await chat(bob).getByRole('button', { name: '👍 1' }).waitFor({ timeout: 5_000 });
    // The same chip with the same count, but the reaction belongs to Alice, so on Bob's phone it
    // must not be marked as his own.
    expect(await chat(bob).getByRole('button', { name: '👍 1' }).getAttribute('data-mine')).toBe('false');

    debug('Alice: "Reactions" lists "You" with "Remove"; Remove clears it');
    await chip.click();
    const who = sheet(alice, 'Reactions');
    await who.getByText('You', { exact: true }).waitFor();
    await screenshot(alice, 'actions-reactions');
    await who.getByRole('button', { name: 'Remove' }).click();
    // The locator is looked up afresh while waiting, so this passes once no "👍 1" button is left
    // in Alice's chat.
    await chip.waitFor({ state: 'detached', timeout: 5_000 });

    debug('Copy puts the text on the clipboard');
    await openOptions(alice, lunch);
    await sheet(alice, 'Message options').getByRole('button', { name: 'Copy' }).click();
    await alice.getByText('Copied', { exact: true }).waitFor();
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe('Lunch at noon?');

    debug('Alice stars the text; the sheet then offers "Unstar"');
    await openOptions(alice, lunch);
    // "Star" would match an "Unstar" button too; it is unambiguous here because the message is not
    // starred yet.
    await sheet(alice, 'Message options').getByRole('button', { name: 'Star' }).click();
    await expect
      .poll(async () => {
        // Each try opens the sheet anew, since count() answers at once without waiting for a
        // button to appear. The sheet is closed and gone before the try ends, so the next long
        // press does not land on the old one.
        await openOptions(alice, lunch);
        const unstar = await sheet(alice, 'Message options').getByRole('button', { name: 'Unstar' }).count();
        await alice.keyboard.press('Escape');
        await sheet(alice, 'Message options').waitFor({ state: 'detached' });
        return unstar;
      }, { timeout: 8_000 })
      .toBe(1);

    debug('"Delete for everyone" on Alice’s text: Bob sees "Message deleted"');
    const back = chat(alice).getByText('Take this back', { exact: true });
    await openOptions(alice, back);
    await sheet(alice, 'Message options').getByRole('button', { name: 'Delete' }).click();
    const del = sheet(alice, 'Delete message?');
    await del.getByText('Delete for everyone').waitFor();
    await screenshot(alice, 'actions-delete-sheet');
    await del.getByText('Delete for everyone').click();
    // The search covers the whole page, not just the chat, and waiting on a locator with several
    // matches throws; first() allows the words to appear more than once.
    await alice.getByText('This message was deleted', { exact: true }).first().waitFor();
    await chat(bob).getByText('Message deleted', { exact: true }).waitFor({ timeout: 10_000 });
    // Exactly one request, so a repeated send fails. It also shows that the counter recognises a
    // delete, which gives the 0 expected after the undo its meaning.
    expect(await deleteRequests(backId)).toBe(1);

    debug('"Delete for me" then "Undo": the message stays and no delete reaches the stand-in');
    const keep = chat(alice).getByText('Keep this one', { exact: true });
    await openOptions(alice, keep);
    await sheet(alice, 'Message options').getByRole('button', { name: 'Delete' }).click();
    await sheet(alice, 'Delete message?').getByText('Delete for me').click();
    // The bubble goes as soon as the choice is made, while the request is held back for the undo
    // window.
    await keep.waitFor({ state: 'detached' });
    await alice.getByRole('button', { name: 'Undo' }).click();
    await keep.waitFor();
    // Past the 5 s undo window on the phone's clock: what its end would send has gone out.
    await alice.clock.runFor(5_500);
    // Moving the clock fires the timers that are due but does not wait for requests they start;
    // counting before those settle could give 0 too early.
    await requestsSettled(alice);
    expect(await deleteRequests(keepId)).toBe(0);
    await keep.waitFor();

    debug('a delete still pending when the page is hidden goes out at once');
    await openOptions(alice, keep);
    await sheet(alice, 'Message options').getByRole('button', { name: 'Delete' }).click();
    await sheet(alice, 'Delete message?').getByText('Delete for me').click();
    await keep.waitFor({ state: 'detached' });
    await setVisibility(alice, 'hidden');
    // The clock is not moved this time, and the poll gives up after 2 s, well short of the 5 s
    // window, so the request has to come from hiding the page. The count stood at 0, so 1 is this
    // delete alone.
    await expect.poll(() => deleteRequests(keepId), { timeout: 2_000 }).toBe(1);
    await setVisibility(alice, 'visible');

    debug('Alice forwards Bob’s photo to Team: Carol sees it');
    // Carol has the group open before the photo is sent, so it has to turn up in a chat already on
    // screen.
    await tapRow(carol, 'Team');
    const photo = chat(alice).locator(`[data-message-id="${photoId}"]`).getByRole('img', { name: 'Photo' });
    await openOptions(alice, photo);
    const opts = sheet(alice, 'Message options');
    expect(await opts.getByRole('button', { name: 'Copy' }).count()).toBe(0);
    await opts.getByRole('button', { name: 'Forward' }).click();
    const fwd = sheet(alice, 'Forward to...');
    expect(await fwd.getByRole('button').allTextContents()).not.toContain('Bob');
    await fwd.getByRole('button', { name: 'Team' }).click();
    await alice.getByText('Forwarded to Team', { exact: true }).waitFor();
    const carolPhoto = chat(carol).getByRole('img', { name: 'Photo' });
    await carolPhoto.waitFor({ timeout: 10_000 });
    // naturalWidth stays 0 for an image that has not loaded or is broken, so a positive width
    // shows that Carol's phone really got the picture.
    await expect.poll(() => carolPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(carol, 'actions-forwarded-photo');

    debug('Bob’s card for Carol: "Message" puts Carol’s chat in place of Bob’s');
    // Without exact, any button in the chat with "message" somewhere in its name would match as
    // well.
    await chat(alice).getByRole('button', { name: 'Message', exact: true }).click();
    // The comma matters: "Carolyn, contact info" does not contain "Carol, contact info", so
    // opening the similarly named user's chat would fail here.
    await chat(alice).getByRole('button', { name: 'Carol, contact info' }).waitFor({ timeout: 10_000 });
    // Bob's chat leaves with its transition; nothing stays stacked under Carol's.
    await expect.poll(() => chat(alice).count(), { timeout: 5_000 }).toBe(1);

    debug('Home’s menu, "Starred messages": the text under "Bob"; a tap opens the chat');
    // A single Back has to reach Home, which holds only if Carol's chat replaced Bob's instead of
    // covering it.
    await chat(alice).getByRole('button', { name: 'Back' }).first().click();
    await waitForScreen(alice, 'HomeScreen');
    await expect.poll(() => chat(alice).count(), { timeout: 5_000 }).toBe(0);
    await alice.getByRole('button', { name: 'Menu' }).click();
    await alice.getByRole('menuitem', { name: 'Starred messages' }).click();
    await waitForScreen(alice, 'StarredMessagesScreen');
    // Searching inside this screen keeps the same words elsewhere on the page from satisfying the
    // checks.
    const starred = alice.locator('[data-screen="StarredMessagesScreen"]');
    await starred.getByText('Lunch at noon?').waitFor();
    await starred.getByText('Bob', { exact: true }).waitFor();
    await screenshot(alice, 'actions-starred');
    await starred.getByText('Lunch at noon?').tap();
    // The last chat open was Carol's, so Bob's header shows that the tap followed the starred
    // message to its own chat.
    await chat(alice).getByRole('button', { name: 'Bob, contact info' }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});
