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

const NOW = 1_800_000_000_000;
const PEER = 42;

type Json = Record<string, unknown>;

/** An engine whose starts answer at once; `media()` makes it connected as media flows. */
function fakeEngine() {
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
      answers.push(sdp);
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
  };
  // Each start raises the token synchronously, as the engine does.
  engine.startOutgoing.mockImplementation(async () => {
    engine.callToken += 1;
    return { sdp: `offer-sdp-${engine.callToken}`, sdp_type: 'offer' };
  });
  engine.acceptIncoming.mockImplementation(async () => {
    engine.callToken += 1;
    return { sdp: `answer-sdp-${engine.callToken}`, sdp_type: 'answer' };
  });
  const media = () => {
    engine.everConnected = true;
    engine.remoteStream = { getAudioTracks: () => [{}], getVideoTracks: () => [], getTracks: () => [{}] };
    engine.onIceConnected?.();
  };
  return { engine, ended, answers, media, failNextAnswer: (e: Error) => (failAnswer = e) };
}

function fakeProvider() {
  const sent: Json[] = [];
  const logs: unknown[][] = [];
  const listeners = new Set<(e: RealtimeEvent) => void>();
  const polls: Array<{ since: number; afterId: number }> = [];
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
      return Promise.resolve(pollReplies.shift() ?? { events: [], last_id: afterId });
    }),
    callClientInstanceId: vi.fn(async () => 'me-instance'),
    isServerOffline: vi.fn(async () => false),
    nearbyLink: nearby,
    directConversationFor: vi.fn(async () => 99),
  };
  const provider = port;
  const deliver = (e: Json) => {
    for (const l of [...listeners]) l(e as RealtimeEvent);
  };
  return { provider, sent, logs, listeners, polls, nearby, deliver, queuePoll: (...r: typeof pollReplies) => (pollReplies = r) };
}

function makeUi() {
  const ui = { snacks: [] as string[], closed: 0, missed: [] as string[] };
  const view: CallScreenUi = {
    snack: (t) => void ui.snacks.push(t),
    close: () => void (ui.closed += 1),
    showMissed: (r) => void ui.missed.push(r),
    askVideoUpgrade: async () => true,
  };
  return { ui, view };
}

interface Rig {
  s: _ActiveCallScreenState;
  e: ReturnType<typeof fakeEngine>;
  pv: ReturnType<typeof fakeProvider>;
  ui: ReturnType<typeof makeUi>['ui'];
  permissions: { mic: boolean; cam: boolean };
  recorder: FakeCallRecorder;
}

function rig(props: Partial<ActiveCallScreenProps> = {}, opts: { pv?: ReturnType<typeof fakeProvider>; e?: ReturnType<typeof fakeEngine> } = {}): Rig {
  const e = opts.e ?? fakeEngine();
  const pv = opts.pv ?? fakeProvider();
  const { ui, view } = makeUi();
  const permissions = { mic: true, cam: true };
  const recorder = new FakeCallRecorder();
  const ports: ActiveCallPorts = {
    provider: pv.provider as unknown as ActiveCallPorts['provider'],
    engine: e.engine as unknown as CallEngine,
    voice: { start: async () => {}, end: async () => {}, setSpeaker: () => {}, muted: false },
    permissions: { requestMicrophone: async () => permissions.mic, requestCamera: async () => permissions.cam },
    notifications: { showActiveCallNotification: vi.fn(async () => {}), cancelActiveCallNotification: vi.fn(async () => {}) },
    keepAlive: { start: vi.fn(async () => {}), stop: vi.fn(async () => {}) },
    keepAwake: new FakeKeepAwake(),
    recorder,
    connectivity: new FakeConnectivity(),
    now: () => Date.now(),
    log: () => {},
  };
  const s = new _ActiveCallScreenState(
    { name: 'Bob', isVideo: false, conversationId: 5, isOutgoing: true, targetUserId: PEER, ...props },
    ports,
  );
  s.ui = view;
  return { s, e, pv, ui, permissions, recorder };
}

async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

async function started(props: Partial<ActiveCallScreenProps> = {}, opts: Parameters<typeof rig>[1] = {}): Promise<Rig> {
  const r = rig(props, opts);
  r.s.open();
  void r.s.setUp();
  await flush();
  return r;
}

