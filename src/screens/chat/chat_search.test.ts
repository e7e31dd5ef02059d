/*
 * Runs `ChatSearch` against an in-memory chat under fake timers, so the typing pause, the reading
 * ahead and the paging move only when a test advances the clock. `FakeChat` plays the ports:
 * `loadOlder` puts a page in front of the held messages, `set` tells the listeners, and the search
 * matches again. A test opens the search first, because `setText` is ignored while it is closed,
 * then types and compares matches, count text, current key and the revealed keys. The first group
 * checks `bubbleReadText` alone, as its result is the text that queries are matched against.
 */
import { Message } from '../../models/models';
import { bubbleReadText } from '../../widgets/message_bubble_parts';
import { contactCardMessage, eventMessage, locationMessage, pollMessage } from './message_formats';
import { ChatSearch, SEARCH_DEBOUNCE_MS, type ChatSearchPorts } from './chat_search';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

/**
 * Each id is one minute later than the one before (id 5 is 12:05), so id order is also time order.
 * `fields` comes last and overrides any default.
 */
function msg(id: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ id, conversationId: 70, senderId: 8, type: 'text', content: `message ${id}`, createdAt: new Date(T0 + id * 60_000), status: 'sent', ...fields });
}

/**
 * A chat of `total` messages whose newest `held` are on the phone; `loadOlder` brings the
 * page of 100 before the oldest held, as the chat's paging does.
 */
class FakeChat implements ChatSearchPorts {
  /**
   * Replaced by a new array on each change, not edited in place: `ChatSearch` compares lists by
   * identity to decide whether its cached texts and last matches still hold.
   */
  held: readonly Message[];
  readonly all: Message[];
  readonly listeners = new Set<() => void>();
  readonly revealed: string[] = [];
  pages = 0;
  /** Set: each page waits for the test. */
  gate: (() => Promise<void>) | null = null;
  /**
   * While set, a page is counted but brings nothing, and `hasOlder` stays true; that pair is what
   * `pageBack` takes for a failed page.
   */
  failing = false;

  constructor(total: number, held: number, content: (id: number) => Message = (id) => msg(id)) {
    this.all = Array.from({ length: total }, (_, i) => content(i + 1));
    // The tail of the history is held: with 300 in all and 100 held, that is ids 201 to 300.
    this.held = this.all.slice(total - held);
  }
  messages = () => this.held;
  onMessagesChanged = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Compares counts only, so a message added through `set` to a fully held chat (6 held against 5
   * in all) still means nothing older.
   */
  hasOlder = () => this.held.length < this.all.length;
  /**
   * With ids 201 to 300 held, `first` is 200 and the page is ids 101 to 200; the next call brings
   * 1 to 100. The page is counted before the gate, so one still waiting already shows in `pages`.
   */
  loadOlder = async () => {
    this.pages += 1;
    if (this.gate) await this.gate();
    if (this.failing) return;
    const first = this.all.indexOf(this.held[0]);
    this.set([...this.all.slice(Math.max(0, first - 100), first), ...this.held]);
  };
  keyOf = (m: Message) => `m${m.id}`;
  reveal = (key: string) => void this.revealed.push(key);
  set(list: readonly Message[]): void {
    this.held = list;
    // Listeners run before `loadOlder` settles, so the search has matched the new page by the time
    // its paging loop goes on.
    for (const l of this.listeners) l();
  }
}

/** A chat of 300 messages holding the newest 100, where "lunch" is in the 5th and the 280th. */
function lunchChat(): FakeChat {
  // Id 280 is among the held 201 to 300; id 5 comes only with the second older page, so finding
  // both takes two pages.
  return new FakeChat(300, 100, (id) => msg(id, { content: id === 5 || id === 280 ? `Lunch at ${id}?` : `message ${id}` }));
}

async function typed(search: ChatSearch, text: string): Promise<void> {
  search.setText(text);
  // The async advance also lets promise callbacks run, so ungated paging started by the query can
  // move on within this call.
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
}

