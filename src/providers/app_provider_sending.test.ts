import { User, isJsonMap, type JsonMap } from '../models/models';
import { FAKE_ROOTS } from '../platform/files.fake';
import { advance, coreOf, deferred, seed, type FakeRequest } from './app_provider.testkit';
import {
  CHAT,
  ME,
  PEER,
  T0,
  at,
  cachedIds,
  ids,
  messagingProvider,
  msg,
  serverMsg,
  TinyServer,
  type MessagingKit,
} from './app_provider_messages.testkit';
import { nextTempId } from './app_provider_sending';
import { commitMessage, negativeIds } from './app_provider_messages';
import { clearInMemorySession } from './app_provider_session';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function statuses(kit: MessagingKit): Array<[number, string]> {
  return kit.p.messagesFor(CHAT).map((m) => [m.id, m.status]);
}

/** The peer connected over the nearby link. */
function peerInReach(kit: MessagingKit): void {
  kit.nearby.setPeer('ep-8', PEER, 'Eight', 'connected');
}

describe('nextTempId', () => {
  it('is minus the time, and unique within one millisecond', () => {
    const a = nextTempId(5_000_000);
    const b = nextTempId(5_000_000);
    expect(a).toBe(-5_000_000);
    expect(b).toBe(-5_000_001);
    expect(nextTempId(9_000_000)).toBe(-9_000_000);
  });
});

