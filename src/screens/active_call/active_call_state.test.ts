/*
 * Drives the state object of the call screen against in-memory fakes and checks what it sends,
 * logs, shows and closes. `rig` builds the fakes and the state, `started` also opens it and lets
 * set-up run, and `inCall` and `nearbyCall` go on to a connected call over WebRTC or over the
 * nearby link. Input comes in through `deliver` for the socket, `queuePoll` for the event poll,
 * the nearby fake for link signals and the engine fake's callbacks. Time is Vitest's fake clock,
 * so nothing waiting on a timer moves until `flush` advances it, and the elapsed texts asserted
 * are exact sums of the waits before them.
 */
import { FakeCallRecorder } from '../../platform/call_recorder.fake';
import { FakeConnectivity } from '../../platform/connectivity.fake';
import { FakeKeepAwake } from '../../platform/keep_awake.fake';
import { FakeNearbyService } from '../../services/nearby_service.fake';
import type { RealtimeEvent } from '../../models/models';
import {
  MEDIA_TIMEOUT_MS,
  POLL_INTERVAL_MS,
  RING_TIMEOUT_MS,
  _ActiveCallScreenState,
  clampPip,
  formatElapsed,
  type ActiveCallPorts,
  type ActiveCallScreenProps,
  type CallEngine,
  type CallScreenUi,
} from './active_call_state';

/**
 * The clock is set to this before each test. It is in milliseconds, while the poll's `since` is in
 * seconds, so the poll test expects `NOW / 1000 - 2`, which is 1,799,999,998.
 */
const NOW = 1_800_000_000_000;
/**
 * The user id at the other end in `rig`'s default props. Signals naming another sender, such as
 * 77, must be dropped, so tests use this id wherever a message should pass.
 */
const PEER = 42;

type Json = Record<string, unknown>;

/** An engine whose starts answer at once; `media()` makes it connected as media flows. */
function fakeEngine() {
  // One entry for each `end` call: the `expectedToken` it was given, or undefined when it came
  // without one. The token tests read this to see which call a screen meant to end.
  const ended: Array<number | undefined> = [];
  const answers: string[] = [];
  let failAnswer: Error | null = null;
  const engine = {
    callToken: 0,
    everConnected: false,
    remoteStream: null as unknown,
    localRenderer: { srcObject: null, initialize: async () => {}, subscribe: () => () => {} },
    remoteRenderer: { srcObject: null, initialize: async () => {}, subscribe: () => () => {} },
    onRemoteTrack: null as (() => void) | null,
    onConnectionLost: null as (() => void) | null,
    onFailedBeforeConnect: null as (() => void) | null,
    onIceDrop: null as (() => void) | null,
    onIceConnected: null as (() => void) | null,
    onDebugStatus: null as (() => void) | null,
    startOutgoing: vi.fn(async () => ({ sdp: 'offer-sdp', sdp_type: 'offer' })),
    acceptIncoming: vi.fn(async () => ({ sdp: 'answer-sdp', sdp_type: 'answer' })),
    handleAnswer: vi.fn(async (sdp: string) => {
      // Recorded before the failure check, so a rejected answer is listed too. That is why the
      // failed-answer test expects both "a1" and "a2".
      answers.push(sdp);
      // The failure is used up before it is thrown, so just one answer fails and a later copy can
      // apply.
      if (failAnswer) {
        const e = failAnswer;
        failAnswer = null;
        throw e;
      }
    }),
    handleRemoteIce: vi.fn(async () => {}),
    handleIceRestartOffer: vi.fn(async () => {}),
    handleIceRestartAnswer: vi.fn(async () => {}),
    restartIceOnRequest: vi.fn(),
    acceptVideoUpgradeOffer: vi.fn(async () => ({ sdp: 'v', sdp_type: 'answer' })),
    completeVideoUpgrade: vi.fn(async () => {}),
    end: vi.fn(async (o: { expectedToken?: number } = {}) => void ended.push(o.expectedToken)),
    setMuted: vi.fn(),
    setVideoEnabled: vi.fn(),
    setSpeaker: vi.fn(async () => {}),
    switchCamera: vi.fn(async () => {}),
    nudgeAudioPipeline: vi.fn(async () => {}),
    requestIceRestart: vi.fn(),
    phase: 'idle' as string,
  };
  // Each start raises the token synchronously, as the engine does.
  engine.startOutgoing.mockImplementation(async () => {
    // The number goes into the SDP as well, so a second start gives a different text:
    // "offer-sdp-1", then "offer-sdp-2". A repeated offer can thus be told from a copy of the
    // first.
    engine.callToken += 1;
    return { sdp: `offer-sdp-${engine.callToken}`, sdp_type: 'offer' };
  });
  engine.acceptIncoming.mockImplementation(async () => {
    engine.callToken += 1;
    return { sdp: `answer-sdp-${engine.callToken}`, sdp_type: 'answer' };
  });
  // Sets the flags and the stream before calling back, because a handler that reads them during
  // the callback must already find the call connected. It serves both for the first connection and
  // for ICE coming back after a drop.
  const media = () => {
    engine.everConnected = true;
    engine.phase = 'established';
    engine.remoteStream = { getAudioTracks: () => [{}], getVideoTracks: () => [], getTracks: () => [{}] };
    engine.onIceConnected?.();
  };
  /** ICE leaves Connected: the engine reports the drop (and its phase says so). */
  const drop = () => {
    // The phase changes before the callback for the same reason as in `media`. `everConnected`
    // stays true, since a dropped call did connect once.
    engine.phase = 'interrupted';
    engine.onIceDrop?.();
  };
  return { engine, ended, answers, media, drop, failNextAnswer: (e: Error) => (failAnswer = e) };
}

/**
 * Stands in for the app's provider and keeps a record of everything the screen asks of it. Sent
 * messages, call logs and polls are stored in call order, so tests can compare whole sequences and
 * not just the last call.
 */
