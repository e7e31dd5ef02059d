/*
 * Exercises the audio group-call engine against a fake WebRTC layer: one microphone stream shared
 * by all connections and one connection per participant id. Signals leave through sendSignal,
 * which the helper engine() collects, and come in through handleOffer, handleAnswer and handleIce.
 * Tests in which the order of descriptions matters use StrictPeer, which throws on a step that its
 * state table does not allow. For crossing offers, two engines are linked by hand, and signals
 * wait in each side's sent array until deliver passes them on.
 */
import { installFakePlatform } from '../platform/fakes';
import type { FakeAudioRoute } from '../platform/audio_route.fake';
import { FakePeer, FakeStream, FakeTrack, FakeWebRtc } from '../platform/webrtc.fake';
import type { JsonConfig, RtcDescription, RtcPeer } from '../platform/webrtc';
import { GroupCallService, type GroupSignal } from './group_call_service';
import { builtInGroupConfig } from './rtc_config';

/**
 * A peer connection that keeps the browser's signalling rules (without implicit rollback), so
 * a wrong order of steps fails here as it would in Chromium. An answer names the offer it
 * answers, so two sides can be checked for a matching pair.
 */
class StrictPeer extends FakePeer {
  /**
   * A new connection starts out stable, and only the two description setters below move it on.
   */
  signalingState = 'stable';

