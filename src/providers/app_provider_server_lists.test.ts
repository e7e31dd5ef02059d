/*
 * Drives two signed-in providers through the same loads and local changes and compares their state
 * as plain JSON. One uses the request client of the test kit as it is; the other has its two
 * "since" calls replaced, so that each reply comes back whole. A first load gives both a baseline,
 * then the served list is swapped and a second load is compared. Object identity is checked
 * besides equality, because rows and lists that did not change have to stay the same objects. The
 * clock is faked and the row times count back from one fixed instant, so both phones see equal
 * timestamps.
 */
import { Conversation, Message, User, type JsonMap } from '../models/models';
import { advance, convJson, coreOf, makeProvider, seed, userJson, type ProviderKit } from './app_provider.testkit';
import { CHAT_LIST_SAVE_DELAY_MS } from './app_provider_chat_list_cache';

// Reloads through the list feed (the worker's comparison of replies, which hands over only the
// rows that changed, or nothing) against the same reloads over the whole reply parsed and merged
// here: after every change of the server's list both phones must hold the same list.

const ME = 7;
/**
 * Months count from 0 in `Date.UTC`, so this is 10 March 2026, 12:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A larger argument is an older time: `time(5)` is 11:55 on the day of `T0`.
 */
const time = (minutesAgo: number) => new Date(T0 - minutesAgo * 60_000).toISOString();

/**
 * The given fields are spread last and so win over the defaults. The peer of chat 4 is user 104,
 * which keeps the peers apart from `ME`.
 */
function row(id: number, minutesAgo: number, fields: JsonMap = {}): JsonMap {
  return convJson(id, {
    name: `Peer ${id}`,
    other_user: userJson(100 + id, `Peer ${id}`),
    last_message_content: `last of ${id}`,
    last_message_type: 'text',
    last_message_at: time(minutesAgo),
    ...fields,
  });
}

/**
 * Newest first by last message. One row has unread messages and one is pinned, so the merge has
 * more than the time to respect.
 */
const START: JsonMap[] = [row(1, 1), row(2, 2, { unread_count: 2 }), row(3, 3, { is_pinned: true }), row(4, 4), row(5, 5)];

interface Phone {
  kit: ProviderKit;
  serve(list: JsonMap[]): void;
}

/** A signed-in phone whose server answers `serve`'s list; `plain` phones parse and merge every reply whole. */
async function phone(plain: boolean): Promise<Phone> {
  const kit = makeProvider();
  seed(kit.p).user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
  let list = START;
  // A fresh object per request, as a server's reply is.
  kit.api.route('conversations.php?action=list', () => ({ success: true, conversations: structuredClone(list) }));
  // Version 0 with all rows is never the answer 'unchanged', so `askChatList` hands over the full
  // list as new on every load.
  if (plain) kit.api.getConversationsSince = async () => ({ version: 0, rows: await kit.api.getConversations() });
  await kit.p.loadConversations();
  return { kit, serve: (next) => (list = next) };
}

/** Everything a row holds, as plain data. */
const snapshot = (kit: ProviderKit) => JSON.parse(JSON.stringify(kit.p.conversations)) as unknown;

interface ListCase {
  name: string;
  server: JsonMap[];
  /** What this phone does between the two loads. */
  local?: (kit: ProviderKit) => void;
  /** Ids whose rows must be the very objects held before the reload. */
  kept: number[];
}

/**
 * Copies the one matching row with the new fields laid over it; the list it was given stays as it
 * was.
 */
const withRow = (list: JsonMap[], id: number, fields: JsonMap) => list.map((c) => (c.id === id ? { ...c, ...fields } : c));

/**
 * `kept` leaves out rows that the server or this phone changed. In the reordering case, index 4 of
 * the changed list is chat 5, put in front of the four untouched rows.
 */
const listCases: ListCase[] = [
  { name: 'nothing changed', server: START, kept: [1, 2, 3, 4, 5] },
  { name: 'a chat added', server: [row(6, 0), ...START], kept: [1, 2, 3, 4, 5] },
  { name: 'a chat removed', server: START.filter((c) => c.id !== 4), kept: [1, 2, 3, 5] },
  { name: 'reordered by a newer message', server: [withRow(START, 5, { last_message_at: time(0), last_message_content: 'now' })[4]!, ...START.slice(0, 4)], kept: [1, 2, 3, 4] },
  { name: 'the rows in another order, nothing else', server: [...START].reverse(), kept: [1, 2, 3, 4, 5] },
  {
    name: "a row's fields changed",
    server: withRow(withRow(START, 2, { unread_count: 5, name: 'Renamed' }), 4, { is_pinned: true, other_user: userJson(104, 'Peer Four') }),
    kept: [1, 3, 5],
  },
  {
    name: 'nothing changed on the server, a newer message here',
    server: START,
    // One second after `T0`, so newer than the chat's served last message of 11:56. The server's
    // reply is the same as before, yet the list here is no longer the one the last merge left.
    local: ({ p }) =>
      p.addMessage(4, new Message({ id: 900, conversationId: 4, senderId: 104, type: 'text', content: 'live here', createdAt: new Date(T0 + 1_000), status: 'sent' })),
    kept: [1, 2, 3, 5],
  },
  {
    name: 'nothing changed on the server, a chat started here that it does not list',
    server: START,
    local: ({ p }) => p.ensureConvInList(new Conversation({ id: 60, type: 'direct', name: 'New', otherUser: new User({ id: 160, username: 'n', displayName: 'New' }) })),
    kept: [1, 2, 3, 4, 5],
  },
  {
    name: 'nothing changed on the server, another chat opened',
    server: START,
    // The open chat is part of what `chatListMergeHolds` compares, so a repeated reply alone does
    // not make the merge needless here.
    local: ({ p }) => p.setActiveChat(5),
    kept: [1, 3, 4],
  },
];