describe('sendMessage', () => {
  it('shows a text sent while the server is down at once, fails it, and retry sends it once under the same key', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    const sending = kit.p.sendMessage(CHAT, 'hello', { replyToId: 33 });
    const pending = kit.p.messagesFor(CHAT)[0]!;
    expect(pending.status).toBe('sending');
    expect(pending.id).toBe(-Date.now());
    const key = kit.p.messageUiKey(pending);
    expect(key).toBe(`c-${pending.id}`);
    expect(kit.p.conversationById(CHAT)?.lastMessageContent).toBe('hello');
    await sending;
    expect(statuses(kit)).toEqual([[pending.id, 'failed']]);

    server.up = true;
    await kit.p.retrySendMessage(CHAT, pending.id);
    const [confirmed] = kit.p.messagesFor(CHAT);
    expect(confirmed?.id).toBe(100);
    expect(kit.p.messageUiKey(confirmed!)).toBe(key);
    expect(server.contents()).toEqual(['hello']);
    // The reply survives the retry.
    expect(server.stored[0]?.reply_to_id).toBe(33);
    expect(cachedIds(kit, `msg_cache_${ME}_${CHAT}`)).toEqual([100]);
  });

  it('replaces the pending message in place with the confirmed one', async () => {
    const kit = await messagingProvider();
    kit.p.setMessages(CHAT, [msg(1, { createdAt: at(-10) })]);
    new TinyServer(kit);
    const sending = kit.p.sendMessage(CHAT, 'hi', {});
    const key = kit.p.messageUiKey(kit.p.messagesFor(CHAT)[1]!);
    await sending;
    expect(statuses(kit)).toEqual([
      [1, 'sent'],
      [100, 'sent'],
    ]);
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[1]!)).toBe(key);
  });

  it('stores a confirmed message without a conversation id in the sending chat', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: true, message: { id: 5, content: 'x', sender_id: ME } });
    await kit.p.sendMessage(CHAT, 'x', {});
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.conversationId])).toEqual([[5, CHAT]]);
  });

  it('never takes a negative id the chat holds, also for ones that came in after the last send', async () => {
    const kit = await messagingProvider();
    new TinyServer(kit);
    await kit.p.sendMessage(CHAT, 'first', {});
    // The next two temporary ids, taken meanwhile by texts that came over the link.
    const taken = nextTempId();
    commitMessage(coreOf(kit.p), CHAT, msg(taken - 1, { senderId: PEER, status: 'sent_nearby' }), {});
    commitMessage(coreOf(kit.p), CHAT, msg(taken - 2, { senderId: PEER, status: 'sent_nearby' }), {});
    const sending = kit.p.sendMessage(CHAT, 'second', {});
    const pending = kit.p.messagesFor(CHAT).find((m) => m.content === 'second')!;
    expect(pending.id).toBe(taken - 3);
    await sending;
    const held = kit.p.messagesFor(CHAT);
    expect(new Set(negativeIds(held))).toEqual(new Set(held.filter((m) => m.id < 0).map((m) => m.id)));
    expect([...ids(held)].sort((a, b) => a - b)).toEqual([taken - 2, taken - 1, 100, 101]);
  });

  it('gives one message when the echo arrives before the send reply', async () => {
    const kit = await messagingProvider();
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const sending = kit.p.sendMessage(CHAT, 'echo me', {});
    const key = kit.p.messageUiKey(kit.p.messagesFor(CHAT)[0]!);
    await advance(0);
    const copy = serverMsg(60, { content: 'echo me', created_at: T0.toISOString() });
    kit.p._onWsMessage({ type: 'new_message', message: copy });
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([60]);
    reply.resolve({ success: true, message: { ...copy, status: 'delivered' } });
    await sending;
    expect(statuses(kit)).toEqual([[60, 'delivered']]);
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[0]!)).toBe(key);
  });

  it('stays "sending" after a success without the message, until the reload brings the copy', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.withoutMessage = true;
    const listing = deferred<JsonMap>();
    kit.api.route('messages.php?action=list', () => listing.promise);
    await kit.p.sendMessage(CHAT, 'quiet', {});
    await advance(0);
    const temp = kit.p.messagesFor(CHAT)[0]!.id;
    expect(statuses(kit)).toEqual([[temp, 'sending']]);
    listing.resolve({ success: true, messages: [...server.stored] });
    await advance(0);
    expect(statuses(kit)).toEqual([[100, 'sent']]);
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[0]!)).toBe(`c-${temp}`);
  });

  it("leaves my message retryable when a peer's identical text arrives meanwhile", async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    const sending = kit.p.sendMessage(CHAT, 'same');
    const mine = kit.p.messagesFor(CHAT)[0]!.id;
    commitMessage(coreOf(kit.p), CHAT, msg(77, { senderId: PEER, content: 'same' }), {});
    await sending;
    expect(statuses(kit)).toEqual([
      [77, 'sent'],
      [mine, 'failed'],
    ]);
    server.up = true;
    await kit.p.retrySendMessage(CHAT, mine);
    expect(server.contents()).toEqual(['same']);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([77, 100]);
  });

  it('leaves the second of two identical texts failed and retryable when only the first gets through', async () => {
    const kit = await messagingProvider();
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    const replies = [first, second];
    kit.api.route('messages.php?action=send', () => replies.shift()!.promise);
    const a = kit.p.sendMessage(CHAT, 'ok', {});
    const b = kit.p.sendMessage(CHAT, 'ok', {});
    const [idA, idB] = ids(kit.p.messagesFor(CHAT));
    first.resolve({ success: true, message: serverMsg(100, { content: 'ok' }) });
    await a;
    second.reject(new Error('connection reset'));
    await b;
    expect(statuses(kit)).toEqual([
      [100, 'sent'],
      [idB!, 'failed'],
    ]);
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[0]!)).toBe(`c-${idA}`);
  });

  it.each([
    ['with the peer in reach', true, 'sent_nearby'],
    ['without the peer', false, 'failed'],
  ])('ends a text the server does not answer within 6 s %s as %s', async (_name, reach, status) => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', () => new Promise<JsonMap>(() => undefined));
    if (reach) peerInReach(kit);
    const sending = kit.p.sendMessage(CHAT, 'slow', {});
    await advance(5_999);
    expect(kit.p.messagesFor(CHAT)[0]?.status).toBe('sending');
    await advance(1);
    await sending;
    expect(kit.p.messagesFor(CHAT)[0]?.status).toBe(status);
  });

  it('takes a confirmation that arrives after the time limit, so a retry cannot send it twice', async () => {
    const kit = await messagingProvider();
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    await Promise.all([kit.p.sendMessage(CHAT, 'late', {}), advance(6_000)]);
    expect(kit.p.messagesFor(CHAT)[0]?.status).toBe('failed');
    reply.resolve({ success: true, message: serverMsg(9, { content: 'late' }) });
    await advance(0);
    expect(statuses(kit)).toEqual([[9, 'sent']]);
  });

  it('fails a text in an offline chat with an unreachable peer without asking the server', async () => {
    const kit = await messagingProvider();
    await kit.p.sendMessage(-PEER, 'offline', {});
    expect(kit.p.messagesFor(-PEER).map((m) => m.status)).toEqual(['failed']);
    expect(kit.api.requests.filter((r) => r.path.startsWith('messages.php'))).toHaveLength(0);
  });

  it('sends over the link in an offline chat with the peer in reach', async () => {
    const kit = await messagingProvider();
    peerInReach(kit);
    seed(kit.p).conversations = [...kit.p.conversations, kit.p.conversations[0]!.copyWith({ id: -PEER })];
    await kit.p.sendMessage(-PEER, 'hey', {});
    expect(kit.p.messagesFor(-PEER).map((m) => m.status)).toEqual(['sent_nearby']);
    expect(kit.nearby.sentTexts).toEqual([{ userId: PEER, text: 'hey', conversationId: -PEER }]);
  });

  it('does not write a send that ends after an account switch into the new account', async () => {
    const kit = await messagingProvider();
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const sending = kit.p.sendMessage(CHAT, 'old account', {});
    await advance(0);
    clearInMemorySession(coreOf(kit.p));
    seed(kit.p).user = new User({ id: 9, username: 'nine', displayName: 'Nine' });
    reply.resolve({ success: true, message: serverMsg(3, { content: 'old account' }) });
    await sending;
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
  });
});

