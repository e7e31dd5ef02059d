import { Message, User } from '../models/models';
import { advance, coreOf, deferred, seed } from './app_provider.testkit';
import {
  CHAT,
  ME,
  PEER,
  T0,
  at,
  cachedIds,
  directChat,
  ids,
  messagingProvider,
  msg,
  serverMsg,
  type MessagingKit,
} from './app_provider_messages.testkit';
import { LOAD_ERROR_TEXT } from './app_provider_message_loads';
import { compareMessagesChronologically, formatLocalIsoTime, parseLocalIsoTime, commitMessage, loadCachedMessages, mergeServerMessages, registerPendingKey, saveCachedMessages } from './app_provider_messages';
import { clearInMemorySession } from './app_provider_session';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function page(kit: MessagingKit, messages: unknown[]): void {
  kit.api.route('messages.php?action=list', { success: true, messages });
}

describe('message order', () => {
  it.each([
    ['the earlier instant first', msg(9, { createdAt: at(1) }), msg(3, { createdAt: at(2) }), [9, 3]],
    ['a server id before a temporary one at the same instant', msg(-5), msg(7), [7, -5]],
    ['the later send (more negative) first among temporary ids', msg(-5), msg(-9), [-9, -5]],
    ['the smaller server id first', msg(12), msg(4), [4, 12]],
  ])('puts %s', (_name, a, b, expected) => {
    expect([a, b].sort(compareMessagesChronologically).map((m) => m.id)).toEqual(expected);
  });
});

describe('view keys', () => {
  it('gives a pending message its client key and hands it to the confirmed copy', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(-1000, { status: 'sending' })]);
    registerPendingKey(coreOf(p), -1000);
    expect(p.messageUiKey(msg(-1000))).toBe('c--1000');
    commitMessage(coreOf(p), CHAT, msg(55), { replaceTempId: -1000 });
    expect(ids(p.messagesFor(CHAT))).toEqual([55]);
    expect(p.messageUiKey(p.messagesFor(CHAT)[0]!)).toBe('c--1000');
    // Confirmed a second time (the send reply after the echo): the key stays.
    commitMessage(coreOf(p), CHAT, msg(55, { status: 'delivered' }), { replaceTempId: -1000 });
    expect(p.messageUiKey(p.messagesFor(CHAT)[0]!)).toBe('c--1000');
  });

  it('builds a key from the fields of a message it does not know', async () => {
    const { p } = await messagingProvider();
    const key = p.messageUiKey(msg(12, { content: 'hi' }));
    expect(key).toMatch(new RegExp(`^msg-12-${ME}-${T0.getTime() * 1000}-text-\\d+$`));
    expect(p.messageUiKey(msg(12, { content: 'hi' }))).toBe(key);
    expect(p.messageUiKey(msg(12, { content: null }))).not.toBe(key);
  });
});

describe('_commitMessage', () => {
  it('replaces a message with the same id in place', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(1), msg(2, { createdAt: at(1) })]);
    commitMessage(coreOf(p), CHAT, msg(1, { content: 'edited' }), {});
    expect(p.messagesFor(CHAT).map((m) => m.content)).toEqual(['edited', 'm2']);
  });

  it('lets my own server copy take the place of the pending twin', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(-10, { content: ' hi ', status: 'sending' })]);
    registerPendingKey(coreOf(p), -10);
    commitMessage(coreOf(p), CHAT, msg(40, { content: 'hi' }), {});
    expect(ids(p.messagesFor(CHAT))).toEqual([40]);
    expect(p.messageUiKey(p.messagesFor(CHAT)[0]!)).toBe('c--10');
  });

  it("never lets a peer's identical text swallow my pending message", async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(-10, { content: 'hi', status: 'failed' })]);
    commitMessage(coreOf(p), CHAT, msg(41, { content: 'hi', senderId: PEER }), {});
    expect(p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([
      [41, 'sent'],
      [-10, 'failed'],
    ]);
  });

  it('lets a confirmation replace only its own pending message, not an identical one beside it', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [
      msg(-3000, { content: 'ok', status: 'failed', createdAt: at(-3600) }),
      msg(-2000, { content: 'ok', status: 'sending', createdAt: at(0) }),
      msg(-1000, { content: 'ok', status: 'sending', createdAt: at(1) }),
    ]);
    registerPendingKey(coreOf(p), -2000);
    commitMessage(coreOf(p), CHAT, msg(50, { content: 'ok', createdAt: at(0) }), { replaceTempId: -2000 });
    expect(p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([
      [-3000, 'failed'],
      [50, 'sent'],
      [-1000, 'sending'],
    ]);
    expect(p.messageUiKey(p.messagesFor(CHAT)[1]!)).toBe('c--2000');
  });

  it('keeps messages delivered over the nearby link out of the twin search', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(-10, { content: 'hi', status: 'sent_nearby' })]);
    commitMessage(coreOf(p), CHAT, msg(42, { content: 'hi' }), {});
    expect(ids(p.messagesFor(CHAT))).toEqual([42, -10]);
  });
});

