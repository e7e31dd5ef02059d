/*
 * Checks the chat list against a real provider built by the test kit, with stubbed server routes,
 * preferences and nearby peers. Tests write the provider's starting state directly through `seed`,
 * run one operation, then read the resulting rows, cache text or change counter. The merge cases
 * share one runner that turns each case's rows into a server answer. The placement tests take a
 * full stable sort as the truth and compare the quicker row move with it. The clock is faked
 * throughout, so waiting code proceeds only when a test advances time.
 */
import { Conversation, Message, User } from '../models/models';
import { advance, convJson, coreOf, makeProvider, seed, type ProviderKit } from './app_provider.testkit';
import { CACHE_HEAD_ROWS, CHAT_LIST_SAVE_DELAY_MS, loadCachedConversations, saveCachedConversations } from './app_provider_chat_list_cache';
import { compareConversations, conversationById, placeRow, rowIndex, sortConversations } from './app_provider_conversations';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cache tests spell this id out in their keys, such as "conv_cache_7", and in their load
 * calls, so a different value has to be changed there too.
 */
const ME = 7;

/**
 * Sets the user and the signed-in flag without running a sign-in. The user id matters:
 * `loadConversations` drops whatever the server returns when the id is below 1, and the cache save
 * writes nothing.
 */
function signedInKit(): ProviderKit {
  const kit = makeProvider();
  seed(kit.p).user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
  return kit;
}

function peer(id: number, name = `Peer ${id}`): User {
  return new User({ id, username: `p${id}`, displayName: name });
}

/**
 * The peer's id is the row's id plus 1000, so rows have distinct peers by default and row 2
 * belongs to peer 1002, which the nearby tests rely on. `fields` is spread last, so an explicit
 * `otherUser: null` removes the default peer.
 */
function conv(id: number, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({ id, type: 'direct', name: `Peer ${id}`, otherUser: peer(id + 1000), ...fields });
}

const at = (iso: string): Date => new Date(iso);

/**
 * The sender is 12, the peer of the chats in the case that moves an offline history.
 */
function msg(id: number, conversationId: number, createdAt: string): Message {
  return new Message({ id, conversationId, senderId: 12, type: 'text', content: `m${id}`, createdAt: at(createdAt), status: 'sent_nearby' });
}

/**
 * `held` is in the provider before the load and `server` is what the list request answers. `setup`
 * runs after `held` is in place and before the request; `check` runs once the load has finished.
 */
interface MergeCase {
  name: string;
  held: Conversation[];
  server: Conversation[];
  setup?: (kit: ProviderKit) => void;
  check: (kit: ProviderKit) => void;
}

