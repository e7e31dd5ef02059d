/**
 * The chat screen end to end, with Alice and Bob on two phones against the stand-in: a text
 * arriving live, read ticks, typing and recording indicators, a seeded history of every kind
 * (photos, a voice note played at 1.5x, call records), paging and clearing.
 *
 * The chats are opened from their rows on home, texts typed into the composer and voice notes
 * recorded with Chromium's fake microphone, as a person would; the development handle only
 * reads state. Everything a person checks is read off the screen.
 */
import type { Page } from 'playwright-core';
import { chat, devHandle, framesDrawn, logHead, messageField, phoneOf, requestLog, screenshot, startApp, tapRow, waitForLive, type LogEntry, type TestApp } from './harness';
import { rowTopWhenStill, rowsDrawn, scrollUpTo, visibleOne } from './message_list';
import { seedWorld } from './seed';

/**
 * Assigned in beforeAll and shared by the three tests, so each test begins by seeding with `reset:
 * true` and opening its own phones instead of relying on what the one before left behind.
 */
let app: TestApp;

/**
 * Silent unless E2E_DEBUG is set to a non-empty value. The step texts also serve as the narration
 * of each test.
 */
function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[chat] ${step}`);
}

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  // If startApp throws, `app` is still undefined here; the optional call keeps a second error from
  // joining the startup failure.
  await app?.close();
});

/** The entry animation of the message row holding the locator ("none", or its delay). */
function entryAnimation(target: ReturnType<Page['locator']>): Promise<string | null> {
  // Climbs from the first match to its row's `data-ui-key` element, then takes the first animation
  // marker inside that row. Null means no row or no marker was found, which is different from the
  // value "none".
  return target.first().evaluate((el) => el.closest('[data-ui-key]')?.querySelector('[data-entry-animation]')?.getAttribute('data-entry-animation') ?? null);
}

/**
 * `fromEnd` is the distance in pixels still to scroll: a height of 5000 with a 700 viewport and
 * scrollTop 4300 gives 0, the newest message. Call it once a message is showing, because the -1
 * returned for an absent list would also pass a check for at most 2.
 */
function listMetrics(page: Page): Promise<{ top: number; fromEnd: number }> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    if (!el) return { top: -1, fromEnd: -1 };
    return { top: el.scrollTop, fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop };
  });
}

/** The older-page requests after `since` (a held one is logged once, on arrival). */
async function olderPage(since: number): Promise<LogEntry[]> {
  // The `before=` parameter tells a request for an older page from the request that loads the
  // newest one. `since` is a log position taken with logHead.
  return (await requestLog(app, since)).filter((e) => e.path.includes('action=list') && e.path.includes('before='));
}

async function olderPageRequests(since: number): Promise<number> {
  return (await olderPage(since)).length;
}

/** The ids of the message rows the list has drawn. */
function renderedIds(page: Page): Promise<number[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-testid="message-list"] [data-message-id]')].map((e) => Number(e.getAttribute('data-message-id'))));
}

const ALICE_AND_BOB = [
  { key: 'alice', phone: '+15550003001', name: 'Alice' },
  { key: 'bob', phone: '+15550003002', name: 'Bob' },
];

describe('the chat screen, two phones', () => {
  it('shows a live text, read ticks, typing and recording, and clears on one phone only', async () => {
    const world = await seedWorld(app.url, { reset: true, users: ALICE_AND_BOB, chats: [{ key: 'ab', members: ['alice', 'bob'] }] });
    const alice = await phoneOf(app, world.users.alice);
    // Bob is the one who records later, so only his context is granted the microphone; without the
    // grant the recording could not start.
    const bob = await phoneOf(app, world.users.bob, { context: { permissions: ['microphone'] } });

    debug('Alice taps the empty chat with Bob');
    await tapRow(alice, 'Bob');
    await chat(alice).getByText('No messages yet').waitFor();
    await chat(alice).getByRole('button', { name: 'Bob, contact info' }).waitFor();

    debug('Bob opens the chat too and writes');
    await tapRow(bob, 'Alice');
    await messageField(bob).fill('Hi Alice <b>x</b>');
    await chat(bob).getByRole('button', { name: 'Send' }).click();
    await chat(alice).getByText('Hi Alice <b>x</b>', { exact: true }).waitFor({ timeout: 5_000 });
    // The wait above matched the tags as literal characters; finding no `b` element confirms that
    // the text was not parsed as HTML.
    expect(await alice.locator('[data-testid="message-text"] b').count()).toBe(0);
    // Someone else's message rises into place; it is past the first four, so without a delay.
    expect(await entryAnimation(chat(alice).getByText('Hi Alice <b>x</b>', { exact: true }))).toBe('0ms');

    debug('Alice has the chat open, so Bob sees the red double tick');
    await chat(bob).getByRole('img', { name: 'Read' }).waitFor({ timeout: 10_000 });
    await screenshot(bob, 'chat-bob-read');

    debug("Alice answers while the server is slow: her pending bubble is the one that gets confirmed");
    // The hold must be in place before the tap on Send, or the reply could replace the pending
    // state before it is looked at. With `count: 1` it catches a single send.
    await app.api('/__test/hold', { match: 'messages.php?action=send', count: 1 });
    await messageField(alice).fill('On my way');
    await chat(alice).getByRole('button', { name: 'Send' }).click();
    // Found by its text because the id changes on confirmation. A locator looks the row up again
    // at each use, so the same one serves before and after.
    const mine = chat(alice).locator('[data-message-id]', { hasText: 'On my way' });
    await mine.waitFor();
    // A pending message carries a negative local id until the server's positive one replaces it.
    expect(Number(await mine.getAttribute('data-message-id'))).toBeLessThan(0);
    // Unlike the locator, this handle stays bound to one DOM node, which the identity check after
    // confirmation needs.
    const pendingNode = await mine.elementHandle();
    // Waits until the log shows the send as held, so the release that follows has a request to let
    // go.
    await expect.poll(async () => (await requestLog(app)).some((e) => e.held && e.path.endsWith('action=send')), { timeout: 5_000 }).toBe(true);
    await app.api('/__test/release', { match: 'messages.php?action=send' });
    await expect.poll(() => mine.getAttribute('data-message-id').then(Number), { timeout: 5_000 }).toBeGreaterThan(0);
    // The row must be updated in place, not replaced. If the id went from -1 to 57, the old node
    // must still be in the document and be what a query for 57 finds; a remounted row would fail
    // both conditions.
    expect(await pendingNode!.evaluate((el) => el.isConnected && el === document.querySelector(`[data-message-id="${el.getAttribute('data-message-id')}"]`))).toBe(true);
    // The user's own message never fades in, pending or confirmed.
    expect(await entryAnimation(mine)).toBe('none');
    await chat(bob).getByText('On my way', { exact: true }).waitFor({ timeout: 5_000 });

    debug("Bob types: Alice sees the dots, then they clear");
    // Sends real key events, nine characters at 20 ms each, and leaves the text unsent, so the
    // dots have to clear because Bob stops and not because a message arrives.
    await messageField(bob).pressSequentially('still typ', { delay: 20 });
    await chat(alice).getByRole('status', { name: 'typing…' }).waitFor({ timeout: 5_000 });
    await screenshot(alice, 'chat-alice-typing');
    // Bob stops: his phone says so 2 s after the last keystroke.
    await chat(alice).getByRole('status', { name: 'typing…' }).waitFor({ state: 'detached', timeout: 4_500 });

    debug('Bob records: Alice sees "recording audio…"');
    // An empty field offers the microphone.
    await messageField(bob).fill('');
    await chat(bob).getByRole('button', { name: 'Record voice message' }).click();
    await chat(alice).getByText('recording audio…').waitFor({ timeout: 5_000 });
    // Discarding the recording must also end the indicator on Alice's phone, with no voice message
    // sent.
    await chat(bob).getByRole('button', { name: 'Delete recording' }).click();
    await chat(alice).getByText('recording audio…').waitFor({ state: 'detached', timeout: 5_000 });

    debug('Alice clears the chat: Cancel keeps it, Clear empties her phone only');
    await chat(alice).getByRole('button', { name: 'More options' }).click();
    await alice.getByRole('menuitem', { name: 'Clear chat' }).click();
    await alice.getByRole('button', { name: 'Cancel' }).click();
    await chat(alice).getByText('Hi Alice <b>x</b>', { exact: true }).waitFor();
    await chat(alice).getByRole('button', { name: 'More options' }).click();
    await alice.getByRole('menuitem', { name: 'Clear chat' }).click();
    await alice.getByText('Clear chat?').waitFor();
    // Role names match by substring and without regard to case unless `exact` is set, so a plain
    // "Clear" would also accept a button such as "Clear chat".
    await alice.getByRole('button', { name: 'Clear', exact: true }).click();
    await chat(alice).getByText('No messages yet').waitFor();
    await chat(bob).getByText('Hi Alice <b>x</b>', { exact: true }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('shows the load error when the history request fails with a 500, and "Retry" brings the chat back', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: ALICE_AND_BOB,
      chats: [{ key: 'ab', members: ['alice', 'bob'], generate: { count: 30, from: ['bob', 'alice'] } }],
    });
    const alice = await phoneOf(app, world.users.alice);
    // Marks the log before the fault is set, so the status check below sees only requests made
    // from here on.
    const since = await logHead(app);
    // Every history request fails until the stand-in recovers, so nothing can retry past it.
    await app.api('/__test/fail', { match: 'messages.php?action=list', status: 500 });

    debug('Alice taps the chat while the server answers 500');
    await tapRow(alice, 'Bob');
    const alert = chat(alice).getByRole('alert');
    await alert.getByText('Could not load messages. Check your connection.').waitFor({ timeout: 10_000 });
    expect(await chat(alice).locator('[data-message-id]').count()).toBe(0);
    await screenshot(alice, 'chat-load-error');
    const failed = ((await app.api(`/__test/log?since=${since}`)).entries as Array<{ path: string; status: number }>).filter((e) => e.path.includes('messages.php?action=list'));
    // `every` is true for an empty list, so the next check means something only once at least one
    // request is known to have failed.
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.every((e) => e.status === 500)).toBe(true);

    debug('the server recovers; Alice taps Retry and the history shows at its newest message');
    // The fault has no count and stays until cleared; a Retry tapped before this would get another
    // 500.
    await app.api('/__test/clear_faults', { match: 'messages.php?action=list' });
    await alert.getByRole('button', { name: 'Retry' }).click();
    await chat(alice).getByText('Message 30', { exact: true }).waitFor({ timeout: 10_000 });
    await alert.waitFor({ state: 'detached' });
    // Allows 2 px because scrollTop can be fractional while scrollHeight and clientHeight are
    // whole numbers.
    await expect.poll(() => listMetrics(alice).then((m) => m.fromEnd), { timeout: 5_000 }).toBeLessThanOrEqual(2);

    debug('the chat is live again: a text from Bob arrives');
    const bob = await phoneOf(app, world.users.bob);
    // Alice's live channels must be up before Bob writes, so that his text tests live delivery and
    // not a later fetch.
    await waitForLive(app, world.users.alice.id);
    await tapRow(bob, 'Alice');
    await messageField(bob).fill('Back again');
    await chat(bob).getByRole('button', { name: 'Send' }).click();
    await chat(alice).getByText('Back again', { exact: true }).waitFor({ timeout: 5_000 });
    expect(app.pageErrors()).toEqual([]);
  });

  it('opens a seeded history of every kind at its newest message, plays a voice note at 1.5x and pages back without jumping', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: ALICE_AND_BOB,
      chats: [{ key: 'ab', members: ['alice', 'bob'], generate: { count: 3000, from: ['bob', 'alice'], kinds: 'mixed' } }],
    });
    const alice = await phoneOf(app, world.users.alice);

    debug('Alice taps the chat: the newest message is on screen at once, at the end of the list');
    await tapRow(alice, 'Bob');
    // The kinds are mixed, so this waits for a known text near the end; the poll after it checks
    // that the list really rests at its end.
    await chat(alice).getByText('Message 2999', { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => listMetrics(alice).then((m) => m.fromEnd), { timeout: 5_000 }).toBeLessThanOrEqual(2);
    await screenshot(alice, 'chat-seeded-newest');

    debug('seeded photos load, call records and cards show');
    const photos = chat(alice).getByRole('img', { name: 'Photo' });
    await scrollUpTo(alice, photos);
    const photo = await visibleOne(alice, photos);
    // naturalWidth stays 0 while an image is loading or if it is broken, so a positive value
    // proves the photo was decoded.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await scrollUpTo(alice, chat(alice).getByText(/^(Missed voice call|Voice call|Video call)$/));

    debug('a voice note plays; the speed chip goes to 1.5x');
    const plays = chat(alice).getByRole('button', { name: 'Play voice message' });
    // The seeded kinds come in any order: a voice note may be newer than the call row.
    await alice.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => listMetrics(alice).then((m) => m.fromEnd), { timeout: 5_000 }).toBeLessThanOrEqual(2);
    await rowsDrawn(alice);
    await scrollUpTo(alice, plays);
    await (await visibleOne(alice, plays)).click();
    await chat(alice).getByRole('button', { name: 'Pause voice message' }).first().waitFor({ timeout: 5_000 });
    await (await visibleOne(alice, chat(alice).getByRole('button', { name: 'Playback speed 1x' }))).click();
    await chat(alice).getByRole('button', { name: 'Playback speed 1.5x' }).first().waitFor();
    // Several voice notes may be drawn, so their times are joined and one match is enough. "0:02 /
    // 0:03" passes, while "0:00 / 0:03" does not, which shows that playback advances.
    await expect.poll(() => alice.evaluate(() => [...document.querySelectorAll('[data-testid="voice-time"]')].map((e) => e.textContent).join(' '))).toMatch(/0:0[1-3] \/ 0:03/);
    await screenshot(alice, 'chat-voice-playing');

    debug('scrolling to the top fetches one older page and keeps the top message in place');
    // Taken after the scrolling above, which may have fetched older pages itself; the count of
    // exactly one depends on this mark.
    const since = await logHead(app);
    // The chat's pages are held at the stand-in, as on a slow phone network: the top row is
    // measured before the older page lands.
    await app.api('/__test/hold', { match: 'messages.php?action=list' });
    await alice.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop = 0;
    });
    // Measured once the rows at the top are drawn, while the page is still on its way.
    await expect.poll(() => olderPageRequests(since), { timeout: 5_000 }).toBe(1);
    await rowsDrawn(alice);
    await framesDrawn(alice);
    // Picks the first row whose bottom edge lies below the list's top edge, even if it is partly
    // cut off. With the list's top at 100, a row ending at 80 is skipped and one ending at 160 is
    // chosen.
    const topId = await alice.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const top = list.getBoundingClientRect().top;
      return [...list.querySelectorAll<HTMLElement>('[data-message-id]')].find((r) => r.getBoundingClientRect().bottom > top)!.dataset.messageId!;
    });
    const before = await rowTopWhenStill(alice, topId);
    const shownBefore = await renderedIds(alice);
    // A null status means the request is still unanswered, so the position and the ids above were
    // taken before the older page landed.
    expect((await olderPage(since)).map((e) => e.status)).toEqual([null]);
    // The hold was set without a count, so it is lifted before the waiting request is released; in
    // the other order a new list request could be caught in between.
    await app.api('/__test/clear_faults', { match: 'messages.php?action=list' });
    await app.api('/__test/release', { match: 'messages.php?action=list' });
    // The older rows are drawn above it.
    await expect.poll(async () => (await renderedIds(alice)).some((id) => !shownBefore.includes(id)), { timeout: 10_000 }).toBe(true);
    const aliceHandle = await devHandle(alice);
    // Counts the messages the app has loaded, whether or not their rows are drawn, which
    // renderedIds cannot tell.
    expect(await aliceHandle.evaluate(({ provider }) => provider.messagesFor(provider.activeChatConvId ?? 0).length)).toBeGreaterThan(100);
    const after = await rowTopWhenStill(alice, topId);
    // Rows added above would push this one down by their full height unless the list corrects its
    // scroll position. A move from 112 to 113 passes; a jump of one row does not.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
    // Still one: the arrival of the older page must not set off a request for the next.
    expect(await olderPageRequests(since)).toBe(1);
    await chat(alice).getByRole('button', { name: 'Scroll to latest' }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});
