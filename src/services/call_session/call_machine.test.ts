/**
 * The call session's machine as a table of (phase, event) → (phase, effects). Each row brings
 * the machine into a phase through the events a real call would see, applies one event and
 * checks the phase it lands in and what it asks for; effects are written compactly
 * ("send:call_end", "link:E2:call_switch_nearby*" for a repeated link send, "timer:ring").
 */
import type { JsonMap } from '../../models/models';
import { CallAlertService, normalizeCallData } from '../call_alert_service';
import { CallMachine } from './call_machine';
import type { CallEffect, CallEvent, CallInfo, CallPhaseKind, MediaState, SignalPath, TimerName } from './call_phase';

/**
 * Lower than PEER, which matters only where both people dial at once. The glare tests pass PEER +
 * 1 and PEER - 1 to `machine` instead, so that the comparison of user ids goes each way.
 */
const ME = 7;
/**
 * A number here, while the link offers below carry the same id as text through `String(PEER)`;
 * both forms have to come out as the same person.
 */
const PEER = 42;
/**
 * Falls on a whole second, so `Math.floor(T0.getTime() / 1000)` loses nothing and the poll test
 * can expect exactly that value minus 2. The constants built at load time and the faked clock
 * share it, which makes a fresh offer exactly 0 ms old.
 */
const T0 = new Date('2027-01-05T10:00:00Z');
/**
 * Both readings are true here and both false in NO_MEDIA. The rows use just these two extremes, so
 * a rule about one flag without the other needs a reading of its own.
 */
const MEDIA: MediaState = { remoteAudio: true, everConnected: true };
const NO_MEDIA: MediaState = { remoteAudio: false, everConnected: false };

// Freezes `Date.now()` at T0. It moves only where a test calls `vi.advanceTimersByTime`, and
// moving it delivers no timer event to the machine: a test feeds `timer(...)` by hand. A case
// about elapsed time therefore needs both steps, the clock first and then the event that makes the
// machine look at it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns an effect into a short string so that rows can list what they expect. Most of the payload
 * is dropped: a "send:call_offer" says nothing about its SDP or call id. Tests that care about
 * those call `m.handle` directly and compare the effect objects.
 */
function render(effect: CallEffect): string {
  switch (effect.kind) {
    case 'send':
    case 'relay':
      return `${effect.kind}:${String(effect.signal.type)}`;
    case 'sendLink':
      // The star makes a repeated send a different string from a single one. "link:E2:call_end"
      // and "link:E2:call_end*" never match each other, so a row that forbids both has to list
      // both.
      return `link:${effect.endpoint}:${String(effect.signal.type)}${effect.repeat ? '*' : ''}`;
    case 'engine':
      return `engine:${effect.op}`;
    case 'voice':
      // Starting names the endpoint because which phone gets the voice is what the hand-off tests
      // check; the other operations show just their name.
      return effect.op === 'start' ? `voice:start:${effect.endpoint}` : `voice:${effect.op}`;
    case 'watch':
      // A null peer means nobody is watched any more. With a peer, the dash stands for no
      // particular endpoint, as when a call is placed, and "watch:E1" for a call bound to one
      // phone.
      return effect.peerId === null ? 'watch:off' : `watch:${effect.endpoint ?? '-'}`;
    case 'timer':
      // Keeps the timer's name alone. The seconds quoted in row titles are for the reader and take
      // no part in the comparison.
      return `timer:${effect.name}`;
    case 'cancelTimer':
      return `cancel:${effect.name}`;
    case 'ui':
      // A snack and a missed card carry their wording into the string, so changing a text the user
      // sees means changing the matching rows too.
      return effect.op === 'snack' ? `ui:snack:${effect.text}` : effect.op === 'missed' ? `ui:missed:${effect.reason}` : `ui:${effect.op}`;
    case 'alerts':
      return `alerts:${effect.op}`;
    case 'logCall':
      return `log:${effect.status}`;
    default:
      // Effects that land here show their kind and nothing else. "keepAwake" and "ongoing"
      // therefore read the same when a call starts and when it ends; the rows tell that the effect
      // was asked for, not with which value.
      return effect.kind;
  }
}

/**
 * An outgoing voice call as the screen would describe it. The overrides are spread last, so an
 * explicit null wins over the default, which is how the row without a recipient gets `peerId:
 * null`. The default id "c1" has to stay equal to the one in `fromPeer`, or the peer's signals
 * would name another call.
 */
function info(fields: Partial<CallInfo> = {}): CallInfo {
  return {
    callId: 'c1',
    nearbyCallId: 'n1',
    peerId: PEER,
    name: 'Bob',
    avatar: null,
    isVideo: false,
    conversationId: 5,
    isOutgoing: true,
    sdp: null,
    sdpType: 'offer',
    startedAtS: Math.floor(T0.getTime() / 1000),
    ...fields,
  };
}

/**
 * The endpoint is given for signals off the link, where it tells apart two phones of one account;
 * on the live path it stays undefined.
 */
const signal = (path: SignalPath, event: JsonMap, endpoint?: string): CallEvent => ({ type: 'signal', path, event, endpoint });
/**
 * A signal that belongs to the call made by `info`: same peer, same call id. As `fields` comes
 * last, a test can turn it into a foreign one, for instance with `call_id: 'other'` or
 * `from_user_id: 99`.
 */
const fromPeer = (type: string, fields: JsonMap = {}): JsonMap => ({ type, from_user_id: PEER, call_id: 'c1', ...fields });
/**
 * Stands for a timer that has run out. It can be sent at any moment, even when the timer was
 * cancelled before, which is how the tests try late ticks.
 */
const timer = (name: TimerName): CallEvent => ({ type: 'timer', name });
/**
 * The media reading travels with the event. It defaults to flowing media, so a failure before the
 * first connection must pass NO_MEDIA explicitly.
 */
const engine = (what: 'remoteTrack' | 'iceConnected' | 'iceDrop' | 'connectionLost' | 'failedBeforeConnect', media = MEDIA): CallEvent => ({ type: 'engine', what, media });
/**
 * An incoming offer with its own id, "in1", so it is never mistaken for the outgoing "c1". With
 * that id `callKeyOf` gives "call:in1"; when a test sets `call_id: null` the key falls back to the
 * caller and the offer time, which is why `offer_ts` must be the same in both copies of one offer.
 */
const liveOffer = (fields: JsonMap = {}): JsonMap => ({
  type: 'call_offer',
  caller_id: PEER,
  caller_name: 'Bob',
  call_id: 'in1',
  conversation_id: 5,
  sdp: 'v=0 offer',
  sdp_type: 'offer',
  // Fixed at T0, so rows built before the clock is faked read as fresh.
  offer_ts: T0.getTime(),
  ...fields,
});

