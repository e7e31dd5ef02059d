/*
 * Drives a messaging provider through a faked server, sockets, platform signals and preferences,
 * and checks what becomes of texts that are not yet confirmed. A test sends texts, lets the
 * request hang, fail or be refused, then compares three views: the bubbles of the chat, the unsent
 * records in preferences and the requests the server received. Sessions are cleared or restarted
 * in between, so records have to carry state that memory loses. Time is faked and moves by
 * `advance`, so the order of sends, replies, echoes and signals is exact.
 */
import { Message, User, type JsonMap } from '../models/models';
import { USER_ID_KEY } from '../services/api_core';
import { advance, coreOf, deferred, seed, userJson } from './app_provider.testkit';
import { CHAT, ME, PEER, T0, TinyServer, at, directChat, ids, messagingProvider, msg, serverMsg, type MessagingKit } from './app_provider_messages.testkit';
import { MESSAGE_CACHE_LIMIT } from './app_provider_messages';
import { TEXT_SEND_LIMIT_MS } from './app_provider_sending';
import { decodeUnsent, unsentKey } from './app_provider_unsent';
import { EARLIER_RUN_REQUEST_MS } from './outbox';
import { clearInMemorySession } from './app_provider_session';

// The clock stands at `T0` until a test advances it, so send limits pass without real waiting and
// a time computed in a test can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Real timers come back after each test, so a frozen clock does not leak into whatever runs next
// in the same process.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A second conversation, needed to show that a chat held up by an open request does not hold up
 * another one.
 */
const OTHER_CHAT = 71;

/**
 * Reads the preference string back through the decoder instead of asking the provider, so it
 * proves what would survive a restart. A key that was never written gives an empty list, because
 * the decoder maps null to one.
 */
function stored(kit: MessagingKit, accountId = ME): Array<[number, string]> {
  return decodeUnsent(kit.prefs.getString(unsentKey(accountId))).map((r) => [r.message.id, r.message.status]);
}

/**
 * Leaves the id out because a pending bubble has a temporary id the test cannot know beforehand.
 * Tests that care which copy took a bubble's place compare ids separately.
 */
function shown(kit: MessagingKit, conversationId = CHAT): Array<[string | null, string]> {
  return kit.p.messagesFor(conversationId).map((m) => [m.content, m.status]);
}

/** A new session of the same account: what a switch away and back leaves in memory. */
function freshSession(kit: MessagingKit): void {
  // The user is set after the clear, so the clear cannot undo it. Preferences and the fake server
  // belong to the kit and stay as they were, which is what lets records written earlier be found
  // again.
  clearInMemorySession(coreOf(kit.p));
  seed(kit.p).user = new User({ id: ME, username: 'me', displayName: 'Me' });
}

/** The texts the server was asked to store, in the order the requests came. */
function sendBodies(kit: MessagingKit): unknown[] {
  // A text that was sent twice appears twice, so comparing this list also proves that nothing was
  // repeated. It counts requests made, including those that failed or are still open.
  return kit.api.requestsTo('messages.php?action=send').map((r) => r.body?.content);
}