const types = (sent: Json[]) => sent.map((x) => x.type);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('texts and bounds', () => {
  it.each([
    [0, '00:00'],
    [187, '03:07'],
    [59 * 60 + 59, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
  ])('%i s shows %s', (secs, text) => expect(formatElapsed(secs)).toBe(text));

  it('the status and connection label follow the state', () => {
    const { s } = rig();
    expect([s.timerText, s.connectionLabel]).toEqual(['Ringing...', null]);
    s.noNetwork = true;
    expect(s.timerText).toBe('No network');
    s.connected = true;
    s.elapsedSeconds = 65;
    s.connectivity = 'wifi';
    expect([s.timerText, s.connectionLabel]).toEqual(['01:05', 'Using WiFi']);
    s.connectivity = 'cellular';
    expect(s.connectionLabel).toBe('Using Mobile Data');
    s.connectivity = 'none';
    expect(s.connectionLabel).toBeNull();
    s.nearbyMode = true;
    expect(s.connectionLabel).toBe('Using Nearby');
    s.reconnecting = true;
    expect(s.timerText).toBe('Reconnecting…');
    s.reconnectFailed = true;
    expect(s.timerText).toBe('Unable to reconnect');
  });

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
    const r = await started();
    expect(types(r.pv.sent)).toEqual(['call_offer']);
    return r;
  }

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
    s.onWsMessage({ type: 'call_answer', sdp: 'ans', ...extra } as RealtimeEvent);
    await flush();
    expect(e.engine.handleAnswer).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  it('one answer over the socket, the event stream and the poll is applied once; the caller connects only when media flows', async () => {
    const { s, e, pv } = await ringing();
    const answer = { type: 'call_answer', sdp: 'ans', sdp_type: 'answer', call_id: s.callId, from_user_id: PEER, _event_id: 3 };
    pv.deliver(answer);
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
    expect(ui.snacks).toEqual(['User is busy']);
    expect(ui.closed).toBe(1);
    expect(pv.provider.markCallDismissed).toHaveBeenCalledWith(s.callId);
    expect(pv.logs).toEqual([]);
  });

  it('a link signal is taken only from the peer\'s own endpoint', async () => {
    const { e, nearby } = await ringing().then((r) => ({ e: r.e, nearby: r.pv.nearby }));
    for (const from of [undefined, 77, PEER]) nearby.emitCallSignal({ type: 'call_ice_candidate', candidate: 'c', ...(from === undefined ? {} : { from_user_id: from }) });
    await flush();
    expect(e.engine.handleRemoteIce).toHaveBeenCalledTimes(1);
  });
});

describe('the call-event poll', () => {
  it('every 900 ms from "since" opening minus 2 s, never overlapping, seen ids skipped, none after closing', async () => {
    const { s, pv, e } = await started();
    let release!: (v: { events: Json[]; last_id: number }) => void;
    pv.queuePoll(new Promise((resolve) => (release = resolve)));
    await flush(POLL_INTERVAL_MS * 3);
    expect(pv.polls).toEqual([{ since: NOW / 1000 - 2, afterId: 0 }]);
    const ice = { type: 'call_ice_candidate', candidate: 'x', _event_id: 11 };
    release({ events: [ice, ice, { type: 'call_ice_candidate', candidate: 'y' }], last_id: 11 });
    await flush();
    expect(e.engine.handleRemoteIce).toHaveBeenCalledTimes(2);
    pv.queuePoll({ events: [ice], last_id: 11 });
    await flush(POLL_INTERVAL_MS);
    expect(pv.polls.at(-1)).toEqual({ since: NOW / 1000 - 2, afterId: 11 });
    expect(e.engine.handleRemoteIce).toHaveBeenCalledTimes(2);
    s.dispose();
    const count = pv.polls.length;
    await flush(POLL_INTERVAL_MS * 3);
    expect(pv.polls.length).toBe(count);
  });

  it('does not poll in nearby mode', async () => {
    const pv = fakeProvider();
    pv.provider.isServerOffline.mockResolvedValue(true);
    pv.nearby.setPeer('ep1', PEER, 'Bob', 'connected');
    const { s } = await started({}, { pv });
    expect(s.nearbyMode).toBe(true);
    await flush(POLL_INTERVAL_MS * 3);
    expect(pv.polls).toEqual([]);
    expect(pv.nearby.sentSignals.map((x) => x.signal.type)).toEqual(['call_offer']);
    expect(pv.nearby.sentSignals[0].signal).toMatchObject({ sdp: '', sdp_type: '', call_type: 'audio' });
  });
});

