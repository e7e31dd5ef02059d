import { act } from '@testing-library/react';
import { AppConfig } from './config/app_config';
import { resetStartupForTests, main } from './main';
import { Conversation, User } from './models/models';
import { installFakePlatform, type PlatformFakes } from './platform/fakes';
import { AppRoute } from './navigation/route';
import { NavigatorState } from './navigation/navigator_state';
import { NavigatorKey } from './navigation/navigator_key';
import { deferred, makeProvider, seed, type ProviderKit } from './providers/app_provider.testkit';
import { FcmService } from './services/fcm_service';
import {
  APP_UPDATE_NOTIFICATION_ID,
  NotificationService,
  VERIFIED_NOTIFICATION_ID,
  otherAccountNotificationId,
} from './services/notification_service';
import {
  _goHomeThenOpenChat,
  _handleCallNotification,
  _handleDeepLink,
  _handleNotificationTap,
  _initRuntimeServices,
  resetRuntimeServicesForTests,
  deepLinkUsername,
  processRuntimeServiceDeps,
  type RuntimeServiceDeps,
} from './runtime_services';

const SERVER = 'https://chat.example.com';

let fakes: PlatformFakes;
let kit: ProviderKit;
let key: NavigatorKey;
let navigator: NavigatorState;

function conv(id: number, username: string): Conversation {
  return new Conversation({
    id,
    type: 'direct',
    name: username,
    otherUser: new User({ id: id + 100, username, displayName: username }),
  });
}

/** A navigator whose named routes are empty pages, mounted behind a key like the app's. */
function mountNavigator(p: ProviderKit['p']): void {
  navigator = new NavigatorState({
    onGenerateRoute: (settings) => new AppRoute({ builder: () => null, settings, transitionDuration: 0 }),
    initialRoutes: [new AppRoute({ builder: () => null, settings: { name: '/' }, transitionDuration: 0 })],
  });
  key = new NavigatorKey();
  key.currentState = navigator;
  key.currentContext = { navigator, appProvider: p, mounted: true };
}

/** The fake lifecycle, with its deep-link calls counted. */
function countingLifecycle() {
  return {
    launchUrl: vi.fn(() => fakes.lifecycle.launchUrl()),
    onUrlOpen: vi.fn((listener: (url: string) => void) => fakes.lifecycle.onUrlOpen(listener)),
  };
}

const routeNames = () => navigator.history.map((r) => r.name);

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  kit = makeProvider();
  seed(kit.p).isLoggedIn = true;
  seed(kit.p).conversations = [conv(11, 'bob'), conv(12, 'alice'), conv(13, 'alice.b')];
  mountNavigator(kit.p);
});
afterEach(() => {
  kit.p.dispose();
  resetRuntimeServicesForTests();
  NotificationService.resetInstance();
  FcmService.resetInstance();
  vi.useRealTimers();
});

