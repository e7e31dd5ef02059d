/*
 * Sends call signals between two users on a running server and checks which sessions receive them,
 * then checks two test controls that change what call setup gets. Signals go in through a
 * WebSocket or ws-relay.php and are read back from the event queues of open sockets and streams.
 * One server serves the whole suite, so each test starts from a reset and two freshly signed-in
 * users. That an event did not arrive is checked by waiting for one that must arrive, then pausing
 * briefly for strays.
 */
import type { DevServerHandle } from './server';
import { call, control, openSse, openWs, signIn, startTestServer, type TestUser } from './test_helpers';

/**
 * How long a test waits for an unwanted event before asserting it never came. If shorter than real
 * delivery takes, a stray event would go unnoticed.
 */
const GRACE_MS = 300;
/**
 * The two candidates carry different "typ" fields, host here and relay below, which is what the
 * candidate filter goes by.
 */
const HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
const RELAY = 'candidate:2 1 udp 41885439 127.0.0.1 49160 typ relay raddr 127.0.0.1 rport 50001 generation 0';

let server: DevServerHandle;
let base: string;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
beforeEach(async () => {
  // Reset has to come before the sign-ins: it swaps in a new store, so users created earlier would
  // be lost.
  await control(base, 'reset', {});
  [a, b] = [await signIn(base), await signIn(base)];
});
afterAll(() => server.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('call relay', () => {
  it("gives B's first phone's call_answer as call_answered_elsewhere to B's second phone only, with the first phone's id", async () => {
    // Signing in with the same phone number gives a second session of the same user, with its own
    // token.
    const b2 = await signIn(base, b.phone);
    const callerWs = await openWs(base, a.token);
    const phone1 = await openSse(base, b.token, 0, 'app_phone1');
    // This socket shares its session with the stream above and names no installation itself, so
    // the id in the event must come from that stream: "app_phone1" is reported as "phone1".
    const phone1Ws = await openWs(base, b.token);
    const phone2 = await openSse(base, b2.token, 0, 'app_phone2');
    try {
      phone1Ws.send({ type: 'call_answer', target_user_id: a.id, call_id: 'c-1', sdp: 'v=0', sdp_type: 'answer' });
      expect(await callerWs.events.next((e) => e.type === 'call_answer')).toMatchObject({ call_id: 'c-1', from_user_id: b.id });
      expect(await phone2.events.next((e) => e.type === 'call_answered_elsewhere')).toEqual({
        type: 'call_answered_elsewhere',
        call_id: 'c-1',
        answering_instance_id: 'phone1',
      });
      await pause(GRACE_MS);
      // Both channels of the answering session are checked, since leaving out only the sending
      // socket would still tell phone1 that it was answered elsewhere.
      expect(phone1.events.ofType('call_answered_elsewhere')).toEqual([]);
      expect(phone1Ws.events.ofType('call_answered_elsewhere')).toEqual([]);
      expect(callerWs.events.ofType('call_answered_elsewhere')).toEqual([]);
    } finally {
      for (const c of [callerWs, phone1Ws, phone1, phone2]) c.close();
    }
  });

  it("relays each call signal to every installation of the peer, over both channels", async () => {
    const b2 = await signIn(base, b.phone);
    const callerWs = await openWs(base, a.token);
    // Two channels share one session and the third belongs to another, so a relay that picked one
    // channel per user or per session would fail here.
    const phones = [await openWs(base, b.token), await openSse(base, b.token, 0, 'app_p1'), await openSse(base, b2.token, 0, 'app_p2')];
    try {
      callerWs.send({ type: 'call_offer', target_user_id: b.id, call_id: 'c-9', sdp: 'v=0', sdp_type: 'offer', call_type: 'video' });
      callerWs.send({ type: 'ice_restart_request', target_user_id: b.id, call_id: 'c-9' });
      for (const phone of phones) {
        expect(await phone.events.next((e) => e.type === 'call_offer')).toMatchObject({ call_id: 'c-9', from_user_id: a.id, call_type: 'video' });
        expect(await phone.events.next((e) => e.type === 'ice_restart_request')).toMatchObject({ call_id: 'c-9', from_user_id: a.id });
      }
    } finally {
      for (const c of [callerWs, ...phones]) c.close();
    }
  });

  it('takes the answering id from a relayed client_instance_id, and leaves it out when the session gave none', async () => {
    const b2 = await signIn(base, b.phone);
    const phone2 = await openSse(base, b2.token, 0, 'app_phone2');
    try {
      // No stream is open for this session, so the id can only come from the request body, and it
      // comes back unchanged.
      await call(base, b.token, 'ws-relay.php', { type: 'call_answer', target_user_id: a.id, call_id: 'c-2', client_instance_id: 'relayed1' });
      expect(await phone2.events.next((e) => e.type === 'call_answered_elsewhere')).toMatchObject({ answering_instance_id: 'relayed1' });

      const b3 = await signIn(base, b.phone);
      const silent = await openWs(base, b3.token);
      silent.send({ type: 'call_answer', target_user_id: a.id, call_id: 'c-3' });
      const event = await phone2.events.next((e) => e.type === 'call_answered_elsewhere' && e.call_id === 'c-3');
      // The key must be missing altogether; a null value would fail.
      expect(event).not.toHaveProperty('answering_instance_id');
      silent.close();
      // The other installation can also find it in the call-event poll.
      const polled = await call(base, b2.token, 'call-poll.php?after_id=0&since=0');
      expect((polled.body.events as Array<{ type: string }>).map((e) => e.type)).toContain('call_answered_elsewhere');
    } finally {
      phone2.close();
    }
  });

  it('with a candidate filter keeps relay candidates and drops host ones, until reset', async () => {
    const bWs = await openWs(base, b.token);
    try {
      expect((await control(base, 'candidates', { allow: ['relay'] })).body.success).toBe(true);
      // A dropped candidate still answers success, so the sender cannot tell that it was filtered.
      const sent = await call(base, a.token, 'ws-relay.php', { type: 'call_ice_candidate', target_user_id: b.id, candidate: HOST, sdpMid: '0', sdpMLineIndex: 0 });
      expect(sent.body.success).toBe(true);
      await call(base, a.token, 'ws-relay.php', { type: 'call_ice_candidate', target_user_id: b.id, candidate: RELAY, sdpMid: '0', sdpMLineIndex: 0 });
      // The host candidate was sent first, so receiving the relay one first already shows the
      // drop.
      expect(await bWs.events.next((e) => e.type === 'call_ice_candidate')).toMatchObject({ candidate: RELAY });
      await pause(GRACE_MS);
      // Events already taken with next still count here, so 1 means the relay candidate alone
      // arrived.
      expect(bWs.events.ofType('call_ice_candidate')).toHaveLength(1);

      // An empty body lifts the filter, and the same host candidate now gets through.
      await control(base, 'candidates', {});
      await call(base, a.token, 'ws-relay.php', { type: 'call_ice_candidate', target_user_id: b.id, candidate: HOST, sdpMid: '0', sdpMLineIndex: 0 });
      expect(await bWs.events.next((e) => e.type === 'call_ice_candidate')).toMatchObject({ candidate: HOST });
    } finally {
      bWs.close();
    }
  });

  it('/__test/ice_servers changes what turn-config.php hands out next, malformed entries included', async () => {
    const before = await call(base, a.token, 'turn-config.php');
    expect(before.body.iceServers).toEqual([{ urls: 'turn:127.0.0.1:3478', username: 'kelvarune', credential: 'kelvarune-dev' }]);
    // The number and the ftp entry are no usable servers, yet the list must come back exactly as
    // set.
    const odd = [{ urls: 'turn:127.0.0.1:40000', username: 'u', credential: 'p' }, 42, { urls: 'ftp:x' }];
    await control(base, 'ice_servers', { iceServers: odd });
    expect((await call(base, a.token, 'turn-config.php')).body.iceServers).toEqual(odd);
    // Null clears the override and brings the default list back; an empty array would count as an
    // override.
    await control(base, 'ice_servers', { iceServers: null });
    expect((await call(base, a.token, 'turn-config.php')).body.iceServers).toEqual(before.body.iceServers);
    expect((await control(base, 'ice_servers', { iceServers: 'no' })).status).toBe(400);
  });
});
