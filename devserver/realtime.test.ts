/*
 * Runs a dev server and checks its realtime behaviour from outside, through WebSockets, event
 * streams and HTTP calls. One server serves the whole file, but its state is reset before each
 * test and two users, `a` and `b`, get a fresh direct chat. Tests open the receiving channels
 * first, then trigger an action and wait for the matching event. To show that something did not
 * arrive, several tests send a later ping or marker message and look at what came before it. The
 * `ws` and `sse` helpers queue their connections for closing after the test.
 */
import { startDevServer, type DevServerHandle } from './server';
import { call, control, directChat, openSse, openWs, signIn, startTestServer, type TestUser } from './test_helpers';
import type { Json } from './util';

let server: DevServerHandle;
let base: string;
let a: TestUser;
let b: TestUser;
let chat: number;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  // Short times keep the suite fast: the test of a silent socket waits out the 300 ms limit, and
  // the keep-alive test needs several 50 ms ticks.
  server = await startTestServer({ keepAliveMs: 50, wsAuthTimeoutMs: 300 });
  base = server.url;
});
beforeEach(async () => {
  await control(base, 'reset', {});
  [a, b] = [await signIn(base), await signIn(base)];
  chat = await directChat(base, a, b);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands out the functions, so the next test starts with none
  // and no connection is closed twice.
  for (const f of cleanups.splice(0)) f();
});
afterAll(() => server.close());

async function ws(user: TestUser) {
  const client = await openWs(base, user.token);
  cleanups.push(() => client.close());
  return client;
}

/**
 * By default this asks for a fresh stream (`lastId` 0). The "app_" prefix of the client id
 * matters: the server stores what follows it as the session's installation id.
 */
async function sse(user: TestUser, lastId = 0, client = `app_${user.id}`) {
  const s = await openSse(base, user.token, lastId, client);
  cleanups.push(() => s.close());
  return s;
}

describe('WebSocket /realtime/', () => {
  it('answers a valid auth frame at once and a ping with a pong', async () => {
    const client = await ws(a);
    client.send({ type: 'ping' });
    expect(await client.events.next((e) => e.type === 'pong')).toEqual({ type: 'pong' });
  });

  it.each([
    ['a bad token', { type: 'auth', token: 'nope' }],
    ['another first frame', { type: 'ping' }],
  ])('closes a socket whose first frame carries %s', async (_label, frame) => {
    // The empty token and `false` leave authentication to the test, so that its own frame is the
    // first one the server judges.
    const client = await openWs(base, '', false);
    client.send(frame);
    expect(await client.closed).toBe(4001);
    // No event at all may precede the close. In the ping case this also shows that a pong is not
    // given before authentication.
    expect(client.events.events).toEqual([]);
  });

  it('closes a socket that never authenticates', async () => {
    // Nothing is sent, so only the server's own timer, 300 ms in this suite, can end the socket.
    const client = await openWs(base, '', false);
    expect(await client.closed).toBe(4001);
  });

  it('refuses upgrades on other paths', async () => {
    const { default: WebSocket } = await import('ws');
    const sock = new WebSocket(`${base.replace('http', 'ws')}/other/`);
    await expect(new Promise((resolve, reject) => (sock.on('open', resolve), sock.on('error', reject)))).rejects.toThrow();
  });

  it("refuses the nearby radio's path on a server that has no radio", async () => {
    // This test starts a second server, with port 0 so that the system picks a free one.
    // `afterEach` knows nothing of it, hence the `finally`.
    const plain = await startDevServer({ port: 0, quiet: true });
    try {
      const { default: WebSocket } = await import('ws');
      const sock = new WebSocket(`${plain.url.replace('http', 'ws')}/nearby-radio/`);
      await expect(new Promise((resolve, reject) => (sock.on('open', resolve), sock.on('error', reject)))).rejects.toThrow();
    } finally {
      await plain.close();
    }
  });
});