/** The lunch chat whose older pages each wait for `nextPage()`, with the search run on `text`. */
async function searchWithHeldPages(text: string) {
  let open: () => void = () => undefined;
  const chat = lunchChat();
  // Each page stores its own resolver in `open`, so `nextPage` lets through the latest page asked
  // for. The zero advance after it lets that page land and the loop ask for the next one.
  chat.gate = () => new Promise<void>((resolve) => (open = resolve));
  const search = new ChatSearch(chat);
  search.openSearch();
  await typed(search, text);
  const nextPage = async () => {
    open();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { chat, search, nextPage };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what a bubble reads', () => {
  it.each([
    ['a text, as written', msg(1, { content: 'See you at Noon' }), 'See you at Noon'],
    ['a document, by its name', msg(1, { type: 'file', fileName: 'Budget.pdf', content: '📎 Budget.pdf' }), 'Budget.pdf'],
    ['a document without a name', msg(1, { type: 'file', fileName: null, content: '📎 x' }), ''],
    ['a photo, whose bubble shows no words', msg(1, { type: 'image', content: '📷 Photo' }), ''],
    ['a voice note', msg(1, { type: 'audio', content: '🎤 Voice message' }), ''],
    ['a call record', msg(1, { type: 'call', content: 'audio|missed|0' }), ''],
    ['a system line', msg(1, { type: 'system', content: 'Ann joined' }), ''],
    ['a deleted text', msg(1, { content: 'gone words', isDeleted: true }), ''],
    ['a location', msg(1, { content: locationMessage(31.5, 74.3) }), ''],
    ['a contact card: name and handle, no marker', msg(1, { content: contactCardMessage({ displayName: 'Dee Moss', phone: '+15550100', username: 'dee' }) }), 'Dee Moss\n+15550100'],
    ['a poll: question and options, no boxes', msg(1, { content: pollMessage('Where to?', ['Beach', 'Hills'])! }), 'Where to?\nBeach\nHills'],
    ['an event: name and date', msg(1, { content: eventMessage('Picnic', new Date(2026, 4, 1), null)! }), 'Picnic\n1/5/2026'],
  ])('%s', (_case, m, text) => expect(bubbleReadText(m)).toBe(text));
});

