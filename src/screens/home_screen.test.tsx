/*
 * Drives the home, new chat and add contact screens and the new group sheet through the rendered
 * page, against a provider whose server replies are scripted route by route. Before each test a
 * fresh kit, fake platform and fake clock are set up and a signed-in user is seeded; the test then
 * adds its routes, mounts a screen and acts on it. Time stands still between steps, so a test has
 * to call settle before it looks at anything that waits on a timer, an animation or a reply.
 * Results are read in three places: the visible text, the navigator's history and the requests the
 * fake server recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Conversation, User } from '../models/models';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { AppProviderScope } from '../providers/app_provider';
import { convJson, makeProvider, seed, TransportError, userJson, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { SEARCH_PAUSE_MS } from '../utils/latest_search';
import { pageRoute } from '../navigation/routes';
import { HomeScreen, userLine } from './home_screen';
import { AddContactScreen, ChatScreen, ContactInfoScreen, NewChatScreen } from './home/screens';
import { NewChatScreen as NewChatView } from './new_chat_screen';
import { AddContactScreen as AddContactView } from './add_contact_screen';

/**
 * Shared by the helpers below. The kit and the fakes are replaced before each test, but the key is
 * set by mount, so screens() cannot be called before a mount.
 */
let kit: ProviderKit;
let key: NavigatorKey;
let fakes: PlatformFakes;

const ME = 1;
/**
 * The phone matters to the test of one's own number: "03001234567" typed there must come out equal
 * to this one.
 */
const me = () => User.fromJson({ ...userJson(ME, 'Me Myself'), phone: '+923001234567' });

/**
 * Moves the fake clock inside act, so the state updates that timers and replies cause are rendered
 * before the next line. The async advance also lets promises run between timers; with 0 it still
 * runs those and the timers already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts a screen as the root of a real navigator, so pushes, pops and dialogs behave as in the
 * app. The Virtuoso context supplies sizes that a test page without layout cannot measure: 800
 * over 72 leaves room for about 11 rows, and without it a virtual list would draw none.
 */
function mount(home: () => React.ReactNode) {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
        <Navigator home={home} navigatorKey={key} appProvider={kit.p} />
      </VirtuosoMockContext.Provider>
    </AppProviderScope>,
  );
}

const screens = () => key.currentState!.history.length;
/**
 * Covered screens stay in the page with their layer hidden, so finding a screen's markup does not
 * prove it is on top. This takes the last layer that is not hidden and reads its screen name, or
 * null when that layer has none.
 */
const topScreen = () => {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
  return layers.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
};

// Awaited before the first test, while the clock is still real, so a push later on has its screen
// ready and needs no more than the settle that follows it.
beforeAll(async () => {
  await Promise.all([ChatScreen.preload(), ContactInfoScreen.preload(), NewChatScreen.preload(), AddContactScreen.preload()]);
});

beforeEach(() => {
  // The faked functions are named one by one so that promise callbacks keep running by themselves.
  // Animation frames are on the list because the home defers its start-up work and its pending
  // chats to a frame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  fakes = installFakePlatform();
  // The home calls both routes during its start-up. The empty list is also what a reload returns,
  // which the tests of a missing conversation rely on.
  kit = makeProvider((k) => {
    k.api.route('ai.php?action=setup_bot', { success: true });
    k.api.route('conversations.php?action=list', { success: true, conversations: [] });
  });
  // With _init replaced, the signed-in state comes from the two seeded fields below and nothing a
  // start-up would load can overwrite it. This has to happen before mount.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  seed(kit.p).user = me();
  seed(kit.p).isLoggedIn = true;
});
// The provider is disposed while the fake clock is still in place, so the timers it clears belong
// to the clock that made them.
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the home bar line', () => {
  // Three spaces count as no name, so the second user reads "ID #5"; a signed-out null stays null
  // and does not become an empty text.
  it.each([
    [{ id: 5, displayName: 'Ann' }, 'Ann'],
    [{ id: 5, displayName: '   ' }, 'ID #5'],
    [null, null],
  ])('%j reads %j', (user, line) => expect(userLine(user)).toBe(line));
});