describe('addMessage', () => {
  it('ignores a server id it already holds and commits a temporary one again', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(12), msg(-5, { content: 'x', status: 'sent_nearby' })]);
    const notes = vi.fn();
    p.addListener(notes);
    p.addMessage(CHAT, msg(12, { content: 'changed' }));
    expect(p.messagesFor(CHAT)[0]!.content).toBe('m12');
    expect(notes).not.toHaveBeenCalled();
    p.addMessage(CHAT, msg(-5, { content: 'y', status: 'sent_nearby' }));
    expect(p.messagesFor(CHAT).find((m) => m.id === -5)!.content).toBe('y');
    expect(notes).toHaveBeenCalled();
  });
});

describe('_mergeServerMessages', () => {
  it.each([
    [44, [30]],
    [45, [-1, 30]],
  ])('merges my pending text with the server copy %s s away: %j', async (gap, expected) => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(-1, { content: 'hello', status: 'sending', createdAt: T0 })]);
    const merged = mergeServerMessages(coreOf(p), CHAT, [msg(30, { content: 'hello', createdAt: at(gap) })]);
    expect(ids(merged)).toEqual(expected);
  });

  it('keeps two identical failed messages beside a non-empty page', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [
      msg(-2, { content: 'same', status: 'failed', createdAt: at(1) }),
      msg(-1, { content: 'same', status: 'failed', createdAt: at(2) }),
    ]);
    const merged = mergeServerMessages(coreOf(p), CHAT, [msg(5, { content: 'other', createdAt: at(0) })]);
    expect(ids(merged)).toEqual([5, -2, -1]);
  });

  it('lets one server copy stand for one pending message only', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [
      msg(-2, { content: 'ok', status: 'failed', createdAt: at(1) }),
      msg(-1, { content: 'ok', status: 'failed', createdAt: at(2) }),
    ]);
    expect(ids(mergeServerMessages(coreOf(p), CHAT, [msg(5, { content: 'ok', createdAt: at(1) })]))).toEqual([5, -1]);
  });

  it('does not let an earlier confirmed message with the same text hide a failed one', async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(5, { content: 'ok', createdAt: at(0) }), msg(-1, { content: 'ok', status: 'failed', createdAt: at(10) })]);
    expect(ids(mergeServerMessages(coreOf(p), CHAT, [msg(5, { content: 'ok', createdAt: at(0) })]))).toEqual([5, -1]);
  });

  it("keeps my pending text beside a peer's identical one", async () => {
    const { p } = await messagingProvider();
    p.setMessages(CHAT, [msg(-1, { content: 'yo', status: 'sending' })]);
    expect(ids(mergeServerMessages(coreOf(p), CHAT, [msg(6, { content: 'yo', senderId: PEER })]))).toEqual([6, -1]);
  });

  it('leaves the list untouched for an empty page, and nearby messages beside the server copy', async () => {
    const { p } = await messagingProvider();
    const local = [msg(-3, { status: 'failed' }), msg(-4, { content: 'n', status: 'sent_nearby', createdAt: at(1) })];
    p.setMessages(CHAT, local);
    expect(ids(mergeServerMessages(coreOf(p), CHAT, []))).toEqual(ids(p.messagesFor(CHAT)));
    expect(ids(mergeServerMessages(coreOf(p), CHAT, [msg(9, { content: 'n', createdAt: at(1) })]))).toEqual([-3, 9, -4]);
  });
});