describe('the stored form', () => {
  // A record is judged on its own: one bad neighbour must not cost the user the other unsent
  // texts.
  it('reads every good record and skips the bad ones', () => {
    const good = msg(-5, { status: 'failed' }).toJson();
    // Traced in order: -5 is kept; the bare string is no record; 12 is positive, as ids from the
    // server are, while unsent ones are negative; -6 has a status no unsent text can have; -7 has
    // no valid conversation; the second -5 is a duplicate; -9 is kept because 'sending' is as
    // valid as 'failed'. That leaves [-5, -9].
    const raw = JSON.stringify([
      good,
      'text',
      { ...good, id: 12 },
      { ...good, id: -6, status: 'read' },
      { ...good, id: -7, conversation_id: 0 },
      { ...good, id: -5 },
      msg(-9, { status: 'sending' }).toJson(),
    ]);
    expect(decodeUnsent(raw).map((r) => r.message.id)).toEqual([-5, -9]);
    // Absent, empty, cut-off, and well-formed JSON that is not an array give an empty list rather
    // than an exception, so damaged storage cannot stop the caller.
    for (const broken of [null, '', '{', '{"a":1}', '42']) expect(decodeUnsent(broken)).toEqual([]);
  });

  it("reads an older build's records as possibly sent, and keeps a file's copy", () => {
    // This array holds plain messages with none of the send-state fields, so the decoder has to
    // fill them in. `maybeSent: true` is the cautious choice: it makes the text one that may
    // already be on the server, where a blind resend could double it.
    const [old] = decodeUnsent(JSON.stringify([msg(-5, { type: 'image', status: 'failed', localPath: '/tmp/kelvarune_nearby_1_a.jpg' }).toJson()]));
    expect(old).toMatchObject({ maybeSent: true, inFlight: false, taken: false, refused: false, triedAt: T0.getTime() });
    expect(old?.message.localPath).toBe('/tmp/kelvarune_nearby_1_a.jpg');
  });

  it('writes a pending text at once and each change of it, and forgets it once confirmed', async () => {
    const kit = await messagingProvider();
    // A reply the test resolves by hand keeps the request open, so the state between sending and
    // confirmation can be looked at.
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const sending = kit.p.sendMessage(CHAT, 'hi', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    // Nothing has been awaited since `sendMessage` was called, so the record must be written in
    // the synchronous part of the call. Were it written later, closing the app at this point would
    // lose the text.
    expect(stored(kit)).toEqual([[tempId, 'sending']]);
    reply.resolve({ success: true, message: serverMsg(40, { content: 'hi' }) });
    await sending;
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([40]);
    expect(stored(kit)).toEqual([]);
  });

  it('keeps each account apart, and a confirmation arriving under another account drops only its own record', async () => {
    const kit = await messagingProvider();
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const sending = kit.p.sendMessage(CHAT, 'from 7', {});
    // Passing the limit ends the wait of `sendMessage`, but the request itself stays open. That is
    // what allows its reply to arrive after the account has changed.
    await advance(TEXT_SEND_LIMIT_MS);
    await sending;

    // Now account 9 is shown; 7's request comes back late.
    clearInMemorySession(coreOf(kit.p));
    // Both accounts use the same conversation id here, so a confirmation filed by conversation
    // alone would show up in account 9's chat.
    seed(kit.p).user = new User({ id: 9, username: 'nine', displayName: 'Nine' });
    reply.resolve({ success: true, message: serverMsg(41, { content: 'from 7' }) });
    // Advancing by zero lets waiting promise callbacks run while the clock stands still.
    await advance(0);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(stored(kit, 9)).toEqual([]);
    expect(stored(kit, ME)).toEqual([]);
  });
});

describe('what the chat shows', () => {
  it('puts a refused text back as failed after a new session, with its view key', async () => {
    const kit = await messagingProvider();
    // A reply with `success: false` is a definite no from the server. Tests that use `down` cut
    // the connection instead, which leaves open whether the text was stored.
    kit.api.route('messages.php?action=send', { success: false, error: 'no' });
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(1, { created_at: '2026-03-10 11:59:00' })] });
    await kit.p.sendMessage(CHAT, 'lost?', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    expect(stored(kit)).toEqual([[tempId, 'failed']]);

    // The bubble is gone from memory from here on, so the load below has to rebuild it from the
    // stored record and merge it with the server's page.
    freshSession(kit);
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([
      [1, 'sent'],
      [tempId, 'failed'],
    ]);
    // The view key is built from the temporary id, so it comes out the same in the new session and
    // the list can treat the bubble as the one it showed before.
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[1]!)).toBe(`c-${tempId}`);
    // Loading again must merge the same record without adding a second bubble for it.
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, tempId]);
  });

  it('keeps an old unsent text that the 50-message cache leaves out', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    await kit.p.sendMessage(CHAT, 'oldest', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    // With the limit of 50 this makes 55 messages, ids 100 to 154, dated after the unsent text.
    // The chat then shows 55 + 1 = 56, and the text is the oldest, so a cache of the newest 50 has
    // no room for it.
    const newer = Array.from({ length: MESSAGE_CACHE_LIMIT + 5 }, (_, i) =>
      serverMsg(100 + i, { sender_id: PEER, created_at: new Date(at(60 + i)).toISOString() }),
    );
    kit.api.route('messages.php?action=list', { success: true, messages: newer });
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(MESSAGE_CACHE_LIMIT + 6);

    // A new session with the server out of reach: the cache alone would not have it.
    freshSession(kit);
    // With the list request failing, the page can come only from storage: 50 cached messages plus
    // the one from the unsent records, 51 in total.
    kit.api.down('messages.php?action=list');
    await kit.p.loadMessages(CHAT);
    const list = kit.p.messagesFor(CHAT);
    expect(list.find((m) => m.id === tempId)?.status).toBe('failed');
    expect(list).toHaveLength(MESSAGE_CACHE_LIMIT + 1);
  });

  it('lets the echo of a text cut off in transit take its place before the chat is loaded', async () => {
    const kit = await messagingProvider();
    // The connection breaks, so the sender cannot tell whether the text arrived. This uncertainty
    // is what permits a later copy with the same words to be taken as its confirmation.
    kit.api.down('messages.php?action=send');
    await kit.p.sendMessage(CHAT, 'echoed', {});
    freshSession(kit);
    // The new session has not loaded the chat, so there is no bubble in memory to match. The echo
    // has to be compared with the stored record, otherwise that record would later return as a
    // second, failed bubble.
    kit.p._onWsMessage({ type: 'new_message', message: serverMsg(44, { content: 'echoed', created_at: T0.toISOString() }) });
    await advance(0);
    expect(shown(kit)).toEqual([['echoed', 'sent']]);
    expect(stored(kit)).toEqual([]);
  });

  it('never lets a copy take the place of a text the server refused', async () => {
    const kit = await messagingProvider();
    // After a refusal the server holds no copy of this text, so a message with equal words must be
    // a different one. Both have to stay visible, or the user's unsent text would vanish
    // unnoticed.
    kit.api.route('messages.php?action=send', { success: false });
    await kit.p.sendMessage(CHAT, 'same words', {});
    // The same words from my other device.
    kit.p._onWsMessage({ type: 'new_message', message: serverMsg(45, { content: 'same words', created_at: T0.toISOString() }) });
    // The same copy now comes through the page as well, since matching by content must be ruled
    // out on both routes.
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(45, { content: 'same words', created_at: T0.toISOString() })] });
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id > 0 ? m.id : 'pending', m.status])).toEqual([
      [45, 'sent'],
      ['pending', 'failed'],
    ]);
  });

  it('shows a text whose request is still open as sending in a new session, and the request settles it', async () => {
    const kit = await messagingProvider();
    const first = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => first.promise);
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    void kit.p.sendMessage(CHAT, 'across', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    // Gives the request time to go out before memory is cleared; the case is about a request that
    // outlives its session.
    await advance(0);
    freshSession(kit);
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([[tempId, 'sending']]);
    // The reply belongs to a call begun in the old session, yet it must replace the bubble that
    // the new session built from the record.
    first.resolve({ success: true, message: serverMsg(52, { content: 'across' }) });
    await advance(0);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([52]);
    expect(stored(kit)).toEqual([]);
  });
});

