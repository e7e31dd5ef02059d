/*
 * Drives a running development server over HTTP, WebSocket and event streams, and checks its test
 * controls, push channel, static files and account locks. Tests arm a behaviour through a control
 * request, act as a signed-in user, then look at the reply, the request log or a stream. One
 * server is shared by most tests. Users and their chat are made anew before each test, so what a
 * test arms or sends belongs to these users. Tests that need other server options start a second
 * server and close it themselves.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServerHandle } from './server';
import { call, control, directChat, openSse, openWs, signIn, startTestServer, type TestUser } from './test_helpers';
import type { Json } from './util';

let server: DevServerHandle;
let base: string;
let a: TestUser;
let b: TestUser;
let chat: number;

beforeAll(async () => {
  // Some push tests wait for ': ka' texts on a stream to show that nothing else came, so a short
  // interval keeps those waits short.
  server = await startTestServer({ keepAliveMs: 50 });
  base = server.url;
});
beforeEach(async () => {
  // The reset has to come first: it forgets users and sessions, so tokens obtained before it would
  // be answered with 401.
  await control(base, 'reset', {});
  [a, b] = [await signIn(base), await signIn(base)];
  chat = await directChat(base, a, b);
});
afterAll(() => server.close());

/**
 * Reads the token and chat at the moment of the call, so it follows the values that beforeEach
 * replaces. It gives back status and body, and rejects when the connection breaks.
 */
const send = (content = 'x') => call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content, type: 'text' });

