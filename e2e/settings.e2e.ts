/**
 * Settings end to end, in Chromium against the stand-in, with P and W signed in on pages of
 * their own: P's appearance and notification choices surviving a reload (and a silenced
 * push), profile editing against W's username, a cropped photo, privacy, the legal pages and
 * sign-out; web sync switching P's page to W's account cleanly; the developer sign-in from an
 * admin code, and its absence from a release build.
 *
 * Codes are shown to the scanners through "Scan from image" with a picture of the QR code.
 */
import QRCode from 'qrcode';
import type { JSHandle, Page } from 'playwright-core';
import type { DevHandle } from '../src/dev_handle';
import { APP_VERSION, devHandle, logHead, notificationsShown, openPhone, pushWhenRegistered, recordNotifications, releaseScripts, requestLog, requestsSettled, scanFromImage, screenshot, signedOutPhone, startApp, waitForLive, waitForScreen, type Phone, type TestApp } from './harness';
import { seedWorld, type SeededUser, type SeededWorld } from './seed';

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

const WORLD = {
  reset: true,
  users: [
    { key: 'p', phone: '+15550300001', name: 'Pia Stone', username: 'piastone' },
    { key: 'w', phone: '+15550300002', name: 'Wes Hart', username: 'weshart' },
    { key: 'q', phone: '+15550300003', name: 'Quin Ash', username: 'quinash' },
  ],
  chats: [
    { key: 'p_q', members: ['p', 'q'], messages: [{ from: 'q', text: 'for Pia' }] },
    { key: 'team', type: 'group', name: 'Pia team', members: [{ user: 'p', role: 'admin' }, 'q'], messages: [{ from: 'q', text: 'group hello' }] },
    { key: 'w_q', members: ['w', 'q'], messages: [{ from: 'q', text: 'for Wes' }] },
  ],
};

function signedIn(user: SeededUser, opts: { notifications?: boolean } = {}): Promise<Phone> {
  return openPhone(app, user, opts.notifications ? { context: { permissions: ['notifications'] }, before: recordNotifications } : {});
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await waitForScreen(page, 'SettingsScreen');
}

/** The subtitle under an entry's title. */
const subtitle = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) }).locator('p').nth(1);

async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'L', margin: 4, width: 400 });
}


