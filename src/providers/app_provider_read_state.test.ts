/*
 * Follows a chat's read state and its peer's identity through the provider. `markRead` acts on the
 * socket, the stored marker, the row and two server endpoints; `mergeServerUnread` later weighs
 * that marker against the server's count. The repair tests separate `sanitizeConversation`, which
 * works from local data alone, from `sanitizeOrFetch`, which may ask the server. The clock is
 * fake, so retry delays, cool-downs and marker times can be checked to the millisecond.
 */
import { Conversation, Message, User } from '../models/models';
import { advance, convJson, coreOf, makeProvider, seed, userJson, type ProviderKit } from './app_provider.testkit';
import { mergeServerUnread } from './app_provider_read_state';
import { META_REFRESH_COOLDOWN_MS, sanitizeOrFetch } from './app_provider_conversations';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const ME = 7;
/**
 * One `markRead` posts to both paths with the same body, and each path is retried on its own.
 */
const MARK_PATHS = ['messages.php?action=mark_read_msg', 'conversations.php?action=mark_read'];

/**
 * No routes are set here; a test that expects a server answer adds its own.
 */
function signedInKit(): ProviderKit {
  const kit = makeProvider();
  seed(kit.p).user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
  return kit;
}

/**
 * A direct chat with user 12 as the peer. The fields are spread last, so a test can override any
 * default, even with a null peer.
 */
function conv(id: number, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({ id, type: 'direct', name: 'Lena', otherUser: new User({ id: 12, username: 'lena', displayName: 'Lena' }), ...fields });
}

describe('markRead', () => {
  // The last column is the number of posts expected on each path, the first one included. A thrown
  // error counts as a transport failure and earns one retry; a reply with success false is an
  // answer and earns none.
  it.each([
    ['a transport failure is retried once after 500 ms', 'fail-once', 2],
    ['a second failure is not retried again', 'fail-always', 2],
    ['a refusal from the server is not retried', 'refuse', 1],
    ['a success is sent once', 'ok', 1],
  ])('%s', async (_name, mode, posts) => {
    const kit = signedInKit();
    for (const path of MARK_PATHS) {
      // Counted per path, so "fail-once" fails the first post of both endpoints.
      let calls = 0;
      kit.api.route(path, () => {
        calls += 1;
        if (mode === 'fail-always' || (mode === 'fail-once' && calls === 1)) throw new Error('down');
        return mode === 'refuse' ? { success: false, error: 'no' } : { success: true };
      });
    }
    kit.p.markRead(5);
    // 1 ms before the retry is due, each path must have seen a single post. The 5 s afterwards
    // leave ample time for a third post to show up if there were one.
    await advance(499);
    for (const path of MARK_PATHS) expect(kit.api.requestsTo(path)).toHaveLength(1);
    await advance(5_000);
    for (const path of MARK_PATHS) {
      expect(kit.api.requestsTo(path).map((r) => r.body)).toEqual(Array(posts).fill({ conversation_id: 5 }));
    }
  });

  it('sends the socket frame, stores the marker and zeroes the row', async () => {
    const kit = signedInKit();
    seed(kit.p).conversations = [conv(5, { unreadCount: 4 })];
    kit.p.markRead(5);
    expect(kit.ws.readFrames).toEqual([5]);
    // The key holds the user id and then the chat id, which keeps the markers of several accounts
    // apart. Comparing with `Date.now()` is exact because the fake clock has not moved since the
    // call.
    expect(kit.prefs.getInt('recently_read_7_5')).toBe(Date.now());
    expect(kit.p.conversations[0]!.unreadCount).toBe(0);
    expect(coreOf(kit.p).reads.readMarkers.get(5)).toBe(Date.now());
  });

  // Offline chats have negative ids. The row is still zeroed locally, but no socket frame or
  // request goes out, also not after the 500 ms at which a retry would fall.
  it('sends nothing for an offline chat', async () => {
    const kit = signedInKit();
    seed(kit.p).conversations = [conv(-12, { unreadCount: 2 })];
    kit.p.markRead(-12);
    await advance(1_000);
    expect(kit.api.requests).toEqual([]);
    expect(kit.ws.readFrames).toEqual([]);
    expect(kit.p.conversations[0]!.unreadCount).toBe(0);
  });
});

describe('unread count after read markers', () => {
  // A marker at or after the last message turns the server's 3 into 0; one an hour older leaves
  // the 3, since something arrived after the reading. Without a last-message time there is nothing
  // newer than the marker, so it wins.
  it.each([
    ['no marker keeps the server count', null, '2026-03-10T10:00:00Z', 3],
    ['a marker equal to the last message counts as read', '2026-03-10T10:00:00Z', '2026-03-10T10:00:00Z', 0],
    ['a marker before the last message keeps the count', '2026-03-10T09:00:00Z', '2026-03-10T10:00:00Z', 3],
    ['a marker on a chat without a last-message time counts as read', '2026-03-10T09:00:00Z', null, 0],
  ])('%s', (_name, marker, last, expected) => {
    const kit = signedInKit();
    if (marker) coreOf(kit.p).reads.mark(5, new Date(marker).getTime());
    expect(mergeServerUnread(coreOf(kit.p), conv(5, { unreadCount: 3, lastMessageAt: last ? new Date(last) : null }))).toBe(expected);
  });
});