// The steps of a call, as a real one sees them.
const PLACED: CallEvent[] = [{ type: 'place', call: info(), viaNearby: false }, { type: 'onlineChecked', online: true, reachable: false }, { type: 'permissions', granted: true }];
/**
 * The constants from here on extend one another, so each stands for a whole history and not a
 * state set by hand. Changing an early step changes the starting point of the tests built on it.
 */
const RINGING: CallEvent[] = [...PLACED, { type: 'offerMade', sdp: 'v=0 mine', sdpType: 'offer', reoffer: false }];
/**
 * Still connecting: the answer has arrived, but the engine has not yet reported it applied.
 */
const ANSWERED: CallEvent[] = [...RINGING, signal('live', fromPeer('call_answer', { sdp: 'v=0 answer' }))];
const ACTIVE: CallEvent[] = [...ANSWERED, { type: 'answerApplied', media: MEDIA }];
/**
 * Both endpoints belong to the peer's account. The event carries the full list in range, so a
 * later `endpoints: ['E2']` means that E1 has gone, and an empty list that nobody is left.
 */
const IN_RANGE: CallEvent[] = [{ type: 'link', endpoints: ['E1', 'E2'] }];
/**
 * The ICE drop alone leaves the call active; the debounce running out is what moves it to
 * reconnecting. Both events are needed to get here.
 */
const RECONNECTING: CallEvent[] = [...ACTIVE, engine('iceDrop'), timer('dropDebounce')];
const FAILED: CallEvent[] = [...RECONNECTING, timer('reconnectGrace')];
/** Handed to the link: the peer's own phone is E1; E2 is another phone of the same account. */
const NEARBY: CallEvent[] = [...ACTIVE, ...IN_RANGE, signal('link', fromPeer('call_switch_nearby'), 'E1')];
/**
 * Offered and ringing, not yet accepted: the call sits in `snapshot.presented`, while the phase of
 * a call of our own has not begun.
 */
const PRESENTED: CallEvent[] = [signal('live', liveOffer())];
/**
 * Carries the id of `liveOffer`, so later signals about "in1" find it, and an SDP that is not
 * empty, because an online answer without one ends in "Call failed".
 */
const ACCEPTED_CALL = info({ callId: 'in1', isOutgoing: false, sdp: 'v=0 offer' });
/**
 * Stops right after the permission, when the engine has been asked for an answer and has not given
 * it. Rows add `answerMade` or `answerFailed` to choose the outcome.
 */
const ANSWERING: CallEvent[] = [...PRESENTED, { type: 'accept' }, { type: 'answer', call: ACCEPTED_CALL, viaNearby: false, endpoint: null }, { type: 'permissions', granted: true }];

/**
 * Builds a fresh machine, so nothing leaks between tests. Normalizing and the freshness check are
 * the real ones from the alert service; the conversation lookup is a stub that knows PEER
 * (conversation 5) and answers 0 for anyone else. `me` is a parameter for the sake of the glare
 * tests.
 */
function machine(me = ME) {
  const m = new CallMachine({
    normalize: (data) => normalizeCallData(data),
    isFresh: (data) => CallAlertService.isOfferFresh(data),
    directConversationOf: (peer) => (peer === PEER ? 5 : 0),
    userId: () => me,
  });
  /** Runs the events; answers the effects of the last one. */
  const run = (...events: CallEvent[]): string[] => {
    // Overwritten on each pass, so the effects of earlier events are gone: `run(a, b)` answers for
    // b alone, and `run()` gives an empty list. To look at two steps, call `run` twice.
    let out: string[] = [];
    for (const event of events) out = m.handle(event, Date.now()).map(render);
    return out;
  };
  // `kind` is a function so that it reads the phase after the events have run. The machine itself
  // is handed out too, for the snapshot, the endpoint, the held calls and effects with their
  // payload.
  return { m, run, kind: (): CallPhaseKind => m.phase.kind };
}

/**
 * One case of the tables. `has` names effects that must be among the answers, not the complete
 * list; a row without `has` and `not` checks the phase alone.
 */
interface Row {
  name: string;
  given: CallEvent[];
  when: CallEvent;
  phase: CallPhaseKind;
  has?: string[];
  not?: string[];
}

/**
 * Runs the history first and throws its effects away, so `has` and `not` speak about the `when`
 * event only.
 */
function check(row: Row): void {
  const { run, kind } = machine();
  run(...row.given);
  const effects = run(row.when);
  expect(kind()).toBe(row.phase);
  // Ignores order and extra effects, so a new effect does not break existing rows. Where nothing
  // else may happen, the tests use `toEqual` on the full list instead.
  if (row.has) expect(effects).toEqual(expect.arrayContaining(row.has));
  // Compares whole strings, not beginnings: forbidding "send:call_end" says nothing about
  // "send:call_ended" or a link send.
  for (const absent of row.not ?? []) expect(effects).not.toContain(absent);
}

