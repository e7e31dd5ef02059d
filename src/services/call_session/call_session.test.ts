/**
 * The call session carrying its machine's effects out: the engine and the token it holds,
 * the link's repeated sends to one endpoint, the voice it hears, its own timers, the alerts and
 * who it tells. A whole call runs here against a scripted engine with fake timers.
 */
import type { CallScreenArgs } from './call_session';
import { PEER, sessionRig, settle } from './call_session.testkit';
import { timerText } from './call_phase';

/**
 * A whole second, so the Unix time taken from it, 1799143200, loses nothing to `Math.floor` in the
 * expected call id and in the poll's `since`.
 */
const T0 = new Date('2027-01-05T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  // Set once the fake timers are on, so that `Date` and the timers move on one clock: the rig's
  // `now` reads `Date.now()`, and call lengths are measured by advancing the timers.
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const OUTGOING: CallScreenArgs = { name: 'Bob', isVideo: false, conversationId: 5, isOutgoing: true, targetUserId: PEER };

/**
 * Opens the call and waits until its offer is out. Advancing by 0 fires the timers already due,
 * and `settle` drains the promises, which fake timers do not run. A caller passes its own rig when
 * something, such as a poll reply, must be in place before the call starts.
 */
async function placed(rig = sessionRig()) {
  rig.session.openCall(OUTGOING, rig.screen.ui);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  return rig;
}

/**
 * Goes on from `placed` to a call with media. The answer repeats the `call_id` read from the offer
 * that was sent, and it settles before `media()` fires the engine's ICE callback, so the answer is
 * handled first.
 */
async function connected(rig = sessionRig()) {
  await placed(rig);
  const [offer] = rig.sent('call_offer');
  rig.session.receive('live', { type: 'call_answer', from_user_id: PEER, call_id: offer!.call_id, sdp: 'v=0 answer', sdp_type: 'answer' });
  await settle();
  rig.e.media();
  await settle();
  return rig;
}

describe('a call through the session', () => {
  it('places the call, connects once media flows, counts the seconds, and hangs up with a log', async () => {
    const rig = await placed();
    const [offer] = rig.sent('call_offer');
    // With the rig's ids the expected nearby id is `1799143200_7_42`: start second, own user,
    // peer. The SDP is `offer-1` because the fake engine numbers its starts from 1.
    expect(offer).toMatchObject({ target_user_id: PEER, call_type: 'audio', conversation_id: 5, sdp: 'offer-1', nearby_call_id: `${Math.floor(T0.getTime() / 1000)}_7_${PEER}` });
    expect(rig.keepAwake.awake).toBe(true);
    expect(timerText(rig.session.snapshot)).toBe('Ringing...');

    rig.session.receive('live', { type: 'call_answer', from_user_id: PEER, call_id: offer!.call_id, sdp: 'v=0 answer', sdp_type: 'answer' });
    await settle();
    expect(rig.e.engine.handleAnswer).toHaveBeenCalledWith('v=0 answer', 'answer');
    expect(rig.session.snapshot.phase.kind).toBe('connecting');
    // The answer alone leaves the call at "connecting"; the phase turns active after the media
    // arrives.
    rig.e.media();
    await settle();
    expect(rig.session.snapshot.phase.kind).toBe('active');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(timerText(rig.session.snapshot)).toBe('00:03');
    expect(rig.runtime.showActiveCallNotification).toHaveBeenCalledWith('Bob', false);

    rig.session.command('hangUp');
    await settle();
    expect(rig.sent('call_end')).toHaveLength(1);
    // One row: conversation 5, outgoing, no video, peer 42, the outcome, and the 3 seconds the
    // clock was advanced since the call became active.
    expect(rig.logs).toEqual([[5, true, false, PEER, 'completed', 3]]);
    // A single end, carrying token 1, which the engine had after its one start.
    expect(rig.e.ended).toEqual([1]);
    expect(rig.screen.seen.closed).toBe(1);
    expect(rig.keepAwake.awake).toBe(false);
    // Its timers are gone: nothing polls or counts any more.
    const polls = rig.polls.length;
    // Long enough for five more polls at 900 ms, so a poll timer that outlived the hang-up would
    // change the count.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.polls.length).toBe(polls);
  });

  it('ends only the engine call it started: a newer call survives an older session end', async () => {
    const rig = await placed();
    // Stands for another call having started on the shared engine. The session must still pass 1,
    // the token of its own start, and not the engine's current one; the fake just records the
    // argument and compares nothing.
    rig.e.engine.callToken = 5;
    rig.session.command('hangUp');
    await settle();
    expect(rig.e.engine.end).toHaveBeenCalledWith({ expectedToken: 1 });
  });

  it('polls every 900 ms from 2 s before the call opened, and feeds what comes back in', async () => {
    const rig = sessionRig();
    // Queued before the call is placed, so that the first poll takes it. The busy event carries no
    // `call_id`, and it ends the call all the same.
    rig.queuePoll({ events: [{ type: 'call_busy', from_user_id: PEER, _event_id: 4 }], last_id: 4 });
    await placed(rig);
    await vi.advanceTimersByTimeAsync(900);
    expect(rig.polls[0]).toEqual({ since: Math.floor(T0.getTime() / 1000) - 2, afterId: 0 });
    expect(rig.screen.seen.snacks).toContain('User is busy');
    expect(rig.session.snapshot.phase.kind).toBe('ended');
  });

  it('tells the state object only when the presented call or the in-call flag changes, not at each tick', async () => {
    const rig = await connected();
    // The baseline is taken once the call is up, which leaves out the notifications of placing and
    // connecting it. The hang-up below must add exactly one, and does so synchronously: nothing is
    // awaited before the check.
    const before = rig.calls.notify;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.calls.notify).toBe(before);
    rig.session.command('hangUp');
    expect(rig.calls.notify).toBe(before + 1);
  });

  it('"Reconnecting…" ends as soon as the audio rises again after ICE, well inside the hand-off search', async () => {
    const rig = await connected();
    rig.link.setPeer('E1', PEER, 'Bob', 'connected');
    rig.e.drop();
    // Long enough for the drop debounce to run out. The phase then turns to reconnecting, and
    // `startHandoff` sets `searching` in the same step, as the call is connected and has a peer
    // id.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.session.snapshot.phase).toMatchObject({ kind: 'reconnecting', searching: true });
    await vi.advanceTimersByTimeAsync(2_000);
    // The total is set before ICE returns, so the first sample reads 1000. That sample is just a
    // baseline, since `lastInbound` was cleared and nothing can count as rising against null. The
    // next one reads 1600, and 1600 > 1000 with ICE up brings the call back.
    rig.e.audio(1_000);
    rig.e.media();
    await vi.advanceTimersByTimeAsync(250);
    rig.e.audio(1_600);
    await vi.advanceTimersByTimeAsync(250);
    expect(rig.session.snapshot.phase.kind).toBe('active');
    expect(rig.e.engine.nudgeAudioPipeline).toHaveBeenCalledTimes(1);
    // `recover` cancels the `handoffTry` timer, and each try asks for a link refresh. A count that
    // stays put shows that the search stopped with the recovery.
    const refreshes = rig.link.refreshes;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.link.refreshes).toBe(refreshes);
  });

  it('an answer elsewhere is weighed against this installation\'s own id', async () => {
    const rig = sessionRig();
    rig.session.present({ type: 'incoming_call', from_user_id: PEER, call_id: 'in1', offer_ts: Date.now() });
    // `me-instance` is the id the rig gives this installation, so the ringing call stays. This
    // case has to come first: once the other id has cleared the call, there would be nothing left
    // to keep.
    rig.session.receive('live', { type: 'call_answered_elsewhere', call_id: 'in1', answering_instance_id: 'me-instance' });
    await settle();
    expect(rig.session.incomingCall).not.toBeNull();
    rig.session.receive('live', { type: 'call_answered_elsewhere', call_id: 'in1', answering_instance_id: 'other' });
    await settle();
    expect(rig.session.incomingCall).toBeNull();
  });

  it('starts the alerts of a stored offer only while it is still presented', async () => {
    const rig = sessionRig();
    const offer = { type: 'call_offer', caller_id: PEER, call_id: 'in1', offer_ts: Date.now(), sdp: 'v=0' };
    rig.session.receive('live', offer);
    // Received with no wait after the offer, so the call ends while the offer's asynchronous
    // handling is still under way, and the alerts must not start afterwards. The second offer gets
    // its own id and is left to settle.
    rig.session.receive('live', { type: 'call_end', from_user_id: PEER, call_id: 'in1' });
    await settle();
    expect(rig.calls.alertsStarted).toBe(0);
    rig.session.receive('live', { ...offer, call_id: 'in2' });
    await settle();
    expect(rig.calls.alertsStarted).toBe(1);
  });

  it('the stale-call watchdog runs every 12 s and the ICE servers are fetched ahead at once and every 5 minutes', async () => {
    const rig = sessionRig();
    rig.session.startWatchdog();
    rig.session.startIceRefresh();
    expect(rig.calls.prefetches).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    // 300 s / 12 s = 25 runs, the one due exactly at 300 s included. The prefetches are the
    // immediate one plus the one at 300 s.
    expect(rig.calls.purges).toBe(25);
    expect(rig.calls.prefetches).toBe(2);
    rig.session.stopPeriodic();
    expect(rig.session.staleCallWatchdogTimer).toBeNull();
  });
});

