import { preloadCallScreen } from './screens/call_routes';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from './platform/fakes';
import { GroupMember, Conversation, type IncomingCallData } from './models/models';
import { AppProviderScope } from './providers/app_provider';
import { coreOf, deferred, makeProvider, seed, type ProviderKit } from './providers/app_provider.testkit';
import { Navigator } from './navigation/navigator';
import { NavigatorKey } from './navigation/navigator_key';
import { FOREGROUND_BEACON_KEY } from './services/call_alert_service';
import { FcmService } from './services/fcm_service';
import { UpdateService } from './services/update_service';
import { PENDING_INSTALL_PATH_KEY } from './services/update_pending';
import { _IncomingCallRouteObserver } from './main';
import {
  BEACON_INTERVAL_MS,
  FIRST_UPDATE_CHECK_MS,
  INCOMING_CALL_ROUTE_NAME,
  INSTALL_BANNER_TEXT,
  IncomingCallScreen,
  UPDATE_CHECK_INTERVAL_MS,
  _CallOverlayWrapper,
  maybePromptAppUpdate,
} from './call_overlay';
import { _handleCallNotification } from './runtime_services';

let fakes: PlatformFakes;
let kit: ProviderKit;
let key: NavigatorKey;
let observer: _IncomingCallRouteObserver;

const CALL: IncomingCallData = {
  type: 'call_offer',
  from_user_id: 7,
  from_display_name: 'Alice',
  call_type: 'video',
  conversation_id: '12',
  sdp: 'v=0 offer',
  call_id: 'c-1',
  offer_ts: 1,
};

function renderApp() {
  observer = new _IncomingCallRouteObserver();
  key = new NavigatorKey();
  return render(
    <AppProviderScope provider={kit.p}>
      <_CallOverlayWrapper routeObserver={observer} navigatorKey={key}>
        <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} observers={[observer]} />
      </_CallOverlayWrapper>
    </AppProviderScope>,
  );
}

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The call session presents a call, as its coordination does (a repeat within 12 s is one). */
async function present(call: IncomingCallData = CALL) {
  act(() => void kit.p.callSession.present({ ...call }));
  await settle(0);
}

async function notify() {
  act(() => kit.p.notifyListeners());
  await settle(0);
}

const incomingRoutes = () => key.currentState!.history.filter((r) => r.name === INCOMING_CALL_ROUTE_NAME).length;
const topScreen = () => {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-id]')];
  return layers.at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
};
const banner = () => document.querySelector('[data-incoming-call-banner]');

beforeEach(async () => {
  // The call screens load with their routes; fetched ahead so a tap renders them at once.
  await preloadCallScreen();
  await IncomingCallScreen.preload();
  await import('./screens/missed_call_screen');
  // A call's engines load with its first call; here ahead of the clock being faked.
  await import('./services/call_session/call_runtime');
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-21T08:00:00Z'));
  fakes = installFakePlatform();
  UpdateService.resetForTests();
  kit = makeProvider();
  // Start-up's own work is not under test here.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
});
afterEach(() => {
  kit.p.dispose();
  FcmService.resetInstance();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the incoming-call screen', () => {
  it('opens it once per sequence value, and again for a new call from the same caller', async () => {
    renderApp();
    await present();
    expect(incomingRoutes()).toBe(1);
    expect(key.currentState!.top?.name).toBe(INCOMING_CALL_ROUTE_NAME);
    await notify();
    await present();
    expect(incomingRoutes()).toBe(1);
    await present({ ...CALL, call_id: 'c-2' });
    expect(incomingRoutes()).toBe(2);
  });

  it('cancels the call notification and hands the screen a copy of the call', async () => {
    const cancel = vi.spyOn(kit.notifications, 'cancelCallNotification');
    renderApp();
    await present();
    await settle(300);
    expect(cancel).toHaveBeenCalled();
    expect(topScreen()).toBe('IncomingCallScreen');
    expect(document.querySelector('[data-call-title]')?.textContent).toBe('Alice');
  });

  it('opens nothing and shows no banner during a call; the call screen leaving lets the presented call go', async () => {
    renderApp();
    act(() => kit.p.enterCallUi());
    await present();
    expect(incomingRoutes()).toBe(0);
    expect(banner()).toBeNull();

    const stopAll = vi.spyOn(kit.callAlerts, 'stopAll');
    act(() => kit.p.setInActiveCallUi(false));
    await notify();
    expect(incomingRoutes()).toBe(0);
    expect(kit.p.incomingCall).toBeNull();
    expect(stopAll).toHaveBeenCalled();
  });

  it("opens it when the call is accepted from the notification's button", async () => {
    vi.spyOn(kit.callAlerts, 'isOfferFresh').mockReturnValue(true);
    renderApp();
    await settle(0);
    const payload = JSON.stringify({ ...CALL, type: 'incoming_call', offer_ts: Date.now() });
    await act(() => _handleCallNotification({ actionId: 'call_accept', payload, notificationId: 9999 }, key));
    await settle(300);
    expect(incomingRoutes()).toBe(1);
    expect(topScreen()).toBe('IncomingCallScreen');
    expect(kit.p.inActiveCallUi).toBe(false);
  });

  it('counts the sequence as shown when there is no navigator yet', async () => {
    renderApp();
    const navigator = key.currentState;
    key.currentState = null;
    await present();
    key.currentState = navigator;
    await notify();
    expect(incomingRoutes()).toBe(0);
  });
});