describe('the queue of a chat', () => {
  it('sends one text at a time, in the order written, while another chat goes its own way', async () => {
    const kit = await messagingProvider();
    seed(kit.p).conversations = [directChat(CHAT, PEER), directChat(OTHER_CHAT, 9)];
    // Replies are kept by text so they can be answered in a chosen order. This works because the
    // four texts differ; equal texts would overwrite each other's entry.
    const open = new Map<unknown, ReturnType<typeof deferred<JsonMap>>>();
    kit.api.route('messages.php?action=send', (r) => {
      const reply = deferred<JsonMap>();
      open.set(r.body?.content, reply);
      return reply.promise;
    });
    // Looking up a text whose request has not gone out fails at once, so calling this also checks
    // that the queue has moved on. The zero advance lets the next request start before the caller
    // looks.
    const answer = async (text: string, id: number, conversationId = CHAT): Promise<void> => {
      open.get(text)!.resolve({ success: true, message: serverMsg(id, { conversation_id: conversationId, content: text }) });
      await advance(0);
    };
    // The four calls are made without awaiting, so they compete for the queue at the same moment.
    // Only 'one' and 'elsewhere' may go out first, being the heads of their two chats.
    const sends = [kit.p.sendMessage(CHAT, 'one'), kit.p.sendMessage(CHAT, 'two'), kit.p.sendMessage(OTHER_CHAT, 'elsewhere'), kit.p.sendMessage(CHAT, 'three')];
    await advance(0);
    expect(sendBodies(kit)).toEqual(['one', 'elsewhere']);
    await answer('one', 1);
    expect(sendBodies(kit)).toEqual(['one', 'elsewhere', 'two']);
    await answer('two', 2);
    await answer('three', 3);
    await answer('elsewhere', 9, OTHER_CHAT);
    await Promise.all(sends);
    expect(sendBodies(kit)).toEqual(['one', 'elsewhere', 'two', 'three']);
    expect(shown(kit)).toEqual([
      ['one', 'sent'],
      ['two', 'sent'],
      ['three', 'sent'],
    ]);
  });

  it('stops at a failure: no later text overtakes it, and each waits as failed', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    await kit.p.sendMessage(CHAT, 'first');
    expect(shown(kit)).toEqual([['first', 'failed']]);
    // Still down: a new text takes the failed one along, in order, and both wait. The first
    // may be on the server (its request was cut off): as the server cannot even list the
    // chat, nothing is sent again.
    await kit.p.sendMessage(CHAT, 'second');
    expect(shown(kit)).toEqual([
      ['first', 'failed'],
      ['second', 'failed'],
    ]);
    // The second send begins by asking for the list to learn the fate of 'first'. That single
    // request fails, so neither text is sent and the server has seen just the original attempt.
    expect(sendBodies(kit)).toEqual(['first']);
    expect(kit.api.requestsTo('messages.php?action=list')).toHaveLength(1);
  });

  // Each row fires one signal alone, so no signal can pass thanks to another. The lifecycle row
  // goes to the background first, because coming to the front needs a change of state.
  it.each([
    ['the network coming back', (kit: MessagingKit) => kit.platform.connectivity.set('wifi')],
    ['the socket connecting', (kit: MessagingKit) => kit.ws.open()],
    ['the event stream connecting', (kit: MessagingKit) => kit.sse.open()],
    ['the app coming back to the front', (kit: MessagingKit) => {
      kit.platform.lifecycle.setState('background');
      kit.platform.lifecycle.setState('foreground');
    }],
    ['the periodic check finding the server', (kit: MessagingKit) => void kit.p._flushNearbyOutbox()],
  ])('sends what failed in transit, in order and once, on %s, with no chat open', async (_when, signal) => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    await kit.p.sendMessage(CHAT, 'a');
    await kit.p.sendMessage(CHAT, 'b');
    await kit.p.sendMessage(CHAT, 'c');
    // Guards the precondition: with no active chat, the resend cannot be owed to a chat screen
    // that loads its messages.
    expect(kit.p.activeChatConvId).toBeNull();
    expect(server.contents()).toEqual([]);

    server.up = true;
    signal(kit);
    // Checking the list and sending three texts in turn is a chain of awaited replies, so the
    // promises get two rounds without the clock moving.
    await advance(0);
    await advance(0);
    expect(server.contents()).toEqual(['a', 'b', 'c']);
    expect(shown(kit).map(([, status]) => status)).toEqual(['sent', 'sent', 'sent']);
    expect(stored(kit)).toEqual([]);
    // A second signal finds nothing to send.
    kit.ws.open();
    await advance(0);
    expect(server.contents()).toEqual(['a', 'b', 'c']);
  });

  it('keeps texts written offline in the order written on screen, while the server dates each later', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    // The texts are written one second apart, then a minute passes, so the copies are dated about
    // 63 seconds after the first text. Sorting by the server's date alone would put a confirmed
    // 'a' behind the waiting 'b' and 'c', giving b, c, a for a moment.
    for (const text of ['a', 'b', 'c']) {
      await kit.p.sendMessage(CHAT, text);
      await advance(1_000);
    }
    // Back a minute later: each copy is dated then, after the texts still waiting.
    await advance(60_000);
    server.up = true;
    const seen: string[] = [];
    // Records the order at each notification, because a bubble that jumps and returns would leave
    // the final list correct. Each entry pairs the text with its state, such as 'a:confirmed
    // b:sending c:failed'.
    kit.p.addListener(() => seen.push(kit.p.messagesFor(CHAT).map((m) => `${m.content}:${m.id > 0 ? 'confirmed' : m.status}`).join(' ')));
    kit.ws.open();
    await advance(0);
    await advance(0);
    expect(server.contents()).toEqual(['a', 'b', 'c']);
    // Without this check the loop below would pass on an empty list, having compared nothing.
    expect(seen.length).toBeGreaterThan(0);
    for (const order of seen) expect(order.split(' ').map((x) => x.split(':')[0])).toEqual(['a', 'b', 'c']);
    expect(seen.at(-1)).toBe('a:confirmed b:confirmed c:confirmed');
  });

  // The last column says whether a wake-up signal may resend. The reply body is the same refusal
  // in all five rows, so the HTTP status alone must decide: 503, 502 and 429 describe a passing
  // condition, while 403 and 413 judge the request itself.
  it.each([
    ['a server error (503)', 503, true],
    ['a gateway error page (502)', 502, true],
    ['a request to slow down (429)', 429, true],
    ['a refusal (403)', 403, false],
    ['a refusal (413)', 413, false],
  ])('after %s, sends again by itself once the server answers again: %s', async (_what, status, again) => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false, error: 'no' }).status('messages.php?action=send', status);
    await kit.p.sendMessage(CHAT, 'once more?');
    expect(shown(kit)).toEqual([['once more?', 'failed']]);
    // Takes over the routes with a working server, so whatever it holds afterwards was sent after
    // the failure.
    const server = new TinyServer(kit);
    kit.ws.open();
    await advance(0);
    await advance(0);
    expect(server.contents()).toEqual(again ? ['once more?'] : []);
  });

  it('leaves a text the server refused for the user; a retry or a new text sends it first', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    kit.api.route('messages.php?action=send', { success: false, error: 'busy' });
    await kit.p.sendMessage(CHAT, 'refused');
    // Two wake-up signals go by without a second request: repeating a refused text needs an action
    // by the user.
    kit.platform.connectivity.set('wifi');
    kit.ws.open();
    await advance(0);
    expect(sendBodies(kit)).toEqual(['refused']);

    const server = new TinyServer(kit);
    // Writing a new text counts as such an action. The refused one goes first, which keeps the
    // order in which they were written.
    await kit.p.sendMessage(CHAT, 'next');
    expect(server.contents()).toEqual(['refused', 'next']);
    expect(shown(kit).map(([, status]) => status)).toEqual(['sent', 'sent']);
  });

  it('starts again by itself when the send that stopped it gets through late', async () => {
    const kit = await messagingProvider();
    const late = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', (r) =>
      r.body?.content === 'slow' ? late.promise : { success: true, message: serverMsg(2, { content: r.body?.content }) },
    );
    const sends = [kit.p.sendMessage(CHAT, 'slow'), kit.p.sendMessage(CHAT, 'queued behind')];
    // One limit ends both waits, although 'queued behind' was never requested. It is marked failed
    // because the text before it has no outcome yet.
    await advance(TEXT_SEND_LIMIT_MS);
    await Promise.all(sends);
    expect(shown(kit).map(([, status]) => status)).toEqual(['failed', 'failed']);
    expect(sendBodies(kit)).toEqual(['slow']);
    // No signal, retry or new text follows, so the late reply itself must restart the queue for
    // the text stuck behind it.
    late.resolve({ success: true, message: serverMsg(1, { content: 'slow' }) });
    await advance(0);
    await advance(0);
    expect(shown(kit)).toEqual([
      ['slow', 'sent'],
      ['queued behind', 'sent'],
    ]);
    expect(sendBodies(kit)).toEqual(['slow', 'queued behind']);
  });

  it('lets a text written while the timed-out one is still out wait for its outcome', async () => {
    const kit = await messagingProvider();
    const late = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', (r) =>
      r.body?.content === 'slow' ? late.promise : { success: true, message: serverMsg(2, { content: r.body?.content }) },
    );
    const slow = kit.p.sendMessage(CHAT, 'slow');
    await advance(TEXT_SEND_LIMIT_MS);
    await slow;
    // Unlike the case above, this text is written after the limit has passed. The older bubble
    // goes from 'failed' back to 'sending', since its request is still open and both now wait on
    // it.
    const behind = kit.p.sendMessage(CHAT, 'written after');
    await advance(0);
    expect(shown(kit).map(([, status]) => status)).toEqual(['sending', 'sending']);
    late.resolve({ success: true, message: serverMsg(1, { content: 'slow' }) });
    await behind;
    expect(sendBodies(kit)).toEqual(['slow', 'written after']);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2]);
  });

  it('drops a discarded text, and the chat goes on without it', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    await kit.p.sendMessage(CHAT, 'never mind');
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    // The return value tells whether there was something to discard: true for the waiting text,
    // false for the repeated call below, which finds neither bubble nor record.
    expect(kit.p.discardUnsent(CHAT, tempId)).toBe(true);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(stored(kit)).toEqual([]);
    expect(kit.p.discardUnsent(CHAT, tempId)).toBe(false);
    const server = new TinyServer(kit);
    await kit.p.sendMessage(CHAT, 'instead');
    expect(server.contents()).toEqual(['instead']);
  });
});

