/**
 * A call session over fakes: a scripted engine (its starts answer at once; `media()` makes
 * media flow, `drop()` loses it), the fake nearby link, a recorder, connectivity and a screen
 * that records what it was told. Shared by the session's tests and the call screen's.
 */
import type { JsonMap } from '../../models/models';
import { FakeCallRecorder } from '../../platform/call_recorder.fake';
import { FakeConnectivity } from '../../platform/connectivity.fake';
import { FakeKeepAwake } from '../../platform/keep_awake.fake';
import { FakeNearbyService } from '../nearby_service.fake';
import { CallAlertService, normalizeCallData } from '../call_alert_service';
import { CallSession, type CallEngine, type CallRuntime, type CallScreenUi, type CallSessionPorts } from './call_session';

/**
 * Two distinct ids, so a mix-up of the own user and the peer shows up in ids and signals.
 */
export const ME = 7;
export const PEER = 42;

/**
 * The methods and the helpers share one `engine` object through the closure, so a test can read or
 * overwrite its fields, such as `callToken`, in the middle of a call.
 */
export function fakeEngine() {
  const ended: Array<number | undefined> = [];
  let inbound = 0;
  const renderer = () => ({ srcObject: null, initialize: async () => undefined, subscribe: () => () => undefined });
  const engine = {
    callToken: 0,
    everConnected: false,
    remoteStream: null as unknown,
    localRenderer: renderer(),
    remoteRenderer: renderer(),
    onRemoteTrack: null as (() => void) | null,
    onConnectionLost: null as (() => void) | null,
    onFailedBeforeConnect: null as (() => void) | null,
    onIceDrop: null as (() => void) | null,
    onIceConnected: null as (() => void) | null,
    onDebugStatus: null as (() => void) | null,
    startOutgoing: vi.fn(async () => {
      // Raised before the SDP is built, so the first start gives `offer-1` with token 1.
      engine.callToken += 1;
      return { sdp: `offer-${engine.callToken}`, sdp_type: 'offer' };
    }),
    acceptIncoming: vi.fn(async () => {
      // The same counter as for outgoing starts: an accept after one outgoing start gives
      // `answer-2`.
      engine.callToken += 1;
      return { sdp: `answer-${engine.callToken}`, sdp_type: 'answer' };
    }),
    handleAnswer: vi.fn(async () => undefined),
    handleRemoteIce: vi.fn(async () => undefined),
    handleIceRestartOffer: vi.fn(async () => undefined),
    handleIceRestartAnswer: vi.fn(async () => undefined),
    restartIceOnRequest: vi.fn(),
    requestIceRestart: vi.fn(),
    acceptVideoUpgradeOffer: vi.fn(async () => ({ sdp: 'v', sdp_type: 'answer' })),
    completeVideoUpgrade: vi.fn(async () => undefined),
    end: vi.fn(async (o: { expectedToken?: number } = {}) => void ended.push(o.expectedToken)),
    setMuted: vi.fn(),
    setVideoEnabled: vi.fn(),
    setSpeaker: vi.fn(async () => undefined),
    switchCamera: vi.fn(async () => undefined),
    nudgeAudioPipeline: vi.fn(async () => undefined),
    statsReport: vi.fn(async () => [{ type: 'inbound-rtp', kind: 'audio', bytesReceived: inbound }]),
  };
  /** ICE connects and the remote audio is there (the engine's callbacks fire). */
  const media = () => {
    // The state is set before the callback fires, so a handler that looks at the engine finds the
    // stream with its audio track already there. `onRemoteTrack` is not fired.
    engine.everConnected = true;
    engine.remoteStream = { getAudioTracks: () => [{}], getVideoTracks: () => [], getTracks: () => [{}] };
    engine.onIceConnected?.();
  };
  // Leaves `everConnected` and the remote stream as they were, so the engine still looks like one
  // that has had media; the loss shows through the callback alone.
  const drop = () => engine.onIceDrop?.();
  /** Inbound audio bytes so far, as the statistics will report them. */
  const audio = (bytes: number) => (inbound = bytes);
  // `audio` sets a running total and does not add to it: 1000 and then 1600 reads as a rise of
  // 600, while the same value twice is no rise. `statsReport` reads it at the time of the call.
  return { engine, ended, media, drop, audio };
}

export function fakeVoice() {
  const voice = {
    starts: [] as Array<{ peer: number; endpoint: string | null | undefined; muted: boolean }>,
    ends: 0,
    muted: false,
    speaker: null as boolean | null,
    failStart: null as Error | null,
    start: vi.fn(async (peer: number, endpoint?: string | null) => {
      // Recorded before the failure is thrown, so a start that fails is still listed, with the
      // mute state it began with.
      voice.starts.push({ peer, endpoint, muted: voice.muted });
      if (voice.failStart) throw voice.failStart;
    }),
    end: vi.fn(async () => void (voice.ends += 1)),
    setSpeaker: vi.fn((on: boolean) => void (voice.speaker = on)),
  };
  return voice;
}

