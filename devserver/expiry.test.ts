/*
 * Tests time limits by moving a variable instead of waiting. The server reads that variable as its
 * clock, so adding to it ages codes and heartbeats at once. The variable and the server are shared
 * with no reset between tests, so time only moves forward and each test counts from the current
 * value.
 */
import type { DevServerHandle } from './server';
import { call, directChat, openWs, signIn, startTestServer, type TestUser } from './test_helpers';

// A clock the tests move by hand; the server reads it for every expiry and stamp.
let now = Date.UTC(2026, 11, 21, 8, 0, 0);
let server: DevServerHandle;
let base: string;

beforeAll(async () => {
  // Passed as a function so that later changes to the variable reach the server.
  server = await startTestServer({ now: () => now });
  base = server.url;
});
afterAll(() => server.close());

describe('expiries', () => {
  it('lets a one-time code expire after five minutes', async () => {
    const phone = '+923009990001';
    await call(base, null, 'auth.php?action=send_otp', { phone, method: 'sms' });
    // One millisecond past the five-minute limit.
    now += 5 * 60 * 1000 + 1;
    const r = await call(base, null, 'auth.php?action=verify_otp', { phone, otp: '000000' });
    expect(r.body).toMatchObject({ success: false });
  });

  it('expires an unscanned link code after 120 s', async () => {
    const gen = await call(base, null, 'qr.php?action=generate');
    // 119 s is still inside the 120 s lifetime; the 2 s added below make 121 s.
    now += 119_000;
    expect((await call(base, null, `qr.php?action=poll&token=${gen.body.token}`)).body.status).toBe('pending');
    now += 2_000;
    expect((await call(base, null, `qr.php?action=poll&token=${gen.body.token}`)).body).toEqual({ success: false, error: 'Code expired' });
  });

  it('stamps offers with the server clock', async () => {
    const [a, b] = [await signIn(base), await signIn(base)];
    const bWs = await openWs(base, b.token);
    await call(base, a.token, 'ws-relay.php', { type: 'call_offer', target_user_id: b.id, sdp: 'v=0', sdp_type: 'offer', call_id: '1' });
    expect((await bWs.events.next((e) => e.type === 'call_offer')).offer_ts).toBe(now);
    bWs.close();
  });

  it('takes a user offline once heartbeats stop and no live channel is open', async () => {
    const [a, b]: TestUser[] = [await signIn(base), await signIn(base)];
    // Presence goes only to users who share a chat, so without this a would hear nothing.
    await directChat(base, a, b);
    const aWs = await openWs(base, a.token);
    // b opens no live channel, so this heartbeat alone keeps b online, for 150 s.
    await call(base, b.token, 'users.php?action=online_status', { is_online: true });
    expect(await aWs.events.next((e) => e.type === 'user_online')).toMatchObject({ user_id: b.id, is_online: true });
    now += 60_000;
    // At 60 s the heartbeat still holds and the sweep does nothing; at 160 s it has run out and
    // the next sweep reports b offline.
    server.ctx.sweepHeartbeats();
    now += 100_000;
    server.ctx.sweepHeartbeats();
    expect(await aWs.events.next((e) => e.type === 'user_offline')).toMatchObject({ user_id: b.id, is_online: false });
    expect(aWs.events.ofType('user_offline')).toHaveLength(1);
    aWs.close();
  });
});