const mergeCases: MergeCase[] = [
  {
    name: 'keeps a newer local preview with the greater unread count',
    held: [conv(5, { lastMessageContent: 'live', lastMessageAt: at('2026-03-10T11:30:00Z'), unreadCount: 3 })],
    server: [conv(5, { lastMessageContent: 'listed', lastMessageAt: at('2026-03-10T11:00:00Z'), unreadCount: 1 })],
    // The held time 11:30 is not older than the listed 11:00, so the held preview stays and the
    // unread count is the greater of 3 and 1.
    check: ({ p }) => {
      expect(p.conversations.map((c) => [c.id, c.lastMessageContent, c.unreadCount])).toEqual([[5, 'live', 3]]);
    },
  },
  {
    name: 'takes a newer server preview and its count',
    held: [conv(5, { lastMessageContent: 'old', lastMessageAt: at('2026-03-10T10:00:00Z'), unreadCount: 3 })],
    server: [conv(5, { lastMessageContent: 'new', lastMessageAt: at('2026-03-10T11:00:00Z'), unreadCount: 1 })],
    // Here the server's 11:00 beats the held 10:00. The server row is taken with its own count, so
    // the held 3 is dropped and not compared with the 1.
    check: ({ p }) => {
      expect(p.conversations.map((c) => [c.lastMessageContent, c.unreadCount])).toEqual([['new', 1]]);
    },
  },
  {
    name: 'promotes an offline chat with its messages into the server chat',
    held: [conv(-12, { otherUser: peer(12, 'Lena'), lastMessageContent: 'offline hi', lastMessageAt: at('2026-03-10T11:50:00Z'), unreadCount: 2 })],
    server: [conv(5, { otherUser: peer(12, 'Lena'), lastMessageContent: 'server', lastMessageAt: at('2026-03-10T09:00:00Z') })],
    // An offline chat's id is the negative of its peer's id, which is how the merge finds row -12
    // from the server chat with peer 12. Messages exist on both sides, and the offline chat is the
    // open one, so every reference to the old id has to move.
    setup: ({ p }) => {
      p.setMessages(-12, [msg(-900, -12, '2026-03-10T11:50:00Z')]);
      p.setMessages(5, [msg(300, 5, '2026-03-10T09:00:00Z')]);
      coreOf(p).chats.markLocallyAdded(-12);
      seed(p).activeChatConvId = -12;
    },
    // The offline row's 11:50 is later than the server's 09:00, so its preview survives under id
    // 5. Its message is rewritten to conversation 5 and joins the one already there, the 09:00
    // message before the 11:50 one.
    check: ({ p }) => {
      expect(p.conversations.map((c) => [c.id, c.lastMessageContent])).toEqual([[5, 'offline hi']]);
      expect(p.messagesFor(5).map((m) => [m.id, m.conversationId])).toEqual([
        [300, 5],
        [-900, 5],
      ]);
      // The open chat must follow the move, otherwise it would name a row that is no longer in the
      // list.
      expect(p.activeChatConvId).toBe(5);
      expect(coreOf(p).chats.locallyAddedConversationIds.has(-12)).toBe(false);
    },
  },
  {
    name: 'puts the open chat on top with 0 unread, above pinned rows',
    held: [],
    server: [
      conv(1, { isPinned: true, lastMessageAt: at('2026-03-10T11:00:00Z') }),
      conv(2, { unreadCount: 4, lastMessageAt: at('2026-03-10T08:00:00Z') }),
    ],
    setup: ({ p }) => {
      seed(p).activeChatConvId = 2;
    },
    // Sorting alone would give 1 then 2, since row 1 is pinned. The open chat is moved to the
    // front after the sort, and its count of 4 becomes 0 in the merge.
    check: ({ p }) => {
      expect(p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
        [2, 0],
        [1, 0],
      ]);
    },
  },
  {
    name: 'keeps the list when the server lists nothing',
    held: [conv(5), conv(6)],
    server: [],
    // An empty answer does not clear the list: cached rows replace it only when nothing is held,
    // and here two rows are.
    check: ({ p }) => {
      expect(p.conversations.map((c) => c.id)).toEqual([5, 6]);
    },
  },
  {
    name: 'sorts pinned first, then newer, counting a missing time as 1 January 2000 local time',
    held: [],
    server: [
      conv(1, { lastMessageAt: new Date(1999, 11, 31, 23, 0) }),
      conv(2, { lastMessageAt: null }),
      conv(3, { lastMessageAt: at('2026-03-01T00:00:00Z') }),
      conv(4, { isPinned: true, lastMessageAt: null }),
      conv(5, { lastMessageAt: new Date(2000, 0, 1, 1, 0) }),
    ],
    // Row 2 has no time and counts as midnight, so it falls between row 5 at 01:00 that day and
    // row 1 an hour before midnight. The two border times use the local-time constructor, so the
    // order holds in any time zone. Row 4 leads because the pin is compared before the time.
    check: ({ p }) => {
      expect(p.conversations.map((c) => c.id)).toEqual([4, 3, 5, 2, 1]);
    },
  },
  {
    name: 'keeps offline chats the server does not know and drops stale server rows',
    held: [conv(-40, { otherUser: peer(40) }), conv(8), conv(9)],
    server: [conv(8)],
    setup: ({ p }) => {
      coreOf(p).chats.markLocallyAdded(-40);
    },
    // Row 9 has a positive id, is not listed and was not added on this device, so it goes; the
    // negative id stays. The bare `sort()` compares as text, "-40" before "8", so this checks
    // which rows remain and not their display order.
    check: ({ p }) => {
      expect(p.conversations.map((c) => c.id).sort()).toEqual([-40, 8]);
    },
  },
  {
    name: 'hides server unread counts for chats read here after their last message',
    held: [],
    server: [conv(5, { unreadCount: 6, lastMessageAt: at('2026-03-10T10:00:00Z') }), conv(6, { unreadCount: 2, lastMessageAt: at('2026-03-10T10:00:00Z') })],
    // Chat 5 is marked read at exactly its last message's time, which is enough to hide the
    // server's 6. Chat 6 is marked an hour before its last message, so its 2 unread remain.
    setup: ({ p }) => {
      coreOf(p).reads.mark(5, at('2026-03-10T10:00:00Z').getTime());
      coreOf(p).reads.mark(6, at('2026-03-10T09:00:00Z').getTime());
    },
    check: ({ p }) => {
      expect(p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
        [5, 0],
        [6, 2],
      ]);
    },
  },
];