describe('how a call ends', () => {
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
    if (log === null) expect(r.pv.logs).toEqual([]);
    else expect(r.pv.logs[0]?.slice(4, 4 + log.length)).toEqual(log.map((v) => v));
    if (shown.missed) expect(r.ui.missed).toEqual([shown.missed]);
    if (shown.closed) expect(r.ui.closed).toBe(1);
  });

  it('a connected hang-up logs "completed" with the seconds; a remote end of a connected call closes and logs nothing more', async () => {
    const r = await started();
    r.pv.deliver({ type: 'call_answer', sdp: 'a' });
    await flush();
    r.e.media();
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

  it('no target: "Call failed — recipient missing", nothing sent or logged', async () => {
    const r = await started({ targetUserId: null });
    expect(r.ui.snacks).toEqual(['Call failed — recipient missing']);
    expect([r.ui.closed, r.pv.sent, r.pv.logs]).toEqual([1, [], []]);
    expect(r.e.engine.end).not.toHaveBeenCalled();
  });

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

  it.each([
    ['an empty offer', { sdp: '' }, 'Call failed'],
    ['an engine failure', { sdp: 'offer', fail: true }, 'Call failed — no camera'],
  ])('callee, %s: "call_end" and the card', async (_case, p, reason) => {
    const e = fakeEngine();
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

  it('every end carries the token this screen took; a newer call survives an older screen', async () => {
    const r = await started();
    const mine = r.s.callToken;
    expect(mine).toBe(1);
    r.e.engine.callToken = 5; // a newer call started elsewhere
    await r.s.endCall();
    r.s.dispose();
    expect(r.e.ended.every((t) => t === mine)).toBe(true);
  });

  it('hang-up with a recording: the screen closes at once, one upload follows, into the direct chat when the call has none', async () => {
    const r = await started({ conversationId: 0 });
    r.recorder.result = { blob: { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer } as Blob, extension: '.m4a' };
    await r.s.toggleRecording();
    expect(r.s.recording).toBe(true);
    let release!: () => void;
    r.recorder.stopGate = new Promise((resolve) => (release = resolve));
    const done = r.s.endCall();
    expect(r.ui.closed).toBe(1);
    r.s.dispose();
    release();
    await done;
    await flush();
    expect(r.pv.provider.uploadAndSendFile).toHaveBeenCalledTimes(1);
    const call = r.pv.provider.uploadAndSendFile.mock.calls[0] as unknown[];
    expect(call[0]).toBe(99);
    expect(String(call[2])).toMatch(/^call_recording_\d+\.m4a$/);
    expect(r.ui.snacks).toContain('Recording chat mein save ho gayi');
  });

  it('a stop without a file sends nothing and shows no saved snack', async () => {
    const r = await started();
    await r.s.toggleRecording();
    r.recorder.result = null;
    await r.s.toggleRecording();
    expect(r.pv.provider.uploadAndSendFile).not.toHaveBeenCalled();
    expect(r.ui.snacks).not.toContain('Recording chat mein save ho gayi');
  });
});

describe('the silent re-offer', () => {
  it('is answered on a fresh connection by the callee, with nobody busy', async () => {
    const caller = await started();
    const offer = caller.pv.sent[0];
    const callee = await started({ isOutgoing: false, sdp: String(offer.sdp), callId: String(offer.call_id) });
    expect(types(callee.pv.sent)).toEqual(['call_answer']);
    caller.e.engine.onFailedBeforeConnect?.();
    await flush(13_000);
    const reoffer = caller.pv.sent.at(-1)!;
    expect(reoffer).toMatchObject({ type: 'call_offer', call_id: offer.call_id });
    callee.pv.deliver({ ...reoffer, from_user_id: PEER });
    await flush();
    expect(types(callee.pv.sent)).toEqual(['call_answer', 'call_answer']);
    expect(callee.e.engine.acceptIncoming).toHaveBeenCalledTimes(2);
    expect(callee.pv.sent.some((x) => x.type === 'call_busy')).toBe(false);
  });
});