function fakeProvider() {
  const sent: Json[] = [];
  const logs: unknown[][] = [];
  const listeners = new Set<(e: RealtimeEvent) => void>();
  const polls: Array<{ since: number; afterId: number }> = [];
  // Replies for the coming polls, taken from the front. An entry may be a promise, which lets a
  // test hold one poll open for as long as it likes.
  let pollReplies: Array<{ events: Json[]; last_id: number } | Promise<{ events: Json[]; last_id: number }>> = [];
  const nearby = new FakeNearbyService();
  const port = {
    user: { id: 7, displayName: 'Me', username: 'me', avatar: null },
    inActiveCallUi: false,
    activeCallPeerId: null as string | null,
    activeCallId: null as string | null,
    enterCallUi: vi.fn((peer: string | null, callId: string | null) => {
      port.inActiveCallUi = true;
      port.activeCallPeerId = peer;
      port.activeCallId = callId;
    }),
    setInActiveCallUi: vi.fn((v: boolean) => {
      port.inActiveCallUi = v;
      // Leaving the call view clears both ids along with the flag, so no peer or call stays marked
      // as active afterwards.
      if (!v) port.activeCallPeerId = port.activeCallId = null;
    }),
    addWsListener: vi.fn((l: (e: RealtimeEvent) => void) => void listeners.add(l)),
    removeWsListener: vi.fn((l: (e: RealtimeEvent) => void) => void listeners.delete(l)),
    sendWs: vi.fn((e: Json) => void sent.push(e)),
    stopRing: vi.fn(async () => {}),
    logCall: vi.fn(async (...args: unknown[]) => void logs.push(args)),
    loadMessages: vi.fn(async () => {}),
    refreshRecents: vi.fn(async () => {}),
    markCallDismissed: vi.fn(),
    uploadAndSendFile: vi.fn(async () => {}),
    pollCallEvents: vi.fn((since: number, afterId: number) => {
      polls.push({ since, afterId });
      // With nothing queued, the reply has no events and echoes the cursor it was given, so an
      // idle poll does not move `afterId`. A queued promise is adopted by `Promise.resolve`, which
      // keeps the poll pending until the test releases it.
      return Promise.resolve(pollReplies.shift() ?? { events: [], last_id: afterId });
    }),
    callClientInstanceId: vi.fn(async () => 'me-instance'),
    isServerOffline: vi.fn(async () => false),
    nearbyLink: nearby,
    directConversationFor: vi.fn(async () => 99),
  };
  const provider = port;
  const deliver = (e: Json) => {
    // Walks a copy of the set, so a listener added or removed while a message is handled does not
    // change who receives that message. Delivery is synchronous: what a handler does before its
    // first await can be asserted without a flush.
    for (const l of [...listeners]) l(e as RealtimeEvent);
  };
  // `queuePoll` replaces the queue and does not append to it, so replies left over from an earlier
  // call are dropped.
  return { provider, sent, logs, listeners, polls, nearby, deliver, queuePoll: (...r: typeof pollReplies) => (pollReplies = r) };
}

function makeUi() {
  // `closed` is a counter and not a flag, so a screen that closed twice would show as 2 where the
  // tests expect 1.
  const ui = { snacks: [] as string[], closed: 0, missed: [] as string[] };
  const view: CallScreenUi = {
    snack: (t) => void ui.snacks.push(t),
    close: () => void (ui.closed += 1),
    showMissed: (r) => void ui.missed.push(r),
    askVideoUpgrade: async () => true,
  };
  return { ui, view };
}

/**
 * What a test holds after building a screen. The fakes are handed out along with the state so that
 * a test can change their answers later, between two steps of the call.
 */
interface Rig {
  s: _ActiveCallScreenState;
  e: ReturnType<typeof fakeEngine>;
  pv: ReturnType<typeof fakeProvider>;
  ui: ReturnType<typeof makeUi>['ui'];
  permissions: { mic: boolean; cam: boolean };
  recorder: FakeCallRecorder;
  voice: ReturnType<typeof fakeVoice>;
  net: FakeConnectivity;
}

/** The offline voice call: what it was started with and the choices it was given. */
function fakeVoice() {
  // The `muted` field is written from outside, and `start` copies its value at that moment. This
  // shows whether the mute choice was in place before the audio began and not just some time
  // later.
  const voice = {
    starts: [] as number[],
    /** The mute flag as each start found it. */
    mutedAtStart: [] as boolean[],
    ends: 0,
    muted: false,
    speaker: null as boolean | null,
    start: vi.fn(async (peer: number) => {
      voice.starts.push(peer);
      voice.mutedAtStart.push(voice.muted);
    }),
    end: vi.fn(async () => void (voice.ends += 1)),
    setSpeaker: vi.fn((on: boolean) => void (voice.speaker = on)),
  };
  return voice;
}

/**
 * Builds a screen without opening it, for tests that must change a fake first. `opts` takes a
 * prepared engine or provider, needed where the change has to be in place before set-up runs, such
 * as an engine whose first start rejects.
 */
