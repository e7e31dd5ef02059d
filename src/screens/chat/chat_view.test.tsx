/*
 * Exercises the chat screen on a fake clock, with a scripted server and nearby link taken from the
 * test kit. The rule functions behind the body, wallpaper, badge, call button and presence line
 * are called directly from tables, while the remaining tests mount the screen and read the DOM,
 * the provider's messages or the render counts. A mounted test scripts its server replies before
 * it opens the chat, because the first load starts on mounting. It then fires an event and lets
 * `settle` run timers and promises before asserting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Conversation, User } from '../../models/models';
import { AppProviderScope } from '../../providers/app_provider';
import { advance, seed } from '../../providers/app_provider.testkit';
import { CHAT, PEER, T0, chatProvider, serverMsg, type ChatKit } from './chat.testkit';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import ChatView, { samePastPreview, chatBackground, chatBody } from './chat_view';
import { RENDER_COUNTS_NAME } from '../../utils/render_counter';
import { hasCallButton, presenceLine, showsVerifiedBadge } from './chat_app_bar';
import { SEARCH_DEBOUNCE_MS } from './chat_search';

/**
 * `kit` is rebuilt before each test, while `key` is set by whichever helper or test mounts a
 * navigator, so the table tests must not read `key`.
 */
let kit: ChatKit;
let key: NavigatorKey;

beforeEach(async () => {
  // The fake clock goes in before the kit is built, so timers and times the provider takes while
  // starting belong to it. Message times can then be compared with `T0`.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  kit = await chatProvider();
});
afterEach(() => {
  // Disposal comes before the real timers return, so a timer cleared here is cleared on the same
  // clock that set it.
  kit.p.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms still runs timers that are due and lets pending promises resolve. The
 * surrounding `act` applies the resulting React updates, so an assertion right after sees the
 * settled screen.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Pushes the chat over a home route, as the app does, instead of mounting it bare. There is no
 * Virtuoso mock size here, so tests that read the text of a row mount the tree themselves with
 * one.
 */
async function openChat(conv: Conversation) {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} />
    </AppProviderScope>,
  );
  // `void` makes the callback return undefined. Returning what `push` gives back could make `act`
  // treat the callback as asynchronous and wait for it.
  act(() => void key.currentState!.push(pageRoute(() => <ChatView conversation={conv} />)));
  await settle(400);
}

/**
 * `fields` is spread last, so a caller can replace even the id, as the assistant fixtures do with
 * id 1.
 */
function peer(fields: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({ id: PEER, username: 'bob', displayName: 'Bob', ...fields });
}

/**
 * The id defaults to `CHAT`, the conversation that the tests' events and message lookups use. A
 * null user gives the name "Chat", and `fields` overrides both.
 */
function chatWith(user: User | null, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({ id: CHAT, type: 'direct', name: user?.displayName ?? 'Chat', otherUser: user, ...fields });
}

describe('the body', () => {
  // The rows follow the order of the checks in `chatBody`. With 3 messages held, loading and an
  // error together still give the list, because the skeleton and the error both require 0 held. A
  // typing indicator alone is enough for the list.
  it.each([
    [{ held: 0, loading: true, error: null, indicator: false, loadingOlder: false }, 'skeleton'],
    [{ held: 0, loading: false, error: 'Could not load', indicator: false, loadingOlder: false }, 'error'],
    [{ held: 3, loading: true, error: 'Could not load', indicator: false, loadingOlder: false }, 'list'],
    [{ held: 0, loading: false, error: null, indicator: true, loadingOlder: false }, 'list'],
    [{ held: 0, loading: false, error: null, indicator: false, loadingOlder: false }, 'empty'],
  ])('%o shows %s', (s, body) => expect(chatBody(s)).toBe(body));

  it('shows the skeleton while a first load runs, then "No messages yet" when it ends empty', async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply stays pending until the test calls `answer`, which holds the screen at loading
    // with 0 messages, the one state that draws the skeleton.
    kit.api.route('messages.php?action=list', () => new Promise((r) => (answer = r)) as never);
    await openChat(chatWith(peer()));
    expect(screen.getByRole('progressbar', { name: 'Loading messages' })).toBeInTheDocument();
    // An empty success ends the loading without an error, so `chatBody` falls through to its last
    // case.
    answer({ success: true, messages: [] });
    await settle(0);
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
  });

  it.each([
    ['a server error', { success: false, error: 'Server error (500)' }],
    ['a lost connection', null],
  ])('shows the load error after %s, and "Retry" recovers', async (_name, reply) => {
    // A null reply stands for no answer: the route is taken down instead of returning a failure.
    // Both cases must end in the same text.
    if (reply) kit.api.route('messages.php?action=list', reply);
    else kit.api.down('messages.php?action=list');
    await openChat(chatWith(peer()));
    expect(screen.getByText('Could not load messages. Check your connection.')).toBeInTheDocument();
    // The route is replaced before the click, since "Retry" calls `loadMessages` again and must
    // meet the good reply.
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(1, { sender_id: PEER, content: 'back again' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(0);
    expect(screen.queryByText('Could not load messages. Check your connection.')).toBeNull();
    expect(screen.getByTestId('message-list')).toBeInTheDocument();
  });

  it("shows the list with only the peer's typing bubble in an empty chat", async () => {
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    await openChat(chatWith(peer()));
    // The event enters through the provider's socket handler, so the whole path to the body is
    // covered. With 0 messages held, the indicator alone moves the body from "empty" to "list".
    act(() => kit.p._onWsMessage({ type: 'typing', conversation_id: CHAT, is_typing: true }));
    await settle(0);
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.getByTestId('message-list')).toBeInTheDocument();
  });

  // A null or unknown wallpaper takes the light default, and "default" follows the theme. An
  // explicit "dark" stays dark under the light theme.
  it.each([
    ['green', false, '#FEE2E2'],
    ['dark', false, '#0B141A'],
    [null, false, '#EFE9DE'],
    ['default', true, '#0B141A'],
    ['plaid', false, '#EFE9DE'],
  ])('wallpaper %s (dark: %s) is %s', (k, dark, colour) => expect(chatBackground(k, dark)).toBe(colour));
});

