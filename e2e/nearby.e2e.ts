/**
 * The nearby link end to end in Chromium with fake media: two phones signed in as different
 * users lose the server, open "Nearby (offline)", see each other go "Nearby", "Connecting…"
 * and "Connected — tap to chat" over the stand-in's radio, chat and send a photo with no
 * server, drop the link out of range and get it back, and hold an offline voice call whose
 * chunks the radio counts both ways.
 */
import type { Page } from 'playwright-core';
import { attachFile, currentScreen, cutServer, openPhone, radioControl, screenshot, startApp, waitForRadioApart, waitForScreen, type Phone, type TestApp } from './harness';
import { seedWorld, type SeededWorld } from './seed';

let app: TestApp;
let world: SeededWorld;

beforeAll(async () => {
  app = await startApp({ handle: true, nearby: true });
});
afterAll(async () => {
  await app?.close();
});

const WORLD = {
  reset: true,
  users: [
    { key: 'ann', phone: '+15550400001', name: 'Ann Lee', username: 'annlee' },
    { key: 'bob', phone: '+15550400002', name: 'Bob Stone', username: 'bobstone' },
  ],
};

/** Every state line a nearby row showed, in order, per endpoint. */
async function recordRowStates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __nearbyRows: Record<string, string[]> }).__nearbyRows = seen;
    const look = () => {
      for (const row of document.querySelectorAll<HTMLElement>('[data-endpoint]')) {
        const id = row.getAttribute('data-endpoint') ?? '';
        const line = row.querySelectorAll('p')[1]?.textContent ?? '';
        const list = (seen[id] ??= []);
        if (list.at(-1) !== line) list.push(line);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function rowStates(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.values((window as unknown as { __nearbyRows: Record<string, string[]> }).__nearbyRows)[0] ?? []);
}

function openAs(key: string): Promise<Phone> {
  return openPhone(app, world.users[key], { before: recordRowStates });
}

async function openNearbyScreen(phone: Phone): Promise<void> {
  // Kept: no screen of the app opens "/nearby"; only the route table reaches it, by name.
  await phone.h.evaluate(({ navigatorKey }) => void navigatorKey.currentState?.pushNamed('/nearby'));
  await waitForScreen(phone.page, 'NearbyScreen');
  await phone.page.getByRole('heading', { name: 'Nearby (offline)' }).waitFor();
}

function row(phone: Phone, name: string) {
  return phone.page.getByRole('button', { name: new RegExp(`^${name}, `) });
}

async function messagesOf(phone: Phone, peerId: number): Promise<Array<{ content: string | null; status: string; type: string; senderId: number; localPath: string | null }>> {
  return phone.h.evaluate(({ provider }, peer) => {
    const conv = provider.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peer);
    return conv
      ? provider.messagesFor(conv.id).map((m) => ({ content: m.content ?? null, status: m.status, type: m.type, senderId: m.senderId, localPath: m.localPath ?? null }))
      : [];
  }, peerId);
}