function rig(props: Partial<ActiveCallScreenProps> = {}, opts: { pv?: ReturnType<typeof fakeProvider>; e?: ReturnType<typeof fakeEngine> } = {}): Rig {
  const e = opts.e ?? fakeEngine();
  const pv = opts.pv ?? fakeProvider();
  const { ui, view } = makeUi();
  // The ports below read this object when a permission is asked for, so setting `permissions.mic =
  // false` after `rig` returns still takes effect.
  const permissions = { mic: true, cam: true };
  const recorder = new FakeCallRecorder();
  const voice = fakeVoice();
  const net = new FakeConnectivity();
  const ports: ActiveCallPorts = {
    provider: pv.provider as unknown as ActiveCallPorts['provider'],
    engine: e.engine as unknown as CallEngine,
    voice,
    permissions: { requestMicrophone: async () => permissions.mic, requestCamera: async () => permissions.cam },
    notifications: { showActiveCallNotification: vi.fn(async () => {}), cancelActiveCallNotification: vi.fn(async () => {}) },
    keepAlive: { start: vi.fn(async () => {}), stop: vi.fn(async () => {}) },
    keepAwake: new FakeKeepAwake(),
    recorder,
    connectivity: net,
    // Asks the clock on each call, so the state's time moves with the fake timers.
    now: () => Date.now(),
    log: () => {},
  };
  // `props` is spread last and can override any default, including with null: `targetUserId: null`
  // gives a call without a recipient.
  const s = new _ActiveCallScreenState(
    { name: 'Bob', isVideo: false, conversationId: 5, isOutgoing: true, targetUserId: PEER, ...props },
    ports,
  );
  s.ui = view;
  return { s, e, pv, ui, permissions, recorder, voice, net };
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 no time passes, but
 * async work already under way can go on, which is what most tests need between delivering a
 * message and checking its effect.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * `open` comes before `setUp`, and `setUp` is not awaited: under fake timers an await on something
 * that waits for a timer would hang, since only the test moves the clock. The flush then carries
 * it as far as it gets at time zero.
 */
async function started(props: Partial<ActiveCallScreenProps> = {}, opts: Parameters<typeof rig>[1] = {}): Promise<Rig> {
  const r = rig(props, opts);
  r.s.open();
  void r.s.setUp();
  await flush();
  return r;
}

const types = (sent: Json[]) => sent.map((x) => x.type);

beforeEach(() => {
  // Fake timers go in first, because `setSystemTime` sets the mocked clock. They also have to be
  // in place before a test builds a state, or its timers would run in real time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

// Checks of plain texts and bounds, on states that are never opened. For the elapsed time, 187 s
// is 3 × 60 + 7 and gives "03:07", while 3723 s is 3600 + 2 × 60 + 3 and gives "01:02:03"; the
// hours part appears from 3600 s on.
describe('texts and bounds', () => {
  it.each([
    [0, '00:00'],
    [187, '03:07'],
    [59 * 60 + 59, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
  ])('%i s shows %s', (secs, text) => expect(formatElapsed(secs)).toBe(text));

  // The flags are set one after another and not reset, so each step also pins which one wins. The
  // failed text beats "Reconnecting…", that beats the elapsed time, and the elapsed time beats "No
  // network".
  it('the status and connection label follow the state', () => {
    const { s } = rig();
    expect([s.timerText, s.connectionLabel]).toEqual(['Ringing...', null]);
    s.noNetwork = true;
    expect(s.timerText).toBe('No network');
    // `noNetwork` is still true here, and the elapsed time is shown all the same.
    s.connected = true;
    s.elapsedSeconds = 65;
    s.connectivity = 'wifi';
    expect([s.timerText, s.connectionLabel]).toEqual(['01:05', 'Using WiFi']);
    s.connectivity = 'cellular';
    expect(s.connectionLabel).toBe('Using Mobile Data');
    s.connectivity = 'none';
    expect(s.connectionLabel).toBeNull();
    // Connectivity is still "none", which gave no label a line earlier; nearby mode decides the
    // label before the network does.
    s.nearbyMode = true;
    expect(s.connectionLabel).toBe('Using Nearby');
    s.reconnecting = true;
    expect(s.timerText).toBe('Reconnecting…');
    s.reconnectFailed = true;
    expect(s.timerText).toBe('Unable to reconnect');
  });

  // On a 390 by 844 screen the far corner is held at 274 across and 668 down, the near one at 8
  // and 8. A position already inside, such as (100, 300), comes back unchanged.
  it.each([
    [-50, -50, 8, 8],
    [1000, 2000, 390 - 116, 844 - 176],
    [100, 300, 100, 300],
  ])('the self-view at (%i, %i) stays at (%i, %i)', (x, y, ex, ey) => {
    expect(clampPip(x, y, 390, 844)).toEqual({ x: ex, y: ey });
  });

  it('a video call off the link opens on the video view with the camera on; the link never', () => {
    expect(rig({ isVideo: true }).s.showsVideoView).toBe(true);
    expect(rig({ isVideo: true, viaNearby: true }).s.showsVideoView).toBe(false);
    expect(rig({ isVideo: false }).s.showsVideoView).toBe(false);
  });
});

describe('receiving', () => {
  /** An outgoing call whose offer went out. */
  async function ringing() {
    // Checks that the offer is the only message so far, so the tests that follow can list
    // everything sent from a known start.
    const r = await started();
    expect(types(r.pv.sent)).toEqual(['call_offer']);
    return r;
  }

  // A message is dropped on a mismatch, not on a missing value: a call id that is absent or empty
  // passes, and so does a sender that cannot be read as a number. Ids in text form count as well,
  // so "77" is refused and "42" is accepted.
  it.each<[string, Json, boolean]>([
    ['another call id is ignored', { call_id: 'other' }, false],
    ['no call id is handled', {}, true],
    ['an empty call id is handled', { call_id: '' }, true],
    ['a sender key naming another user is ignored', { from_user_id: 77 }, false],
    ['answerer_id naming another user is ignored', { answerer_id: '77' }, false],
    ['a sender key that is no number is handled', { from_user_id: 'abc' }, true],
    ['the peer as sender is handled', { caller_id: String(PEER) }, true],
  ])('%s', async (_case, extra, handled) => {
    const { s, e } = await ringing();
    // `extra` is spread last, so a row adds to or overrides a plain answer that would otherwise be
    // handled.
    s.onWsMessage({ type: 'call_answer', sdp: 'ans', ...extra } as RealtimeEvent);
    await flush();
    expect(e.engine.handleAnswer).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  // The three copies carry the same SDP and the same event id. Applying the answer does not start
  // the timer; the count begins with media, so 3 s after `media()` the text is "00:03".
  it('one answer over the socket, the event stream and the poll is applied once; the caller connects only when media flows', async () => {
    const { s, e, pv } = await ringing();
    const answer = { type: 'call_answer', sdp: 'ans', sdp_type: 'answer', call_id: s.callId, from_user_id: PEER, _event_id: 3 };
    pv.deliver(answer);
    // Arrives before anything awaited for the first copy can have finished, so the state has to
    // cope with a duplicate while the first is still being applied.
    pv.deliver(answer);
    pv.queuePoll({ events: [answer], last_id: 3 });
    await flush(POLL_INTERVAL_MS);
    expect(e.answers).toEqual(['ans']);
    expect(s.connected).toBe(false);
    e.media();
    expect(s.connected).toBe(true);
    await flush(3_000);
    expect(s.timerText).toBe('00:03');
  });

  // An answer that the engine rejects must not count as the applied one, or the second would be
  // dropped as a duplicate. The second applies, but with no media the call must still not hang, so
  // the timeout shows the card and tells the peer with "call_end".
  it('a failed answer lets a later copy apply, and without media the watchdog fails the call', async () => {
    const { s, e, pv, ui } = await ringing();
    e.failNextAnswer(new Error('bad sdp'));
    pv.deliver({ type: 'call_answer', sdp: 'a1' });
    await flush();
    pv.deliver({ type: 'call_answer', sdp: 'a2' });
    await flush();
    expect(e.answers).toEqual(['a1', 'a2']);
    expect(s.connected).toBe(false);
    await flush(MEDIA_TIMEOUT_MS);
    expect(ui.missed).toEqual(['Call failed — no connection']);
    expect(types(pv.sent)).toEqual(['call_offer', 'call_end']);
  });

  // Both messages do end a call in another situation: busy closes a ringing caller, and an answer
  // elsewhere closes an incoming screen. The state therefore has to look at its direction and at
  // whether it is connected before acting on them.
  it('"call_busy" on a connected call and "call_answered_elsewhere" on an outgoing screen change nothing', async () => {
    const { s, e, pv, ui } = await ringing();
    pv.deliver({ type: 'call_answered_elsewhere', answering_instance_id: 'other' });
    await flush();
    expect(s.ended).toBe(false);
    pv.deliver({ type: 'call_answer', sdp: 'ans' });
    await flush();
    e.media();
    pv.deliver({ type: 'call_busy' });
    expect([s.ended, ui.closed]).toEqual([false, 0]);
  });

  // The provider fake gives "me-instance" as this installation's id. A notice with that id is the
  // echo of this device's own answer, so closing on it would end the call just taken. Another id
  // closes the screen without a missed card.
  it('"call_answered_elsewhere" with this installation\'s id changes nothing; another closes the incoming screen', async () => {
    const { s, ui, pv } = await started({ isOutgoing: false, sdp: 'offer', callId: 'c-1' });
    pv.deliver({ type: 'call_answered_elsewhere', answering_instance_id: 'me-instance' });
    await flush();
    expect(s.ended).toBe(false);
    pv.deliver({ type: 'call_answered_elsewhere', answering_instance_id: 'another' });
    await flush();
    expect([s.ended, ui.closed, ui.missed]).toEqual([true, 1, []]);
  });

  it('busy: "User is busy", the screen closes, only this call id is refused, nothing logged', async () => {
    const { s, pv, ui } = await ringing();
    pv.deliver({ type: 'call_busy', from_user_id: PEER });
    // Asserted without a flush, so the snack and the close have to happen while the message is
    // being delivered.
    expect(ui.snacks).toEqual(['User is busy']);
    expect(ui.closed).toBe(1);
    // The dismissal is keyed by call id and not by peer, so a later call with the same user is not
    // refused along with this one.
    expect(pv.provider.markCallDismissed).toHaveBeenCalledWith(s.callId);
    expect(pv.logs).toEqual([]);
  });

  it('a link signal is taken only from the peer\'s own endpoint', async () => {
    const { e, nearby } = await ringing().then((r) => ({ e: r.e, nearby: r.pv.nearby }));
    // Three signals go out and one is taken. For the undefined case the sender key is left out
    // altogether, and that signal is dropped; over the socket, a message without a sender is
    // accepted.
    for (const from of [undefined, 77, PEER]) nearby.emitCallSignal({ type: 'call_ice_candidate', candidate: 'c', ...(from === undefined ? {} : { from_user_id: from }) });
    await flush();
    expect(e.engine.handleRemoteIce).toHaveBeenCalledTimes(1);
  });
});

describe('the call-event poll', () => {
  // `since` stays at the moment of opening minus 2 s for the whole call, and only `afterId` moves
  // forward.
  it('every 900 ms from "since" opening minus 2 s, never overlapping, seen ids skipped, none after closing', async () => {
    const { s, pv, e } = await started();
    let release!: (v: { events: Json[]; last_id: number }) => void;
    pv.queuePoll(new Promise((resolve) => (release = resolve)));
    // Three intervals pass while the first poll is still unanswered, at 900, 1800 and 2700 ms, yet
    // a single poll is recorded: a tick that finds one in flight must not start another.
    await flush(POLL_INTERVAL_MS * 3);
    expect(pv.polls).toEqual([{ since: NOW / 1000 - 2, afterId: 0 }]);
    const ice = { type: 'call_ice_candidate', candidate: 'x', _event_id: 11 };
    // Three events give two calls. The second copy of id 11 is skipped, while the event without an
    // id cannot be recognised as seen and is handled.
    release({ events: [ice, ice, { type: 'call_ice_candidate', candidate: 'y' }], last_id: 11 });
    await flush();
    expect(e.engine.handleRemoteIce).toHaveBeenCalledTimes(2);
    // The same event in a later reply is skipped too, so the seen ids are kept from one poll to
    // the next.
    pv.queuePoll({ events: [ice], last_id: 11 });
    await flush(POLL_INTERVAL_MS);
    expect(pv.polls.at(-1)).toEqual({ since: NOW / 1000 - 2, afterId: 11 });
    expect(e.engine.handleRemoteIce).toHaveBeenCalledTimes(2);
    s.dispose();
    const count = pv.polls.length;
    await flush(POLL_INTERVAL_MS * 3);
    expect(pv.polls.length).toBe(count);
  });

  // Both conditions are arranged before the screen opens, since set-up is where the link is
  // chosen: the server must be unreachable and the peer already connected. The link offer carries
  // an empty SDP, as no WebRTC connection is negotiated there.
  it('does not poll in nearby mode', async () => {
    const pv = fakeProvider();
    pv.provider.isServerOffline.mockResolvedValue(true);
    pv.nearby.setPeer('ep1', PEER, 'Bob', 'connected');
    const { s } = await started({}, { pv });
    expect(s.nearbyMode).toBe(true);
    await flush(POLL_INTERVAL_MS * 3);
    expect(pv.polls).toEqual([]);
    // An offer over the link goes out until two sends succeeded.
    expect(pv.nearby.sentSignals.map((x) => x.signal.type)).toEqual(['call_offer', 'call_offer']);
    expect(pv.nearby.sentSignals[0].signal).toMatchObject({ sdp: '', sdp_type: '', call_type: 'audio' });
  });

  it('a microphone that cannot start the link audio ends the call and says so', async () => {
    const pv = fakeProvider();
    pv.provider.isServerOffline.mockResolvedValue(true);
    pv.nearby.setPeer('ep1', PEER, 'Bob', 'connected');
    const r = rig({}, { pv });
    // Replaces the voice start on the state's own ports. The failure comes when the peer answers,
    // after the offer went out, so the peer has to be told with "call_end" over the link.
    r.s.ports.voice.start = async () => {
      throw new Error('Microphone refused');
    };
    r.s.open();
    void r.s.setUp();
    await flush();
    // The id is read from the offer that was sent, because an answer with another call id would be
    // ignored.
    const callId = pv.nearby.sentSignals[0].signal.call_id;
    pv.nearby.emitCallSignal({ type: 'call_answer', call_id: callId, from_user_id: PEER, sdp: '', sdp_type: '' });
    await flush();
    expect(r.ui.snacks).toContain('Microphone permission required for calls');
    expect(r.ui.missed).toEqual(['Permission denied']);
    expect(pv.nearby.sentSignals.map((x) => x.signal.type)).toContain('call_end');
  });
});

describe('how a call ends', () => {
  // Each row gives the action, the message types sent in order, the log arguments to compare and
  // what the user sees. A null log means nothing may be logged. A decline or a remote end is not
  // answered with "call_end", since the peer or the server already knows the call is over.
  it.each<[string, (r: Rig) => Promise<void> | void, string[], unknown[] | null, { missed?: string; closed?: boolean; snack?: string }]>([
    ['hang-up while ringing', (r) => r.s.endCall(), ['call_offer', 'call_end'], ['missed', { duration: 0 }], { closed: true }],
    [
      'no answer within 45 s',
      () => flush(RING_TIMEOUT_MS),
      ['call_offer', 'call_end'],
      ['missed', { duration: 0 }],
      { missed: 'No answer' },
    ],
    ['declined before answering', (r) => r.pv.deliver({ type: 'call_reject' }), ['call_offer'], null, { missed: 'Declined' }],
    ['the peer ends before the answer', (r) => r.pv.deliver({ type: 'call_end' }), ['call_offer'], ['missed'], { missed: 'No answer' }],
    ['the server ends before the answer', (r) => r.pv.deliver({ type: 'call_missed' }), ['call_offer'], ['missed'], { missed: 'No answer' }],
  ])('caller: %s', async (_case, act, sentTypes, log, shown) => {
    const r = await started();
    await act(r);
    await flush();
    expect(types(r.pv.sent)).toEqual(sentTypes);
    // The outcome is the fifth argument of `logCall` and the duration object the sixth, so the
    // slice starts at 4. It is as long as the row's list: a row with just "missed" leaves the
    // duration unchecked.
    if (log === null) expect(r.pv.logs).toEqual([]);
    else expect(r.pv.logs[0]?.slice(4, 4 + log.length)).toEqual(log.map((v) => v));
    if (shown.missed) expect(r.ui.missed).toEqual([shown.missed]);
    if (shown.closed) expect(r.ui.closed).toBe(1);
  });

  // Hanging up twice must send one "call_end" and write one log entry. The second rig covers the
  // other side: when the peer ends a connected call, this screen closes without a card and leaves
  // the log alone.
  it('a connected hang-up logs "completed" with the seconds; a remote end of a connected call closes and logs nothing more', async () => {
    const r = await started();
    r.pv.deliver({ type: 'call_answer', sdp: 'a' });
    await flush();
    r.e.media();
    // The logged duration is counted from media, so these 5 seconds become `duration: 5`.
    await flush(5_000);
    await r.s.endCall();
    await r.s.endCall();
    expect(types(r.pv.sent)).toEqual(['call_offer', 'call_end']);
    expect(r.pv.logs).toEqual([[5, true, false, PEER, 'completed', { duration: 5 }]]);
    const r2 = await started();
    r2.pv.deliver({ type: 'call_answer', sdp: 'a' });
    await flush();
    r2.e.media();
    r2.pv.deliver({ type: 'call_end' });
    expect([r2.ui.closed, r2.ui.missed, r2.pv.logs]).toEqual([1, [], []]);
  });

  // The engine must not be ended here. This screen never started a call on it, and a call running
  // for someone else would be the one to stop.
  it('no target: "Call failed — recipient missing", nothing sent or logged', async () => {
    const r = await started({ targetUserId: null });
    expect(r.ui.snacks).toEqual(['Call failed — recipient missing']);
    expect([r.ui.closed, r.pv.sent, r.pv.logs]).toEqual([1, [], []]);
    expect(r.e.engine.end).not.toHaveBeenCalled();
  });

  // The two sides leave differently. The caller has not sent an offer yet, so there is nobody to
  // notify and it only logs "missed". The callee was already offered a call, so it has to send
  // "call_reject", and it logs nothing.
  it('the microphone refused: the snack, then "Permission denied"; the callee sends "call_reject"', async () => {
    const caller = rig();
    caller.permissions.mic = false;
    caller.s.open();
    await caller.s.setUp();
    expect(caller.ui.snacks).toEqual(['Microphone permission required for calls']);
    expect(caller.ui.missed).toEqual(['Permission denied']);
    expect(types(caller.pv.sent)).toEqual([]);
    expect(caller.pv.logs[0]?.[4]).toBe('missed');
    const callee = rig({ isOutgoing: false, sdp: 'offer', callId: 'c-9' });
    callee.permissions.mic = false;
    callee.s.open();
    await callee.s.setUp();
    expect(callee.ui.missed).toEqual(['Permission denied']);
    expect(callee.pv.sent).toEqual([{ type: 'call_reject', target_user_id: PEER, call_id: 'c-9' }]);
    expect(callee.pv.logs).toEqual([]);
  });

  // The failing row shows that the engine's message becomes part of the callee's card, "Call
  // failed — no camera". An empty offer has no such message and gives the bare text. For the
  // caller, the next test expects the bare text even though the engine gave a message.
  it.each([
    ['an empty offer', { sdp: '' }, 'Call failed'],
    ['an engine failure', { sdp: 'offer', fail: true }, 'Call failed — no camera'],
  ])('callee, %s: "call_end" and the card', async (_case, p, reason) => {
    const e = fakeEngine();
    // Set before `started`, because set-up is what calls `acceptIncoming`. It rejects once only.
    if ('fail' in p) e.engine.acceptIncoming.mockRejectedValueOnce(new Error('no camera'));
    const r = await started({ isOutgoing: false, sdp: p.sdp, callId: 'c-2' }, { e });
    expect(types(r.pv.sent)).toEqual(['call_end']);
    expect(r.ui.missed).toEqual([reason]);
  });

  it('the engine cannot make an offer: "Call failed", logged "missed"', async () => {
    const e = fakeEngine();
    e.engine.startOutgoing.mockRejectedValueOnce(new Error('no mic'));
    const r = await started({}, { e });
    expect(r.ui.missed).toEqual(['Call failed']);
    expect(r.pv.logs[0]?.[4]).toBe('missed');
  });

  // The engine is shared between screens, so an old one that hangs up or is disposed late could
  // cut off a newer call. Passing its own token, 1 here while the engine is at 5, lets the engine
  // tell the two apart.
  it('every end carries the token this screen took; a newer call survives an older screen', async () => {
    const r = await started();
    const mine = r.s.callToken;
    expect(mine).toBe(1);
    r.e.engine.callToken = 5; // a newer call started elsewhere
    await r.s.endCall();
    r.s.dispose();
    expect(r.e.ended.every((t) => t === mine)).toBe(true);
  });

  // The hang-up, the dispose and the slow stop overlap on purpose. Whichever of them finishes the
  // recording, there must be one upload in the end.
  it('hang-up with a recording: the screen closes at once, one upload follows, into the direct chat when the call has none', async () => {
    const r = await started({ conversationId: 0 });
    r.recorder.result = { blob: { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer } as Blob, extension: '.m4a' };
    await r.s.toggleRecording();
    expect(r.s.recording).toBe(true);
    let release!: () => void;
    // Holds the recorder's stop open, and has to be set before `endCall` so that the hang-up meets
    // a stop that does not return. The close on the next lines is then shown not to wait for it.
    r.recorder.stopGate = new Promise((resolve) => (release = resolve));
    const done = r.s.endCall();
    expect(r.ui.closed).toBe(1);
    r.s.dispose();
    release();
    await done;
    await flush();
    expect(r.pv.provider.uploadAndSendFile).toHaveBeenCalledTimes(1);
    const call = r.pv.provider.uploadAndSendFile.mock.calls[0] as unknown[];
    // With a conversation id of 0 the call has no chat of its own, so the target is 99, the answer
    // of `directConversationFor` in the provider fake.
    expect(call[0]).toBe(99);
    expect(String(call[2])).toMatch(/^call_recording_\d+\.m4a$/);
    expect(r.ui.snacks).toContain('Recording chat mein save ho gayi');
  });

  // The recorder may stop without producing a file. Neither the upload nor the snack that confirms
  // it may follow then.
  it('a stop without a file sends nothing and shows no saved snack', async () => {
    const r = await started();
    await r.s.toggleRecording();
    r.recorder.result = null;
    await r.s.toggleRecording();
    expect(r.pv.provider.uploadAndSendFile).not.toHaveBeenCalled();
    expect(r.ui.snacks).not.toContain('Recording chat mein save ho gayi');
  });
});

// When the first connection fails before media flows, the caller tries again under the same call
// id. The callee must take that as the same call: it starts the engine a second time and answers
// again, and does not report itself busy.
describe('the silent re-offer', () => {
  it('is answered on a fresh connection by the callee, with nobody busy', async () => {
    const caller = await started();
    const offer = caller.pv.sent[0];
    // The two rigs share no fakes, so the test carries the messages across by hand. The callee is
    // built from the SDP and call id that the caller really sent.
    const callee = await started({ isOutgoing: false, sdp: String(offer.sdp), callId: String(offer.call_id) });
    expect(types(callee.pv.sent)).toEqual(['call_answer']);
    caller.e.engine.onFailedBeforeConnect?.();
    await flush(13_000);
    const reoffer = caller.pv.sent.at(-1)!;
    expect(reoffer).toMatchObject({ type: 'call_offer', call_id: offer.call_id });
    // The sender is added as `PEER`, the callee's own target, so the offer passes the sender
    // check.
    callee.pv.deliver({ ...reoffer, from_user_id: PEER });
    await flush();
    expect(types(callee.pv.sent)).toEqual(['call_answer', 'call_answer']);
    expect(callee.e.engine.acceptIncoming).toHaveBeenCalledTimes(2);
    expect(callee.pv.sent.some((x) => x.type === 'call_busy')).toBe(false);
  });
});

// ---- connection loss, reconnection and the hand-off ------------------------------------------

const PEER_ENDPOINT = 'ep-bob';

/** A WebRTC call answered and flowing, with every status text it ever showed recorded. */
async function inCall(props: Partial<ActiveCallScreenProps> = {}) {
  const r = await started(props);
  r.pv.deliver({ type: 'call_answer', sdp: 'a', from_user_id: PEER });
  await flush();
  r.e.media();
  // Keeps each change of the status text, without consecutive repeats. A text that appeared
  // between two steps and went away again is still in the list, which a check at the end of a step
  // would miss.
  const shown: string[] = [];
  r.s.subscribe(() => {
    if (shown.at(-1) !== r.s.timerText) shown.push(r.s.timerText);
  });
  return { ...r, shown };
}

/** A call that runs over the nearby link from the start: the server is gone, the peer is linked. */
async function nearbyCall() {
  // The server state and the peer are set before the screen opens, so that it chooses the link
  // from the start.
  const pv = fakeProvider();
  pv.provider.isServerOffline.mockResolvedValue(true);
  pv.nearby.setPeer(PEER_ENDPOINT, PEER, 'Bob', 'connected');
  const r = await started({}, { pv });
  // The network goes while the call still rings. A WebRTC call would end on the "No network" card
  // at this point; the expectation below shows that a link call does not depend on it.
  r.net.set('none');
  pv.nearby.emitCallSignal({ type: 'call_answer', sdp: '', from_user_id: PEER, from_endpoint: PEER_ENDPOINT });
  await flush();
  expect([r.s.nearbyMode, r.s.connected]).toEqual([true, true]);
  const shown: string[] = [];
  r.s.subscribe(() => {
    if (shown.at(-1) !== r.s.timerText) shown.push(r.s.timerText);
  });
  return { ...r, shown };
}

type R = Awaited<ReturnType<typeof inCall>>;
/**
 * The steps of a scenario as data: a name, with an argument where one is needed. The tuple types
 * tie each name to its argument, so `['wait', 'x']` does not compile.
 */
type Step =
  | ['drop' | 'ice up' | 'engine lost' | 'retry' | 'peer gone' | 'peer back' | 'mute' | 'speaker']
  | ['wait', number]
  | ['net', 'none' | 'wifi']
  | ['peer found at refresh', number]
  | ['see', string]
  | ['restarts', number]
  | ['still open'];

const RECONNECTING = 'Reconnecting…';
const FAILED = 'Unable to reconnect';

/**
 * Plays a scenario one step at a time. The flush after each step lets its effects settle without
 * moving the clock, so the time passed in a scenario is exactly the sum of its "wait" steps.
 */
async function play(r: R, steps: Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'drop':
        r.e.drop();
        break;
      case 'ice up':
        r.e.media();
        break;
      case 'engine lost':
        // The phase is set before the callback, so a handler that looks at the engine finds the
        // connection lost.
        r.e.engine.phase = 'lost';
        r.e.engine.onConnectionLost?.();
        break;
      case 'retry':
        // Not awaited, as a retry may last until a later step brings the connection back.
        void r.s.retryReconnect();
        break;
      case 'peer gone':
        r.pv.nearby.removePeer(PEER_ENDPOINT);
        break;
      case 'peer back':
        r.pv.nearby.setPeer(PEER_ENDPOINT, PEER, 'Bob', 'connected');
        break;
      case 'mute':
        r.s.toggleMute();
        break;
      case 'speaker':
        r.s.toggleSpeaker();
        break;
      case 'wait':
        await flush(step[1]);
        break;
      case 'net':
        r.net.set(step[1]);
        break;
      case 'peer found at refresh': {
        const n = step[1];
        // Only arms the fake: the peer turns up during refresh number n, counted over the whole
        // test, and nothing changes before then.
        r.pv.nearby.onRefresh = (count) => {
          if (count === n) r.pv.nearby.setPeer(PEER_ENDPOINT, PEER, 'Bob', 'connected');
        };
        break;
      }
      case 'see':
        expect(r.s.timerText).toBe(step[1]);
        break;
      case 'restarts':
        // Counts the requests since the call began, not since the previous step, so a scenario
        // gives running totals.
        expect(r.e.engine.requestIceRestart).toHaveBeenCalledTimes(step[1]);
        break;
      case 'still open':
        expect([r.s.ended, r.ui.closed, r.ui.missed]).toEqual([false, 0, []]);
        break;
    }
    await flush();
  }
}

// Scenarios on one time line. A drop is held back for 3 s before "Reconnecting…" shows, then a
// grace of 25 s runs, so failure comes at 3 + 25 = 28 s. A lost network or link shows at once, so
// it fails at 25 s. The call timer runs on underneath: failed at 28 s, retried and back 20 s
// later, it reads "00:48".
describe('reconnect states', () => {
  // A returning network starts a new grace. In the scenario where it returns at 13 s,
  // "Reconnecting…" still shows at 13 + 24 = 37 s, although the first grace would have run out at
  // 25 s. The search for a nearby peer takes 12 s after the 3 s delay, which is why ICE coming
  // back at 5 s shows the call again only by 15 s.
  it.each<{ name: string; nearby?: boolean; steps: Step[]; never?: string[] }>([
    {
      name: 'a drop recovered within 3 s shows no "Reconnecting…"',
      steps: [['drop'], ['wait', 2_900], ['ice up'], ['wait', 30_000], ['see', '00:32'], ['still open']],
      never: [RECONNECTING, FAILED],
    },
    {
      name: 'an unrecovered drop: "Reconnecting…" at 3 s, the engine\'s lost callback at 6 s ignored, "Unable to reconnect" at 28 s',
      steps: [
        ['drop'], ['wait', 2_999], ['see', '00:02'], ['wait', 1], ['see', RECONNECTING],
        ['wait', 3_000], ['engine lost'], ['still open'],
        ['wait', 21_999], ['see', RECONNECTING], ['wait', 1], ['see', FAILED], ['still open'],
        ['wait', 60_000], ['see', FAILED], ['still open'], ['restarts', 0],
      ],
    },
    {
      name: 'Retry while online asks for an ICE restart and stays reconnecting until ICE connects',
      steps: [
        ['drop'], ['wait', 28_000], ['see', FAILED],
        ['retry'], ['see', RECONNECTING], ['restarts', 1],
        ['wait', 20_000], ['see', RECONNECTING],
        ['ice up'], ['see', '00:48'],
      ],
    },
    {
      name: 'Retry without ICE coming back fails again after a new grace',
      steps: [['drop'], ['wait', 28_000], ['retry'], ['wait', 24_999], ['see', RECONNECTING], ['wait', 1], ['see', FAILED], ['still open']],
    },
    {
      name: 'ICE back during the hand-off search: "Reconnecting…" until the search ends, then the call',
      steps: [['drop'], ['wait', 3_000], ['wait', 2_000], ['ice up'], ['see', RECONNECTING], ['wait', 10_000], ['see', '00:15'], ['wait', 30_000], ['see', '00:45']],
    },
    {
      name: 'the network lost while connected: "Reconnecting…" at once; its return asks for a restart and waits for ICE',
      steps: [
        ['net', 'none'], ['see', RECONNECTING], ['drop'], ['restarts', 0],
        ['wait', 13_000], ['net', 'wifi'], ['restarts', 1], ['see', RECONNECTING],
        ['wait', 24_000], ['see', RECONNECTING], ['ice up'], ['see', '00:37'],
      ],
    },
    {
      name: 'the network back during the hand-off search: the restart is asked for when the search ends',
      steps: [['net', 'none'], ['drop'], ['wait', 5_000], ['net', 'wifi'], ['restarts', 0], ['see', RECONNECTING], ['wait', 7_000], ['restarts', 1], ['ice up'], ['see', '00:12']],
    },
    {
      name: 'the network back after the grace: a new grace, "Reconnecting…" and a restart',
      steps: [['net', 'none'], ['drop'], ['wait', 25_000], ['see', FAILED], ['net', 'wifi'], ['see', RECONNECTING], ['restarts', 1], ['wait', 25_000], ['see', FAILED]],
    },
    {
      name: 'no peer within 12 tries: the grace runs out',
      steps: [['drop'], ['wait', 3_000 + 12_000], ['see', RECONNECTING], ['wait', 13_000], ['see', FAILED]],
    },
    {
      name: 'nearby mode: the link lost shows "Reconnecting…", back within 25 s the call goes on',
      nearby: true,
      steps: [['wait', 2_000], ['peer gone'], ['see', RECONNECTING], ['wait', 5_000], ['peer back'], ['wait', 1_000], ['see', '00:08'], ['still open']],
    },
    {
      name: 'nearby mode: the link gone for 30 s ends in "Unable to reconnect"; Retry finds it back',
      nearby: true,
      steps: [
        ['peer gone'], ['wait', 24_999], ['see', RECONNECTING], ['wait', 1], ['see', FAILED], ['wait', 5_000], ['still open'],
        ['retry'], ['see', RECONNECTING], ['peer back'], ['wait', 1_000], ['see', '00:31'],
      ],
    },
    {
      name: 'nearby mode: the link back after the 20-try search gave up, within the grace, still restores the call',
      nearby: true,
      steps: [['peer gone'], ['wait', 22_000], ['see', RECONNECTING], ['peer back'], ['see', '00:22'], ['wait', 10_000], ['see', '00:32']],
    },
    {
      name: 'nearby mode ignores the WebRTC callbacks and the network',
      nearby: true,
      steps: [['drop'], ['engine lost'], ['net', 'wifi'], ['net', 'none'], ['wait', 30_000], ['see', '00:30'], ['still open']],
    },
  ])('$name', async ({ nearby, steps, never }) => {
    const r = nearby ? await nearbyCall() : await inCall();
    await play(r, steps);
    // Looks through the whole history of texts, so a "Reconnecting…" that flashed up for a moment
    // fails the test as well.
    for (const text of never ?? []) expect(r.shown).not.toContain(text);
    r.s.dispose();
  });

  it('the failed state stops any ring sound and offers its controls only while failed', async () => {
    const r = await inCall();
    // Forgets the calls made while the call was being set up, so the count below covers the failed
    // state alone.
    r.pv.provider.stopRing.mockClear();
    await play(r, [['drop'], ['wait', 28_000]]);
    expect(r.s.reconnectFailed).toBe(true);
    expect(r.pv.provider.stopRing).toHaveBeenCalledTimes(1);
    await r.s.endCall();
    expect(r.pv.sent.map((x) => x.type)).toContain('call_end');
    expect(r.ui.closed).toBe(1);
  });

  it('the network lost while ringing ends on the missed card "No network"', async () => {
    const r = await started();
    r.net.set('none');
    await flush();
    expect(r.ui.missed).toEqual(['No network']);
    expect(r.pv.logs[0]?.[4]).toBe('missed');
  });

  // The first refresh comes within 500 ms, so a lost network does not go through the 3 s delay
  // that an ICE drop does. The 30 s after it would leave room for many more than 12 tries if the
  // search had no limit.
  it('the network lost while connected starts the hand-off search: a refresh each second, 12 at most', async () => {
    const r = await inCall();
    r.net.set('none');
    await flush(500);
    expect(r.pv.nearby.refreshes).toBe(1);
    await flush(30_000);
    expect(r.pv.nearby.refreshes).toBe(12);
  });

  it('a peer found on the fifth try: "call_switch_nearby" until three sends succeed, then the call moves to the link', async () => {
    const r = await inCall({ isVideo: true });
    expect(r.s.cameraOn).toBe(true);
    await play(r, [['mute'], ['speaker'], ['wait', 10_000]]);
    // Taken before the hand-off, because the WebRTC side has to be ended with the token of this
    // call.
    const token = r.s.callToken;
    const polls = r.pv.polls.length;
    // The second send fails, so three successes need four attempts. This shows that successes are
    // counted and not sends.
    r.pv.nearby.signalResults.push(true, false, true, true);
    await play(r, [['drop'], ['wait', 3_000], ['see', RECONNECTING], ['peer found at refresh', 4], ['wait', 4_000]]);
    // The peer comes in during the fourth refresh and the count stays at 4, so the next try finds
    // it without refreshing again.
    expect(r.pv.nearby.refreshes).toBe(4);
    await flush(2_000);
    const switches = r.pv.nearby.signalAttempts.filter((a) => a.type === 'call_switch_nearby');
    expect(switches.map((a) => a.ok)).toEqual([true, false, true, true]);
    expect(r.pv.nearby.sentSignals[0].signal).toEqual({ type: 'call_switch_nearby', call_id: r.s.callId });
    expect(r.e.ended).toContain(token);
    // The link carries voice only, so a video call loses its camera and its video view when it
    // moves.
    expect([r.s.nearbyMode, r.s.cameraOn, r.s.showsVideoView, r.s.reconnecting]).toEqual([true, false, false, false]);
    expect(r.voice.starts).toEqual([PEER]);
    // `mutedAtStart` holds true: the mute had to be passed on before the audio started, or a muted
    // user would be heard for a moment. The speaker choice moves across with it.
    expect([r.voice.muted, r.voice.speaker, r.voice.mutedAtStart]).toEqual([true, false, [true]]);
    expect(r.s.connectionLabel).toBe('Using Nearby');
    // The timer runs on from where it was: 10 s before the drop, 3 s debounce, 4 s search, the sends.
    expect(r.s.elapsedSeconds).toBeGreaterThanOrEqual(19);
    // Polling went on during the search, so the count has grown since it was first taken. From
    // here on the call is on the link, and five more intervals must add nothing.
    const after = r.pv.polls.length;
    expect(after).toBeGreaterThan(polls);
    await flush(POLL_INTERVAL_MS * 5);
    expect(r.pv.polls.length).toBe(after);
    // The mute control now drives the offline voice call.
    r.s.toggleMute();
    expect(r.voice.muted).toBe(false);
    r.s.dispose();
  });

  // By now the WebRTC call has been given up, so without audio on the link there is nothing to
  // fall back to. The peer is told over the link, with "call_end" repeated until three sends
  // succeeded.
  it('a switch whose offline audio cannot start ends the call and says why', async () => {
    const r = await inCall();
    r.pv.nearby.setPeer(PEER_ENDPOINT, PEER, 'Bob', 'connected');
    r.voice.start.mockRejectedValueOnce(new Error('microphone refused'));
    r.pv.nearby.emitCallSignal({ type: 'call_switch_nearby', from_user_id: PEER, from_endpoint: PEER_ENDPOINT });
    await flush(5_000);
    expect(r.ui.snacks).toEqual(['Microphone permission required for calls']);
    expect([r.s.ended, r.ui.closed]).toEqual([true, 1]);
    expect(r.pv.nearby.signalAttempts.filter((a) => a.type === 'call_end' && a.ok)).toHaveLength(3);
  });

  it('the peer\'s switch over the link moves this side too; a forged or server-borne switch changes nothing', async () => {
    const r = await inCall();
    r.pv.nearby.setPeer(PEER_ENDPOINT, PEER, 'Bob', 'connected');
    // A second linked endpoint with a user id of its own. The state can tell from it that a signal
    // claiming to be `PEER` came from an endpoint that belongs to someone else.
    r.pv.nearby.setPeer('ep-mallory', 66, 'Mallory', 'connected');
    // Another endpoint claiming the peer's id, an endpoint with no known id, the server's copy, another call.
    r.pv.nearby.emitCallSignal({ type: 'call_switch_nearby', from_user_id: PEER, from_endpoint: 'ep-mallory' });
    r.pv.nearby.emitCallSignal({ type: 'call_switch_nearby', from_user_id: PEER, from_endpoint: 'ep-stranger' });
    r.pv.nearby.emitCallSignal({ type: 'call_switch_nearby', from_user_id: PEER });
    r.pv.nearby.emitCallSignal({ type: 'call_switch_nearby', from_user_id: PEER, from_endpoint: PEER_ENDPOINT, call_id: 'another-call' });
    r.pv.deliver({ type: 'call_switch_nearby', from_user_id: PEER, call_id: r.s.callId });
    // A second passes before the check, so a move that started late would show up too.
    await flush(1_000);
    expect(r.s.nearbyMode).toBe(false);
    expect(r.e.engine.end).not.toHaveBeenCalled();
    // Endpoint, sender and call id all match now, and one such signal is enough to move the call.
    r.pv.nearby.emitCallSignal({ type: 'call_switch_nearby', from_user_id: PEER, from_endpoint: PEER_ENDPOINT, call_id: r.s.callId });
    await flush();
    expect(r.s.nearbyMode).toBe(true);
    expect(r.voice.starts).toEqual([PEER]);
    r.s.dispose();
  });

  it('each ICE-restart description is applied once, whichever paths bring it', async () => {
    const r = await inCall();
    const offer = { type: 'ice_restart_offer', sdp: 'restart-1', from_user_id: PEER, call_id: r.s.callId };
    r.pv.deliver(offer);
    r.pv.deliver(offer);
    // This copy has an event id that has not been seen, so the filter on ids lets it through. It
    // has to be recognised by its description, and "restart-2" with the same call id must still be
    // applied.
    r.pv.queuePoll({ events: [{ ...offer, _event_id: 9 }], last_id: 9 });
    await flush(POLL_INTERVAL_MS);
    r.pv.deliver({ ...offer, sdp: 'restart-2' });
    await flush();
    expect(r.e.engine.handleIceRestartOffer.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['restart-1', 'restart-2']);
    r.s.dispose();
  });
});

describe('sending over the nearby link with repetition', () => {
  // The peer is reachable over the link while the call itself still runs over WebRTC, so the
  // attempts recorded come from the test's own call to the retry method.
  async function linked() {
    const r = await inCall();
    r.pv.nearby.setPeer(PEER_ENDPOINT, PEER, 'Bob', 'connected');
    return r;
  }

  // With three successes needed, "call_end" goes out at 0, 140 and 280 ms. A type needed once is
  // not repeated at all.
  it.each([
    ['call_offer', 2],
    ['call_end', 3],
    ['call_answer', 3],
    ['call_reject', 3],
    ['call_busy', 3],
    ['call_switch_nearby', 3],
    ['call_ringing', 1],
    ['call_ice_candidate', 1],
    ['video_upgrade_request', 1],
  ])('"%s" is sent until %i sends succeeded, 140 ms apart', async (type, needed) => {
    const r = await linked();
    const t0 = Date.now();
    void r.s.sendNearbySignalWithRetry(PEER, { type });
    // Far longer than the sends take, so one attempt too many would be counted as well.
    await flush(5_000);
    const attempts = r.pv.nearby.signalAttempts;
    expect(attempts).toHaveLength(needed);
    expect(attempts.map((a) => a.at - t0)).toEqual(Array.from({ length: needed }, (_, i) => i * 140));
    r.s.dispose();
  });

  it('every send failing: 8 sends, 400 ms apart; 140 ms apart after the first success', async () => {
    const r = await linked();
    r.pv.nearby.sendResult = false;
    let t0 = Date.now();
    void r.s.sendNearbySignalWithRetry(PEER, { type: 'call_end' });
    await flush(10_000);
    // Eight attempts have seven gaps, so the last one comes at 7 × 400 = 2800 ms and the method
    // then gives up.
    expect(r.pv.nearby.signalAttempts.map((a) => a.at - t0)).toEqual([0, 400, 800, 1200, 1600, 2000, 2400, 2800]);
    r.pv.nearby.signalAttempts.length = 0;
    // These results are used ahead of `sendResult`, which is still false. The first success at 800
    // ms shortens the gap to 140 ms, and it stays short after the failure at 940 ms. The third
    // success, at 1220 ms, ends the sending.
    r.pv.nearby.signalResults.push(false, false, true, false, true, true);
    t0 = Date.now();
    void r.s.sendNearbySignalWithRetry(PEER, { type: 'call_end' });
    await flush(10_000);
    expect(r.pv.nearby.signalAttempts.map((a) => [a.at - t0, a.ok])).toEqual([
      [0, false], [400, false], [800, true], [940, false], [1080, true], [1220, true],
    ]);
    r.s.dispose();
  });

  // The goodbye has to outlive the screen. The view closes in the same turn as the hang-up and the
  // state is disposed, while the sends go on in the background.
  it('a hang-up in nearby mode closes at once; "call_end" goes on behind it, each stuck send cut at 1.5 s', async () => {
    const r = await nearbyCall();
    r.pv.nearby.hangSignalSends = true;
    r.pv.nearby.signalAttempts.length = 0;
    const done = r.s.endCall();
    expect(r.ui.closed).toBe(1);
    r.s.dispose();
    // Eight sends cut at 1.5 s and seven pauses of 400 ms take 14.8 s; the last 2 s are slack.
    // Without the cut, the first stuck send would keep the other seven from going out.
    await flush(8 * 1_500 + 7 * 400 + 2_000);
    await done;
    const ends = r.pv.nearby.signalAttempts.filter((a) => a.type === 'call_end');
    expect(ends).toHaveLength(8);
    // The pause starts when the stuck send is given up, so two attempts are 1.9 s apart.
    expect(ends[1].at - ends[0].at).toBe(1_500 + 400);
    expect(r.voice.ends).toBeGreaterThanOrEqual(1);
  });
});
