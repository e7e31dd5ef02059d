/*
 * Runs the call engine against a fake platform and a fake clock, and checks its phase, the signals
 * it hands to its sender, its callbacks and the resources it holds. The usual path is that callAs
 * starts a call on a new engine, run feeds it a list of steps, and the test then reads the service
 * and the fakes. The fakes, the log lines and the TURN reply are module variables replaced before
 * each test. Settings such as a capture gate, a refused configuration or a failing peer step must
 * be in place before the start they should affect, because the connection is created inside that
 * start.
 */
import { installFakePlatform } from '../platform/fakes';
import type { FakeAudioRoute } from '../platform/audio_route.fake';
import { FakeTrack, FakeStream, type FakePeer, type FakeWebRtc } from '../platform/webrtc.fake';
import type { RtcCandidate } from '../platform/webrtc';
import { CallService, CONNECTION_LOST_MS, ICE_RESTART_MS, RESTART_ANSWER_WAIT_MS, type CallPhase, type CallSignal } from './call_service';
import { builtInOneToOneConfig } from './rtc_config';

const PEER_ID = 7;
/**
 * The constant tuple is both the list that listen loops over and the source of CallbackName, so
 * adding a name here makes the compiler demand a starting zero in the counter record too.
 */
const CALLBACKS = ['onIceDrop', 'onIceConnected', 'onConnectionLost', 'onFailedBeforeConnect', 'onRemoteTrack'] as const;
type CallbackName = (typeof CALLBACKS)[number];

let rtc: FakeWebRtc;
let route: FakeAudioRoute;
let logLines: string[];
/**
 * Called through a closure in engine(), so a test may assign a new reply at any point before the
 * start that loads the configuration.
 */
let turnReply: () => Promise<unknown>;

// The fake clock has to cover Date.now as well as setTimeout: the engine arms its drop deadlines
// with timers but measures the age of an unanswered restart offer by the date. The platform must
// be installed before engine() runs, since the service's constructor already asks it for two
// renderers.
beforeEach(() => {
  vi.useFakeTimers();
  const fakes = installFakePlatform();
  rtc = fakes.webrtc;
  route = fakes.audioRoute;
  logLines = [];
  turnReply = async () => ({ iceServers: [] });
});
afterEach(() => {
  vi.useRealTimers();
});

function engine(): CallService {
  // Only the server request and the log are replaced here; the WebRTC and audio route ports keep
  // their defaults, which look up the installed platform when called.
  return CallService.withDeps({ get: () => turnReply(), log: (line) => logLines.push(line) });
}

/** An engine with a call in progress and every callback counted. */
async function callAs(role: 'offerer' | 'answerer', options: { video?: boolean; answered?: boolean } = {}) {
  const svc = engine();
  const sent: CallSignal[] = [];
  // Starting from explicit zeros lets a table row demand that a callback did not fire, as a
  // missing key would compare as undefined instead of 0.
  const calls: Record<CallbackName, number> = { onIceDrop: 0, onIceConnected: 0, onConnectionLost: 0, onFailedBeforeConnect: 0, onRemoteTrack: 0 };
  const listen = () => {
    // Kept as a function because end() sets onRemoteTrack and onConnectionLost to null. Calling it
    // again attaches new handlers to the same counters, so counts carry on across an end.
    for (const name of CALLBACKS) svc[name] = () => (calls[name] += 1);
  };
  listen();
  const send = (s: CallSignal) => sent.push(s);
  if (role === 'offerer') {
    // The offer is this method's return value and does not pass through send, so sent holds only
    // signals such as candidates and restarts.
    await svc.startOutgoing(PEER_ID, options.video ?? false, send);
    // Anything but an explicit false applies the answer, which moves the phase from negotiating to
    // connecting. Tests of queued or resent candidates pass false to stop before that point.
    if (options.answered !== false) await svc.handleAnswer('v=0 answer', 'answer');
  } else {
    await svc.acceptIncoming(PEER_ID, options.video ?? false, 'v=0 offer', 'offer', send);
  }
  // Holds the peer of this call only. After another start on the same service it still points at
  // the replaced connection, which the test of old events relies on.
  const pc = rtc.lastPeer;
  return { svc, pc, sent, calls, listen, types: () => sent.map((s) => s.type) };
}