describe('what renders for a new message', () => {
  // The baseline that the table varies. Preview text, type, sender, time and unread count may
  // differ and the rows still count as the same, while a name, mute or presence change must reach
  // the bar.
  const row = chatWith(peer(), { lastMessageContent: 'old', lastMessageAt: T0, unreadCount: 2, members: [] });
  it.each([
    ['the same row', row, true],
    ['a new preview, time and count', row.copyWith({ lastMessageContent: 'new', lastMessageType: 'image', lastMessageSender: PEER, lastMessageAt: new Date(T0.getTime() + 1), unreadCount: 0 }), true],
    ['a new name', row.copyWith({ name: 'Robert' }), false],
    ['muted', row.copyWith({ isMuted: true }), false],
    ['the peer gone online', row.copyWith({ otherUser: peer({ isOnline: true }) }), false],
    ['no row', null, false],
  ])('%s: the bar and the composer keep the row they had or not', (_name, next, same) => {
    expect(samePastPreview(row, next)).toBe(same);
  });

  it('a live message and a send render the list, not the app bar', async () => {
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(1)] });
    // The send reply has id 3 because 1 is loaded and 2 arrives live, so the three messages cannot
    // be taken for one another.
    kit.api.route('messages.php?action=send', { success: true, message: serverMsg(3, { content: 'mine' }) });
    await openChat(chatWith(peer()));
    // Lets the renders caused by opening finish, so they do not count against the message and the
    // send.
    await settle(1_000);
    // The spread takes a snapshot, so later counting cannot alter `before`. The fallback covers a
    // window with no counters yet.
    const counts = () => ({ ...((window as unknown as Record<string, Record<string, number>>)[RENDER_COUNTS_NAME] ?? {}) });
    const before = counts();
    act(() => kit.p._onWsMessage({ type: 'new_message', message: serverMsg(2, { sender_id: PEER, content: 'live' }) }));
    await settle(0);
    // Confirms that the message arrived. Without this, an app bar count of 0 could merely mean
    // that nothing happened.
    expect(kit.p.messagesFor(CHAT).map((m) => m.content)).toContain('live');
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'mine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle(1_000);
    expect(kit.p.messagesFor(CHAT).map((m) => m.content)).toContain('mine');
    const after = counts();
    // Compares differences, not totals, since opening the chat already rendered both. The bar must
    // add exactly 0; the list may add any number above 0.
    expect((after.ChatAppBar ?? 0) - (before.ChatAppBar ?? 0)).toBe(0);
    expect((after.MessageList ?? 0) - (before.MessageList ?? 0)).toBeGreaterThan(0);
  });
});

describe('the send button', () => {
  it('takes no focus from the field when pressed, for the mic and for send', async () => {
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    await openChat(chatWith(peer()));
    await settle(0);
    const field = screen.getByRole('textbox', { name: 'Message' });
    field.focus();
    // A prevented press is what keeps a browser from moving the focus (and the keyboard away).
    expect(fireEvent.mouseDown(screen.getByRole('button', { name: 'Record voice message' }))).toBe(false);
    // Typing turns the microphone into the send button. The icon follows a deferred copy of the
    // text, and `fireEvent` runs inside `act`, so that later render is done before the next
    // lookup.
    fireEvent.change(field, { target: { value: 'hi' } });
    // `fireEvent` returns false when a handler called `preventDefault`. It does not perform the
    // browser's own focus move, so this result is the telling check.
    expect(fireEvent.mouseDown(screen.getByRole('button', { name: 'Send' }))).toBe(false);
    expect(document.activeElement).toBe(field);
  });
});