describe('the nearby fallback and the outbox', () => {
  it('sends over the link while the server is down and uploads exactly once, across reloads and concurrent flushes', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    peerInReach(kit);
    await kit.p.sendMessage(CHAT, 'via link', {});
    const temp = kit.p.messagesFor(CHAT)[0]!;
    expect(temp.status).toBe('sent_nearby');
    expect(kit.nearby.sentTexts.map((s) => s.text)).toEqual(['via link']);
    // What the link delivered also lands in the offline chat's cache (as the peer glue keeps it).
    kit.prefs.seed({ [`msg_cache_${ME}_-${PEER}`]: JSON.stringify([{ ...temp.toJson(), conversation_id: -PEER }]) });

    await kit.p._flushNearbyOutbox();
    expect(server.stored).toHaveLength(0);

    server.up = true;
    await Promise.all([kit.p._flushNearbyOutbox(), kit.p._flushNearbyOutbox(), kit.p.loadMessages(CHAT)]);
    for (let i = 0; i < 4; i += 1) {
      await kit.p.loadMessages(CHAT);
      await kit.p._flushNearbyOutbox();
    }
    expect(server.contents()).toEqual(['via link']);
    expect(statuses(kit)).toEqual([[100, 'sent']]);
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[0]!)).toBe(`c-${temp.id}`);
  });

  it('uploads a message of the offline history that I sent, once, under a server id', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    const offline = msg(-500, { conversationId: -PEER, content: 'from before', status: 'sent_nearby', replyToId: 4 });
    kit.prefs.seed({ [`msg_cache_${ME}_-${PEER}`]: JSON.stringify([offline.toJson()]) });
    await kit.p.loadMessages(CHAT);
    await kit.p._flushNearbyOutbox();
    await kit.p.loadMessages(CHAT);
    await kit.p._flushNearbyOutbox();
    expect(server.contents()).toEqual(['from before']);
    expect(server.stored[0]?.reply_to_id).toBe(4);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([100]);
  });

  it('uploads once when the server takes a message without returning it', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.withoutMessage = true;
    kit.p.setMessages(CHAT, [msg(-9, { content: 'taken', status: 'sent_nearby' })]);
    await kit.p._flushNearbyOutbox();
    await advance(0);
    await kit.p._flushNearbyOutbox();
    await kit.p.loadMessages(CHAT);
    await kit.p._flushNearbyOutbox();
    expect(server.contents()).toEqual(['taken']);
    expect(ids(kit.p.messagesFor(CHAT))).toContain(100);
  });

  it('does not bring back a failed text of the offline history once a retry put it on the server', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    const offline = msg(-600, { conversationId: -PEER, content: 'missed you', status: 'failed' });
    kit.prefs.seed({ [`msg_cache_${ME}_-${PEER}`]: JSON.stringify([offline.toJson()]) });
    await kit.p.loadMessages(CHAT);
    expect(statuses(kit)).toEqual([[-600, 'failed']]);
    await kit.p.retrySendMessage(CHAT, -600);
    await kit.p.loadMessages(CHAT);
    await kit.p.loadMessages(CHAT);
    expect(statuses(kit)).toEqual([[100, 'sent']]);
    expect(server.contents()).toEqual(['missed you']);
  });

  it('skips while signed out and leaves a failed upload for the next run', async () => {
    const kit = await messagingProvider();
    kit.p.setMessages(CHAT, [msg(-9, { status: 'sent_nearby' })]);
    kit.api.route('messages.php?action=send', { success: false, error: 'nope' });
    seed(kit.p).isLoggedIn = false;
    await kit.p._flushNearbyOutbox();
    expect(kit.api.requestsTo('messages.php?action=send')).toHaveLength(0);
    seed(kit.p).isLoggedIn = true;
    await kit.p._flushNearbyOutbox();
    expect(statuses(kit)).toEqual([[-9, 'sent_nearby']]);
    expect(coreOf(kit.p).outbox.flushing).toBe(false);
  });
});