// The order of an outgoing call is place, network check, permission, offer. The engine is asked
// only once the permission is granted, and the ring timer starts with the finished offer, so slow
// capture does not eat into the time the peer has to answer.
describe('placing a call', () => {
  it.each<Row>([
    {
      name: 'without a peer: the snack, the screen closes, nothing sent or logged',
      given: [],
      when: { type: 'place', call: info({ peerId: null }), viaNearby: false },
      phase: 'ended',
      has: ['ui:snack:Call failed — recipient missing', 'ui:close'],
      not: ['send:call_offer', 'log:missed', 'checkOnline'],
    },
    {
      name: 'a peer: the screen kept on, the peer heard, the poll, the network asked',
      given: [],
      when: { type: 'place', call: info(), viaNearby: false },
      phase: 'outgoing',
      has: ['keepAwake', 'watch:-', 'timer:poll', 'checkOnline'],
    },
    {
      name: 'no server and no link: "No network", logged missed',
      given: [{ type: 'place', call: info(), viaNearby: false }],
      when: { type: 'onlineChecked', online: false, reachable: false },
      phase: 'ended',
      has: ['stopRing', 'log:missed', 'ui:missed:No network', 'engine:end', 'watch:off'],
    },
    {
      name: 'online: the microphone is asked, then the engine makes the offer',
      given: [{ type: 'place', call: info(), viaNearby: false }, { type: 'onlineChecked', online: true, reachable: false }],
      when: { type: 'permissions', granted: true },
      phase: 'outgoing',
      has: ['engine:startOutgoing'],
    },
    {
      name: 'the microphone refused: its snack, logged missed, "Permission denied"',
      given: [{ type: 'place', call: info(), viaNearby: false }, { type: 'onlineChecked', online: true, reachable: false }],
      when: { type: 'permissions', granted: false, missing: 'microphone' },
      phase: 'ended',
      has: ['ui:snack:Microphone permission required for calls', 'log:missed', 'ui:missed:Permission denied'],
    },
    {
      name: 'the offer made: "call_offer" goes out and the 45 s ring runs',
      given: PLACED,
      when: { type: 'offerMade', sdp: 'v=0', sdpType: 'offer', reoffer: false },
      phase: 'outgoing',
      has: ['send:call_offer', 'timer:ring'],
    },
    {
      name: 'the engine cannot make an offer: "Call failed", logged missed',
      given: PLACED,
      when: { type: 'offerFailed', error: 'no camera', reoffer: false },
      phase: 'ended',
      has: ['stopRing', 'log:missed', 'ui:missed:Call failed'],
    },
    {
      name: 'no answer in 45 s: "call_end", logged missed, "No answer"',
      given: RINGING,
      when: timer('ring'),
      phase: 'ended',
      has: ['send:call_end', 'log:missed', 'ui:missed:No answer'],
    },
    {
      name: 'the answer: applied by the engine, connected only once media flows',
      given: RINGING,
      when: signal('live', fromPeer('call_answer', { sdp: 'v=0 answer' })),
      phase: 'connecting',
      has: ['cancel:ring', 'stopRing', 'timer:media', 'engine:handleAnswer'],
    },
    {
      name: 'media flows: active, the timer and the ongoing-call notification start',
      given: ANSWERED,
      when: { type: 'answerApplied', media: MEDIA },
      phase: 'active',
      has: ['cancel:media', 'engine:setSpeaker', 'timer:tick', 'ongoing'],
    },
    {
      name: 'an answer applied without media yet stays connecting',
      given: ANSWERED,
      when: { type: 'answerApplied', media: NO_MEDIA },
      phase: 'connecting',
      not: ['timer:tick'],
    },
    {
      name: 'no media 25 s after the answer: "Call failed — no connection"',
      given: ANSWERED,
      when: timer('media'),
      phase: 'ended',
      has: ['send:call_end', 'ui:missed:Call failed — no connection'],
    },
    {
      name: 'the connection fails before it ever connected: one silent re-offer',
      given: RINGING,
      when: engine('failedBeforeConnect', NO_MEDIA),
      phase: 'outgoing',
      has: ['engine:startOutgoing'],
    },
    {
      name: 'the network lost while ringing: "No network"',
      given: RINGING,
      when: { type: 'connectivity', kind: 'none', offline: true },
      phase: 'ended',
      has: ['log:missed', 'ui:missed:No network'],
    },
  ])('$name', check);

  // Follows the retry the table only starts. The first failure asks the engine for a new offer;
  // the one after it must not, or a connection that keeps failing would dial without end.
  it('the silent re-offer goes out 13 s after its new connection, once, with the same call id', () => {
    const { m, run } = machine();
    run(...RINGING, engine('failedBeforeConnect', NO_MEDIA));
    expect(run(engine('failedBeforeConnect', NO_MEDIA))).not.toContain('engine:startOutgoing');
    // The exact list shows that a re-offer is not sent when it is made: it waits for its timer,
    // and the ring timer is not started a second time.
    expect(run({ type: 'offerMade', sdp: 'v=0 again', sdpType: 'offer', reoffer: true })).toEqual(['timer:reoffer']);
    // Goes to the machine directly because the rendered string would hide the SDP and the call id.
    // The id must remain "c1": it is how the other phone can tell a new attempt at this call from
    // a second call.
    const effects = m.handle(timer('reoffer'), Date.now());
    expect(effects).toEqual([{ kind: 'send', signal: expect.objectContaining({ type: 'call_offer', sdp: 'v=0 again', call_id: 'c1' }) }]);
  });
});

// Accepting and answering are two steps. `accept` takes the presented call and silences it, then
// `answer` brings the call as the screen holds it, and the engine is asked after the permission.
// In between, the phase is already connecting.
describe('answering a call', () => {
  // Two rows hinge on one detail. The notice that the call was answered elsewhere ends it unless
  // `byThisInstallation` is true, since that is the echo of our own answer. And an offer with the
  // id of the call in hand, "in1", replaces the connection instead of being refused as a second
  // caller.
  it.each<Row>([
    {
      name: 'accepted: the call is taken, its alerts stop, the screen answers next',
      given: PRESENTED,
      when: { type: 'accept' },
      phase: 'connecting',
      has: ['stopRing', 'alerts:stopAll', 'alerts:clearPending', 'cancel:haptic'],
    },
    {
      name: 'the screen answers: the engine makes the answer',
      given: [...PRESENTED, { type: 'accept' }, { type: 'answer', call: ACCEPTED_CALL, viaNearby: false, endpoint: null }],
      when: { type: 'permissions', granted: true },
      phase: 'connecting',
      has: ['engine:acceptIncoming'],
    },
    {
      name: 'the answer made: "call_answer" goes out, the ring stops, the media watchdog runs',
      given: ANSWERING,
      when: { type: 'answerMade', sdp: 'v=0 answer', sdpType: 'answer' },
      phase: 'connecting',
      has: ['send:call_answer', 'stopRing', 'timer:media'],
    },
    {
      name: 'the engine cannot answer: "call_end" and the error on the card',
      given: ANSWERING,
      when: { type: 'answerFailed', error: 'bad sdp' },
      phase: 'ended',
      has: ['send:call_end', 'ui:missed:Call failed — bad sdp'],
    },
    {
      name: 'the microphone refused: "call_reject" to the caller',
      given: [...PRESENTED, { type: 'accept' }, { type: 'answer', call: ACCEPTED_CALL, viaNearby: false, endpoint: null }],
      when: { type: 'permissions', granted: false, missing: 'microphone' },
      phase: 'ended',
      has: ['send:call_reject', 'ui:missed:Permission denied'],
      not: ['log:missed'],
    },
    {
      name: 'an offer without SDP: "call_end" and "Call failed"',
      given: [...PRESENTED, { type: 'accept' }, { type: 'answer', call: info({ callId: 'in1', isOutgoing: false, sdp: '' }), viaNearby: false, endpoint: null }],
      when: { type: 'permissions', granted: true },
      phase: 'ended',
      has: ['send:call_end', 'ui:missed:Call failed'],
    },
    {
      name: 'another installation of the account answered: the screen closes, nothing logged',
      given: ANSWERING,
      when: { type: 'signal', path: 'live', event: { type: 'call_answered_elsewhere', call_id: 'in1' }, byThisInstallation: false },
      phase: 'ended',
      has: ['ui:close', 'engine:end'],
      not: ['log:missed', 'send:call_end'],
    },
    {
      name: "this installation's own answer elsewhere changes nothing",
      given: ANSWERING,
      when: { type: 'signal', path: 'live', event: { type: 'call_answered_elsewhere', call_id: 'in1' }, byThisInstallation: true },
      phase: 'connecting',
    },
    {
      name: "the caller's re-offer of this call is answered on a fresh connection, not refused busy",
      given: [...ANSWERING, { type: 'answerMade', sdp: 'v=0 answer', sdpType: 'answer' }],
      when: signal('live', liveOffer({ sdp: 'v=0 re-offer' })),
      phase: 'connecting',
      has: ['engine:acceptIncoming'],
      not: ['relay:call_busy'],
    },
  ])('$name', check);
});

