/*
 * Checks the development server from the outside: requests go over real HTTP to one server started
 * for the whole run, and the JSON replies are compared with what a client relies on. Each describe
 * block signs in its own users, and its tests share them and the chats or groups they made, so
 * several tests build on rows left by earlier ones and must keep their order. Most results are
 * read back through a second request, often by another user, to show what that user sees. Where
 * HTTP shows too little, tests look into the server's own state or use its test controls.
 */
import type { DevServerHandle } from './server';
import { startDevServer } from './server';
import { call, control, directChat, signIn, startTestServer, type TestUser } from './test_helpers';
import type { Json } from './util';

/**
 * Kept beside `base` because the read-receipt test looks into `server.ctx`, and because the server
 * has to be closed at the end.
 */
let server: DevServerHandle;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
// Returning the promise of close() makes the runner wait until the port and the open connections
// are gone.
afterAll(() => server.close());

describe('listening', () => {
  it('refuses to listen on anything but loopback', async () => {
    // The host is checked before any socket is opened. startDevServer is async, so its throw
    // arrives as a rejected promise and has to be awaited through `rejects`. `quiet` is passed
    // although nothing gets far enough to listen.
    await expect(startDevServer({ host: '0.0.0.0', quiet: true })).rejects.toThrow(/loopback/);
  });

  it('refuses a request whose Host is not loopback', async () => {
    const { request } = await import('node:http');
    // The connection itself goes to the loopback address and just the header names a foreign host,
    // so the 403 must come from the Host check and not from the network. A response without a
    // status code would give 0 and fail the comparison instead of leaving the promise open.
    const status = await new Promise<number>((resolve) => {
      const req = request(`${base}/api/ping.php`, { headers: { Host: 'evil.example:80' } }, (res) => resolve(res.statusCode ?? 0));
      req.end();
    });
    expect(status).toBe(403);
  });

  it('answers every unknown script or action with a JSON object', async () => {
    // No token is sent, yet the answer is 404 and not 401: the route is looked up before the
    // session is judged. `ping.php` has no action at all, so it is served by the entry its table
    // keeps under the empty action name.
    const r = await call(base, null, 'nothing.php?action=x');
    expect(r).toEqual({ status: 404, body: { success: false, error: 'Unknown action' } });
    expect((await call(base, null, 'ping.php')).body).toEqual({ success: true });
  });

  // The cases aim at both lookups, the script name and the action inside a script. With a plain
  // property read, `constructor` would yield the built-in Object function, and its own `name`
  // property, a non-empty string, would then pass for a route. The second case does the same one
  // level down, inside the table of `auth.php`.
  it.each(['constructor?action=name', 'auth.php?action=constructor', '__proto__?action=x'])(
    'does not take an inherited property for a route (%s)',
    async (path) => {
      expect(await call(base, null, path)).toEqual({ status: 404, body: { success: false, error: 'Unknown action' } });
    },
  );
});