describe('retry while the first request is open', () => {
  // The number is how many further requests the outcome justifies. A success without a message
  // still means the text was stored, so sending again would double it; only the refusal earns a
  // second request.
  it.each([
    ['succeeds', { success: true, message: serverMsg(50, { content: 'slow' }) }, 0],
    ['is taken without a copy', { success: true }, 0],
    ['is refused', { success: false }, 1],
  ] as const)('waits for it; when it %s, sends again only if it failed', async (_label, late, resends) => {
    const kit = await messagingProvider();
    const first = deferred<JsonMap>();
    let calls = 0;
    // The first request hangs until the test settles it and later ones succeed at once, so `calls`
    // shows exactly when a retry really reaches the server.
    kit.api.route('messages.php?action=send', () => {
      calls += 1;
      return calls === 1 ? first.promise : { success: true, message: serverMsg(51, { content: 'slow' }) };
    });
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    const sending = kit.p.sendMessage(CHAT, 'slow', {});
    await advance(TEXT_SEND_LIMIT_MS);
    await sending;
    const [bubble] = kit.p.messagesFor(CHAT);
    expect(bubble?.status).toBe('failed');

    const retrying = kit.p.retrySendMessage(CHAT, bubble!.id);
    // The retry changes the bubble to 'sending' right away but joins the open request, so the
    // count stays at 1.
    await advance(0);
    expect(kit.p.messagesFor(CHAT)[0]?.status).toBe('sending');
    expect(calls).toBe(1);
    first.resolve(late);
    await retrying;
    await advance(0);
    expect(calls).toBe(1 + resends);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
    // The success without a copy gives no server message to show, so the check is only that one
    // bubble remains and is not failed.
    expect(kit.p.messagesFor(CHAT)[0]?.status).not.toBe('failed');
  });
});