describe('_initRuntimeServices', () => {
  it('starts once, 1200 ms after the first frame of the app', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    try {
      resetStartupForTests();
      await act(async () => main(root));
      // The first frame: the shell is drawn a task or two later.
      for (let i = 0; i < 10 && !root.querySelector('[data-app-shell]'); i += 1) await act(() => vi.advanceTimersByTimeAsync(1));
      expect(root.querySelector('[data-app-shell]')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1_199));
      expect(fakes.localNotifications.initializeCount).toBe(0);
      expect(fakes.push.initializeCount).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(fakes.localNotifications.initializeCount).toBe(1);
      expect(fakes.push.initializeCount).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(fakes.localNotifications.initializeCount).toBe(1);
      expect(fakes.push.initializeCount).toBe(1);
    } finally {
      act(() => resetStartupForTests());
      root.remove();
    }
  });

  /** Steps that log when they start and end; each waits for the test to release it. */
  function recordingDeps() {
    const log: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    const step = (name: string) => async () => {
      log.push(`${name}:start`);
      const gate = deferred<void>();
      gates.set(name, gate);
      await gate.promise;
      log.push(`${name}:end`);
    };
    const deps: RuntimeServiceDeps = {
      initNotifications: step('notifications'),
      initBackgroundService: step('background'),
      hasStoredSession: async () => true,
      startBackgroundService: step('startBackground'),
      initPush: step('push'),
      lifecycle: () => {
        log.push('deeplinks');
        return fakes.lifecycle;
      },
    };
    const release = async (name: string) => {
      gates.get(name)!.resolve();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { deps, log, release };
  }

  it('runs notifications first, then the foreground service and push side by side, then deep links', async () => {
    const { deps, log, release } = recordingDeps();
    const done = _initRuntimeServices(deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['notifications:start']);

    await release('notifications');
    expect(log).toEqual(['notifications:start', 'notifications:end', 'background:start', 'push:start']);

    await release('push');
    await release('background');
    expect(log.slice(-2)).toEqual(['background:end', 'startBackground:start']);
    expect(log).not.toContain('deeplinks');

    await release('startBackground');
    await done;
    expect(log.at(-1)).toBe('deeplinks');
  });

  it('starts push and deep links although the notification set-up failed', async () => {
    fakes.localNotifications.initError = new Error('no notifications here');
    fakes.lifecycle.setLaunchUrl('kelvarune://chat/alice');
    const lifecycle = countingLifecycle();
    const initNotifications = vi.fn(() => NotificationService.instance.init());
    await _initRuntimeServices({ ...processRuntimeServiceDeps(), initNotifications, lifecycle: () => lifecycle });
    await expect(initNotifications.mock.results[0]?.value).rejects.toThrow('no notifications here');
    expect(fakes.push.initializeCount).toBe(1);
    expect(fakes.foregroundService.config).not.toBeNull();
    expect(lifecycle.onUrlOpen).toHaveBeenCalledTimes(1);
    expect(lifecycle.launchUrl).toHaveBeenCalledTimes(1);
  });

  it('starts deep links although push and the foreground service failed', async () => {
    const failing = async () => {
      throw new Error('down');
    };
    const deps: RuntimeServiceDeps = {
      initNotifications: failing,
      initBackgroundService: failing,
      hasStoredSession: failing as () => Promise<boolean>,
      startBackgroundService: failing,
      initPush: failing,
      lifecycle: () => fakes.lifecycle,
    };
    const lifecycle = countingLifecycle();
    await expect(_initRuntimeServices({ ...deps, lifecycle: () => lifecycle })).resolves.toBeUndefined();
    expect(lifecycle.onUrlOpen).toHaveBeenCalledTimes(1);
    expect(lifecycle.launchUrl).toHaveBeenCalledTimes(1);
  });

  it('starts the foreground service only with a stored session', async () => {
    const started = vi.fn(async () => {});
    const base = { ...processRuntimeServiceDeps(), startBackgroundService: started, lifecycle: () => fakes.lifecycle };
    await _initRuntimeServices(base);
    expect(started).not.toHaveBeenCalled();
    await fakes.secure.set('kelvarune_token', 'tok');
    await _initRuntimeServices(base);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('installs the deep-link handler once however often it runs', async () => {
    const lifecycle = countingLifecycle();
    const deps = { ...processRuntimeServiceDeps(), lifecycle: () => lifecycle };
    await _initRuntimeServices(deps);
    await _initRuntimeServices(deps);
    expect(lifecycle.onUrlOpen).toHaveBeenCalledTimes(1);
  });
});

describe('deepLinkUsername', () => {
  it.each([
    ['kelvarune://chat/alice', 'alice'],
    ['kelvarune://chat/alice/', 'alice'],
    ['kelvarune://chat/alice?from=share', 'alice'],
    ['kelvarune://chat/alice#top', 'alice'],
    ['  kelvarune://chat/alice.b  ', 'alice.b'],
    ['KELVARUNE://chat/alice', 'alice'],
    ['kelvarune://chat/', null],
    ['kelvarune://chat', null],
    ['kelvarune://chat/alice/extra', null],
    ['kelvarune://chat/al%20ice', null],
    ['kelvarune://chat/%E0%A4', null],
    ['kelvarune://call/alice', null],
    ['kelvarune://chatx/alice', null],
    ['kelvarune://CHAT/alice', null],
    ['kelvarune://chat:80/alice', null],
    ['kelvarune://user@chat/alice', null],
    ['kelvarune:///chat/alice', null],
    ['kelvarune:chat/alice', null],
    ['kelvarune://chat/ali\\ce', null],
    ['kelvarune://chat/%2e%2e', null],
    ['kelvarune://chat/%61lice', 'alice'],
    ['xkelvarune://chat/alice', null],
    ['https://chat.example.com/s/alice?x=1', 'alice'],
    ['https://chat.example.com/s/alice#frag', 'alice'],
    ['http://chat.example.com/s/alice_01', 'alice_01'],
    ['https://chat.example.com/s/alice!more', 'alice'],
    ['https://chat.example.com/s/', null],
    ['https://chat.example.com/u/alice', null],
    ['https://chat.example.com/x/s/alice', null],
    ['https://evil.example.org/s/alice', null],
    ['https://chat.example.com.evil.org/s/alice', null],
    ['https://evil.org/?next=chat.example.com/s/alice', null],
    ['https://evil.org/chat.example.com/s/alice', null],
    ['javascript:alert(1)//chat.example.com/s/alice', null],
    ['not a link at all', null],
    ['', null],
  ])('%j names %j', (link, expected) => {
    expect(deepLinkUsername(link, SERVER)).toBe(expected);
  });
});

describe('_handleDeepLink', () => {
  const openLink = (link: string) => _handleDeepLink(link, key);

  it('opens the direct chat whose peer has exactly that username', async () => {
    await openLink('kelvarune://chat/alice');
    expect(kit.p.pendingOpenConversationId).toBe(12);
  });

  it('opens the chat of a web share link with a query', async () => {
    await _handleDeepLink(`${AppConfig.origin}/s/alice?x=1`, key);
    expect(kit.p.pendingOpenConversationId).toBe(12);
  });

  it('finds nothing in another letter case and only notifies', async () => {
    const listener = vi.fn();
    kit.p.addListener(listener);
    await openLink('kelvarune://chat/Alice');
    expect(kit.p.pendingOpenConversationId).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops a link that arrives while signed out, also after a later sign-in', async () => {
    seed(kit.p).isLoggedIn = false;
    const listener = vi.fn();
    kit.p.addListener(listener);
    await openLink('kelvarune://chat/alice');
    expect(listener).not.toHaveBeenCalled();
    seed(kit.p).isLoggedIn = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });

  it('drops a link that arrives before the navigator exists', async () => {
    key.currentContext = null;
    await openLink('kelvarune://chat/alice');
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });

  it('follows the launch link and later links through the lifecycle', async () => {
    const deps = { ...processRuntimeServiceDeps(), lifecycle: () => fakes.lifecycle };
    const { navigatorKey } = await import('./navigation/navigator_key');
    navigatorKey.currentState = navigator;
    navigatorKey.currentContext = { navigator, appProvider: kit.p, mounted: true };
    try {
      fakes.lifecycle.setLaunchUrl('kelvarune://chat/bob');
      await _initRuntimeServices(deps);
      expect(kit.p.pendingOpenConversationId).toBe(11);
      fakes.lifecycle.emitUrl('kelvarune://chat/alice');
      await vi.advanceTimersByTimeAsync(0);
      expect(kit.p.pendingOpenConversationId).toBe(12);
    } finally {
      navigatorKey.currentState = null;
      navigatorKey.currentContext = null;
    }
  });
});

describe('_handleNotificationTap', () => {
  const tap = (payload: unknown, options: { actionId?: string | null; notificationId?: number | null } = {}) =>
    _handleNotificationTap(
      {
        actionId: options.actionId ?? null,
        payload: typeof payload === 'string' || payload === null ? payload : JSON.stringify(payload),
        notificationId: options.notificationId ?? null,
      },
      key,
    );

  beforeEach(() => {
    navigator.pushNamed('/chat_somewhere');
  });

  it('brings up the home screen alone and opens the chat', async () => {
    await tap({ type: 'message', conv_id: 12, to_user_id: null });
    expect(routeNames()).toEqual(['/home']);
    expect(kit.p.pendingOpenConversationId).toBe(12);
  });

  it('reads ids given as text', async () => {
    await tap({ type: 'message', conv_id: '13', to_user_id: '' });
    expect(kit.p.pendingOpenConversationId).toBe(13);
  });

  it('switches to another stored account first, then opens the chat there', async () => {
    seed(kit.p).user = new User({ id: 5, username: 'me', displayName: 'Me' });
    kit.accounts.add(7, 'tok-7', { id: 7, display_name: 'Second' });
    const order: string[] = [];
    const switchTo = vi.spyOn(kit.p, 'switchToAccount').mockImplementation(async (id) => {
      order.push(`switch:${id}`);
      return true;
    });
    kit.p.addListener(() => {
      if (kit.p.pendingOpenConversationId !== null && !order.includes('open')) order.push('open');
    });
    await tap({ type: 'message', conv_id: 4321, to_user_id: 7 });
    expect(switchTo).toHaveBeenCalledWith(7);
    expect(order).toEqual(['switch:7', 'open']);
    expect(kit.p.pendingOpenConversationId).toBe(4321);
  });

  it.each([
    ['the update notice', APP_UPDATE_NOTIFICATION_ID, { type: 'message', conv_id: APP_UPDATE_NOTIFICATION_ID, to_user_id: null }],
    ['the badge notice', VERIFIED_NOTIFICATION_ID, { type: 'message', conv_id: VERIFIED_NOTIFICATION_ID, to_user_id: 5 }],
    ['a chat id of 0', 1_000_000_000, { type: 'message', conv_id: 0, to_user_id: null }],
  ])('%s only brings up the home screen', async (_case, notificationId, payload) => {
    await tap(payload, { notificationId });
    expect(routeNames()).toEqual(['/home']);
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });

  it.each([
    ['no payload', null],
    ['a payload that is not JSON', '{"type":"message",'],
    ['a JSON list', '[1,2]'],
    ['another type', { type: 'incoming_call', conv_id: 12 }],
    ['no type', { conv_id: 12 }],
  ])('ignores %s', async (_case, payload) => {
    await tap(payload);
    expect(routeNames()).toEqual(['/', '/chat_somewhere']);
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });

  it.each(['call_accept', 'call_decline'])('leaves the %s action to the call hook', async (actionId) => {
    await tap({ type: 'message', conv_id: 12 }, { actionId });
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });

  it('still asks the state object to open the chat while signed out, leaving the routes', async () => {
    seed(kit.p).isLoggedIn = false;
    await tap({ type: 'message', conv_id: 12, to_user_id: null });
    expect(routeNames()).toEqual(['/', '/chat_somewhere']);
    expect(kit.p.pendingOpenConversationId).toBe(12);
  });
});

describe('taps on notifications the app showed', () => {
  async function showAndTap(show: (service: NotificationService) => Promise<void>, id: number) {
    const service = NotificationService.instance;
    NotificationService.onNotificationTap = (r) => _handleNotificationTap(r, key);
    NotificationService.onCallNotification = (r) => _handleCallNotification(r, key);
    try {
      await service.init({ requestPermissions: false });
      await show(service);
      fakes.localNotifications.tap(id);
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      NotificationService.onNotificationTap = null;
      NotificationService.onCallNotification = null;
    }
  }

  it("opens another stored account's chat in that account", async () => {
    seed(kit.p).user = new User({ id: 5, username: 'me', displayName: 'Me' });
    kit.accounts.add(7, 'tok-7', { id: 7 });
    const switchTo = vi.spyOn(kit.p, 'switchToAccount').mockResolvedValue(true);
    const id = otherAccountNotificationId(7, 4321);
    await showAndTap((s) => s.showMessageNotification('hi', 4321, 'Second: Bob', { toUserId: 7, notificationId: id }), id);
    expect(switchTo).toHaveBeenCalledWith(7);
    expect(kit.p.pendingOpenConversationId).toBe(4321);
    expect(routeNames()).toEqual(['/home']);
  });

  it('opens no chat for the update notice', async () => {
    await showAndTap(
      (s) => s.showMessageNotification('New update', 0, 'Kelvarune', { notificationId: APP_UPDATE_NOTIFICATION_ID }),
      APP_UPDATE_NOTIFICATION_ID,
    );
    expect(routeNames()).toEqual(['/home']);
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });
});

describe('_goHomeThenOpenChat', () => {
  it('does nothing without a navigator', async () => {
    key.currentContext = null;
    await _goHomeThenOpenChat(12, 0, key);
    expect(kit.p.pendingOpenConversationId).toBeNull();
  });
});

describe('_handleCallNotification', () => {
  const payload = JSON.stringify({ type: 'incoming_call', from_user_id: 7, conversation_id: 12, call_type: 'audio' });

  it('declines through the state object on the Decline button', async () => {
    const decline = vi.spyOn(kit.p, 'declineIncomingCallFromNotification').mockResolvedValue();
    const present = vi.spyOn(kit.p, 'presentIncomingCallFromNotification').mockResolvedValue();
    await _handleCallNotification({ actionId: 'call_decline', payload, notificationId: 9999 }, key);
    expect(decline).toHaveBeenCalledWith(payload);
    expect(present).not.toHaveBeenCalled();
  });

  it.each([
    ['the Accept button', 'call_accept', payload],
    ['a tap on the notification', null, payload],
    ['Accept without a payload', 'call_accept', null],
  ])('presents the call in the app on %s', async (_case, actionId, given) => {
    const present = vi.spyOn(kit.p, 'presentIncomingCallFromNotification').mockResolvedValue();
    await _handleCallNotification({ actionId, payload: given, notificationId: 9999 }, key);
    expect(present).toHaveBeenCalledWith(given);
  });

  it('does nothing without a navigator, or for a bare tap without payload', async () => {
    const present = vi.spyOn(kit.p, 'presentIncomingCallFromNotification').mockResolvedValue();
    await _handleCallNotification({ actionId: null, payload: null, notificationId: 9999 }, key);
    key.currentContext = null;
    await _handleCallNotification({ actionId: 'call_accept', payload, notificationId: 9999 }, key);
    expect(present).not.toHaveBeenCalled();
  });

  it('swallows a failure of the state object', async () => {
    vi.spyOn(kit.p, 'presentIncomingCallFromNotification').mockRejectedValue(new Error('boom'));
    await expect(_handleCallNotification({ actionId: 'call_accept', payload, notificationId: 9999 }, key)).resolves.toBeUndefined();
  });
});
