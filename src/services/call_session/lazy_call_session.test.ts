/**
 * The call session before its code has come: it reads as no call, keeps what it is told in
 * order, and hands its listeners over once the session is there.
 */
import type { CallSession } from './call_session';
import { PEER, sessionRig } from './call_session.testkit';
import { LazyCallSession } from './lazy_call_session';

const T0 = new Date('2027-01-05T10:00:00Z');
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The promise executor runs at once, so `arrive` already holds the real resolver when this
 * returns, and the test decides when the code comes.
 */
function lazy() {
  const rig = sessionRig();
  let arrive: (session: CallSession) => void = () => undefined;
  const code = new Promise<CallSession>((resolve) => (arrive = resolve));
  const made = vi.fn(() => code);
  const session = new LazyCallSession(made, { now: () => Date.now(), userId: () => 7 });
  return { rig, session, made, arrive: () => arrive(rig.session) };
}

/**
 * A function, so `offer_ts` is read from the fake clock inside a test, not from the real one at
 * module load.
 */
const offer = () => ({ type: 'call_offer', caller_id: PEER, call_id: 'in1', offer_ts: Date.now(), sdp: 'v=0' });

describe('the call session before its code has come', () => {
  it('reads as no call and fetches nothing until told something', () => {
    const { session, made } = lazy();
    expect([session.inActiveCallUi, session.incomingCall, session.incomingCallSequence, session.isHeld('call:x')]).toEqual([false, null, 0, false]);
    expect(session.snapshot.phase.kind).toBe('idle');
    // These three act only on a loaded session; otherwise they are dropped, neither queued nor
    // starting a fetch.
    session.reset();
    session.stopPeriodic();
    session.clearPresented();
    expect(made).not.toHaveBeenCalled();
  });

  it('keeps what it is told, in order, and tells its listeners once the session is there', async () => {
    const { session, arrive, made } = lazy();
    const heard = vi.fn();
    session.subscribe(heard);
    session.holdDismissed('call:in1');
    session.receive('live', offer());
    session.receive('live', { ...offer(), call_id: 'in2' });
    // The first command starts the load; the later ones find it pending and only join the queue.
    expect(made).toHaveBeenCalledTimes(1);
    expect(session.incomingCall).toBeNull();
    arrive();
    // Adoption runs in a promise callback, so it needs this turn even with no time passing.
    await vi.advanceTimersByTimeAsync(0);
    // The hold came first, so only the second call rings.
    expect(session.incomingCall?.call_id).toBe('in2');
    // Listeners are attached before the queue is replayed, so they hear the changes it makes.
    expect(heard).toHaveBeenCalled();
  });

  it('makes the call ids a screen opens with before it is there', () => {
    const { session } = lazy();
    // Built from the injected clock and user id 7: 1799143200 s gives 1799143200000000 in `callId`
    // and 1799143200_7 in `nearbyCallId`.
    expect(session.describe({ name: 'Bob', isVideo: false, conversationId: 5, isOutgoing: true, targetUserId: PEER })).toMatchObject({
      callId: `${T0.getTime() * 1000}_${PEER}`,
      nearbyCallId: `${Math.floor(T0.getTime() / 1000)}_7_${PEER}`,
    });
  });

  it('a session gone before its code came ends with it', async () => {
    const { session, arrive, rig } = lazy();
    session.startWatchdog();
    // Disposing empties the queue, so the waiting watchdog start is lost, and the late session is
    // disposed on arrival.
    session.dispose();
    arrive();
    // Spans five watchdog periods of 12 s, enough for a started one to show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.calls.purges).toBe(0);
  });
});