describe('after a restart', () => {
  /** The phone closed with `text` out and reopened over the same storage. */
  async function restartedWith(setupFirst: (kit: MessagingKit) => void): Promise<{ kit: MessagingKit; again: MessagingKit }> {
    // `setupFirst` decides how the first run's request ends: hanging, cut off or refused. The send
    // is not awaited because in the hanging case it would not finish here.
    const kit = await messagingProvider();
    setupFirst(kit);
    void kit.p.sendMessage(CHAT, 'out when closed');
    await advance(0);
    kit.p.dispose();
    // Only the unsent records are carried over, not the cached messages, so whatever the second
    // provider knows about the text comes from its record.
    const records = kit.prefs.getString(unsentKey(ME))!;
    const again = await messagingProvider((parts) => parts.prefs.seed({ [unsentKey(ME)]: records }));
    return { kit, again };
  }

  it('sends a text that was out once the request of the earlier run is surely over, when the page lacks it', async () => {
    // A promise that never settles stands for an app closed with its request still under way: no
    // outcome is ever written to the record.
    const { again } = await restartedWith((kit) => kit.api.route('messages.php?action=send', () => new Promise<JsonMap>(() => undefined)));
    const server = new TinyServer(again);
    const triedAt = decodeUnsent(again.prefs.getString(unsentKey(ME)))[0]!.triedAt!;
    coreOf(again.p).outbox.wake('session');
    // Stops one millisecond before `triedAt + EARLIER_RUN_REQUEST_MS`. Until then the old request
    // could still store the text, so sending now might produce two copies.
    await advance(triedAt + EARLIER_RUN_REQUEST_MS - Date.now() - 1);
    expect(server.contents()).toEqual([]);
    // The waiting record is not shown before the chat is loaded; the load below brings it in as
    // 'sending', since its outcome is still being awaited.
    expect(shown(again)).toEqual([]);
    await again.p.loadMessages(CHAT);
    expect(shown(again)).toEqual([['out when closed', 'sending']]);
    // This last millisecond reaches the deadline, and the server's page does not contain the text,
    // so it is sent.
    await advance(1);
    await advance(0);
    expect(server.contents()).toEqual(['out when closed']);
    expect(shown(again)).toEqual([['out when closed', 'sent']]);
  });

  it('takes the copy the earlier run got onto the server instead of sending again', async () => {
    const { again } = await restartedWith((kit) => kit.api.route('messages.php?action=send', () => new Promise<JsonMap>(() => undefined)));
    const server = new TinyServer(again);
    // The copy is dated 900 ms after the present moment, close to the time of sending, as a
    // request finishing just after the app closed would leave it. If the queue sent again, the
    // server would hold the words twice.
    server.stored.push(serverMsg(77, { content: 'out when closed', created_at: new Date(Date.now() + 900).toISOString() }));
    coreOf(again.p).outbox.wake('session');
    await advance(EARLIER_RUN_REQUEST_MS);
    await advance(0);
    expect(server.contents()).toEqual(['out when closed']);
    expect(kit2ids(again)).toEqual([77]);
    expect(stored(again)).toEqual([]);
  });

  it('sends a text whose request the earlier run saw cut off at once, after the page says it is not there', async () => {
    // Here the earlier run saw its request end, so there is nothing left to wait for and the clock
    // need not move. Whether the text arrived is still unknown, hence exactly one list request
    // before the resend.
    const { again } = await restartedWith((kit) => kit.api.down('messages.php?action=send'));
    const server = new TinyServer(again);
    coreOf(again.p).outbox.wake('session');
    await advance(0);
    await advance(0);
    expect(again.api.requestsTo('messages.php?action=list')).toHaveLength(1);
    expect(server.contents()).toEqual(['out when closed']);
  });

  it('keeps a refused text waiting for the user', async () => {
    const { again } = await restartedWith((kit) => kit.api.route('messages.php?action=send', { success: false }));
    const server = new TinyServer(again);
    coreOf(again.p).outbox.wake('session');
    // Even the full waiting time changes nothing for a refused text: its outcome is known, so the
    // deadline does not apply to it.
    await advance(EARLIER_RUN_REQUEST_MS);
    await again.p.loadMessages(CHAT);
    expect(shown(again)).toEqual([['out when closed', 'failed']]);
    expect(server.contents()).toEqual([]);
  });

  function kit2ids(kit: MessagingKit): number[] {
    return ids(kit.p.messagesFor(CHAT));
  }
});