// The socket and the event stream both arrive as the live path, the poll as a batch of events, the
// link as its own path with an endpoint. The same signal can come over several of them, in any
// order, and must take effect as if it came once.
describe('four paths, one call', () => {
  it('the answer over the socket, the event stream, the poll and the link is applied once', () => {
    const { run } = machine();
    run(...RINGING);
    const answer = fromPeer('call_answer', { sdp: 'v=0 answer' });
    // The calls run in the order written, so the socket's copy is the one applied and the later
    // three find the answer already taken.
    const applied = [
      run(signal('live', answer)),
      run(signal('live', answer)),
      run({ type: 'polled', events: [{ ...answer, _event_id: 3 }], lastId: 3 }),
      run(signal('link', answer, 'E1')),
    ].flat();
    // Counts the matches, because a check that the list contains the effect would also pass if the
    // answer were applied twice.
    expect(applied.filter((e) => e === 'engine:handleAnswer')).toHaveLength(1);
  });

  // Restart offers with the same description are dropped after the first, as applying one again
  // would start another exchange. Candidates are let through each time, even identical ones: the
  // engine's `handleAnswer` sends the offerer's candidates a second time on purpose, so repeats
  // are normal.
  it('a restart description is handled once whichever paths bring it; candidates every time', () => {
    const { run } = machine();
    run(...ACTIVE);
    const restart = fromPeer('ice_restart_offer', { sdp: 'v=0 restart' });
    const candidate = fromPeer('call_ice_candidate', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    const seen = [run(signal('live', restart)), run(signal('live', restart)), run({ type: 'polled', events: [restart], lastId: null })].flat();
    expect(seen.filter((e) => e === 'engine:restartOffer')).toHaveLength(1);
    expect([run(signal('live', candidate)), run(signal('live', candidate))].flat()).toEqual(['engine:remoteIce', 'engine:remoteIce']);
  });

  // One contradiction is enough. The first event has the right sender and a wrong call id, the
  // second the right id and a wrong sender, the third no id and a wrong answerer.
  it.each<[string, JsonMap]>([
    ["another call's id", fromPeer('call_end', { call_id: 'other' })],
    ['another sender', fromPeer('call_end', { from_user_id: 99 })],
    ['another answerer', { type: 'call_end', answerer_id: 99 }],
  ])('an end naming %s is not this call\'s', (_name, event) => {
    const { run, kind } = machine();
    run(...ACTIVE);
    run(signal('live', event));
    expect(kind()).toBe('active');
  });

  // A missing field contradicts nothing, the same leniency `concernsPresented` shows for a ringing
  // call. Being stricter here would leave the call open when a bare end arrives.
  it('an end without a call id or sender is this call\'s', () => {
    const { run, kind } = machine();
    run(...ACTIVE);
    expect(run(signal('live', { type: 'call_end' }))).toContain('ui:close');
    expect(kind()).toBe('ended');
  });

  // Covers the cursor of the poll. The first request starts 2 s before the call's own start with
  // `afterId` 0; the reply with `lastId` 9 moves the next request on to 9.
  it('the poll asks from 2 s before the call opened, one request at a time, skipping seen event ids', () => {
    const { m, run } = machine();
    run(...RINGING);
    expect(m.handle(timer('poll'), Date.now())).toEqual([{ kind: 'poll', since: Math.floor(T0.getTime() / 1000) - 2, afterId: 0 }]);
    // The first request has no reply yet, so another tick asks for nothing. The `polled` event
    // below is what lets the next one out.
    expect(run(timer('poll'))).toEqual([]);
    run({ type: 'polled', events: [{ type: 'call_ringing', _event_id: 9 }], lastId: 9 });
    expect(m.handle(timer('poll'), Date.now())).toEqual([{ kind: 'poll', since: expect.any(Number), afterId: 9 }]);
    // This answer has not been seen before; the earlier event 9 was a "call_ringing". It is
    // skipped because its id is not above the cursor, which shows that the id decides and not the
    // content.
    const again = run({ type: 'polled', events: [{ ...fromPeer('call_answer', { sdp: 'x' }), _event_id: 9 }], lastId: 9 });
    expect(again).not.toContain('engine:handleAnswer');
  });

  // Both phones are signed in as the same person and know the same call id, so sender and id
  // cannot tell them apart. If E2 were heard, a phone that merely stopped ringing could end the
  // call held with E1.
  it('over the link, a call that talks to one endpoint hears only that one', () => {
    const { run, kind } = machine();
    run(...NEARBY);
    run(signal('link', fromPeer('call_end'), 'E2'));
    expect(kind()).toBe('nearby');
    run(signal('link', fromPeer('call_end'), 'E1'));
    expect(kind()).toBe('ended');
  });
});

describe('how a call ends', () => {
  // Who ended the call, and when, decides what is logged. A reject or a busy reply logs nothing
  // here, an end before the answer is logged as missed, and a hang-up on a connected call as
  // completed. A screen that has gone gets the same ending without "ui:close", as there is nothing
  // left to close.
  it.each<Row>([
    {
      name: 'hang-up: "call_end" over the socket and to the peer\'s phones in range, logged with the seconds',
      given: [...ACTIVE, ...IN_RANGE],
      when: { type: 'hangUp' },
      phase: 'ended',
      has: ['send:call_end', 'link:E1:call_end', 'link:E2:call_end', 'log:completed', 'ui:close', 'engine:end', 'ongoing', 'keepAwake'],
    },
    {
      name: 'hang-up over the link: "call_end" to the call\'s endpoint only, repeated',
      given: NEARBY,
      when: { type: 'hangUp' },
      phase: 'ended',
      has: ['link:E1:call_end*', 'voice:end'],
      not: ['send:call_end', 'link:E2:call_end*', 'link:E2:call_end'],
    },
    {
      name: 'declined before answering: "Declined", the chat reloaded, nothing logged here',
      given: RINGING,
      when: signal('live', fromPeer('call_reject')),
      phase: 'ended',
      has: ['reloadChat', 'ui:missed:Declined'],
      not: ['log:missed'],
    },
    {
      name: 'ended by the peer before the answer: logged missed, "No answer"',
      given: RINGING,
      when: signal('live', fromPeer('call_ended')),
      phase: 'ended',
      has: ['log:missed', 'ui:missed:No answer'],
    },
    {
      name: 'busy: "User is busy" and the screen closes, nothing logged',
      given: RINGING,
      when: signal('live', fromPeer('call_busy')),
      phase: 'ended',
      has: ['ui:snack:User is busy', 'ui:close'],
      not: ['log:missed'],
    },
    {
      name: '"call_busy" on a connected call changes nothing',
      given: ACTIVE,
      when: signal('live', fromPeer('call_busy')),
      phase: 'active',
    },
    {
      name: 'the engine gives a connected call up: hang-up',
      given: ACTIVE,
      when: engine('connectionLost'),
      phase: 'ended',
      has: ['send:call_end', 'log:completed'],
    },
    {
      name: 'the screen went (back gesture, sign-out): the call ends with it',
      given: ACTIVE,
      when: { type: 'screenGone' },
      phase: 'ended',
      has: ['send:call_end', 'engine:end'],
      not: ['ui:close'],
    },
  ])('$name', check);

  // An ended call answers with an empty list, so a double tap cannot send a second "call_end" or
  // write a second log entry.
  it('a second hang-up sends nothing more', () => {
    const { run } = machine();
    run(...ACTIVE, { type: 'hangUp' });
    expect(run({ type: 'hangUp' })).toEqual([]);
  });
});

describe('the call offered to this phone', () => {
  // The first copy sets off the alerts, the second produces no effect at all. The third comes as a
  // `present` event with normalized data, and the sequence staying at 1 (it starts at 0) shows
  // that it was not presented anew.
  it('a live offer rings once however many paths bring it: the socket, the event stream, a push', () => {
    const { m, run } = machine();
    const first = run(signal('live', liveOffer()));
    expect(first).toEqual(expect.arrayContaining(['bumpRecents', 'alerts:save', 'alerts:wake', 'alerts:start', 'vibrate', 'timer:haptic']));
    expect(run(signal('live', liveOffer()))).toEqual([]);
    m.handle({ type: 'present', call: normalizeCallData(liveOffer()) }, Date.now());
    expect(m.snapshot.presented.sequence).toBe(1);
  });

  // Another caller's offer in between, so what keeps the copy quiet is the hold, not the 12 s repeat rule.
  it.each<[string, CallEvent[], JsonMap]>([
    ['declined: its copy over another path', [{ type: 'decline', call: null, callerId: PEER, conversationId: 5, isVideo: false }], liveOffer()],
    ['ended by the caller: its late copy', [signal('live', { type: 'call_end', from_user_id: PEER, call_id: 'in1' })], liveOffer()],
    [
      'ended without a call id: its late copy, by caller and offer time',
      [signal('live', { type: 'call_end', from_user_id: PEER })],
      liveOffer({ call_id: null }),
    ],
  ])('%s does not ring', (_name, given, copy) => {
    // The copy rings, is declined or ended, and 2 s later comes again after an offer from user 99.
    // Both offers are dated T0, and the other one rings at that age, so the copy is not silenced
    // for being stale. Had it rung, the presented id would no longer be "other".
    const { m, run } = machine();
    run(signal('live', copy), ...given);
    vi.advanceTimersByTime(2_000);
    run(signal('live', liveOffer({ caller_id: 99, call_id: 'other' })), signal('live', copy));
    expect(m.snapshot.presented.call?.call_id).toBe('other');
  });

  // The counterpart of the test above: what is held back is one call, not a person. No time passes
  // between the end of "in1" and the offer "in2", so a hold on the caller would show up here at
  // once.
  it.each<[string, CallEvent]>([
    ['after a decline', { type: 'decline', call: null, callerId: PEER, conversationId: 5, isVideo: false }],
    ['after the caller ended', signal('live', { type: 'call_end', from_user_id: PEER, call_id: 'in1' })],
    ['after a busy reply', signal('live', { type: 'call_busy', from_user_id: PEER, call_id: 'in1' })],
  ])('a new call from the same person rings at once %s', (_name, end) => {
    const { m, run } = machine();
    run(...PRESENTED, end);
    run(signal('live', liveOffer({ call_id: 'in2' })));
    expect(m.snapshot.presented.call?.call_id).toBe('in2');
  });

  // Both sides name a call, so the ids are compared before the sender, as in `concernsPresented`:
  // "in1" against "in2" is no match and the ringing goes on. The second end names "in2" and clears
  // it.
  it('a late end of an earlier call leaves the new call from the same person ringing', () => {
    const { m, run } = machine();
    run(signal('live', liveOffer({ call_id: 'in2' })));
    run(signal('live', { type: 'call_ended', from_user_id: PEER, call_id: 'in1' }));
    expect(m.snapshot.presented.call?.call_id).toBe('in2');
    run(signal('live', { type: 'call_ended', from_user_id: PEER, call_id: 'in2' }));
    expect(m.snapshot.presented.call).toBeNull();
  });

  // The event passes `call: null`, and the hold still lands on "call:in1", so the machine takes
  // the call it is presenting. The hold is looked up at a given time: it is there now and gone at
  // 46,001 ms, one past the limit.
  it('a decline holds the call 46 s, rejects it through the relay and logs it once', () => {
    const { m, run } = machine();
    run(...PRESENTED);
    const effects = run({ type: 'decline', call: null, callerId: PEER, conversationId: 5, isVideo: false });
    expect(effects).toEqual(expect.arrayContaining(['persistHold', 'alerts:stopAll', 'relay:call_reject', 'log:rejected']));
    expect([...m.desk.held('dismissed', Date.now())]).toEqual(['call:in1']);
    expect(m.desk.isHeld('call:in1', Date.now() + 46_001)).toBe(false);
  });

  // The exact list matters: one busy reply and no alert, so the call in progress is not disturbed
  // on this phone. The caller is 99, since an offer from the peer of the current call can mean a
  // re-offer or a crossing call.
  it('an offer during a call is answered busy through the relay and rings nothing', () => {
    const { m, run } = machine();
    run(...ACTIVE);
    const effects = run(signal('live', liveOffer({ caller_id: 99 })));
    expect(effects).toEqual(['relay:call_busy']);
    expect(m.phase.kind).toBe('active');
  });

  // A link offer has its sender as text, no conversation and an empty SDP. The expected
  // conversation 5 comes from the lookup, which compares with the number 42, so the id has to be
  // turned into a number on the way.
  it('an offer over the link rings with the endpoint it came from; during a call that endpoint hears "call_busy"', () => {
    const { m, run } = machine();
    const offer = { type: 'call_offer', from_user_id: String(PEER), from_name: 'Bob', call_id: 'n1', sdp: '', sdp_type: '' };
    expect(run(signal('link', offer, 'E1'))).toEqual(expect.arrayContaining(['alerts:ringtone', 'voiceWindow']));
    expect(m.snapshot.presented.call).toMatchObject({ via_nearby: true, nearby_endpoint: 'E1', conversation_id: 5 });
    // Uses a second machine, because the first one is ringing by now and not in a call. The
    // refusal returns to E9 over the link rather than through the relay, the way the offer came.
    const busy = machine();
    busy.run(...ACTIVE);
    expect(busy.run(signal('link', { ...offer, from_user_id: '99' }, 'E9'))).toEqual(['link:E9:call_busy']);
  });

  // 50 s is past the age at which an offer still counts. The alerts are stopped even though
  // nothing was presented here, which also quiets a ring that began outside the machine.
  it('a stale offer stops the alerts and rings nothing', () => {
    const { m, run } = machine();
    expect(run(signal('live', liveOffer({ offer_ts: Date.now() - 50_000 })))).toEqual(['alerts:stopAll']);
    expect(m.snapshot.presented.call).toBeNull();
  });

  // The call travels in the event, so an idle machine can answer. Over the link the endpoint is
  // the address and the signal names no user; on the live path `target_user_id` does that job.
  // Time plays no part in the expected reply, hence the plain 0.
  it('the ringing screen tells the caller: over the link to its endpoint, else live with the call id', () => {
    const { m } = machine();
    expect(m.handle({ type: 'ringingShown', call: { type: 'incoming_call', from_user_id: PEER, via_nearby: true, nearby_endpoint: 'E1', call_id: 'n1' } }, 0)).toEqual([
      { kind: 'sendLink', endpoint: 'E1', signal: { type: 'call_ringing', call_id: 'n1' }, repeat: false },
    ]);
    expect(m.handle({ type: 'ringingShown', call: { type: 'incoming_call', from_user_id: PEER, call_id: 'in1' } }, 0)).toEqual([
      { kind: 'send', signal: { type: 'call_ringing', target_user_id: PEER, call_id: 'in1' } },
    ]);
  });
});

// Both phones apply the same comparison to the same two ids, so exactly one gives way without any
// talk between them. With 43 against 42 this side yields; with 41 against 42 it keeps dialling and
// counts on the other to yield.
describe('glare: two people call each other at once', () => {
  it('the higher user id gives its own call up and rings for the other', () => {
    const { m, run } = machine(PEER + 1);
    run(...RINGING);
    const effects = run(signal('live', liveOffer()));
    expect(effects).toEqual(expect.arrayContaining(['send:call_end', 'ui:close', 'alerts:start']));
    // A busy reply here would make the other side drop the very call that is meant to survive.
    expect(effects).not.toContain('relay:call_busy');
    expect(m.snapshot.presented.call?.call_id).toBe('in1');
  });

  it('the lower user id keeps dialling and lets the crossing offer go without a word', () => {
    const { m, run } = machine(PEER - 1);
    run(...RINGING);
    // Nothing goes out, not even a refusal: the peer is about to give its own call up, and a reply
    // would only cross with that.
    expect(run(signal('live', liveOffer()))).toEqual([]);
    expect(m.phase.kind).toBe('outgoing');
  });
});

// Coming back takes two proofs: ICE connected, then inbound audio that rises between two samples.
// The first sample is a baseline, so 1000 followed by 1400 restores the call, while 1000 followed
// by 1000 does not. A lost network skips the debounce, because there is nothing to wait and see
// about.
describe('losing and regaining the media', () => {
  it.each<Row>([
    {
      name: 'a drop mended within 3 s never shows',
      given: [...ACTIVE, engine('iceDrop')],
      when: engine('iceConnected'),
      phase: 'active',
      has: ['cancel:dropDebounce'],
    },
    {
      name: 'a drop lasting 3 s: "Reconnecting…", the grace, the peer looked for on the link',
      given: [...ACTIVE, ...IN_RANGE, engine('iceDrop')],
      when: timer('dropDebounce'),
      phase: 'reconnecting',
      has: ['timer:reconnectGrace', 'link:E1:call_switch_nearby*', 'link:E2:call_switch_nearby*', 'linkRefresh', 'timer:handoffTry'],
    },
    {
      name: 'ICE connected again is not enough: the inbound audio is watched',
      given: RECONNECTING,
      when: engine('iceConnected'),
      phase: 'reconnecting',
      has: ['timer:inboundSample'],
    },
    {
      name: 'ICE up and the inbound audio rising: the call is back, the search stops',
      given: [...RECONNECTING, engine('iceConnected'), { type: 'inboundAudio', bytes: 1000 }],
      when: { type: 'inboundAudio', bytes: 1400 },
      phase: 'active',
      has: ['cancel:reconnectGrace', 'cancel:handoffTry', 'cancel:inboundSample', 'engine:setSpeaker', 'engine:nudge'],
    },
    {
      name: 'inbound audio that does not rise keeps the call reconnecting',
      given: [...RECONNECTING, engine('iceConnected'), { type: 'inboundAudio', bytes: 1000 }],
      when: { type: 'inboundAudio', bytes: 1000 },
      phase: 'reconnecting',
    },
    {
      name: 'the grace runs out: "Unable to reconnect", any ring stops',
      given: RECONNECTING,
      when: timer('reconnectGrace'),
      phase: 'reconnectFailed',
      has: ['stopRing'],
    },
    {
      name: 'the engine gives up while reconnecting: the grace decides, nobody hangs up',
      given: RECONNECTING,
      when: engine('connectionLost'),
      phase: 'reconnecting',
      not: ['send:call_end'],
    },
    {
      name: 'Retry: reconnecting again with a new grace, the search, the network asked',
      given: FAILED,
      when: { type: 'retry' },
      phase: 'reconnecting',
      has: ['cancel:reconnectGrace', 'timer:reconnectGrace', 'checkOnline'],
    },
    {
      name: "Retry's network online: the engine asked for a new ICE round",
      given: [...FAILED, { type: 'retry' }],
      when: { type: 'onlineChecked', online: true, reachable: false },
      phase: 'reconnecting',
      has: ['engine:requestIceRestart'],
    },
    {
      name: 'recovered from the failed state too, once the audio rises',
      given: [...FAILED, engine('iceConnected'), { type: 'inboundAudio', bytes: 10 }],
      when: { type: 'inboundAudio', bytes: 20 },
      phase: 'active',
    },
    {
      name: 'the network reported gone while connected: "Reconnecting…" at once',
      given: ACTIVE,
      when: { type: 'connectivity', kind: 'none', offline: true },
      phase: 'reconnecting',
      has: ['timer:reconnectGrace'],
    },
    {
      name: 'the network back: a new grace and a new ICE round, the call back only with its media',
      given: [...ACTIVE, engine('iceDrop'), { type: 'connectivity', kind: 'none', offline: true }],
      when: { type: 'connectivity', kind: 'wifi', offline: false },
      phase: 'reconnecting',
      has: ['timer:reconnectGrace', 'engine:requestIceRestart'],
    },
  ])('$name', check);

  // Recovery and the search for a nearby phone run side by side, and the first to succeed wins.
  // Samples 5 and 9 prove the audio; after that a leftover search tick must not refresh the link
  // for a call that is already back.
  it('the inbound audio ends "Reconnecting…" while the hand-off search still runs', () => {
    const { m, run } = machine();
    run(...ACTIVE, ...IN_RANGE, engine('iceDrop'), timer('dropDebounce'));
    expect(m.phase).toMatchObject({ kind: 'reconnecting', searching: true });
    run(timer('handoffTry'), timer('handoffTry'), engine('iceConnected'), { type: 'inboundAudio', bytes: 5 });
    run({ type: 'inboundAudio', bytes: 9 });
    expect(m.phase.kind).toBe('active');
    expect(run(timer('handoffTry'))).not.toContain('linkRefresh');
  });

  // Of the 14 rounds one reports E7 in range and 13 are ticks, one more than the 12 tries allowed,
  // so the search is over by the end. E7 is asked once although ten ticks follow its arrival. The
  // search ending does not end the call; the grace timer still decides that.
  it('the search tries 12 times, a second apart, and asks each endpoint once', () => {
    const { run, m } = machine();
    run(...RECONNECTING);
    const seen: string[] = [];
    for (let i = 0; i < 14; i += 1) seen.push(...run(i === 3 ? { type: 'link', endpoints: ['E7'] } : timer('handoffTry')));
    expect(seen.filter((e) => e === 'linkRefresh').length).toBeLessThanOrEqual(12);
    expect(seen.filter((e) => e === 'link:E7:call_switch_nearby*')).toHaveLength(1);
    expect(m.phase).toMatchObject({ kind: 'reconnecting', searching: false });
  });
});

// "call_switch_nearby" is both question and reply. A phone that loses its media sends it to the
// endpoints in range, and hearing it from the peer over the link is what moves the call.
describe('the hand-off to the nearby link', () => {
  it("the peer's phone answers the question: the call moves to that endpoint alone", () => {
    const { m, run } = machine();
    run(...RECONNECTING, ...IN_RANGE);
    const effects = run(signal('link', fromPeer('call_switch_nearby'), 'E1'));
    expect(effects).toEqual(expect.arrayContaining(['engine:end', 'voice:start:E1', 'watch:E1', 'link:E1:call_switch_nearby*', 'timer:voiceCheck', 'cancel:poll']));
    // Looks for E2 anywhere in the strings, so no kind of effect may reach the peer's other phone.
    // Voice sent there would play the call on a device nobody answered.
    expect(effects.filter((e) => e.includes('E2'))).toEqual([]);
    expect(m.phase).toMatchObject({ kind: 'nearby', voice: false });
  });

  // Two conditions are tried one at a time: the right sender on the wrong path, then the right
  // path with a sender who is not the peer. The phase must survive both.
  it('a switch over the live channels, or from another user, changes nothing', () => {
    const { run, kind } = machine();
    run(...ACTIVE, ...IN_RANGE);
    run(signal('live', fromPeer('call_switch_nearby')));
    run(signal('link', { ...fromPeer('call_switch_nearby'), from_user_id: 99 }, 'E9'));
    expect(kind()).toBe('active');
  });

  // `voice` follows what is heard from E1 and not the fact of being handed over; a chunk from E2
  // leaves it false. Advancing 3 s ages the last chunk, and the check event then notices the
  // silence. The path stays "nearby" while reconnecting, so a single new chunk is enough to
  // return.
  it('"Using Nearby" only while the voice of the call\'s endpoint arrives', () => {
    const { m, run } = machine();
    run(...NEARBY);
    run({ type: 'voiceChunk', endpoint: 'E2' });
    expect(m.phase).toMatchObject({ kind: 'nearby', voice: false });
    run({ type: 'voiceChunk', endpoint: 'E1' });
    expect(m.phase).toMatchObject({ kind: 'nearby', voice: true });
    vi.advanceTimersByTime(3_000);
    const effects = run(timer('voiceCheck'));
    expect(m.phase).toMatchObject({ kind: 'reconnecting', path: 'nearby' });
    expect(effects).toContain('timer:nearbyGrace');
    run({ type: 'voiceChunk', endpoint: 'E1' });
    expect(m.phase).toMatchObject({ kind: 'nearby', voice: true });
  });

  // A muted phone sends no voice, which the other side could not tell from a lost link, so it
  // sends a beat instead. The exact lists show one beat for a check while muted and none after
  // unmuting.
  it("muted over the link, no chunks leave: a beat each second to the call's endpoint keeps the peer on \"Using Nearby\"", () => {
    const { m, run } = machine();
    run(...NEARBY, { type: 'voiceChunk', endpoint: 'E1' }, { type: 'mute' });
    expect(run(timer('voiceCheck'))).toEqual(['link:E1:call_voice_muted']);
    run({ type: 'mute' });
    expect(run(timer('voiceCheck'))).toEqual([]);
    // The peer's beat is heard like its voice, from the call's endpoint alone.
    vi.advanceTimersByTime(2_500);
    run(signal('link', fromPeer('call_voice_muted'), 'E2'));
    // Completes 3 s since E1 was last heard, 2,500 ms and then 500 ms. If the beat from E2 in
    // between had counted, the silence would be just 500 ms old and the call would not be
    // reconnecting.
    vi.advanceTimersByTime(500);
    run(timer('voiceCheck'));
    expect(m.phase).toMatchObject({ kind: 'reconnecting', path: 'nearby' });
    run(signal('link', fromPeer('call_voice_muted'), 'E1'));
    expect(m.phase).toMatchObject({ kind: 'nearby', voice: true });
  });

  // Over the link the call has its own grace and search timers, apart from those of the server
  // path, and Retry starts them again instead of asking for an ICE round. E1 missing from the list
  // is a loss even with E2 still there, as the call is bound to one endpoint.
  it.each<Row>([
    {
      name: "the call's endpoint lost: reconnecting over the link",
      given: [...NEARBY, { type: 'voiceChunk', endpoint: 'E1' }],
      when: { type: 'link', endpoints: ['E2'] },
      phase: 'reconnecting',
      has: ['timer:nearbyGrace', 'linkRefresh', 'timer:nearbyTry'],
    },
    {
      name: 'the nearby grace runs out: "Unable to reconnect"',
      given: [...NEARBY, { type: 'link', endpoints: [] }],
      when: timer('nearbyGrace'),
      phase: 'reconnectFailed',
      has: ['stopRing'],
    },
    {
      name: 'Retry over the link: the link looked for again with its own grace',
      given: [...NEARBY, { type: 'link', endpoints: [] }, timer('nearbyGrace')],
      when: { type: 'retry' },
      phase: 'reconnecting',
      has: ['timer:nearbyGrace', 'linkRefresh'],
    },
    {
      name: 'muting over the link mutes the offline voice call, not the engine',
      given: NEARBY,
      when: { type: 'mute' },
      phase: 'nearby',
      has: ['voice:mute'],
      not: ['engine:setMuted'],
    },
    {
      name: 'the WebRTC callbacks of the closed connection do nothing over the link',
      given: NEARBY,
      when: engine('connectionLost'),
      phase: 'nearby',
    },
  ])('$name', check);

  // An endpoint is a name for a connection, not for the person, so the same phone can return under
  // a new one. E3 is first asked, and the call moves only when the peer replies from it; the voice
  // on the old endpoint is ended as well.
  it('the peer back under another endpoint is asked again, and the call moves to it', () => {
    const { m, run } = machine();
    run(...NEARBY, { type: 'link', endpoints: [] });
    expect(run({ type: 'link', endpoints: ['E3'] })).toContain('link:E3:call_switch_nearby*');
    const effects = run(signal('link', fromPeer('call_switch_nearby'), 'E3'));
    expect(effects).toEqual(expect.arrayContaining(['voice:end', 'voice:start:E3']));
    expect(m.endpoint).toBe('E3');
  });
});

describe('a call placed over the link', () => {
  // Not online but reachable, which keeps the call from ending in "No network". The permission is
  // left out on purpose, since the offers go out on that event and the tests want to look at them.
  const OFFLINE: CallEvent[] = [{ type: 'place', call: info(), viaNearby: false }, ...IN_RANGE, { type: 'onlineChecked', online: false, reachable: true }];

  // The SDP is empty because the voice goes over the link and no WebRTC connection is negotiated.
  // The offer goes to both phones, as it is not known which one the person will pick up, and it is
  // marked as repeated.
  it('offline with the peer in range: the offer, with no SDP, to each of the peer\'s phones', () => {
    const { m, run } = machine();
    run(...OFFLINE);
    const effects = m.handle({ type: 'permissions', granted: true }, Date.now());
    const offers = effects.filter((e) => e.kind === 'sendLink');
    expect(offers.map((e) => (e.kind === 'sendLink' ? e.endpoint : ''))).toEqual(['E1', 'E2']);
    expect(offers[0]).toMatchObject({ signal: { type: 'call_offer', sdp: '', sdp_type: '', call_type: 'audio', call_id: 'c1' }, repeat: true });
  });

  // The first phone to answer binds the call. E1 is told "call_end" so that it does not ring on,
  // and the timer and notification start at once, with no media watchdog to wait for. `voice` is
  // still false until the first chunk arrives from E2.
  it('the phone that answers takes the call; the other one stops ringing and gets nothing more', () => {
    const { m, run } = machine();
    run(...OFFLINE, { type: 'permissions', granted: true });
    const effects = run(signal('link', fromPeer('call_answer', { sdp: '' }), 'E2'));
    expect(effects).toEqual(expect.arrayContaining(['link:E1:call_end*', 'voice:start:E2', 'ongoing', 'timer:tick']));
    expect(m.phase).toMatchObject({ kind: 'nearby', voice: false });
    expect(m.endpoint).toBe('E2');
    expect(run({ type: 'hangUp' })).toContain('link:E2:call_end*');
  });

  // The SDP is null here, which online would end the call. With `viaNearby` set, the permission
  // leads straight to the answer on the link and the voice to E1.
  it('answering a call offered over the link talks to the endpoint it came from', () => {
    const { m, run } = machine();
    run(signal('link', { type: 'call_offer', from_user_id: String(PEER), from_name: 'Bob', call_id: 'n1', sdp: '' }, 'E1'), { type: 'accept' });
    run({ type: 'answer', call: info({ callId: 'n1', isOutgoing: false }), viaNearby: true, endpoint: 'E1' });
    const effects = run({ type: 'permissions', granted: true });
    expect(effects).toEqual(expect.arrayContaining(['link:E1:call_answer*', 'voice:start:E1']));
    expect(m.phase.kind).toBe('nearby');
  });

  // The peer has already switched over, so it has to be told: "call_end" goes to E1 alone, and the
  // user sees the same microphone text as for a refused permission.
  it('offline voice that cannot start ends the call and says why', () => {
    const { run, kind } = machine();
    run(...NEARBY);
    expect(run({ type: 'voiceFailed' })).toEqual(expect.arrayContaining(['ui:snack:Microphone permission required for calls', 'link:E1:call_end*']));
    expect(kind()).toBe('ended');
  });
});

describe('the in-call flag and the presented call', () => {
  // Group calls run elsewhere and tell this machine only that they hold the screen. While the flag
  // is on an idle machine refuses offers as busy; turning it off clears what was presented, tried
  // on a second machine that has an offer waiting.
  it('a group call screen owns the UI: offers are refused busy, and leaving lets a presented call go', () => {
    const { m, run } = machine();
    run({ type: 'groupUi', on: true });
    expect(m.snapshot.inCallUi).toBe(true);
    expect(run(signal('live', liveOffer()))).toEqual(['relay:call_busy']);
    const other = machine();
    other.run(...PRESENTED);
    expect(other.run({ type: 'groupUi', on: false })).toEqual(expect.arrayContaining(['alerts:stopAll']));
    expect(other.m.snapshot.presented.call).toBeNull();
  });

  // Accepting a one-to-one call moves the phase to connecting; accepting a group invitation must
  // not. The phase stays idle while `inCallUi` turns true, so offers are still refused although
  // the machine has no call of its own.
  it('accepting a group invitation hands the UI to the group call, with no one-to-one call', () => {
    const { m, run } = machine();
    run({ type: 'present', call: { type: 'incoming_call', is_group: true, group_conv_id: 9, from_user_id: '3', offer_ts: Date.now() } });
    run({ type: 'accept' });
    expect(m.snapshot).toMatchObject({ inCallUi: true, phase: { kind: 'idle' } });
  });

  // The reset clears what belongs to the session, the flag and the presented call. A running call
  // is spared: no "call_end" goes out, and `inCallUi` stays true because the call itself still
  // holds the screen.
  it('a new session: nothing stays presented, and a call that goes on outlives it', () => {
    const presented = machine();
    presented.run(...PRESENTED, { type: 'groupUi', on: true });
    presented.run({ type: 'reset' });
    expect(presented.m.snapshot).toMatchObject({ inCallUi: false, presented: { call: null }, phase: { kind: 'idle' } });
    const { m, run } = machine();
    run(...ACTIVE);
    expect(run({ type: 'reset' })).not.toContain('send:call_end');
    expect(m.snapshot).toMatchObject({ inCallUi: true, phase: { kind: 'active' } });
  });
});