describe('one-time code sign-in', () => {
  // The first verification creates the account, and the second one with the same phone must find
  // it again, which is why `is_new_user` goes from true to false.
  it('returns the development code and signs a new user in, then knows them', async () => {
    const phone = '+923001112223';
    const sent = await call(base, null, 'auth.php?action=send_otp', { phone, method: 'sms' });
    expect(sent.body).toMatchObject({ success: true, dev_otp: '000000', method: 'sms' });
    const first = await call(base, null, 'auth.php?action=verify_otp', { phone, otp: '000000' });
    expect(first.body).toMatchObject({ success: true, is_new_user: true, user: { phone, username: expect.stringMatching(/^user\d+$/) } });
    expect(first.body.token).toMatch(/^[0-9a-f]{32}$/);
    // The second code is asked for by the other method. The account hangs on the phone number, not
    // on the way the code was sent.
    await call(base, null, 'auth.php?action=send_otp', { phone, method: 'whatsapp' });
    const again = await call(base, null, 'auth.php?action=verify_otp', { phone, otp: '000000' });
    expect(again.body).toMatchObject({ success: true, is_new_user: false });
    // Each of the two sign-ins gets a session token of its own. The new token must still lead to
    // the user id that the first sign-in returned.
    expect(again.body.token).not.toBe(first.body.token);
    const me = await call(base, String(again.body.token), 'auth.php?action=me');
    expect(me.body).toMatchObject({ success: true, user: { id: (first.body.user as Json).id } });
  });

  // Uses a phone number of its own, so the used-up code cannot disturb another sign-in. In
  // development mode the code is 000000, which makes 123456 certain to be wrong.
  it('refuses a wrong code and gives up on the code after five wrong tries', async () => {
    const phone = '+923004445556';
    await call(base, null, 'auth.php?action=send_otp', { phone, method: 'sms' });
    for (let i = 0; i < 5; i++) {
      const r = await call(base, null, 'auth.php?action=verify_otp', { phone, otp: '123456' });
      expect(r.body).toMatchObject({ success: false, error: 'Invalid OTP' });
    }
    // Tries one to five fail with the wrong code. The sixth sends the right one and must fail too,
    // which shows that the code itself was given up and not just the wrong guesses refused. The
    // error text is left open here.
    const late = await call(base, null, 'auth.php?action=verify_otp', { phone, otp: '000000' });
    expect(late.body.success).toBe(false);
  });

  it('refuses a phone number that is not an international number', async () => {
    // The number has no leading plus sign and contains a space. It has to be turned down when the
    // code is requested, before any verification.
    const r = await call(base, null, 'auth.php?action=send_otp', { phone: '0300 1234', method: 'sms' });
    expect(r.body.success).toBe(false);
  });

  it('neither prints nor returns the code outside development mode', async () => {
    // Development mode is an option given at start, so this needs a second server. The `finally`
    // block closes it even when an expectation throws, otherwise its port would stay open for the
    // rest of the run.
    const quiet = await startTestServer({ dev: false });
    try {
      const phone = '+923007778889';
      const sent = await call(quiet.url, null, 'auth.php?action=send_otp', { phone, method: 'sms' });
      expect(sent.body.success).toBe(true);
      expect(sent.body).not.toHaveProperty('dev_otp');
      // With no `dev_otp` in the reply, the code is fetched through the test controls. The phone
      // must be encoded, since a bare plus sign in a query string is read as a space and the
      // lookup would be for another number.
      const code = (await control(quiet.url, `otp?phone=${encodeURIComponent(phone)}`)).body.otp;
      expect(code).toMatch(/^\d{6}$/);
      const ok = await call(quiet.url, null, 'auth.php?action=verify_otp', { phone, otp: code as string });
      expect(ok.body.success).toBe(true);
    } finally {
      await quiet.close();
    }
  });

  // The second token has the same shape as a real one, 32 hex digits, but belongs to no session.
  // Both cases must get the very same reply, so a client can treat them alike.
  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(32)],
  ])('answers 401 with a JSON error for %s', async (_label, token) => {
    const r = await call(base, token, 'conversations.php?action=list');
    expect(r).toEqual({ status: 401, body: { success: false, error: 'Unauthorized' } });
  });
});