describe('the nearby link', () => {
  it('repeats a signal until its type has enough successful sends, to one endpoint', async () => {
    const rig = sessionRig();
    rig.link.setPeer('E1', PEER, 'Bob', 'connected');
    // The successes each type needs before its repeats stop. Two seconds is ample: three good
    // sends 140 ms apart are done after 280 ms.
    for (const [type, needed] of [['call_end', 3], ['call_offer', 2], ['call_ringing', 1]] as const) {
      rig.link.sentSignals.length = 0;
      const done = rig.session.sendOverLinkRepeated('E1', { type });
      await vi.advanceTimersByTimeAsync(2_000);
      await done;
      expect(rig.link.sentSignals.map((s) => s.endpointId)).toEqual(Array(needed).fill('E1'));
    }
  });

  it('every send failing: 8 sends, 400 ms apart; 140 ms apart after the first success', async () => {
    const rig = sessionRig();
    rig.link.setPeer('E1', PEER, 'Bob', 'connected');
    rig.link.sendResult = false;
    const done = rig.session.sendOverLinkRepeated('E1', { type: 'call_end' });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const at = rig.link.signalAttempts.map((a) => a.at);
    expect(at).toHaveLength(8);
    // `slice(1)` shifts the index by one, so `at[i]` is the send before `t`. Eight sends leave
    // seven gaps, 2.8 s in all, well within the 10 s advanced.
    expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual(Array(7).fill(400));
    rig.link.signalAttempts.length = 0;
    // Scripted results for the next sends: one success, then failures. `call_end` needs three
    // successes, so the repeats go on after the first, and the gap that follows it shows the
    // shorter pause.
    rig.link.signalResults.push(true, false, false);
    void rig.session.sendOverLinkRepeated('E1', { type: 'call_end' });
    await vi.advanceTimersByTimeAsync(10_000);
    const later = rig.link.signalAttempts.map((a) => a.at);
    expect(later[1]! - later[0]!).toBe(140);
  });

  it('a stuck radio holds a send 1.5 s at most', async () => {
    const rig = sessionRig();
    rig.link.setPeer('E1', PEER, 'Bob', 'connected');
    rig.link.hangSignalSends = true;
    const done = rig.session.sendOverLinkRepeated('E1', { type: 'call_ringing' });
    // The worst case: eight sends held 1.5 s each plus seven pauses of 400 ms, 14.8 s. The promise
    // must resolve by then, not reject, though no send ever completed.
    await vi.advanceTimersByTimeAsync(8 * 1_500 + 7 * 400);
    await expect(done).resolves.toBeUndefined();
  });

  it('a hand-off with the peer\'s account on two phones: the call, its voice and what it hears go to the phone that answered', async () => {
    const rig = await connected();
    const callId = rig.session.activeCallId!;
    rig.link.setPeer('E1', PEER, 'Bob', 'connected');
    rig.link.setPeer('E2', PEER, 'Bob', 'connected');
    rig.e.drop();
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // Both phones are asked, three copies each. The later tries call `probe` again, but
    // `run.probed` keeps an endpoint from being asked twice in one search, so the total stays at
    // six.
    expect(rig.link.sentSignals.filter((s) => s.signal.type === 'call_switch_nearby').map((s) => s.endpointId).sort()).toEqual(['E1', 'E1', 'E1', 'E2', 'E2', 'E2']);
    rig.link.sentSignals.length = 0;

    rig.session.receive('link', { type: 'call_switch_nearby', from_user_id: PEER, call_id: callId }, 'E1');
    await settle();
    expect(rig.voice.starts).toEqual([{ peer: PEER, endpoint: 'E1', muted: false }]);
    expect(rig.session.snapshot.phase).toMatchObject({ kind: 'nearby', voice: false });
    // Same user, other phone: `onVoiceChunk` compares the endpoint and not the user, so this chunk
    // must not mark the voice as heard.
    rig.link.emitAudioChunk({ fromUserId: PEER, fromEndpoint: 'E2', bytes: new Uint8Array(4) });
    expect(rig.session.snapshot.phase).toMatchObject({ voice: false });
    rig.link.emitAudioChunk({ fromUserId: PEER, fromEndpoint: 'E1', bytes: new Uint8Array(4) });
    expect(rig.session.snapshot.phase).toMatchObject({ voice: true });

    rig.session.command('hangUp');
    await vi.advanceTimersByTimeAsync(5_000);
    // The list was cleared after the search, so it holds the answering switch, the hang-up and
    // their repeats. The set folds the repeats together; a single signal to E2 would fail the
    // check.
    expect(new Set(rig.link.sentSignals.map((s) => s.endpointId))).toEqual(new Set(['E1']));
  });

  it('offline voice that cannot start ends the call with its snack', async () => {
    const rig = await connected();
    // Set before the switch arrives, because taking the switch ends the engine's call and starts
    // the voice at once. The rejection then has to travel back into the session, hence the two
    // settles.
    rig.voice.failStart = new Error('no microphone');
    rig.link.setPeer('E1', PEER, 'Bob', 'connected');
    rig.session.receive('link', { type: 'call_switch_nearby', from_user_id: PEER, call_id: rig.session.activeCallId }, 'E1');
    await settle();
    await settle();
    expect(rig.screen.seen.snacks).toContain('Microphone permission required for calls');
    expect(rig.session.snapshot.phase.kind).toBe('ended');
  });
});

describe('recording', () => {
  it('a hang-up during a recording sends one file into the direct chat when the call has none', async () => {
    const rig = sessionRig();
    // Conversation 0 stands for a call without a chat. The file must then go to 99, the id the
    // rig's `directConversationFor` gives.
    rig.session.openCall({ ...OUTGOING, conversationId: 0 }, rig.screen.ui);
    await settle();
    rig.session.receive('live', { type: 'call_answer', from_user_id: PEER, sdp: 'a' });
    await settle();
    rig.e.media();
    rig.session.command('record');
    await settle();
    expect(rig.session.snapshot.controls.recording).toBe(true);
    expect(rig.screen.seen.snacks).toContain('🔴 Recording shuru — speaker on rakho');
    rig.session.command('hangUp');
    // Stopping, finding the chat and uploading take an unknown number of steps, so the check is
    // retried; under fake timers `vi.waitFor` also advances the clock between tries.
    await vi.waitFor(() => expect(rig.uploads).toEqual([{ conversationId: 99, name: expect.stringMatching(/^call_recording_\d+\.m4a$/) }]));
    expect(rig.screen.seen.closed).toBe(1);
  });
});
