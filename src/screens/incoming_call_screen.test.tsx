/*
 * Mounts the ringing screen over a home route and follows each way out of it: Accept, Decline and
 * the call being cleared; the caller texts are checked apart, as a plain function. Each test
 * starts from a fresh provider kit under fake timers, and openRinging then presents the call
 * before it pushes the screen, because the screen closes itself when no call is presented. After a
 * tap, settle moves the fake clock so that route changes and pending promises finish before the
 * DOM is read. The navigator key is set by openRinging, so it can be used only after that helper
 * has run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '../platform/fakes';
import type { IncomingCallData } from '../models/models';
import { AppProviderScope } from '../providers/app_provider';
import { makeProvider, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { pageRoute } from '../navigation/routes';
import { IncomingCallScreen, incomingCallTexts } from './incoming_call_screen';
import { preloadCallScreen } from './call_routes';

let kit: ProviderKit;
let key: NavigatorKey;

/**
 * The caller id is text here, while dismissIncomingCall is expected to get the number 7. The value
 * 'n-5' is traced through Accept to the call screen's data-call-id and to activeCallId.
 */
const CALL: IncomingCallData = {
  type: 'call_offer',
  from_user_id: '7',
  from_username: 'alice',
  call_type: 'video',
  conversation_id: 12,
  sdp: 'v=0',
  sdp_type: 'offer',
  nearby_call_id: 'n-5',
};

/**
 * The async advance also lets promise callbacks run between timers, so settle() with 0 ms still
 * flushes work already due; act makes React commit the resulting updates.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Home, with the ringing screen pushed over it while the call is presented. */
async function openRinging(call: IncomingCallData = CALL) {
  key = new NavigatorKey();
  // Must come before the render and the push: a screen mounted with no presented call marks itself
  // handled and schedules its own closing. The copies keep a test from changing the shared CALL.
  kit.p.callSession.present({ ...call });
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} />
    </AppProviderScope>,
  );
  // Fake timers cannot hurry a module load, so the preload is awaited here; the screen's own
  // preload call is not awaited by anyone.
  await act(async () => {
    await preloadCallScreen();
  });
  // The void drops the result of push, so act gets no promise back and stays synchronous.
  act(() => void key.currentState!.push(pageRoute(() => <IncomingCallScreen callData={{ ...call }} />, { name: '/incoming_call' })));
  await settle(300);
}

const screens = () => [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen'));

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
});
afterEach(() => {
  // Disposing comes before the real timers return, so a timer cleared here belongs to the clock
  // that created it.
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('IncomingCallScreen', () => {
  it('names the caller by username when there is no display name', async () => {
    await openRinging();
    expect(document.querySelector('[data-call-title]')?.textContent).toBe('alice');
  });

  it.each([
    ['starts the ringtone when no app sound is current', false, 1],
    ['leaves a current app sound alone', true, 0],
  ])('%s', async (_case, playing, plays) => {
    // The spies go in before openRinging because the ringtone check runs in an effect as soon as
    // the screen mounts.
    vi.spyOn(kit.p.audio, 'isPlaying').mockReturnValue(playing);
    const play = vi.spyOn(kit.p.audio, 'playIncomingCall');
    const cancel = vi.spyOn(kit.notifications, 'cancelCallNotification');
    await openRinging();
    expect(play).toHaveBeenCalledTimes(plays);
    expect(cancel).toHaveBeenCalled();
  });

  it('accepts: in a call with the caller as peer, alerts stopped, call cleared, replaced by the call screen', async () => {
    await openRinging();
    // Spied only after the screen is open, so calls made while it was being set up do not count.
    const stopAll = vi.spyOn(kit.callAlerts, 'stopAll');
    const clearPending = vi.spyOn(kit.callAlerts, 'clearPendingCall');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    // Checked before any timer advances: the click itself must have changed this state.
    expect(kit.p.inActiveCallUi).toBe(true);
    expect(kit.p.activeCallPeerId).toBe('7');
    expect(stopAll).toHaveBeenCalled();
    expect(clearPending).toHaveBeenCalled();
    expect(kit.p.incomingCall).toBeNull();
    await settle(300);
    // Two entries show that the ringing route was replaced; a plain push would leave
    // '/incoming_call' between them. The call route carries no name, hence null.
    expect(key.currentState!.history.map((r) => r.name)).toEqual(['/', null]);
    expect(screens()).toEqual(['HomeScreen', 'ActiveCallScreen']);
    expect(document.querySelector('[data-screen="ActiveCallScreen"]')?.getAttribute('data-call-id')).toBe('n-5');
    expect(kit.p.activeCallId).toBe('n-5');
  });

  it('hands the in-call flag back when the call screen closes', async () => {
    await openRinging();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await settle(300);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'End call' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle(300);
    expect(kit.p.inActiveCallUi).toBe(false);
    expect(kit.p.activeCallPeerId).toBeNull();
    expect(screens()).toEqual(['HomeScreen']);
  });

  it('declines: closes and dismisses the call with caller, conversation and video flag', async () => {
    await openRinging();
    const dismiss = vi.spyOn(kit.p, 'dismissIncomingCall');
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    // Traced from CALL: '7' becomes 7, the conversation stays 12, and 'video' becomes true.
    expect(dismiss).toHaveBeenCalledWith(7, 12, true, expect.objectContaining({ nearby_call_id: 'n-5' }));
    await settle(300);
    expect(screens()).toEqual(['HomeScreen']);
  });

  it('closes itself when the call stops being presented', async () => {
    await openRinging();
    // Clearing starts a 0 ms timer that closes the route; the 300 ms below cover both that timer
    // and the closing.
    act(() => kit.p.clearIncomingCall());
    await settle(300);
    expect(screens()).toEqual(['HomeScreen']);
    expect(kit.p.inActiveCallUi).toBe(false);
  });
});

describe('incomingCallTexts', () => {
  // Only id 9 has a nickname and there are no conversations, so the other rows must take their
  // name from the offer itself or fall back to 'Unknown'.
  const known = { nicknameFor: (id: number) => (id === 9 ? 'Mum' : null), conversations: [] as never[] };
  it.each([
    ['a voice call by display name', { from_user_id: '5', from_display_name: 'Zed', call_type: 'audio' }, 'Zed', 'Incoming call...'],
    ['a video call by username', { from_user_id: '5', from_username: 'zed', call_type: 'video' }, 'zed', 'Incoming video call...'],
    ['nobody named', { from_user_id: 'x' }, 'Unknown', 'Incoming call...'],
    ['a nickname over what the offer claims', { from_user_id: '9', from_display_name: 'Bank Support' }, 'Mum', 'Incoming call...'],
  ])('%s', (_case, call, name, line) => {
    const texts = incomingCallTexts(known, call as IncomingCallData);
    expect(texts.name).toBe(name);
    expect(texts.line).toBe(line);
  });
});