describe('fan-out', () => {
  it("delivers a new message once on each of the peer's channels and echoes it to the sender", async () => {
    // `b` listens on two channels at once and `a` on one, all opened before the send, so one
    // message has to show up in three places.
    const [bWs, bSse, aWs] = [await ws(b), await sse(b), await ws(a)];
    const sent = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'hello', type: 'text' });
    const id = (sent.body.message as Json).id;
    // Matching by message id keeps the marker sent later out of the counts.
    const isIt = (e: Json) => e.type === 'new_message' && (e.message as Json).id === id;
    const onWs = await bWs.events.next(isIt);
    expect(onWs).toMatchObject({ conversation_id: chat, message: { content: 'hello', sender_id: a.id } });
    // Full equality, not a partial match: both transports must carry the same event body.
    expect(await bSse.events.next(isIt)).toEqual(onWs);
    await aWs.events.next(isIt);
    // The marker is a barrier. A duplicate of the first message would have been sent ahead of it,
    // so once the marker has arrived on a channel, the count of 1 there can be relied on.
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'marker', type: 'text' });
    await bWs.events.next((e) => e.type === 'new_message' && (e.message as Json).content === 'marker');
    await bSse.events.next((e) => e.type === 'new_message' && (e.message as Json).content === 'marker');
    expect(bWs.events.events.filter(isIt)).toHaveLength(1);
    expect(bSse.events.events.filter(isIt)).toHaveLength(1);
  });

  it('tells every member when a message is deleted for everyone', async () => {
    const [bWs, bSse] = [await ws(b), await sse(b)];
    const sent = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'gone', type: 'text' });
    const id = (sent.body.message as Json).id;
    await call(base, a.token, 'messages.php?action=delete', { message_id: id, for_all: true });
    const expected = { type: 'message_deleted', conversation_id: chat, message_id: id, for_all: true };
    // `toEqual` also rejects additional fields, so this pins the exact shape of the event on both
    // channels.
    expect(await bWs.events.next((e) => e.type === 'message_deleted')).toEqual(expected);
    expect(await bSse.events.next((e) => e.type === 'message_deleted')).toEqual(expected);
  });

  it('reaches every session of the user', async () => {
    // Signing in with the same phone gives a second session of the same user with its own token.
    // The two sockets therefore differ in session, not in user.
    const second = await signIn(base, b.phone);
    const [one, two] = [await ws(b), await ws(second)];
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'both', type: 'text' });
    for (const c of [one, two]) await c.events.next((e) => e.type === 'new_message');
  });

  it('sends typing and recording to the other members only', async () => {
    const [aWs, bWs] = [await ws(a), await ws(b)];
    aWs.send({ type: 'typing', conversation_id: chat, is_typing: true });
    aWs.send({ type: 'recording', conversation_id: chat, is_recording: true });
    // The client sent no `user_id`; the server adds it from the session, and the rest of the frame
    // must come through unchanged.
    expect(await bWs.events.next((e) => e.type === 'typing')).toEqual({ type: 'typing', conversation_id: chat, is_typing: true, user_id: a.id });
    expect(await bWs.events.next((e) => e.type === 'recording')).toEqual({ type: 'recording', conversation_id: chat, is_recording: true, user_id: a.id });
    // The ping travels on the same socket after both indicators, so an echo of them would reach
    // `a` before the pong. Only then does the empty list mean something.
    aWs.send({ type: 'ping' });
    await aWs.events.next((e) => e.type === 'pong');
    expect(aWs.events.ofType('typing')).toEqual([]);
  });

  it('turns a WebSocket "read" into one "messages_read" for the sender', async () => {
    const [aWs, bWs] = [await ws(a), await ws(b)];
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'read me', type: 'text' });
    bWs.send({ type: 'read', conversation_id: chat });
    // The second read finds nothing left unread and must not produce another event.
    bWs.send({ type: 'read', conversation_id: chat });
    expect(await aWs.events.next((e) => e.type === 'messages_read')).toEqual({ type: 'messages_read', conversation_id: chat, read_by: b.id });
    // Two barriers are needed. The pong shows that the server has handled both reads from `b`; the
    // marker then shows that `a` has received whatever was sent before it. After that, one
    // `messages_read` is the final count.
    bWs.send({ type: 'ping' });
    await bWs.events.next((e) => e.type === 'pong');
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'marker', type: 'text' });
    await aWs.events.next((e) => e.type === 'new_message' && (e.message as Json).content === 'marker');
    expect(aWs.events.ofType('messages_read')).toHaveLength(1);
  });

  it('announces presence to users sharing a chat', async () => {
    const aWs = await ws(a);
    // `a` has to be connected before `b`, or the online event would have nobody to reach.
    const bWs = await ws(b);
    expect(await aWs.events.next((e) => e.type === 'user_online')).toMatchObject({ user_id: b.id, is_online: true });
    // This is the only live connection `b` has, so closing it takes the user offline.
    bWs.close();
    expect(await aWs.events.next((e) => e.type === 'user_offline')).toMatchObject({ user_id: b.id, is_online: false, last_seen: expect.any(String) });
  });
});

