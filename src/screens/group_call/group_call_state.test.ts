import { GroupMember, type RealtimeEvent } from '../../models/models';
import { installFakePlatform } from '../../platform/fakes';
import { FakeStream, FakeTrack, type FakePeer, type FakeWebRtc } from '../../platform/webrtc.fake';
import { GroupCallService, MEDIA_CHECK_MS, MEDIA_STALL_MS } from '../../services/group_call_service';
import {
  GROUP_CALL_TICK_MS,
  MEMBER_CHECK_FRESH_MS,
  GroupCallScreenState,
  formatCallTime,
  type GroupCallPorts,
  type GroupCallScreenProps,
} from './group_call_state';

const ME = 1;
const GROUP = 40;
const ANN = 2;
const BOB = 3;
const STRANGER = 99;

let rtc: FakeWebRtc;

beforeEach(() => {
  vi.useFakeTimers();
  rtc = installFakePlatform().webrtc;
});
afterEach(() => {
  vi.useRealTimers();
});

type Listener = (event: RealtimeEvent) => void;

function rig(opts: { initiator?: boolean; members?: GroupMember[]; listed?: number[] | null; server?: () => Promise<number[] | null> } = {}) {
  const engine = GroupCallService.withDeps({});
  const sent: RealtimeEvent[] = [];
  const listeners = new Set<Listener>();
  const log: string[] = [];
  const fetches: number[] = [];
  let listed = opts.listed === undefined ? [ME, ANN, BOB] : opts.listed;
  const ports: GroupCallPorts = {
    engine,
    myId: () => ME,
    sendWs: (e) => sent.push(e),
    addWsListener: (l) => listeners.add(l),
    removeWsListener: (l) => listeners.delete(l),
    enterCallUi: () => log.push('enter'),
    leaveCallUi: () => log.push('leaveCallUi'),
    listedMemberIds: () => listed,
    fetchMemberIds: (id) => {
      fetches.push(id);
      return opts.server ? opts.server() : Promise.resolve(null);
    },
  };
  const endSpy = vi.spyOn(engine, 'end');
  const props: GroupCallScreenProps = {
    conversationId: GROUP,
    title: 'Team',
    isInitiator: opts.initiator ?? true,
    members: opts.members ?? [new GroupMember({ id: ANN, displayName: 'Ann' }), new GroupMember({ id: BOB, displayName: 'Bob' })],
  };
  const s = new GroupCallScreenState(props, ports);
  let closes = 0;
  s.ui = { close: () => (closes += 1) };
  const emit = (event: RealtimeEvent) => {
    for (const l of [...listeners]) l(event);
  };
  return {
    s,
    engine,
    sent,
    listeners,
    log,
    fetches,
    endSpy,
    emit,
    closes: () => closes,
    types: () => sent.map((e) => e.type),
    setListed: (ids: number[] | null) => (listed = ids),
  };
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function opened(opts: Parameters<typeof rig>[0] = {}) {
  const r = rig(opts);
  r.s.open();
  await flush();
  r.sent.length = 0;
  return r;
}

const join = (from: number, conv = GROUP): RealtimeEvent => ({ type: 'group_join', conversation_id: conv, from_user_id: from });
const invite = (from: number, conv = GROUP): RealtimeEvent => ({ type: 'group_call_invite', conversation_id: conv, call_type: 'audio', from_user_id: from });
const offer = (from: number, sdp = 'v=0 remote'): RealtimeEvent => ({ type: 'group_offer', sdp, sdp_type: 'offer', from_user_id: String(from) });
const leave = (from: number): RealtimeEvent => ({ type: 'group_leave', conversation_id: GROUP, from_user_id: from });

const audio = new WeakMap<FakePeer, { bytes: number; rising: boolean }>();

/** The connection's ICE comes up and its inbound audio grows at every reading. */
function audioFlows(index: number): void {
  const pc = rtc.peers[index];
  pc.emitTrack(new FakeTrack('audio'), [new FakeStream()]);
  pc.iceConnectionState = 'connected';
  const a = audio.get(pc) ?? { bytes: 0, rising: true };
  a.rising = true;
  audio.set(pc, a);
  pc.getStats = async () => {
    if (a.rising) a.bytes += 160;
    return [{ id: 'in', type: 'inbound-rtp', kind: 'audio', bytesReceived: a.bytes }];
  };
}

/** The connection's inbound audio stops growing. */
function audioStops(index: number): void {
  const a = audio.get(rtc.peers[index]);
  if (a) a.rising = false;
}

/** Lets the engine read the media once. */
async function check(): Promise<void> {
  await vi.advanceTimersByTimeAsync(MEDIA_CHECK_MS);
}

describe('GroupCallScreenState', () => {
  it.each([
    ['the initiator invites', true, { type: 'group_call_invite', conversation_id: GROUP, call_type: 'audio' }],
    ['a joining member joins', false, { type: 'group_join', conversation_id: GROUP }],
  ])('opening: in-call flag, listener, microphone, then %s', async (_n, initiator, announced) => {
    const r = rig({ initiator });
    r.s.open();
    expect(r.log).toEqual(['enter']);
    expect(r.listeners.size).toBe(1);
    expect(r.sent).toEqual([]);
    await flush();
    expect(rtc.captures).toHaveLength(1);
    expect(r.sent).toEqual([announced]);
  });

  it('a refused microphone still announces the call and shows the waiting status', async () => {
    rtc.captureError = new Error('denied');
    const r = rig({ initiator: false });
    r.s.open();
    await flush();
    expect(r.types()).toEqual(['group_join']);
    r.emit(join(ANN));
    await flush();
    expect(r.engine.peerIds).toEqual([]);
    expect(r.s.statusText).toBe('Connecting…');
  });

  it.each([
    ['the own echoed join', join(ME), 0],
    ['a join for another conversation', join(ANN, 41), 0],
    ['a join without a sender', { type: 'group_join', conversation_id: GROUP }, 0],
    ['a member join', join(ANN), 1],
    ['the same join twice', [join(ANN), join(ANN)], 1],
    ['a member join, then a second after connecting', [join(ANN), 'connect', join(ANN)], 1],
  ] as const)('%s: offers %i times', async (_n, events, offers) => {
    const r = await opened();
    for (const e of Array.isArray(events) ? events : [events]) {
      if (e === 'connect') {
        audioFlows(0);
        await check();
      } else r.emit(e as RealtimeEvent);
      await flush();
    }
    expect(r.types().filter((t) => t === 'group_offer')).toHaveLength(offers);
    expect(rtc.peers).toHaveLength(offers);
  });

  it('a join that comes while the microphone opens is offered to once it is open', async () => {
    let open!: () => void;
    rtc.captureGate = new Promise<void>((res) => (open = res));
    const r = rig();
    r.s.open();
    r.emit(join(ANN));
    await flush();
    expect(rtc.peers).toHaveLength(0);
    open();
    await flush();
    expect(r.types()).toEqual(['group_call_invite', 'group_offer']);
  });

  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 2],
  ])('with %i peers the grid has %i column(s)', async (peers, columns) => {
    const r = await opened();
    r.setListed([ME, ANN, BOB, 4]);
    for (let i = 0; i < peers; i += 1) r.emit(join(ANN + i));
    await flush();
    expect(r.s.columns).toBe(columns);
    expect(r.s.tiles).toHaveLength(peers + 1);
  });

  it('tiles: own first as connected "You", then peers by id; unknown members are "Participant"', async () => {
    const r = await opened({ listed: [ME, ANN, BOB, 7] });
    r.emit(join(7));
    r.emit(join(BOB));
    r.emit(join(ANN));
    await flush();
    audioFlows(1);
    await check();
    expect(r.s.tiles.map((t) => [t.id, t.name, t.state])).toEqual([
      [0, 'You', 'Connected'],
      [ANN, 'Ann', 'Calling…'],
      [BOB, 'Bob', 'Connected'],
      [7, 'Participant', 'Calling…'],
    ]);
  });

  describe('what a participant shows: connected only while its audio arrives', () => {
    type Media = 'none' | 'track only' | 'flowing' | 'stopped';
    const cases: Array<[string, Media[], string[], string]> = [
      ['no media yet', ['none'], ['Calling…'], 'Ringing group…'],
      ['the track announced, no audio bytes (the relay does not answer)', ['track only'], ['Calling…'], 'Ringing group…'],
      ['audio arriving', ['flowing'], ['Connected'], '00:00 · 2 in call'],
      ['audio that stopped', ['stopped'], ['Reconnecting…'], 'Reconnecting…'],
      ['one arriving, one stopped', ['flowing', 'stopped'], ['Connected', 'Reconnecting…'], '00:03 · 2 in call'],
      ['one arriving, one not yet', ['flowing', 'none'], ['Connected', 'Calling…'], '00:00 · 2 in call'],
    ];

    it.each(cases)('%s', async (_n, media, states, status) => {
      const r = await opened();
      r.emit(join(ANN));
      r.emit(join(BOB));
      await flush();
      media.forEach((m, i) => {
        if (m === 'track only') {
          rtc.peers[i].emitTrack(new FakeTrack('audio'), [new FakeStream()]);
          rtc.peers[i].iceConnectionState = 'checking';
        }
        if (m === 'flowing' || m === 'stopped') audioFlows(i);
      });
      await check();
      if (media.includes('stopped')) {
        media.forEach((m, i) => m === 'stopped' && audioStops(i));
        await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS);
      }
      expect(r.s.tiles.slice(1, 1 + media.length).map((t) => t.state)).toEqual(states);
      expect(r.s.tiles.slice(1, 1 + media.length).map((t) => t.connected)).toEqual(states.map((t) => t === 'Connected'));
      expect(r.s.statusText).toBe(status);
    });
  });

  it.each([
    ['the initiator', true, 'Ringing group…'],
    ['a joining member', false, 'Connecting…'],
  ])('status for %s: the waiting text until audio arrives, then the time since this phone joined and the count', async (_n, initiator, waiting) => {
    const r = await opened({ initiator });
    r.emit(join(ANN));
    r.emit(join(BOB));
    await flush();
    await vi.advanceTimersByTimeAsync(10 * GROUP_CALL_TICK_MS);
    expect(r.s.statusText).toBe(waiting);
    audioFlows(0);
    await check();
    expect(r.s.statusText).toBe('00:00 · 2 in call');
    await vi.advanceTimersByTimeAsync(65 * GROUP_CALL_TICK_MS);
    expect(r.s.statusText).toBe('01:05 · 2 in call');
    audioFlows(1);
    await check();
    expect(r.s.statusText).toBe('01:06 · 3 in call');
    r.emit(leave(BOB));
    expect(r.s.statusText).toBe('01:06 · 2 in call');
    // Audio lost and back: the time goes on from the joining.
    audioStops(0);
    await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS + MEDIA_CHECK_MS);
    expect(r.s.statusText).toBe('Reconnecting…');
    audioFlows(0);
    await check();
    expect(r.s.statusText).toBe('01:11 · 2 in call');
  });

  describe('a member who announces itself is greeted, so one who left comes back', () => {
    it.each([
      ['the invite of a member who starts the call again', [invite(ANN)], 1],
      ['the join of a member who accepts again', [join(ANN)], 1],
      ['an invite for another group', [invite(ANN, 41)], 0],
      ['the own invite echoed', [invite(ME)], 0],
      ["a stranger's invite", [invite(STRANGER)], 0],
      ['the invite on both live channels', [invite(ANN), invite(ANN)], 1],
    ] as const)('%s: offers %i times', async (_n, events, offers) => {
      const r = await opened({ server: async () => [ME, ANN, BOB] });
      for (const e of events) r.emit(e);
      await flush();
      expect(r.sent.filter((e) => e.type === 'group_offer').map((e) => e.target_user_id)).toEqual(Array(offers).fill(ANN));
    });

    it('an announcement over a connection that carries audio changes nothing; over one gone quiet, a fresh offer replaces it', async () => {
      const r = await opened();
      r.emit(join(ANN));
      await flush();
      audioFlows(0);
      await check();
      r.emit(invite(ANN));
      await flush();
      expect(r.types()).toEqual(['group_offer']);
      // Ann's phone dropped out without a "group_leave" and she starts the call again.
      audioStops(0);
      await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS + MEDIA_CHECK_MS);
      r.emit(invite(ANN));
      await flush();
      expect(r.types()).toEqual(['group_offer', 'group_offer']);
      expect([rtc.peers[0].closed, rtc.peers[1].closed]).toEqual([true, false]);
      expect(r.s.tiles[1].state).toBe('Calling…');
    });
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
  ])('call time of %i s reads %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it.each([
    ['Leave twice', ['leave', 'leave']],
    ['Leave and back together', ['leave', 'dispose']],
    ['the route removed, then Leave', ['dispose', 'leave']],
  ] as const)('%s: one "group_leave", one engine end, listener gone, flag off', async (_n, actions) => {
    const r = await opened();
    r.emit(join(ANN));
    await flush();
    await Promise.all(actions.map((a) => (a === 'leave' ? r.s.leave() : (r.s.dispose(), Promise.resolve()))));
    await flush();
    expect(r.types().filter((t) => t === 'group_leave')).toEqual(['group_leave']);
    expect(r.sent.at(-1)).toEqual({ type: 'group_leave', conversation_id: GROUP });
    expect(r.endSpy).toHaveBeenCalledTimes(1);
    expect(r.log.filter((l) => l === 'leaveCallUi')).toHaveLength(1);
    expect(r.listeners.size).toBe(0);
    expect(rtc.liveTracks).toBe(0);
    expect(rtc.openConnections).toBe(0);
    expect(r.closes()).toBe(actions[0] === 'leave' ? 1 : 0);
  });

  it('a screen removed before it opened releases nothing it never took', async () => {
    const r = rig();
    r.s.dispose();
    r.s.open();
    await flush();
    expect(r.sent).toEqual([]);
    expect(r.log).toEqual([]);
    expect(rtc.captures).toHaveLength(0);
  });

  it('after leaving, the clock stops and signals change nothing', async () => {
    const r = await opened();
    await r.s.leave();
    const v = r.s.version;
    await vi.advanceTimersByTimeAsync(5 * GROUP_CALL_TICK_MS);
    r.emit(join(ANN));
    await flush();
    expect(r.s.version).toBe(v);
    expect(rtc.peers).toHaveLength(0);
  });

  describe('only members take part', () => {
    it('a non-member offer is not answered and a non-member leave changes nothing', async () => {
      const r = await opened({ server: async () => [ME, ANN, BOB] });
      r.emit(join(ANN));
      await flush();
      r.emit(offer(STRANGER));
      r.emit({ type: 'group_ice', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, from_user_id: STRANGER });
      r.emit(leave(STRANGER));
      await flush();
      expect(r.types()).toEqual(['group_offer']);
      expect(rtc.peers).toHaveLength(1);
      expect(r.engine.peerIds).toEqual([ANN]);
      expect(r.fetches).toEqual([GROUP]);
    });

    it('a member missing from a stale chat list is admitted by one fetch, its signals in order', async () => {
      let answer!: (ids: number[]) => void;
      const r = await opened({ listed: [ME, ANN], members: [], server: () => new Promise((res) => (answer = res)) });
      r.emit(offer(BOB, 'v=0 bob'));
      r.emit({ type: 'group_ice', candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0, from_user_id: BOB });
      r.emit(offer(STRANGER));
      await flush();
      expect(r.fetches).toEqual([GROUP]);
      expect(rtc.peers).toHaveLength(0);
      answer([ME, ANN, BOB]);
      await flush();
      expect(r.sent.map((e) => [e.type, e.target_user_id])).toEqual([['group_answer', BOB]]);
      expect(rtc.peers).toHaveLength(1);
      expect(rtc.peers[0].added.map((c) => c.candidate)).toEqual(['c1']);
      // Within the fresh period the answer is reused; after it the server is asked again.
      r.emit(offer(STRANGER, 'v=0 again'));
      await flush();
      expect(r.fetches).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(MEMBER_CHECK_FRESH_MS);
      r.emit(offer(STRANGER, 'v=0 later'));
      await flush();
      expect(r.fetches).toHaveLength(2);
      expect(rtc.peers).toHaveLength(1);
    });

    it('a failed fetch admits nobody, and the next signal asks again', async () => {
      let reply: number[] | null = null;
      const r = await opened({ listed: null, members: [], server: async () => reply });
      r.emit(offer(BOB, 'v=0 one'));
      await flush();
      expect(rtc.peers).toHaveLength(0);
      reply = [ME, BOB];
      r.emit(offer(BOB, 'v=0 two'));
      await flush();
      expect(r.fetches).toHaveLength(2);
      expect(r.types()).toEqual(['group_answer']);
    });
  });

  it('mute and speaker flip and reach the engine', async () => {
    const r = await opened();
    r.s.toggleMute();
    expect(r.s.muted).toBe(true);
    expect(rtc.captures[0].stream.getAudioTracks()[0].enabled).toBe(false);
    r.s.toggleSpeaker();
    await flush();
    expect(r.s.speaker).toBe(false);
  });
});