describe('the ringing screen fetched ahead', () => {
  it.each([
    ['with a session, once start-up is over', true, 1],
    ['not without one', false, 0],
  ])('%s', async (_case, signedIn, fetched) => {
    seed(kit.p).isLoggedIn = signedIn;
    const preload = vi.spyOn(IncomingCallScreen, 'preload');
    renderApp();
    await settle(0);
    expect(preload).not.toHaveBeenCalled();
    // Start-up ends.
    act(() => coreOf(kit.p).life.completeReady());
    await settle(0);
    expect(preload).toHaveBeenCalledTimes(fetched);
  });
});

describe('incoming-call banner', () => {
  /** Presents the call, then backs out of its screen, which leaves the banner. */
  async function bannerFor(call: IncomingCallData) {
    renderApp();
    await present(call);
    act(() => void key.currentState!.pop());
    await settle(300);
    await notify();
    expect(banner()).not.toBeNull();
  }

  it('hides while the screen is on top and comes back after backing out of it', async () => {
    renderApp();
    await present();
    await settle(300);
    expect(banner()).toBeNull();

    act(() => void key.currentState!.pop());
    await settle(300);
    // The observer's flag alone does not rebuild the overlay.
    expect(banner()).toBeNull();
    await notify();
    expect(banner()).not.toBeNull();
  });

  it.each([
    ['video', { call_type: 'video' }, 'video', 'Incoming video call'],
    ['voice', { call_type: 'audio' }, 'voice', 'Incoming voice call'],
    ['missing type', { call_type: null }, 'voice', 'Incoming voice call'],
  ])('shows a %s call with its icon and line', async (_case, fields, icon, line) => {
    await bannerFor({ ...CALL, ...fields });
    expect(banner()!.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('names a caller without name "Someone", and accepting opens the call screen titled "Unknown"', async () => {
    await bannerFor({ type: 'call_offer', from_user_id: 'x', conversation_id: 'nope' });
    expect(screen.getByText('Someone')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await settle(0);
    expect(banner()).toBeNull();
    expect(topScreen()).toBe('ActiveCallScreen');
    const call = document.querySelector('[data-screen="ActiveCallScreen"]')!;
    expect(call.querySelector('[data-call-title]')?.textContent).toBe('Unknown');
    expect(call.getAttribute('data-target-user-id')).toBe('');
    expect(call.getAttribute('data-conversation-id')).toBe('0');
    // Without a caller id there is nobody to answer: the call fails on its card.
    await settle(300);
    expect(topScreen()).toBe('MissedCallScreen');
    expect(screen.getByText('Call failed')).toBeInTheDocument();
  });

  it('accepts a one-to-one call: in-call flag and peer set, alerts stopped, call cleared, no route name', async () => {
    await bannerFor(CALL);
    const stopAll = vi.spyOn(kit.callAlerts, 'stopAll');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(kit.p.inActiveCallUi).toBe(true);
    expect(kit.p.activeCallPeerId).toBe('7');
    expect(stopAll).toHaveBeenCalled();
    expect(kit.p.incomingCall).toBeNull();
    await settle(300);
    expect(key.currentState!.top?.name).toBeNull();
    expect(observer.incomingCallOnTop).toBe(false);
    expect(topScreen()).toBe('ActiveCallScreen');
    const call = document.querySelector('[data-screen="ActiveCallScreen"]')!;
    expect(call.getAttribute('data-is-video')).toBe('true');
    expect(call.getAttribute('data-sdp-type')).toBe('offer');
    expect(call.getAttribute('data-call-id')).toBe('c-1');
    expect(call.getAttribute('data-conversation-id')).toBe('12');
  });

  it('accepts a group-call invitation into that group, without a peer id', async () => {
    seed(kit.p).conversations = [
      new Conversation({ id: 40, type: 'group', name: 'Team', members: [new GroupMember({ id: 7, displayName: 'Alice' })] }),
    ];
    await bannerFor({ ...CALL, is_group: true, group_conv_id: '40', conversation_id: 40 });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await settle(300);
    expect(topScreen()).toBe('GroupCallScreen');
    expect(kit.p.activeCallPeerId).toBeNull();
    const call = document.querySelector('[data-screen="GroupCallScreen"]')!;
    expect(call.getAttribute('data-conversation-id')).toBe('40');
    expect(call.getAttribute('data-initiator')).toBe('false');
    expect(screen.getByTestId('group-call-status').textContent).toBe('Connecting…');
  });

  it('declines with the caller id, the conversation id and the video flag', async () => {
    await bannerFor(CALL);
    const dismiss = vi.spyOn(kit.p, 'dismissIncomingCall');
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(dismiss).toHaveBeenCalledWith(7, 12, true, expect.objectContaining({ call_id: 'c-1' }));
  });

  it('does nothing on Accept without a navigator, leaving the call presented', async () => {
    await bannerFor(CALL);
    key.currentState = null;
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(kit.p.incomingCall).not.toBeNull();
    expect(kit.p.inActiveCallUi).toBe(false);
  });
});

describe('foreground beacon and resume work', () => {
  const beacon = () => fakes.preferences.getInt(FOREGROUND_BEACON_KEY);

  it('writes the time at start and every 30 s, and 0 in the background', async () => {
    renderApp();
    const start = Date.now();
    await settle(0);
    expect(beacon()).toBe(start);
    await settle(BEACON_INTERVAL_MS);
    expect(beacon()).toBe(start + BEACON_INTERVAL_MS);

    act(() => fakes.lifecycle.setState('background'));
    expect(beacon()).toBe(0);
    await settle(BEACON_INTERVAL_MS * 2);
    expect(beacon()).toBe(0);

    act(() => fakes.lifecycle.setState('foreground'));
    const back = Date.now();
    expect(beacon()).toBe(back);
    await settle(BEACON_INTERVAL_MS);
    expect(beacon()).toBe(back + BEACON_INTERVAL_MS);
  });

  it('stops writing once the overlay is gone', async () => {
    const view = renderApp();
    await settle(0);
    view.unmount();
    const last = beacon();
    await settle(BEACON_INTERVAL_MS * 2);
    expect(beacon()).toBe(last);
  });

  it('on return to the foreground purges stale calls, sets up push, refreshes and restores a pending call', async () => {
    renderApp();
    await settle(0);
    const purge = vi.spyOn(kit.p, 'purgeStaleCallState').mockResolvedValue();
    const ensurePush = vi.spyOn(kit.p, 'ensurePushRegistered').mockResolvedValue();
    const refresh = vi.spyOn(kit.p, 'refreshRecents').mockResolvedValue();
    const restore = vi.spyOn(kit.p, 'restorePendingIncomingCall').mockResolvedValue();
    const pushBefore = fakes.push.initializeCount;

    act(() => fakes.lifecycle.setState('background'));
    expect(purge).not.toHaveBeenCalled();
    act(() => fakes.lifecycle.setState('foreground'));
    await settle(0);
    expect(purge).toHaveBeenCalledTimes(1);
    expect(fakes.push.initializeCount).toBe(pushBefore + 1);
    expect(ensurePush).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith({ refreshActiveChat: false });
    expect(restore).toHaveBeenCalledWith({ playRing: true });
  });
});

describe('updates and the install banner', () => {
  it('asks for an update 4 s after start, then forced every 300 s', async () => {
    const check = vi.spyOn(UpdateService, 'checkOnce');
    renderApp();
    await settle(FIRST_UPDATE_CHECK_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await settle(1);
    expect(check).toHaveBeenLastCalledWith(false);
    await settle(UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenLastCalledWith(true);
  });

  it('shows the install banner from the start; Install shows "…" until the installer was asked; close forgets it', async () => {
    await fakes.preferences.setString(PENDING_INSTALL_PATH_KEY, '/files/update.apk');
    vi.spyOn(UpdateService, 'pendingInstall').mockResolvedValue({ path: '/files/update.apk', versionCode: 42 });
    const opening = deferred<boolean>();
    const reopen = vi.spyOn(UpdateService, 'reopenInstaller').mockReturnValue(opening.promise);
    const clear = vi.spyOn(UpdateService, 'clearPendingInstall').mockResolvedValue();
    renderApp();
    await settle(0);
    // The banner comes in its own chunk.
    await act(() => vi.dynamicImportSettled());
    await settle(0);
    expect(screen.getByText(INSTALL_BANNER_TEXT)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle(0);
    expect(reopen).toHaveBeenCalledWith('/files/update.apk');
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    await act(async () => opening.resolve(true));
    expect(screen.getByRole('button', { name: 'Install' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle(0);
    expect(clear).toHaveBeenCalled();
    expect(screen.queryByText(INSTALL_BANNER_TEXT)).toBeNull();
  });

  it('maybePromptAppUpdate swallows a failing check', async () => {
    vi.spyOn(UpdateService, 'checkOnce').mockRejectedValue(new Error('offline'));
    await expect(maybePromptAppUpdate({ force: true }, new NavigatorKey())).resolves.toBeUndefined();
  });
});
