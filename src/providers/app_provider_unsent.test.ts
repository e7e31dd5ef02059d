import { Message, User } from '../models/models';
import { USER_ID_KEY } from '../services/api_core';
import { advance, deferred, seed, userJson } from './app_provider.testkit';
import { CHAT, ME, T0, at, ids, messagingProvider, msg, serverMsg, type MessagingKit } from './app_provider_messages.testkit';
import { MESSAGE_CACHE_LIMIT } from './app_provider_messages';
import { TEXT_SEND_LIMIT_MS } from './app_provider_sending';
import { decodeUnsent, unsentKey } from './app_provider_unsent';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function stored(kit: MessagingKit, accountId = ME): Array<[number, string]> {
  return decodeUnsent(kit.prefs.getString(unsentKey(accountId))).map((m) => [m.id, m.status]);
}

/** A new session of the same account: what a switch away and back leaves in memory. */
function freshSession(kit: MessagingKit): void {
  kit.p._clearInMemorySession();
  seed(kit.p).user = new User({ id: ME, username: 'me', displayName: 'Me' });
}

describe('the unsent store', () => {
  it('reads every good record and skips the bad ones', () => {
    const good = msg(-5, { status: 'failed' }).toJson();
    const raw = JSON.stringify([
      good,
      'text',
      { ...good, id: 12 },
      { ...good, id: -6, status: 'read' },
      { ...good, id: -7, conversation_id: 0 },
      { ...good, id: -5 },
      msg(-9, { status: 'sending' }).toJson(),
    ]);
    expect(decodeUnsent(raw).map((m) => m.id)).toEqual([-5, -9]);
    for (const broken of [null, '', '{', '{"a":1}', '42']) expect(decodeUnsent(broken)).toEqual([]);
  });

  it('writes a pending text at once and each change of it, and forgets it once confirmed', async () => {
    const kit = await messagingProvider();
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const sending = kit.p.sendMessage(CHAT, 'hi', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    expect(stored(kit)).toEqual([[tempId, 'sending']]);
    reply.resolve({ success: true, message: serverMsg(40, { content: 'hi' }) });
    await sending;
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([40]);
    expect(stored(kit)).toEqual([]);
  });

  it('puts a failed text back as failed after a new session, with its view key, once', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false, error: 'no' });
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(1, { created_at: '2026-03-10 11:59:00' })] });
    await kit.p.sendMessage(CHAT, 'lost?', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    expect(stored(kit)).toEqual([[tempId, 'failed']]);

    freshSession(kit);
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([
      [1, 'sent'],
      [tempId, 'failed'],
    ]);
    expect(kit.p.messageUiKey(kit.p.messagesFor(CHAT)[1]!)).toBe(`c-${tempId}`);
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, tempId]);
  });

  it('keeps an old unsent text that the 50-message cache leaves out', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    await kit.p.sendMessage(CHAT, 'oldest', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    const newer = Array.from({ length: MESSAGE_CACHE_LIMIT + 5 }, (_, i) =>
      serverMsg(100 + i, { sender_id: 8, created_at: new Date(at(60 + i)).toISOString() }),
    );
    kit.api.route('messages.php?action=list', { success: true, messages: newer });
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(MESSAGE_CACHE_LIMIT + 6);

    // Restarted with the server out of reach: the cache alone would not have it.
    freshSession(kit);
    kit.api.down('messages.php?action=list');
    await kit.p.loadMessages(CHAT);
    const list = kit.p.messagesFor(CHAT);
    expect(list.find((m) => m.id === tempId)?.status).toBe('failed');
    expect(list).toHaveLength(MESSAGE_CACHE_LIMIT + 1);
  });

  it('lets the echo of a restored text take its place when it arrives before the chat is loaded', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    await kit.p.sendMessage(CHAT, 'echoed', {});
    freshSession(kit);
    kit.p._onWsMessage({ type: 'new_message', message: serverMsg(44, { content: 'echoed', created_at: T0.toISOString() }) });
    await advance(0);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([[44, 'sent']]);
    expect(stored(kit)).toEqual([]);
  });

  it('adds each new pending text to the records already written, the older ones put back first', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    await kit.p.sendMessage(CHAT, 'first', {});
    const first = kit.p.messagesFor(CHAT)[0]!.id;

    freshSession(kit);
    vi.setSystemTime(T0.getTime() + 1000);
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const idOf = (text: string) => kit.p.messagesFor(CHAT).find((m) => m.content === text)!.id;
    const second = kit.p.sendMessage(CHAT, 'second', {});
    expect(stored(kit)).toEqual([
      [first, 'failed'],
      [idOf('second'), 'sending'],
    ]);
    vi.setSystemTime(T0.getTime() + 2000);
    const third = kit.p.sendMessage(CHAT, 'third', {});
    expect(stored(kit)).toEqual([
      [first, 'failed'],
      [idOf('second'), 'sending'],
      [idOf('third'), 'sending'],
    ]);
    expect(kit.p.messagesFor(CHAT).map((m) => m.content)).toEqual(['first', 'second', 'third']);
    reply.resolve({ success: false });
    await Promise.all([second, third]);
    expect(stored(kit).map(([, status]) => status)).toEqual(['failed', 'failed', 'failed']);
  });

  it('keeps each account apart, and a confirmation arriving under another account drops only its own record', async () => {
    const kit = await messagingProvider();
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=send', () => reply.promise);
    const sending = kit.p.sendMessage(CHAT, 'from 7', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    await advance(TEXT_SEND_LIMIT_MS);
    await sending;

    // Now account 9 is shown; 7's request comes back late.
    kit.p._clearInMemorySession();
    seed(kit.p).user = new User({ id: 9, username: 'nine', displayName: 'Nine' });
    reply.resolve({ success: true, message: serverMsg(41, { content: 'from 7' }) });
    await advance(0);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(stored(kit, 9)).toEqual([]);
    expect(stored(kit, ME)).toEqual([]);
    expect(tempId).toBeLessThan(0);
  });
});