/** Every send request waits for the test: its reply, one by one, in the order they came. */
function heldSends(kit: MessagingKit): Array<ReturnType<typeof deferred<JsonMap>>> {
  const requests: Array<ReturnType<typeof deferred<JsonMap>>> = [];
  // Position in the list is the order of arrival: `requests[0]` belongs to the first send.
  // `requests[1]` exists only once a second request has really gone out, so the list's length also
  // reveals repeats.
  kit.api.route('messages.php?action=send', () => {
    const reply = deferred<JsonMap>();
    requests.push(reply);
    return reply.promise;
  });
  return requests;
}

describe('copies of two pending sends of one text', () => {
  type Step = 'reply A' | 'echo A' | 'reply B' | 'echo B';
  const steps: Step[] = ['reply A', 'echo A', 'reply B', 'echo B'];

  // Takes each item in turn as the first and puts it before every order of the rest, so [x, y]
  // gives [x, y] and [y, x]. Four steps make 24 orders; reply A must come first among itself,
  // reply B and echo B, which leaves a third of them, 8.
  function orders(items: Step[]): Step[][] {
    if (items.length <= 1) return [items];
    return items.flatMap((first, i) => orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [first, ...rest]));
  }
  // B's request starts once A's has ended: its reply and its echo both come after A's reply.
  const possible = orders(steps).filter((o) => o.indexOf('reply A') < o.indexOf('reply B') && o.indexOf('reply A') < o.indexOf('echo B'));

  it.each(possible.map((o) => [o.join(', '), o] as const))('confirms each bubble exactly once: %s', async (_label, order) => {
    const kit = await messagingProvider();
    const requests = heldSends(kit);
    const a = kit.p.sendMessage(CHAT, 'same');
    const b = kit.p.sendMessage(CHAT, 'same');
    const [tempA, tempB] = ids(kit.p.messagesFor(CHAT));
    // Text and time are equal on purpose, so the server id is the only thing that tells the two
    // copies apart.
    const copy = { A: serverMsg(101, { content: 'same', created_at: T0.toISOString() }), B: serverMsg(102, { content: 'same', created_at: T0.toISOString() }) };
    await advance(0);
    for (const step of order) {
      const [kind, who] = step.split(' ') as ['reply' | 'echo', 'A' | 'B'];
      // Index 1 is filled by the time 'reply B' comes up, because reply A precedes it in each
      // order and the zero advance after that step lets B's request start.
      if (kind === 'reply') requests[who === 'A' ? 0 : 1]!.resolve({ success: true, message: copy[who] });
      // Each echo comes on both channels.
      else for (let i = 0; i < 2; i += 1) kit.p._onWsMessage({ type: 'new_message', message: copy[who] });
      await advance(0);
    }
    await Promise.all([a, b]);
    expect(requests).toHaveLength(2);
    const list = kit.p.messagesFor(CHAT);
    expect(list.map((m) => [m.id, m.status])).toEqual([
      [101, 'sent'],
      [102, 'sent'],
    ]);
    // Ids alone would not show a swap of bubbles. The view keys prove that copy 101 went to the
    // first bubble and 102 to the second.
    expect(list.map((m) => kit.p.messageUiKey(m))).toEqual([`c-${tempA}`, `c-${tempB}`]);
    expect(coreOf(kit.p).outbox.entries(CHAT)).toEqual([]);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('gives the echo of a lost reply to its own send, arriving %s the queue was told to go again', async (_when, retryFirst) => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    const requests = heldSends(kit);
    const a = kit.p.sendMessage(CHAT, 'same');
    const b = kit.p.sendMessage(CHAT, 'same');
    await advance(0);
    // A's copy is on the server, its reply lost on the way.
    requests[0]!.reject(new Error('connection reset'));
    await Promise.all([a, b]);
    expect(shown(kit)).toEqual([
      ['same', 'failed'],
      ['same', 'failed'],
    ]);
    const echoA = (): void => kit.p._onWsMessage({ type: 'new_message', message: serverMsg(101, { content: 'same', created_at: T0.toISOString() }) });
    // With `retryFirst` the list reply is held back, so the echo arrives while the queue is still
    // checking what the server has. In the other row this promise is not used and resolving it has
    // no effect.
    const listing = deferred<JsonMap>();
    if (retryFirst) {
      kit.api.route('messages.php?action=list', () => listing.promise);
      // The retry names the second bubble, yet the queue must settle the first one before it, as
      // that text was written earlier.
      void kit.p.retrySendMessage(CHAT, ids(kit.p.messagesFor(CHAT))[1]!);
      await advance(0);
    }
    echoA();
    listing.resolve({ success: true, messages: [] });
    await advance(0);
    await advance(0);
    // Two requests in total means A was confirmed by its echo and not sent again; the second
    // request is B's first.
    expect(requests).toHaveLength(2);
    requests[1]!.resolve({ success: true, message: serverMsg(102, { content: 'same', created_at: T0.toISOString() }) });
    await advance(0);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([101, 102]);
  });
});