describe('settings', () => {
  let world: SeededWorld;
  beforeAll(async () => {
    world = await seedWorld(app.url, WORLD);
  });

  it('keeps theme, text size, wallpaper and a silenced notification switch across a reload', async () => {
    const p = await signedIn(world.users.p, { notifications: true });
    await openSettings(p.page);
    const card = p.page.getByTestId('profile-card');
    await expect.poll(() => card.getByTestId('card-name').textContent()).toBe('Pia Stone');
    expect(await card.getByTestId('card-handle').textContent()).toBe('@piastone');
    expect(await card.getByTestId('card-status').textContent()).toBe('Hey there! I am using Kelvarune.');

    await p.page.getByRole('button', { name: /^Theme/ }).click();
    await p.page.getByRole('dialog', { name: 'Theme' }).getByText('Dark').click();
    await p.page.getByRole('button', { name: /^Font Size/ }).click();
    await p.page.getByRole('radio', { name: 'Large' }).click();
    await p.page.getByRole('button', { name: /^Chat Wallpaper/ }).click();
    await p.page.getByRole('button', { name: 'Sand' }).click();
    await p.page.getByRole('button', { name: /^Notifications/ }).click();
    await waitForScreen(p.page, 'NotificationSettingsScreen');
    await p.page.getByRole('switch', { name: 'Message notifications' }).click();
    expect(await p.page.getByRole('switch', { name: 'Message notifications' }).isChecked()).toBe(false);

    await p.page.reload();
    await waitForScreen(p.page, 'HomeScreen');
    await openSettings(p.page);
    expect(await subtitle(p.page, 'Theme').textContent()).toBe('Dark');
    expect(await subtitle(p.page, 'Font Size').textContent()).toBe('Large');
    expect(await subtitle(p.page, 'Chat Wallpaper').textContent()).toBe('Sand');
    const look = await p.page.evaluate(() => {
      const title = [...document.querySelectorAll('p')].find((e) => e.textContent === 'Privacy')!;
      return { page: getComputedStyle(document.querySelector('[data-screen="SettingsScreen"]')!).backgroundColor, title: getComputedStyle(title).fontSize };
    });
    expect(look.page).toBe('rgb(11, 20, 26)');
    expect(look.title).toBe('18px');
    await screenshot(p.page, 'settings_dark_large');
    await p.page.getByRole('button', { name: /^Notifications/ }).click();
    expect(await p.page.getByRole('switch', { name: 'Message notifications' }).isChecked()).toBe(false);

    // A direct message's push shows nothing; a group message's push (its switch on) still does.
    const direct = { type: 'new_message', conversation_id: String(world.chats.p_q.id), sender_name: 'Quin Ash', body: 'silenced' };
    const group = { type: 'new_message', conversation_id: String(world.chats.team.id), sender_name: 'Quin Ash', body: 'group push' };
    await pushWhenRegistered(app, world.users.p.id, direct);
    await app.api('/__test/push', { user_id: world.users.p.id, data: group });
    await expect.poll(async () => (await notificationsShown(p.page)).map((n) => n.body), { timeout: 5_000 }).toContain('group push');
    expect((await notificationsShown(p.page)).map((n) => n.body)).not.toContain('silenced');
    await p.page.context().close();
  });

  it('edits the profile against a taken username, saves it, and changes the photo to a square crop', async () => {
    const p = await signedIn(world.users.p);
    await openSettings(p.page);
    await p.page.getByRole('button', { name: 'Edit profile' }).click();
    await waitForScreen(p.page, 'EditProfileScreen');
    const field = p.page.getByRole('textbox', { name: 'Username', exact: true });
    await expect.poll(() => field.inputValue()).toBe('piastone');

    const before = await logHead(app);
    await field.fill('');
    await field.pressSequentially('weshart', { delay: 40 });
    await p.page.getByRole('img', { name: 'Username taken' }).waitFor();
    expect(await p.page.locator('#username-hint').textContent()).toBe('Username is taken');
    const asked = (await requestLog(app, before)).filter((e) => e.path.includes('username_available'));
    expect(asked.map((e) => decodeURIComponent(e.path.split('username=')[1] ?? ''))).toEqual(['weshart']);

    await field.fill('p_new');
    await p.page.getByText('Available', { exact: true }).waitFor();
    await p.page.getByRole('img', { name: 'Username available' }).waitFor();
    await p.page.getByRole('button', { name: 'Save Changes' }).click();
    await p.page.getByText('Profile updated').waitFor();
    await waitForScreen(p.page, 'SettingsScreen');
    await expect.poll(() => p.page.getByTestId('card-handle').textContent()).toBe('@p_new');

    // A photo, cropped square.
    const chooser = p.page.waitForEvent('filechooser');
    await p.page.getByRole('button', { name: 'Change profile photo' }).click();
    await p.page.getByText('Choose from gallery').click();
    const picture = await p.page.screenshot({ type: 'jpeg' });
    await (await chooser).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: picture });
    await waitForScreen(p.page, 'CropPhotoPage');
    await p.page.getByRole('button', { name: 'Aspect 1:1' }).click();
    await screenshot(p.page, 'settings_crop');
    await p.page.getByRole('button', { name: 'Done' }).click();
    await p.page.getByText('Profile photo updated').waitFor();
    const avatar = p.page.getByTestId('profile-card').locator('img');
    await avatar.waitFor();
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size[0]).toBeGreaterThan(10);
    expect(size[0]).toBe(size[1]);
    const firstPhoto = await avatar.getAttribute('src');

    // A refused upload says why and keeps the photo.
    await app.api('/__test/fail', { match: 'users.php?action=upload_avatar', status: 413, body: { success: false, error: 'Photo too large' }, count: 1 });
    const again = p.page.waitForEvent('filechooser');
    await p.page.getByRole('button', { name: 'Change profile photo' }).click();
    await p.page.getByText('Choose from gallery').click();
    await (await again).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: picture });
    await waitForScreen(p.page, 'CropPhotoPage');
    await p.page.getByRole('button', { name: 'Done' }).click();
    await p.page.getByText('Photo too large').waitFor();
    expect(await p.page.getByTestId('profile-card').locator('img').getAttribute('src')).toBe(firstPhoto);

    // The account code shows the new username.
    await p.page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(p.page, 'HomeScreen');
    await p.page.getByRole('button', { name: 'New chat' }).click();
    await p.page.getByText('My Account QR').click();
    await waitForScreen(p.page, 'MyAccountQrScreen');
    await p.page.getByText('@p_new').waitFor();
    await p.page.context().close();
  });

  it('saves a privacy choice, keeps the old one when saving fails; the legal pages and About open; sign-out leaves /login alone', async () => {
    const p = await signedIn(world.users.p);
    await openSettings(p.page);
    await p.page.getByRole('button', { name: /^Privacy Last seen/ }).click();
    await waitForScreen(p.page, 'PrivacySettingsScreen');
    await p.page.getByRole('button', { name: /^Last seen/ }).click();
    await p.page.getByRole('dialog', { name: 'Last seen' }).getByText('Nobody').click();
    await p.page.getByText('Last seen privacy updated').waitFor();
    await p.page.reload();
    await waitForScreen(p.page, 'HomeScreen');
    await openSettings(p.page);
    await p.page.getByRole('button', { name: /^Privacy Last seen/ }).click();
    await expect.poll(() => p.page.getByTestId('privacy-lastSeen').textContent()).toBe('Nobody');

    await app.api('/__test/fail', { match: 'users.php?action=update_profile', status: 500, count: 1 });
    await p.page.getByRole('button', { name: /^Profile photo/ }).click();
    await p.page.getByRole('dialog', { name: 'Profile photo' }).getByText('My contacts').click();
    await p.page.getByText('Could not save privacy').waitFor();
    expect(await p.page.getByTestId('privacy-profilePhoto').textContent()).toBe('Everyone');
    await p.page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(p.page, 'SettingsScreen');

    for (const [entry, heading] of [
      ['Help Center', 'FAQ'],
      ['Privacy Policy', 'Your control'],
      ['Terms of Service', 'Acceptable use'],
    ] as const) {
      await p.page.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
      await waitForScreen(p.page, 'LegalScreen');
      await p.page.getByRole('heading', { name: heading }).waitFor();
      await p.page.getByRole('button', { name: 'Back' }).click();
      await waitForScreen(p.page, 'SettingsScreen');
    }
    const version = `Version ${APP_VERSION.version} (${APP_VERSION.versionCode})`;
    await p.page.getByText(version).waitFor();
    await p.page.getByRole('button', { name: /^About/ }).click();
    await waitForScreen(p.page, 'LegalScreen');
    const about = p.page.locator('[data-screen="LegalScreen"]');
    await about.getByText('About Kelvarune').waitFor();
    await about.getByText(version).waitFor();
    await p.page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(p.page, 'SettingsScreen');

    await p.page.getByRole('button', { name: 'Log out' }).click();
    await p.page.getByRole('dialog').getByText('Log out?').waitFor();
    await p.page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await waitForScreen(p.page, 'LoginScreen');
    const h = await devHandle(p.page);
    expect(await h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.history.map((r) => r.name ?? null))).toEqual(['/login']);
    // The phone's Back button (kept through the handle: a browser page has none) has nothing to return to.
    await h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.maybePop());
    await waitForScreen(p.page, 'LoginScreen');
    await p.page.context().close();
  });
});