describe('retry while the first request is open', () => {
  it.each([
    ['succeeds', { success: true, message: serverMsg(50, { content: 'slow' }) }, 0],
    ['is taken without a copy', { success: true }, 0],
    ['is refused', { success: false }, 1],
  ] as const)('waits for it; when it %s, sends again only if it failed', async (_label, late, resends) => {
    const kit = await messagingProvider();
    const first = deferred<Record<string, unknown>>();
    let calls = 0;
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
    await advance(0);
    expect(kit.p.messagesFor(CHAT)[0]?.status).toBe('sending');
    expect(calls).toBe(1);
    first.resolve(late);
    await retrying;
    expect(calls).toBe(1 + resends);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
    expect(kit.p.messagesFor(CHAT)[0]?.status).not.toBe('failed');
  });

  it('shows a restored text whose request still runs as sending, and the request settles it', async () => {
    const kit = await messagingProvider();
    const first = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=send', () => first.promise);
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    void kit.p.sendMessage(CHAT, 'across', {});
    const tempId = kit.p.messagesFor(CHAT)[0]!.id;
    freshSession(kit);
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([[tempId, 'sending']]);
    first.resolve({ success: true, message: serverMsg(52, { content: 'across' }) });
    await advance(0);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([52]);
    expect(stored(kit)).toEqual([]);
  });
});

describe('broken server replies', () => {
  it.each([
    ['no id', { username: 'x' }],
    ['id 0', { ...userJson(0) }],
    ['an id that is not a number', { ...userJson(7), id: 'seven' }],
    ['a negative id', { ...userJson(7), id: -3 }],
  ])('a profile reply whose user has %s changes nothing', async (_label, user) => {
    const kit = await messagingProvider((parts) => parts.prefs.seed({ [USER_ID_KEY]: String(ME) }));
    kit.api.route('auth.php?action=me', { success: true, user });
    await kit.p.refreshMe();
    await kit.p._loadMe({ validateAccount: true });
    expect(kit.p.user?.id).toBe(ME);
    expect(kit.prefs.getString(USER_ID_KEY)).toBe(String(ME));
  });

  it('a message time at the end of the date range stays out of the next text time', async () => {
    const kit = await messagingProvider();
    kit.api.route('messages.php?action=send', { success: false });
    const far = new Message({ ...msg(3), createdAt: new Date(8.64e15), senderId: 8 });
    kit.p.setMessages(CHAT, [msg(1, { createdAt: at(-5) }), far]);
    const now = Date.now();
    await kit.p.sendMessage(CHAT, 'after it', {});
    const pending = kit.p.messagesFor(CHAT).find((m) => m.content === 'after it')!;
    expect(Number.isFinite(pending.createdAt.getTime())).toBe(true);
    expect(pending.createdAt.getTime()).toBe(now);
    const list = kit.p.messagesFor(CHAT);
    const times = list.map((m) => m.createdAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