describe('the app bar', () => {
  const assistant = peer({ id: 1, username: 'kelvarune_ai', displayName: 'Kelvarune AI', isAi: true });
  // Badge and call button follow separate rules. The name "AI" or the bot picture removes the call
  // button without earning a badge, while a verified person has both.
  it.each([
    ['the assistant', chatWith(assistant), { badge: true, call: false }],
    ['a human named "AI"', chatWith(peer({ displayName: 'AI' }), { name: 'AI' }), { badge: false, call: false }],
    ['a human with the bot picture', chatWith(peer({ avatar: 'http://h/bot-avatar.png' })), { badge: false, call: false }],
    ['a peer with voice calls off', chatWith(peer({ noVoiceCall: true })), { badge: false, call: false }],
    ['a verified peer', chatWith(peer({ isVerified: true })), { badge: true, call: true }],
    ['a group', new Conversation({ id: 3, type: 'group', name: 'Team', memberCount: 4 }), { badge: false, call: true }],
    ['a plain peer', chatWith(peer()), { badge: false, call: true }],
  ])('%s', (_name, conv, want) => {
    expect({ badge: showsVerifiedBadge(conv), call: hasCallButton(conv) }).toEqual(want);
  });

  // The two booleans are `trueOffline` and whether the peer is reachable nearby. "Using Nearby
  // (offline)" needs both, and then it wins over the WhatsApp text that the same peer shows
  // otherwise.
  it.each([
    ['a group', new Conversation({ id: 3, type: 'group', name: 'Team', memberCount: 4 }), false, false, '4 members'],
    ['an online peer', chatWith(peer({ isOnline: true, status: 'online' })), false, false, 'online'],
    ['a WhatsApp shadow', chatWith(peer({ isWhatsappShadow: true })), false, false, 'Synced from WhatsApp'],
    ['offline with the peer nearby', chatWith(peer({ isWhatsappShadow: true })), true, true, 'Using Nearby (offline)'],
    ['offline, peer not nearby', chatWith(peer()), true, false, 'offline'],
    ['the server reachable, peer nearby', chatWith(peer()), false, true, 'offline'],
  ])('presence of %s', (_name, conv, trueOffline, reachable, text) => {
    expect(presenceLine(conv, trueOffline, () => reachable, false).text).toBe(text);
  });

  it('draws the title, the badge and the call button; the assistant has a smaller menu and no call button', async () => {
    // Puts the row in the chat list too, so the view's lookup by id finds it instead of falling
    // back to the conversation passed in.
    seed(kit.p).conversations = [chatWith(assistant, { id: CHAT, name: 'Kelvarune AI' })];
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    await openChat(chatWith(assistant, { name: 'Kelvarune AI' }));
    expect(screen.getByRole('img', { name: 'Verified' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Voice call' })).toBeNull();
    expect(screen.getByRole('button', { name: 'More options' })).toBeInTheDocument();
  });

  it('follows the nearby link: "Using Nearby (offline)" while offline with the peer connected', async () => {
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    kit.api.offline = true;
    kit.nearby.setPeer('ep1', PEER, 'Bob', 'connected');
    await openChat(chatWith(peer()));
    await settle(0);
    expect(screen.getByTestId('presence-line').textContent).toBe('Using Nearby (offline)');
    // A null state drops the peer from the nearby link while the server stays offline, so the line
    // must change without the chat being reopened.
    act(() => kit.nearby.setPeer('ep1', PEER, 'Bob', null));
    await settle(0);
    expect(screen.getByTestId('presence-line').textContent).toBe('offline');
  });
});

describe('call records', () => {
  const assistant = peer({ id: 1, username: 'kelvarune_ai', displayName: 'Kelvarune AI', isAi: true });
  it.each([
    ['a chat with a person', chatWith(peer()), PEER, true],
    ["the assistant's chat", chatWith(assistant, { name: 'Kelvarune AI' }), 1, false],
  ])('a missed call in %s offers a call-back: %s', async (_name, conv, from, offered) => {
    seed(kit.p).conversations = [conv];
    // The content is split at "|", and its first part, "audio", is the kind of call. The sender is
    // the other side, which makes this an incoming missed call.
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(1, { sender_id: from, type: 'call', content: 'audio|missed|0' })] });
    key = new NavigatorKey();
    // The mock gives Virtuoso a height of 800 with rows of 60, room for about 13, because jsdom
    // measures elements as 0 and the rows would not be drawn.
    render(
      <AppProviderScope provider={kit.p}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
          <Navigator home={() => <ChatView conversation={conv} />} navigatorKey={key} appProvider={kit.p} />
        </VirtuosoMockContext.Provider>
      </AppProviderScope>,
    );
    await settle(400);
    expect(screen.getByText('Missed voice call')).toBeInTheDocument();
    expect(screen.queryByText('Tap to call back') !== null).toBe(offered);
    // The record must also lose its button role in the assistant's chat, in line with `onCallTap`,
    // which returns early for a bot.
    expect(screen.queryByRole('button', { name: /Missed voice call/ }) !== null).toBe(offered);
  });
});

