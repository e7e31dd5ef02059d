/*
 * Walks through linking a device by QR code over HTTP. A waiting device without a session asks for
 * a code, a signed-in owner scans it, and the waiting device then polls for its own session token.
 * The tests cover what each side may see, the device limit, the code lifetime and removal. Each
 * one starts from a reset server, so device counts begin at zero.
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

/**
 * Returns both halves of a link code: `code` is what the owner scans, `poll` is what the waiting
 * device uses to ask for the result. No session is sent, as that device has none yet.
 */
async function generate(): Promise<{ code: string; poll: string; expires: unknown }> {
  const gen = await call(base, null, 'qr.php?action=generate');
  return { code: String(gen.body.qr_value), poll: String(gen.body.token), expires: gen.body.expires_in };
}

describe('linking devices', () => {
  it('names the waiting device to the scanner before it approves, and only while the code is open', async () => {
    const owner = await signIn(base);
    const { code, poll } = await generate();
    // Peeking does not use the code up, as the scan below still succeeds.
    expect((await call(base, owner.token, 'qr.php?action=peek', { token: code })).body).toEqual({ success: true, device_name: expect.any(String) });
    expect((await call(base, null, 'qr.php?action=peek', { token: code })).status).toBe(401);
    expect((await call(base, owner.token, 'qr.php?action=scan', { token: code })).body.success).toBe(true);
    // The scan closes the code, so a second look gets the same answer as for an expired one.
    expect((await call(base, owner.token, 'qr.php?action=peek', { token: code })).body).toMatchObject({ success: false, error: 'QR code expired or invalid' });
    expect((await call(base, null, `qr.php?action=poll&token=${poll}`)).body).toMatchObject({ status: 'scanned', token: expect.any(String) });
  });

  it('links at most four devices to one account', async () => {
    const owner = await signIn(base);
    // The scan alone takes a place: none of these devices ever polls, yet all four are listed.
    for (let i = 0; i < 4; i++) {
      const { code } = await generate();
      expect((await call(base, owner.token, 'qr.php?action=scan', { token: code })).body.success).toBe(true);
    }
    const listed = await call(base, owner.token, 'qr.php?action=list_devices');
    expect((listed.body.devices as unknown[]).length).toBe(4);
    const fifth = await generate();
    expect((await call(base, owner.token, 'qr.php?action=scan', { token: fifth.code })).body).toEqual({ success: false, error: 'You can link up to 4 devices' });
  });

  it('gives new codes the lifetime the test control sets, until reset', async () => {
    expect((await control(base, 'qr_lifetime', { seconds: 5 })).body.success).toBe(true);
    expect((await generate()).expires).toBe(5);
    expect((await control(base, 'qr_lifetime', { seconds: -1 })).status).toBe(400);
    // Null brings back the default of 120 s for codes made from now on.
    await control(base, 'qr_lifetime', { seconds: null });
    expect((await generate()).expires).toBe(120);
  });

  it('refuses an empty device id, and a removed device is signed out', async () => {
    const owner = await signIn(base);
    const { code, poll } = await generate();
    await call(base, owner.token, 'qr.php?action=scan', { token: code });
    // The linked device's own session token, used below to see whether it is still signed in.
    const linkedToken = String((await call(base, null, `qr.php?action=poll&token=${poll}`)).body.token);
    expect((await call(base, owner.token, 'qr.php?action=remove_device', { action: 'remove_device', device_id: '' })).body).toEqual({ success: false, error: 'Missing device_id' });
    // The refused removal must leave the linked session working.
    expect((await call(base, linkedToken, 'auth.php?action=me')).status).toBe(200);
    const [device] = (await call(base, owner.token, 'qr.php?action=list_devices')).body.devices as Array<{ device_id: string }>;
    expect((await call(base, owner.token, 'qr.php?action=remove_device', { action: 'remove_device', device_id: device.device_id })).body.success).toBe(true);
    // The same token that worked above is now rejected, so removal ends the session as well as the
    // listing.
    expect((await call(base, linkedToken, 'auth.php?action=me')).status).toBe(401);
  });
});
