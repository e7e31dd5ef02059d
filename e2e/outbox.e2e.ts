/**
 * What the user did outlives the screen it was done on, with Ann and Bob on two phones
 * against the stand-in: a text written with the server gone goes out by itself once it is
 * back, also with the chat left; texts written offline arrive in the order written; a delete
 * stays a delete through the reloads of its undo window (a reaction, reopening the chat) and
 * after it reached the server, and Undo brings the message back; a session the server ended
 * while the phone was off ends on the sign-in screen at start-up.
 *
 * Everything is done through the screens; the stand-in's record and its log are the truth.
 */
import type { Locator, Page } from 'playwright-core';
import {
  chat,
  cutServer,
  homeRow,
  logHead,
  longPress,
  messageField,
  phoneOf,
  requestLog,
  restoreServer,
  screenshot,
  startApp,
  tapRow,
  waitForScreen,
  type TestApp,
} from './harness';
import { anotherSession, seedWorld, signInAs, type SeededWorld } from './seed';

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // `app` is still undefined here if `startApp` threw, and the optional chaining keeps that first
  // error from being buried under a second one.
  if (process.env.E2E_DEBUG) console.log(app?.consoleLines.filter((l) => l.includes('ZONE')).join('\n'));
  await app?.close();
});

function debug(step: string): void {
  if (process.env.E2E_DEBUG) console.log(`[outbox] ${step}`);
}

/** Ann and Bob with a chat between them, seeded with `messages`. */
function annAndBob(messages: Array<Record<string, unknown>> = []): Promise<SeededWorld> {
  // The keys given here name the results: the chat comes back as `world.chats.ab`, and its
  // `message_ids` follow the order of `messages`.
  return seedWorld(app.url, {
    reset: true,
    users: [
      { key: 'ann', phone: '+15550006001', name: 'Ann' },
      { key: 'bob', phone: '+15550006002', name: 'Bob' },
    ],
    chats: [{ key: 'ab', members: ['ann', 'bob'], messages }],
  });
}

/** The texts the server holds in the chat, in its order. */
async function serverTexts(chatId: number): Promise<string[]> {
  // A reply without a `messages` array reads as an empty chat.
  const json = (await app.api(`/__test/messages?conversation_id=${chatId}`)) as { messages?: Array<{ content?: unknown }> };
  return (json.messages ?? []).map((m) => String(m.content));
}

