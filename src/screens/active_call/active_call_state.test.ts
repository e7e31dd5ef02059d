/**
 * The call screen's adapter: what it shows is the session's phase of its own call, and each
 * of its operations reaches the session. The call's behaviour itself is tested with the
 * session (src/services/call_session/).
 */
import type { JsonMap } from '../../models/models';
import { PEER, sessionRig, settle } from '../../services/call_session/call_session.testkit';
import { _ActiveCallScreenState, clampPip, formatElapsed, type ActiveCallScreenProps } from './active_call_state';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is pinned as well as the timers, so a call id built from the time can be compared
  // exactly below.
  vi.setSystemTime(new Date('2027-01-05T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the screen without opening it, so a test can read what the constructor alone sets, such
 * as the call id.
 */
function screen(props: Partial<ActiveCallScreenProps> = {}, rig = sessionRig()) {
  const s = new _ActiveCallScreenState({ name: 'Bob', isVideo: false, conversationId: 5, isOutgoing: true, targetUserId: PEER, ...props }, rig.session, rig.e.engine);
  s.ui = rig.screen.ui;
  return { s, rig };
}

async function opened(props: Partial<ActiveCallScreenProps> = {}, rig = sessionRig()) {
  const made = screen(props, rig);
  // Must come before setUp, which returns at once on a screen that is not open and would place no
  // call.
  made.s.open();
  await made.s.setUp();
  // setUp hands the call to the session without awaiting its work, so pending steps get to run
  // here.
  await settle();
  return made;
}

describe('texts and bounds', () => {
  // Hours appear only from 3600 seconds on: 3723 is 1 hour, 2 minutes and 3 seconds.
  it.each([
    [0, '00:00'],
    [187, '03:07'],
    [59 * 60 + 59, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
  ])('%i s shows %s', (secs, text) => expect(formatElapsed(secs)).toBe(text));

  // On a 390 by 844 screen x stays within 8 and 274 (390 - 108 - 8), y within 8 and 668 (844 - 164
  // - 12).
  it.each([
    [-50, -50, 8, 8],
    [1000, 2000, 390 - 116, 844 - 176],
    [100, 300, 100, 300],
  ])('the self-view at (%i, %i) stays at (%i, %i)', (x, y, ex, ey) => {
    expect(clampPip(x, y, 390, 844)).toEqual({ x: ex, y: ey });
  });

  it('a video call off the link opens on the video view with the camera on; the link never', async () => {
    expect((await opened({ isVideo: true })).s.showsVideoView).toBe(true);
    expect((await opened({ isVideo: true, viaNearby: true })).s.showsVideoView).toBe(false);
  });
});

describe('the screen reads its own call from the session', () => {
  it('ringing, then the timer with its path, then "Reconnecting…"', async () => {
    const { s, rig } = await opened();
    expect([s.timerText, s.connectionLabel, s.connected]).toEqual(['Ringing...', null, false]);
    const answer: JsonMap = { type: 'call_answer', from_user_id: PEER, call_id: s.callId, sdp: 'a' };
    rig.session.receive('live', answer);
    await settle();
    rig.e.media();
    await vi.advanceTimersByTimeAsync(65_000);
    expect([s.timerText, s.connectionLabel, s.connected]).toEqual(['01:05', 'Using WiFi', true]);
    rig.e.drop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.timerText).toBe('Reconnecting…');
    // Together with the 3 seconds above, 28 seconds have passed since the drop.
    await vi.advanceTimersByTimeAsync(25_000);
    expect([s.timerText, s.reconnectFailed]).toEqual(['Unable to reconnect', true]);
  });

  it('its call id is made when it opens, from the given one or the clock and the peer', () => {
    expect(screen({ callId: ' given ' }).s.callId).toBe('given');
    expect(screen().s.callId).toBe(`${Date.now() * 1000}_${PEER}`);
  });

  it('once another call took the session, this screen shows its call over', async () => {
    const rig = sessionRig();
    const { s } = await opened({}, rig);
    // Goes straight to the session, so this screen is not told; its phase getter finds a different
    // call id and falls back to idle.
    rig.session.openCall({ name: 'Cy', isVideo: false, conversationId: 6, isOutgoing: true, targetUserId: 99 }, rig.screen.ui);
    expect([s.ended, s.connected]).toEqual([true, false]);
  });

  // at(-1) is undefined when the engine method was never called, so each row proves a call was
  // made, not which value it carried.
  it.each<[keyof _ActiveCallScreenState, (rig: ReturnType<typeof sessionRig>) => unknown]>([
    ['toggleMute', (rig) => rig.e.engine.setMuted.mock.calls.at(-1)],
    ['toggleSpeaker', (rig) => rig.e.engine.setSpeaker.mock.calls.at(-1)],
    ['toggleCamera', (rig) => rig.e.engine.setVideoEnabled.mock.calls.at(-1)],
  ])('%s reaches the engine through the session', async (op, reached) => {
    const { s, rig } = await opened();
    // The member is called on s itself, so the method keeps its `this`.
    (s[op] as () => void)();
    await settle();
    expect(reached(rig)).toBeDefined();
  });

  it('its operations by name: a hang-up ends the call, leaving the screen ends it too', async () => {
    const first = await opened();
    await first.s.endCall();
    expect(first.rig.sent('call_end')).toHaveLength(1);
    const second = await opened();
    // No endCall first: closing the screen alone has to send the one call_end.
    second.s.dispose();
    expect(second.rig.sent('call_end')).toHaveLength(1);
    expect(second.rig.session.inActiveCallUi).toBe(false);
  });

  it('the self-view moves on its own: only the screen re-renders', () => {
    const { s } = screen();
    // Without this movePip would still change the offset, but no listener would be told.
    s.open();
    const seen = vi.fn();
    s.subscribe(seen);
    s.movePip(10, 20, 390, 844);
    // From the starting corner (16, 400): 16 + 10 and 400 + 20, both inside the bounds, so nothing
    // is clamped.
    expect(s.pipOffset).toEqual({ x: 26, y: 420 });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