describe('merging a server list', () => {
  it.each(mergeCases)('$name', async ({ held, server, setup, check }) => {
    const kit = signedInKit();
    seed(kit.p).conversations = held;
    setup?.(kit);
    // The rows are written out in the server's field names, so a load goes through parsing as well
    // as merging. A case can vary only the fields sent here; any other field it sets on a server
    // row never reaches the provider.
    kit.api.route('conversations.php?action=list', {
      success: true,
      conversations: server.map((c) => ({
        id: c.id,
        type: c.type,
        name: c.name,
        other_user: c.otherUser ? { id: c.otherUser.id, username: c.otherUser.username, display_name: c.otherUser.displayName } : null,
        last_message_content: c.lastMessageContent,
        last_message_at: c.lastMessageAt?.toISOString() ?? null,
        unread_count: c.unreadCount,
        is_pinned: c.isPinned,
      })),
    });
    await kit.p.loadConversations();
    check(kit);
  });

  it('retries once after 2 s when the first request fails with an empty list', async () => {
    const kit = signedInKit();
    let calls = 0;
    kit.api.route('conversations.php?action=list', () => {
      calls += 1;
      if (calls === 1) throw new Error('down');
      return { success: true, conversations: [convJson(5)] };
    });
    // Not awaited yet: the retry waits on the faked clock, so awaiting the load before advancing
    // time would never finish. The retry happens only because the list is empty; with rows held, a
    // failed request is simply given up.
    const load = kit.p.loadConversations({ showLoading: true });
    // One millisecond short of the delay there must still be a single request; the next
    // millisecond brings the second.
    await advance(1_999);
    expect(calls).toBe(1);
    await advance(1);
    await load;
    expect(kit.p.conversations.map((c) => c.id)).toEqual([5]);
    expect(kit.p.conversationsLoading).toBe(false);
  });
});

describe('display order', () => {
  // The groups are 1 for the pinned row 2, 2 for row 3 whose peer 1003 is in reach, and 3 for the
  // others. Row 3 therefore stands above row 1 although its message is over a year older. The
  // group chat has no peer, so it cannot count as in reach.
  it('puts pinned rows first, then peers in reach, then the newer last message', () => {
    const kit = signedInKit();
    kit.nearby.setPeer('ep1', 1003, 'Near', 'discovered');
    seed(kit.p).conversations = [
      conv(1, { lastMessageAt: at('2026-03-10T11:00:00Z') }),
      conv(2, { isPinned: true, lastMessageAt: at('2026-01-01T00:00:00Z') }),
      conv(3, { lastMessageAt: at('2025-01-01T00:00:00Z') }),
      conv(4, { type: 'group', otherUser: null, lastMessageAt: null }),
    ];
    sortConversations(coreOf(kit.p));
    expect(kit.p.conversations.map((c) => c.id)).toEqual([2, 3, 1, 4]);
  });
});