describe('a copy another send already got', () => {
  it.each([
    ['in a new session', false],
    ['after a restart', true],
  ])('is never taken by a later send of the same text whose fate is unknown, %s', async (_when, restart) => {
    let kit = await messagingProvider();
    const copyA = serverMsg(101, { content: 'same', created_at: T0.toISOString() });
    let calls = 0;
    // The first send gets its copy and the second loses its connection, which leaves one confirmed
    // text and one of unknown fate with the same words.
    kit.api.route('messages.php?action=send', () => {
      calls += 1;
      if (calls === 1) return { success: true, message: copyA };
      throw new Error('connection reset');
    });
    await kit.p.sendMessage(CHAT, 'same');
    await kit.p.sendMessage(CHAT, 'same');
    expect(shown(kit)).toEqual([
      ['same', 'sent'],
      ['same', 'failed'],
    ]);
    // The two branches keep different things: a restart passes on just the unsent records, while a
    // new session still has the rest of the kit's storage. Either way it must remain known that
    // copy 101 is already taken.
    if (restart) {
      kit.p.dispose();
      const records = kit.prefs.getString(unsentKey(ME))!;
      kit = await messagingProvider((parts) => parts.prefs.seed({ [unsentKey(ME)]: records }));
    } else {
      freshSession(kit);
    }
    // The event stream hands over what it missed: the first send's echo comes again.
    kit.p._onWsMessage({ type: 'new_message', message: copyA });
    // The copy is offered a second time through the page. Claiming it for the second text would
    // hide a message that may never have reached the server.
    kit.api.route('messages.php?action=list', { success: true, messages: [copyA] });
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id > 0 ? m.id : 'unsent', m.content])).toEqual([
      [101, 'same'],
      ['unsent', 'same'],
    ]);
    // The entry must remain in the queue; a bubble without one could not be sent later.
    expect(coreOf(kit.p).outbox.entries(CHAT)).toHaveLength(1);
  });
});

