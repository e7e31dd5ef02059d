/**
 * Statuses between two people: Ann posts a text on the fourth colour, a photo with a caption
 * and a video, from the file input; Bob sees Ann under "RECENT UPDATES", watches the text run its
 * 5 s and close, finds Ann under "VIEWED UPDATES" after a refresh, then sees the photo with its
 * caption and the video playing; a day later at the stand-in, both are gone. Rows in the list are tapped, as on a phone.
 */
import type { Page } from 'playwright-core';
import { animationsDone, logHead, phoneOf, requestLog, screenshot, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld } from './seed';

const DAY_MS = 24 * 60 * 60 * 1000;

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function requests(action: string, since = 0) {
  return (await requestLog(app, since)).filter((e) => e.path.includes(`statuses.php?action=${action}`));
}

async function openUpdates(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Updates' }).click();
  await page.getByText('My Status').waitFor();
}

const groupRow = (page: Page, name: string) => page.locator(`[data-status-group="${name}"]`);

/** Which section a person's row sits in: the heading above it. */
async function sectionOf(page: Page, name: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    const row = document.querySelector(`[data-status-group="${wanted}"]`);
    if (!row) return null;
    let heading: string | null = null;
    for (const el of document.querySelectorAll('p, [data-status-group]')) {
      if (el.textContent === 'RECENT UPDATES' || el.textContent === 'VIEWED UPDATES') heading = el.textContent;
      if (el === row) return heading;
    }
    return null;
  }, name);
}