describe('matching', () => {
  // Message 3 has the word "contact" but no colon, so the `contact:` row would find something only
  // if the card's marker were searched.
  const cards = () =>
    new FakeChat(4, 4, (id) =>
      [
        msg(1, { content: pollMessage('Where to?', ['Beach', 'Hills'])! }),
        msg(2, { content: contactCardMessage({ displayName: 'Dee Moss', phone: null, username: 'dee' }) }),
        msg(3, { content: 'contact me about the BEACH' }),
        msg(4, { type: 'image', content: '📷 Photo' }),
      ][id - 1],
    );

  it.each([
    ['any letter case', 'beach', ['m1', 'm3']],
    ['a card name', 'moss', ['m2']],
    ["a card's marker is not its words", 'contact:', []],
    ["a poll's marker is not its words", '*poll:*', []],
    ['what only a photo message carries, and the bubble never shows', 'photo', []],
    ['blanks around the query', '  hills ', ['m1']],
  ])('%s: %j', async (_case, text, keys) => {
    const chat = cards();
    const search = new ChatSearch(chat);
    search.openSearch();
    await typed(search, text);
    expect(search.matches.map(chat.keyOf)).toEqual(keys);
  });

  it('runs once the typing pauses, and a longer query that only adds letters finds the same as a fresh one', async () => {
    const chat = new FakeChat(6, 6, (id) => msg(id, { content: ['hello', 'help', 'hell', 'shell', 'Hello there', 'nothing'][id - 1] }));
    const search = new ChatSearch(chat);
    search.openSearch();
    for (const t of ['h', 'he', 'hel']) {
      search.setText(t);
      // Each letter comes 1 ms before the pause would end and restarts it, so after three letters
      // no query has run; the single millisecond below completes the pause for "hel".
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(search.query).toBe('');
    expect(chat.revealed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.matches.map(chat.keyOf)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    await typed(search, 'hello');
    expect(search.matches.map(chat.keyOf)).toEqual(['m1', 'm5']);
    // The list changed between the keystrokes: the longer query looks at every message again.
    chat.set([...chat.held, msg(7, { content: 'hello again' })]);
    // The list change has already matched "hello" afresh, giving m1, m5 and m7. The trailing blank
    // is trimmed, so this runs the same query again, and "hello a" then narrows those three to m7.
    await typed(search, 'hello ');
    await typed(search, 'hello a');
    expect(search.matches.map(chat.keyOf)).toEqual(['m7']);
  });

  it('blanks alone ask for nothing', async () => {
    const chat = new FakeChat(3, 3);
    const search = new ChatSearch(chat);
    search.openSearch();
    await typed(search, '   ');
    // The count stays empty instead of "No results" because a blank query resets the search and
    // leaves `query` at ''.
    expect([search.countText, search.matches.length, chat.pages]).toEqual(['', 0, 0]);
  });
});

describe('stepping through the matches', () => {
  it('shows the newest first, steps older and newer with "n of m", and stops at both ends', async () => {
    const chat = new FakeChat(9, 9, (id) => msg(id, { content: id % 3 === 0 ? 'tea?' : `message ${id}` }));
    const search = new ChatSearch(chat);
    search.openSearch();
    await typed(search, 'TEA');
    const seen = () => [search.countText, search.currentKey, search.canGoOlder, search.canGoNewer];
    // Matches are kept oldest first but counted from the newest: m9 has index 2 of 3, so its
    // position is 3 - 2 = 1.
    expect(seen()).toEqual(['1 of 3', 'm9', true, false]);
    search.older();
    expect(seen()).toEqual(['2 of 3', 'm6', true, true]);
    search.older();
    // Already at the oldest match with no older history, so this call returns without revealing
    // anything; that is why `revealed` below has four keys for five steps.
    search.older();
    expect(seen()).toEqual(['3 of 3', 'm3', false, true]);
    search.newer();
    expect(seen()).toEqual(['2 of 3', 'm6', true, true]);
    expect(chat.revealed).toEqual(['m9', 'm6', 'm3', 'm6']);
    expect(chat.pages).toBe(0);
  });

  it('keeps the match on screen when a message comes in, and counts the new one', async () => {
    const chat = new FakeChat(5, 5, (id) => msg(id, { content: id === 2 ? 'tea?' : 'no' }));
    const search = new ChatSearch(chat);
    search.openSearch();
    await typed(search, 'tea');
    expect([search.countText, search.currentKey]).toEqual(['1 of 1', 'm2']);
    chat.set([...chat.held, msg(6, { content: 'more tea' })]);
    // The current match is held by key, not by index. m2 stays at index 0 while the list grows to
    // two, so its position moves from 1 to 2 - 0 = 2.
    expect([search.countText, search.currentKey]).toEqual(['2 of 2', 'm2']);
  });

  it('Enter goes older at once, without waiting for the pause', async () => {
    const chat = new FakeChat(4, 4, (id) => msg(id, { content: 'tea' }));
    const search = new ChatSearch(chat);
    search.openSearch();
    search.setText('tea');
    // `older` first runs the pending query, which lands on m4, and then takes one step to m3.
    search.older();
    expect([search.countText, search.currentKey]).toEqual(['2 of 4', 'm3']);
  });
});

describe('older pages', () => {
  it('pages back to the first message for the count, newest match first; "up" then reaches the older one', async () => {
    const chat = lunchChat();
    const search = new ChatSearch(chat);
    search.openSearch();
    search.setText('lunch');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The newest held match is shown before the older pages are all in; when m5 arrives in front
    // of it, the view stays on m280 and only the total changes.
    expect(chat.revealed).toEqual(['m280']);
    await vi.advanceTimersByTimeAsync(0);
    expect([search.countText, search.currentKey, search.searchingOlder]).toEqual(['1 of 2', 'm280', false]);
    expect(chat.pages).toBe(2);
    expect(chat.hasOlder()).toBe(false);
    search.older();
    expect([search.countText, search.currentKey]).toEqual(['2 of 2', 'm5']);
    expect(chat.revealed).toEqual(['m280', 'm5']);
  });

  it('says "No results" only once the whole chat was looked at, with the progress mark meanwhile', async () => {
    const { chat, search, nextPage } = await searchWithHeldPages('dinner');
    expect([search.countText, search.searchingOlder]).toEqual(['', true]);
    await nextPage();
    expect([search.countText, search.searchingOlder]).toEqual(['', true]);
    await nextPage();
    expect([search.countText, search.searchingOlder, chat.pages]).toEqual(['No results', false, 2]);
  });

  it('"up" at the oldest held match while pages come in moves to the older one as soon as it is in', async () => {
    const { search, nextPage } = await searchWithHeldPages('lunch');
    // No older match is held, so this only records the wish; the paging already under way is not
    // started twice. The first page (101 to 200) has no match and leaves the wish standing, and
    // the second brings m5, which is then taken.
    search.older();
    expect([search.countText, search.currentKey, search.searchingOlder]).toEqual(['1 of 1', 'm280', true]);
    await nextPage();
    expect(search.currentKey).toBe('m280');
    await nextPage();
    expect([search.countText, search.currentKey]).toEqual(['2 of 2', 'm5']);
  });

  it('stops at a page that does not come, and "up" at the oldest match asks again', async () => {
    const chat = lunchChat();
    chat.failing = true;
    const search = new ChatSearch(chat);
    search.openSearch();
    await typed(search, 'lunch');
    // One page was tried and the loop stopped there instead of asking without end. The later "up"
    // starts a new run of two pages, which makes three in all.
    expect([search.countText, search.searchingOlder, search.olderFailed, chat.pages]).toEqual(['1 of 1', false, true, 1]);
    chat.failing = false;
    search.older();
    await vi.advanceTimersByTimeAsync(0);
    expect([search.countText, search.currentKey, chat.pages]).toEqual(['2 of 2', 'm5', 3]);
  });

  it('a new query stops the paging of the one before and pages for itself', async () => {
    const { search, nextPage } = await searchWithHeldPages('lunch');
    // The page asked for "lunch" is still on its way, so the new query cannot page yet. When that
    // page lands, its ids 101 to 200 are matched against the new query and give m150; the old run
    // then ends and hands over to a new one.
    await typed(search, 'message 150');
    await nextPage();
    expect([search.countText, search.currentKey]).toEqual(['1 of 1', 'm150']);
  });
});

describe('reading ahead', () => {
  /** A chat whose messages count how often their content is read. */
  function counted(n: number): { chat: FakeChat; reads: () => number } {
    let reads = 0;
    const chat = new FakeChat(n, n, (id) => {
      // The content is taken before the counting getter is put in place, so building the chat adds
      // nothing to `reads`.
      const m = msg(id);
      const content = m.content;
      Object.defineProperty(m, 'content', { get: () => (reads++, content) });
      return m;
    });
    return { chat, reads: () => reads };
  }

  it('reads the held bubbles in later tasks, not in the tap that opens the search, and each once', async () => {
    const { chat, reads } = counted(50);
    const search = new ChatSearch(chat);
    search.openSearch();
    expect([reads(), search.readingAhead]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(0);
    const once = reads();
    expect([once > 0, search.readingAhead]).toEqual([true, false]);
    await typed(search, 'message 4');
    // "message 4" fits 4 and 40 to 49, which makes 11.
    expect(search.countText).toBe('1 of 11');
    // Compared with the count after reading ahead and not with 50, because reading one bubble may
    // touch `content` more than once. No increase means the query used the stored texts.
    expect(reads()).toBe(once);
  });

  it('stops when the search closes first', async () => {
    const { chat, reads } = counted(50);
    const search = new ChatSearch(chat);
    search.openSearch();
    search.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([reads(), search.readingAhead]).toEqual([0, false]);
  });
});

describe('closing', () => {
  it('brings the bar back, ends the paging and leaves the messages as they were', async () => {
    const { chat, search, nextPage } = await searchWithHeldPages('lunch');
    const before = chat.held;
    const snapshot = before.map((m) => m.toJson());
    // Leaves a query waiting for its pause, so that `close` has a timer to clear as well as a page
    // on its way.
    search.setText('lunch at');
    search.close();
    expect([search.open, search.text, search.countText, search.currentKey, search.searchingOlder]).toEqual([false, '', '', null, false]);
    await nextPage();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The page asked before the close lands in the chat; nothing after it is asked for.
    expect(chat.pages).toBe(1);
    expect(chat.listeners.size).toBe(0);
    // Paging put a new array in the chat, so `before` is still the old list with the same message
    // objects; comparing their JSON shows that the search changed none of them.
    expect(before.map((m) => m.toJson())).toEqual(snapshot);
  });
});