describe('conversations and messages', () => {
  // `a` and `b` share `chat`, while `c` stays outside it and serves as the signed-in stranger.
  // Messages pile up in `chat` from test to test.
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let chat: number;

  beforeAll(async () => {
    // The awaits inside the array literal run one after another, so the sign-ins do not overlap.
    // The chat needs both ids and therefore comes last.
    [a, b, c] = [await signIn(base), await signIn(base), await signIn(base)];
    chat = await directChat(base, a, b);
  });

  it('finds the same direct chat from either side and lists it for both while still empty', async () => {
    // Opening the chat from b's side must return the id that a got, not create a second chat for
    // the same pair.
    expect(await directChat(base, b, a)).toBe(chat);
    // Each pass swaps the roles: `other_user` is relative to the viewer, so a sees b and b sees a
    // in the same row. The zero unread count holds because no test has sent anything into `chat`
    // yet.
    for (const [viewer, peer] of [
      [a, b],
      [b, a],
    ]) {
      const list = await call(base, viewer.token, 'conversations.php?action=list');
      const row = (list.body.conversations as Json[]).find((x) => x.id === chat);
      expect(row).toMatchObject({ type: 'direct', other_user: { id: peer.id }, unread_count: 0, is_pinned: false, is_muted: false });
    }
  });

  it("refuses another user's token for a conversation they are not in", async () => {
    // The token of `c` is valid, so 401 would be wrong here; the 403 has to come from the
    // membership check. Reading the chat, listing its messages and sending into it are tried
    // separately because each is an action of its own.
    for (const path of [`conversations.php?action=get&id=${chat}`, `messages.php?action=list&conversation_id=${chat}&limit=100`]) {
      const r = await call(base, c.token, path);
      expect(r.status).toBe(403);
      expect(r.body.success).toBe(false);
    }
    const send = await call(base, c.token, 'messages.php?action=send', { conversation_id: chat, content: 'sneak', type: 'text' });
    expect(send.status).toBe(403);
  });

  it('stores a text, counts it unread for the peer and pages history by "before"', async () => {
    const sent: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: `m${i}`, type: 'text' });
      expect(r.body).toMatchObject({ success: true, message: { conversation_id: chat, sender_id: a.id, content: `m${i}`, status: 'sent' } });
      // The ids are kept in sending order, so `sent[3]` is the id of "m3" and can serve as the
      // paging mark below.
      sent.push(Number((r.body.message as Json).id));
    }
    const listB = await call(base, b.token, 'conversations.php?action=list');
    // All five messages came from a and b has read none, hence 5. The preview in the list follows
    // the latest message, "m4".
    expect((listB.body.conversations as Json[]).find((x) => x.id === chat)).toMatchObject({ unread_count: 5, last_message_content: 'm4', last_message_sender: a.id });
    // Before "m3" there are m0, m1 and m2. A limit of 2 keeps the two nearest to the mark, and
    // they come back oldest first, so the page is m1, m2. Neither the mark itself nor the newer m4
    // may appear.
    const page = await call(base, b.token, `messages.php?action=list&conversation_id=${chat}&limit=2&before=${sent[3]}`);
    expect((page.body.messages as Json[]).map((m) => m.content)).toEqual(['m1', 'm2']);
  });

  it('reports a read to the sender once, only when something changed', async () => {
    // Relies on the five unread messages left by the test before. The first call changes them to
    // read; the second, through the messages script, finds nothing unread and must not raise
    // another event.
    const first = await call(base, b.token, 'conversations.php?action=mark_read', { conversation_id: chat });
    expect(first.body.success).toBe(true);
    await call(base, b.token, 'messages.php?action=mark_read_msg', { conversation_id: chat });
    // Takes the events held for a straight from the hub, so no stream has to be opened and waited
    // for. The filter leaves out other event types, which would spoil the count.
    const log = server.ctx.hub.replay(a.id, a.token, 0).filter((e) => e.event.type === 'messages_read');
    expect(log).toHaveLength(1);
    // toEqual compares the whole event, so an added or missing field fails as well.
    expect(log[0].event).toEqual({ type: 'messages_read', conversation_id: chat, read_by: b.id });
    const msgs = await call(base, a.token, `messages.php?action=list&conversation_id=${chat}`);
    // Seen from the sender's side, the same messages that were returned as 'sent' must now be
    // 'read'.
    expect((msgs.body.messages as Json[]).every((m) => m.status === 'read')).toBe(true);
  });

  it('lets only the sender delete for everyone', async () => {
    const r = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'oops', type: 'text' });
    const id = (r.body.message as Json).id;
    // b is a member of this chat, so the refusal rests on not being the sender. The same request
    // from a then succeeds, which shows that the first one left the message alone.
    const refused = await call(base, b.token, 'messages.php?action=delete', { message_id: id, for_all: true });
    expect(refused).toMatchObject({ status: 403, body: { success: false } });
    const done = await call(base, a.token, 'messages.php?action=delete', { message_id: id, for_all: true });
    expect(done.body.success).toBe(true);
    const seen = await call(base, b.token, `messages.php?action=list&conversation_id=${chat}`);
    // The message keeps its place and id in the peer's list. The text is replaced by the notice,
    // so "oops" no longer reaches b.
    expect((seen.body.messages as Json[]).find((m) => m.id === id)).toMatchObject({ is_deleted_for_all: true, content: 'This message was deleted' });
  });

  it('hides a message deleted for me from me only', async () => {
    const r = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'mine', type: 'text' });
    const id = (r.body.message as Json).id;
    // With `for_all` false, b may do this to a message written by a, because it changes nothing
    // but b's own view.
    await call(base, b.token, 'messages.php?action=delete', { message_id: id, for_all: false });
    // Lists the message ids as the given user sees them, so the same chat can be compared from
    // both sides.
    const ids = async (u: TestUser) =>
      ((await call(base, u.token, `messages.php?action=list&conversation_id=${chat}`)).body.messages as Json[]).map((m) => m.id);
    expect(await ids(b)).not.toContain(id);
    expect(await ids(a)).toContain(id);
  });

  it('keeps one reaction per user: the same emoji removes it, another replaces it', async () => {
    const r = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'react', type: 'text' });
    const id = (r.body.message as Json).id;
    // Reads the list again for each check and for a given viewer, since `mine` depends on who is
    // asking while `count` and `users` do not.
    const reactions = async (viewer: TestUser) =>
      ((await call(base, viewer.token, `messages.php?action=list&conversation_id=${chat}`)).body.messages as Json[]).find((m) => m.id === id)!
        .reactions_parsed;
    await call(base, b.token, 'messages.php?action=react', { message_id: id, emoji: '👍' });
    expect(await reactions(b)).toEqual({ '👍': { count: 1, mine: true, users: [b.id] } });
    expect(await reactions(a)).toEqual({ '👍': { count: 1, mine: false, users: [b.id] } });
    // The second emoji takes the place of the first: the thumbs-up key must vanish entirely, not
    // stay behind with a count of 0.
    await call(base, b.token, 'messages.php?action=react', { message_id: id, emoji: '❤️' });
    expect(await reactions(b)).toEqual({ '❤️': { count: 1, mine: true, users: [b.id] } });
    // Sending the emoji that is already set takes it away, and the map ends up empty.
    await call(base, b.token, 'messages.php?action=react', { message_id: id, emoji: '❤️' });
    expect(await reactions(b)).toEqual({});
  });

  it('toggles star, mute and pin per user', async () => {
    const r = await call(base, a.token, 'messages.php?action=send', { conversation_id: chat, content: 'star me', type: 'text' });
    const id = (r.body.message as Json).id;
    expect((await call(base, b.token, 'messages.php?action=star', { message_id: id })).body.is_starred).toBe(true);
    const starred = await call(base, b.token, 'messages.php?action=starred');
    expect((starred.body.messages as Json[]).map((m) => m.id)).toContain(id);
    // The star set by b must not show up for a, even though a wrote the message and shares the
    // chat.
    expect(((await call(base, a.token, 'messages.php?action=starred')).body.messages as Json[]).length).toBe(0);
    // Mute carries no wanted state, so the same call made twice goes to true and back to false.
    // The reply tells the client which state it ended in.
    expect((await call(base, b.token, 'conversations.php?action=mute', { conversation_id: chat })).body.is_muted).toBe(true);
    expect((await call(base, b.token, 'conversations.php?action=mute', { conversation_id: chat })).body.is_muted).toBe(false);
    await call(base, a.token, 'conversations.php?action=pin', { conversation_id: chat });
    const rowOf = async (u: TestUser) => ((await call(base, u.token, 'conversations.php?action=list')).body.conversations as Json[]).find((x) => x.id === chat)!;
    // Both users look at the same conversation row, but the pin belongs to the one who set it.
    expect((await rowOf(a)).is_pinned).toBe(true);
    expect((await rowOf(b)).is_pinned).toBe(false);
  });

  it('hides a deleted chat from its deleter until the next message', async () => {
    // A fresh user is used, so hiding a chat here does not take `chat` away from the other tests.
    const d = await signIn(base);
    const conv = await directChat(base, a, d);
    await call(base, d.token, 'conversations.php?action=delete', { conversation_id: conv });
    const listed = async (u: TestUser) => ((await call(base, u.token, 'conversations.php?action=list')).body.conversations as Json[]).some((x) => x.id === conv);
    expect(await listed(d)).toBe(false);
    // Deleting is one-sided: the chat has to stay in a's list, or a could not write the message
    // that brings it back for d.
    expect(await listed(a)).toBe(true);
    await call(base, a.token, 'messages.php?action=send', { conversation_id: conv, content: 'back', type: 'text' });
    expect(await listed(d)).toBe(true);
  });

  it('forwards a copy into another chat as a new message of the forwarder', async () => {
    // This chat joins a and c. b is not in it, which the last request of the test depends on.
    const other = await directChat(base, a, c);
    // The request carries the text itself and not the id of a source message. The result is an
    // ordinary new row with a as its sender, marked by `is_forwarded`.
    const r = await call(base, a.token, 'messages.php?action=send_json', {
      conversation_id: other,
      content: 'fwd',
      type: 'text',
      file_path: null,
      file_name: null,
      is_forwarded: true,
    });
    expect(r.body).toMatchObject({ success: true, message: { conversation_id: other, sender_id: a.id, content: 'fwd', is_forwarded: true } });
    const refused = await call(base, b.token, 'messages.php?action=send_json', { conversation_id: other, content: 'x', type: 'text', file_path: null, file_name: null, is_forwarded: true });
    expect(refused.status).toBe(403);
  });

  it('rejects a body that is not a JSON object', async () => {
    // A plain fetch sends the body exactly as written. `[1,2]` is valid JSON, so parsing succeeds
    // and the refusal must come from the check that the value is an object.
    const res = await fetch(`${base}/api/messages.php?action=send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
      body: '[1,2]',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).success).toBe(false);
  });
});

describe('groups', () => {
  let admin: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let group: number;

  beforeAll(async () => {
    [admin, member, outsider] = [await signIn(base), await signIn(base), await signIn(base)];
    // `member_ids` names just the other user. The creator is added as admin without being listed,
    // which makes the count 2, and the name loses its outer spaces.
    const r = await call(base, admin.token, 'conversations.php?action=create_group', { name: '  Team ', member_ids: [member.id] });
    expect(r.body).toMatchObject({ success: true, conversation: { type: 'group', name: 'Team', my_role: 'admin', member_count: 2 } });
    group = Number((r.body.conversation as Json).id);
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has run. Plain objects would be built too early, when `group` and the users
  // are still undefined.
  it.each([
    ['add_member', () => ({ conversation_id: group, user_id: outsider.id })],
    ['remove_member', () => ({ conversation_id: group, user_id: admin.id })],
    ['make_admin', () => ({ conversation_id: group, user_id: member.id, demote: false })],
  ])('refuses %s by a member who is not an admin', async (action, body) => {
    const r = await call(base, member.token, `conversations.php?action=${action}`, body());
    expect(r.status).toBe(403);
    // Read back as the admin, so the check does not rest on the refused caller's own view. Neither
    // the refused add nor the refused removal may have moved the count away from 2.
    const g = await call(base, admin.token, `conversations.php?action=get&id=${group}`);
    expect((g.body.conversation as Json).member_count).toBe(2);
  });

  // One chain in which every step needs the one before: the outsider must be in before being
  // removed, the member must be promoted before being allowed to remove, and the first admin
  // leaves last.
  it('lets an admin add, promote and remove, and a member leave', async () => {
    expect((await call(base, admin.token, 'conversations.php?action=add_member', { conversation_id: group, user_id: outsider.id })).body.success).toBe(true);
    await call(base, admin.token, 'conversations.php?action=make_admin', { conversation_id: group, user_id: member.id, demote: false });
    const asMember = await call(base, member.token, `conversations.php?action=get&id=${group}`);
    expect((asMember.body.conversation as Json).my_role).toBe('admin');
    // Turns the member list into a map from id to role, so the comparison does not depend on the
    // order of the members. Number ids become string keys on both sides.
    const roles = Object.fromEntries(((asMember.body.conversation as Json).members as Json[]).map((m) => [m.id, m.role]));
    expect(roles).toEqual({ [admin.id]: 'admin', [member.id]: 'admin', [outsider.id]: 'member' });
    // Now it is the promoted member who removes someone, which proves that the new role has real
    // effect and is not just shown.
    await call(base, member.token, 'conversations.php?action=remove_member', { conversation_id: group, user_id: outsider.id });
    // Removing one's own id counts as leaving. That is why the past members below show 'left' for
    // the admin and 'removed' for the outsider.
    await call(base, admin.token, 'conversations.php?action=remove_member', { conversation_id: group, user_id: admin.id });
    const g = (await call(base, member.token, `conversations.php?action=get&id=${group}`)).body.conversation as Json;
    expect((g.members as Json[]).map((m) => m.id)).toEqual([member.id]);
    expect(g.past_members).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: outsider.id, status: 'removed' }), expect.objectContaining({ id: admin.id, status: 'left' })]),
    );
    // Someone who left appears in the group's history but can no longer open the group.
    expect((await call(base, admin.token, `conversations.php?action=get&id=${group}`)).status).toBe(403);
  });
});

describe('users, statuses and calls', () => {
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    // Fixed numbers, because the search and contact tests below depend on their digits.
    [a, b] = [await signIn(base, '+923331234567'), await signIn(base, '+923337654321')];
    await directChat(base, a, b);
  });

  it('updates the profile and keeps usernames unique', async () => {
    // The display name is trimmed but keeps its capital, while the username is also lowered to
    // 'alice'. The search cases further down find a by that username, so this test has to run
    // first.
    const r = await call(base, a.token, 'users.php?action=update_profile', { display_name: ' Alice ', username: 'Alice', status_message: '' });
    expect(r.body).toMatchObject({ success: true, user: { display_name: 'Alice', username: 'alice', status_message: '' } });
    expect((await call(base, b.token, 'users.php?action=username_available&username=alice')).body).toMatchObject({ available: false });
    expect((await call(base, b.token, 'users.php?action=update_profile', { username: 'alice' })).body.success).toBe(false);
    expect((await call(base, b.token, 'users.php?action=username_available&username=bobby')).body).toMatchObject({ available: true });
    // 'sometimes' is not an accepted privacy value and must be refused, not stored as given.
    expect((await call(base, a.token, 'users.php?action=update_profile', { privacy_last_seen: 'sometimes' })).body.success).toBe(false);
  });

  // In the phone case the query differs from a's number in its prefix, 300 against 333, but both
  // end in 1234567. A comparison of whole numbers would miss it, so a hit proves the match on the
  // last seven digits.
  it.each([
    ['a username', 'alice'],
    ['an @handle', '@alice'],
    ['the last seven digits of the phone', '+923001234567'],
  ])('finds a user by %s, never oneself', async (_label, q) => {
    const r = await call(base, b.token, `users.php?action=search&q=${encodeURIComponent(q)}`);
    expect((r.body.users as Json[]).map((u) => u.id)).toContain(a.id);
    // The same query, asked by a, would match a as well, so the absence shows that the asker is
    // left out.
    const self = await call(base, a.token, `users.php?action=search&q=${encodeURIComponent(q)}`);
    expect((self.body.users as Json[]).map((u) => u.id)).not.toContain(a.id);
  });

  it('adds a contact by phone, and says so for oneself and for a second time', async () => {
    // This is a's own number, so the reply carries `is_self`.
    expect((await call(base, a.token, 'users.php?action=add_contact_by_phone', { phone: '+923331234567', nickname: '' })).body.is_self).toBe(true);
    const added = await call(base, a.token, 'users.php?action=add_contact_by_phone', { phone: '+923337654321', nickname: 'Bob' });
    expect(added.body).toMatchObject({ success: true, user: { id: b.id } });
    const again = await call(base, a.token, 'users.php?action=add_contact_by_phone', { phone: '+923337654321', nickname: 'Bob' });
    // Adding the same number again is no error: the status stays 200 and `existing` tells the
    // client that the contact was there already.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ success: true, existing: true, user: { id: b.id } });
    expect(((await call(base, a.token, 'users.php?action=contacts')).body.contacts as Json[]).map((u) => u.id)).toContain(b.id);
  });

  it('lists the own status group first, shows peers theirs, counts views, and deletes only own', async () => {
    const empty = await call(base, a.token, 'statuses.php?action=list');
    // The own group is present and first even with nothing posted, so a client can count on index
    // 0.
    expect((empty.body.groups as Json[])[0]).toMatchObject({ is_me: true, statuses: [] });
    const post = await call(base, b.token, 'statuses.php?action=post', { content: 'hello', type: 'text', bg_color: '#00aa11' });
    expect(post.body.success).toBe(true);
    const list = (await call(base, a.token, 'statuses.php?action=list')).body.groups as Json[];
    const bGroup = list.find((g) => (g.user as Json).id === b.id)!;
    // The colour was sent in lower case and comes back in upper case. `all_viewed` is a's view of
    // b's group and starts out false.
    expect(bGroup).toMatchObject({ is_me: false, all_viewed: false, statuses: [{ content: 'hello', bg_color: '#00AA11', type: 'text' }] });
    const statusId = ((bGroup.statuses as Json[])[0] as Json).id;
    await call(base, a.token, 'statuses.php?action=view', { status_id: statusId });
    const after = (await call(base, a.token, 'statuses.php?action=list')).body.groups as Json[];
    expect(after.find((g) => (g.user as Json).id === b.id)!.all_viewed).toBe(true);
    // a may see and view the status but not delete it. The owner's request right after succeeds,
    // so the refused one cannot have removed it.
    expect((await call(base, a.token, 'statuses.php?action=delete', { id: statusId })).status).toBe(403);
    expect((await call(base, b.token, 'statuses.php?action=delete', { id: statusId })).body.success).toBe(true);
  });

  it('logs a call as a row for both and a call message from the caller in their direct chat', async () => {
    // b reports an incoming call, so a was the caller although b sends the log. The message
    // therefore has a as its sender, and its content joins type, status and duration as
    // `video|rejected|0`. With conversation id 0, the server has to find the direct chat by
    // itself.
    const r = await call(base, b.token, 'calls.php?action=log', { peer_id: a.id, is_outgoing: false, conversation_id: 0, type: 'video', status: 'rejected', duration: 0 });
    expect(r.body).toMatchObject({ success: true, chat_message: { type: 'call', content: 'video|rejected|0', sender_id: a.id } });
    const direct = await directChat(base, a, b);
    expect((r.body.chat_message as Json).conversation_id).toBe(direct);
    // Both lists must show the call with the same caller and callee, whichever of the two is
    // asking.
    for (const u of [a, b]) {
      const rows = (await call(base, u.token, 'calls.php?action=list')).body.calls as Json[];
      expect(rows[0]).toMatchObject({ caller_id: a.id, callee_id: b.id, status: 'rejected', type: 'video' });
    }
  });

  it('hands out loopback ICE servers only', async () => {
    const r = await call(base, a.token, 'turn-config.php');
    const urls = (r.body.iceServers as Json[]).map((s) => String(s.urls));
    // Needed because `every` is true for an empty list, which would let a reply without servers
    // pass the next check.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.every((u) => /^turn:127\.0\.0\.1:/.test(u))).toBe(true);
  });

  it.each([
    ['fcm.php?action=register', { token: 'device-1', platform: 'android' }, { success: true }],
    ['safety.php?action=status', undefined, { success: true, safety: { restricted: false, reason: '' } }],
    ['sharing.php?action=list_pending', undefined, { success: true, requests: [] }],
    ['sync.php?action=consume', { code: 'x' }, { success: false, error: 'Sync code expired' }],
  ])('answers the stub %s', async (path, body, expected) => {
    const r = await call(base, a.token, path, body as Json | undefined);
    expect(r.body).toMatchObject(expected);
  });

  it('answers the update check without any headers', async () => {
    // Sent without a token, so this route has to answer callers who are not signed in.
    const res = await fetch(`${base}/api/appupdate.php?action=check&version_code=1&channel=production`);
    expect(await res.json()).toEqual({ success: true, update: false });
  });

  it('sets up the assistant chat and answers in it', async () => {
    const setup = await call(base, a.token, 'ai.php?action=setup_bot', {});
    expect(setup.body).toMatchObject({ success: true, type: 'direct', other_user: { username: 'kelvarune_ai' } });
    // The setup reply is the conversation itself, so its top-level `id` is where the answer must
    // be posted. The answer comes from the assistant's account, not from the user who asked.
    const reply = await call(base, a.token, 'ai.php?action=bot_reply', { conversation_id: setup.body.id, user_message: 'hi' });
    expect(reply.body).toMatchObject({ success: true, message: { conversation_id: setup.body.id, sender_username: 'kelvarune_ai' } });
  });

  it('sends a scheduled message through the normal send path', async () => {
    const conv = await directChat(base, a, b);
    // Schedule times are in seconds while Date.now() counts milliseconds. An hour ahead keeps the
    // item pending for the whole test.
    const now = Math.floor(Date.now() / 1000);
    const r = await call(base, a.token, 'scheduled.php?action=create', { conversation_id: conv, content: 'later', scheduled_ts: now + 3600 });
    expect(r.body.success).toBe(true);
    const items = (await call(base, a.token, 'scheduled.php?action=list')).body.items as Json[];
    expect(items).toEqual([expect.objectContaining({ id: r.body.id, conversation_id: conv, content: 'later' })]);
    // b does not own the item and gets 404. It must still be there afterwards for a to cancel, and
    // the cancel empties the list that the next test counts.
    expect((await call(base, b.token, 'scheduled.php?action=cancel', { id: r.body.id })).status).toBe(404);
    await call(base, a.token, 'scheduled.php?action=cancel', { id: r.body.id });
    expect((await call(base, a.token, 'scheduled.php?action=list')).body.items).toEqual([]);
  });

  it('sends the scheduled messages the test clock passes, and only those', async () => {
    const conv = await directChat(base, a, b);
    const now = Math.floor(Date.now() / 1000);
    await call(base, a.token, 'scheduled.php?action=create', { conversation_id: conv, content: 'in two minutes', scheduled_ts: now + 120 });
    await call(base, a.token, 'scheduled.php?action=create', { conversation_id: conv, content: 'in a day', scheduled_ts: now + 86_400 });
    // Moves the clock by 180 seconds, past the item due at 120 and far short of the one due at
    // 86,400, so exactly one is sent. The spare minute absorbs the rounding of `now` and the time
    // the requests take.
    const moved = await control(base, 'clock', { advance_ms: 180_000 });
    expect(moved.body.scheduled_sent).toBe(1);
    const list = (await call(base, b.token, `messages.php?action=list&conversation_id=${conv}&limit=100`)).body.messages as Json[];
    // Read as b, the recipient: the due message has arrived like any other, and the one for
    // tomorrow must not have leaked into the chat.
    expect(list.map((m) => m.content)).toContain('in two minutes');
    expect(list.map((m) => m.content)).not.toContain('in a day');
    const left = (await call(base, a.token, 'scheduled.php?action=list')).body.items as Json[];
    // The sent item is gone from the pending list, so it cannot go out a second time.
    expect(left.map((i) => i.content)).toEqual(['in a day']);
    await control(base, 'clock', { advance_ms: 0 });
  });
});