export function screenUi() {
  const seen = { snacks: [] as string[], closed: 0, missed: [] as string[], asked: 0 };
  const ui: CallScreenUi = {
    snack: (text) => void seen.snacks.push(text),
    close: () => void (seen.closed += 1),
    showMissed: (reason) => void seen.missed.push(reason),
    askVideoUpgrade: async () => {
      // Counted and then accepted: the fake user agrees to each video upgrade.
      seen.asked += 1;
      return true;
    },
  };
  return { ui, seen };
}

/**
 * Builds a session with fakes of its own, so rigs share no state. The arrays and counters are
 * handed out by reference, and a test may empty or compare them while the session goes on writing.
 */
export function sessionRig(opts: { me?: number } = {}) {
  const e = fakeEngine();
  const voice = fakeVoice();
  const link = new FakeNearbyService();
  const recorder = new FakeCallRecorder();
  const net = new FakeConnectivity();
  const keepAwake = new FakeKeepAwake();
  const permissions = { mic: true, camera: true };
  const live: JsonMap[] = [];
  const relayed: JsonMap[] = [];
  const logs: unknown[][] = [];
  const uploads: Array<{ conversationId: number; name: string }> = [];
  const polls: Array<{ since: number; afterId: number }> = [];
  // Reassigned by `queuePoll`, hence `let`; the poll port reads the variable at each call and so
  // sees the new queue.
  let pollReplies: Array<{ events: JsonMap[]; last_id: number }> = [];
  const calls = { notify: 0, stopRing: 0, alertsStarted: 0, saved: 0, prefetches: 0, purges: 0 };
  let offline = false;
  const runtime: CallRuntime = {
    engine: e.engine as unknown as CallEngine,
    voice,
    showActiveCallNotification: vi.fn(async () => undefined),
    cancelActiveCallNotification: vi.fn(async () => undefined),
    startKeepAlive: vi.fn(async () => undefined),
    stopKeepAlive: vi.fn(async () => undefined),
    // The same recorder each time, so the one a test holds is the one the session records with.
    createRecorder: () => recorder,
    // Read when asked, so a test can withdraw a permission after the session is built.
    requestMicrophone: async () => permissions.mic,
    requestCamera: async () => permissions.camera,
  };
  const ports: CallSessionPorts = {
    now: () => Date.now(),
    log: () => undefined,
    rules: {
      // The real normalizing and freshness rules, not fakes: a test's offer needs a believable
      // `offer_ts`, which is why the tests take it from the fake clock.
      normalize: (data) => normalizeCallData(data),
      isFresh: (data) => CallAlertService.isOfferFresh(data),
      // No direct chat known locally; an id has to come from `directConversationFor` below.
      directConversationOf: () => 0,
      userId: () => opts.me ?? ME,
    },
    userId: () => opts.me ?? ME,
    notify: () => void (calls.notify += 1),
    // Kept apart from the relayed signals; `sent` searches this list alone.
    sendLive: (signal) => void live.push(signal),
    sendRelay: (signal) => void relayed.push(signal),
    poll: async (since, afterId) => {
      polls.push({ since, afterId });
      // With the queue empty the reply has no events and hands back the caller's own `afterId`, so
      // the poll cursor stays where it was.
      return pollReplies.shift() ?? { events: [], last_id: afterId };
    },
    isServerOffline: async () => offline,
    clientInstanceId: async () => 'me-instance',
    link,
    connectivity: net,
    keepAwake,
    vibrate: () => undefined,
    stopRing: async () => void (calls.stopRing += 1),
    playIncomingCall: async () => undefined,
    cancelCallNotification: async () => undefined,
    alerts: {
      stopAll: async () => undefined,
      clearPendingCall: async () => undefined,
      savePendingCall: async () => void (calls.saved += 1),
      startIncomingAlerts: async () => void (calls.alertsStarted += 1),
      wakeForIncomingCall: async () => undefined,
      markCallerDismissed: async () => undefined,
    },
    // The arguments are kept as one row in call order, so a test compares the whole log entry at
    // once.
    logCall: async (...args) => void logs.push(args),
    reloadChat: async () => undefined,
    bumpRecents: () => undefined,
    scheduleAutoRefresh: () => undefined,
    // Differs from the conversation 5 the tests open calls with, so an upload shows which way its
    // chat was found.
    directConversationFor: async () => 99,
    uploadAndSendFile: async (conversationId, _bytes, name) => void uploads.push({ conversationId, name }),
    purgeStale: async () => void (calls.purges += 1),
    icePrefetch: async () => void (calls.prefetches += 1),
    runtime: async () => runtime,
  };
  const session = new CallSession(ports);
  const screen = screenUi();
  return {
    session,
    e,
    voice,
    link,
    recorder,
    net,
    keepAwake,
    permissions,
    live,
    relayed,
    logs,
    uploads,
    polls,
    calls,
    screen,
    runtime,
    // Replaces the queue and does not append: replies not yet polled are lost on a second call.
    queuePoll: (...replies: typeof pollReplies) => (pollReplies = replies),
    setOffline: (value: boolean) => (offline = value),
    /** The signals sent over the live paths, by type. */
    sent: (type: string) => live.filter((s) => s.type === type),
  };
}

/** Lets the promises queued so far settle (the fake timers do not run them). */
export async function settle(): Promise<void> {
  // Ten turns of the microtask queue. A longer promise chain needs a second call, and work waiting
  // on a timer needs the clock advanced instead.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