describe('nicknames', () => {
  it('stores a trimmed nickname and removes it for a blank one', async () => {
    const kit = signedInKit();
    // Nicknames belong to the peer's user id, 12, not to chat 5. `peerDisplayName` prefers the
    // nickname and falls back to "Lena" once a blank one has removed it.
    await kit.p.setNickname(12, '  Lenny ');
    expect(kit.p.nicknameFor(12)).toBe('Lenny');
    expect(kit.prefs.getString('contact_nickname_12')).toBe('Lenny');
    expect(kit.p.peerDisplayName(conv(5))).toBe('Lenny');
    await kit.p.setNickname(12, '   ');
    expect(kit.p.nicknameFor(12)).toBeNull();
    expect(kit.prefs.containsKey('contact_nickname_12')).toBe(false);
    expect(kit.p.peerDisplayName(conv(5))).toBe('Lena');
  });
});

describe('peer repair', () => {
  // A reply that repairs nothing: it has no peer and bears the user's own name. The chat still
  // needs repair after the fetch, so only the limits on asking can stop further requests.
  function fetched(id: number): Record<string, unknown> {
    return { success: true, conversation: convJson(id, { name: 'Seven', other_user: null, members: [] }) };
  }

  // The server named the user, id 7, as the peer. The loaded messages hold one from sender 12,
  // which supplies both the right name and the right id.
  it('shows the other sender when the server lists the user as the peer', () => {
    const kit = signedInKit();
    kit.p.setMessages(5, [
      new Message({ id: 1, conversationId: 5, senderId: 12, type: 'text', content: 'hi', createdAt: new Date(), status: 'sent', senderName: 'Lena' }),
      new Message({ id: 2, conversationId: 5, senderId: ME, type: 'text', content: 'yo', createdAt: new Date(), status: 'sent', senderName: 'Seven' }),
    ]);
    const repaired = kit.p.sanitizeConversation(conv(5, { name: 'Seven', otherUser: new User({ id: ME, username: 'seven', displayName: 'Seven' }) }));
    expect([repaired.name, repaired.otherUser?.id]).toEqual(['Lena', 12]);
  });

  it('never asks the server from a view, and asks at most once at a time with a cool-down', async () => {
    const kit = signedInKit();
    kit.api.route('conversations.php?action=get', fetched(5));
    const peerless = conv(5, { name: 'Seven', otherUser: null });
    seed(kit.p).conversations = [peerless];
    // Both calls are made while a view is drawn, so they must stay free of requests however often
    // they run.
    for (let i = 0; i < 5; i++) {
      kit.p.sanitizeConversation(peerless);
      kit.p.peerDisplayName(peerless);
    }
    await advance(10);
    expect(kit.api.requestsTo('conversations.php?action=get')).toHaveLength(0);

    // Five calls in a row share one request. The next five come after its reply but within the
    // cool-down, and are dropped rather than postponed.
    for (let i = 0; i < 5; i++) sanitizeOrFetch(coreOf(kit.p), peerless);
    await advance(10);
    expect(kit.api.requestsTo('conversations.php?action=get')).toHaveLength(1);
    for (let i = 0; i < 5; i++) sanitizeOrFetch(coreOf(kit.p), peerless);
    await advance(META_REFRESH_COOLDOWN_MS - 100);
    expect(kit.api.requestsTo('conversations.php?action=get')).toHaveLength(1);
    // Moves from just short of the cool-down to just past it, where a new call may ask again.
    await advance(200);
    sanitizeOrFetch(coreOf(kit.p), peerless);
    await advance(10);
    expect(kit.api.requestsTo('conversations.php?action=get')).toHaveLength(2);
  });

  it('does not loop on a direct chat the server serves without a peer', async () => {
    const kit = signedInKit();
    kit.api.route('conversations.php?action=get', fetched(5));
    kit.p.ensureConvInList(conv(5, { name: 'Chat', otherUser: null }));
    await advance(60_000);
    // An upper bound: adding the chat may ask once or not at all, but the peerless reply must not
    // set off another fetch.
    expect(kit.api.requestsTo('conversations.php?action=get').length).toBeLessThanOrEqual(1);
  });

  it('repairs a row from the fetched conversation', async () => {
    const kit = signedInKit();
    seed(kit.p).conversations = [conv(5, { name: 'Chat', otherUser: null, lastMessageContent: 'mine' })];
    kit.api.route('conversations.php?action=get', {
      success: true,
      conversation: convJson(5, { name: 'Lena', other_user: userJson(12, 'Lena'), unread_count: 1 }),
    });
    await kit.p.refreshConversationMeta(5);
    const row = kit.p.conversations[0]!;
    // Name, peer and unread count come from the fetched chat, while the row keeps its own last
    // message text.
    expect([row.name, row.otherUser?.id, row.lastMessageContent, row.unreadCount]).toEqual(['Lena', 12, 'mine', 1]);
  });

  it('never repairs a group', () => {
    const kit = signedInKit();
    const group = conv(6, { type: 'group', name: 'Seven', otherUser: null });
    // `toBe` checks that the very same object comes back. The group has the user's name and no
    // peer, which in a direct chat would call for a repair.
    expect(sanitizeOrFetch(coreOf(kit.p), group)).toBe(group);
  });
});
