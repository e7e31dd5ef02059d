/*
 * Drives `_ChatScreenState` through drafts, typing, paging and conversation matching without
 * drawing a view. `open` builds a provider with a fake server, swaps in ports and a list that
 * record calls, runs `initState` and hands back the pieces to inspect. Tests then act on the state
 * directly and move a fake clock, so each delay can be checked to the millisecond. Anything
 * `initState` reads, such as a stored draft, has to be placed through the `setup` callback,
 * because it is too late once `open` returns.
 */
import { Conversation, User } from '../../models/models';
import { advance, seed, TransportError } from '../../providers/app_provider.testkit';
import { CHAT, PEER, T0, at, directChat, chatProvider, msg, serverMsg, type ChatKit, chatTestPorts } from './chat.testkit';
import { _ChatScreenState, DRAFT_DEBOUNCE_MS, TYPING_STOP_MS, type ChatListPort } from './chat_state';

// The fake clock must be in place before `open` runs, since `initState` starts the 20 s probe
// interval and would otherwise tie it to real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `scrolls` holds the `animate` flag of each `scrollToEnd` call, so both the number of scrolls and
 * their kind can be checked. `pageHide` plays the browser hiding the page.
 */
interface Harness {
  kit: ChatKit;
  state: _ChatScreenState;
  pageHide: () => void;
  scrolls: boolean[];
}

/**
 * The order matters: the empty message route is set before `setup`, so a test can replace it, and
 * `setup` runs before `initState`, so seeded preferences are there when the draft is read. The
 * closing `advance(0)` lets that first work finish.
 */
async function open(conv: Conversation = directChat(CHAT, PEER), setup?: (kit: ChatKit) => void): Promise<Harness> {
  const kit = await chatProvider();
  recordTyping(kit);
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  setup?.(kit);
  let pageHide = () => {};
  const ports = chatTestPorts(kit, {
    onPageHide: (l) => {
      pageHide = l;
      // Removing the listener puts a no-op back. The harness reads the variable at call time, so a
      // page hide after `dispose` no longer reaches the state.
      return () => (pageHide = () => {});
    },
  });
  const state = new _ChatScreenState(kit.p, conv, ports);
  const scrolls: boolean[] = [];
  const list: ChatListPort = { hasPosition: () => true, scrollToEnd: (animate) => scrolls.push(animate) };
  // Set before `initState`, whose first scroll looks at `_list` after the frame and gives up if it
  // is null.
  state._list = list;
  state.initState();
  await advance(0);
  return { kit, state, pageHide: () => pageHide(), scrolls };
}

/** What went out as typing indicators, in order. */
function typingFrames(kit: ChatKit): boolean[] {
  return (kit.ws as unknown as { typingLog?: boolean[] }).typingLog ?? [];
}

/**
 * Replaces the socket's `sendTyping` with a recorder. The conversation id is dropped, so the log
 * shows the order of starts and stops but not which chat they were for.
 */
function recordTyping(kit: ChatKit): void {
  const log: boolean[] = [];
  (kit.ws as unknown as { typingLog: boolean[] }).typingLog = log;
  (kit.ws as unknown as { sendTyping: (id: number, on: boolean) => void }).sendTyping = (_id, on) => void log.push(on);
}

