/*
 * Pins two ways of removing messages from a chat: deleting one, which waits out an undo period
 * before the server hears of it, and clearing a chat, which stays on the phone. A delete changes
 * the shown list at once and then follows one of three paths: undo, a request after 5 s, or a
 * restore when that request fails. In between, page loads and live events keep offering the
 * deleted message, and the chat has to keep it out or show its placeholder. The tests drive the
 * provider on a fake clock with scripted server answers, then compare the shown list, the cached
 * list and the requests made. Time moves only when a test advances it, so each boundary can be
 * checked to the millisecond.
 */
import { User, type JsonMap } from '../models/models';
import { USER_ID_KEY } from '../services/api_core';
import { advance, coreOf, deferred, seed } from './app_provider.testkit';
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
  type MessagingKit,
} from './app_provider_messages.testkit';
import { DELETED_PLACEHOLDER_TEXT } from './app_provider_delete';
import { clearInMemorySession } from './app_provider_session';

beforeEach(() => {
  // The fake clock goes in before a test builds its provider, so the timers that provider starts
  // are fake as well.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids 1, 2 and 3 have rising times, so a message restored in the wrong place shows up as a wrong
 * order of ids. The delete route answers success here; a test that needs another answer routes the
 * same path again afterwards.
 */
async function withThree(): Promise<MessagingKit> {
  const kit = await messagingProvider();
  kit.p.setMessages(CHAT, [msg(1), msg(2, { createdAt: at(1) }), msg(3, { createdAt: at(2) })]);
  kit.api.route('messages.php?action=delete', { success: true });
  return kit;
}

/**
 * Gives the bodies in the order of the requests, so comparing the whole array also catches a
 * delete sent twice.
 */
function deletes(kit: MessagingKit): Array<JsonMap | null> {
  return kit.api.requestsTo('messages.php?action=delete').map((r) => r.body);
}

describe('deleteMessage', () => {
  it('refuses a message that the server has not confirmed, changing nothing', async () => {
    const kit = await messagingProvider();
    // A negative id marks a message the server has not confirmed, so there is nothing on the
    // server to delete. Id 404 is not in the list at all. Both return false and leave no undo
    // period running.
    kit.p.setMessages(CHAT, [msg(-5, { status: 'failed' })]);
    expect(kit.p.deleteMessage(CHAT, -5, false)).toBe(false);
    expect(kit.p.deleteMessage(CHAT, 404, false)).toBe(false);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([-5]);
    expect(coreOf(kit.p).pendingDeletes.size).toBe(0);
  });

  it('removes the bubble at once, and sends the request only after 5 s', async () => {
    const kit = await withThree();
    expect(kit.p.deleteMessage(CHAT, 2, false)).toBe(true);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 3]);
    // Lets the cache write finish without moving the clock. The cache must lose the message during
    // the undo period, not only once the server has agreed.
    await advance(0);
    expect(cachedIds(kit, `msg_cache_${ME}_${CHAT}`)).toEqual([1, 3]);
    // 0 + 4,999 ms is still inside the period; the next 1 ms reaches 5,000 and sends exactly one
    // request.
    await advance(4_999);
    expect(deletes(kit)).toEqual([]);
    await advance(1);
    expect(deletes(kit)).toEqual([{ message_id: 2, for_all: false }]);
    expect(coreOf(kit.p).pendingDeletes.size).toBe(0);
  });

  it('puts the message back at its place on undo, and sends nothing', async () => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, false);
    kit.p.undoDeleteMessage(CHAT, 2);
    // Undo has to put 2 back between 1 and 3, not at the end. The cache is checked further down
    // too, since the delete had changed the stored list as well.
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2, 3]);
    await advance(10_000);
    expect(deletes(kit)).toEqual([]);
    expect(cachedIds(kit, `msg_cache_${ME}_${CHAT}`)).toEqual([1, 2, 3]);
  });

  it('shows the placeholder for everyone, and a later live deletion changes nothing further', async () => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, true);
    // A delete for everyone keeps the row and its id and replaces only what it shows, so the
    // message is still at index 1.
    const placeholder = kit.p.messagesFor(CHAT)[1]!;
    expect([placeholder.id, placeholder.isDeleted, placeholder.content]).toEqual([2, true, DELETED_PLACEHOLDER_TEXT]);
    expect(DELETED_PLACEHOLDER_TEXT).toBe('This message was deleted');
    // The server's own announcement may arrive while the delete is still waiting. It must neither
    // alter the neighbours nor cancel the request, which still goes out at 5 s.
    kit.p.applyMessageDeleted(CHAT, 2, true);
    expect(kit.p.messagesFor(CHAT).map((m) => m.content)).toEqual(['m1', DELETED_PLACEHOLDER_TEXT, 'm3']);
    await advance(5_000);
    expect(deletes(kit)).toEqual([{ message_id: 2, for_all: true }]);
  });

  // An answer of `success: false` and a request that rejects are different paths through the code,
  // but both must end in the same restore.
  it.each([
    ['a refusal', () => ({ success: false })],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('restores the message after %s', async (_name, answer) => {
    const kit = await withThree();
    kit.api.route('messages.php?action=delete', answer);
    kit.p.deleteMessage(CHAT, 2, true);
    await advance(5_000);
    // Content and flag are compared along with the id, because the placeholder has the same id as
    // the message it replaced.
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.content, m.isDeleted])).toEqual([
      [1, 'm1', false],
      [2, 'm2', false],
      [3, 'm3', false],
    ]);
  });

  // The wider choice wins in either order: true then false, and false then true, both send
  // `for_all: true`.
  it.each([
    [true, false],
    [false, true],
  ])('keeps "for everyone" when a message is deleted again within the period (first %s, then %s)', async (first, second) => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, first);
    await advance(3_000);
    // The message is passed in rather than looked up by id: in the second row the first delete was
    // for me only, so 2 has already left the list.
    expect(kit.p.scheduleDeleteMessage(CHAT, msg(2), second)).toBe(true);
    // The second delete restarts the period. It came at 3,000 ms, so nothing is sent at 7,999 and
    // the request goes at 8,000; a surviving first timer would have fired at 5,000.
    await advance(4_999);
    expect(deletes(kit)).toEqual([]);
    await advance(1);
    expect(deletes(kit)).toEqual([{ message_id: 2, for_all: true }]);
  });

  it('brings the message as it was before either delete back when the second is undone', async () => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, true);
    // At this point the list holds the placeholder, not the original. The undo must still return
    // `m2`, so the second delete may not take the placeholder as the message to restore.
    kit.p.deleteMessage(CHAT, 2, false);
    kit.p.undoDeleteMessage(CHAT, 2);
    expect(kit.p.messagesFor(CHAT).map((m) => m.content)).toEqual(['m1', 'm2', 'm3']);
    await advance(10_000);
    expect(deletes(kit)).toEqual([]);
  });

  it.each([
    ['undo', (kit: MessagingKit) => kit.p.undoDeleteMessage(CHAT, 2)],
    ['a refusal', async (kit: MessagingKit) => {
      kit.api.route('messages.php?action=delete', { success: false });
      await advance(5_000);
    }],
  ])('brings a message back on %s without taking the place of the same text sent meanwhile', async (_name, restore) => {
    const kit = await withThree();
    kit.api.route('messages.php?action=send', () => Promise.reject(new Error('down')));
    kit.p.deleteMessage(CHAT, 2, false);
    // The new message has the same text as the deleted one, so a restore that matched by content
    // would merge the two. It is not awaited yet, because the restore has to happen while the send
    // is unfinished.
    const sending = kit.p.sendMessage(CHAT, 'm2', {});
    const pending = kit.p.messagesFor(CHAT).find((m) => m.id < 0)!.id;
    await restore(kit);
    await sending;
    // Four rows prove that both survive: 2 returns to its place with its own status, and the
    // failed send keeps its negative id at the end.
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status])).toEqual([
      [1, 'sent'],
      [2, 'sent'],
      [3, 'sent'],
      [pending, 'failed'],
    ]);
  });

  it('does nothing on undo after the period has passed', async () => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, false);
    await advance(5_000);
    // The request has gone out and been accepted, so there is nothing left to undo and 2 stays
    // away.
    kit.p.undoDeleteMessage(CHAT, 2);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 3]);
  });

  it('never sends a delete that was pending when the session changed', async () => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, true);
    // Ending the session drops the waiting delete, so its timer cannot send a request on behalf of
    // whoever is signed in next.
    clearInMemorySession(coreOf(kit.p));
    await advance(10_000);
    expect(deletes(kit)).toEqual([]);
  });
});

