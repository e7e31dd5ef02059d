/*
 * Drives the calls tab inside a real Navigator, from the group picker into a running group call
 * and out again, on top of a fake platform, API and socket. State is seeded straight into the
 * provider, and results are read from the DOM, the list of sent socket events, the count of live
 * media tracks and the provider's in-call flag. Setup builds a new provider kit, navigator key and
 * set of fakes before each test. Timers are fake, so a tap takes full effect only after `settle`
 * has moved the clock on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Conversation, User } from '../../models/models';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';
import { AppProviderScope } from '../../providers/app_provider';
import { convJson, coreOf, makeProvider, seed, userJson, type ProviderKit } from '../../providers/app_provider.testkit';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { _CallsTab } from './calls_tab';
import { GroupCallScreen } from './screens';

let kit: ProviderKit;
let key: NavigatorKey;
let fakes: PlatformFakes;

/**
 * Advances the fake clock inside `act`, so that timers, the promises they release and the
 * resulting React updates are done before the next assertion. With 0 it lets through only what is
 * already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Covered routes may stay in the document with hidden visibility, so those layers are dropped and
 * the last one left is taken as the top. Gives null when no layer is visible or it holds no marked
 * screen.
 */
const topScreen = () => {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter((l) => l.style.visibility !== 'hidden');
  return layers.at(-1)?.querySelector('[data-screen]') ?? null;
};

// Runs once, ahead of the first `beforeEach`, so the screen is loaded while timers are still real.
beforeAll(async () => {
  await GroupCallScreen.preload();
});

beforeEach(() => {
  // Comes first so that whatever the provider and the components schedule below lands on the fake
  // clock. Only the listed functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  fakes = installFakePlatform();
  kit = makeProvider((k) => k.api.route('calls.php?action=list', { success: true, calls: [] }));
  // The provider's own start-up is stubbed out, so the user and login flag seeded next are not
  // disturbed by it.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  seed(kit.p).user = User.fromJson(userJson(1, 'Me'));
  seed(kit.p).isLoggedIn = true;
  key = new NavigatorKey();
  // The test DOM has no layout, so the virtualised list is told its sizes: 800 over 64 leaves room
  // for about twelve rows.
  render(
    <AppProviderScope provider={kit.p}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 64 }}>
        <Navigator home={() => <_CallsTab />} navigatorKey={key} appProvider={kit.p} />
      </VirtuosoMockContext.Provider>
    </AppProviderScope>,
  );
});
afterEach(() => {
  // The provider is disposed of while the fake timers are still in place, and only then does the
  // real clock return.
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('"New group call" on the calls tab', () => {
  it('lists the group chats only and starts the chosen group call as its initiator', async () => {
    // One direct chat, which must not be offered, and two groups whose sizes come from different
    // fields: Team from its two listed members, Family from `member_count` alone.
    seed(kit.p).conversations = [
      Conversation.fromJson(convJson(5, { other_user: userJson(9, 'Nine') })),
      Conversation.fromJson(
        convJson(40, {
          type: 'group',
          name: 'Team',
          members: [
            { id: 1, display_name: 'Me' },
            { id: 2, display_name: 'Ann' },
          ],
        }),
      ),
      Conversation.fromJson(convJson(41, { type: 'group', name: 'Family', member_count: 4 })),
    ];
    kit.ws.isConnected = true;
    await settle(20);
    fireEvent.click(screen.getByRole('button', { name: 'New group call' }));
    await settle(300);
    expect(screen.getByRole('button', { name: 'Call Team' })).toHaveTextContent('2 members');
    expect(screen.getByRole('button', { name: 'Call Family' })).toHaveTextContent('4 members');
    expect(screen.queryByRole('button', { name: 'Call Chat 5' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Call Team' }));
    await settle(400);
    const call = topScreen()!;
    expect(call.getAttribute('data-screen')).toBe('GroupCallScreen');
    expect(call.getAttribute('data-conversation-id')).toBe('40');
    expect(call.getAttribute('data-initiator')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Team' })).toBeInTheDocument();
    expect(screen.getByTestId('group-call-status')).toHaveTextContent('Ringing group…');
    expect(kit.p.inActiveCallUi).toBe(true);
    // The invite must carry the group's id and the audio type; `toContainEqual` allows other
    // events around it.
    expect(kit.ws.sent).toContainEqual({ type: 'group_call_invite', conversation_id: 40, call_type: 'audio' });
    // Leaving ends it: one "group_leave", the flag off, back on the tab.
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    await settle(400);
    expect(kit.ws.sent.filter((e) => e.type === 'group_leave')).toHaveLength(1);
    expect(kit.p.inActiveCallUi).toBe(false);
    expect(topScreen()?.getAttribute('data-screen')).toBe('_CallsTab');
  });

  // No conversations are seeded, so the picker has nothing to offer and must show its text
  // instead.
  it('says so when there is no group to call', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'New group call' }));
    await settle(300);
    expect(screen.getByText('No group chats yet. Create a group to call it.')).toBeInTheDocument();
  });
});

describe('leaving the group call', () => {
  // Brings a test to the point where the call screen is up. The closing check of one live track is
  // the baseline that gives the later checks for zero their meaning.
  async function inCall(): Promise<void> {
    seed(kit.p).conversations = [
      Conversation.fromJson(convJson(40, { type: 'group', name: 'Team', members: [{ id: 1, display_name: 'Me' }, { id: 2, display_name: 'Ann' }] })),
    ];
    kit.ws.isConnected = true;
    await settle(20);
    fireEvent.click(screen.getByRole('button', { name: 'New group call' }));
    await settle(300);
    fireEvent.click(screen.getByRole('button', { name: 'Call Team' }));
    await settle(400);
    expect(fakes.webrtc.liveTracks).toBe(1);
  }
  const leaves = () => kit.ws.sent.filter((e) => e.type === 'group_leave');

  it('the back action leaves once and closes the screen', async () => {
    await inCall();
    // Two back actions in the same `act`, before the first has finished, must still produce a
    // single leave event.
    await act(async () => {
      void key.currentState!.maybePop();
      void key.currentState!.maybePop();
    });
    await settle(400);
    expect(leaves()).toHaveLength(1);
    expect(fakes.webrtc.liveTracks).toBe(0);
    expect(kit.p.inActiveCallUi).toBe(false);
    expect(topScreen()?.getAttribute('data-screen')).toBe('_CallsTab');
  });

  it('a session that ends leaves before the socket closes and frees the microphone', async () => {
    await inCall();
    // The assertions follow without a `settle`, so the leave event, the freed track and the
    // cleared flag all have to happen synchronously within `ending()`.
    act(() => coreOf(kit.p).session.ending());
    expect(leaves()).toEqual([{ type: 'group_leave', conversation_id: 40 }]);
    expect(fakes.webrtc.liveTracks).toBe(0);
    expect(kit.p.inActiveCallUi).toBe(false);
    // The route goes with the session's own reset; removing it now sends nothing more.
    act(() => key.currentState!.pop());
    await settle(400);
    expect(leaves()).toHaveLength(1);
  });
});