/** A small picture made by the page itself, as a phone's gallery would hold it. */
async function pictureFile(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const c = canvas.getContext('2d')!;
    const g = c.createLinearGradient(0, 0, 0, 240);
    g.addColorStop(0, '#FF8C00');
    g.addColorStop(1, '#4B0082');
    c.fillStyle = g;
    c.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/** A short clip recorded by the page itself (a browser's recorder writes no length into it). */
async function videoFile(page: Page): Promise<Buffer> {
  const data = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const c = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let frame = 0; frame < 60; frame++) {
      c.fillStyle = `hsl(${frame * 12}, 80%, 50%)`;
      c.fillRect(0, 0, 160, 120);
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(data, 'base64');
}

describe('statuses between two phones', () => {
  it('a text and a photo go up, are seen, move to viewed, and lapse after a day', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [
        { key: 'ann', phone: '+15550001001', name: 'Ann Lee', username: 'ann' },
        { key: 'bob', phone: '+15550001002', name: 'Bob Ray', username: 'bob' },
      ],
      contacts: { ann: ['bob'], bob: ['ann'] },
      chats: [{ key: 'ann_bob', members: ['ann', 'bob'], messages: [{ from: 'ann', text: 'hi' }] }],
    });
    const ann = await phoneOf(app, world.users.ann);
    const bob = await phoneOf(app, world.users.bob);

    // Ann: a text on the fourth colour.
    await openUpdates(ann);
    await expect.poll(() => ann.locator('[data-status-ring]').first().getAttribute('data-status-ring')).toBe('grey');
    await ann.getByText('Tap to add status update').tap();
    await ann.getByText('Add Status Update', { exact: true }).waitFor();
    await animationsDone(ann); // the sheet has slid in
    await screenshot(ann, 'status-source-picker');
    await ann.getByText('Text', { exact: true }).click();
    await waitForScreen(ann, 'StatusComposePage');
    await ann.getByRole('textbox', { name: 'Status text' }).fill('Hello from Ann');
    await ann.getByRole('radio', { name: 'Colour 4' }).click();
    await screenshot(ann, 'status-compose-text');
    await ann.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(ann, 'HomeScreen');
    const posts = await requests('post');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ type: 'text', bg_color: '#8B0000', content: 'Hello from Ann' });
    expect(posts[0].body).not.toHaveProperty('media_url');
    await ann.getByText('Tap to view your status').waitFor();
    const ring = ann.locator('[data-status-ring]').first();
    expect(await ring.getAttribute('data-status-ring')).toBe('red');
    expect(await ring.locator('> div').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(255, 45, 45)');
    await screenshot(ann, 'status-tab-own');

    // Bob: Ann is under RECENT UPDATES; her status runs 5 s, is reported once, and closes.
    await openUpdates(bob);
    await groupRow(bob, 'Ann Lee').waitFor();
    expect(await sectionOf(bob, 'Ann Lee')).toBe('RECENT UPDATES');
    await screenshot(bob, 'status-tab-recent');
    const beforeView = await logHead(app);
    await groupRow(bob, 'Ann Lee').tap();
    await waitForScreen(bob, 'StatusViewPage');
    const opened = Date.now();
    await bob.getByText('Hello from Ann').waitFor();
    // The bar runs: past a quarter, then still short of three quarters.
    const shown = async () => Number(await bob.getByRole('progressbar', { name: 'Status 1 of 1' }).getAttribute('aria-valuenow'));
    await expect.poll(shown, { timeout: 5_000, interval: 100 }).toBeGreaterThan(25);
    expect(await shown()).toBeLessThan(75);
    await screenshot(bob, 'status-viewer-text');
    await waitForScreen(bob, 'HomeScreen', 10_000);
    const shownFor = Date.now() - opened;
    expect(shownFor).toBeGreaterThan(4_000);
    expect(shownFor).toBeLessThan(7_500);
    const views = await requests('view', beforeView);
    expect(views).toHaveLength(1);
    expect(views[0].body).toEqual({ status_id: world.users.ann ? expect.any(Number) : null });
    // Seen changes nothing here until the next load; after a refresh Ann is under VIEWED.
    await bob.reload();
    await waitForScreen(bob, 'HomeScreen');
    await openUpdates(bob);
    await groupRow(bob, 'Ann Lee').waitFor();
    expect(await sectionOf(bob, 'Ann Lee')).toBe('VIEWED UPDATES');
    expect(await groupRow(bob, 'Ann Lee').locator('[data-status-ring]').getAttribute('data-status-ring')).toBe('grey');

    // Ann: a photo from the file input, with a caption.
    const beforePhoto = await logHead(app);
    await ann.getByRole('button', { name: 'Add status update' }).tap();
    await ann.getByText('Gallery', { exact: true }).click();
    const chooser = ann.waitForEvent('filechooser');
    await ann.getByRole('button', { name: 'Photo' }).click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: await pictureFile(ann) });
    await waitForScreen(ann, 'StatusComposePage');
    await ann.getByRole('img', { name: 'Selected photo' }).waitFor();
    await ann.getByRole('textbox', { name: 'Caption' }).fill('Sunset over the bay');
    await screenshot(ann, 'status-compose-photo');
    await ann.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(ann, 'HomeScreen');
    const [upload] = await requests('upload', beforePhoto);
    expect(upload.body?.file).toMatchObject({ file_name: 'sunset.jpg', type: 'image/jpeg' });
    expect(Number((upload.body?.file as Record<string, unknown>).size)).toBeGreaterThan(100);
    const [photoPost] = await requests('post', beforePhoto);
    expect(photoPost.seq).toBeGreaterThan(upload.seq);
    expect(photoPost.body).toMatchObject({ type: 'image', content: 'Sunset over the bay', bg_color: '#FF2D2D' });
    expect(String(photoPost.body?.media_url)).toMatch(new RegExp(`^${app.url}/media/[0-9a-f]+/sunset\\.jpg$`));

    // Ann: a video from the gallery.
    const beforeVideo = await logHead(app);
    await ann.getByRole('button', { name: 'Add status update' }).tap();
    await ann.getByText('Gallery', { exact: true }).click();
    const videoChooser = ann.waitForEvent('filechooser');
    await ann.getByRole('button', { name: 'Video' }).click();
    await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: await videoFile(ann) });
    await waitForScreen(ann, 'StatusComposePage');
    await ann.locator('video[data-compose-video]').waitFor();
    await ann.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(ann, 'HomeScreen');
    const [videoUpload] = await requests('upload', beforeVideo);
    expect(videoUpload.body?.file).toMatchObject({ file_name: 'clip.webm', type: 'video/webm' });
    const [videoPost] = await requests('post', beforeVideo);
    expect(videoPost.body).toMatchObject({ type: 'video', content: '' });
    expect(String(videoPost.body?.media_url)).toMatch(new RegExp(`^${app.url}/media/[0-9a-f]+/clip\\.webm$`));

    // Bob: Ann is back under RECENT with three statuses; forward to the photo and its caption.
    await bob.reload();
    await waitForScreen(bob, 'HomeScreen');
    await openUpdates(bob);
    await groupRow(bob, 'Ann Lee').waitFor();
    expect(await sectionOf(bob, 'Ann Lee')).toBe('RECENT UPDATES');
    await expect.poll(() => groupRow(bob, 'Ann Lee').locator('[data-status-count]').textContent()).toBe('3');
    await groupRow(bob, 'Ann Lee').tap();
    await waitForScreen(bob, 'StatusViewPage');
    await bob.getByText('Hello from Ann').waitFor();
    await bob.mouse.click(330, 500);
    await bob.locator('[data-status-caption]').getByText('Sunset over the bay').waitFor();
    await bob.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-screen="StatusViewPage"] img[src*="/media/"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await screenshot(bob, 'status-viewer-photo');
    // On to the video: it plays in the page's own player, and its bar lasts as long as the
    // video says it does; after it, the last status, the viewer closes.
    await bob.mouse.click(330, 500);
    await bob.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video[data-status-video]');
      return video !== null && video.src.includes('/media/') && video.currentTime > 0;
    });
    const playingAt = Date.now();
    const length = await bob.locator('video[data-status-video]').evaluate((v: HTMLVideoElement) => v.duration);
    expect(length).toBeGreaterThan(1.5);
    expect(length).toBeLessThan(5);
    await screenshot(bob, 'status-viewer-video');
    await waitForScreen(bob, 'HomeScreen', 20_000);
    const playedFor = Date.now() - playingAt;
    expect(playedFor).toBeGreaterThan(length * 1000 - 800);
    expect(playedFor).toBeLessThan(length * 1000 + 2_000);

    // A day later at the stand-in, both are gone for Bob and for Ann.
    expect((await app.api('/__test/clock', { advance_ms: DAY_MS })).success).toBe(true);
    for (const page of [bob, ann]) {
      await page.reload();
      await waitForScreen(page, 'HomeScreen');
      await openUpdates(page);
      await page.getByText('No status updates').waitFor();
    }
    expect(await groupRow(bob, 'Ann Lee').count()).toBe(0);
    await ann.getByText('Tap to add status update').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});