describe('uploadAndSendFile', () => {
  function uploadsOf(kit: MessagingKit): FakeRequest[] {
    return kit.api.requestsTo('messages.php?action=send').filter((r) => isJsonMap(r.body) && 'file_name' in r.body);
  }

  it('keeps the temporary copy of "../" names inside the temporary directory', async () => {
    const kit = await messagingProvider();
    new TinyServer(kit);
    await kit.p.uploadAndSendFile(CHAT, new Uint8Array([1, 2, 3]), '../../etc/pass\u0000wd.pdf', 'file', {});
    const files = kit.platform.files.fileList();
    expect(files).toHaveLength(1);
    const path = files[0]!.path;
    expect(path.startsWith(`${FAKE_ROOTS.temporary}/kelvarune_nearby_`)).toBe(true);
    expect(path.endsWith('_passwd.pdf')).toBe(true);
    expect(path.slice(FAKE_ROOTS.temporary.length + 1)).not.toContain('/');
  });

  it('shows the pending file at once, fails a refused upload, and retry uploads the copy again', async () => {
    const kit = await messagingProvider();
    const refused = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => refused.promise);
    const sending = kit.p.uploadAndSendFile(CHAT, new Uint8Array([9]), 'photo.jpg', 'image', { durationSecs: null });
    await advance(0);
    const pending = kit.p.messagesFor(CHAT)[0]!;
    expect([pending.status, pending.content, pending.fileName]).toEqual(['sending', '📷 Photo', 'photo.jpg']);
    expect(kit.p.messageUiKey(pending)).toBe(`c-${pending.id}`);
    refused.resolve({ success: false, error: 'Too large' });
    await sending;
    expect(statuses(kit)).toEqual([[pending.id, 'failed']]);

    const server = new TinyServer(kit);
    await kit.p.retrySendMessage(CHAT, pending.id);
    expect(server.stored).toHaveLength(1);
    expect(uploadsOf(kit)).toHaveLength(2);
    expect(uploadsOf(kit)[1]?.body?.file_name).toBe('photo.jpg');
    expect(statuses(kit)).toEqual([[100, 'sent']]);
  });

  it('sends the file over the link when the server cannot be reached and the peer is in reach', async () => {
    const kit = await messagingProvider();
    const server = new TinyServer(kit);
    server.up = false;
    peerInReach(kit);
    await kit.p.uploadAndSendFile(CHAT, new Uint8Array([1]), 'note.m4a', 'audio', { durationSecs: 4 });
    expect(kit.p.messagesFor(CHAT).map((m) => [m.status, m.content, m.duration])).toEqual([['sent_nearby', '🎤 Voice message', 4]]);
    expect(kit.nearby.sentFiles.map((f) => f.fileName)).toEqual(['note.m4a']);
    expect(uploadsOf(kit)).toHaveLength(0);
  });

  it('uses the given on-device copy when it exists', async () => {
    const kit = await messagingProvider();
    new TinyServer(kit);
    await kit.platform.files.seed({ '/fake/support/picked.pdf': 'x' });
    await kit.p.uploadAndSendFile(CHAT, new Uint8Array([1]), 'picked.pdf', 'file', { localPath: '/fake/support/picked.pdf' });
    expect(kit.platform.files.fileList().map((f) => f.path)).toEqual(['/fake/support/picked.pdf']);
  });

  it.each([
    ['no copy at all', null],
    ['a copy that is gone', '/fake/temp/kelvarune_nearby_1_a.pdf'],
  ])('fails a retry of a file with %s at once, without asking the server anything', async (_what, localPath) => {
    const kit = await messagingProvider();
    kit.p.setMessages(CHAT, [msg(-4, { type: 'file', fileName: 'a.pdf', status: 'failed', localPath })]);
    await kit.p.retrySendMessage(CHAT, -4);
    expect(statuses(kit)).toEqual([[-4, 'failed']]);
    expect(kit.api.requests.filter((r) => r.path.startsWith('messages.php'))).toEqual([]);
    // It blocks nothing: a text written after it goes out.
    new TinyServer(kit);
    await kit.p.sendMessage(CHAT, 'after the file');
    expect(statuses(kit).map(([, status]) => status)).toEqual(['failed', 'sent']);
  });
});

describe('retrySendMessage', () => {
  it('sends once when tapped twice while the first retry runs', async () => {
    const kit = await messagingProvider();
    kit.p.setMessages(CHAT, [msg(-4, { content: 'again', status: 'failed' })]);
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const first = kit.p.retrySendMessage(CHAT, -4);
    const second = kit.p.retrySendMessage(CHAT, -4);
    reply.resolve({ success: true, message: serverMsg(8, { content: 'again' }) });
    await Promise.all([first, second]);
    expect(kit.api.requestsTo('messages.php?action=send')).toHaveLength(1);
    expect(statuses(kit)).toEqual([[8, 'sent']]);
  });

  it('does nothing for a message the chat does not hold', async () => {
    const kit = await messagingProvider();
    await kit.p.retrySendMessage(CHAT, -404);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
  });
});
