import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Message, User } from '../models/models';
import { installFakePlatform } from '../platform/fakes';
import { AppProviderScope } from '../providers/app_provider';
import { convJson, makeProvider, seed, userJson, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { ChatScreen } from './home/screens';
import { CHAT_NOT_FOUND_TEXT, EMPTY_TEXT, LOAD_FAILED_TEXT, StarredMessagesScreen, _preview, starredTime } from './starred_messages_screen';

let kit: ProviderKit;
let key: NavigatorKey;

const touchDevice = typeof window !== 'undefined' && 'ontouchstart' in window;

/** A pull down from the top, as the finger makes it. */
function pull(el: HTMLElement, dy = 300) {
  if (touchDevice) {
    const t = (y: number) => [{ clientX: 100, clientY: y, identifier: 1, target: el }];
    const at = (y: number) => ({ touches: t(y), targetTouches: t(y), changedTouches: t(y) });
    fireEvent.touchStart(el, at(100));
    for (let i = 1; i <= 10; i++) fireEvent.touchMove(el, at(100 + (dy * i) / 10));
    fireEvent.touchEnd(el, { touches: [], targetTouches: [], changedTouches: t(100 + dy) });
    return;
  }
  const opts = (y: number) => ({ pointerId: 1, clientX: 100, clientY: y, buttons: 1, pointerType: 'mouse', isPrimary: true });
  fireEvent.pointerDown(el, opts(100));
  for (let i = 1; i <= 10; i++) fireEvent.pointerMove(el, opts(100 + (dy * i) / 10));
  fireEvent.pointerUp(el, { ...opts(100 + dy), buttons: 0 });
  fireEvent.pointerUp(window, { ...opts(100 + dy), buttons: 0 });
}

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount() {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
        <Navigator home={() => <StarredMessagesScreen />} navigatorKey={key} appProvider={kit.p} />
      </VirtuosoMockContext.Provider>
    </AppProviderScope>,
  );
}

function starred(id: number, fields: Record<string, unknown> = {}) {
  return { id, conversation_id: 40, sender_id: 2, type: 'text', content: `star ${id}`, sender_name: 'Bob', created_at: '2026-03-05 21:05:00', ...fields };
}

const topScreen = () => {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
  return layers.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
};

beforeAll(async () => {
  await ChatScreen.preload();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  installFakePlatform();
  kit = makeProvider((k) => {
    k.api.route('messages.php?action=list', { success: true, messages: [] });
  });
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  seed(kit.p).user = new User({ id: 1, username: 'me', displayName: 'Me' });
  seed(kit.p).isLoggedIn = true;
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function m(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({ id: 1, conversationId: 1, senderId: 1, type: 'text', content: null, createdAt: new Date(), status: 'sent', ...fields });
}

describe('_preview', () => {
  it.each([
    [m({ content: '  hi there  ' }), 'hi there'],
    [m({ content: '   ' }), 'text'],
    [m({ type: 'image' }), '📷 Photo'],
    [m({ type: 'video' }), '🎬 Video'],
    [m({ type: 'audio' }), '🎤 Audio'],
    [m({ type: 'voice' }), '🎤 Audio'],
    [m({ type: 'file', fileName: 'a.pdf' }), '📎 a.pdf'],
    [m({ type: 'file' }), '📎 File'],
    [m({ type: 'call', content: 'audio|missed|0' }), 'audio|missed|0'],
    [m({ type: 'call' }), 'call'],
  ])('%#: %s', (message, text) => expect(_preview(message)).toBe(text));

  it('formats the time as "d MMM, h:mm a"', () => {
    expect(starredTime(new Date(2026, 2, 5, 21, 5))).toBe('5 Mar, 9:05 PM');
  });
});

describe('StarredMessagesScreen', () => {
  it('lists rows as text, "Unknown" for a missing sender, and keeps them when a refresh fails', async () => {
    kit.api.route('messages.php?action=starred', { success: true, messages: [starred(1, { content: '<b>bold</b>' }), starred(2, { sender_name: null })] });
    mount();
    await settle(10);
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getAllByText('Bob').length).toBe(1);
    kit.api.down('messages.php?action=starred');
    const asked = kit.api.requestsTo('messages.php?action=starred').length;
    pull(document.querySelector<HTMLElement>('[data-pull-to-refresh]')!);
    await settle(10);
    expect(kit.api.requestsTo('messages.php?action=starred').length).toBe(asked + 1);
    expect(screen.getByText('star 2')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });

  it('says so when nothing is starred', async () => {
    kit.api.route('messages.php?action=starred', { success: true, messages: [] });
    mount();
    await settle(10);
    expect(screen.getByText((_t, el) => el?.textContent === EMPTY_TEXT && el.children.length === 0)).toBeTruthy();
  });

  it('a failed first load shows an error with a retry, not the empty text', async () => {
    kit.api.down('messages.php?action=starred');
    mount();
    await settle(10);
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText(/No starred messages yet/)).toBeNull();
    kit.api.route('messages.php?action=starred', { success: true, messages: [starred(3)] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await settle(10);
    expect(screen.getByText('star 3')).toBeTruthy();
  });

  it('opens the chat from the list, else the fetched one, else says "Chat not found"', async () => {
    seed(kit.p).conversations = [];
    kit.api.route('messages.php?action=starred', { success: true, messages: [starred(1), starred(2, { conversation_id: 41 })] });
    kit.api.route('conversations.php?action=get', (r) => (r.params?.id === '40' ? { success: true, conversation: convJson(40, { other_user: userJson(2, 'Bob') }) } : { success: false }));
    mount();
    await settle(10);
    await act(async () => fireEvent.click(screen.getByText('star 1')));
    await settle(400);
    expect(topScreen()).toBe('ChatScreen');
    expect(kit.api.requestsTo('conversations.php?action=get')[0].params?.id).toBe('40');
    await act(async () => void key.currentState!.pop());
    await settle(400);
    await act(async () => fireEvent.click(screen.getByText('star 2')));
    await settle(10);
    expect(screen.getByText(CHAT_NOT_FOUND_TEXT)).toBeTruthy();
    expect(topScreen()).toBe('StarredMessagesScreen');
  });
});