describe('a delete on its way is part of what the chat shows', () => {
  /** The server's page: what it holds for me (a delete for me hides it once taken). */
  function serverPage(kit: MessagingKit, hidden: () => Set<number>, deletedForAll: () => Set<number> = () => new Set()): void {
    // The answer is built anew for each request, so a test can change the sets midway and the next
    // load sees it. Times follow `at(id - 1)`, the same as in `withThree`, which keeps the order
    // stable between local and loaded copies.
    kit.api.route('messages.php?action=list', () => ({
      success: true,
      messages: [1, 2, 3]
        .filter((id) => !hidden().has(id))
        .map((id) => serverMsg(id, { created_at: at(id - 1).toISOString(), ...(deletedForAll().has(id) ? { is_deleted_for_all: true, content: 'Message deleted' } : { reactions_parsed: { '👍': 1 } }) })),
    }));
  }

  function contents(kit: MessagingKit): Array<[number, string | null, boolean]> {
    return kit.p.messagesFor(CHAT).map((m) => [m.id, m.content, m.isDeleted]);
  }

  it.each([
    ['for me', false, [[1, 'm1', false], [3, 'm3', false]]],
    ['for everyone', true, [[1, 'm1', false], [2, DELETED_PLACEHOLDER_TEXT, true], [3, 'm3', false]]],
  ] as const)('keeps a message deleted %s through every reload, before and after the server has it', async (_how, forAll, expected) => {
    const kit = await withThree();
    const taken = new Set<number>();
    // Holding the answer back opens the stretch in which the delete has been sent but not
    // confirmed; the load made then still returns 2 untouched.
    const reply = deferred<JsonMap>();
    kit.api.route('messages.php?action=delete', () => reply.promise);
    // The two kinds look different on the server: a delete for me leaves the row out of the page,
    // one for everyone keeps it with a flag. Until `taken` holds 2, the page returns it as if
    // nothing had happened.
    serverPage(kit, () => (forAll ? new Set() : taken), () => (forAll ? taken : new Set()));
    kit.p.deleteMessage(CHAT, 2, forAll);
    // A reaction's reload, a star's, pull to refresh, reopening the chat: all the same load.
    await kit.p.loadMessages(CHAT);
    expect(contents(kit)).toEqual(expected);
    // A copy arriving live changes nothing either.
    kit.p._onWsMessage({ type: 'new_message', message: serverMsg(2, { created_at: at(1).toISOString() }) });
    expect(contents(kit)).toEqual(expected);
    await advance(5_000);
    expect(deletes(kit)).toHaveLength(1);
    // Sent, not yet answered.
    await kit.p.loadMessages(CHAT);
    expect(contents(kit)).toEqual(expected);
    // The server's state changes before its answer arrives, as it would for a real request.
    taken.add(2);
    reply.resolve({ success: true });
    await advance(0);
    // Long after, nothing brings it back: not the cache, not the event stream handing over what
    // it missed, not a new session.
    await advance(60_000);
    await kit.prefs.setString(USER_ID_KEY, String(ME));
    await kit.p.syncBackgroundMessageCache();
    await kit.p.loadMessages(CHAT);
    kit.p._onWsMessage({ type: 'new_message', message: serverMsg(2, { created_at: at(1).toISOString() }) });
    // Text is left out from here on: once the server has the delete, its page says `Message
    // deleted`, which differs from the local placeholder. Only which rows exist and which are
    // deleted must hold.
    const settled = expected.map(([id, , deleted]) => [id, deleted]);
    expect(contents(kit).map(([id, , deleted]) => [id, deleted])).toEqual(settled);
    clearInMemorySession(coreOf(kit.p));
    seed(kit.p).user = new User({ id: ME, username: 'me', displayName: 'Me' });
    await kit.p.loadMessages(CHAT);
    expect(contents(kit).map(([id, , deleted]) => [id, deleted])).toEqual(settled);
  });

  it('keeps out a copy, come again, of a message deleted for me on my other phone: no unread, no sound', async () => {
    const kit = await withThree();
    // Starting from zero makes a wrongly counted copy visible as 1. The copy comes from the peer,
    // since one's own message would not be expected to raise the count.
    seed(kit.p).conversations = [kit.p.conversations[0]!.copyWith({ unreadCount: 0 })];
    const peerText = serverMsg(2, { sender_id: PEER, created_at: at(1).toISOString() });
    kit.p._onWsMessage({ type: 'message_deleted', conversation_id: CHAT, message_id: 2, for_all: false });
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 3]);
    kit.p._onWsMessage({ type: 'new_message', message: peerText });
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 3]);
    expect(kit.p.conversationById(CHAT)?.unreadCount).toBe(0);
    expect(kit.notifications.shown).toEqual([]);
  });

  it('brings the message back on undo after a reload, and the reload after that keeps it', async () => {
    const kit = await withThree();
    // This server never hides 2, so its absence after the first load is the client's doing, and
    // its return after undo shows that the masking has ended.
    serverPage(kit, () => new Set());
    kit.p.deleteMessage(CHAT, 2, false);
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 3]);
    kit.p.undoDeleteMessage(CHAT, 2);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2, 3]);
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2, 3]);
    await advance(10_000);
    expect(deletes(kit)).toEqual([]);
  });

  it('shows the message again when the server refuses, also to the reloads after', async () => {
    const kit = await withThree();
    serverPage(kit, () => new Set());
    kit.api.route('messages.php?action=delete', { success: false });
    kit.p.deleteMessage(CHAT, 2, false);
    await advance(5_000);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2, 3]);
    // A restore that touched only the shown list would pass the check above and fail here, if the
    // id were still masked on the next load.
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2, 3]);
  });

  it('sends what waits in its undo period at once when the app goes to the background, made to outlive the page', async () => {
    const kit = await withThree();
    kit.p.deleteMessage(CHAT, 2, false);
    kit.p.deleteMessage(CHAT, 3, true);
    kit.platform.lifecycle.setState('background');
    await advance(0);
    // Both go without waiting for the 5 s, and `keepalive` lets the browser finish them after the
    // page is gone.
    expect(kit.api.requestsTo('messages.php?action=delete').map((r) => [r.body?.message_id, r.keepalive])).toEqual([
      [2, true],
      [3, true],
    ]);
    kit.p.undoDeleteMessage(CHAT, 2);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 3]);
    // The original timers would have run out by now; the count staying at 2 shows that neither
    // sends its delete again.
    await advance(10_000);
    expect(deletes(kit)).toHaveLength(2);
  });
});