describe('web sync', () => {
  it("switches P's page to W's account after asking; nothing of P stays on it", async () => {
    const world = await seedWorld(app.url, WORLD);
    const { p: pUser, w: wUser, q: qUser } = world.users;
    const w = await signedIn(wUser);
    const p = await signedIn(pUser);
    await waitForLive(app, pUser.id, { sse: 1 });

    // Kept: no screen of the app opens "/web_sync"; only the route table reaches it, by name.
    await p.h.evaluate(({ navigatorKey }) => void navigatorKey.currentState!.pushNamed('/web_sync'));
    await waitForScreen(p.page, 'WebSyncScreen');
    const minted = await app.api('/__test/sync_code', { user_id: wUser.id });
    await scanFromImage(p.page, await qrPng(String(minted.qr_text)));
    const ask = p.page.getByRole('dialog');
    await ask.getByText('Sign in as Wes Hart?').waitFor();
    await ask.getByText('@weshart').waitFor();
    await ask.getByRole('button', { name: 'Sign in' }).click();
    const done = p.page.getByRole('dialog');
    await done.getByText('Sync Complete!').waitFor();
    await done.getByText('Logged in as Wes Hart').waitFor();
    await screenshot(p.page, 'web_sync_done');
    await done.getByRole('button', { name: 'Go to Chats' }).click();
    await waitForScreen(p.page, 'HomeScreen');
    expect(await p.h.evaluate(({ navigatorKey }) => navigatorKey.currentState!.history.map((r) => r.name ?? null))).toEqual(['/home']);

    const pChats = [world.chats.p_q.id, world.chats.team.id];
    const chats = (h: JSHandle<DevHandle>) =>
      h.evaluate(
        ({ provider }, ids) => ({
          user: provider.user?.id,
          w_q: provider.conversationById(ids.w) !== null,
          ofP: provider.conversations.filter((c) => ids.p.includes(c.id)).length,
        }),
        { p: pChats, w: world.chats.w_q.id },
      );
    await expect.poll(() => chats(p.h)).toEqual({ user: wUser.id, w_q: true, ofP: 0 });
    await p.page.getByText('for Wes').waitFor();
    await expect.poll(async () => app.api(`/__test/connections?user_id=${pUser.id}`)).toMatchObject({ ws: 0, sse: 0 });

    // A message to P reaches neither the screen nor the state of this page: Q's next one, to
    // W, arrives on it, and the chat list it refreshed still has nothing of P's.
    const fromQ = async (conversationId: number, content: string) => {
      const sent = await fetch(`${app.url}/api/messages.php?action=send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${qUser.token}` },
        body: JSON.stringify({ conversation_id: conversationId, content, type: 'text' }),
      });
      expect(((await sent.json()) as { success: boolean }).success).toBe(true);
    };
    await fromQ(world.chats.p_q.id, 'after the switch');
    await fromQ(world.chats.w_q.id, 'for Wes, later');
    await p.page.getByText('for Wes, later').waitFor();
    await p.page.waitForFunction((h) => h.state.periodic.autoRefreshTimer === null, p.h);
    await requestsSettled(p.page);
    expect(await p.h.evaluate(({ provider }, id) => provider.messagesFor(id).length + (provider.conversationById(id) ? 1 : 0), world.chats.p_q.id)).toBe(0);
    expect(await p.page.getByText('after the switch').count()).toBe(0);

    await p.page.reload();
    await waitForScreen(p.page, 'HomeScreen');
    const h = await devHandle(p.page);
    await expect.poll(() => chats(h)).toEqual({ user: wUser.id, w_q: true, ofP: 0 });
    expect(await p.page.getByText('for Pia').count()).toBe(0);
    await w.page.context().close();
    await p.page.context().close();
  });
});

