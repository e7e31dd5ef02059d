/**
 * The account-safety lock on a real phone page: the stand-in restricts Ann, her app covers
 * everything with the lock card on her return to it (Bob's stays open), and the face check
 * with Chromium's fake camera captures by itself, shows a scripted refusal, passes on the next
 * try, lifts the lock and leaves no camera track running.
 */
import type { Page } from 'playwright-core';
import { animationsDone, logHead, phoneOf, requestLog, requestsSettled, screenshot, setVisibility, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld, type SeededWorld } from './seed';

let app: TestApp;
let world: SeededWorld;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  world = await seedWorld(app.url, {
    reset: true,
    users: [
      { key: 'ann', phone: '+923001230001', name: 'Ann' },
      { key: 'bob', phone: '+923001230002', name: 'Bob' },
    ],
  });
});

/** Keeps every camera stream the page opens, so the test can see whether one still runs. */
async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );
}

/** The app goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

async function phone(user: keyof SeededWorld['users'] & string): Promise<Page> {
  return phoneOf(app, world.users[user], { before: recordCameraStreams });
}

describe('account-safety lock', () => {
  it('covers the app until the face check passes, then lets go of the camera', async () => {
    const ann = await phone('ann');
    const bob = await phone('bob');
    // A popup is open when the lock comes.
    await ann.getByRole('button', { name: 'Menu' }).click();
    const menuItem = ann.getByRole('menuitem').first();
    await menuItem.waitFor();
    const box = (await menuItem.boundingBox())!;
    const reason = 'Naye device se login hua hai.';
    await app.api('/__test/restrict', { user_id: world.users.ann.id, restricted: true, reason });

    await leaveAndReturn(ann);
    await leaveAndReturn(bob);
    const card = ann.getByRole('alertdialog', { name: 'Account restricted' });
    await card.waitFor();
    await ann.getByText(reason).waitFor();
    await screenshot(ann, 'safety-lock-card');

    // Every point of the screen belongs to the lock: no tap reaches the app below.
    const covered = await ann.evaluate(() => {
      const lock = document.querySelector('[data-testid="safety-lock"]');
      const points: boolean[] = [];
      for (let x = 5; x < innerWidth; x += 60) for (let y = 5; y < innerHeight; y += 80) points.push(!!lock?.contains(document.elementFromPoint(x, y)));
      return points.every(Boolean) && document.querySelector('[data-safety-locked]')?.hasAttribute('inert') === true;
    });
    expect(covered).toBe(true);
    // A tap where the menu's first entry lies reaches the lock, not the menu.
    await ann.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A menu that took the tap would close with its fade, which is over by now.
    await animationsDone(ann);
    expect(await card.isVisible()).toBe(true);
    // Still open beneath: the tap did not reach it.
    expect(await ann.getByRole('menuitem', { includeHidden: true }).count()).toBeGreaterThan(0);
    expect(await bob.getByRole('alertdialog').count()).toBe(0);

    await app.api('/__test/face', { user_id: world.users.ann.id, reject: 1, error: 'Chehra frame mein nahi' });
    await ann.getByRole('button', { name: 'Verify with face' }).click();
    const dialog = ann.getByRole('dialog', { name: 'Face verification' });
    await dialog.waitFor();
    await ann.getByText('Chehra frame ke andar rakhein — scan khud ho raha hai…').waitFor();
    const readyAt = Date.now();
    const firstCapture = await ann.waitForRequest((r) => r.url().includes('action=face_verify'), { timeout: 8_000 });
    const waitedMs = Date.now() - readyAt;
    expect(waitedMs).toBeGreaterThan(2_700);
    expect(waitedMs).toBeLessThan(4_500);
    const image = (firstCapture.postDataJSON() as { image: string }).image;
    expect(image).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    await ann.getByText('Chehra frame mein nahi — dobara scan…').waitFor();
    await screenshot(ann, 'safety-face-refused');
    expect(await liveTracks(ann)).toBe(1);

    // The next capture, 1.5 s later, passes: the lock lifts and the camera is let go.
    await card.waitFor({ state: 'detached', timeout: 8_000 });
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(ann)).toBe(0);
    expect(await ann.getByRole('alertdialog').count()).toBe(0);

    await ann.reload({ waitUntil: 'commit' });
    await waitForScreen(ann, 'HomeScreen');
    await requestsSettled(ann);
    // The return asks for the account's safety state again; its answer keeps the app open.
    const head = await logHead(app);
    await leaveAndReturn(ann);
    await expect
      .poll(async () => (await requestLog(app, head)).some((e) => e.path.includes('safety.php') && e.user_id === world.users.ann.id && e.status === 200))
      .toBe(true);
    await requestsSettled(ann);
    expect(await ann.getByRole('alertdialog').count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
    // Nor is the face picture.
    expect(app.consoleLines.filter((l) => l.includes('base64'))).toEqual([]);
  });
});