describe('search', () => {
  async function openSearch() {
    // A request with `before` asks for an older page and gets an empty one, so the history ends
    // after these two messages instead of repeating them.
    kit.api.route('messages.php?action=list', (r) =>
      r.params?.before ? { success: true, messages: [] } : { success: true, messages: [serverMsg(1, { content: 'Tea at five?' }), serverMsg(2, { sender_id: PEER, content: 'sure' })] },
    );
    key = new NavigatorKey();
    render(
      <AppProviderScope provider={kit.p}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
          <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} />
        </VirtuosoMockContext.Provider>
      </AppProviderScope>,
    );
    act(() => void key.currentState!.push(pageRoute(() => <ChatView conversation={chatWith(peer())} />)));
    await settle(400);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await settle(300);
    // Compares the whole menu in order, so an added, missing or moved entry fails here.
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['Contact info', 'Scheduled messages', 'Search', 'Mute notifications', 'Clear chat']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Search' }));
    await settle(300);
  }

  it('opens in place of the bar, marks the match, and the system back closes the search, not the chat', async () => {
    await openSearch();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search messages' }), { target: { value: 'TEA' } });
    // The query is applied after the debounce delay. "TEA" matches "Tea at five?" regardless of
    // case and does not match "sure", hence "1 of 1".
    await settle(SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId('search-count').textContent).toBe('1 of 1');
    expect(document.querySelector('[data-search-hit="current"]')?.textContent).toContain('Tea at five?');
    act(() => void key.currentState!.maybePop());
    await settle(300);
    expect(screen.getByRole('button', { name: 'More options' })).toBeInTheDocument();
    expect(document.querySelector('[data-search-hit]')).toBeNull();
    // The two entries are home and the chat. Had the back step closed the chat as well, 1 would
    // remain.
    expect(key.currentState!.history).toHaveLength(2);
  });

  it('Escape closes it too', async () => {
    await openSearch();
    fireEvent.keyDown(screen.getByRole('searchbox', { name: 'Search messages' }), { key: 'Escape' });
    await settle(0);
    expect(screen.getByRole('button', { name: 'More options' })).toBeInTheDocument();
  });
});

describe('clear chat', () => {
  // The check for one held message matters to the "Clear" test: a later count of 0 then means that
  // clearing removed it, not that it failed to load.
  async function withMessages() {
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(1, { sender_id: PEER, content: 'keep me?' })] });
    await openChat(chatWith(peer()));
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
  }

  // Stops with the confirmation open and nothing decided, so each caller picks its own way out.
  async function chooseClear() {
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await settle(300);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Clear chat' }));
    await settle(300);
    expect(screen.getByText('Clear chat?')).toBeInTheDocument();
    expect(screen.getByText('This deletes all messages in this chat on this device. It cannot be undone.')).toBeInTheDocument();
  }

  it('"Cancel" changes nothing', async () => {
    await withMessages();
    await chooseClear();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle(300);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
  });

  it('a tap outside changes nothing', async () => {
    await withMessages();
    await chooseClear();
    // The backdrop has no role or label to query, so it is found by MUI's class name.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle(300);
    expect(screen.queryByText('Clear chat?')).toBeNull();
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
  });

  it('"Clear" empties the chat on this phone, and a reload from the server keeps it empty', async () => {
    await withMessages();
    await chooseClear();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle(300);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(0);
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
    // The route still returns message 1, so the reload offers the cleared message again. The count
    // stays 0 only if the provider remembers the clearing and leaves that message out.
    await act(async () => {
      await kit.p.loadMessages(CHAT);
    });
    await advance(0);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(0);
    // Clearing is local to the device, so no delete request may reach the server.
    expect(kit.api.requestsTo('messages.php?action=delete')).toHaveLength(0);
  });
});