describe('two phones without a server', () => {
  let ann: Phone;
  let bob: Phone;

  beforeAll(async () => {
    world = await seedWorld(app.url, WORLD);
    // Apart until both look at the nearby screen.
    await radioControl(app.url, 'range', { users: [world.users.ann.id, world.users.bob.id], in_range: false });
    ann = await openAs('ann');
    bob = await openAs('bob');
    await cutServer(ann.page);
    await cutServer(bob.page);
  });

  it('find each other on the nearby screen, link, chat and send a photo', async () => {
    await openNearbyScreen(ann);
    await openNearbyScreen(bob);
    await ann.page.getByText('Koi nearby user nahi mila abhi tak…').waitFor();
    await screenshot(ann.page, 'nearby-empty');
    // The first dials fail, so both rows wait on "Nearby" until Ann taps hers.
    await radioControl(app.url, 'fail_next', { user_id: ann.id, method: 'requestConnection' });
    await radioControl(app.url, 'fail_next', { user_id: bob.id, method: 'requestConnection' });
    await radioControl(app.url, 'range', { users: [ann.id, bob.id], in_range: true });
    await ann.page.getByRole('button', { name: 'Bob Stone, Nearby' }).waitFor();
    await bob.page.getByRole('button', { name: 'Ann Lee, Nearby' }).waitFor({ timeout: 5000 });
    await screenshot(ann.page, 'nearby-found');
    await ann.page.getByRole('button', { name: 'Bob Stone, Nearby' }).click();
    await ann.page.getByRole('button', { name: 'Bob Stone, Connected — tap to chat' }).waitFor();
    await bob.page.getByRole('button', { name: 'Ann Lee, Connected — tap to chat' }).waitFor();
    for (const phone of [ann, bob]) {
      const states = (await rowStates(phone.page)).filter((s, i, all) => s !== all[i - 1]);
      expect(states.slice(-3)).toEqual(['Nearby', 'Connecting…', 'Connected — tap to chat']);
    }
    await screenshot(ann.page, 'nearby-connected');

    await row(ann, 'Bob Stone').click();
    await waitForScreen(ann.page, 'ChatScreen');
    const box = ann.page.getByRole('textbox', { name: 'Message' });
    await box.fill('Hello over the air');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => messagesOf(bob, ann.id), { timeout: 10_000 }).toEqual([
      expect.objectContaining({ content: 'Hello over the air', status: 'sent_nearby', senderId: ann.id }),
    ]);
    await expect.poll(async () => (await messagesOf(ann, bob.id)).map((m) => m.status)).toEqual(['sent_nearby']);

    await row(bob, 'Ann Lee').click();
    await waitForScreen(bob.page, 'ChatScreen');
    await bob.page.locator('[data-screen="ChatScreen"]').getByText('Hello over the air').waitFor();
    const bobBox = bob.page.getByRole('textbox', { name: 'Message' });
    await bobBox.fill('Loud and clear');
    await bob.page.getByRole('button', { name: 'Send' }).click();
    await ann.page.locator('[data-screen="ChatScreen"]').getByText('Loud and clear').waitFor({ timeout: 10_000 });
    await screenshot(ann.page, 'nearby-chat');

    // A photo from the gallery: a real JPEG of the fake camera's size is not needed, a tiny PNG will do.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC', 'base64');
    await attachFile(ann.page, 'Gallery', { name: 'photo.png', mimeType: 'image/png', buffer: png });
    await expect.poll(async () => (await messagesOf(bob, ann.id)).filter((m) => m.type === 'image').length, { timeout: 15_000 }).toBe(1);
    const photo = (await messagesOf(bob, ann.id)).find((m) => m.type === 'image')!;
    // The gallery hands the picture over re-encoded as a JPEG.
    expect(photo.localPath).toMatch(/\/nearby_files\/\d+_\d+_photo\.jpg$/);
    await bob.page.locator('[data-screen="ChatScreen"] img').last().waitFor({ timeout: 10_000 });
    await screenshot(bob.page, 'nearby-photo');
  });

  it('drops the link out of range and gets it back in range', async () => {
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(ann.page, 'NearbyScreen');
    await radioControl(app.url, 'range', { users: [ann.id, bob.id], in_range: false });
    await ann.page.getByRole('button', { name: 'Bob Stone, Nearby' }).waitFor({ timeout: 3000 });
    await waitForRadioApart(app.url, ann.id, bob.id);
    expect(await ann.h.evaluate(({ nearby }, peer) => nearby.isUserReachable(peer), bob.id)).toBe(false);
    await radioControl(app.url, 'range', { users: [ann.id, bob.id], in_range: true });
    await ann.page.getByRole('button', { name: 'Bob Stone, Connected — tap to chat' }).waitFor({ timeout: 10_000 });
    expect(await bob.h.evaluate(({ nearby }, peer) => nearby.isUserReachable(peer), ann.id)).toBe(true);
  });

  it('carries an offline voice call both ways', async () => {
    // Offline with Bob linked, the chat's nearby bar offers the call.
    await row(ann, 'Bob Stone').click();
    await waitForScreen(ann.page, 'ChatScreen');
    await ann.page.locator('[data-screen="ChatScreen"]').getByRole('button', { name: 'Call', exact: true }).click();
    await waitForScreen(ann.page, 'ActiveCallScreen', 15_000);
    await waitForScreen(bob.page, 'IncomingCallScreen', 15_000);
    await bob.page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(bob.page, 'ActiveCallScreen', 15_000);
    for (const phone of [ann, bob]) {
      await phone.page.locator('[data-screen="ActiveCallScreen"]').getByText('Using Nearby', { exact: true }).waitFor({ timeout: 15_000 });
      await phone.page.getByTestId('call-status').getByText(/^00:0[1-9]$/).waitFor({ timeout: 15_000 });
    }
    await screenshot(bob.page, 'nearby-call');
    const counts = async () => {
      const reply = (await radioControl(app.url, 'devices')) as { devices: Array<{ user_id: number; links: Array<{ user_id: number; chunks_sent: number }> }> };
      const sent = (from: number, to: number) => reply.devices.find((d) => d.user_id === from)?.links.find((l) => l.user_id === to)?.chunks_sent ?? 0;
      return { annToBob: sent(ann.id, bob.id), bobToAnn: sent(bob.id, ann.id) };
    };
    // Voice goes both ways, chunk after chunk.
    const before = await counts();
    await expect
      .poll(async () => {
        const now = await counts();
        return now.annToBob - before.annToBob > 30 && now.bobToAnn - before.bobToAnn > 30;
      }, { timeout: 5_000 })
      .toBe(true);
    await expect.poll(() => bob.h.evaluate((h) => h.nearbyPlaybackLevel()), { timeout: 5000 }).toBeGreaterThan(0.001);

    await ann.page.getByRole('button', { name: 'Mute' }).click();
    expect(await ann.h.evaluate(({ nearbyVoice }) => nearbyVoice.muted)).toBe(true);
    await expect.poll(() => bob.h.evaluate((h) => h.nearbyPlaybackLevel()), { timeout: 5000 }).toBe(0);

    await ann.page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(async () => [await currentScreen(ann.page), await currentScreen(bob.page)], { timeout: 15_000 }).not.toContain('ActiveCallScreen');
    expect(app.pageErrors()).toEqual([]);
  });
});