/**
 * The first element is the tag that the switch in run narrows on, so the second is known to be a
 * string for state changes and a number of milliseconds for waits.
 */
type Step =
  | ['ice', string]
  | ['peer', string]
  | ['wait', number]
  | ['restart request']
  | ['restart request twice']
  | ['ask restart']
  | ['restart answer']
  | ['end'];

async function run(call: Awaited<ReturnType<typeof callAs>>, steps: Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'ice':
        call.pc.setIceState(step[1]);
        break;
      case 'peer':
        call.pc.setConnectionState(step[1]);
        break;
      case 'wait':
        // The asynchronous form lets promise callbacks run between timers, which a restart timer
        // needs because its handler goes on to await the new offer.
        await vi.advanceTimersByTimeAsync(step[1]);
        break;
      case 'restart request':
        call.svc.restartIceOnRequest();
        break;
      case 'restart request twice':
        // No await stands between the two calls. The first sets the in-flight flag before its own
        // first wait, so the second finds it set and returns without making an offer.
        call.svc.restartIceOnRequest();
        call.svc.restartIceOnRequest();
        break;
      case 'ask restart':
        call.svc.requestIceRestart();
        break;
      case 'restart answer':
        await call.svc.handleIceRestartAnswer('v=0 restart answer', 'answer');
        break;
      case 'end':
        await call.svc.end();
        // What a screen that stays open does: it listens again.
        call.listen();
        break;
    }
    // Restart offers and failure statistics are started without being awaited by the engine.
    // Advancing by zero lets them settle, so a following step sees the recorded offer time and the
    // assertions see the sent signal.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Connecting first matters for the rows that follow it with a drop: the engine ignores a drop, and
 * arms no timer, until it has been connected once.
 */
const up: Step = ['ice', 'connected'];
const down: Step = ['ice', 'disconnected'];