describe('call signals', () => {
  // Builds an offer with sender details the server must not believe, such as the caller's name and
  // a `conversation_id` of 0. `claimed` is spread last, so a test can add or override fields.
  const offer = (target: number, claimed: Json = {}) => ({
    type: 'call_offer',
    target_user_id: target,
    call_type: 'video',
    conversation_id: 0,
    caller_name: 'Mallory',
    caller_username: 'mallory',
    caller_avatar: '',
    sdp: 'v=0',
    sdp_type: 'offer',
    call_id: '123_9',
    ...claimed,
  });

  it('stamps the sender from the session over the WebSocket, whatever the client claims', async () => {
    const [aWs, bWs, bSse] = [await ws(a), await ws(b), await sse(b)];
    const before = Date.now();
    // Three further false claims: two foreign sender ids and a timestamp of 1.
    aWs.send(offer(b.id, { caller_id: 999, from_user_id: 999, offer_ts: 1 }));
    const got = await bWs.events.next((e) => e.type === 'call_offer');
    // Both sender fields become the id of `a`, and conversation 0 is replaced by the chat the two
    // users share, while call id and sdp pass through untouched.
    expect(got).toMatchObject({ from_user_id: a.id, caller_id: a.id, target_user_id: b.id, call_id: '123_9', sdp: 'v=0', conversation_id: chat });
    // `before` is in milliseconds, so the claimed 1 must have been replaced by the server's own
    // time in the same unit.
    expect(got.offer_ts as number).toBeGreaterThanOrEqual(before);
    expect(got.caller_username).not.toBe('mallory');
    // Equality includes `offer_ts`, so both channels must get the same stamped event, not one
    // stamped anew for each.
    expect(await bSse.events.next((e) => e.type === 'call_offer')).toEqual(got);
    expect(aWs.events.ofType('call_offer')).toEqual([]);
  });

  it('relays over ws-relay.php with the same stamp and keeps the offer for call-poll', async () => {
    const bWs = await ws(b);
    const r = await call(base, a.token, 'ws-relay.php', { ...offer(b.id, { from_user_id: 42 }), client_instance_id: 'inst-a' });
    expect(r.body.success).toBe(true);
    expect(await bWs.events.next((e) => e.type === 'call_offer')).toMatchObject({ from_user_id: a.id, caller_id: a.id });
    // `since` counts in seconds, unlike `offer_ts`. Going back 60 seconds leaves ample room for
    // the offer just sent.
    const since = Math.floor(Date.now() / 1000) - 60;
    const poll = await call(base, b.token, `call-poll.php?after_id=0&since=${since}`);
    const events = poll.body.events as Json[];
    expect(events).toHaveLength(1);
    // With a single stored event, its own id and the poll's `last_id` must agree.
    expect(events[0]).toMatchObject({ type: 'call_offer', caller_id: a.id, sdp: 'v=0', _event_id: poll.body.last_id });
    // Polling again from `last_id` gives an empty list and returns the same id, so a client can
    // keep passing it on without losing its place.
    const later = await call(base, b.token, `call-poll.php?after_id=${poll.body.last_id}&since=${since}`);
    expect(later.body).toEqual({ success: true, events: [], last_id: poll.body.last_id });
    // The offer is kept for its target only; the caller's own poll stays empty.
    expect(((await call(base, a.token, `call-poll.php?after_id=0&since=${since}`)).body.events as Json[]).length).toBe(0);
  });

  it('does not de-duplicate a re-offer with the same call id', async () => {
    const bWs = await ws(b);
    await call(base, a.token, 'ws-relay.php', offer(b.id));
    // Same call id, different sdp. A filter keyed on the call id alone would swallow this second
    // offer, and the callee would keep the outdated "v=0".
    await call(base, a.token, 'ws-relay.php', { ...offer(b.id), sdp: 'v=1' });
    await bWs.events.next((e) => e.type === 'call_offer' && e.sdp === 'v=1');
    expect(bWs.events.ofType('call_offer')).toHaveLength(2);
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // `beforeEach` has assigned `a`. Reading `a.id` directly would fail there.
  it.each([
    ['oneself', () => ({ type: 'call_end', target_user_id: a.id, call_id: 'x' })],
    ['an unknown user', () => ({ type: 'call_end', target_user_id: 987654, call_id: 'x' })],
    ['no target', () => ({ type: 'call_end', call_id: 'x' })],
  ])('refuses a relayed signal to %s', async (_label, body) => {
    const r = await call(base, a.token, 'ws-relay.php', body());
    // The refusal is read from the body: `success` is false and `error` is some text. The exact
    // wording is left open.
    expect(r.body.success).toBe(false);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('refuses the relay without a valid token', async () => {
    // Without a session the refusal is an HTTP status, 401.
    expect((await call(base, null, 'ws-relay.php', offer(b.id))).status).toBe(401);
  });

  it('fans group signals out to the other members after a membership check', async () => {
    // `c` stays outside: the group is created by `a` with `b` as the only added member, and `c`
    // shares no chat with either of them.
    const c = await signIn(base);
    const g = await call(base, a.token, 'conversations.php?action=create_group', { name: 'G', member_ids: [b.id] });
    const group = Number((g.body.conversation as Json).id);
    const [aWs, bWs] = [await ws(a), await ws(b)];
    aWs.send({ type: 'group_call_invite', conversation_id: group, call_type: 'video', from_user_id: 77 });
    // Two fields differ from what was sent: the claimed sender 77 becomes the id of `a`, and the
    // call type "video" becomes "audio".
    expect(await bWs.events.next((e) => e.type === 'group_call_invite')).toMatchObject({
      conversation_id: group,
      call_type: 'audio',
      from_user_id: a.id,
      from_name: expect.any(String),
    });
    // Unlike the invite, this signal names one user and no conversation, so it goes to `a` alone.
    bWs.send({ type: 'group_offer', target_user_id: a.id, sdp: 's', sdp_type: 'offer' });
    expect(await aWs.events.next((e) => e.type === 'group_offer')).toMatchObject({ from_user_id: b.id, sdp: 's' });
    // Joining names the group, so the membership check answers with 403.
    const outsider = await call(base, c.token, 'ws-relay.php', { type: 'group_join', conversation_id: group });
    expect(outsider).toMatchObject({ status: 403, body: { success: false } });
    // This one names a person instead. It is refused as well, because `c` and `a` have no
    // conversation in common.
    const notShared = await call(base, c.token, 'ws-relay.php', { type: 'group_offer', target_user_id: a.id, sdp: 's', sdp_type: 'offer' });
    expect(notShared.body.success).toBe(false);
  });
});

describe('event stream sse.php', () => {
  it('starts a fresh stream with the resume point and then streams new events with ids', async () => {
    const s = await sse(b);
    const reconnect = await s.events.next((e) => e.type === 'sse_reconnect');
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'x', type: 'text' });
    await s.events.next((e) => e.type === 'new_message');
    // Only the message counts here. The `sse_reconnect` event is written without an id line, so it
    // adds nothing to `ids`.
    expect(s.ids).toHaveLength(1);
    // The resume point is the hub's newest id when the stream opened, so anything sent afterwards
    // must have a higher one.
    expect(s.ids[0]).toBeGreaterThan(reconnect.last_id as number);
  });

  it('replays what followed a buffered id, without typing', async () => {
    const first = await sse(b);
    // The first stream serves only to learn the current resume point; it is closed before anything
    // happens, so `b` misses the events that follow.
    const head = (await first.events.next((e) => e.type === 'sse_reconnect')).last_id as number;
    first.close();
    const aWs = await ws(a);
    aWs.send({ type: 'typing', conversation_id: chat, is_typing: true });
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'one', type: 'text' });
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'two', type: 'text' });
    // Resuming from `head` must bring both missed messages. Typing is left out of the replay,
    // since an indicator means nothing once it is old.
    const resumed = await sse(b, head);
    await resumed.events.next((e) => e.type === 'new_message' && (e.message as Json).content === 'two');
    const types = resumed.events.events.map((e) => e.type);
    expect(types.filter((t) => t === 'new_message')).toHaveLength(2);
    expect(types).not.toContain('typing');
    // A reconnect event would mean that the server started afresh instead of replaying from its
    // buffer.
    expect(types).not.toContain('sse_reconnect');
  });

  // Both ids lie outside what the hub can replay, one too old and one too new. The client is then
  // told where to resume instead of silently missing events.
  it.each([
    ['an id from before this run', 5],
    ['an id ahead of the server', Number.MAX_SAFE_INTEGER - 1],
  ])('answers %s with sse_reconnect', async (_label, lastId) => {
    const s = await sse(b, lastId);
    expect(await s.events.next()).toMatchObject({ type: 'sse_reconnect', last_id: expect.any(Number) });
  });

  it('keeps a stream with a bad token open, sending only keep-alives', async () => {
    const s = await openSse(base, 'bad-token', 0, 'app_bad');
    cleanups.push(() => s.close());
    expect(s.status).toBe(401);
    const before = s.comments.length;
    // Waits for at least two more comment lines. At one every 50 ms this takes about 100 ms and
    // shows that the stream is still alive, not merely slow to close.
    await vi.waitFor(() => expect(s.comments.length).toBeGreaterThan(before + 1), { timeout: 2000, interval: 20 });
    // Apart from keep-alives, the stream carries the single error event written at the start.
    expect(s.events.events.map((e) => e.type)).toEqual(['error']);
  });

  it('keeps both streams of one client id open (two tabs sharing storage)', async () => {
    const older = await sse(b, 0, 'app_same');
    const newer = await sse(b, 0, 'app_same');
    // One message must reach both streams. Had the newer one replaced the older, the wait on
    // `older` would never be met.
    await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'x', type: 'text' });
    for (const s of [older, newer]) await s.events.next((e) => e.type === 'new_message');
    // The server's own count confirms that both are still registered after delivery.
    expect((await control(base, `connections?user_id=${b.id}`)).body).toMatchObject({ sse: 2 });
  });

  it('learns the installation id from the client parameter', async () => {
    await sse(b, 0, 'app_abc_123');
    // Reads the store in process, as the session record is not part of the stream. Cutting "app_"
    // from "app_abc_123" leaves "abc_123"; the later underscore stays.
    const session = server.ctx.store.sessionFor(b.token)!;
    expect(session.instanceId).toBe('abc_123');
  });
});