/** Polls the stand-in until `check` holds; answers how long it took. */
async function serverUntil(what: string, limitMs: number, check: () => Promise<boolean>): Promise<number> {
  const started = Date.now();
  // The check runs before the clock is looked at, so something already true returns at about 0 ms.
  // The limit is tested only after a failed check: one that fails at 4,990 ms of 5,000 gets
  // another try, and the answer can then be above the limit.
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`the stand-in did not get ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

/** One bubble by its text. */
function bubble(page: Page, text: string): Locator {
  // `hasText` matches a part of the text, so no text in a chat may contain another one. "run 1
  // text 1" is not found in "run 11 text 1", because the space after the number has to match too.
  return chat(page).locator('[data-message-id]', { has: page.locator('[data-testid="message-text"]', { hasText: text }) });
}

/** Types and sends a text; a tap inside the send button's 400 ms lock is tapped again. */
async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  const button = chat(page).getByRole('button', { name: 'Send', exact: true });
  await expect
    .poll(async () => {
      // The field going empty is the sign that the tap was taken. Looking at it before each click
      // keeps a retry from tapping again after the text has gone.
      if ((await messageField(page).inputValue()) !== '') await button.click();
      return messageField(page).inputValue();
    })
    .toBe('');
  // Waits for the bubble only, not for the server, so this also returns while the server is gone.
  await bubble(page, text).waitFor();
}

describe('a text written while the server is gone', () => {
  it('goes out by itself once the server is back, with the chat left: once, within 5 s, and the bubble reads sent', async () => {
    const world = await annAndBob();
    const chatId = world.chats.ab!.id;
    const ann = await phoneOf(app, world.users.ann!);
    const bob = await phoneOf(app, world.users.bob!);
    await tapRow(ann, 'Bob');
    // Bob has the chat open before the outage, so the text must later appear on his screen without
    // him doing anything.
    await tapRow(bob, 'Ann');

    debug('the server goes away; Ann writes anyway');
    await cutServer(ann);
    // Waiting for the notice makes sure the app knows it is offline before Ann writes.
    await chat(ann).getByText('Offline — message saved, will send when back online').waitFor({ timeout: 25_000 });
    const text = `written offline ${Date.now()}`;
    await send(ann, text);
    // The retry button is awaited but never tapped: the later delivery has to be the app's own
    // doing.
    await bubble(ann, text).getByRole('button', { name: 'Not sent, tap to retry' }).waitFor();
    await screenshot(ann, 'outbox-offline-failed');

    debug('Ann leaves the chat; then the server comes back');
    await chat(ann).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(ann, 'HomeScreen');
    // Shows that nothing had arrived before the server came back, so the time measured next is
    // that of the resend.
    expect(await serverTexts(chatId)).toEqual([]);
    await restoreServer(ann);
    const took = await serverUntil('the text', 5_000, async () => (await serverTexts(chatId)).includes(text));
    debug(`on the server ${took} ms after it came back`);
    // `serverUntil` may return slightly more than its limit, so the 5 s are checked on the
    // measured time as well.
    expect(took).toBeLessThanOrEqual(5_000);

    debug('Bob has it once; Ann finds it sent');
    await bubble(bob, text).waitFor({ timeout: 10_000 });
    await tapRow(ann, 'Bob');
    // Bob is looking at the chat, so the mark may already have moved past "Sent"; any of the three
    // proves the server took the text.
    await bubble(ann, text).getByRole('img', { name: /^(Sent|Delivered|Read)$/ }).waitFor({ timeout: 5_000 });
    await screenshot(ann, 'outbox-sent-after-return');
    expect((await serverTexts(chatId)).filter((t) => t === text)).toHaveLength(1);
    // Counts accepted sends rather than stored messages. Failed attempts are left out by the
    // status, and the text has no characters that JSON escapes, so it can be searched for in the
    // serialised body.
    const sends = (await requestLog(app)).filter((e) => e.path.endsWith('action=send') && e.status === 200 && JSON.stringify(e.body).includes(text));
    expect(sends).toHaveLength(1);
    expect(await bubble(bob, text).count()).toBe(1);
    expect(app.pageErrors()).toEqual([]);
  });

  // The waits for the server alone may take 20 × 10 s = 200 s, which is why this test has a time
  // limit of its own, 240 s.
  it('arrives in the order written: three texts, twenty times over', async () => {
    const world = await annAndBob();
    const chatId = world.chats.ab!.id;
    const ann = await phoneOf(app, world.users.ann!);
    await tapRow(ann, 'Bob');
    const durations: number[] = [];
    for (let run = 1; run <= 20; run += 1) {
      // Unlike the test above, this does not wait for the offline notice, so the first text may be
      // written before the app has noticed the outage.
      await cutServer(ann);
      const texts = [1, 2, 3].map((n) => `run ${run} text ${n}`);
      for (const text of texts) await send(ann, text);
      // Half the runs leave the chat before the server is back.
      const leave = run % 2 === 0;
      if (leave) {
        await chat(ann).getByRole('button', { name: 'Back', exact: true }).click();
        await waitForScreen(ann, 'HomeScreen');
      }
      await restoreServer(ann);
      // The space after the run number matters: without it "run 1" would also count the texts of
      // runs 10 to 19.
      durations.push(await serverUntil(`run ${run}`, 10_000, async () => (await serverTexts(chatId)).filter((t) => t.startsWith(`run ${run} `)).length === 3));
      const ofRun = (await serverTexts(chatId)).filter((t) => t.startsWith(`run ${run} `));
      expect(ofRun, `run ${run}`).toEqual(texts);
      // The next run writes from inside the chat again, so a run that left it has to come back.
      if (leave) await tapRow(ann, 'Bob');
    }
    debug(`twenty runs, each on the server after ${durations.join(', ')} ms`);
    const all = await serverTexts(chatId);
    // The check in each run is made as soon as its third text is there. Comparing all 60 at the
    // end also catches a copy that arrived later, or a text that landed between those of another
    // run.
    expect(all).toEqual(Array.from({ length: 20 }, (_, r) => [1, 2, 3].map((n) => `run ${r + 1} text ${n}`)).flat());
    await bubble(ann, 'run 20 text 3').getByRole('img', { name: /^(Sent|Delivered|Read)$/ }).waitFor({ timeout: 5_000 });
    expect(app.pageErrors()).toEqual([]);
  }, 240_000);
});

describe('a delete in its undo window', () => {
  function optionsSheet(page: Page): Locator {
    return page.getByRole('dialog', { name: 'Message options' });
  }

  // Returns once the confirmation sheet is gone, with the undo window still open. To wait for the
  // server, follow it with `deleteReached`.
  async function deleteIt(page: Page, text: string, how: 'Delete for me' | 'Delete for everyone'): Promise<void> {
    await longPress(page, chat(page).getByText(text, { exact: true }), optionsSheet(page));
    await optionsSheet(page).getByRole('button', { name: 'Delete' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete message?' });
    await sheet.getByText(how).click();
    await sheet.waitFor({ state: 'detached' });
  }

  /**
   * A 👍 on the text, or taking it away again: the chat loads its messages once the server
   * answered, which the chip showing (or going) tells.
   */
  async function toggleReaction(page: Page, text: string): Promise<void> {
    // The chip is looked for in the whole chat, so only one message at a time may carry a
    // reaction.
    const chip = chat(page).getByRole('button', { name: '👍 1' });
    // Must be read before the press, as it decides what to wait for. In the test below the first
    // call finds no chip and waits for one, the second finds it and waits for it to go, and so on
    // in turn.
    const had = (await chip.count()) > 0;
    await longPress(page, chat(page).getByText(text, { exact: true }), optionsSheet(page));
    await optionsSheet(page).getByRole('button', { name: 'React 👍' }).click();
    await chip.waitFor({ state: had ? 'detached' : 'visible', timeout: 10_000 });
  }

  async function deleteReached(messageId: number): Promise<void> {
    // Only an accepted delete counts, so a failed attempt keeps this waiting.
    await serverUntil(`the delete of ${messageId}`, 10_000, async () =>
      (await requestLog(app)).some((e) => e.path.includes('action=delete') && e.status === 200 && JSON.stringify(e.body).includes(`"message_id":${messageId}`)),
    );
  }

  // Counts attempts whatever their status, so 0 means that the delete was never even tried.
  async function deleteRequests(messageId: number): Promise<number> {
    return (await requestLog(app)).filter((e) => e.path.includes('action=delete') && JSON.stringify(e.body).includes(`"message_id":${messageId}`)).length;
  }

  it('stays gone through a reaction and a reopened chat, before and after the server has it; Undo brings it back', async () => {
    const world = await annAndBob([
      { from: 'ann', text: 'Gone for me' },
      { from: 'ann', text: 'Gone for all' },
      { from: 'ann', text: 'Gone then reopened' },
      { from: 'ann', text: 'Taken back' },
      { from: 'ann', text: 'A later delete' },
      { from: 'bob', text: 'React here' },
    ]);
    // In the order seeded above; the sixth id, that of Bob's message, is not needed.
    const [forMeId, forAllId, reopenedId, undoneId, laterId] = world.chats.ab!.message_ids;
    const ann = await phoneOf(app, world.users.ann!);
    await tapRow(ann, 'Bob');
    await chat(ann).getByText('React here', { exact: true }).waitFor();

    debug('"Delete for me", then a reaction reloads the chat within the 5 s');
    await deleteIt(ann, 'Gone for me', 'Delete for me');
    await toggleReaction(ann, 'React here');
    expect(await chat(ann).getByText('Gone for me', { exact: true }).count()).toBe(0);
    // From here on a reload gets the server's own view of the delete, while the check before this
    // one covered the time it was still pending.
    await deleteReached(forMeId!);
    await toggleReaction(ann, 'React here');
    expect(await chat(ann).getByText('Gone for me', { exact: true }).count()).toBe(0);

    debug('"Delete for everyone", then a reaction: the placeholder, never the text');
    await deleteIt(ann, 'Gone for all', 'Delete for everyone');
    await toggleReaction(ann, 'React here');
    expect(await chat(ann).getByText('Gone for all', { exact: true }).count()).toBe(0);
    const deletedBubbles = chat(ann).locator('[data-kind="deleted"]');
    await deletedBubbles.getByText('Message deleted').waitFor();
    // One placeholder, although two messages are gone: a delete for me leaves none, a delete for
    // everyone does.
    expect(await deletedBubbles.count()).toBe(1);
    await screenshot(ann, 'outbox-deleted-for-all-after-reload');
    await deleteReached(forAllId!);
    await toggleReaction(ann, 'React here');
    expect(await chat(ann).getByText('Gone for all', { exact: true }).count()).toBe(0);
    expect(await deletedBubbles.count()).toBe(1);

    debug('a delete, then the chat closed and opened again within the 5 s');
    await deleteIt(ann, 'Gone then reopened', 'Delete for me');
    await chat(ann).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(ann, 'HomeScreen');
    // Taken before the chat is reopened, so that a list request from an earlier load cannot pass
    // for the new one.
    const beforeReopen = await logHead(app);
    await tapRow(ann, 'Bob');
    await serverUntil('the reopened chat to load', 10_000, async () => (await requestLog(app, beforeReopen)).some((e) => e.path.includes('messages.php?action=list') && e.status === 200));
    // `count()` does not wait, and a chat not yet drawn would give 0 as well. Seeing this message
    // first makes the 0 below mean something.
    await chat(ann).getByText('React here', { exact: true }).waitFor();
    expect(await chat(ann).getByText('Gone then reopened', { exact: true }).count()).toBe(0);
    await deleteReached(reopenedId!);
    await chat(ann).getByRole('button', { name: 'Back', exact: true }).click();
    await tapRow(ann, 'Bob');
    await chat(ann).getByText('React here', { exact: true }).waitFor();
    expect(await chat(ann).getByText('Gone then reopened', { exact: true }).count()).toBe(0);

    debug('a delete, a reaction, then Undo: the message is back and stays back');
    await deleteIt(ann, 'Taken back', 'Delete for me');
    await toggleReaction(ann, 'React here');
    expect(await chat(ann).getByText('Taken back', { exact: true }).count()).toBe(0);
    await ann.getByRole('button', { name: 'Undo' }).click();
    await chat(ann).getByText('Taken back', { exact: true }).waitFor();
    // A later delete goes out 5 s after it: once it has, the undone one would have too.
    await deleteIt(ann, 'A later delete', 'Delete for me');
    await deleteReached(laterId!);
    expect(await deleteRequests(undoneId!)).toBe(0);
    await chat(ann).getByRole('button', { name: 'Back', exact: true }).click();
    await tapRow(ann, 'Bob');
    await chat(ann).getByText('Taken back', { exact: true }).waitFor();
    await screenshot(ann, 'outbox-undone-after-reopen');

    debug('the server holds each delete once, for me or for all as asked');
    for (const [id, forAll] of [[forMeId, false], [forAllId, true], [reopenedId, false]] as const) {
      const sent = (await requestLog(app)).filter((e) => e.path.includes('action=delete') && JSON.stringify(e.body).includes(`"message_id":${id}`));
      // Compares number and kind in one go: a delete for me sent twice would give `[false, false]`
      // and fail.
      expect(sent.map((e) => (e.body as { for_all?: unknown }).for_all)).toEqual([forAll]);
    }
    expect(app.pageErrors()).toEqual([]);
  });
});

describe('a session the server ended while the phone was off', () => {
  it('ends on the sign-in screen at start-up', async () => {
    const world = await seedWorld(app.url, { reset: true, users: [{ key: 'ann', phone: '+15550006011', name: 'Ann' }] });
    const ann = world.users.ann!;
    // Ann's other phone signs this one out (a removed linked device) while it is off.
    const other = await anotherSession(app.url, ann);
    // Calls the API with the second session's token, so the session stored in the page below is
    // ended from outside.
    const authed = (path: string, body: Record<string, unknown> = {}) =>
      fetch(`${app.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    const listed = await authed('qr.php?action=list_devices');
    const devices = listed.devices as Array<{ device_id: string }>;
    // With exactly one device listed, `devices[0]` can only be the phone to be signed out.
    expect(devices).toHaveLength(1);
    expect((await authed('qr.php?action=remove_device', { device_id: devices[0]!.device_id })).success).toBe(true);

    const page = await app.newPage();
    // Has to come before `goto`, since the session is written by an init script that runs as the
    // page loads. The token it stores has already been ended.
    await signInAs(page, ann);
    await page.goto(app.url);
    await waitForScreen(page, 'LoginScreen', 15_000);
    await page.getByRole('textbox').first().waitFor();
    await screenshot(page, 'outbox-revoked-session-login');
    // Signed out for good: nothing of the session is kept, so a reload stays on sign-in.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.kelvarune_token'))).toBeNull();
    // The init script runs again on reload, but its mark in `sessionStorage` is still there, so it
    // does not write the session back.
    await page.reload();
    await waitForScreen(page, 'LoginScreen', 15_000);
    expect(await homeRow(page, 'Ann').count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });
});