describe('drafts', () => {
  it('stores the text 400 ms after the last change, exactly as typed', async () => {
    const { kit, state } = await open();
    state._onTextChanged('  hel');
    // The second change restarts the 400 ms wait and replaces the pending text, so nothing is
    // stored at 399 ms and one more millisecond writes only the later text, spaces included.
    state._onTextChanged('  hello ');
    await advance(DRAFT_DEBOUNCE_MS - 1);
    expect(kit.prefs.getString(`chat_draft_${CHAT}`)).toBeNull();
    await advance(1);
    expect(kit.prefs.getString(`chat_draft_${CHAT}`)).toBe('  hello ');
  });

  it('removes the key for a text of spaces only', async () => {
    const { kit, state } = await open(undefined, (k) => k.prefs.seed({ [`chat_draft_${CHAT}`]: 'old' }));
    state._onTextChanged('   ');
    await advance(DRAFT_DEBOUNCE_MS);
    expect(kit.prefs.containsKey(`chat_draft_${CHAT}`)).toBe(false);
  });

  it('keeps the minus sign of an offline chat in the key, and starts no server load', async () => {
    const offline = new Conversation({ id: -7, type: 'direct', name: 'Nearby', otherUser: new User({ id: 7, username: '', displayName: 'Nearby' }) });
    const { kit, state } = await open(offline);
    // `initState` calls `loadMessages` for id -7 as well, so the zero count also relies on the
    // provider sending no request for such a chat.
    expect(kit.api.requestsTo('messages.php?action=list')).toHaveLength(0);
    state._onTextChanged('hi');
    await advance(DRAFT_DEBOUNCE_MS);
    expect(kit.prefs.getString('chat_draft_-7')).toBe('hi');
  });

  // All three exits lead to `flushDraft`. They come 100 ms after the edit, well before the 400 ms
  // timer, so only an immediate write can pass.
  it.each([
    ['the chat closes', (h: Harness) => h.state.dispose()],
    ['the page is hidden', (h: Harness) => h.pageHide()],
    ['the app goes to the background', (h: Harness) => h.kit.platform.lifecycle.setState('background')],
  ])('writes the last keystrokes at once when %s', async (_name, leave) => {
    const h = await open();
    h.state._onTextChanged('last words');
    await advance(100);
    leave(h);
    await advance(0);
    expect(h.kit.prefs.getString(`chat_draft_${CHAT}`)).toBe('last words');
  });

  it('restores the stored draft with the cursor at its end, sending no typing and writing nothing', async () => {
    const { kit, state } = await open(undefined, (k) => k.prefs.seed({ [`chat_draft_${CHAT}`]: 'unsent text' }));
    expect(state._textController.text).toBe('unsent text');
    expect(state._textController.cursor).toBe('unsent text'.length);
    // These 2,400 ms outlast both the draft and the typing timer, so an indicator set off by the
    // restore would have shown up by now.
    await advance(TYPING_STOP_MS + DRAFT_DEBOUNCE_MS);
    expect(typingFrames(kit)).toEqual([]);
  });

  it('_clearDraft cancels a pending write and removes the key', async () => {
    const { kit, state } = await open(undefined, (k) => k.prefs.seed({ [`chat_draft_${CHAT}`]: 'old' }));
    state._onTextChanged('new');
    state._clearDraft();
    // Waits out the full delay: had the timer survived `_clearDraft`, "new" would be stored at
    // this point.
    await advance(DRAFT_DEBOUNCE_MS);
    expect(kit.prefs.containsKey(`chat_draft_${CHAT}`)).toBe(false);
  });
});

describe('typing indicator', () => {
  // The edits fall at 0, 1,000 and 2,999 ms, the last just 1 ms before the running timer would
  // fire. Each one restarts the 2 s wait, so the stop goes out at 4,999 ms. After it, the next
  // edit counts as a new burst and sends a fresh start.
  it('sends one start per burst and one stop 2 s after the last change', async () => {
    const { kit, state } = await open();
    state._onTextChanged('h');
    await advance(1_000);
    state._onTextChanged('he');
    await advance(1_999);
    state._onTextChanged('hey');
    expect(typingFrames(kit)).toEqual([true]);
    await advance(TYPING_STOP_MS - 1);
    expect(typingFrames(kit)).toEqual([true]);
    await advance(1);
    expect(typingFrames(kit)).toEqual([true, false]);
    state._onTextChanged('hey!');
    expect(typingFrames(kit)).toEqual([true, false, true]);
  });

  it('sends no stop when the chat closes within 2 s', async () => {
    const { kit, state } = await open();
    state._onTextChanged('h');
    state.dispose();
    await advance(TYPING_STOP_MS * 2);
    expect(typingFrames(kit)).toEqual([true]);
  });

  // The lapse is read from the provider, with no stop event sent: a typing flag still holds at
  // 4,999 ms and is gone at 5,000.
  it.each([
    ['typing', { type: 'typing', conversation_id: CHAT, is_typing: true }, 5_000, (s: _ChatScreenState) => s.provider.isTyping(CHAT)],
    ['recording', { type: 'recording', conversation_id: CHAT, is_recording: true }, 8_000, (s: _ChatScreenState) => s.provider.isRecording(CHAT)],
  ])("the peer's %s flag lapses by itself", async (_kind, event, lapseMs, read) => {
    const { kit, state } = await open();
    kit.p._onWsMessage(event);
    expect(read(state)).toBe(true);
    await advance(lapseMs - 1);
    expect(read(state)).toBe(true);
    await advance(1);
    expect(read(state)).toBe(false);
  });
});