describe('broken server replies', () => {
  it.each([
    ['no id', { username: 'x' }],
    ['id 0', { ...userJson(0) }],
    ['an id that is not a number', { ...userJson(7), id: 'seven' }],
    ['a negative id', { ...userJson(7), id: -3 }],
  ])('a profile reply whose user has %s changes nothing', async (_label, user) => {
    // The account id is seeded into storage before the provider starts, so the test can tell
    // whether a bad reply overwrites it.
    const kit = await messagingProvider((parts) => parts.prefs.seed({ [USER_ID_KEY]: String(ME) }));
    kit.api.route('auth.php?action=me', { success: true, user });
    await kit.p.refreshMe();
    // The profile is fetched by two ways in, a plain refresh and a load that validates the
    // account, and neither may accept a user without a positive numeric id.
    await kit.p._loadMe({ validateAccount: true });
    expect(kit.p.user?.id).toBe(ME);
    expect(kit.prefs.getString(USER_ID_KEY)).toBe(String(ME));
  });

  it('a message time at the end of the date range stays out of the next text time', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    // 8.64e15 milliseconds is the largest time a JavaScript `Date` can hold. Adding even 1 ms to
    // place a new text after this message would give an invalid date whose time is NaN.
    const far = new Message({ ...msg(3), createdAt: new Date(8.64e15), senderId: 8 });
    kit.p.setMessages(CHAT, [msg(1, { createdAt: at(-5) }), far]);
    const now = Date.now();
    await kit.p.sendMessage(CHAT, 'after it', {});
    const pending = kit.p.messagesFor(CHAT).find((m) => m.content === 'after it')!;
    expect(Number.isFinite(pending.createdAt.getTime())).toBe(true);
    // The pending text takes the present time instead of one derived from the far message, so it
    // sorts between the two existing ones: five units back, now, end of range.
    expect(pending.createdAt.getTime()).toBe(now);
    const list = kit.p.messagesFor(CHAT);
    const times = list.map((m) => m.createdAt.getTime());
    // Sorting a copy and comparing shows that the list is in time order. A NaN among the times
    // would make such comparisons meaningless, which is why finiteness is checked first.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