describe('loadMessages', () => {
  it('does nothing for conversation 0 and reads an offline chat from the cache only', async () => {
    const kit = await messagingProvider();
    kit.prefs.seed({ [`msg_cache_${ME}_-${PEER}`]: JSON.stringify([msg(-3, { conversationId: -PEER, status: 'sent_nearby' }).toJson()]) });
    await kit.p.loadMessages(0);
    await kit.p.loadMessages(-PEER);
    expect(ids(kit.p.messagesFor(-PEER))).toEqual([-3]);
    expect(kit.api.requestsTo('messages.php?action=list')).toHaveLength(0);
  });

  it('shows the cache before the server answers, then the merged page', async () => {
    const kit = await messagingProvider();
    kit.prefs.seed({ [`msg_cache_${ME}_${CHAT}`]: JSON.stringify([msg(1).toJson()]) });
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=list', () => reply.promise);
    const loading = kit.p.loadMessages(CHAT);
    await advance(0);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1]);
    expect(kit.p.messagesLoading(CHAT)).toBe(false);
    reply.resolve({ success: true, messages: [serverMsg(1), serverMsg(2, { created_at: '2026-03-10 12:00:05' })] });
    await loading;
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2]);
    expect(cachedIds(kit, `msg_cache_${ME}_${CHAT}`)).toEqual([1, 2]);
  });

  it('shows the spinner only for an empty chat that is not loaded silently', async () => {
    const kit = await messagingProvider();
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=list', () => reply.promise);
    const notes = vi.fn();
    kit.p.addListener(notes);
    const loading = kit.p.loadMessages(CHAT);
    await advance(0);
    expect(kit.p.messagesLoading(CHAT)).toBe(true);
    reply.resolve({ success: true, messages: [] });
    await loading;
    expect(kit.p.messagesLoading(CHAT)).toBe(false);
    expect(notes).toHaveBeenCalledTimes(2);

    const silent = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=list', () => silent.promise);
    const quiet = kit.p.loadMessages(CHAT, { silent: true });
    await advance(0);
    expect(kit.p.messagesLoading(CHAT)).toBe(false);
    silent.resolve({ success: true, messages: [] });
    await quiet;
  });

  it.each([
    ['an empty chat', [], LOAD_ERROR_TEXT],
    ['a chat with messages on screen', [1], null],
  ])('after a failed request on %s shows error %s', async (_name, held, error) => {
    const kit = await messagingProvider();
    kit.p.setMessages(CHAT, held.map((id) => msg(id)));
    kit.api.down('messages.php?action=list');
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesError(CHAT)).toBe(error);
    expect(kit.p.messagesLoading(CHAT)).toBe(false);
  });

  it('drops a page that arrives after an account switch and clears the spinner', async () => {
    const kit = await messagingProvider();
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('messages.php?action=list', () => reply.promise);
    const loading = kit.p.loadMessages(CHAT);
    await advance(0);
    clearInMemorySession(coreOf(kit.p));
    seed(kit.p).user = new User({ id: 9, username: 'nine', displayName: 'Nine' });
    reply.resolve({ success: true, messages: [serverMsg(1)] });
    await loading;
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(kit.prefs.getString(`msg_cache_9_${CHAT}`)).toBeNull();
    expect(kit.prefs.getString(`msg_cache_${ME}_${CHAT}`)).toBeNull();
    expect(kit.p.messagesLoading(CHAT)).toBe(false);
  });

  it('does not notify when the page changes nothing visible', async () => {
    const kit = await messagingProvider();
    kit.p.setMessages(CHAT, [Message.fromJson(serverMsg(1))]);
    page(kit, [serverMsg(1)]);
    const notes = vi.fn();
    kit.p.addListener(notes);
    await kit.p.loadMessages(CHAT);
    expect(notes).not.toHaveBeenCalled();
  });

  it('takes the offline history with the peer over, but not what the outbox already uploaded', async () => {
    const kit = await messagingProvider();
    const offline = [
      msg(-100, { conversationId: -PEER, content: 'mine', status: 'sent_nearby', createdAt: at(1) }),
      msg(-101, { conversationId: -PEER, content: 'theirs', senderId: PEER, status: 'sent_nearby', createdAt: at(2) }),
    ];
    kit.prefs.seed({
      [`msg_cache_${ME}_-${PEER}`]: JSON.stringify(offline.map((m) => m.toJson())),
      [`nearby_outbox_uploaded_${ME}`]: JSON.stringify([-100]),
    });
    page(kit, [serverMsg(1)]);
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.conversationId])).toEqual([
      [1, CHAT],
      [-101, CHAT],
    ]);
  });

  it('repairs a direct chat titled "Chat" from the peer in its messages, and leaves a group alone', async () => {
    const kit = await messagingProvider();
    seed(kit.p).conversations = [
      directChat(CHAT, PEER).copyWith({ name: 'Chat', otherUser: null }),
      directChat(71, 0).copyWith({ type: 'group', name: 'Team', otherUser: null, avatar: 'https://x/a.png' }),
    ];
    kit.api.route('messages.php?action=list', (r) =>
      r.params?.conversation_id === String(CHAT)
        ? { success: true, messages: [serverMsg(1, { sender_id: PEER, sender_name: 'Eight' })] }
        : { success: true, messages: [serverMsg(2, { conversation_id: 71, sender_id: PEER, sender_name: 'Eight' })] },
    );
    await kit.p.loadMessages(CHAT);
    await kit.p.loadMessages(71);
    expect(kit.p.conversationById(CHAT)?.otherUser?.id).toBe(PEER);
    const group = kit.p.conversationById(71);
    expect([group?.name, group?.avatar, group?.otherUser]).toEqual(['Team', 'https://x/a.png', null]);
  });
});