describe('CallService: (phase, event) → (phase, signals sent)', () => {
  // Signals are compared exactly and in order, while calls checks only the callbacks a row names.
  // Both deadlines count from the first drop: with drops at 0 s and 3 s, a further 3 s reaches 6 s
  // and the call is lost, with the restart sent at 4 s on the way. The restart limit excludes its
  // end: an offer aged 4,999 ms still blocks another, while one aged 5,000 ms does not.
  it.each<{ name: string; role: 'offerer' | 'answerer'; steps: Step[]; phase: CallPhase; signals: string[]; calls: Partial<Record<CallbackName, number>> }>([
    { name: 'connected', role: 'offerer', steps: [up], phase: 'established', signals: [], calls: { onIceConnected: 1 } },
    { name: 'offerer drop, just before 4 s', role: 'offerer', steps: [up, down, ['wait', ICE_RESTART_MS - 1]], phase: 'interrupted', signals: [], calls: { onIceDrop: 1 } },
    { name: 'offerer drop, at 4 s', role: 'offerer', steps: [up, down, ['wait', ICE_RESTART_MS]], phase: 'interrupted', signals: ['ice_restart_offer'], calls: { onIceDrop: 1, onConnectionLost: 0 } },
    { name: 'offerer drop, at 6 s', role: 'offerer', steps: [up, down, ['wait', CONNECTION_LOST_MS]], phase: 'lost', signals: ['ice_restart_offer'], calls: { onIceDrop: 1, onConnectionLost: 1 } },
    { name: 'answerer drop, at 4 s', role: 'answerer', steps: [up, down, ['wait', ICE_RESTART_MS]], phase: 'interrupted', signals: ['ice_restart_request'], calls: { onIceDrop: 1 } },
    { name: 'answerer drop, at 6 s', role: 'answerer', steps: [up, down, ['wait', CONNECTION_LOST_MS]], phase: 'lost', signals: ['ice_restart_request'], calls: { onConnectionLost: 1 } },
    { name: 'Connected at 3 s cancels both', role: 'offerer', steps: [up, down, ['wait', 3_000], up, ['wait', 10_000]], phase: 'established', signals: [], calls: { onIceConnected: 2, onIceDrop: 1, onConnectionLost: 0 } },
    { name: 'Checking at 3 s cancels both without onIceConnected', role: 'answerer', steps: [up, down, ['wait', 3_000], ['ice', 'checking'], ['wait', 10_000]], phase: 'established', signals: [], calls: { onIceConnected: 1, onConnectionLost: 0 } },
    { name: 'Disconnected then Failed keeps the restart timer', role: 'offerer', steps: [up, down, ['wait', 2_000], ['ice', 'failed'], ['wait', 2_000]], phase: 'interrupted', signals: ['ice_restart_offer'], calls: { onIceDrop: 2, onConnectionLost: 0 } },
    { name: 'a second drop does not push the 6 s back', role: 'offerer', steps: [up, down, ['wait', 3_000], down, ['wait', 3_000]], phase: 'lost', signals: ['ice_restart_offer'], calls: { onIceDrop: 2, onConnectionLost: 1 } },
    { name: 'Failed alone arms no restart', role: 'offerer', steps: [up, ['ice', 'failed'], ['wait', CONNECTION_LOST_MS]], phase: 'lost', signals: [], calls: { onConnectionLost: 1 } },
    { name: 'a drop before any connection arms nothing', role: 'offerer', steps: [down, ['wait', 10_000], ['ice', 'failed'], ['wait', 10_000]], phase: 'connecting', signals: [], calls: { onIceDrop: 0, onConnectionLost: 0 } },
    { name: 'Failed before connecting', role: 'answerer', steps: [['peer', 'failed']], phase: 'connecting', signals: [], calls: { onFailedBeforeConnect: 1, onConnectionLost: 0 } },
    { name: 'Failed before connecting, after end', role: 'answerer', steps: [['end'], ['peer', 'failed']], phase: 'ended', signals: [], calls: { onFailedBeforeConnect: 0, onConnectionLost: 1 } },
    { name: 'Failed after a connection is the ICE handler\'s', role: 'answerer', steps: [up, ['peer', 'failed']], phase: 'established', signals: [], calls: { onFailedBeforeConnect: 0, onConnectionLost: 0 } },
    { name: 'a restart request on the offerer', role: 'offerer', steps: [up, ['restart request']], phase: 'established', signals: ['ice_restart_offer'], calls: {} },
    { name: 'a restart request on the answerer does nothing', role: 'answerer', steps: [up, ['restart request']], phase: 'established', signals: [], calls: {} },
    { name: 'a restart request with a restart in flight does nothing', role: 'offerer', steps: [up, ['restart request twice']], phase: 'established', signals: ['ice_restart_offer'], calls: {} },
    { name: 'Retry on the offerer makes a restart offer, also from Failed', role: 'offerer', steps: [up, ['ice', 'failed'], ['wait', CONNECTION_LOST_MS], ['ask restart']], phase: 'lost', signals: ['ice_restart_offer'], calls: { onConnectionLost: 1 } },
    { name: 'Retry on the answerer asks the offerer', role: 'answerer', steps: [up, ['ice', 'failed'], ['ask restart']], phase: 'interrupted', signals: ['ice_restart_request'], calls: {} },
    { name: 'an unanswered restart offer is not made again within 5 s', role: 'offerer', steps: [up, ['ask restart'], ['wait', RESTART_ANSWER_WAIT_MS - 1], ['restart request'], ['ask restart']], phase: 'established', signals: ['ice_restart_offer'], calls: {} },
    { name: 'an answered restart lets the next one through', role: 'offerer', steps: [up, ['ask restart'], ['restart answer'], ['restart request']], phase: 'established', signals: ['ice_restart_offer', 'ice_restart_offer'], calls: {} },
    { name: 'an unanswered restart offer is made again after 5 s', role: 'offerer', steps: [up, ['ask restart'], ['wait', RESTART_ANSWER_WAIT_MS], ['ask restart']], phase: 'established', signals: ['ice_restart_offer', 'ice_restart_offer'], calls: {} },
    { name: 'Retry after end does nothing', role: 'answerer', steps: [up, ['end'], ['ask restart']], phase: 'ended', signals: [], calls: {} },
    { name: 'a timer firing after end does nothing', role: 'offerer', steps: [up, down, ['end'], ['wait', 10_000]], phase: 'ended', signals: [], calls: { onConnectionLost: 0 } },
  ])('$name ($role)', async ({ role, steps, phase, signals, calls }) => {
    const call = await callAs(role);
    // Emptied in place because the sender closure and types() both hold this same array; assigning
    // a new one to call.sent would leave them on the old one.
    call.sent.length = 0;
    await run(call, steps);
    expect(call.svc.phase).toBe(phase);
    expect(call.types()).toEqual(signals);
    // Wrapping the number in an object keyed by the callback's name makes a failed comparison say
    // which callback had the wrong count.
    for (const [name, count] of Object.entries(calls)) expect({ [name]: call.calls[name as CallbackName] }).toEqual({ [name]: count });
    for (const s of call.sent) expect(s.target_user_id).toBe(PEER_ID);
  });

  it('makes the restart offer with iceRestart and answers a restart offer on either side', async () => {
    const call = await callAs('offerer');
    await run(call, [up, down, ['wait', ICE_RESTART_MS]]);
    expect(call.pc.offers.at(-1)).toEqual({ iceRestart: true });
    expect(call.sent.at(-1)).toMatchObject({ type: 'ice_restart_offer', sdp: expect.stringContaining('restart'), sdp_type: 'offer' });

    // Answering a restart offer does not depend on the role, so the side that made the original
    // offer must also be able to apply one and reply.
    await call.svc.handleIceRestartOffer('v=0 peer restart', 'offer');
    expect(call.pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 peer restart' });
    expect(call.sent.at(-1)).toMatchObject({ type: 'ice_restart_answer', sdp_type: 'answer' });

    call.pc.failNext('setRemoteDescription');
    await call.svc.handleIceRestartAnswer('bad', 'answer');
    expect(logLines).toContain('[CALL] ICE restart apply answer failed: setRemoteDescription failed');
    // Neither a restart answer nor its failure changes the phase. The clock stands at 4 s after
    // the drop, so the 6 s timer is still pending and keeps the call interrupted until the ICE
    // state changes.
    expect(call.svc.phase).toBe('interrupted');
  });

  it('logs a restart offer that fails and lets the next one through', async () => {
    const call = await callAs('offerer');
    await run(call, [up]);
    // The failure comes before the offer time is recorded, and the in-flight flag is cleared in a
    // finally block, so the second request passes at once without the 5 s wait.
    call.pc.failNext('createOffer');
    await run(call, [['restart request']]);
    expect(logLines).toContain('[CALL] ICE restart offer failed: createOffer failed');
    await run(call, [['restart request']]);
    expect(call.types().filter((t) => t === 'ice_restart_offer')).toHaveLength(1);
  });
});

describe('CallService: candidates', () => {
  // The number makes both the text and the port distinct, for example port 5001 for 1, so order
  // and repetition can be read from the candidate text alone.
  const cand = (n: number): RtcCandidate => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
  const signal = (n: number): CallSignal => ({ type: 'call_ice_candidate', ...cand(n) });

  it('drops remote candidates before the connection exists, also while the start waits for media', async () => {
    const svc = engine();
    await svc.handleRemoteIce(signal(1));
    // The definite assignment mark is sound because a Promise runs its executor synchronously, so
    // open is set before the next statement.
    let open!: () => void;
    rtc.captureGate = new Promise<void>((resolve) => (open = resolve));
    const started = svc.startOutgoing(PEER_ID, false, () => undefined);
    // The start is still waiting for its capture and has no connection yet, so this candidate is
    // dropped, not queued. Applying the answer later would flush a queue, which makes the empty
    // list at the end meaningful.
    await svc.handleRemoteIce(signal(2));
    open();
    await started;
    await svc.handleAnswer('v=0 answer', 'answer');
    expect(rtc.lastPeer.added).toEqual([]);
  });

  it('queues candidates until the remote description, then adds them in order; a failing one does not stop the rest', async () => {
    const call = await callAs('offerer', { answered: false });
    call.pc.refuseCandidate = (c) => c.candidate === cand(2).candidate;
    for (const n of [1, 2, 3]) await call.svc.handleRemoteIce(signal(n));
    expect(call.pc.added).toEqual([]);
    expect(call.svc.phase).toBe('negotiating');
    await call.svc.handleAnswer('v=0 answer', 'answer');
    // Each queued candidate is added inside its own try, so the refusal of 2 is logged and 3 still
    // follows 1.
    expect(call.pc.added.map((c) => c.candidate)).toEqual([cand(1).candidate, cand(3).candidate]);
    expect(logLines.filter((l) => l.startsWith('[CALL] ICE candidate add error: '))).toHaveLength(1);

    // The line index arrives as text here; a whole number in a string is converted, so '1' reaches
    // the connection as 1.
    await call.svc.handleRemoteIce({ ...signal(4), sdpMLineIndex: '1' });
    expect(call.pc.added.at(-1)).toEqual({ ...cand(4), sdpMLineIndex: 1 });
    expect(logLines).toContain('[CALL] ICE candidate added mid=0 mline=1');
  });

  it('ignores a remote candidate without text, and any field of the wrong type', async () => {
    const call = await callAs('answerer');
    await call.svc.handleRemoteIce({ type: 'call_ice_candidate', candidate: 42, sdpMid: 0, sdpMLineIndex: 'x' });
    await call.svc.handleRemoteIce({ type: 'call_ice_candidate' });
    expect(call.pc.added).toEqual([]);
    // Only the candidate text is required. A middle identifier or line index of the wrong type
    // becomes null, and the candidate is still added.
    await call.svc.handleRemoteIce({ type: 'call_ice_candidate', candidate: cand(1).candidate, sdpMid: 5, sdpMLineIndex: 'x' });
    expect(call.pc.added).toEqual([{ candidate: cand(1).candidate, sdpMid: null, sdpMLineIndex: null }]);
  });

  it('sends local candidates with text only, and the offerer sends its earlier ones once more after the answer', async () => {
    const call = await callAs('offerer', { answered: false });
    // None of these three has any text, so they are neither sent nor remembered for the second
    // sending after the answer.
    call.pc.emitCandidate(null);
    call.pc.emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    call.pc.emitCandidate({ candidate: null, sdpMid: '0', sdpMLineIndex: 0 });
    call.pc.emitCandidate(cand(1));
    call.pc.emitCandidate(cand(2));
    expect(call.sent).toEqual([
      { type: 'call_ice_candidate', target_user_id: PEER_ID, ...cand(1) },
      { type: 'call_ice_candidate', target_user_id: PEER_ID, ...cand(2) },
    ]);
    await call.svc.handleAnswer('v=0 answer', 'answer');
    // The same answer over a second channel sends nothing more.
    await call.svc.handleAnswer('v=0 answer', 'answer');
    call.pc.emitCandidate(cand(3));
    // Candidates 1 and 2 go out when found and again after the first answer. The second answer
    // finds them already resent, and 3, found later, goes out once.
    expect(call.sent.map((s) => s.candidate)).toEqual([1, 2, 1, 2, 3].map((n) => cand(n).candidate));
  });

  it('the answerer sends each of its candidates once', async () => {
    const call = await callAs('answerer');
    call.pc.emitCandidate(cand(1));
    // An answer applied on this side still sets the remote description, but the second sending is
    // reserved for the offerer, so the count stays at one.
    await call.svc.handleAnswer('v=0 answer', 'answer');
    expect(call.sent.map((s) => s.candidate)).toEqual([cand(1).candidate]);
  });
});

describe('CallService: starting and ending', () => {
  it('raises the token before the first wait, so a screen holds it even when the start fails', async () => {
    const svc = engine();
    rtc.captureError = new Error('Permission denied');
    // Deliberately not awaited: an async method runs synchronously up to its first wait, so the
    // raised token and the starting phase are visible on the very next line.
    const started = svc.startOutgoing(PEER_ID, true, () => undefined);
    expect(svc.callToken).toBe(1);
    expect(svc.phase).toBe('starting');
    await expect(started).rejects.toThrow('Permission denied');
    expect(svc.callToken).toBe(1);
    expect(svc.phase).toBe('idle');
    expect(rtc.openConnections).toBe(0);
  });

  it.each(['createOffer', 'setLocalDescription'] as const)('a start failing at %s leaves no live track and no open connection', async (step) => {
    const svc = engine();
    // Set before the start because the peer that will fail does not exist yet. By then the capture
    // has succeeded, so the start's error path has tracks to stop as well as a connection to
    // close.
    rtc.nextPeerFailures = [step];
    await expect(svc.startOutgoing(PEER_ID, true, () => undefined)).rejects.toThrow(`${step} failed`);
    expect(rtc.liveTracks).toBe(0);
    expect(rtc.openConnections).toBe(0);
    expect(svc.localRenderer.srcObject).toBeNull();
  });

  it('an answer that cannot be made releases the capture too', async () => {
    const svc = engine();
    rtc.nextPeerFailures = ['setRemoteDescription'];
    await expect(svc.acceptIncoming(PEER_ID, false, 'garbage', 'offer', () => undefined)).rejects.toThrow();
    expect(rtc.liveTracks).toBe(0);
    expect(rtc.openConnections).toBe(0);
  });

  it('a renderer that cannot start fails the start and releases the capture', async () => {
    const svc = engine();
    // The engine waits for renderers, capture and configuration all to settle. Stopping at the
    // first rejection would let a capture that finishes later keep running with no owner.
    rtc.rendererError = new Error('no surface');
    await expect(svc.startOutgoing(PEER_ID, true, () => undefined)).rejects.toThrow('no surface');
    expect(rtc.liveTracks).toBe(0);
  });

  it('two starts in a row leave one open connection and one capture', async () => {
    const svc = engine();
    await svc.startOutgoing(PEER_ID, true, () => undefined);
    await svc.startOutgoing(PEER_ID, true, () => undefined);
    expect(rtc.openConnections).toBe(1);
    // Two is one microphone plus one camera track. The second start lets go of the first call's
    // capture before asking for its own, otherwise four would be live.
    expect(rtc.liveTracks).toBe(2);
    expect(svc.callToken).toBe(2);
  });

  it('two overlapping starts leave one open connection and one capture; the older start fails', async () => {
    const svc = engine();
    let open!: () => void;
    rtc.captureGate = new Promise<void>((resolve) => (open = resolve));
    const first = svc.startOutgoing(PEER_ID, false, () => undefined);
    const second = svc.startOutgoing(PEER_ID, false, () => undefined);
    open();
    // Both starts wait on the same gate. When it opens, the first holds token 1 while the service
    // is at 2, so it stops its stream and rejects without touching the newer call.
    await expect(first).rejects.toThrow('A newer call replaced this one');
    await second;
    expect(rtc.openConnections).toBe(1);
    expect(rtc.liveTracks).toBe(1);
  });

  it('an old connection\'s events do not reach the new call', async () => {
    const call = await callAs('offerer');
    const old = call.pc;
    await call.svc.startOutgoing(PEER_ID, false, (s) => call.sent.push(s));
    call.sent.length = 0;
    // The counters are still attached, as a new start does not clear callbacks. What keeps them at
    // zero is the token each handler captured, which no longer matches.
    old.setIceState('connected');
    old.emitCandidate({ candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 });
    expect(call.calls.onIceConnected).toBe(0);
    expect(call.sent).toEqual([]);
  });

  it('end during a start lets the start fail without capturing', async () => {
    const svc = engine();
    let open!: () => void;
    rtc.captureGate = new Promise<void>((resolve) => (open = resolve));
    const started = svc.startOutgoing(PEER_ID, true, () => undefined);
    // end() leaves the token unchanged, so the waiting start recognises this case by the ended
    // flag, not by a token mismatch, and stops the stream it receives after the gate opens.
    await svc.end({ expectedToken: svc.callToken });
    open();
    await expect(started).rejects.toThrow('The call was ended while starting');
    expect(rtc.liveTracks).toBe(0);
    expect(rtc.openConnections).toBe(0);
  });

  it('end with a stale token leaves the call; end() ends it; a second end finds nothing', async () => {
    const call = await callAs('offerer', { video: true });
    await run(call, [up]);
    // The first call has token 1, so this is 0, as a screen left over from an earlier call might
    // hold.
    const stale = call.svc.callToken - 1;
    await call.svc.end({ expectedToken: stale });
    expect(call.svc.phase).toBe('established');
    expect(rtc.liveTracks).toBe(2);

    call.pc.emitTrack(new FakeTrack('audio'), [new FakeStream([new FakeTrack('audio')])]);
    expect(call.svc.remoteStream).not.toBeNull();
    await call.svc.end();
    expect(call.svc.phase).toBe('ended');
    expect(rtc.liveTracks).toBe(0);
    expect(rtc.openConnections).toBe(0);
    expect(call.svc.remoteStream).toBeNull();
    expect(call.svc.localRenderer.srcObject).toBeNull();
    expect(call.svc.remoteRenderer.srcObject).toBeNull();
    expect(call.svc.onRemoteTrack).toBeNull();
    // Only onRemoteTrack and onConnectionLost are cleared by end(); the other callbacks stay
    // attached and can still be called.
    expect(call.svc.onIceDrop).not.toBeNull();

    await expect(call.svc.end()).resolves.toBeUndefined();
    await call.svc.handleAnswer('v=0', 'answer');
    // An answer for a finished call is ignored, but an upgrade offer has to reject, because its
    // caller expects a session description back.
    await expect(call.svc.acceptVideoUpgradeOffer('v=0', 'offer')).rejects.toThrow('no active call');
  });

  it('every call starts on the loudspeaker, and a route that fails does not stop it', async () => {
    route.error = new Error('no native side');
    await callAs('answerer');
    await callAs('offerer', { video: true });
    expect(route.calls).toEqual([true, true]);
  });

  it('uses the built-in list when the platform refuses the merged one', async () => {
    turnReply = async () => ({ iceServers: [{ urls: 'stun:odd.example:3478' }] });
    // The merged list contains the odd server and is refused, which sends the engine to its second
    // attempt with the built-in list alone. The comparison below proves that nothing of the merged
    // list remains.
    rtc.refuseConfig = (config) => JSON.stringify(config).includes('odd.example');
    const call = await callAs('offerer');
    expect(call.pc.configuration).toEqual(builtInOneToOneConfig());
  });

  it('captures with the constraints of the call kind and logs the start', async () => {
    await callAs('offerer', { video: true });
    expect(rtc.captures[0].constraints).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: { ideal: 1280, max: 1920 }, height: { ideal: 720, max: 1080 }, frameRate: { ideal: 30, max: 30 } },
    });
    await callAs('answerer');
    expect(rtc.captures[1].constraints.video).toBe(false);
    // Other lines and their order do not matter here. The lengths are those of the test strings:
    // 'v=0 answer' has 10 characters and 'v=0 offer' has 9.
    expect(logLines).toEqual(
      expect.arrayContaining([
        `[CALL] startOutgoing callee=${PEER_ID} video=true`,
        '[Call] local audio=1 enabled=[true]',
        '[CALL] offer created type=offer sdp_len=11',
        '[CALL] handleAnswer type=answer sdp_len=10',
        `[CALL] acceptIncoming caller=${PEER_ID} video=false offer_sdp_len=9`,
        '[CALL] answer created type=answer sdp_len=10',
      ]),
    );
  });

  it('reports a remote track only when it carries a stream', async () => {
    const call = await callAs('answerer');
    // A track without a stream is logged and then left, so the screen is not told of media that
    // the remote renderer has nothing to show for.
    call.pc.emitTrack(new FakeTrack('video'), []);
    expect(call.calls.onRemoteTrack).toBe(0);
    const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    call.pc.emitTrack(stream.getAudioTracks()[0], [stream]);
    expect(call.calls.onRemoteTrack).toBe(1);
    expect(call.svc.remoteRenderer.srcObject).toBe(stream);
    expect(logLines).toContain('[Call] remoteStream audio=1 video=1 audioEnabled=[true]');
  });
});

