import { Conversation, GroupMember, User } from '../../models/models';
import { advance, seed } from '../../providers/app_provider.testkit';
import type { ActiveCallScreenProps } from '../active_call/active_call_state';
import type { GroupCallScreenProps } from '../group_call_screen';
import { CHAT, PEER, T0, chatProvider, directChat, type ChatKit, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import { CALL_LAUNCH_LOCK_MS, type CallLaunchPorts } from './call_launch';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

interface H {
  kit: ChatKit;
  state: _ChatScreenState;
  /** What happened, in order: "ring", "open", "group", "stop". */
  log: string[];
  calls: ActiveCallScreenProps[];
  groups: GroupCallScreenProps[];
  /** Closes the page opened last. */
  close(): Promise<void>;
}

async function open(conv: Conversation = directChat(CHAT, PEER), setup?: (kit: ChatKit) => void): Promise<H> {
  const kit = await chatProvider();
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  setup?.(kit);
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, conv, ports);
  state.initState();
  await advance(0);
  const log: string[] = [];
  const calls: ActiveCallScreenProps[] = [];
  const groups: GroupCallScreenProps[] = [];
  const closers: Array<() => void> = [];
  vi.spyOn(kit.p, 'startOutgoingCallRing').mockImplementation(async () => void log.push('ring'));
  vi.spyOn(kit.p, 'stopRing').mockImplementation(async () => void log.push('stop'));
  const page = () => new Promise<unknown>((resolve) => closers.push(() => resolve(undefined)));
  const launch: CallLaunchPorts = {
    openCall: (props) => {
      log.push('open');
      calls.push(props);
      return page();
    },
    openGroupCall: (props) => {
      log.push('group');
      groups.push(props);
      return page();
    },
  };
  state._callPorts = launch;
  const close = async () => {
    closers.pop()?.();
    await advance(0);
  };
  return { kit, state, log, calls, groups, close };
}

describe('_launchCall', () => {
  it('rings before the page opens, with the peer as target; the ringback stops when it closes', async () => {
    const h = await open();
    await h.state._startAudioCall();
    expect(h.log).toEqual(['ring', 'open']);
    expect(h.calls).toEqual([
      { name: 'Peer 8', avatar: null, isVideo: false, conversationId: CHAT, isOutgoing: true, targetUserId: PEER, viaNearby: false },
    ]);
    await h.close();
    expect(h.log).toEqual(['ring', 'open', 'stop']);
    expect(h.state._launchingCall).toBe(false);
  });

  it('opens one page for two taps within 3 s, and another after', async () => {
    const h = await open();
    void h.state._launchCall(false);
    await advance(CALL_LAUNCH_LOCK_MS - 1);
    void h.state._launchCall(false);
    expect(h.calls).toHaveLength(1);
    await advance(1);
    void h.state._launchCall(false);
    expect(h.calls).toHaveLength(2);
  });

  it.each([
    ['a video call record', 'video|outgoing|20', true],
    ['an audio call record', 'audio|missed|0', false],
  ])('from %s: isVideo %s', async (_n, content, isVideo) => {
    const h = await open();
    const kind = content.split('|')[0];
    void h.state._launchCall(kind === 'video');
    expect(h.calls[0].isVideo).toBe(isVideo);
  });

  it('opens the group call with the members, without a ringback', async () => {
    const members = [new GroupMember({ id: 8, username: 'b', displayName: 'Bob' }), new GroupMember({ id: 9, username: 'c', displayName: 'Cy' })];
    const group = new Conversation({ id: 80, type: 'group', name: 'Team', members });
    const h = await open(group);
    void h.state._launchCall(true);
    expect(h.log).toEqual(['group']);
    expect(h.groups).toEqual([{ conversationId: 80, title: 'Team', isInitiator: true, members }]);
    await h.close();
    expect(h.log).toEqual(['group']);
    expect(h.state._launchingCall).toBe(false);
  });

  it.each([
    ['offline, peer connected nearby', true, 'connected', true],
    ['offline, peer only discovered', true, 'discovered', false],
    ['online, peer connected nearby', false, 'connected', false],
  ] as const)('%s: viaNearby %s', async (_n, offline, link, via) => {
    const h = await open(undefined, (k) => k.nearby.setPeer('ep1', PEER, 'Peer', link));
    h.state._trueOffline = offline;
    void h.state._launchCall(false);
    expect(h.calls[0].viaNearby).toBe(via);
  });

  it('a chat without a peer still opens the page, with no target', async () => {
    const h = await open(new Conversation({ id: 75, type: 'direct', name: 'Nobody' }));
    void h.state._launchCall(false);
    expect(h.calls[0]).toMatchObject({ name: 'Nobody', targetUserId: null, conversationId: 75 });
  });

  it('takes the list row of the chat as it is now', async () => {
    const h = await open();
    seed(h.kit.p).conversations = [new Conversation({ id: CHAT, type: 'direct', name: 'Renamed', otherUser: new User({ id: PEER, username: 'p', displayName: 'Renamed', avatar: 'https://x/a.jpg' }) })];
    void h.state._launchCall(false);
    expect(h.calls[0]).toMatchObject({ name: 'Renamed', avatar: 'https://x/a.jpg' });
  });

  it('leaves no lock behind when opening throws', async () => {
    const h = await open();
    h.state._callPorts = {
      ...h.state._callPorts,
      openCall: () => {
        throw new Error('no navigator');
      },
    };
    await h.state._launchCall(false);
    expect(h.state._launchingCall).toBe(false);
  });

  it('does not stop the ring of a page closed after the chat went', async () => {
    const h = await open();
    void h.state._launchCall(false);
    h.state.dispose();
    await h.close();
    expect(h.log).toEqual(['ring', 'open']);
  });
});