describe('the message cache', () => {
  it('writes only the newest 50 of 51 messages', async () => {
    const kit = await messagingProvider();
    const list = Array.from({ length: 51 }, (_, i) => msg(i + 1, { createdAt: at(i) }));
    await saveCachedMessages(coreOf(kit.p), CHAT, list);
    const cached = cachedIds(kit, `msg_cache_${ME}_${CHAT}`);
    expect(cached).toHaveLength(50);
    expect(cached[0]).toBe(2);
  });

  it("drops another chat's records and bad ones, keeps conversation 0", async () => {
    const kit = await messagingProvider();
    kit.prefs.seed({
      [`msg_cache_${ME}_${CHAT}`]: JSON.stringify([
        msg(1).toJson(),
        msg(2, { conversationId: 99 }).toJson(),
        msg(3, { conversationId: 0 }).toJson(),
        'junk',
        { id: 4, content: 17 },
      ]),
    });
    expect(ids(await loadCachedMessages(coreOf(kit.p), CHAT))).toEqual([1, 3]);
  });

  it('reads back a message that was still sending as failed, so it can be retried', async () => {
    const kit = await messagingProvider();
    kit.prefs.seed({
      [`msg_cache_${ME}_${CHAT}`]: JSON.stringify([
        msg(1).toJson(),
        msg(-5, { status: 'sending', createdAt: at(1) }).toJson(),
        msg(-6, { status: 'sent_nearby', createdAt: at(2) }).toJson(),
      ]),
    });
    kit.api.down('messages.php?action=list');
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([
      [1, 'sent'],
      [-5, 'failed'],
      [-6, 'sent_nearby'],
    ]);
  });

  it.each([['{not json'], ['{"a":1}'], ['']])('reads %j as an empty cache', async (raw) => {
    const kit = await messagingProvider();
    kit.prefs.seed({ [`msg_cache_${ME}_${CHAT}`]: raw });
    expect(await loadCachedMessages(coreOf(kit.p), CHAT)).toEqual([]);
  });
});

describe('cleared time', () => {
  it('writes and reads local time without a zone marker', () => {
    const t = new Date(2026, 2, 10, 10, 0, 0, 250);
    expect(formatLocalIsoTime(t)).toBe('2026-03-10T10:00:00.250');
    expect(parseLocalIsoTime('2026-03-10T10:00:00.250')?.getTime()).toBe(t.getTime());
    expect(parseLocalIsoTime('2026-03-10T10:00:00.250123')?.getTime()).toBe(t.getTime());
    expect(parseLocalIsoTime('yesterday')).toBeNull();
    expect(parseLocalIsoTime('2026-02-31T10:00:00')).toBeNull();
  });
});

describe('syncBackgroundMessageCache', () => {
  it("merges the signed-in user's cached chats and counts others' messages as unread", async () => {
    const kit = await messagingProvider();
    seed(kit.p).conversations = [directChat(CHAT, PEER), directChat(72, 9)];
    seed(kit.p).activeChatConvId = 72;
    kit.prefs.seed({
      kelvarune_user_id: String(ME),
      [`msg_cache_${ME}_${CHAT}`]: JSON.stringify([msg(1, { senderId: PEER, content: 'new' }).toJson()]),
      [`msg_cache_${ME}_72`]: JSON.stringify([msg(2, { conversationId: 72, senderId: 9 }).toJson()]),
      [`msg_cache_${ME}_-${PEER}`]: JSON.stringify([msg(-3, { conversationId: -PEER }).toJson()]),
      [`msg_cache_9_${CHAT}`]: JSON.stringify([msg(4).toJson()]),
      [`msg_cache_${ME}_73`]: 'broken',
    });
    await kit.p.syncBackgroundMessageCache();
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1]);
    expect(ids(kit.p.messagesFor(72))).toEqual([2]);
    expect(kit.p.messagesFor(-PEER)).toEqual([]);
    expect(kit.p.conversationById(CHAT)?.unreadCount).toBe(1);
    expect(kit.p.conversationById(CHAT)?.lastMessageContent).toBe('new');
    expect(kit.p.conversationById(72)?.unreadCount).toBe(0);
  });

  it('schedules a refresh once for the dirty mark and removes it', async () => {
    const kit = await messagingProvider();
    kit.prefs.seed({ 'kelvarune.recents_dirty_at': 5 });
    const refresh = vi.spyOn(kit.p, '_scheduleAutoRefresh').mockImplementation(() => undefined);
    await kit.p.syncBackgroundMessageCache();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(kit.prefs.containsKey('kelvarune.recents_dirty_at')).toBe(false);
  });
});
