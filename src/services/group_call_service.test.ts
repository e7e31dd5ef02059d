/*
 * Drives the group call engine against fake WebRTC and a fake clock, and checks the connections,
 * signals and participant states that result. The single-engine tests build theirs with `engine`,
 * call it as incoming signals would, and play the remote side by hand through the fake
 * connections, since the recorded signals go nowhere. The tests near the end run several engines
 * in a `Mesh`, which carries their signals to each other and makes audio flow. Time moves only
 * when a test or the mesh advances it, so checks of stalls and repeats are exact.
 */
import { installFakePlatform } from '../platform/fakes';
import type { FakeAudioRoute } from '../platform/audio_route.fake';
import { FakeStream, FakeTrack, FakeWebRtc, StrictWebRtc, type StrictPeer } from '../platform/webrtc.fake';
import { Mesh, type Delivery } from './group_call_mesh.testkit';
import {
  ANNOUNCE_REPEAT_MS,
  GroupCallService,
  MEDIA_CHECK_MS,
  MEDIA_STALL_MS,
  inboundAudioBytes,
  type GroupSignal,
  type PeerLinkState,
} from './group_call_service';
import { builtInGroupConfig } from './rtc_config';

/**
 * `engine` reads this when it is called, so a test that needs a refused or delayed microphone sets
 * `captureError` or `captureGate` on it before the capture starts.
 */
let rtc: FakeWebRtc;
let route: FakeAudioRoute;

beforeEach(() => {
  // Must come before an engine exists, so that its media checks are scheduled on the clock the
  // tests advance. `Mesh.run` and `Mesh.deliverAll` step the same clock and depend on this as
  // well.
  vi.useFakeTimers();
  const fakes = installFakePlatform();
  rtc = fakes.webrtc;
  route = fakes.audioRoute;
});
afterEach(() => {
  // Many tests never call `end`. Timers still pending on the fake clock are dropped here instead
  // of running into the next test.
  vi.useRealTimers();
});

/**
 * Gives a ready engine with its outgoing signals recorded. `local: false` leaves the microphone
 * closed so a test can control or skip the capture, and `webrtc` gives an engine its own
 * connections when two of them act as separate phones.
 */
async function engine(opts: { local?: boolean; selfId?: number; webrtc?: FakeWebRtc } = {}) {
  const webrtc = opts.webrtc ?? rtc;
  const svc = GroupCallService.withDeps({ webrtc: () => webrtc });
  svc.selfId = opts.selfId ?? 1;
  const sent: GroupSignal[] = [];
  let changes = 0;
  svc.sendSignal = (s) => sent.push(s);
  svc.onChanged = () => (changes += 1);
  if (opts.local !== false) await svc.initLocal();
  // `changes` and `types` are functions because a plain value would be frozen at this moment;
  // called later, they see what was counted and sent since. `sent` is the live array itself.
  return { svc, sent, changes: () => changes, types: () => sent.map((s) => s.type) };
}