describe('older pages', () => {
  function held(kit: ChatKit, idsHeld: number[]): void {
    kit.p.setMessages(
      CHAT,
      idsHeld.map((id, i) => msg(id, { createdAt: at(1000 + i) })),
    );
  }

  // Builds the rows directly below an id in ascending order: `pageOf(50, 500)` gives ids 450 to
  // 499.
  function pageOf(count: number, below: number) {
    return Array.from({ length: count }, (_, i) => serverMsg(below - count + i, { created_at: '2026-03-10 10:00:00' }));
  }

  it('asks "before" the smallest positive id held, ignoring pending and nearby ids', async () => {
    const { kit, state } = await open();
    // The large negative id is the smallest number held, so a plain minimum would pick it.
    // Skipping ids below 1 leaves 500, and the 50 fetched rows join all 4 held ones to make 54.
    held(kit, [500, 501, -1700000000000, 502]);
    kit.api.route('messages.php?action=list', { success: true, messages: pageOf(50, 500) });
    await state._loadOlderMessages();
    const asked = kit.api.requestsTo('messages.php?action=list').at(-1);
    expect(asked?.params?.before).toBe('500');
    expect(state._hasMore).toBe(true);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(54);
  });

  // The counts sit on both sides of `FULL_PAGE`: 50 rows leave more to ask for, while 49 or none
  // end the paging.
  it.each([
    [49, false],
    [50, true],
    [0, false],
  ])('a page of %i sets _hasMore to %s', async (count, more) => {
    const { kit, state } = await open();
    held(kit, [500]);
    kit.api.route('messages.php?action=list', { success: true, messages: pageOf(count, 500) });
    await state._loadOlderMessages();
    expect(state._hasMore).toBe(more);
    expect(state._loadingOlder).toBe(false);
  });

  it.each([
    ['a dropped request', null],
    ['a server error', { success: false, error: 'Server error (500)' }],
    ['a refusal', { success: false }],
  ])('%s clears the spinner and leaves paging usable', async (_name, reply) => {
    const { kit, state } = await open();
    held(kit, [500]);
    if (reply) kit.api.route('messages.php?action=list', reply);
    else kit.api.down('messages.php?action=list');
    await state._loadOlderMessages();
    expect(state._loadingOlder).toBe(false);
    // A failure has to reach the state as a rejection. An empty page returned instead would set
    // `_hasMore` to false, as 0 is below 50.
    expect(state._hasMore).toBe(true);
    expect(kit.p.messagesFor(CHAT).map((m) => m.id)).toEqual([500]);
  });

  it('one request per page: a scroll to the top while a page is in flight asks nothing more', async () => {
    const { kit, state } = await open();
    held(kit, [500]);
    let release = () => {};
    kit.api.route('messages.php?action=list', () => new Promise((resolve) => (release = () => resolve({ success: true, messages: pageOf(50, 500) }))));
    // `open` has already made one list request, so the test counts from here.
    const before = kit.api.requestsTo('messages.php?action=list').length;
    // `_loadingOlder` is set before the request is awaited, so the next two scroll events find it
    // true and ask nothing. After `release`, the full page leaves `_hasMore` true and the next
    // scroll may ask again.
    state._onScroll(0, 3000);
    state._onScroll(10, 2990);
    state._onScroll(0, 3000);
    await advance(0);
    expect(kit.api.requestsTo('messages.php?action=list').length - before).toBe(1);
    release();
    await advance(0);
    state._onScroll(0, 3000);
    await advance(0);
    expect(kit.api.requestsTo('messages.php?action=list').length - before).toBe(2);
  });

  it('an offline chat never pages', async () => {
    const offline = new Conversation({ id: -9, type: 'direct', name: 'Nearby', otherUser: new User({ id: 9, username: '', displayName: 'Nearby' }) });
    const { kit, state } = await open(offline);
    kit.p.setMessages(-9, [msg(-5, { conversationId: -9 })]);
    state._onScroll(0, 0);
    await state._loadOlderMessages();
    expect(kit.api.requestsTo('messages.php?action=list')).toHaveLength(0);
  });

  it('shows the jump button only beyond 400 px from the end, notifying on changes only', async () => {
    const { state } = await open();
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state._showScrollDown));
    state._hasMore = false;
    // The limit is exclusive: 400 px shows nothing and 401 shows the button. At 900 the flag is
    // unchanged, so no listener runs, and 10 hides it again.
    state._onScroll(1000, 400);
    state._onScroll(1000, 401);
    state._onScroll(1000, 900);
    state._onScroll(1000, 10);
    expect(seen).toEqual([true, false]);
  });
});

