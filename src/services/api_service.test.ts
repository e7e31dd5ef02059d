/*
 * Drives an ApiClient through a scripted fetch and a fake platform, and checks both ends of a
 * call: the URL, headers and body that went out, and the value or error that came back. The tests
 * share env, net and api, which setup replaces before each test. A test that needs its own replies
 * calls setup again with a handler, so storage has to be seeded after that call, on the new env.
 * Tests of time limits install fake timers before the request starts, because the limit must be
 * scheduled on the clock they advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiService, TimeoutError } from './api_service';
import { decodeBody, parseJsonResponse } from './api_transport';
import { FakeFetch, HANG, bytesResponse, jsonResponse, type FetchHandler } from './testing/fake_fetch';
import { servicePlatform, type ServicePlatform } from './testing/fake_platform';

/**
 * Expected URLs are built from this same constant, so the assertions are about the path and query
 * that follow it. It has no trailing slash because the client puts one between base and path.
 */
const BASE = 'https://chat.example.test/api';

let env: ServicePlatform;
let net: FakeFetch;
let api: ApiClient;

/**
 * Besides swapping the handler, a new client starts with no cached token, so a test can call this
 * halfway through to make the next token read go back to storage.
 */
function setup(handler?: FetchHandler): void {
  env = servicePlatform();
  net = new FakeFetch(handler);
  api = new ApiClient({ fetch: net.fetch, apiBase: () => BASE });
}

// Wrapped in an arrow function because vitest passes its test context to the hook, and setup would
// otherwise take that for the fetch handler.
beforeEach(() => setup());

// Runs after failed tests too, so a test that stopped while the clock was faked does not leave the
// next one with timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets a case hold bytes that no text encoder would produce, such as a lone 0xE9, since UTF-8
 * writes é as the two bytes C3 A9.
 */
function bytes(...values: number[]): Uint8Array {
  return new Uint8Array(values);
}

describe('reply decoding', () => {
  // A JSON object wins over the status: the 500 row still comes back with success true. Without an
  // object the status picks the message, so 502 and 503 give "Server error (n)" while 200 and 404
  // give "Invalid server response". JSON null parses but is not an object, so it takes the second
  // route.
  it.each([
    ['an HTML 404 page', 404, 'text/html', '<html><body>Not found</body></html>', { success: false, error: 'Invalid server response' }],
    ['an empty 503', 503, null, '', { success: false, error: 'Server error (503)' }],
    ['a JSON array', 200, 'application/json', '[1,2]', { success: false, error: 'Invalid server response' }],
    ['a JSON string', 200, 'application/json', '"ok"', { success: false, error: 'Invalid server response' }],
    ['JSON null with status 502', 502, 'application/json', 'null', { success: false, error: 'Server error (502)' }],
    ['a JSON object with status 401', 401, 'application/json', '{"success":false,"error":"Unauthorized"}', { success: false, error: 'Unauthorized' }],
    ['a JSON object with status 500', 500, 'application/json', '{"success":true,"x":1}', { success: true, x: 1 }],
  ])('%s', async (_name, status, type, body, expected) => {
    setup(() => bytesResponse(body, status, type));
    // An HTTP error status is a value for the caller, not a rejection, which is why even the 503
    // row resolves.
    await expect(api.get('auth.php?action=me')).resolves.toEqual(expected);
  });

  // The same é shows which decoder ran: the single byte E9 is Latin-1, and the UTF-8 pair C3 A9
  // read as Latin-1 becomes "Ã©". In the last row byte 0x80 must become U+0080, where windows-1252
  // would give the euro sign. TextDecoder treats the label iso-8859-1 as windows-1252, so it
  // cannot serve for Latin-1 here.
  it.each([
    ['declared Latin-1', 'application/json; charset=ISO-8859-1', bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d), { a: 'é' }],
    ['JSON without charset reads UTF-8', 'application/json', new TextEncoder().encode('{"a":"é"}'), { a: 'é' }],
    ['other types without charset read Latin-1', 'text/plain', new TextEncoder().encode('{"a":"é"}'), { a: 'Ã©' }],
    ['an unknown charset reads Latin-1, not windows-1252', 'application/json; charset=windows-1252', bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d), { a: '\u0080' }],
  ])('%s', (_name, type, body, expected) => {
    expect(parseJsonResponse(200, type, body)).toEqual(expected);
  });

  // In UTF-8, E9 opens a three-byte sequence, and the quote 0x22 after it cannot continue one.
  // US-ASCII ends at 0x7F, so E9 is out of range there as well.
  it.each([
    ['bytes that are not UTF-8 under a JSON type', 'application/json', bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d)],
    ['bytes above 0x7F under US-ASCII', 'application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22)],
  ])('counts %s as unreadable', (_name, type, body) => {
    // The decoder is checked by itself because the parsed reply cannot tell the second row apart:
    // had its bytes been decoded, they would form a JSON string, which also gives "Invalid server
    // response".
    expect(decodeBody(body, type)).toBeNull();
    expect(parseJsonResponse(200, type, body)).toEqual({ success: false, error: 'Invalid server response' });
  });
});