describe('developer sign-in', () => {
  async function openScanner(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Scan to log in' }).click();
    await waitForScreen(page, 'DevLoginScanScreen');
  }

  it("signs in from the admin panel's code; a junk token leaves the phone signed out", async () => {
    const world = await seedWorld(app.url, WORLD);
    const page = await signedOutPhone(app);
    await openScanner(page);
    await scanFromImage(page, await qrPng('https://admin.kelvarune.test/devlogin?t=junk'));
    await page.getByText('Login failed — QR expired or invalid').waitFor();
    await screenshot(page, 'dev_login_failed');
    await page.reload();
    await waitForScreen(page, 'LoginScreen');
    const h = await devHandle(page);
    expect(await h.evaluate(({ provider }) => provider.isLoggedIn)).toBe(false);

    await openScanner(page);
    const minted = await app.api('/__test/devlogin', { user_id: world.users.w.id });
    await scanFromImage(page, await qrPng(String(minted.url)));
    await waitForScreen(page, 'HomeScreen');
    expect(await (await devHandle(page)).evaluate(({ provider }) => provider.user?.id)).toBe(world.users.w.id);
    await page.context().close();
  });

  it('is not part of a release build', () => {
    const scripts = releaseScripts();
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(script).not.toContain('Scan to log in');
  });
});