describe('the conversation on screen', () => {
  it('never matches a peerless direct chat to another peerless chat', async () => {
    const given = new Conversation({ id: 404, type: 'direct', name: 'Fresh' });
    const { kit, state } = await open(given);
    // Takes 404 back out of the list, where `initState` had put it, so the lookup by id fails.
    // Chat 12 also lacks a peer; comparing both missing ids as 0 would match it.
    seed(kit.p).conversations = [new Conversation({ id: 12, type: 'direct', name: 'Someone else' }), ...kit.p.conversations.filter((c) => c.id !== 404)];
    expect(state.resolveConversation().id).toBe(404);
  });

  it("follows the chat list's row for the same peer as soon as it exists", async () => {
    const given = new Conversation({ id: 0, type: 'direct', name: 'Peer', otherUser: new User({ id: PEER, username: 'p', displayName: 'Peer' }) });
    const { kit, state } = await open(given);
    seed(kit.p).conversations = [directChat(CHAT, PEER, 'Listed')];
    expect(state.resolveConversation().id).toBe(CHAT);
  });

  it('adds a chat missing from the list, makes it the open chat and lets go on close', async () => {
    const given = directChat(88, 99);
    const { kit, state } = await open(given);
    expect(kit.p.conversationById(88)).not.toBeNull();
    expect(kit.p.activeChatConvId).toBe(88);
    state.dispose();
    expect(kit.p.activeChatConvId).toBeNull();
  });

  it('scrolls to the end after the first frame without animation, then once more when layout settles', async () => {
    const { scrolls } = await open();
    await advance(301);
    // Both entries are false because `initState` asks for no animation and the repeat after 300 ms
    // never animates.
    expect(scrolls).toEqual([false, false]);
  });

  it('probes reachability when connectivity answers and every 20 s; a late answer after close changes nothing', async () => {
    const { kit, state } = await open();
    expect(state._trueOffline).toBe(false);
    kit.api.offline = true;
    // The interval alone finds the outage here. Below, a connectivity change probes at once,
    // without waiting for the next 20 s tick.
    await advance(20_000);
    expect(state._trueOffline).toBe(true);
    kit.api.offline = false;
    kit.platform.connectivity.set('wifi');
    await advance(0);
    expect(state._trueOffline).toBe(false);
    state.dispose();
    kit.api.offline = true;
    await advance(40_000);
    expect(state._trueOffline).toBe(false);
  });

  it('a failing page request does not surface as an error', async () => {
    const { kit, state } = await open();
    kit.p.setMessages(CHAT, [msg(10)]);
    kit.api.route('messages.php?action=list', () => {
      throw new TransportError();
    });
    // `_onScroll` starts this call without awaiting it, so a rejection would go unhandled; it has
    // to resolve even when the request throws.
    await expect(state._loadOlderMessages()).resolves.toBeUndefined();
  });
});