describe('requests', () => {
  it('puts the path\'s own action first and replaces an equal parameter', async () => {
    await api.get('conversations.php?action=get', { params: { id: '42' } });
    expect(net.last.url).toBe(`${BASE}/conversations.php?action=get&id=42`);
    // since is already in the path as 1, so the given 9 takes over its value and its position,
    // while after_id is new and goes to the end. Plain appending would send since twice.
    await api.get('call-poll.php?action=x&since=1', { params: { since: '9', after_id: '3' } });
    expect(net.last.url).toBe(`${BASE}/call-poll.php?action=x&since=9&after_id=3`);
  });

  it('sends no Authorization without a stored token', async () => {
    await api.get('auth.php?action=me');
    await api.post('messages.php?action=send', { conversation_id: 1 });
    // The whole header map is compared, so an Authorization header with an empty token would fail
    // too. The GET is expected to carry the JSON content type just like the POST.
    for (const request of net.requests) {
      expect(request.headers).toEqual({ 'content-type': 'application/json' });
    }
  });

  it('authorises with the stored token, except the sign-in posts', async () => {
    env.secure.seed({ kelvarune_token: 'tok-1' });
    await api.get('auth.php?action=me');
    expect(net.last.headers.authorization).toBe('Bearer tok-1');
    // The GET above has just shown that a token is available, so the absent header here comes from
    // auth: false and not from an empty session.
    await api.post('auth.php?action=verify_otp', { phone: '+1', otp: '123456' }, { auth: false });
    expect(net.last.headers.authorization).toBeUndefined();
    expect(net.last.method).toBe('POST');
    expect(JSON.parse(String(net.last.body))).toEqual({ phone: '+1', otp: '123456' });
  });

  it('getWithToken sends exactly its own token, whatever the session is', async () => {
    // A different session token is stored first, so seeing "other" in the request proves that the
    // argument was used and not the session.
    await api.setToken('mine');
    await api.getWithToken('other', 'conversations.php?action=list');
    expect(net.last.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer other' });
  });

  it('keeps the token in secure storage only, and moves a plain one there', async () => {
    await api.setToken('secret');
    expect(env.secure.snapshot()).toEqual({ kelvarune_token: 'secret' });
    expect(env.preferences.containsKey('kelvarune_token')).toBe(false);

    // Starts again with a fresh client; the old one still has "secret" cached and would answer
    // without looking at the plain copy.
    setup();
    env.preferences.seed({ kelvarune_token: 'legacy' });
    // This read performs the move, so the storage checks have to come after it.
    await expect(api.token()).resolves.toBe('legacy');
    expect(env.secure.snapshot()).toEqual({ kelvarune_token: 'legacy' });
    expect(env.preferences.containsKey('kelvarune_token')).toBe(false);
  });

  // Reproduces a race: a storage read has already picked up the old token when the session
  // changes, and it finishes only afterwards. The session change must win, giving null after a
  // sign-out and "new" after a sign-in.
  it.each([
    ['a sign-out', async () => api.clearActiveSession(), null],
    ['a new sign-in', async () => api.setToken('new'), 'new'],
  ])('a token read under way when %s lands does not bring the old token back', async (_name, act, expected) => {
    env.secure.seed({ kelvarune_token: 'old' });
    // Taken before the spy replaces the method, and bound so that it still runs against the store.
    const realGet = env.secure.get.bind(env.secure);
    // The promise executor runs synchronously, so release is set before anything uses it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The value is read before the wait, so this call holds "old" while the session changes.
    // Waiting first would read the new state and miss the race. Once is enough, because later
    // reads should see the real store.
    const spy = vi.spyOn(env.secure, 'get').mockImplementationOnce(async (key) => {
      const value = await realGet(key);
      await gate;
      return value;
    });
    // Not awaited here: the read cannot finish until release is called, so awaiting it now would
    // hang.
    const reading = api.token();
    await act();
    release();
    await expect(reading).resolves.toBe(expected);
    spy.mockRestore();
    // The stale value must not stay in the cache either, or it would come back with the next
    // request even though the pending read answered correctly.
    expect(api.cachedToken).toBe(expected);
    await expect(api.token()).resolves.toBe(expected);
  });

  it('a new session token leaves no plain copy of an older one behind', async () => {
    env.preferences.seed({ kelvarune_token: 'legacy' });
    // No token read comes first, so it is setToken itself that has to remove the plain copy, not
    // the move that a read performs.
    await api.setToken('fresh');
    expect(env.preferences.containsKey('kelvarune_token')).toBe(false);
    expect(env.secure.snapshot()).toEqual({ kelvarune_token: 'fresh' });
  });

  it('fails a JSON request at 12 s, not before', async () => {
    vi.useFakeTimers();
    setup(() => HANG);
    // Both outcomes become plain values, so the rejection already has a handler when it happens
    // inside the timer advance. Otherwise it could be reported as unhandled.
    const outcome = api.get('conversations.php?action=list').then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(11_999);
    expect(net.requests).toHaveLength(1);
    let settled = false;
    // The flag makes it possible to ask whether the promise is still pending without waiting for
    // it; the await on the next line lets queued callbacks run first.
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // 11,999 ms plus this 1 ms reaches exactly 12,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    // The time-out also has to cancel the fetch, not just stop waiting for it.
    expect(net.last.signal?.aborted).toBe(true);
  });

  it('passes a transport error to the caller', async () => {
    setup(() => Promise.reject(new TypeError('fetch failed')));
    // Unlike an HTTP error status, which is turned into a reply, a rejected fetch reaches the
    // caller as it is.
    await expect(api.post('users.php?action=block', { user_id: 1 })).rejects.toThrow('fetch failed');
  });
});

describe('call-event poll', () => {
  it('answers an empty page with the given id after 6 s without a reply', async () => {
    vi.useFakeTimers();
    setup(() => HANG);
    const page = api.pollCallEvents(1_700_000_000, { afterId: 55 });
    // Half of the ordinary 12 s limit, so the poll must be using a shorter one of its own.
    await vi.advanceTimersByTimeAsync(6_000);
    // Giving back the id it was called with lets the next poll continue from the same place.
    await expect(page).resolves.toEqual({ events: [], last_id: 55 });
    expect(net.last.url).toBe(`${BASE}/call-poll.php?after_id=55&since=1700000000`);
  });

  // The last id advances only with a page that was read in full. "9" is converted to 9, but one
  // bad element drops both the events and the new id, leaving 4, so those events are not skipped
  // over. An unreadable id alone also leaves 4.
  it.each([
    ['a success', { success: true, events: [{ type: 'call_answer' }], last_id: '9' }, { events: [{ type: 'call_answer' }], last_id: 9 }],
    ['a last id that is not a number', { success: true, events: [], last_id: 'x' }, { events: [], last_id: 4 }],
    ['an element that is not an object', { success: true, events: [{ type: 'a' }, 3], last_id: 9 }, { events: [], last_id: 4 }],
    ['a failure reply', { success: false, events: [{ type: 'a' }], last_id: 9 }, { events: [], last_id: 4 }],
    ['events that are not a list', { success: true, events: {}, last_id: 9 }, { events: [], last_id: 4 }],
  ])('reads %s', async (_name, reply, expected) => {
    setup(() => jsonResponse(reply));
    await expect(api.pollCallEvents(1, { afterId: 4 })).resolves.toEqual(expected);
  });

  it('never fails on a transport error', async () => {
    setup(() => Promise.reject(new TypeError('offline')));
    // Without afterId the position falls back to 0.
    await expect(api.pollCallEvents(1)).resolves.toEqual({ events: [], last_id: 0 });
  });
});

describe('isOffline', () => {
  it('trusts a reported network without asking the server', async () => {
    env.connectivity.set('wifi');
    await expect(api.isOffline()).resolves.toBe(false);
    expect(net.requests).toHaveLength(0);
  });

  // An answer below 500 counts as a reachable server, even a 404; 499 and 500 pin the boundary.
  it.each([
    [404, false],
    [200, false],
    [499, false],
    [500, true],
    [503, true],
  ])('with no network, a ping answered %i means offline=%s', async (status, offline) => {
    setup(() => bytesResponse('', status));
    // Set after setup, which has just replaced env.
    env.connectivity.set('none');
    await expect(api.isOffline()).resolves.toBe(offline);
    expect(net.last.url).toBe(`${BASE}/ping.php`);
    // The ping carries neither the JSON content type nor a token.
    expect(net.last.headers).toEqual({});
  });

  it('answers offline when the ping is silent for 1.2 s', async () => {
    vi.useFakeTimers();
    setup(() => HANG);
    env.connectivity.set('none');
    const answer = api.isOffline();
    await vi.advanceTimersByTimeAsync(1_200);
    await expect(answer).resolves.toBe(true);
  });

  it('probes when the connectivity state cannot be read', async () => {
    setup(() => Promise.reject(new TypeError('down')));
    vi.spyOn(env.connectivity, 'current').mockRejectedValue(new Error('unavailable'));
    await expect(api.isOffline()).resolves.toBe(true);
    // One request shows that the answer came from the ping and not from the failed connectivity
    // read.
    expect(net.requests).toHaveLength(1);
  });
});

describe('clearing the session', () => {
  // Users 7 and 70 are chosen because one id is a prefix of the other: matching on "conv_cache_7"
  // without checking where the id ends would also remove user 70's entries. The drafts and
  // cleared_at entries belong to user 7 but are not caches, so they must survive.
  const caches = {
    msg_cache_7_1: 'a',
    msg_cache_7_22: 'b',
    conv_cache_7: 'c',
    conv_cache_head_7: 'c head',
    msg_cache_70_1: 'd',
    conv_cache_70: 'e',
    conv_cache_head_70: 'e head',
    conv_cache: 'legacy',
    draft_7_1: 'keep',
    cleared_at_7_1: 'keep',
  };

  it('removes only user 7\'s caches', async () => {
    env.preferences.seed(caches);
    await api.clearMessageCachesOnly(7);
    // Four of the ten keys go. The bare conv_cache names no user, so it stays when a single user
    // is given. Sorting keeps storage order out of the comparison.
    expect(env.preferences.keys().sort()).toEqual(['cleared_at_7_1', 'conv_cache', 'conv_cache_70', 'conv_cache_head_70', 'draft_7_1', 'msg_cache_70_1']);
  });

  it('removes every user\'s caches and the legacy key without a user', async () => {
    env.preferences.seed(caches);
    await api.clearMessageCachesOnly();
    expect(env.preferences.keys().sort()).toEqual(['cleared_at_7_1', 'draft_7_1']);
  });

  it('forgets the token and the stored user\'s keys and caches, keeping the accounts', async () => {
    await api.setToken('t');
    env.secure.seed({ kelvarune_accounts_v1: '[]' });
    // kelvarune_user_id selects whose caches are cleared, so it has to be read before it is
    // removed itself.
    env.preferences.seed({
      ...caches,
      kelvarune_user: '{"id":7}',
      kelvarune_user_id: '7',
      'kelvarune.app.foreground_at': 5,
      kelvarune_active_account_id: '7',
    });
    await api.clearActiveSession();
    expect(api.cachedToken).toBeNull();
    // Asking again after the cache check shows that storage does not bring the token back.
    await expect(api.token()).resolves.toBeNull();
    expect(env.secure.snapshot()).toEqual({ kelvarune_accounts_v1: '[]' });
    expect(env.preferences.keys().sort()).toEqual([
      'cleared_at_7_1',
      'conv_cache',
      'conv_cache_70',
      'conv_cache_head_70',
      'draft_7_1',
      'kelvarune_active_account_id',
      'msg_cache_70_1',
    ]);
  });

  // "abc" names no user, so clearing falls back to the caches of every user, with the same result
  // as a call without an id.
  it('clears every user\'s caches when the stored user id is not a number', async () => {
    env.preferences.seed({ ...caches, kelvarune_user_id: 'abc' });
    await api.clearActiveSession();
    expect(env.preferences.keys().sort()).toEqual(['cleared_at_7_1', 'draft_7_1']);
  });
});

describe('uploads', () => {
  // Works for uploads whose part is called "file"; the avatar uses another field name and is read
  // directly in its own test. The two checks narrow the types and make a wrong body fail with a
  // clear message.
  async function uploadedFile(): Promise<File> {
    const form = net.last.body;
    if (!(form instanceof FormData)) throw new Error('not multipart');
    const file = form.get('file');
    if (!(file instanceof File)) throw new Error('no file part');
    return file;
  }

  // The type follows the extension whatever its case. A name without an extension, or with one
  // that is not mapped, is sent as application/octet-stream.
  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['photo.jpeg', 'image/jpeg'],
    ['voice.m4a', 'audio/mp4'],
    ['README', 'application/octet-stream'],
    ['notes.txt', 'application/octet-stream'],
  ])('sends %s as %s', async (name, type) => {
    await api.uploadFile(3, new Uint8Array([1, 2, 3]), name, 'file', 0);
    const file = await uploadedFile();
    expect(file.type).toBe(type);
    expect(file.name).toBe(name);
    expect(file.size).toBe(3);
  });

  it('sends the text fields, a duration only above 0, and only Authorization of its own', async () => {
    env.secure.seed({ kelvarune_token: 'tok' });
    await api.uploadFile(3, new Uint8Array([1]), 'a.mp3', 'audio', 0);
    let form = net.last.body as FormData;
    // A duration of 0 fails the "above 0" test in uploadFile, so no such field is sent.
    expect([...form.keys()]).toEqual(['conversation_id', 'type', 'file']);
    expect(form.get('conversation_id')).toBe('3');
    // No content type is set by the client, because fetch has to write the multipart one itself,
    // including the boundary that separates the parts.
    expect(net.last.headers).toEqual({ authorization: 'Bearer tok' });
    await api.uploadFile(3, new Uint8Array([1]), 'a.mp3', 'audio', 12);
    form = net.last.body as FormData;
    expect(form.get('duration')).toBe('12');
    expect(net.last.url).toBe(`${BASE}/messages.php?action=send`);
  });

  // The order of choice is a known extension, then the blob's own type if it is media, then
  // application/octet-stream. So .mp4 overrides video/webm, .3gp keeps video/3gpp, and text/html
  // is not passed on.
  it.each([
    ['a known extension', 'clip.mp4', 'video/webm', 'video/mp4'],
    ['an unknown extension', 'VID_1.3gp', 'video/3gpp', 'video/3gpp'],
    ['a type that is not media', 'page.html', 'text/html', 'application/octet-stream'],
  ])('sends a picked blob with %s as a file part of the right type', async (_label, name, blobType, sent) => {
    const picked = new Blob([new Uint8Array([1, 2, 3, 4])], { type: blobType });
    await api.uploadStatusMedia(picked, name);
    const file = await uploadedFile();
    expect([file.name, file.type, file.size]).toEqual([name, sent, 4]);
    expect(net.last.url).toBe(`${BASE}/statuses.php?action=upload`);
  });

  it('names the avatar part and its type', async () => {
    await api.uploadAvatar(new Uint8Array([9]));
    const form = net.last.body as FormData;
    const part = form.get('avatar') as File;
    expect(part.name).toBe('avatar.jpg');
    // The type given by uploadAvatar takes precedence over the one the .jpg name would lead to.
    expect(part.type).toBe('application/octet-stream');
  });

  it('gives up a profile photo upload at its limit, and waits as long as it takes without one', async () => {
    vi.useFakeTimers();
    setup(() => HANG);
    const bounded = api.uploadAvatar(new Uint8Array([9]), 60_000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void bounded.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await bounded).toBeInstanceOf(TimeoutError);
    expect(net.last.signal?.aborted).toBe(true);
    // With the limit left out it defaults to null, which means no timer at all.
    const unbounded = api.uploadAvatar(new Uint8Array([9]));
    let done = false;
    // Either outcome sets the flag, so a late rejection would be noticed as well as a success.
    void unbounded.then(() => (done = true), () => (done = true));
    // Ten minutes, ten times the limit used above.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(done).toBe(false);
  });

  // Uploads reject on a body that is not a JSON object, while get and post turn the same body into
  // a failure reply.
  it.each([
    ['an HTML page', bytesResponse('<html/>', 200, 'text/html')],
    ['a JSON array', jsonResponse([1])],
  ])('fails on %s', async (_name, response) => {
    setup(() => response);
    await expect(api.uploadStatusMedia(new Uint8Array([1]), 'a.png')).rejects.toThrow('Invalid server response');
  });

  it('returns a JSON object whatever the status', async () => {
    setup(() => jsonResponse({ success: false, error: 'Too big' }, 413));
    await expect(api.uploadStatusMedia(new Uint8Array([1]), 'a.png')).resolves.toEqual({ success: false, error: 'Too big' });
  });
});