describe('the chat list reloaded through the list feed', () => {
  it.each(listCases)('gives the list the whole-list merge gives: $name', async ({ server, local, kept }) => {
    const feed = await phone(false);
    const plain = await phone(true);
    // Equal before anything changes, so a difference found at the end comes from the second load
    // or the local change.
    expect(snapshot(feed.kit)).toEqual(snapshot(plain.kit));
    // Taken before the local change, so the identity check at the end spans that change and the
    // reload.
    const before = new Map(feed.kit.p.conversations.map((c) => [c.id, c]));
    for (const { kit } of [feed, plain]) local?.(kit);
    // What was changed here is saved by then, as it is a second later.
    await advance(CHAT_LIST_SAVE_DELAY_MS);
    feed.serve(server);
    plain.serve(server);
    await feed.kit.p.loadConversations();
    await plain.kit.p.loadConversations();
    expect(snapshot(feed.kit)).toEqual(snapshot(plain.kit));
    for (const id of kept) expect(feed.kit.p.conversationById(id), `row ${id}`).toBe(before.get(id));
  });

  // The listener is added and the write count read after the first load, so only the second load
  // can raise them.
  it('tells nobody and writes nothing when the reply is the last one and nothing changed here', async () => {
    const { kit } = await phone(false);
    const held = kit.p.conversations;
    const writes = kit.prefs.memoryBackend.writes;
    let told = 0;
    kit.p.addListener(() => (told += 1));
    await kit.p.loadConversations();
    expect(kit.p.conversations).toBe(held);
    expect(told).toBe(0);
    expect(kit.prefs.memoryBackend.writes).toBe(writes);
  });

  it('asks for the whole list again after a session change', async () => {
    const { kit } = await phone(false);
    // `ServerLists.of` compares generations: a new one drops the held chat list, and the next
    // request has nothing to compare against and passes null.
    coreOf(kit.p).session.nextGeneration();
    const spy = vi.spyOn(kit.api, 'getConversationsSince');
    await kit.p.loadConversations();
    expect(spy).toHaveBeenCalledWith(null);
  });
});

/**
 * Higher ids are newer: message 3 is 97 minutes old, message 1 is 99.
 */
function page(ids: number[]): JsonMap[] {
  return ids.map((id) => ({ id, conversation_id: 1, sender_id: 101, type: 'text', content: `m${id}`, created_at: time(100 - id), status: 'read' }));
}

describe("the open chat's silent reload through the list feed", () => {
  async function chatPhone(plain: boolean) {
    const { kit } = await phone(plain);
    let ids = [1, 2, 3];
    kit.api.route('messages.php?action=list', () => ({ success: true, messages: page(ids) }));
    // A whole page each time also makes `serverPage` forget the noted merge, so this phone has no
    // shortcut to take.
    if (plain) kit.api.getMessagesSince = async (id) => ({ version: 0, rows: await kit.api.getMessages(id) });
    await kit.p.loadMessages(1, { silent: true });
    return { kit, serve: (next: number[]) => (ids = next) };
  }

  // In the last case message 1 has dropped off the page while the phone still holds it; whatever
  // the merge does with it, both phones must do the same.
  it.each([
    { name: 'nothing changed', ids: [1, 2, 3] },
    { name: 'a message added', ids: [1, 2, 3, 4] },
    { name: 'the oldest gone from the page', ids: [2, 3, 4] },
  ])('gives the list the whole-page merge gives: $name', async ({ ids }) => {
    const feed = await chatPhone(false);
    const plain = await chatPhone(true);
    feed.serve(ids);
    plain.serve(ids);
    await feed.kit.p.loadMessages(1, { silent: true });
    await plain.kit.p.loadMessages(1, { silent: true });
    expect(JSON.parse(JSON.stringify(feed.kit.p.messagesFor(1)))).toEqual(JSON.parse(JSON.stringify(plain.kit.p.messagesFor(1))));
  });

  it('leaves the list alone on the same page, and merges it again over a list changed here', async () => {
    const { kit } = await chatPhone(false);
    const held = kit.p.messagesFor(1);
    let told = 0;
    kit.p.addListener(() => (told += 1));
    await kit.p.loadMessages(1, { silent: true });
    // Identity, not equality: a rebuilt array with the same messages would fail here.
    expect(kit.p.messagesFor(1)).toBe(held);
    expect(told).toBe(0);
    // A message of the page held here in another form: the same page puts the server's back.
    kit.p.setMessages(1, held.map((m) => (m.id === 2 ? m.copyWith({ content: 'edited here' }) : m)));
    // The page is the same, but the chat's list is another array than the noted one, so
    // `pageMergeHolds` is false and the merge has to run.
    await kit.p.loadMessages(1, { silent: true });
    expect(kit.p.messagesFor(1).find((m) => m.id === 2)?.content).toBe('m2');
  });
});