describe('GroupCallService', () => {
  it('initLocal captures the microphone once with the call constraints and turns the speaker on', async () => {
    // `engine` has already captured once, so the `initLocal` below is the second call. One capture
    // and a single `true` on the route show that the repeat touches neither the microphone nor the
    // speaker.
    const { svc } = await engine();
    await svc.initLocal();
    expect(rtc.captures).toHaveLength(1);
    expect(rtc.captures[0].constraints).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(route.calls).toEqual([true]);
  });

  it('a refused microphone reaches the caller and leaves the engine without a stream', async () => {
    rtc.captureError = new Error('denied');
    const { svc } = await engine({ local: false });
    await expect(svc.initLocal()).rejects.toThrow('denied');
    expect(svc.hasLocalStream).toBe(false);
    // Without a local stream an incoming offer is passed over quietly: the call resolves and no
    // connection is made.
    await svc.handleOffer(5, 'v=0 offer', 'offer');
    expect(rtc.peers).toHaveLength(0);
  });

  it.each([
    ['an id of 0', 0, true, false],
    ['a negative id', -3, true, false],
    ['an id that already has a connection', 5, true, true],
    ['no local stream', 5, false, false],
  ])('offerPeer does nothing for %s', async (_name, id, local, existing) => {
    const { svc, sent } = await engine({ local });
    // In the row with an existing connection this first call creates it and sends its offer, so
    // the counts taken next start at 1 instead of 0. The assertions therefore compare with those
    // counts and not with zero.
    if (existing) await svc.offerPeer(id);
    const before = rtc.peers.length;
    const sentBefore = sent.length;
    await svc.offerPeer(id);
    expect(rtc.peers.length).toBe(before);
    expect(sent.length).toBe(sentBefore);
  });

  it('offerPeer makes one connection from the group configuration with the shared microphone and sends its offer', async () => {
    const { svc, sent } = await engine();
    await svc.offerPeer(5);
    const pc = rtc.lastPeer;
    expect(pc.configuration).toEqual(builtInGroupConfig());
    expect(pc.senders.map((s) => s.track)).toEqual(rtc.captures[0].stream.getTracks());
    expect(sent).toEqual([{ type: 'group_offer', target_user_id: 5, sdp: 'v=0 offer 1', sdp_type: 'offer' }]);
    expect(svc.peerIds).toEqual([5]);
  });

  it('an offer from an unknown participant creates a connection and answers it', async () => {
    const { svc, sent } = await engine();
    await svc.handleOffer(5, 'v=0 first', 'offer');
    expect(rtc.peers).toHaveLength(1);
    expect(rtc.lastPeer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 first' });
    expect(sent).toEqual([{ type: 'group_answer', target_user_id: 5, sdp: 'v=0 answer', sdp_type: 'answer' }]);
  });

  it('a new offer over a negotiated connection comes from a member that started over: a fresh connection answers it and takes its candidates', async () => {
    const { svc, types } = await engine();
    await svc.handleOffer(5, 'v=0 first', 'offer');
    // Taken before the second offer, because `lastPeer` moves on to the replacement.
    const old = rtc.lastPeer;
    // Gives the participant a stream, so the later null shows that replacing the connection
    // dropped it; without this the check would pass on a stream that never existed.
    old.emitTrack(new FakeTrack('audio'), [new FakeStream()]);
    // The candidate right behind the offer belongs to the new connection, not the old one.
    await Promise.all([svc.handleOffer(5, 'v=0 second', 'offer'), svc.handleIce(5, { candidate: 'new-c', sdpMid: '0', sdpMLineIndex: 0 })]);
    const fresh = rtc.lastPeer;
    expect(rtc.peers).toHaveLength(2);
    expect([old.closed, fresh.closed]).toEqual([true, false]);
    expect(fresh.remoteDescriptions.map((d) => d.sdp)).toEqual(['v=0 second']);
    expect(fresh.added.map((c) => c.candidate)).toEqual(['new-c']);
    expect(old.added).toEqual([]);
    expect(svc.remoteStreamOf(5)).toBeNull();
    expect(types()).toEqual(['group_answer', 'group_answer']);
    expect(svc.openConnections).toBe(1);
  });

  it('a candidate with no connection is lost; one before the description is queued and added in order after it', async () => {
    const { svc } = await engine();
    // No connection to 5 exists yet and the candidate is not kept for later: 'c0' is missing from
    // the list checked after the answer.
    await svc.handleIce(5, { candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
    await svc.offerPeer(5);
    const pc = rtc.lastPeer;
    await svc.handleIce(5, { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    // The index comes as the string '0' here and must reach the connection as the number 0, which
    // the check on `added[1]` pins down.
    await svc.handleIce(5, { candidate: 'c2', sdpMid: '0', sdpMLineIndex: '0' });
    expect(pc.added).toEqual([]);
    await svc.handleAnswer(5, 'v=0 answer', 'answer');
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(pc.added[1].sdpMLineIndex).toBe(0);
    // A candidate the connection refuses must not reject `handleIce` or block the ones after it:
    // 'bad' is skipped and 'c3' still goes in.
    pc.refuseCandidate = (c) => c.candidate === 'bad';
    await svc.handleIce(5, { candidate: 'bad', sdpMid: '0', sdpMLineIndex: 0 });
    await svc.handleIce(5, { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 });
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it('local candidates go to their participant; the end of gathering sends nothing', async () => {
    const { svc, sent } = await engine();
    await svc.offerPeer(5);
    rtc.lastPeer.emitCandidate({ candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    rtc.lastPeer.emitCandidate(null);
    expect(sent.at(-1)).toEqual({ type: 'group_ice', target_user_id: 5, candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    // One offer and one candidate make two; the null that marks the end of gathering adds no third
    // signal.
    expect(sent).toHaveLength(2);
  });

  it('a participant is listed from its connection on, with its audio stream once the track comes; removing one without a connection still reports a change', async () => {
    const { svc, changes } = await engine();
    await svc.offerPeer(5);
    await svc.offerPeer(6);
    expect(svc.peerIds).toEqual([5, 6]);
    expect([svc.peerState(5), svc.peerState(42)]).toEqual(['calling', null]);
    const remote = new FakeStream([new FakeTrack('audio')]);
    const pc5 = rtc.peers[0];
    // A track announced without a stream leaves the participant's stream null; only the second
    // announcement, which carries `remote`, sets it.
    pc5.emitTrack(remote.getTracks()[0], []);
    expect(svc.remoteStreamOf(5)).toBeNull();
    pc5.emitTrack(remote.getTracks()[0], [remote]);
    expect(svc.remoteStreamOf(5)).toBe(remote);
    const before = changes();
    // 42 never had a connection, yet the screen must still hear of its removal, exactly once.
    svc.removePeer(42);
    expect(changes()).toBe(before + 1);
    svc.removePeer(5);
    expect(pc5.closed).toBe(true);
    expect(svc.peerIds).toEqual([6]);
  });

  describe('a participant counts as connected only while its audio arrives', () => {
    // `bytes` is a running total, as in WebRTC statistics, so what matters is growth between
    // readings and not the value. A single reading of 100 already counts as growth, while 300
    // followed by 300 is silence.
    type Reading = { ice: string; bytes: number; video?: number };
    const up = (bytes: number): Reading => ({ ice: 'connected', bytes });
    /** Readings one check apart; `hold` repeats the last one for that many more checks. */
    const cases: Array<[string, Reading[], number, PeerLinkState]> = [
      ['no media: ICE up, nothing received', [up(0), up(0)], 3, 'calling'],
      ['the track announced, ICE never up', [{ ice: 'checking', bytes: 0 }], 8, 'calling'],
      ['bytes counted while ICE still checks', [{ ice: 'checking', bytes: 400 }, { ice: 'checking', bytes: 800 }], 0, 'calling'],
      ['only video arrives', [{ ice: 'connected', bytes: 0, video: 500 }, { ice: 'connected', bytes: 0, video: 900 }], 0, 'calling'],
      ['media: ICE up and audio bytes rising', [up(100), up(300), up(500)], 0, 'connected'],
      ['ICE completed counts as up', [{ ice: 'completed', bytes: 100 }], 0, 'connected'],
      ['audio paused shorter than the stall limit', [up(100), up(300)], MEDIA_STALL_MS / MEDIA_CHECK_MS - 1, 'connected'],
      ['media stopped: no growth for the stall limit', [up(100), up(300)], MEDIA_STALL_MS / MEDIA_CHECK_MS, 'reconnecting'],
      ['media stopped, ICE disconnected', [up(100), up(300), { ice: 'disconnected', bytes: 300 }], 3, 'reconnecting'],
      ['bytes rising again after a stop', [up(100), up(100), up(100), up(100), up(100), up(200)], 0, 'connected'],
      ['bytes rising with ICE down do not bring it back', [up(100), up(100), up(100), up(100), up(100), { ice: 'disconnected', bytes: 900 }], 0, 'reconnecting'],
    ];

    it.each(cases)('%s', async (_name, readings, hold, expected) => {
      const { svc } = await engine();
      await svc.offerPeer(5);
      const pc = rtc.lastPeer;
      // The track comes with the remote description, long before any audio does.
      pc.emitTrack(new FakeTrack('audio'), [new FakeStream()]);
      // The two stall rows test the limit from both sides. Growth ends at the second reading, 300;
      // with limit divided by check interval minus one further checks the participant is still
      // connected, and with one more it is reconnecting. A pause equal to the limit therefore
      // counts as stopped.
      const script = [...readings, ...Array.from({ length: hold }, () => readings.at(-1)!)];
      for (const r of script) {
        pc.stats = [
          { id: 'a', type: 'inbound-rtp', kind: 'audio', bytesReceived: r.bytes },
          { id: 'v', type: 'inbound-rtp', kind: 'video', bytesReceived: r.video ?? 0 },
        ];
        // Set directly and not through `setIceState`, which makes the engine read at once. This
        // way each reading is seen by the periodic check that the next line brings on, one check
        // per reading.
        pc.iceConnectionState = r.ice;
        await vi.advanceTimersByTimeAsync(MEDIA_CHECK_MS);
      }
      expect(svc.peerState(5)).toBe(expected);
      expect(svc.connectedCount).toBe(expected === 'connected' ? 1 : 0);
    });

    it('each change of state reaches the screen once; ICE coming up is read without waiting for the next check', async () => {
      const { svc } = await engine();
      await svc.offerPeer(5);
      const pc = rtc.lastPeer;
      const seen: Array<PeerLinkState | null> = [];
      // Installed after `offerPeer`, so changes reported while the connection was made are not in
      // the list.
      svc.onChanged = () => seen.push(svc.peerState(5));
      pc.stats = [{ id: 'a', type: 'inbound-rtp', kind: 'audio', bytesReceived: 100 }];
      pc.setIceState('connected');
      // Advancing by zero lets pending promises finish but does not reach the next periodic check,
      // so 'connected' can only come from the ICE event.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['connected']);
      // The bytes stay at 100, so audio counts as stopped once the limit has passed; the extra
      // interval makes sure a check falls after it. The list also shows that the checks in between
      // reported nothing.
      await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS + MEDIA_CHECK_MS);
      expect(seen).toEqual(['connected', 'reconnecting']);
    });

    it('several participants are counted apart, and a connection being replaced starts from "calling"', async () => {
      const { svc } = await engine({ selfId: 9 });
      await svc.offerPeer(5);
      await svc.offerPeer(6);
      for (const pc of rtc.peers) {
        pc.iceConnectionState = 'connected';
        pc.stats = [{ id: 'a', type: 'inbound-rtp', kind: 'audio', bytesReceived: 100 }];
      }
      await vi.advanceTimersByTimeAsync(MEDIA_CHECK_MS);
      expect(svc.connectedCount).toBe(2);
      // 6 comes back: it announces itself while ours to it has gone quiet.
      await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS);
      // After the stall both participants are quiet. Only the connection to 5 gets more bytes, so
      // the next check brings 5 back and leaves 6 reconnecting.
      rtc.peers[0].stats = [{ id: 'a', type: 'inbound-rtp', kind: 'audio', bytesReceived: 900 }];
      await vi.advanceTimersByTimeAsync(MEDIA_CHECK_MS);
      expect([svc.peerState(5), svc.peerState(6)]).toEqual(['connected', 'reconnecting']);
      // The greeting replaces the quiet connection. Two stay open, the one to 5 and the fresh one
      // to 6, and only 5 counts as connected until audio arrives from 6.
      await svc.greetPeer(6);
      expect([svc.peerState(6), svc.connectedCount, svc.openConnections]).toEqual(['calling', 1, 2]);
    });

    it('reads inbound audio bytes from a statistics report, whatever else it holds', () => {
      expect(
        inboundAudioBytes([
          { id: '1', type: 'inbound-rtp', kind: 'audio', bytesReceived: 120 },
          { id: '2', type: 'inbound-rtp', mediaType: 'audio', bytesReceived: 30 },
          { id: '3', type: 'inbound-rtp', kind: 'video', bytesReceived: 999 },
          { id: '4', type: 'outbound-rtp', kind: 'audio', bytesSent: 999 },
          { id: '5', type: 'inbound-rtp', kind: 'audio', bytesReceived: 'lots' },
          { id: '6', type: 'candidate-pair', bytesReceived: 999 },
        ]),
      ).toBe(150);
    });
  });

  it.each(['failed', 'closed'])('a connection that turns %s removes its participant', async (state) => {
    const { svc } = await engine();
    await svc.offerPeer(5);
    rtc.lastPeer.setConnectionState(state);
    expect(svc.peerIds).toEqual([]);
  });

  it('mute acts on the one shared stream', async () => {
    const { svc } = await engine();
    await svc.offerPeer(5);
    await svc.offerPeer(6);
    svc.setMuted(true);
    expect(rtc.captures[0].stream.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    // Both connections send the one captured track, so disabling it silences both without touching
    // either sender.
    expect(rtc.peers.flatMap((p) => p.senders.map((s) => s.track?.enabled))).toEqual([false, false]);
    svc.setMuted(false);
    expect(rtc.captures[0].stream.getAudioTracks()[0].enabled).toBe(true);
  });

  it('end closes every connection, frees the microphone at once, forgets the callback and can start again', async () => {
    const { svc } = await engine();
    await svc.offerPeer(5);
    rtc.lastPeer.emitTrack(new FakeTrack('audio'), [new FakeStream()]);
    await svc.end();
    expect(svc.peerIds).toEqual([]);
    expect(svc.connectedCount).toBe(0);
    expect(rtc.openConnections).toBe(0);
    expect(rtc.liveTracks).toBe(0);
    // The screen's callback is dropped but `sendSignal` stays. Whoever starts the engine again has
    // to set `onChanged` anew, but not the signal sender.
    expect(svc.onChanged).toBeNull();
    expect(svc.sendSignal).not.toBeNull();
    await svc.initLocal();
    expect(rtc.captures).toHaveLength(2);
  });

  it('a microphone that opens after the call ended is closed at once', async () => {
    // The promise executor runs synchronously, so `open` is assigned before it is used.
    let open!: () => void;
    rtc.captureGate = new Promise<void>((r) => (open = r));
    const { svc } = await engine({ local: false });
    // Deliberately not awaited: the capture hangs on the gate until `open` is called, and `end`
    // has to run in between. Awaiting here would never finish.
    const capture = svc.initLocal();
    await svc.end();
    open();
    await capture;
    expect(svc.hasLocalStream).toBe(false);
    expect(rtc.liveTracks).toBe(0);
  });

  it.each([
    ['createOffer', 'offer'],
    ['setRemoteDescription', 'answer'],
  ] as const)('a connection whose %s failed is removed, so a later join makes a new one', async (step, via) => {
    const { svc } = await engine();
    // The failure applies to the next connection only, which is why the `offerPeer` after it
    // succeeds. The rejection reaches the caller, but the half-made connection must not stay
    // listed, or that later call would find 5 taken and do nothing.
    rtc.nextPeerFailures = [step];
    if (via === 'offer') {
      await expect(svc.offerPeer(5)).rejects.toThrow();
    } else {
      await expect(svc.handleOffer(5, 'v=0 offer', 'offer')).rejects.toThrow();
    }
    expect(svc.peerIds).toEqual([]);
    expect(rtc.peers[0].closed).toBe(true);
    await svc.offerPeer(5);
    expect(rtc.peers).toHaveLength(2);
    expect(svc.peerIds).toEqual([5]);
  });

  it('the same join or offer delivered twice at once gives one connection and one reply', async () => {
    const { svc, types } = await engine();
    await Promise.all([svc.offerPeer(5), svc.offerPeer(5)]);
    await Promise.all([svc.handleOffer(6, 'v=0 x', 'offer'), svc.handleOffer(6, 'v=0 x', 'offer')]);
    // The second copy of the answer is dropped: the connection to 5 ends with one remote
    // description. The two connections counted next are one for 5 and one for 6.
    await Promise.all([svc.handleAnswer(5, 'v=0 answer', 'answer'), svc.handleAnswer(5, 'v=0 answer', 'answer')]);
    expect(rtc.peers).toHaveLength(2);
    expect(types()).toEqual(['group_offer', 'group_answer']);
    expect(rtc.peers[0].remoteDescriptions).toHaveLength(1);
  });

  it('a repeated candidate is added once', async () => {
    const { svc } = await engine();
    await svc.handleOffer(5, 'v=0 x', 'offer');
    const c = { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 };
    await svc.handleIce(5, c);
    // A copy with equal fields, so recognising the repeat has to rest on the content and not on
    // the object.
    await svc.handleIce(5, { ...c });
    expect(rtc.lastPeer.added).toHaveLength(1);
  });

  it('an answer without an offer of ours is not applied', async () => {
    const { svc } = await engine({ webrtc: new StrictWebRtc() });
    await svc.handleOffer(5, 'v=0 x', 'offer');
    // Having answered 5, the connection has no offer of its own pending, and WebRTC accepts an
    // answer only while one is. The call has to resolve quietly and keep the participant.
    await expect(svc.handleAnswer(5, 'v=0 stray', 'answer')).resolves.toBeUndefined();
    expect(svc.peerIds).toEqual([5]);
  });

  describe('one connection per pair, whatever the order: joins, crossings, repeats and rejoins', () => {
    type Action = ['invite' | 'join', ...number[]] | ['leave', number] | ['leave-lost', number] | ['run', number];
    // Eight mesh steps of 250 ms, each delivering signals, adding audio bytes and letting time
    // pass.
    const SETTLED_MS = 2_000;
    // The first id invites and the rest join together once it has settled: `inCall(1, 2, 3)` gives
    // invite 1, run, join 2 and 3, run.
    const inCall = (...ids: number[]): Action[] => [['invite', ids[0]], ['run', SETTLED_MS], ['join', ...ids.slice(1)], ['run', SETTLED_MS]];
    // In the row with the lost leave, the others are never told that 3 has gone. The wait before
    // its new invite has to outlast the stall limit plus one check, so that they already see the
    // old connection as quiet; a young connection would be left alone by the announcement.
    const scripts: Array<[string, number[], Action[]]> = [
      ['newcomers join one after another, offered to by lower and higher ids', [1, 2, 3], [['invite', 2], ['run', SETTLED_MS], ['join', 1], ['run', SETTLED_MS], ['join', 3]]],
      ['two members join at the same moment', [1, 2, 3], [['invite', 1], ['run', SETTLED_MS], ['join', 2, 3]]],
      ['two members start the call at the same moment', [1, 2], [['invite', 1, 2]]],
      ['a member leaves and starts the call again', [1, 2, 3], [...inCall(1, 2, 3), ['leave', 3], ['run', SETTLED_MS], ['invite', 3]]],
      ['a member leaves and accepts the ringing again', [1, 2, 3], [...inCall(1, 2, 3), ['leave', 1], ['run', SETTLED_MS], ['join', 1]]],
      ['a rejoin while another member joins', [1, 2, 3, 4], [...inCall(1, 2, 3), ['leave', 2], ['run', SETTLED_MS], ['invite', 2], ['join', 4]]],
      [
        'a member whose leave was lost comes back once its audio is missed',
        [1, 2, 3],
        [...inCall(1, 2, 3), ['leave-lost', 3], ['run', MEDIA_STALL_MS + MEDIA_CHECK_MS], ['invite', 3]],
      ],
    ];
    const deliveries: Delivery[] = ['once', 'twice', 'twice-late'];
    // Seven scripts under three deliveries give 21 tests. The name and the delivery come first
    // because the title fills its two placeholders in that order.
    const table = scripts.flatMap(([name, ids, actions]) => deliveries.map((d) => [name, d, ids, actions] as const));

    it.each(table)('%s (signals delivered %s)', async (_name, delivery, ids, actions) => {
      const mesh = new Mesh(ids, delivery);
      // Starting a phone only queues its announcement, and signals are delivered by `run` alone.
      // All ids of one action, and of actions with no `run` between them, have therefore announced
      // themselves before anyone hears of it, which is how the crossings arise.
      for (const action of actions) {
        const [verb, ...args] = action;
        if (verb === 'run') await mesh.run(args[0]);
        else if (verb === 'leave') await mesh.leave(args[0]);
        else if (verb === 'leave-lost') await mesh.leave(args[0], { lost: true });
        else for (const id of args) await mesh.start(id, verb);
      }
      // Scripts end on an invite or a join whose signals are still queued, so this run is what
      // delivers them and lets audio start.
      await mesh.run(SETTLED_MS);
      // With three phones in the call, phone 1 must show peers 2 and 3, two open connections and
      // those same two as partners. A leftover connection would raise the open count and appear as
      // partner 0.
      expect(mesh.report()).toEqual(mesh.fullMesh());
      // The report covers how connections are paired; this asks each engine whether it also
      // noticed the audio.
      for (const [id, states] of Object.entries(mesh.states())) {
        expect(Object.values(states), `phone ${id}`).toEqual(Object.values(states).map(() => 'connected'));
      }
      await mesh.endAll();
    });

    it('a repeated announcement leaves a young connection alone, but not one that has gone quiet or never connected', async () => {
      const { svc, types } = await engine();
      await svc.greetPeer(5);
      // Comes with no time in between, so the first offer is still young and no second one is
      // sent.
      await svc.greetPeer(5);
      expect(types()).toEqual(['group_offer']);
      // Never answered, and older than a repeat can be: the member is offered to afresh.
      await vi.advanceTimersByTimeAsync(ANNOUNCE_REPEAT_MS);
      await svc.greetPeer(5);
      expect(types()).toEqual(['group_offer', 'group_offer']);
      // Two connections were made but one is open, so the unanswered one was closed when the new
      // offer went out.
      expect([rtc.peers.length, svc.openConnections]).toEqual([2, 1]);
    });

    it('a lower id keeps its own offer when they cross; the higher id answers it on a fresh connection', async () => {
      // Separate instances, as on two phones, so that each side's connections can be counted
      // apart.
      const webrtcs = [new StrictWebRtc(), new StrictWebRtc()];
      const low = await engine({ selfId: 2, webrtc: webrtcs[0] });
      const high = await engine({ selfId: 3, webrtc: webrtcs[1] });
      // Both offers exist before either is delivered, which is what makes them cross.
      await Promise.all([low.svc.offerPeer(3), high.svc.offerPeer(2)]);
      const [lowOffer, highOffer] = [low.sent[0], high.sent[0]];
      // The lower id gets the other's offer and sends no answer, so its own stays pending.
      await low.svc.handleOffer(3, String(highOffer.sdp), 'offer');
      await high.svc.handleOffer(2, String(lowOffer.sdp), 'offer');
      expect(low.types()).toEqual(['group_offer']);
      expect(high.types()).toEqual(['group_offer', 'group_answer']);
      const open = (w: FakeWebRtc) => (w.peers as StrictPeer[]).filter((p) => !p.closed).map((p) => p.signalingState);
      // The answer of 3 is never carried back to 2, so the lower side still waits on its offer
      // while the higher side is settled. The higher side made two connections: the one for its
      // own offer, now closed, and the one that answered.
      expect([open(webrtcs[0]), open(webrtcs[1])]).toEqual([['have-local-offer'], ['stable']]);
      expect(webrtcs[1].peers).toHaveLength(2);
    });
  });
});