describe('CallService: controls', () => {
  it('mute then nudge stays muted; a mute during the nudge wins', async () => {
    const call = await callAs('offerer');
    const audio = rtc.captures[0].stream.getAudioTracks()[0];
    call.svc.setMuted(true);
    // Can be awaited without moving the clock, because a track that is already off is skipped and
    // no pause begins.
    await call.svc.nudgeAudioPipeline();
    expect(audio.enabled).toBe(false);

    call.svc.setMuted(false);
    const nudge = call.svc.nudgeAudioPipeline();
    expect(audio.enabled).toBe(false);
    call.svc.setMuted(true);
    // The clock must move before the nudge is awaited, since its 150 ms pause ends only through
    // the fake timer. The engine then looks at the muted flag again, so the mute made during the
    // pause holds.
    await vi.advanceTimersByTimeAsync(150);
    await nudge;
    expect(audio.enabled).toBe(false);

    call.svc.setMuted(false);
    const again = call.svc.nudgeAudioPipeline();
    await vi.advanceTimersByTimeAsync(150);
    await again;
    expect(audio.enabled).toBe(true);
  });

  it('turning video off keeps the track in the call, disabled', async () => {
    const call = await callAs('offerer', { video: true });
    call.svc.setVideoEnabled(false);
    const video = rtc.captures[0].stream.getVideoTracks()[0];
    expect(video.enabled).toBe(false);
    // Keeping the track on its sender means video can be turned on again by enabling it, with no
    // new capture or negotiation.
    expect(call.pc.senders.map((s) => s.track)).toContain(video);
  });

  it('switchCamera in a voice call does nothing', async () => {
    const call = await callAs('offerer');
    await call.svc.switchCamera();
    expect(rtc.captures).toHaveLength(1);
  });

  it('switchCamera captures the other camera anew and replaces the sender\'s track', async () => {
    const call = await callAs('offerer', { video: true });
    const old = rtc.captures[0].stream.getVideoTracks()[0];
    await call.svc.switchCamera();
    const fresh = rtc.captures[1].stream.getVideoTracks()[0];
    expect(rtc.captures[1].constraints).toMatchObject({ audio: false, video: { facingMode: 'environment' } });
    expect(old.readyState).toBe('ended');
    expect(call.pc.senders.map((s) => s.track)).toContain(fresh);
    expect(rtc.captures[0].stream.getVideoTracks()).toEqual([fresh]);
    // A second switch asks for the front camera again, which shows that the facing mode was stored
    // after the first switch succeeded.
    await call.svc.switchCamera();
    expect(rtc.captures[2].constraints).toMatchObject({ video: { facingMode: 'user' } });
  });

  it('a video upgrade without a local stream uses the camera stream for the track and the preview', async () => {
    const call = await callAs('answerer');
    // The local stream went away (a capture lost) while the connection stayed.
    (call.svc as unknown as { _localStream: null })._localStream = null;
    // With no local stream to join, the engine falls back to the new camera stream for both the
    // sender and the preview; otherwise the preview would keep the existing stream with the camera
    // track added.
    const answer = await call.svc.acceptVideoUpgradeOffer('v=0 upgrade', 'offer');
    const camera = rtc.captures.at(-1)!.stream;
    expect(answer).toEqual({ sdp: 'v=0 answer', sdp_type: 'answer' });
    expect(call.svc.localRenderer.srcObject).toBe(camera);
    expect((call.pc as FakePeer).senders.at(-1)!.track).toBe(camera.getVideoTracks()[0]);
  });

  it('keeps the failure statistics and reads fresh ones while the call runs', async () => {
    const call = await callAs('offerer');
    call.pc.stats = [{ id: 'p', type: 'candidate-pair', state: 'failed' }];
    // The failed state triggers a statistics read even though this call was never connected. That
    // read is not awaited by the engine, so it relies on the zero advance at the end of the step.
    await run(call, [['ice', 'failed']]);
    call.pc.stats = [{ id: 'p', type: 'candidate-pair', state: 'succeeded' }];
    expect(await call.svc.statsReport()).toEqual([{ id: 'p', type: 'candidate-pair', state: 'succeeded' }]);
    await call.svc.end();
    // With the connection gone, the last stored report is returned. That is the one read just
    // before the end, which had already replaced the failure report.
    expect(await call.svc.statsReport()).toEqual([{ id: 'p', type: 'candidate-pair', state: 'succeeded' }]);
  });
});