describe('test controls', () => {
  it('are not there without the flag', async () => {
    const plain = await startTestServer({ testControls: false });
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/log`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('fail the next N matching requests with a status, then let them through', async () => {
    // The count goes down on matching requests only. The list request between the two sends gets
    // its 200 without using one up, so the second send still fails and the third succeeds.
    await control(base, 'fail', { match: 'messages.php?action=send', status: 503, count: 2 });
    expect((await send()).status).toBe(503);
    expect((await call(base, a.token, 'conversations.php?action=list')).status).toBe(200);
    expect((await send()).status).toBe(503);
    expect((await send()).body.success).toBe(true);
  });

  it('fail with an HTML body when asked for text', async () => {
    await control(base, 'fail', { match: 'ping.php', status: 404, body: '<html>nope</html>', count: 1 });
    const res = await fetch(`${base}/api/ping.php`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('<html>nope</html>');
  });

  it('drop the connection until cleared', async () => {
    // Without a count the fault does not wear off: two sends in a row fail, and a send works again
    // only after clear_faults.
    await control(base, 'fail', { match: 'messages.php?action=send', mode: 'drop' });
    await expect(send()).rejects.toThrow();
    await expect(send()).rejects.toThrow();
    await control(base, 'clear_faults', {});
    expect((await send()).body.success).toBe(true);
  });

  it('hang a request so that only the client time-out ends it', async () => {
    await control(base, 'fail', { match: 'messages.php?action=list', mode: 'hang', count: 1 });
    const res = fetch(`${base}/api/messages.php?action=list&conversation_id=${chat}`, {
      headers: { Authorization: `Bearer ${a.token}` },
      signal: AbortSignal.timeout(300),
    });
    await expect(res).rejects.toThrow();
  });

  it('delay a request, logged once: on arrival, marked delayed, completed when answered', async () => {
    await control(base, 'delay', { match: 'messages.php?action=send', ms: 300, count: 1 });
    // Remembers the last sequence number in the log, or 0 for an empty log, so that later queries
    // with since leave out what was logged before this point.
    const head = Number(((await control(base, 'log')).body.entries as Json[]).at(-1)?.seq ?? 0);
    const started = performance.now();
    // Not awaited here, because the log must be read while the request is still being delayed.
    const sent = send('held');
    const sendsLogged = async () =>
      ((await control(base, `log?since=${head}`)).body.entries as Json[]).filter((e) => String(e.path).endsWith('action=send'));
    // Comparing with a one-element array also checks that there is a single entry. The status
    // stays null until the reply, and polling every 20 ms gives about 15 tries within the 300 ms
    // delay.
    await expect.poll(sendsLogged, { interval: 20 }).toEqual([expect.objectContaining({ status: null, delayed_ms: 300 })]);
    expect((await sent).body.success).toBe(true);
    // Allows 10 ms less than the delay, since the server's timer and this clock need not agree to
    // the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    // Still one entry: the arrival record itself went from status null to 200, and no second one
    // was added on completion.
    expect(await sendsLogged()).toEqual([
      expect.objectContaining({ method: 'POST', status: 200, user_id: a.id, delayed_ms: 300, body: { conversation_id: chat, content: 'held', type: 'text' } }),
    ]);
  });

  it('hold a request until released, logged once: on arrival, marked held, completed when answered', async () => {
    await control(base, 'hold', { match: 'messages.php?action=send', count: 1 });
    const head = Number(((await control(base, 'log')).body.entries as Json[]).at(-1)?.seq ?? 0);
    let answered = false;
    // The flag is set as soon as a reply comes, which lets the test assert that none has come
    // without waiting on the promise.
    const sent = send('waits').then((r) => {
      answered = true;
      return r;
    });
    const sendsLogged = async () =>
      ((await control(base, `log?since=${head}`)).body.entries as Json[]).filter((e) => String(e.path).endsWith('action=send'));
    // Seeing the held entry proves that the request has reached the server. A release sent earlier
    // could find nothing to let go and would not count 1.
    await expect.poll(sendsLogged, { interval: 20 }).toEqual([expect.objectContaining({ status: null, held: true })]);
    // Other requests go on meanwhile.
    expect((await call(base, a.token, 'conversations.php?action=list')).status).toBe(200);
    expect(answered).toBe(false);
    expect((await control(base, 'release', { match: 'messages.php?action=send' })).body.released).toBe(1);
    expect((await sent).body.success).toBe(true);
    expect(await sendsLogged()).toEqual([expect.objectContaining({ status: 200, user_id: a.id, held: true })]);
    // A release without a match is accepted too, and reports 0 because nothing is waiting any
    // more.
    expect((await control(base, 'release', {})).body.released).toBe(0);
  });

  it('let held requests go on at a reset', async () => {
    await control(base, 'hold', { match: 'ping.php' });
    const ping = fetch(`${base}/api/ping.php`);
    // The reset must not overtake the ping. If it ran first, there would be no held request for it
    // to let go, and this test would not show what it is meant to show.
    await expect.poll(async () => ((await control(base, 'log')).body.entries as Json[]).some((e) => e.held === true), { interval: 20 }).toBe(true);
    await control(base, 'reset', {});
    expect((await ping).status).toBe(200);
  });

  it('reset a request after reading it: the reply starts, its body never comes, and nothing was done', async () => {
    await control(base, 'fail', { match: 'messages.php?action=send', mode: 'reset', count: 1 });
    const res = await fetch(`${base}/api/messages.php?action=send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ conversation_id: chat, content: 'lost', type: 'text' }),
    });
    // The fetch above resolves once the headers arrive, so the broken connection shows up only
    // when the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
    // Asks the server for its stored messages, since the failed reply alone cannot tell whether
    // the message was saved.
    const held = (await control(base, `messages?conversation_id=${chat}`)).body.messages as Json[];
    expect(held.map((m) => m.content)).not.toContain('lost');
    expect((await send('after')).body.success).toBe(true);
    expect((await control(base, 'fail', { match: 'ping.php', mode: 'explode' })).status).toBe(400);
  });

  // Columns are method, control name, expected status and expected Allow header. The last is null
  // for the clock row because headers.get returns null for a header that is absent.
  it.each([
    ['GET', 'clear_log', 405, 'POST'],
    ['GET', 'reset', 405, 'POST'],
    ['POST', 'log', 405, 'GET'],
    ['POST', 'connections', 405, 'GET'],
    ['GET', 'clock', 200, null],
  ])('answer %s %s with %i (Allow: %s) and forget nothing', async (method, name, status, allowed) => {
    // Leaves a trace in the log first. After a refused clear_log or reset, this entry and the
    // user's session must both still be there.
    await send('kept in the log');
    const res = await fetch(`${base}/__test/${name}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(status);
    expect(res.headers.get('allow')).toBe(allowed);
    expect(((await res.json()) as Json).success).toBe(status === 200);
    expect(((await control(base, 'log')).body.entries as Json[]).some((e) => String(e.path).endsWith('action=send'))).toBe(true);
    expect((await call(base, a.token, 'auth.php?action=me')).status).toBe(200);
    expect((await fetch(`${base}/__test/no_such_control`)).status).toBe(404);
  });

  it("drop a user's live channels and block and unblock the WebSocket", async () => {
    const ws = await openWs(base, b.token);
    const stream = await openSse(base, b.token, 0, 'app_b');
    // Two channels are closed: the WebSocket and the event stream opened just above.
    expect((await control(base, 'drop', { user_id: b.id })).body.closed).toBe(2);
    await ws.closed;
    await stream.ended;
    await control(base, 'block_ws', { user_id: b.id });
    const blocked = await openWs(base, b.token, false);
    blocked.send({ type: 'auth', token: b.token });
    // The block shows as close code 4003 on a new socket; after unblock_ws the same token can
    // connect again.
    expect(await blocked.closed).toBe(4003);
    await control(base, 'unblock_ws', { user_id: b.id });
    const again = await openWs(base, b.token);
    again.close();
  });

  it('inject an event to every session of a user', async () => {
    const ws = await openWs(base, b.token);
    await control(base, 'inject', { user_id: b.id, event: { type: 'force_logout' } });
    expect(await ws.events.next((e) => e.type === 'force_logout')).toEqual({ type: 'force_logout' });
    ws.close();
  });

  it('keep a request log without tokens or codes', async () => {
    await send('logged');
    // This stream carries its token in the URL, which gives the log a query string to redact. Only
    // the logged request matters, so it is closed at once.
    const stream = await openSse(base, b.token, 0, 'app_b');
    stream.close();
    const entries = (await control(base, 'log')).body.entries as Json[];
    const text = JSON.stringify(entries);
    expect(text).not.toContain(a.token);
    expect(text).not.toContain(b.token);
    expect(text).not.toContain('"otp":"000000"');
    // Checks that the field was logged in redacted form; the negative checks alone would also pass
    // if sign-in bodies were missing from the log.
    expect(text).toContain('"otp":"[redacted]"');
    const sendEntry = entries.find((e) => String(e.path).endsWith('action=send'));
    expect(sendEntry).toMatchObject({ method: 'POST', user_id: a.id, status: 200, body: { content: 'logged', conversation_id: chat } });
    // %5B and %5D are the percent-encoded square brackets of [redacted].
    expect(entries.some((e) => String(e.path).startsWith('/api/sse.php?token=%5Bredacted%5D'))).toBe(true);
  });

  it('reset forgets users and sessions', async () => {
    await control(base, 'reset', {});
    expect((await call(base, a.token, 'auth.php?action=me')).status).toBe(401);
    // The list is not empty after a reset: one account is present although no test signed it in.
    expect(((await control(base, 'users')).body.users as Json[]).map((u) => u.username)).toEqual(['kelvarune_ai']);
  });
});

describe('development push channel', () => {
  async function pushStream(deviceToken: string) {
    const abort = new AbortController();
    const res = await fetch(`${base}/dev-push/stream?device_token=${deviceToken}`, { signal: abort.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Tests the condition on all text received so far before reading more. Text that has already
    // arrived returns at once, and a match may span several chunks.
    const read = async (pred: (t: string) => boolean) => {
      while (!pred(text)) {
        const { done, value } = await reader.read();
        if (done) throw new Error('stream ended');
        // The stream option keeps the bytes of a character cut at a chunk border until the next
        // chunk completes it.
        text += decoder.decode(value, { stream: true });
      }
      return text;
    };
    // Returns only after the server's greeting, so a test does not push before its stream is up.
    await read((t) => t.includes(': connected'));
    return { read, close: () => abort.abort(), data: () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as Json) };
  }

  it('delivers a test push to the registered device of that user only', async () => {
    await call(base, b.token, 'fcm.php?action=register', { token: 'dev-b', platform: 'android' });
    const mine = await pushStream('dev-b');
    const unregistered = await pushStream('dev-other');
    const r = await control(base, 'push', { user_id: b.id, data: { type: 'new_message', conversation_id: 5, body: 'hi' } });
    expect(r.body.delivered).toBe(1);
    await mine.read((t) => t.includes('data: '));
    // Push data holds texts only: the number 5 arrives as '5', and the recipient's id is added as
    // a text.
    expect(mine.data()).toEqual([{ to_user_id: String(b.id), type: 'new_message', conversation_id: '5', body: 'hi' }]);
    // Waiting for a keep-alive gives a misdirected push time to appear before the stream is
    // checked for being empty.
    await unregistered.read((t) => t.includes(': ka'));
    expect(unregistered.data()).toEqual([]);
    mine.close();
    unregistered.close();
  });

  it('pushes a new message to a member with no live channel, and call offers and ends always', async () => {
    await call(base, b.token, 'fcm.php?action=register', { token: 'dev-b2', platform: 'android' });
    const stream = await pushStream('dev-b2');
    await send('while away');
    await stream.read((t) => t.includes('while away'));
    expect(stream.data()[0]).toMatchObject({ type: 'new_message', conversation_id: String(chat), body: 'while away', to_user_id: String(b.id) });
    await call(base, a.token, 'ws-relay.php', { type: 'call_offer', target_user_id: b.id, call_type: 'audio', sdp: 'v=0', sdp_type: 'offer', call_id: 'c1' });
    await call(base, a.token, 'ws-relay.php', { type: 'call_end', target_user_id: b.id, call_id: 'c1' });
    await stream.read((t) => t.includes('"call_end"'));
    // The skipped first item is the 'while away' message; the call offer and the call end follow
    // in the order they were relayed.
    const [, offer, end] = stream.data();
    // The request named no caller. stampOffer adds caller_id and offer_ts, and pushDataOf turns
    // both into texts, hence the digits-only pattern.
    expect(offer).toMatchObject({ type: 'call_offer', caller_id: String(a.id), from_user_id: String(a.id), call_id: 'c1', offer_ts: expect.stringMatching(/^\d+$/) });
    expect(end).toMatchObject({ type: 'call_end', from_user_id: String(a.id), call_id: 'c1' });
    const ws = await openWs(base, b.token);
    await send('while here');
    await ws.events.next((e) => e.type === 'new_message');
    // Splitting on n markers gives n + 1 parts, so more than 3 parts means at least three
    // keep-alives.
    await stream.read((t) => t.split(': ka').length > 3);
    expect(stream.data().map((d) => d.body)).not.toContain('while here');
    ws.close();
    stream.close();
  });
});

describe('static app', () => {
  it('serves files, falls back to index.html for app routes and never leaves the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelvarune-static-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const app = await startTestServer({ staticDir: dir });
    try {
      const js = await fetch(`${app.url}/assets/app.js`);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect(await (await fetch(`${app.url}/chat/12`)).text()).toContain('<title>app</title>');
      expect(await (await fetch(`${app.url}/s/alice`)).text()).toContain('<title>app</title>');
      // A missing file under assets gets a 404, unlike app routes such as /chat/12, which receive
      // the index page.
      expect((await fetch(`${app.url}/assets/missing.js`)).status).toBe(404);
      const { request } = await import('node:http');
      const escaped = await new Promise<string>((resolve) => {
        // An encoded slash does not separate path segments for the URL parser, so the '..' parts
        // reach the server unresolved. Decoded there, they would point above the static folder.
        request(`${app.url}/..%2f..%2f..%2f..%2fetc%2fpasswd`, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        }).end();
      });
      expect(escaped).not.toContain('root:');
      expect((await fetch(`${app.url}/legal`)).headers.get('content-type')).toMatch(/text\/html/);
      expect((await fetch(`${app.url}/api/ping.php`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('sign-in and account-safety controls', () => {
  it('answer the next code requests with a scripted reply, still issuing a code that signs in', async () => {
    const phone = '+923001112223';
    await control(base, 'send_otp', { reply: { queued: true, method: 'sms' }, count: 2 });
    for (let i = 0; i < 2; i++) {
      const sent = await call(base, null, 'auth.php?action=send_otp', { phone, method: 'whatsapp' });
      expect(sent).toEqual({ status: 200, body: { queued: true, method: 'sms' } });
    }
    // The scripted reply carries no code, so it is fetched through the control. The phone number
    // must be encoded, because a bare plus sign in a query is commonly read as a space.
    const otp = String((await control(base, `otp?phone=${encodeURIComponent(phone)}`)).body.otp);
    expect((await call(base, null, 'auth.php?action=verify_otp', { phone, otp })).body.success).toBe(true);
    // The queue is used up: the usual reply again.
    expect((await call(base, null, 'auth.php?action=send_otp', { phone })).body.success).toBe(true);
  });

  it('refuse with a scripted status and body, and forget the script on null', async () => {
    await control(base, 'send_otp', { reply: { success: false, error: 'Too many requests' }, status: 429, count: 3 });
    const phone = '+923001112224';
    expect(await call(base, null, 'auth.php?action=send_otp', { phone })).toEqual({ status: 429, body: { success: false, error: 'Too many requests' } });
    // One of the three scripted replies has been used; null discards the other two, so the next
    // request gets the usual 200.
    await control(base, 'send_otp', { reply: null });
    expect((await call(base, null, 'auth.php?action=send_otp', { phone })).status).toBe(200);
    expect((await control(base, 'send_otp', { reply: 'nope' })).status).toBe(400);
  });

  it('refuse face checks N times with the scripted text, then pass and lift the lock', async () => {
    await control(base, 'restrict', { user_id: a.id, restricted: true, reason: 'Odd sign-ins' });
    // With reject set to 2, the loop below uses up both refusals and the third check passes, which
    // also lifts the lock and empties the reason.
    await control(base, 'face', { user_id: a.id, reject: 2, error: 'Chehra saaf nahi' });
    for (let i = 0; i < 2; i++) {
      const refused = await call(base, a.token, 'safety.php?action=face_verify', { image: 'data:image/jpeg;base64,AA==' });
      expect(refused.body).toEqual({ success: false, error: 'Chehra saaf nahi', safety: { restricted: true } });
    }
    const status = await call(base, a.token, 'safety.php?action=status');
    expect(status.body.safety).toEqual({ restricted: true, reason: 'Odd sign-ins' });
    const passed = await call(base, a.token, 'safety.php?action=face_verify', { image: 'data:image/jpeg;base64,AA==' });
    expect(passed.body.safety).toEqual({ restricted: false });
    expect((await call(base, a.token, 'safety.php?action=status')).body.safety).toEqual({ restricted: false, reason: '' });
    expect((await control(base, 'face', { user_id: 999_999, reject: 1 })).status).toBe(404);
  });

  it('refuse every other request of a restricted account until the lock lifts', async () => {
    await control(base, 'restrict', { user_id: a.id, restricted: true, reason: 'Odd sign-ins' });
    const refused = await send('while locked');
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, error: 'Account restricted', restricted: true, safety: { restricted: true, reason: 'Odd sign-ins' } });
    // The answer is 403 and not 401: the session still exists, and the same token works again once
    // the restriction is taken off.
    expect((await call(base, a.token, 'auth.php?action=me')).status).toBe(403);
    // The other side of the chat is not affected.
    expect((await call(base, b.token, 'messages.php?action=send', { conversation_id: chat, content: 'hi', type: 'text' })).status).toBe(200);
    await control(base, 'restrict', { user_id: a.id, restricted: false });
    expect((await send('after')).status).toBe(200);
  });
});