describe('catalogue', () => {
  // The server's own error text is used when there is one. The last row reports success but has no
  // list, and still fails instead of passing for an empty chat list.
  it.each([
    [{ success: false }, 'Failed to load conversations'],
    [{ success: false, error: 'Nope' }, 'Nope'],
    [{ success: true, conversations: null }, 'Failed to load conversations'],
  ])('getConversations fails on %j', async (reply, message) => {
    setup(() => jsonResponse(reply));
    await expect(api.getConversations()).rejects.toThrow(message);
  });

  it('getConversations builds the list', async () => {
    setup(() => jsonResponse({ success: true, conversations: [{ id: 5, type: 'group', name: 'Team' }] }));
    const list = await api.getConversations();
    expect(list.map((c) => [c.id, c.type, c.name])).toEqual([[5, 'group', 'Team']]);
  });

  it('getConversation gives none for a list in place of the object', async () => {
    // An array is not a JSON map, so getConversation stops before calling the factory.
    setup(() => jsonResponse({ success: true, conversation: [] }));
    await expect(api.getConversation(1)).resolves.toBeNull();
  });

  it('sendMessage sends reply_to_id only when given', async () => {
    await api.sendMessage(1, 'hi', 'text');
    expect(JSON.parse(String(net.last.body))).toEqual({ conversation_id: 1, content: 'hi', type: 'text' });
    await api.sendMessage(1, 'hi', 'text', { replyToId: 9 });
    expect(JSON.parse(String(net.last.body))).toEqual({ conversation_id: 1, content: 'hi', type: 'text', reply_to_id: 9 });
  });

  it('getMessages asks for 100 and pages with before', async () => {
    setup(() => jsonResponse({ success: true, messages: [{ id: 3, content: 'x' }] }));
    const page = await api.getMessages(8, { before: 40 });
    expect(net.last.url).toBe(`${BASE}/messages.php?action=list&conversation_id=8&limit=100&before=40`);
    expect(page.map((m) => m.id)).toEqual([3]);
  });

  // The first two rows carry an error text, the second one made from the status; the third has
  // none and gets the fallback message.
  it.each([
    ['a stand-in 500', () => jsonResponse({ success: false, error: 'Injected failure' }, 500), 'Injected failure'],
    ['a server error page', () => bytesResponse('<h1>oops</h1>', 502, 'text/html'), 'Server error (502)'],
    ['a refusal', () => jsonResponse({ success: false }), 'Failed to load messages'],
  ])('getMessages fails on %s, so it never reads as an empty chat', async (_name, handler, message) => {
    setup(handler);
    await expect(api.getMessages(8)).rejects.toThrow(message);
  });

  it('getMessages gives an empty page for a success without a list', async () => {
    // The reply succeeded, so pageOf does not throw, and with no array to map the result is an
    // empty page.
    setup(() => jsonResponse({ success: true }));
    await expect(api.getMessages(8, { before: 3 })).resolves.toEqual([]);
  });

  it('list operations give an empty list for a failure reply', async () => {
    // The reply carries items on purpose: success is checked first, so they must be ignored.
    setup(() => jsonResponse({ success: false, messages: [{ id: 1 }], users: [{ id: 1 }] }));
    await expect(api.getStarredMessages()).resolves.toEqual([]);
    await expect(api.searchUsers('a')).resolves.toEqual([]);
  });

  it('aiGenerateImage encodes the prompt and sends Authorization only', async () => {
    setup(() => jsonResponse({ url: 'https://img/1.png' }));
    env.secure.seed({ kelvarune_token: 'tok' });
    await expect(api.aiGenerateImage('cats & dogs')).resolves.toBe('https://img/1.png');
    // An unescaped "&" would end the prompt after "cats" and start another parameter.
    expect(net.last.url).toBe(`${BASE}/gen-image.php?action=generate&prompt=cats%20%26%20dogs`);
    expect(net.last.headers).toEqual({ authorization: 'Bearer tok' });
  });

  // Each row reaches null by its own way: an empty string is treated as no address, an error page
  // yields none, and a rejected fetch is caught inside the method.
  it.each([
    ['an empty url', () => jsonResponse({ url: '' })],
    ['a server error page', () => bytesResponse('oops', 500, 'text/html')],
    ['a transport error', () => Promise.reject(new TypeError('x'))],
  ])('aiGenerateImage answers none for %s', async (_name, handler) => {
    setup(handler);
    await expect(api.aiGenerateImage('x')).resolves.toBeNull();
  });

  it('mute, pin and group actions post their ids', async () => {
    await api.groupMakeAdmin(4, 9, true);
    expect(net.last.url).toBe(`${BASE}/conversations.php?action=make_admin`);
    expect(JSON.parse(String(net.last.body))).toEqual({ conversation_id: 4, user_id: 9, demote: true });
    await api.deleteMessage(12, false);
    expect(JSON.parse(String(net.last.body))).toEqual({ message_id: 12, for_all: false });
    // Without the option deleteMessage passes an empty options object, so an ordinary delete is
    // sent without keepalive.
    expect(net.last.keepalive).toBe(false);
  });

  it('sends a delete asked to outlive the page with keepalive, authorised as usual', async () => {
    env.secure.seed({ kelvarune_token: 'tok-1' });
    await api.deleteMessage(7, true, { keepalive: true });
    expect(net.last.keepalive).toBe(true);
    expect(net.last.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(String(net.last.body))).toEqual({ message_id: 7, for_all: true });
  });
});