describe('clearConversationMessages', () => {
  // The three messages lie an hour before the clearing time, exactly on it and one second after
  // it.
  function pageAround(kit: MessagingKit): void {
    kit.api.route('messages.php?action=list', {
      success: true,
      messages: [
        serverMsg(1, { created_at: '2026-03-10 11:00:00' }),
        serverMsg(2, { created_at: '2026-03-10 12:00:00' }),
        serverMsg(3, { created_at: '2026-03-10 12:00:01' }),
      ],
    });
  }

  it('hides a message at exactly the cleared time and shows one a second later', async () => {
    const kit = await withThree();
    // Sets the clock again so that the clearing time is exactly T0, whatever the setup did to it.
    // The bound is inclusive: 2 at 12:00:00 is hidden, 3 at 12:00:01 is shown.
    vi.setSystemTime(T0);
    await kit.p.clearConversationMessages(CHAT);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    pageAround(kit);
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([3]);
  });

  it('removes the caches of the chat and of the offline chat with its peer, and asks no server', async () => {
    const kit = await messagingProvider();
    // The offline chat with a peer is stored under the negated peer id, so one conversation can
    // have two caches. Leaving the second would keep messages the user had cleared.
    kit.prefs.seed({
      [`msg_cache_${ME}_${CHAT}`]: JSON.stringify([msg(1).toJson()]),
      [`msg_cache_${ME}_-${PEER}`]: JSON.stringify([msg(-1, { conversationId: -PEER }).toJson()]),
    });
    await kit.p.clearConversationMessages(CHAT);
    expect(kit.prefs.containsKey(`msg_cache_${ME}_${CHAT}`)).toBe(false);
    expect(kit.prefs.containsKey(`msg_cache_${ME}_-${PEER}`)).toBe(false);
    expect(kit.api.requests).toHaveLength(0);
  });

  it('stays cleared after a restart', async () => {
    const first = await withThree();
    vi.setSystemTime(T0);
    await first.p.clearConversationMessages(CHAT);
    const stored = first.prefs.getString(`cleared_at_${ME}_${CHAT}`);
    // The stored time keeps its milliseconds and carries no zone suffix, so reading it back must
    // use the same convention as writing it.
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    first.p.dispose();

    // The saved time is handed to the second provider during its setup, so hiding 1 and 2 again
    // depends on reading it from storage rather than on memory.
    const second = await messagingProvider(({ prefs }) => prefs.seed({ [`cleared_at_${ME}_${CHAT}`]: stored! }));
    pageAround(second);
    await second.p.loadMessages(CHAT);
    expect(ids(second.p.messagesFor(CHAT))).toEqual([3]);
  });

  it('does not hide anything from another account on the phone', async () => {
    const kit = await withThree();
    vi.setSystemTime(T0);
    await kit.p.clearConversationMessages(CHAT);
    clearInMemorySession(coreOf(kit.p));
    // The key of the cleared time contains the account id, so account 9 sees all three messages of
    // the same chat.
    seed(kit.p).user = new User({ id: 9, username: 'nine', displayName: 'Nine' });
    pageAround(kit);
    await kit.p.loadMessages(CHAT);
    expect(ids(kit.p.messagesFor(CHAT))).toEqual([1, 2, 3]);
  });

  it('notifies even when storage fails', async () => {
    const kit = await withThree();
    vi.spyOn(kit.prefs, 'remove').mockRejectedValue(new Error('disk'));
    vi.spyOn(kit.prefs, 'setString').mockRejectedValue(new Error('disk'));
    const notes = vi.fn();
    kit.p.addListener(notes);
    const done = deferred<void>();
    // `done` resolves only if the clearing itself resolves; were a storage error to escape, the
    // wait below would never end. The list must be empty and the listeners told even though
    // nothing could be saved.
    void kit.p.clearConversationMessages(CHAT).then(done.resolve);
    await done.promise;
    expect(notes).toHaveBeenCalled();
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
  });
});
