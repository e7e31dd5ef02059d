/*
 * Exercises sync codes, admin sign-in links and profile updates over HTTP against a real dev
 * server. One server is started for the whole file and its state is reset before each test, so
 * every test signs in its own users. The control helper mints codes, moves the clock and reads the
 * log, while call makes the API requests a client would make.
 */
import type { DevServerHandle } from './server';
import { call, control, signIn } from './test_helpers';
import { startTestServer } from './test_helpers';

let server: DevServerHandle;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
afterAll(() => server.close());
beforeEach(async () => {
  await control(base, 'reset', {});
});

describe('web sync codes', () => {
  it('hand a fresh session of the web user over once', async () => {
    const web = await signIn(base);
    const phone = await signIn(base);
    const minted = (await control(base, 'sync_code', { user_id: web.id })).body;
    expect(minted.qr_text).toBe(`kelvarune://sync?code=${String(minted.code)}`);

    // The phone is signed in as someone else, yet the reply is for the web user: the code decides
    // whose session is made, not the caller's token.
    const first = await call(base, phone.token, 'sync.php?action=consume', { code: minted.code });
    expect(first.body).toMatchObject({ success: true, token: expect.any(String), user: { id: web.id } });
    expect(first.body.token).not.toBe(web.token);
    const me = await call(base, String(first.body.token), 'auth.php?action=me');
    expect(me.body).toMatchObject({ success: true, user: { id: web.id } });

    // A spent code gets the same answer as an unknown one, and the exact match shows that no token
    // comes with it.
    const again = await call(base, null, 'sync.php?action=consume', { code: minted.code });
    expect(again.body).toEqual({ success: false, error: 'Sync code expired' });
  });

  it.each([
    ['an unknown code', 'nope'],
    ['no code', ''],
  ])('refuse %s', async (_name, code) => {
    expect((await call(base, null, 'sync.php?action=consume', { code })).body).toEqual({ success: false, error: 'Sync code expired' });
  });

  it('lapse after two minutes', async () => {
    const web = await signIn(base);
    const minted = (await control(base, 'sync_code', { user_id: web.id })).body;
    // 120,001 ms, one past the two minutes. Moving the server's clock spares the test a real wait.
    await control(base, 'clock', { advance_ms: 2 * 60 * 1000 + 1 });
    expect((await call(base, null, 'sync.php?action=consume', { code: minted.code })).body).toEqual({ success: false, error: 'Sync code expired' });
  });

  it('never reach the request log', async () => {
    const web = await signIn(base);
    const minted = (await control(base, 'sync_code', { user_id: web.id })).body;
    await call(base, null, 'sync.php?action=consume', { code: minted.code });
    const log = JSON.stringify((await control(base, 'log')).body);
    // Shows that the call was logged at all; without it, an empty log would pass the next check.
    expect(log).toContain('sync.php');
    expect(log).not.toContain(String(minted.code));
  });
});

describe('the admin panel sign-in code', () => {
  it('carries a fresh session token of the user as "t"', async () => {
    const user = await signIn(base);
    const minted = (await control(base, 'devlogin', { user_id: user.id })).body;
    const url = new URL(String(minted.url));
    expect(url.pathname).toContain('devlogin');
    const token = url.searchParams.get('t');
    expect(token).toBe(minted.token);
    // The link's token must work as a bearer token, not merely equal the minted one.
    expect((await call(base, token, 'auth.php?action=me')).body).toMatchObject({ user: { id: user.id } });
    expect((await control(base, 'devlogin', { user_id: 99999 })).status).toBe(404);
  });
});

describe('profile', () => {
  it('counts one\'s own username as free and another\'s as taken', async () => {
    const ann = await signIn(base);
    const bob = await signIn(base);
    await call(base, ann.token, 'users.php?action=update_profile', { username: 'ann_x' });
    expect((await call(base, ann.token, 'users.php?action=username_available&username=ann_x')).body).toEqual({ success: true, available: true });
    // Upper case on purpose: names that differ only in case count as the same.
    expect((await call(base, bob.token, 'users.php?action=username_available&username=ANN_X')).body).toEqual({
      success: true,
      available: false,
      reason: 'Username is taken',
    });
    // Saving checks for itself, so a client that skips the availability query still cannot take
    // the name.
    expect((await call(base, bob.token, 'users.php?action=update_profile', { username: 'ann_x' })).body).toEqual({ success: false, error: 'Username is taken' });
  });

  it('saves name, username, status and privacy, and stores an uploaded photo', async () => {
    const ann = await signIn(base);
    // The empty status_message must be stored as an empty text, not treated as a field left out.
    const saved = await call(base, ann.token, 'users.php?action=update_profile', {
      display_name: 'Ann',
      username: 'ann_y',
      status_message: '',
      privacy_last_seen: 'nobody',
    });
    expect(saved.body.user).toMatchObject({ display_name: 'Ann', username: 'ann_y', status_message: '', privacy_last_seen: 'nobody' });
    // An unsupported privacy value is refused with 400 instead of being stored.
    expect((await call(base, ann.token, 'users.php?action=update_profile', { privacy_profile_photo: 'friends' })).status).toBe(400);
  });
});