describe('the session check', () => {
  // Either signal is enough: status 401, or the error text "Unauthorized" with any status. A 403
  // for a restricted account and a 502 page match neither, so they must not sign the user out.
  it.each([
    ['a 401', () => jsonResponse({ success: false, error: 'Unauthorized' }, 401), true],
    ['a reply saying so', () => jsonResponse({ success: false, error: 'Unauthorized' }), true],
    ['the user', () => jsonResponse({ success: true, user: { id: 4 } }), false],
    ['a restricted account', () => jsonResponse({ success: false, error: 'Account restricted', restricted: true }, 403), false],
    ['a server error', () => bytesResponse('<html>502</html>', 502, 'text/html'), false],
  ])('reads %s as the session ended: %s', async (_name, handler, ended) => {
    setup(handler);
    expect((await api.me()).ended).toBe(ended);
  });

  it('lets a transport failure through: it says nothing about the session', async () => {
    setup(() => Promise.reject(new TypeError('offline')));
    await expect(api.me()).rejects.toThrow();
  });
});

describe('ApiService', () => {
  it('routes its static operations through the process-wide client', async () => {
    // The client is shared by the whole process, so it is put back in the finally block even if an
    // assertion fails; otherwise later code would talk to this fake network.
    const before = ApiService.client;
    try {
      ApiService.useClient(api);
      env.secure.seed({ kelvarune_token: 'tok' });
      await ApiService.getMe();
      expect(net.last.url).toBe(`${BASE}/auth.php?action=me`);
      expect(net.last.headers.authorization).toBe('Bearer tok');
      expect(ApiService._mimeFromFilename('x.MOV')).toBe('video/quicktime');
      expect(ApiService.transcriptionNotifier.value).toBe(false);
    } finally {
      ApiService.useClient(before);
    }
  });
});