describe('linked devices', () => {
  // Walks through the whole life of a linked device. The code has two parts: `qr_value` is what
  // the signed-in user scans, while `token` lets the new device poll for the outcome. Neither call
  // made by the new device carries a session, since it has none yet.
  it('signs a new device in through a scanned code, once, and can sign it out again', async () => {
    const gen = await call(base, null, 'qr.php?action=generate');
    expect(gen.body).toMatchObject({ success: true, qr_value: expect.any(String), token: expect.any(String), expires_in: 120 });
    const poll = () => call(base, null, `qr.php?action=poll&token=${gen.body.token}`);
    expect((await poll()).body).toEqual({ success: true, status: 'pending' });
    expect((await call(base, a.token, 'qr.php?action=scan', { token: `kelvarune://login?token=${gen.body.qr_value}` })).body.success).toBe(true);
    const scanned = await poll();
    expect(scanned.body).toMatchObject({ success: true, status: 'scanned', user: { id: a.id } });
    // The poll that reports "scanned" also hands over the new session token. It does so once;
    // repeating the same poll finds the code used up.
    expect((await poll()).body).toMatchObject({ success: false, error: 'Code expired' });
    const newToken = String(scanned.body.token);

    const devices = (await call(base, a.token, 'qr.php?action=list_devices')).body.devices as Json[];
    expect(devices).toHaveLength(1);
    // The whole list is searched as text, so the session token may not appear under any field
    // name. Devices are addressed by `device_id` instead.
    expect(JSON.stringify(devices)).not.toContain(newToken);
    const linkedWs = await openWs(base, newToken);
    const mainWs = await ws(a);
    await call(base, a.token, 'qr.php?action=remove_device', { action: 'remove_device', device_id: devices[0].device_id });
    // The linked device is told to log out before its socket is closed, which gives the app a
    // chance to react.
    expect(await linkedWs.events.next((e) => e.type === 'force_logout')).toEqual({ type: 'force_logout' });
    await linkedWs.closed;
    // Closing the socket is not enough; the token itself must have stopped working for plain HTTP
    // calls.
    expect((await call(base, newToken, 'auth.php?action=me')).status).toBe(401);
    // The pong proves that the main session's socket survived the removal, and also that no
    // `force_logout` was sent to it earlier.
    mainWs.send({ type: 'ping' });
    await mainWs.events.next((e) => e.type === 'pong');
    expect(mainWs.events.ofType('force_logout')).toEqual([]);
  });

  it('refuses a code that nobody generated', async () => {
    expect((await call(base, a.token, 'qr.php?action=scan', { token: 'deadbeef' })).body).toMatchObject({ success: false });
  });
});
