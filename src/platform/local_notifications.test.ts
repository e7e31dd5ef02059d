import { installFakePlatform } from './fakes';
import type { NotificationRequest, NotificationResponse } from './local_notifications';
import { BrowserLocalNotifications, createRealLocalNotifications } from './local_notifications.real';

// The local-notification plugin, as the Android build reaches it.
const plugin = vi.hoisted(() => ({ addListener: vi.fn() }));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => true } };
});

class StubNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async (): Promise<NotificationPermission> => StubNotification.permission);
  static created: StubNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.created.push(this);
  }

  close(): void {
    this.closed = true;
    this.onclose?.();
  }
}

const request = (over: Partial<NotificationRequest> = {}): NotificationRequest => ({
  id: 12,
  channelId: 'messages',
  title: 'Ada',
  body: 'hi',
  importance: 'high',
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  payload: '{"type":"message","conv_id":12,"to_user_id":null}',
  ...over,
});

describe('BrowserLocalNotifications', () => {
  let notifications: BrowserLocalNotifications;

  beforeEach(() => {
    StubNotification.permission = 'granted';
    StubNotification.created = [];
    vi.stubGlobal('Notification', StubNotification);
    vi.spyOn(window, 'focus').mockImplementation(() => {});
    notifications = new BrowserLocalNotifications();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows a notification and reports a click with its payload', async () => {
    const responses: NotificationResponse[] = [];
    notifications.onResponse((r) => responses.push(r));
    await notifications.show(request());
    const [shown] = StubNotification.created;
    expect(shown.title).toBe('Ada');
    expect(shown.options).toMatchObject({ body: 'hi', tag: 'kelvarune-12' });
    shown.onclick?.();
    expect(responses).toEqual([{ actionId: null, payload: request().payload, notificationId: 12 }]);
    expect(shown.closed).toBe(true);
  });

  it('replaces a notification with the same id and cancels by id', async () => {
    await notifications.show(request({ body: 'one' }));
    await notifications.show(request({ body: 'two' }));
    expect(StubNotification.created[0].closed).toBe(true);
    await notifications.cancel(12);
    expect(StubNotification.created[1].closed).toBe(true);
  });

  it('closes a timed notification when its time runs out', async () => {
    vi.useFakeTimers();
    await notifications.show(request({ id: 9999, timeoutMs: 45_000, ongoing: true, autoCancel: false }));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(StubNotification.created[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(StubNotification.created[0].closed).toBe(true);
  });

  it.each([['denied'], ['default']] as const)('shows nothing, quietly, when permission is %s', async (permission) => {
    StubNotification.permission = permission;
    await expect(notifications.show(request())).resolves.toBeUndefined();
    expect(StubNotification.created).toHaveLength(0);
  });

  it('degrades quietly without the Notification API', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(notifications.show(request())).resolves.toBeUndefined();
    expect(await notifications.requestPermission('notification')).toBe(false);
  });

  it('degrades quietly when the constructor refuses (service-worker-only browsers)', async () => {
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    await expect(notifications.show(request())).resolves.toBeUndefined();
  });

  it('asks for permission only while undecided', async () => {
    StubNotification.permission = 'default';
    await notifications.requestPermission('notification');
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(1);
    StubNotification.permission = 'denied';
    expect(await notifications.requestPermission('notification')).toBe(false);
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('local notifications on Android', () => {
  it('listens again on the next init when attaching the listener failed, and only once', async () => {
    installFakePlatform();
    const listeners: Array<(event: unknown) => void> = [];
    plugin.addListener
      .mockRejectedValueOnce(new Error('bridge not ready'))
      .mockImplementation(async (_name: string, listener: (event: unknown) => void) => {
        listeners.push(listener);
        return { remove: async () => {} };
      });
    const notifications = createRealLocalNotifications();
    const responses: NotificationResponse[] = [];
    notifications.onResponse((r) => responses.push(r));

    await expect(notifications.initialize({ defaultIcon: 'x' })).rejects.toThrow('bridge not ready');
    await notifications.initialize({ defaultIcon: 'x' });
    await notifications.initialize({ defaultIcon: 'x' });
    expect(plugin.addListener).toHaveBeenCalledTimes(2);

    listeners[0]({ actionId: 'tap', notification: { id: 1_000_000_012, extra: { payload: '{"type":"message"}' } } });
    expect(responses).toEqual([{ actionId: null, payload: '{"type":"message"}', notificationId: 1_000_000_012 }]);
  });
});