describe('HomeScreen', () => {
  it('asks for the core permissions once, and points at the settings when notifications are refused for good', async () => {
    fakes.permissions.notificationAnswer = 'permanentlyDenied';
    fakes.permissions.batteryExempt = false;
    mount(() => <HomeScreen />);
    await settle(50);
    // The exact list proves two things: nothing is asked twice, and the battery questions go out
    // while the notification dialog is still open, since nobody has answered it yet.
    expect(fakes.permissions.calls).toEqual(['requestNotifications', 'isBatteryOptimizationExempt', 'requestBatteryOptimizationExemption']);
    screen.getByText('Notification permission needed');
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    await settle(300);
    // The settings call comes after the dialog's answer has resolved, hence the wait before it is
    // looked for as the latest call.
    expect(fakes.permissions.calls.at(-1)).toBe('openAppSettings');
  });

  it('runs the loads of a tab each time it is chosen, also when it already is', async () => {
    // Both loads are replaced by spies that resolve at once, so this test needs no routes for them
    // and can count the calls exactly.
    const calls = vi.spyOn(kit.p, 'loadCalls').mockResolvedValue();
    const statuses = vi.spyOn(kit.p, 'loadStatuses').mockResolvedValue();
    mount(() => <HomeScreen />);
    await settle(50);
    fireEvent.click(screen.getByRole('button', { name: 'Updates' }));
    fireEvent.click(screen.getByRole('button', { name: 'Updates' }));
    fireEvent.click(screen.getByRole('button', { name: 'Calls' }));
    // Two clicks on "Updates" give two loads although the second changes no tab: the load hangs on
    // the click, not on a change of tab.
    expect(statuses).toHaveBeenCalledTimes(2);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('New call')).toBeTruthy();
    // Back on chats, the tab starts afresh: no search text, filter "All".
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    expect((screen.getByRole('textbox', { name: 'Search chats or contacts' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('opens a pending chat it holds; an unknown one costs one reload and opens nothing', async () => {
    seed(kit.p).conversations = [Conversation.fromJson(convJson(42, { other_user: userJson(9, 'Nine') }))];
    mount(() => <HomeScreen />);
    await settle(50);
    // Counts list requests so far. The value kept in "before" is taken after the start-up has
    // settled, so the home's own first load is not mistaken for a reload.
    const reloads = () => kit.api.requestsTo('conversations.php?action=list').length;
    const before = reloads();
    // The id is set first and the listeners are told after it, both inside act, the way a
    // notification's tap would reach a home already on screen.
    act(() => {
      seed(kit.p).pendingOpenConversationId = 42;
      kit.p.notifyListeners();
    });
    await settle(400);
    expect(topScreen()).toBe('ChatScreen');
    // Conversation 42 is in the seeded list, so it opens without asking the server.
    expect(reloads()).toBe(before);
    // Goes back first, so that the home is the active screen again when the unknown id arrives.
    act(() => key.currentState!.pop());
    await settle(400);
    act(() => {
      seed(kit.p).pendingOpenConversationId = 777;
      kit.p.notifyListeners();
    });
    await settle(400);
    expect(reloads()).toBe(before + 1);
    // The id is used up even though nothing was found; left in place, it would still be waiting
    // for a later home to pick up.
    expect(kit.p.pendingOpenConversationId).toBeNull();
    expect(topScreen()).toBe('HomeScreen');
  });
});

describe('the row actions', () => {
  // A function, so that each test gets its own object. The unread count of 3 is what puts a badge
  // on the row and "Mark as read" among its options, and both are checked below.
  const BOB = () => Conversation.fromJson(convJson(5, { other_user: userJson(2, 'Bob'), unread_count: 3, last_message_content: 'hi', last_message_at: new Date().toISOString() }));

  // Seeds the row, mounts the home and opens the row's options by a context menu event. The second
  // wait lets the options finish opening before a test clicks in them.
  async function openOptions() {
    seed(kit.p).conversations = [BOB()];
    mount(() => <HomeScreen />);
    await settle(50);
    const row = document.querySelector('[data-conversation-id="5"]')!;
    fireEvent.contextMenu(row);
    await settle(300);
  }

  // The server's own text wins when there is one, a refusal without text gets the general line,
  // and a lost connection gets that line with the cause added.
  it.each([
    ['a refusal', { success: false, error: 'Not allowed' }, 'Not allowed'],
    ['a refusal without a text', { success: false }, "Couldn't change notifications"],
    ['no connection', null, "Couldn't change notifications: no connection"],
  ])('a mute met by %s says so, and the row stays as it was without a reload', async (_case, reply, text) => {
    // A function route can throw, which is how the null case plays a request that never got a
    // reply; the other two cases return theirs.
    kit.api.route('conversations.php?action=mute', () => {
      if (reply === null) throw new TransportError();
      return reply;
    });
    await openOptions();
    // Taken after the home has settled, so a difference later on can come from the mute alone.
    const reloads = kit.api.requestsTo('conversations.php?action=list').length;
    fireEvent.click(screen.getByRole('button', { name: 'Mute notifications' }));
    await settle(300);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Unmuted')).toBeNull();
    expect(kit.api.requestsTo('conversations.php?action=list').length).toBe(reloads);
    // The badge exists because of the 3 unread messages, and its mark shows that a failed mute
    // leaves no half-applied change on the row.
    expect(document.querySelector('[data-conversation-id="5"] [data-testid="unread-badge"]')!.getAttribute('data-muted')).toBe('false');
  });

  it('a mute that succeeds says "Muted" and reloads the list', async () => {
    kit.api.route('conversations.php?action=mute', { success: true, is_muted: true });
    await openOptions();
    const reloads = kit.api.requestsTo('conversations.php?action=list').length;
    fireEvent.click(screen.getByRole('button', { name: 'Mute notifications' }));
    await settle(300);
    expect(screen.getByText('Muted')).toBeTruthy();
    // Exactly one more request: the new state is fetched again from the server, and not twice.
    expect(kit.api.requestsTo('conversations.php?action=list').length).toBe(reloads + 1);
  });

  it('a delete asks first; a failed one keeps the row and never reads "Chat deleted"', async () => {
    kit.api.down('conversations.php?action=delete');
    await openOptions();
    expect(screen.getByRole('button', { name: 'Mark as read' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    await settle(300);
    expect(screen.getByText('Delete this chat with Bob?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle(300);
    expect(screen.getByText("Couldn't delete chat: no connection")).toBeTruthy();
    expect(screen.queryByText('Chat deleted')).toBeNull();
    // The row has to survive both the confirmation and the failed request, so it may not be taken
    // out before the server has agreed.
    expect(document.querySelector('[data-conversation-id="5"]')).not.toBeNull();
  });
});

describe('NewChatScreen', () => {
  // The two numbers differ in the last digit alone, so a search by number has to compare all the
  // digits typed to tell them apart.
  const contacts = [
    { ...userJson(2, 'Ann Lee'), phone: '+15550100001' },
    { ...userJson(3, 'Bob Stone'), phone: '+15550100002' },
  ];

  beforeEach(() => {
    kit.api.route('users.php?action=contacts', { success: true, contacts });
  });

  // A reply that says success still fails when its id is missing, 0 or not a number. Its error
  // text is shown if it has one, so the id of 0 reads "Odd reply", and the general line is used
  // otherwise.
  it.each([
    ['a reply without an id', { success: true }, 'Could not open chat'],
    ['an id of 0', { success: true, conversation_id: 0, error: 'Odd reply' }, 'Odd reply'],
    ['a text that is no id', { success: true, conversation_id: 'abc' }, 'Could not open chat'],
    ['a refusal', { success: false, error: 'Blocked' }, 'Blocked'],
  ])('a create reply with %s opens nothing and says so', async (_case, reply, text) => {
    kit.api.route('conversations.php?action=create_direct', reply);
    mount(() => <NewChatView />);
    await settle(50);
    fireEvent.click(screen.getByText('Ann Lee'));
    await settle(300);
    expect(screen.getByText(text)).toBeTruthy();
    expect(topScreen()).toBe('NewChatScreen');
    // One entry in the history means nothing was pushed and the screen was not replaced.
    expect(screens()).toBe(1);
  });

  it('filters only after a pause in typing: names by text, numbers by digits', async () => {
    mount(() => <NewChatView />);
    await settle(50);
    const field = screen.getByRole('textbox', { name: 'Search contacts' });
    fireEvent.change(field, { target: { value: 'stone' } });
    // Checked before the clock moves: the text is in the field, but the list must still be the
    // unfiltered one.
    expect(screen.queryByText('Ann Lee')).not.toBeNull();
    await settle(SEARCH_PAUSE_MS);
    expect(screen.queryByText('Ann Lee')).toBeNull();
    // Stripped to digits this is 5550100001, which is found inside 15550100001 (Ann) but not
    // inside 15550100002 (Bob). Spaces, brackets and the dash must not count.
    fireEvent.change(field, { target: { value: ' (555) 0100-001 ' } });
    await settle(SEARCH_PAUSE_MS);
    expect(screen.queryByText('Ann Lee')).not.toBeNull();
    expect(screen.queryByText('Bob Stone')).toBeNull();
    fireEvent.change(field, { target: { value: 'nobody' } });
    await settle(SEARCH_PAUSE_MS);
    expect(screen.getByText('No matches')).toBeTruthy();
  });

  it('a created chat replaces the screen, built on the phone when the reloaded list lacks it', async () => {
    // The id comes as the text "77" and has to be accepted as the number 77, while the list route
    // still answers with no conversations.
    kit.api.route('conversations.php?action=create_direct', { success: true, conversation_id: '77' });
    mount(() => <NewChatView />);
    await settle(50);
    fireEvent.click(screen.getByText('Bob Stone'));
    await settle(400);
    expect(topScreen()).toBe('ChatScreen');
    // The count stays at 1 because the chat takes the place of this screen, so going back does not
    // lead to the contact list again.
    expect(screens()).toBe(1);
    // The name can only come from the tapped contact, as the reloaded list was empty; it is also
    // proof that the provider now holds the new chat.
    expect(kit.p.conversationById(77)?.displayNameFor({ myUserId: ME })).toBe('Bob Stone');
  });
});

describe('AddContactScreen', () => {
  beforeEach(() => {
    kit.api.route('users.php?action=add_contact_by_phone', { success: true, user: { ...userJson(8, 'Fay Wong'), phone: '+923331112222' } });
  });

  // Fills in and submits the form. The first name is typed in lower case with spaces around it, so
  // the request shows whether it was tidied: "  fay " has to be sent as "Fay".
  async function fillAndAdd(number: string) {
    mount(() => <AddContactView />);
    await settle(50);
    fireEvent.change(screen.getByRole('textbox', { name: 'First name' }), { target: { value: '  fay ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: number } });
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle(400);
  }

  it("one's own number typed with a leading 0 is marked and cannot be added", async () => {
    mount(() => <AddContactView />);
    await settle(50);
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: '03001234567' } });
    // The leading 0 is dropped and the country code put in front, so 03001234567 becomes
    // +923001234567, the seeded user's own number.
    expect(screen.getByTestId('full-number').textContent).toBe('+923001234567 (You)');
    expect((screen.getByRole('button', { name: 'Add contact' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps only digits and sends the number without its leading zeros, with the trimmed name', async () => {
    // Without the dash, the space and the letter this is 03331112222; the leading 0 then goes and
    // +92 is put in front, giving +923331112222.
    await fillAndAdd('0333-111 2222x');
    const sent = kit.api.requestsTo('users.php?action=add_contact_by_phone')[0];
    expect(sent.body).toEqual({ phone: '+923331112222', nickname: 'Fay' });
  });

  // The contact is already saved when the chat fails, so the screen reports both and still closes
  // with true. An error text is added in brackets, and without one nothing is added.
  it.each([
    ['an id of 0', { success: true, conversation_id: 0, error: 'Odd' }, ' (Odd)'],
    ['no id', { success: true }, ''],
  ])('a chat reply with %s opens no chat: the contact is saved and the screen closes with true', async (_case, reply, detail) => {
    kit.api.route('conversations.php?action=create_direct', reply);
    // Starts as a text that no close could produce, so a screen that never closed can be told from
    // one that closed with true.
    let result: unknown = 'open';
    // A plain screen underneath gives the add screen somewhere to return to, and its name shows
    // that no chat was opened in between.
    mount(() => <div data-screen="Below" />);
    await settle(10);
    act(() => {
      void key.currentState!.push<boolean>(pageRoute(() => <AddContactView />)).then((r) => (result = r));
    });
    await settle(400);
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: '3331112222' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle(600);
    expect(screen.getByText('✅ Fay Wong added')).toBeTruthy();
    // One snack bar at a time: the failure follows the added one.
    await settle(4_500);
    expect(screen.getByText(`Contact save ho gaya, magar chat khulne mein masla hua${detail} — "New Chat" list se khol lein.`)).toBeTruthy();
    expect(result).toBe(true);
    expect(topScreen()).toBe('Below');
  });
});

describe('AddContactScreen, someone already in the contacts', () => {
  const fay = { ...userJson(8, 'Fay Wong'), phone: '+923331112222' };
  // The existing flag together with a usable user decides the outcome, not the success field, so
  // both replies have to end in the same chat.
  it.each([
    ['success false, as a 409 carries it', { success: false, existing: true, error: 'Already in contacts', user: fay }],
    ['success true', { success: true, existing: true, user: fay }],
  ])('%s: "Already in contacts", and the chat with them opens', async (_case, reply) => {
    kit.api.route('users.php?action=add_contact_by_phone', reply);
    kit.api.route('conversations.php?action=create_direct', { success: true, conversation_id: 31 });
    mount(() => <div data-screen="Below" />);
    await settle(10);
    act(() => void key.currentState!.push(pageRoute(() => <AddContactView />)));
    await settle(400);
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: '3331112222' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle(600);
    expect(screen.getByText('Already in contacts')).toBeTruthy();
    expect(topScreen()).toBe('ChatScreen');
    // The chat is asked for with the id from the reply's user, the only place where the screen
    // could learn it.
    expect(kit.api.requestsTo('conversations.php?action=create_direct')[0].body).toEqual({ user_id: 8 });
  });

  // Without an id there is nobody to open a chat with, so the same flag is not enough and the
  // server's error is shown on the form.
  it.each([
    ['no user', { success: false, existing: true, error: 'Already in contacts' }],
    ['a user without an id', { success: false, existing: true, error: 'Already in contacts', user: { display_name: 'Fay' } }],
  ])('a refusal with %s stays a refusal: the error line, no chat', async (_case, reply) => {
    kit.api.route('users.php?action=add_contact_by_phone', reply);
    mount(() => <AddContactView />);
    await settle(50);
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), { target: { value: '3331112222' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await settle(400);
    expect(screen.getByRole('alert').textContent).toBe('Already in contacts');
    expect(kit.api.requestsTo('conversations.php?action=create_direct')).toEqual([]);
  });
});

describe('the new group sheet', () => {
  // Reaches the sheet through the menu as a user would, waiting after each step because the menu
  // has to open, and then give way to the sheet, before the next click.
  async function openSheet() {
    mount(() => <HomeScreen />);
    await settle(50);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await settle(300);
    fireEvent.click(screen.getByRole('menuitem', { name: 'New group' }));
    await settle(300);
  }

  it('searches after a pause, shows only the latest reply, and sends the picked ids in order', async () => {
    // Holds the resolver of each open search under its query, so the test decides in which order
    // the replies arrive.
    const replies: Record<string, { resolve: () => void }> = {};
    kit.api.route('users.php?action=search', (req) => {
      const q = req.params!.q;
      return new Promise((resolve) => {
        replies[q] = {
          resolve: () => resolve({ success: true, users: [{ ...userJson(q === 'bo' ? 3 : 4, q === 'bo' ? 'Bob' : 'Boris'), phone: null }] }),
        };
      });
    });
    kit.api.route('conversations.php?action=create_group', { success: true, conversation: { name: 'Crew' }, conversation_id: 55 });
    await openSheet();
    const field = screen.getByRole('textbox', { name: 'Search members' });
    // "b" and "bo" are typed within one pause, so the first is never sent and the requests are
    // "bo" and "bor".
    fireEvent.change(field, { target: { value: 'b' } });
    fireEvent.change(field, { target: { value: 'bo' } });
    await settle(SEARCH_PAUSE_MS);
    fireEvent.change(field, { target: { value: 'bor' } });
    await settle(SEARCH_PAUSE_MS);
    expect(kit.api.requestsTo('users.php?action=search').map((r) => r.params!.q)).toEqual(['bo', 'bor']);
    // The newer search is answered first and the older one after it. The late reply for "bo" must
    // be dropped, or Bob would replace Boris in the list.
    replies.bor.resolve();
    await settle(10);
    replies.bo.resolve();
    await settle(10);
    expect(screen.queryByText('Bob')).toBeNull();
    fireEvent.click(screen.getByText('Boris'));
    expect(screen.getByText('@user4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle(10);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle(10);
    expect(kit.api.requestsTo('conversations.php?action=create_group')).toHaveLength(0); // no name yet
    // The spaces and the small letter are deliberate: "  crew " has to be sent as "Crew".
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: '  crew ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle(600);
    expect(kit.api.requestsTo('conversations.php?action=create_group')[0].body).toEqual({ name: 'Crew', member_ids: [4] });
    // The reply's conversation had no id of its own: the chat opens on "conversation_id".
    expect(topScreen()).toBe('ChatScreen');
  });

  it('a create reply whose conversation has no usable id opens nothing and says so', async () => {
    kit.api.route('users.php?action=search', { success: true, users: [userJson(4, 'Boris')] });
    // Neither the conversation nor the reply around it carries an id, so there is nothing to fall
    // back on.
    kit.api.route('conversations.php?action=create_group', { success: true, conversation: { name: 'Crew' } });
    await openSheet();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search members' }), { target: { value: 'bor' } });
    await settle(SEARCH_PAUSE_MS + 10);
    fireEvent.click(screen.getByText('Boris'));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle(10);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Crew' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle(600);
    expect(screen.getByText('Failed to create group')).toBeTruthy();
    // The sheet is still open with its button, so the user can try again without picking the
    // members anew.
    expect(screen.getByRole('button', { name: 'Create' })).toBeTruthy();
    expect(document.querySelector('[data-screen="ChatScreen"]')).toBeNull();
  });
});
