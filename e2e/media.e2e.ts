/**
 * Voice notes, attachments, cards, polls, events and the viewers end to end: Alice and Bob on
 * two phones against the stand-in, Chromium's fake microphone recording for real (Alice
 * allows the microphone, Bob refuses it).
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { attach, attachFile, chat, liveMediaTracks, mediaAsks, mediaTracksTaken, phoneOf, recordMediaTracks, requestLog, requestsSettled, screenshot, startApp, tapRow, waitForScreen, type PhoneOptions, type TestApp } from './harness';
import { scrollUpTo } from './message_list';
import { seedWorld, type SeededWorld } from './seed';

/**
 * One server, one world and two open pages serve the whole file, and the tests run in order on
 * what the earlier ones left behind. Stored messages pile up in the Alice–Bob chat, and both pages
 * are expected to be on that chat when a test starts, so a test that leaves it has to come back.
 * The last test ends on the contact's screen because nothing follows it.
 */
let app: TestApp;
let world: SeededWorld;
let alice: Page;
let bob: Page;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * `latin1` writes each escaped character as a single byte, so the file holds a zero byte and bytes
 * that are not valid UTF-8. If the upload or download treated it as text, the hash would change.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n% bytes: \u00ff\u00fe\u0000\u0001\n%%EOF\n', 'latin1');
/**
 * Only the two ends look like a JPEG, with 2000 filler bytes between them, 2006 in all. It is sent
 * as a document, where compressing or re-encoding it as a picture would show in the hash.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x5a), Buffer.from([0xff, 0xd9])]);

/**
 * Comparing digests keeps a failed check to two short strings instead of two dumped buffers.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * `world` must be seeded before this is called, since `key` is looked up in it. The media recorder
 * goes in through `before`, and `refuseMic` makes that recorder turn the microphone request down,
 * apart from the permissions given in `context`.
 */
async function phone(key: string, context: PhoneOptions['context'] = {}, refuseMic = false): Promise<Page> {
  return phoneOf(app, world.users[key], { context, before: (page) => recordMediaTracks(page, { refuse: refuseMic }), timeout: 20_000 });
}

async function stored(): Promise<Array<Record<string, unknown>>> {
  const r = await app.api(`/__test/messages?conversation_id=${world.chats.ab.id}`);
  return r.messages as Array<Record<string, unknown>>;
}

/**
 * A stored `file_path` is relative to the server, so it is resolved against the app's address
 * before fetching.
 */
async function media(path: string): Promise<Buffer> {
  const r = await fetch(new URL(path, app.url));
  return Buffer.from(await r.arrayBuffer());
}

/**
 * The user's recording indicator as sent over the WebSocket, in log order: one complete recording
 * reads `[true, false]`. It goes through the whole log, so a test clears the log before a
 * recording whose frames it compares exactly.
 */
async function recordingFrames(userId: number): Promise<boolean[]> {
  return (await requestLog(app)).filter((e) => e.method === 'WS' && e.user_id === userId && e.body?.type === 'recording').map((e) => e.body?.is_recording === true);
}

beforeAll(async () => {
  app = await startApp({ handle: true });
  // The seed feeds tests further down: Bob's video is what the player test opens, his avatar is
  // the photo that gets zoomed, and the chat with Carol gives the contact sheet somebody other
  // than Bob to offer.
  world = await seedWorld(app.url, {
    reset: true,
    users: [
      { key: 'alice', phone: '+15550005001', name: 'Alice' },
      { key: 'bob', phone: '+15550005002', name: 'Bob', avatar: '/media/seed/photo.png' },
      { key: 'carol', phone: '+15550005003', name: 'Carol' },
    ],
    chats: [
      { key: 'ab', members: ['alice', 'bob'], messages: [{ from: 'bob', type: 'video', ago_minutes: 10 }] },
      { key: 'ac', members: ['alice', 'carol'], messages: [{ from: 'carol', text: 'hi', ago_minutes: 20 }] },
    ],
  });
  // The fixed position comes back in the map link that Bob opens, and the microphone permission
  // lets Alice record.
  alice = await phone('alice', { geolocation: { latitude: 24.8607, longitude: 67.0 }, permissions: ['geolocation', 'microphone'], acceptDownloads: true });
  bob = await phone('bob', { acceptDownloads: true }, true);
  await tapRow(alice, 'Bob');
  await tapRow(bob, 'Alice');
}, 120_000);