describe('a row moved to its place', () => {
  const t = (hour: number) => at(`2026-03-10T${String(hour).padStart(2, '0')}:00:00Z`);
  // Ordered: pinned 1, the near peer's 2, then by time 3, 4, 5, 6 (5 and 6 at the same time).
  const ordered = (): Conversation[] => [
    conv(1, { isPinned: true, lastMessageAt: t(1) }),
    conv(2, { lastMessageAt: t(2) }),
    conv(3, { lastMessageAt: t(9) }),
    conv(4, { lastMessageAt: t(7) }),
    conv(5, { lastMessageAt: t(5) }),
    conv(6, { lastMessageAt: t(5) }),
    conv(7, { type: 'group', otherUser: null, lastMessageAt: null }),
  ];
  // Each case changes one row of the list and compares `placeRow` with a full sort. For the first
  // tie, row 4 drops to 05:00 and meets rows 5 and 6; both stood after it, so it keeps index 3.
  // Row 6 in the second tie stays after row 5. Row 3 without a time ties with row 7 and ends just
  // before it.
  const cases: Array<{ name: string; list?: () => Conversation[]; id: number; fields: Partial<ConstructorParameters<typeof Conversation>[0]> }> = [
    { name: 'a newer message brings a row up', id: 5, fields: { lastMessageAt: t(11) } },
    { name: 'an older time takes it down', id: 3, fields: { lastMessageAt: t(3) } },
    { name: 'a tie keeps it before the rows that were after it', id: 4, fields: { lastMessageAt: t(5) } },
    { name: 'a tie keeps it after the rows that were before it', id: 6, fields: { lastMessageAt: t(5), unreadCount: 2 } },
    { name: 'pinning brings it above the near peer', id: 6, fields: { isPinned: true, lastMessageAt: t(0) } },
    { name: 'a row with no time goes last', id: 3, fields: { lastMessageAt: null } },
    { name: 'nothing changes but the preview', id: 4, fields: { lastMessageContent: 'hi' } },
    {
      name: 'a list out of order is sorted whole',
      // With the other rows out of order a binary search would land anywhere, so `placeRow`
      // notices the first wrong pair and sorts the whole list instead.
      list: () => [...ordered()].reverse(),
      id: 4,
      fields: { lastMessageAt: t(8) },
    },
  ];

  // Guards the cases below: if the starting list were not in order, `placeRow` would fall back to
  // the full sort and they would pass without testing the binary search. Peer 1002 must be in
  // reach, as row 2 at 02:00 stands above row 3 at 09:00 only for that reason.
  it('starts from a list in order, so the cases take the one-pass path', () => {
    const kit = signedInKit();
    kit.nearby.setPeer('ep2', 1002, 'Near', 'discovered');
    const core = coreOf(kit.p);
    const list = ordered();
    expect([...list].sort((a, b) => compareConversations(core, a, b))).toEqual(list);
  });

  it.each(cases)('gives the order a stable sort gives: $name', ({ list, id, fields }) => {
    const kit = signedInKit();
    kit.nearby.setPeer('ep2', 1002, 'Near', 'discovered');
    const core = coreOf(kit.p);
    const before = (list ?? ordered)();
    const index = before.findIndex((c) => c.id === id);
    const row = before[index]!.copyWith(fields);
    // The expected order comes from putting the changed row at its old index and sorting. The
    // language's sort is stable, so ties keep their former order, which is the rule the binary
    // search has to reproduce.
    const expected = [...before];
    expected[index] = row;
    expected.sort((a, b) => compareConversations(core, a, b));
    seed(kit.p).conversations = before;
    // This lookup also builds the id index of the old list, which gives `placeRow` something to
    // hand on. Without it the new list would build a fresh index and the handover would go
    // untested.
    expect(conversationById(core, id)).toBe(before[index]);
    const placed = placeRow(core, before, index, row);
    expect(placed.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    expect(placed[placed.indexOf(row)]).toBe(row);
    // The chat found by id in the new list is the new row, and every other is found too.
    seed(kit.p).conversations = placed;
    // Compared by identity, so an index entry still pointing at the replaced row fails even though
    // its id is right.
    expect(placed.every((c) => conversationById(core, c.id) === c)).toBe(true);
  });

  // A single move cannot show stale data, so the result of each move feeds the next. The sort keys
  // carried along are valid only for the peers in reach when they were read; a change of reach has
  // to discard them.
  it('keeps the stable sort order over a run of moves, also when a peer comes into reach between two', () => {
    const kit = signedInKit();
    const core = coreOf(kit.p);
    // Each step: the row of that id gets those fields, or a peer's link comes and goes.
    const steps: Array<{ id: number; fields: Partial<ConstructorParameters<typeof Conversation>[0]> } | { near: number | null }> = [
      { id: 5, fields: { lastMessageAt: t(11) } },
      { id: 4, fields: { lastMessageAt: t(12) } },
      // 1006 is the peer of row 6: in reach, row 6 goes above every unpinned row.
      { near: 1006 },
      { id: 3, fields: { lastMessageAt: t(13) } },
      { id: 5, fields: { lastMessageAt: t(14), isPinned: true } },
      { near: null },
      { id: 2, fields: { lastMessageAt: t(15) } },
      { id: 6, fields: { lastMessageAt: t(1) } },
    ];
    // No peer is in reach at first, so row 2 at 02:00 wrongly precedes row 3 at 09:00 and the
    // first step sorts the whole list. The second step starts from an ordered list and takes the
    // binary search.
    let list: readonly Conversation[] = ordered();
    seed(kit.p).conversations = list;
    for (const step of steps) {
      // Reach changes but no row moves, so the list keeps an order that no longer fits. The next
      // move has to discover this from the changed set of nearby peers.
      if ('near' in step) {
        if (step.near === null) kit.nearby.removePeer('ep6');
        else kit.nearby.setPeer('ep6', step.near, 'Near', 'discovered');
        continue;
      }
      // Asked before the move, as the open chat's view does: the index then goes on with the list.
      expect(conversationById(core, step.id)?.id).toBe(step.id);
      const index = list.findIndex((c) => c.id === step.id);
      const row = list[index]!.copyWith(step.fields);
      const expected = [...list];
      expected[index] = row;
      expected.sort((a, b) => compareConversations(core, a, b));
      // Kept for the lookup after the move. The old list gives its index away and that index then
      // holds the new row, so the old list must build its own again; a shared one would return the
      // wrong row.
      const before = list;
      list = placeRow(core, list, index, row);
      expect(list.map((c) => c.id)).toEqual(expected.map((c) => c.id));
      // The list before still finds its own rows.
      expect(rowIndex(before).get(step.id)).toBe(before[index]);
      seed(kit.p).conversations = list;
      expect(list.every((c) => conversationById(core, c.id) === c)).toBe(true);
    }
  });
});

describe('chat-list cache', () => {
  // Times are compared as instants after the round trip, so the test does not depend on the
  // machine's zone. The second row covers the empty side: a group without peer, time or preview
  // must come back with nulls and not with made-up values.
  it('round-trips the rows with UTC times ending in "Z"', async () => {
    const kit = signedInKit();
    const rows = [
      conv(5, {
        avatar: null,
        unreadCount: 2,
        isPinned: true,
        lastMessageContent: 'hi',
        lastMessageType: 'text',
        lastMessageAt: new Date(2026, 2, 10, 13, 14, 15, 678),
        otherUser: new User({ id: 12, username: 'lena', displayName: 'Lena', isOnline: true, lastSeen: at('2026-03-10T11:59:00Z') }),
      }),
      conv(6, { type: 'group', otherUser: null, lastMessageAt: null, lastMessageContent: null }),
    ];
    await saveCachedConversations(coreOf(kit.p), rows);
    const raw = kit.prefs.getString('conv_cache_7')!;
    const localWritten = rows[0]!.lastMessageAt!;
    // Written in UTC, whatever the phone's zone: the instant, then "Z".
    const utc = localWritten.toISOString();
    expect(raw).toContain(`"last_message_at":"${utc}"`);
    expect(raw).toContain('"last_seen":"2026-03-10T11:59:00.000Z"');
    // Comparing the key list as an array fixes the order of the fields in the stored text as well
    // as their names.
    expect(Object.keys(JSON.parse(raw)[0])).toEqual([
      'id', 'type', 'name', 'avatar', 'unread_count', 'is_pinned', 'last_message_content', 'last_message_type', 'last_message_at', 'other_user',
    ]);
    const back = await loadCachedConversations(coreOf(kit.p), 7);
    expect(back.map((c) => [c.id, c.lastMessageAt?.getTime() ?? null, c.isPinned, c.unreadCount, c.otherUser?.lastSeen?.getTime() ?? null])).toEqual([
      [5, rows[0]!.lastMessageAt!.getTime(), true, 2, at('2026-03-10T11:59:00Z').getTime()],
      [6, null, false, 0, null],
    ]);
  });

  it('skips an unreadable row and keeps the others', async () => {
    const kit = signedInKit();
    // Written straight to the preferences, since a save would not produce such entries. A string
    // and a null stand between two good rows, so one bad entry must not end the reading.
    await kit.prefs.setString('conv_cache_7', JSON.stringify([{ id: 5, type: 'direct', name: 'A' }, 'junk', null, { id: 6, type: 'group', name: 'B' }]));
    expect((await loadCachedConversations(coreOf(kit.p), 7)).map((c) => c.id)).toEqual([5, 6]);
  });

  it('keeps the head of the list beside it, as the same rows', async () => {
    const kit = signedInKit();
    // Five rows more than the head holds, so the head is a real part of the list and the cut can
    // be seen.
    const rows = Array.from({ length: CACHE_HEAD_ROWS + 5 }, (_, i) => conv(i + 1));
    await saveCachedConversations(coreOf(kit.p), rows);
    const head = JSON.parse(kit.prefs.getString('conv_cache_head_7')!) as unknown[];
    expect(head).toEqual((JSON.parse(kit.prefs.getString('conv_cache_7')!) as unknown[]).slice(0, CACHE_HEAD_ROWS));
  });

  it.each([
    ['shows the head first, then the rest in cache order', (head: string) => head, [CACHE_HEAD_ROWS, CACHE_HEAD_ROWS + 5]],
    // A save that stopped between the list and its head.
    ['passes over a head that is not the start of the list', () => JSON.stringify([{ id: 99, type: 'direct', name: 'Gone' }]), [CACHE_HEAD_ROWS + 5]],
  ])('loading %s', async (_name, headOf, shown) => {
    // A second provider does the writing. A provider remembers the cache text it last wrote or
    // read and may skip reading it, so the loading one must start without that memory.
    const writer = signedInKit();
    await saveCachedConversations(coreOf(writer.p), Array.from({ length: CACHE_HEAD_ROWS + 5 }, (_, i) => conv(i + 1)));
    const kit = signedInKit();
    kit.prefs.seed({ conv_cache_7: writer.prefs.getString('conv_cache_7')!, conv_cache_head_7: headOf(writer.prefs.getString('conv_cache_head_7')!) });
    // With the server failing, the rows can come only from the cache. The list is no longer empty
    // by then, so there is no retry to wait for.
    kit.api.down('conversations.php?action=list');
    const seen: number[][] = [];
    // Records the rows at each notification, so the expected lengths also fix how many there are:
    // two when the head is usable, one when it is passed over and the whole list arrives together.
    kit.p.addListener(() => seen.push(kit.p.conversations.map((c) => c.id)));
    await kit.p.loadConversations();
    expect(seen.map((ids) => ids.length)).toEqual(shown);
    expect(seen.at(-1)).toEqual(Array.from({ length: CACHE_HEAD_ROWS + 5 }, (_, i) => i + 1));
  });

  it('writes nothing without a user id', async () => {
    const kit = makeProvider();
    await saveCachedConversations(coreOf(kit.p), [conv(5)]);
    expect(kit.prefs.keys().filter((k) => k.startsWith('conv_cache'))).toEqual([]);
  });
});

describe('ensureConvInList', () => {
  it('inserts a new server chat, replacing the offline chat with the same peer', async () => {
    const kit = signedInKit();
    seed(kit.p).conversations = [conv(-12, { otherUser: peer(12) }), conv(3)];
    // The offline row -12 is removed because its peer is also 12. The new row then leads through
    // its time, as row 3 has none.
    kit.p.ensureConvInList(conv(5, { otherUser: peer(12), lastMessageAt: at('2026-03-10T11:00:00Z') }));
    expect(kit.p.conversations.map((c) => c.id)).toEqual([5, 3]);
    expect(coreOf(kit.p).chats.locallyAddedConversationIds.has(5)).toBe(true);
    // The chat-list save is coalesced, off the path of the change.
    await advance(CHAT_LIST_SAVE_DELAY_MS);
    expect(kit.prefs.getString('conv_cache_7')).toContain('"id":5');
  });

  // An unchanged version shows that the views were not told. The last call does move row 4 up, and
  // the list is not sorted afterwards, so the requested place stands.
  it('ignores id 0, and moving the first row to the top changes nothing', () => {
    const kit = signedInKit();
    seed(kit.p).conversations = [conv(3), conv(4)];
    const version = kit.p.version;
    kit.p.ensureConvInList(conv(0));
    kit.p.ensureConvInList(conv(3), { moveTop: true });
    expect(kit.p.version).toBe(version);
    kit.p.ensureConvInList(conv(4), { moveTop: true });
    expect(kit.p.conversations.map((c) => c.id)).toEqual([4, 3]);
  });

  // The repair needs a held row without a usable peer and a given conversation that has one. The
  // row keeps its place and takes over the peer and the title.
  it('repairs a row without a peer from the given conversation', () => {
    const kit = signedInKit();
    seed(kit.p).conversations = [conv(3, { otherUser: null, name: 'Chat' })];
    kit.p.ensureConvInList(conv(3, { otherUser: peer(12, 'Lena'), name: 'Lena' }));
    expect([kit.p.conversations[0]!.name, kit.p.conversations[0]!.otherUser?.id]).toEqual(['Lena', 12]);
  });
});

describe('openChatFromNotification', () => {
  // User 99 is not the current user and no such account is stored, so no switch is tried. The list
  // is empty, so it is loaded first, and only then is the chat marked for opening.
  it('opens the chat in the current account when the target account is not stored', async () => {
    const kit = signedInKit();
    kit.api.route('conversations.php?action=list', { success: true, conversations: [convJson(5)] });
    await kit.p.openChatFromNotification(5, 99);
    expect(kit.p.pendingOpenConversationId).toBe(5);
    expect(kit.p.user?.id).toBe(ME);
    kit.p.consumePendingOpenConv();
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });
});

describe('a reload of the chat list', () => {
  // The last messages are at 11, 12 and 13 o'clock, and the reversal puts the newest first. The
  // answer is thus already in display order, which the shortcut for a repeated list requires.
  // `over` replaces whole fields of a row, so a changed peer has to be given complete.
  const listed = (over: Record<number, Record<string, unknown>> = {}) =>
    [1, 2, 3].map((id) => ({
      ...convJson(id, {
        other_user: { id: 100 + id, username: `u${id}`, display_name: `Peer ${id}` },
        name: `Peer ${id}`,
        last_message_at: `2026-03-10 1${id}:00:00`,
        last_message_content: `last ${id}`,
        unread_count: id === 2 ? 4 : 0,
      }),
      ...(over[id] ?? {}),
    })).reverse();

  async function loaded(): Promise<{ kit: ProviderKit; first: readonly Conversation[] }> {
    const kit = signedInKit();
    kit.api.route('conversations.php?action=list', { success: true, conversations: listed() });
    await kit.p.loadConversations();
    return { kit, first: kit.p.conversations };
  }

  // Identity is the point here: views that select the list see a change when the array is a new
  // one, even with equal rows in it.
  it('that says what is held keeps the very list, writes nothing and tells nobody', async () => {
    const { kit, first } = await loaded();
    const cache = kit.prefs.getString('conv_cache_7');
    const version = kit.p.version;
    await kit.p.loadConversations();
    expect(kit.p.conversations).toBe(first);
    expect(kit.p.version).toBe(version);
    expect(kit.prefs.getString('conv_cache_7')).toBe(cache);
  });

  it('that says what is held still removes the legacy "conv_cache" an older build left', async () => {
    const { kit } = await loaded();
    // Added after the first load, so only the second can remove it. That load finds its rows
    // already saved and skips reading the cache, yet the removal must still happen.
    await kit.prefs.setString('conv_cache', '[]');
    await kit.p.loadConversations();
    expect(kit.prefs.containsKey('conv_cache')).toBe(false);
  });

  // The times are equal, so the merge compares the remaining fields: rows 3 and 2 match and stay
  // the same objects, while row 1 differs in its name and is built anew. The views are told once
  // for the whole list.
  it('that changes one row replaces that row only, and tells once', async () => {
    const { kit, first } = await loaded();
    kit.api.route('conversations.php?action=list', { success: true, conversations: listed({ 1: { name: 'Renamed', other_user: { id: 101, username: 'u1', display_name: 'Renamed' } } }) });
    const version = kit.p.version;
    await kit.p.loadConversations();
    const next = kit.p.conversations;
    expect(next).not.toBe(first);
    expect(next.map((c) => c.id)).toEqual([3, 2, 1]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next[2]!.name).toBe('Renamed');
    expect(kit.p.version).toBe(version + 1);
  });

  // An unchanged answer from the server is not enough to skip the merge, because the result also
  // depends on which chat is open. Chat 2 goes above chat 3 although its last message is an hour
  // older, and its count of 4 becomes 0.
  it('of the same rows gives the open chat no unread count and puts it first, as a full merge does', async () => {
    const { kit } = await loaded();
    kit.p.setActiveChat(2);
    await kit.p.loadConversations();
    expect(kit.p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      [2, 0],
      [3, 0],
      [1, 0],
    ]);
  });
});