  /**
   * The offer's text is built into the answer: for an offer 'v=0 x' the result is 'answer to v=0
   * x'. That lets a test prove which offer was answered.
   */
  override async createAnswer(): Promise<RtcDescription> {
    if (this.signalingState !== 'have-remote-offer') throw new Error(`createAnswer in ${this.signalingState}`);
    return { type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` };
  }

  override async setLocalDescription(d: RtcDescription): Promise<void> {
    // The step is checked before the fake records the description, so a forbidden one throws
    // without leaving a trace. The new state is assigned only after super has succeeded, and a
    // failure there keeps the old state.
    const next = transition(this.signalingState, 'local', d.type);
    await super.setLocalDescription(d);
    this.signalingState = next;
  }

  override async setRemoteDescription(d: RtcDescription): Promise<void> {
    // Same order as for the local side. A remote offer that arrives in have-local-offer is refused
    // here, which is the case two crossing offers lead to.
    const next = transition(this.signalingState, 'remote', d.type);
    await super.setRemoteDescription(d);
    this.signalingState = next;
  }
}

/**
 * Looks up the next state under a key such as 'stable|local|offer', which gives have-local-offer.
 * Whatever has no entry is an error, including a second local offer or a remote answer in stable.
 * An offer can be taken back only by an explicit rollback on the side that set it.
 */
function transition(state: string, side: 'local' | 'remote', type: string): string {
  const key = `${state}|${side}|${type}`;
  const table: Record<string, string> = {
    'stable|local|offer': 'have-local-offer',
    'stable|remote|offer': 'have-remote-offer',
    'have-local-offer|local|rollback': 'stable',
    'have-local-offer|remote|answer': 'stable',
    'have-remote-offer|local|answer': 'stable',
    'have-remote-offer|remote|rollback': 'stable',
  };
  const next = table[key];
  if (!next) throw new Error(`InvalidStateError: ${side} ${type} in ${state}`);
  return next;
}

class StrictWebRtc extends FakeWebRtc {
  override createPeerConnection(configuration: JsonConfig): RtcPeer {
    const peer = new StrictPeer(configuration);
    // The base method is not called, so the peer has to be recorded here; the tests find the
    // connections through this list.
    this.peers.push(peer);
    return peer;
  }
}

let rtc: FakeWebRtc;
let route: FakeAudioRoute;

beforeEach(() => {
  // New fakes for each test keep captures, peers and speaker calls from adding up across tests.
  const fakes = installFakePlatform();
  rtc = fakes.webrtc;
  route = fakes.audioRoute;
});

/**
 * Lets 20 microtask turns pass so that promise chains nobody awaits can move on. No timer is
 * involved, so work that waits for a real delay is not covered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Builds an engine with its own signal log, opening the microphone unless local is false. The
 * change counter is handed out as a function, since a plain number would stay at the value it had
 * on return, while sent is the live array that deliver later empties.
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
  return { svc, sent, changes: () => changes, types: () => sent.map((s) => s.type) };
}

describe('GroupCallService', () => {
  it('initLocal captures the microphone once with the call constraints and turns the speaker on', async () => {
    const { svc } = await engine();
    // engine() has already opened the microphone, so this second call must neither capture again
    // nor switch the speaker on again.
    await svc.initLocal();
    expect(rtc.captures).toHaveLength(1);
    expect(rtc.captures[0].constraints).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(route.calls).toEqual([true]);
  });

  it('a refused microphone reaches the caller and leaves the engine without a stream', async () => {
    rtc.captureError = new Error('denied');
    // local is false so that the refusal happens in the call checked below and not inside the
    // helper.
    const { svc } = await engine({ local: false });
    await expect(svc.initLocal()).rejects.toThrow('denied');
    expect(svc.hasLocalStream).toBe(false);
    // Without a stream the engine ignores an offer quietly: it makes no connection and does not
    // throw.
    await svc.handleOffer(5, 'v=0 offer', 'offer');
    expect(rtc.peers).toHaveLength(0);
  });

  // Columns are the case name, the participant id, whether the microphone is open and whether a
  // connection is made beforehand.
  it.each([
    ['an id of 0', 0, true, false],
    ['a negative id', -3, true, false],
    ['an id that already has a connection', 5, true, true],
    ['no local stream', 5, false, false],
  ])('offerPeer does nothing for %s', async (_name, id, local, existing) => {
    const { svc, sent } = await engine({ local });
    if (existing) await svc.offerPeer(id);
    // Counted after the optional first offer, so the comparison covers the second call alone.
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
    // The connection sends the very tracks of the first capture, so joining a participant opens no
    // microphone of its own.
    expect(pc.senders.map((s) => s.track)).toEqual(rtc.captures[0].stream.getTracks());
    expect(sent).toEqual([{ type: 'group_offer', target_user_id: 5, sdp: 'v=0 offer 1', sdp_type: 'offer' }]);
    expect(svc.peerIds).toEqual([5]);
  });

  it('an offer from an unknown participant creates a connection and answers it; a later one reuses it', async () => {
    const { svc, sent } = await engine();
    await svc.handleOffer(5, 'v=0 first', 'offer');
    expect(rtc.peers).toHaveLength(1);
    expect(rtc.lastPeer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 first' });
    expect(sent).toEqual([{ type: 'group_answer', target_user_id: 5, sdp: 'v=0 answer', sdp_type: 'answer' }]);
    // The text differs from the first offer, as that of a new offer would, and it is applied to
    // the existing connection.
    await svc.handleOffer(5, 'v=0 second', 'offer');
    expect(rtc.peers).toHaveLength(1);
    expect(rtc.lastPeer.remoteDescriptions.map((d) => d.sdp)).toEqual(['v=0 first', 'v=0 second']);
  });

  it('a candidate with no connection is lost; one before the description is queued and added in order after it', async () => {
    const { svc } = await engine();
    // c0 arrives before any connection for participant 5 exists. It is not kept for later, and so
    // it is missing from the list of added candidates further down.
    await svc.handleIce(5, { candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
    await svc.offerPeer(5);
    const pc = rtc.lastPeer;
    await svc.handleIce(5, { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    // The line index is given as text here and has to reach the connection as the number 0.
    await svc.handleIce(5, { candidate: 'c2', sdpMid: '0', sdpMLineIndex: '0' });
    // Making an offer sets only the local description. Candidates wait until the answer supplies
    // the remote one, and are then added in order of arrival.
    expect(pc.added).toEqual([]);
    await svc.handleAnswer(5, 'v=0 answer', 'answer');
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(pc.added[1].sdpMLineIndex).toBe(0);
    // A candidate the connection refuses must neither reject handleIce nor block the one after it:
    // 'bad' is skipped and c3 still goes in.
    pc.refuseCandidate = (c) => c.candidate === 'bad';
    await svc.handleIce(5, { candidate: 'bad', sdpMid: '0', sdpMLineIndex: 0 });
    await svc.handleIce(5, { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 });
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it('local candidates go to their participant; the end of gathering sends nothing', async () => {
    const { svc, sent } = await engine();
    await svc.offerPeer(5);
    rtc.lastPeer.emitCandidate({ candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    // A null candidate marks the end of gathering. The two signals expected below are the offer
    // and the one real candidate.
    rtc.lastPeer.emitCandidate(null);
    expect(sent.at(-1)).toEqual({ type: 'group_ice', target_user_id: 5, candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    expect(sent).toHaveLength(2);
  });

  it('counts a participant as connected only once its audio arrives; removing one without a connection still reports a change', async () => {
    const { svc, changes } = await engine();
    await svc.offerPeer(5);
    await svc.offerPeer(6);
    expect(svc.peerIds).toEqual([5, 6]);
    expect(svc.connectedCount).toBe(0);
    const remote = new FakeStream([new FakeTrack('audio')]);
    const pc5 = rtc.peers[0];
    // A track that arrives without a stream does not make the participant count as connected; the
    // same track with its stream does.
    pc5.emitTrack(remote.getTracks()[0], []);
    expect(svc.connectedCount).toBe(0);
    pc5.emitTrack(remote.getTracks()[0], [remote]);
    expect(svc.connectedCount).toBe(1);
    expect(svc.remoteStreamOf(5)).toBe(remote);
    const before = changes();
    // Nobody has id 42, so no connection is closed, yet onChanged must fire exactly once.
    svc.removePeer(42);
    expect(changes()).toBe(before + 1);
    svc.removePeer(5);
    expect(pc5.closed).toBe(true);
    expect(svc.peerIds).toEqual([6]);
    expect(svc.connectedCount).toBe(0);
  });

  it.each(['failed', 'closed'])('a connection that turns %s removes its participant', async (state) => {
    const { svc } = await engine();
    await svc.offerPeer(5);
    // The removal has to happen within the state callback itself, as the list is checked with no
    // await in between.
    rtc.lastPeer.setConnectionState(state);
    expect(svc.peerIds).toEqual([]);
  });

  it('mute acts on the one shared stream', async () => {
    const { svc } = await engine();
    await svc.offerPeer(5);
    await svc.offerPeer(6);
    svc.setMuted(true);
    expect(rtc.captures[0].stream.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    // Both connections send the same track object, so disabling it once silences each of them; the
    // list has one entry per connection. Muted true means enabled false.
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
    // end clears onChanged but keeps sendSignal, so whoever starts another call with this engine
    // has to set onChanged again.
    expect(svc.onChanged).toBeNull();
    expect(svc.sendSignal).not.toBeNull();
    // A second capture shows that end let go of the old stream; with it still held, initLocal
    // would return without opening the microphone.
    await svc.initLocal();
    expect(rtc.captures).toHaveLength(2);
  });

  it('a microphone that opens after the call ended is closed at once', async () => {
    let open!: () => void;
    // The promise executor runs at once, so open is assigned before it is used. Until it is
    // called, the microphone request stays pending.
    rtc.captureGate = new Promise<void>((r) => (open = r));
    const { svc } = await engine({ local: false });
    // Not awaited, because the gate opens only two steps later and waiting here would never
    // finish. end thus runs during the capture, and the stream that arrives afterwards must be
    // stopped instead of kept.
    const capture = svc.initLocal();
    await svc.end();
    open();
    await capture;
    expect(svc.hasLocalStream).toBe(false);
    expect(rtc.liveTracks).toBe(0);
  });

  // One case fails while making an offer, the other while taking one in. The error reaches the
  // caller both times, but the connection must go: offerPeer does nothing for an id that already
  // has one, so a leftover would block participant 5 from joining again.
  it.each([
    ['createOffer', 'offer'],
    ['setRemoteDescription', 'answer'],
  ] as const)('a connection whose %s failed is removed, so a later join makes a new one', async (step, via) => {
    const { svc } = await engine();
    rtc.nextPeerFailures = [step];
    if (via === 'offer') {
      await expect(svc.offerPeer(5)).rejects.toThrow();
    } else {
      await expect(svc.handleOffer(5, 'v=0 offer', 'offer')).rejects.toThrow();
    }
    expect(svc.peerIds).toEqual([]);
    expect(rtc.peers[0].closed).toBe(true);
    // The planned failure hit the first connection only, so this attempt succeeds on a second one.
    await svc.offerPeer(5);
    expect(rtc.peers).toHaveLength(2);
    expect(svc.peerIds).toEqual([5]);
  });

  it('the same join or offer delivered twice at once gives one connection and one reply', async () => {
    const { svc, types } = await engine();
    // Both calls start before either has finished, so the second has to notice work in progress
    // and not just a finished connection.
    await Promise.all([svc.offerPeer(5), svc.offerPeer(5)]);
    await Promise.all([svc.handleOffer(6, 'v=0 x', 'offer'), svc.handleOffer(6, 'v=0 x', 'offer')]);
    await Promise.all([svc.handleAnswer(5, 'v=0 answer', 'answer'), svc.handleAnswer(5, 'v=0 answer', 'answer')]);
    expect(rtc.peers).toHaveLength(2);
    expect(types()).toEqual(['group_offer', 'group_answer']);
    // Two copies of the answer arrived for participant 5, and only one was applied.
    expect(rtc.peers[0].remoteDescriptions).toHaveLength(1);
  });

  it('a repeated candidate is added once', async () => {
    const { svc } = await engine();
    await svc.handleOffer(5, 'v=0 x', 'offer');
    const c = { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 };
    await svc.handleIce(5, c);
    // A copy with the same fields, so the repeat must be recognised by its content and not by
    // object identity.
    await svc.handleIce(5, { ...c });
    expect(rtc.lastPeer.added).toHaveLength(1);
  });

  it('an answer without an offer of ours is not applied', async () => {
    // After answering, the connection is stable, where StrictPeer throws on a remote answer. The
    // stray answer must therefore be skipped before it gets there, and participant 5 kept.
    const { svc } = await engine({ webrtc: new StrictWebRtc() });
    await svc.handleOffer(5, 'v=0 x', 'offer');
    await expect(svc.handleAnswer(5, 'v=0 stray', 'answer')).resolves.toBeUndefined();
    expect(svc.peerIds).toEqual([5]);
  });

  describe('crossing offers', () => {
    /** Two engines whose signals reach each other only when `deliver` runs. */
    async function pair() {
      // Each side has its own WebRTC fake, so their connections can be counted separately.
      const webrtcs = [new StrictWebRtc(), new StrictWebRtc()];
      const low = await engine({ selfId: 2, webrtc: webrtcs[0] });
      const high = await engine({ selfId: 3, webrtc: webrtcs[1] });
      const deliver = async () => {
        for (let round = 0; round < 5; round += 1) {
          // Both logs are emptied before anything is handled, so signals sent at the same time
          // really cross. Replies made during a round wait for the next; five rounds leave room
          // for an offer, its answer and the candidates.
          const toHigh = low.sent.splice(0);
          const toLow = high.sent.splice(0);
          await Promise.all([...toHigh.map((s) => route(high.svc, 2, s)), ...toLow.map((s) => route(low.svc, 3, s))]);
          await settle();
        }
      };
      return { low, high, webrtcs, deliver };
    }

    // Hands a signal to the matching handler under the sender's id, here 2 for the lower side and
    // 3 for the higher. Within this block the name hides the audio route variable declared at the
    // top.
    function route(svc: GroupCallService, from: number, s: GroupSignal): Promise<void> {
      if (s.type === 'group_offer') return svc.handleOffer(from, String(s.sdp), String(s.sdp_type));
      if (s.type === 'group_answer') return svc.handleAnswer(from, String(s.sdp), String(s.sdp_type));
      return svc.handleIce(from, s);
    }

    it('candidates that came for the given-up offer reach the fresh connection', async () => {
      const { low, high, webrtcs, deliver } = await pair();
      await Promise.all([low.svc.offerPeer(3), high.svc.offerPeer(2)]);
      // The candidate arrives while the higher side still holds its own offer, so it is queued on
      // a connection about to be given up. The queue has to move to the replacement, or 'early'
      // would be lost.
      await high.svc.handleIce(2, { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
      await deliver();
      const fresh = webrtcs[1].peers.find((p) => !p.closed)!;
      expect(fresh.added.map((c) => c.candidate)).toEqual(['early']);
    });

    it('both offer at once: one connection on each side, with matching descriptions', async () => {
      const { low, high, webrtcs, deliver } = await pair();
      // Each side now holds a local offer, in which state StrictPeer refuses a remote one. Side 2
      // has to ignore the offer from 3, and side 3 has to start afresh and answer the one from 2.
      await Promise.all([low.svc.offerPeer(3), high.svc.offerPeer(2)]);
      await deliver();
      // The higher id gave its own offer up with the connection it was made on.
      const [a, b] = webrtcs.map((w) => (w.peers as StrictPeer[]).filter((p) => !p.closed));
      // The higher side made two connections, the one given up and its replacement; exactly one
      // per side may still be open.
      expect(webrtcs[1].peers).toHaveLength(2);
      expect(a).toHaveLength(1);
      expect(b).toHaveLength(1);
      expect([a[0].signalingState, b[0].signalingState]).toEqual(['stable', 'stable']);
      // The lower id's offer won: the higher id answered it.
      expect(b[0].remoteDescription?.sdp).toBe(a[0].localDescription?.sdp);
      expect(a[0].remoteDescription?.sdp).toBe(`answer to ${a[0].localDescription?.sdp}`);
      expect(low.svc.peerIds).toEqual([3]);
      expect(high.svc.peerIds).toEqual([2]);
      // Audio flows both ways.
      a[0].emitTrack(new FakeTrack('audio'), [new FakeStream()]);
      b[0].emitTrack(new FakeTrack('audio'), [new FakeStream()]);
      expect([low.svc.connectedCount, high.svc.connectedCount]).toEqual([1, 1]);
    });

    // The comparison of ids matters only when offers cross. A single offer, from either side, must
    // leave one open, stable connection on each, with none given up on the way.
    it.each([
      ['the lower id', 'low'],
      ['the higher id', 'high'],
    ] as const)('an offer from %s alone connects as usual', async (_n, who) => {
      const { low, high, webrtcs, deliver } = await pair();
      if (who === 'low') await low.svc.offerPeer(3);
      else await high.svc.offerPeer(2);
      await deliver();
      expect(webrtcs.map((w) => (w.peers as StrictPeer[]).map((p) => [p.signalingState, p.closed]))).toEqual([[['stable', false]], [['stable', false]]]);
      expect([low.svc.peerIds, high.svc.peerIds]).toEqual([[3], [2]]);
    });
  });
});