afterAll(async () => {
  // `app` is still undefined if `startApp` failed, hence the optional call.
  await app?.close();
});

describe('voice notes', () => {
  it('records 3 s, Bob sees the indicator and the note, and plays it; a second note stops the first', async () => {
    await app.api('/__test/clear_log', {});
    await chat(alice).getByRole('button', { name: 'Record voice message' }).click();
    // A locator looks its element up again on each use, so this one also serves the later
    // recordings in this test.
    const time = chat(alice).getByRole('timer', { name: 'Recording time' });
    await expect.poll(() => time.textContent(), { timeout: 5_000 }).toBe('00:01');
    await expect.poll(() => time.textContent(), { timeout: 5_000 }).toBe('00:02');
    // Bob's indicator and the screenshot have to fit in while the timer runs from 00:02 to 00:03,
    // because the next poll wants exactly 00:03 and would miss it if the timer had gone past.
    await chat(bob).getByRole('status', { name: 'recording audio…' }).waitFor({ timeout: 5_000 });
    await screenshot(alice, 'media-recording-bar');
    await expect.poll(() => time.textContent(), { timeout: 5_000 }).toBe('00:03');
    await chat(alice).getByRole('button', { name: 'Send voice message' }).click();
    await chat(alice).getByRole('button', { name: 'Record voice message' }).waitFor();
    // The record button is back, so the recording has ended; a track still live here would mean
    // the microphone stayed open.
    expect(await liveMediaTracks(alice)).toBe(0);

    await expect.poll(async () => (await stored()).filter((m) => m.type === 'audio').length, { timeout: 10_000 }).toBe(1);
    const note = (await stored()).find((m) => m.type === 'audio')!;
    expect(note.duration).toBe(3);
    expect(String(note.file_name)).toMatch(/^voice_\d+\.(m4a|webm)$/);
    const bytes = await media(String(note.file_path));
    // The content has to fit the extension: an MP4 file has `ftyp` after its first four bytes,
    // while WebM opens with the four-byte EBML mark.
    if (String(note.file_name).endsWith('.m4a')) expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    else expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const upload = (await requestLog(app)).find(
      (e) => e.path.includes('messages.php') && e.body?.type === 'audio',
    );
    // The request carries the length as the text '3', while the stored message above holds the
    // number 3.
    expect(upload?.body).toMatchObject({ duration: '3', file: { file_name: note.file_name } });
    expect(await recordingFrames(world.users.alice.id)).toEqual([true, false]);

    await chat(bob).getByTestId('voice-time').filter({ hasText: '0:03' }).first().waitFor({ timeout: 10_000 });
    await screenshot(bob, 'media-voice-note');

    // Bob's browser refuses the microphone: nothing shows, nothing is taken, nothing goes out.
    await app.api('/__test/clear_log', {});
    await chat(bob).getByRole('button', { name: 'Record voice message' }).click();
    // The refusal is in once the app asked and its answer was handled.
    await expect.poll(() => mediaAsks(bob), { timeout: 5_000 }).toBe(1);
    // The checks below are for things that are absent and would pass at once if made too early, so
    // the app must first have finished with the refusal.
    await requestsSettled(bob);
    expect(await chat(bob).getByTestId('recording-bar').count()).toBe(0);
    expect(await mediaTracksTaken(bob)).toBe(0);
    expect(await recordingFrames(world.users.bob.id)).toEqual([]);

    // Within a second: nothing goes out, the indicator still goes true then false.
    await app.api('/__test/clear_log', {});
    await chat(alice).getByRole('button', { name: 'Record voice message' }).click();
    await chat(alice).getByRole('button', { name: 'Send voice message' }).click();
    await chat(alice).getByRole('button', { name: 'Record voice message' }).waitFor();
    await expect.poll(() => recordingFrames(world.users.alice.id)).toEqual([true, false]);

    // A cancel after a while sends nothing, and the next one starts at 00:00.
    await chat(alice).getByRole('button', { name: 'Record voice message' }).click();
    await expect.poll(() => time.textContent(), { timeout: 5_000 }).toBe('00:02');
    await chat(alice).getByRole('button', { name: 'Delete recording' }).click();
    await chat(alice).getByRole('button', { name: 'Record voice message' }).waitFor();
    expect(await liveMediaTracks(alice)).toBe(0);

    // The second note.
    await chat(alice).getByRole('button', { name: 'Record voice message' }).click();
    // Read once, without polling: a timer carried over from the cancelled recording would still
    // stand at about 00:02.
    expect(await time.textContent()).toBe('00:00');
    await expect.poll(() => time.textContent(), { timeout: 5_000 }).toBe('00:02');
    await chat(alice).getByRole('button', { name: 'Send voice message' }).click();
    // Exactly two also settles the recordings in between: had the sub-second one or the cancelled
    // one been sent, the count would go past 2.
    await expect.poll(async () => (await stored()).filter((m) => m.type === 'audio').length, { timeout: 10_000 }).toBe(2);
    expect(await liveMediaTracks(alice)).toBe(0);

    // The label changes with the player's state, so the pattern takes all three forms. Matching
    // only "Play" would drop a note once it starts, and `nth(0)` would then point at the other
    // one.
    const plays = chat(bob).getByRole('button', { name: /^(Play|Pause|Loading) voice message$/ });
    await expect.poll(() => plays.count(), { timeout: 10_000 }).toBe(2);
    await plays.nth(0).click();
    await expect.poll(() => plays.nth(0).getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause voice message');
    await plays.nth(1).click();
    await expect.poll(() => plays.nth(1).getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause voice message');
    // Starting the second note has put the first one's button back to Play.
    expect(await plays.nth(0).getAttribute('aria-label')).toBe('Play voice message');
    await plays.nth(1).click();

    // Closing the chat while recording leaves no microphone open and sends nothing.
    const before = (await stored()).length;
    await chat(alice).getByRole('button', { name: 'Record voice message' }).click();
    await expect.poll(() => time.textContent(), { timeout: 5_000 }).toBe('00:01');
    await chat(alice).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(alice, 'HomeScreen');
    expect(await liveMediaTracks(alice)).toBe(0);
    // Alice has started five recordings by now: the 3 s note, the sub-second one, the cancelled
    // one, the second note and this one. Seeing at least five tracks proves the recorder was
    // watching, so the zero live tracks above mean something.
    expect(await mediaTracksTaken(alice)).toBeGreaterThanOrEqual(5);
    expect((await stored()).length).toBe(before);
    // The next tests expect Alice to be on this chat.
    await tapRow(alice, 'Bob');
  }, 90_000);
});

describe('attachments', () => {
  it('a gallery photo shows under its veil, then arrives; a PDF and a JPEG document arrive byte for byte', async () => {
    await chat(alice).getByRole('button', { name: 'Attach' }).click();
    const menu = alice.getByRole('dialog', { name: 'Attach' });
    // The whole array is compared, so a missing, extra or reordered entry fails.
    await expect.poll(() => menu.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Document', 'Camera', 'Gallery', 'Audio', 'Location', 'Contact', 'Poll', 'Event',
    ]);
    await screenshot(alice, 'media-attach-menu');
    await alice.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    // Holding one send keeps the upload pending, so the progress veil is sure to be there when it
    // is looked for. Otherwise so small a picture could be through before the check.
    await app.api('/__test/hold', { match: 'messages.php?action=send', count: 1 });
    await attachFile(alice, 'Gallery', { name: 'lake.png', mimeType: 'image/png', buffer: PNG });
    await chat(alice).getByRole('progressbar').first().waitFor({ timeout: 5_000 });
    await app.api('/__test/release', { match: 'messages.php?action=send' });
    await chat(bob).getByRole('button', { name: 'Open photo' }).last().waitFor({ timeout: 10_000 });
    await expect.poll(() => chat(alice).getByRole('progressbar').count(), { timeout: 10_000 }).toBe(0);

    await attachFile(alice, 'Document', { name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF });
    await attachFile(alice, 'Document', { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(async () => (await stored()).filter((m) => m.type === 'file').length, { timeout: 10_000 }).toBe(2);
    const files = (await stored()).filter((m) => m.type === 'file');
    // The stored order must be the order of picking, and the two hash checks below rely on it.
    expect(files.map((m) => m.file_name)).toEqual(['report.pdf', 'holiday.jpg']);
    expect(sha(await media(String(files[0]!.file_path)))).toBe(sha(PDF));
    expect(sha(await media(String(files[1]!.file_path)))).toBe(sha(JPEG));

    const pdf = chat(bob).getByRole('button', { name: 'Download report.pdf' });
    await pdf.waitFor({ timeout: 10_000 });
    await expect.poll(() => pdf.textContent()).toContain('Tap to download');
    // Listening starts before the click, since a quick download could otherwise be over before
    // anyone waits for it.
    const download = bob.waitForEvent('download');
    await pdf.click();
    const got = await download;
    // `path()` resolves once the download has finished, so the file is read whole.
    expect(sha(readFileSync((await got.path())!))).toBe(sha(PDF));
    await screenshot(bob, 'media-photo-and-documents');

    // An audio file goes as "audio", without a length.
    await attachFile(alice, 'Audio', { name: 'tone.wav', mimeType: 'audio/wav', buffer: await media('/media/seed/note.wav') });
    // A missing duration counts as 0 here, so the message passes whether the field is absent or
    // zero.
    await expect.poll(async () => (await stored()).filter((m) => m.file_name === 'tone.wav').map((m) => [m.type, m.duration ?? 0]), { timeout: 10_000 }).toEqual([['audio', 0]]);
  }, 60_000);

  it('a location, a contact card, a poll with a vote and an event', async () => {
    await attach(alice, 'Location');
    await alice.getByText('Getting location...').waitFor();
    const card = chat(bob).getByRole('button', { name: 'Open location on maps.google.com' });
    await card.waitFor({ timeout: 10_000 });
    // The map address is answered locally, so the test needs no outside network. The route sits on
    // the context because the link opens a new page, which a route on Bob's page would not cover.
    await bob.context().route('https://maps.google.com/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'map' }));
    const popup = bob.context().waitForEvent('page');
    await card.click();
    // The longitude keeps its decimal as `67.0`, although the number 67.0 turned into a string by
    // JavaScript alone would be `67`.
    expect((await popup).url()).toBe('https://maps.google.com/?q=24.8607,67.0');

    await attach(alice, 'Contact');
    // The texts compared below run each button's parts together: "CCarol+15550005003" is C, Carol
    // and her phone number.
    const sheet = alice.getByRole('dialog', { name: 'Share contact' });
    // Direct chats with a peer only: the assistant and Carol, never Bob's open chat.
    await expect.poll(() => sheet.getByRole('button').allTextContents()).toEqual(['AIKelvarune AI@kelvarune_ai', 'CCarol+15550005003']);
    await sheet.getByRole('button', { name: /Carol/ }).click();
    await chat(bob).getByText('+15550005003').waitFor({ timeout: 10_000 });

    await attach(alice, 'Poll');
    await waitForScreen(alice, 'CreatePollPage');
    await alice.getByRole('textbox', { name: 'Ask a question' }).fill('Lunch?');
    await alice.getByRole('textbox', { name: 'Option 1' }).fill('Pizza');
    await alice.getByRole('textbox', { name: 'Option 2' }).fill('Biryani');
    await screenshot(alice, 'media-create-poll');
    await alice.getByRole('button', { name: 'SEND' }).click();
    await waitForScreen(alice, 'ChatScreen');
    await chat(bob).getByRole('button', { name: 'Pizza' }).click({ timeout: 10_000 });
    // Bob's tap on the option reaches Alice as an ordinary chat text.
    await chat(alice).getByText('🗳️ Vote: Pizza').waitFor({ timeout: 10_000 });

    await attach(alice, 'Event');
    await waitForScreen(alice, 'CreateEventPage');
    await alice.getByRole('textbox', { name: 'Event name' }).fill('Picnic');
    await alice.getByRole('button', { name: 'Pick date' }).click();
    const day = new Date(Date.now() + 3 * 86_400_000);
    // Built from local date parts, because `toISOString` would give the UTC day, which can differ
    // from the local one. Months count from 0, hence the + 1; the fifth of March gives `-03-05`
    // here and `5/3/` in `shown` below, without padding.
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    await alice.getByRole('dialog').locator('input').fill(iso);
    await alice.getByRole('button', { name: 'OK' }).click();
    const shown = `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
    await alice.getByRole('button', { name: shown }).waitFor();
    await screenshot(alice, 'media-create-event');
    await alice.getByRole('button', { name: 'SEND' }).click();
    await chat(bob).getByText('Picnic').waitFor({ timeout: 10_000 });
    await chat(bob).getByText(shown).waitFor();
    // Polls and events are stored as formatted text, so their whole content is compared, line
    // breaks included.
    const texts = (await stored()).map((m) => m.content);
    expect(texts).toContain(`📅 *Event:* Picnic\n🗓 ${shown}`);
    expect(texts).toContain('📊 *Poll:* Lunch?\n⬜ Pizza\n⬜ Biryani\n\n_Reply karke vote karo_');
    await screenshot(bob, 'media-cards');
  }, 60_000);
});

describe('viewers', () => {
  it('a seeded video plays; a tap hides and shows the controls; the seek bar moves it', async () => {
    // The earlier tests' messages came after it: it is well up the list by now.
    const play = chat(alice).getByRole('button', { name: 'Play video' });
    await scrollUpTo(alice, play);
    await play.first().click({ timeout: 5_000 });
    await waitForScreen(alice, 'VideoPlayerScreen');
    const video = alice.getByTestId('video');
    // Time has to have moved on as well as the video not being paused, which tells real playback
    // from a player that merely started.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.2 && !v.paused), { timeout: 10_000 }).toBe(true);
    // Pausing first keeps playback from moving the position while the seek is checked.
    await alice.getByRole('button', { name: 'Pause', exact: true }).click({ timeout: 5_000 });
    await alice.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 5_000 });
    await screenshot(alice, 'media-video');
    const seek = alice.getByRole('slider', { name: 'Seek' });
    const box = (await alice.getByTestId('video-seek').boundingBox())!;
    // A click at 80% of the bar lands beyond 2 s only if the clip is longer than 2.5 s, as 0.8 ×
    // 2.5 = 2; a shorter seed video would fail the next check.
    await alice.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5_000 }).toBeGreaterThan(2);
    expect(Number(await seek.getAttribute('aria-valuenow'))).toBeGreaterThan(2);
    // The tap goes near the corner instead of Playwright's default, the centre of the element.
    await video.click({ position: { x: 10, y: 10 } });
    await expect.poll(() => alice.getByRole('slider', { name: 'Seek' }).count()).toBe(0);
    expect(await alice.getByRole('button', { name: 'Play', exact: true }).count()).toBe(0);
    await video.click({ position: { x: 10, y: 10 } });
    await alice.getByRole('slider', { name: 'Seek' }).waitFor();
    await alice.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(alice, 'ChatScreen');
  }, 60_000);

  it("a contact's photo opens the viewer, which zooms between half and five times", async () => {
    await chat(alice).getByRole('button', { name: 'Bob, contact info' }).click();
    await waitForScreen(alice, 'ContactInfoScreen');
    await alice.getByRole('button', { name: 'Profile photo' }).click();
    await waitForScreen(alice, 'PhotoViewScreen');
    const img = alice.getByTestId('photo-view-image');
    // A natural width above 0 means the picture has loaded, so the box measured below is that of a
    // real image.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBeGreaterThan(0);
    const scale = () =>
      img.evaluate((e) => {
        // The zoom sits on the image's parent. `a` in its matrix is the horizontal scale, and no
        // transform at all reads as 1; rounding to two decimals lets a value such as 4.9999 count
        // as 5.
        const m = new DOMMatrix(getComputedStyle(e.parentElement!).transform);
        return Math.round(m.a * 100) / 100;
      });
    const b = (await img.boundingBox())!;
    // Wheel events go to whatever is under the mouse, so it is placed on the image first.
    await alice.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // More turns than needed, so the scale has to stop at its upper limit instead of happening to
    // land on 5.
    for (let i = 0; i < 40; i += 1) await alice.mouse.wheel(0, -200);
    await expect.poll(scale).toBe(5);
    // The way down from 5 to 0.5 is longer than the way up was, hence the extra turns.
    for (let i = 0; i < 60; i += 1) await alice.mouse.wheel(0, 200);
    await expect.poll(scale).toBe(0.5);
    await screenshot(alice, 'media-photo-viewer');
    await alice.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(alice, 'ContactInfoScreen');
    expect(app.pageErrors()).toEqual([]);
  }, 30_000);
});
