import { AppConfig } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import {
  FIXED_NOTIFICATION_IDS,
  NotificationService,
  conversationNotificationId,
  isAllowedAvatarUrl,
  isInt32,
  otherAccountNotificationId,
  type NotificationResponse,
} from './notification_service';

let fakes: PlatformFakes;
let service: NotificationService;

beforeEach(async () => {
  fakes = installFakePlatform();
  NotificationService.resetInstance();
  NotificationService.onCallNotification = null;
  NotificationService.onNotificationTap = null;
  AppConfig.setOrigin('https://chat.example.com');
  service = NotificationService.instance;
  await service.init();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  AppConfig.setOrigin('http://127.0.0.1:8787');
});

function payloadOf(id: number): unknown {
  const request = fakes.localNotifications.active.get(id);
  return request?.payload ? JSON.parse(request.payload) : undefined;
}

describe('init', () => {
  it('creates the three channels and asks for the three permissions in order', () => {
    expect([...fakes.localNotifications.channels.keys()]).toEqual(['messages', 'calls_v5', 'kelvarune_bg']);
    expect(fakes.localNotifications.channels.get('calls_v5')).toMatchObject({
      name: 'Incoming Calls',
      importance: 'max',
      sound: 'incoming_call',
      vibrationPattern: [0, 800, 600, 800, 600, 800],
      lights: true,
    });
    expect(fakes.localNotifications.permissionRequests).toEqual(['notification', 'exactAlarm', 'fullScreenIntent']);
  });

  it('repeats harmlessly: one response listener, no permission prompt without the flag', async () => {
    await service.init({ requestPermissions: false });
    expect(fakes.localNotifications.responseListenerCount).toBe(1);
    expect(fakes.localNotifications.permissionRequests).toHaveLength(3);
  });

  it('swallows a failing permission request', async () => {
    fakes.localNotifications.permissionError = new Error('denied');
    await expect(service.init()).resolves.toBeUndefined();
  });

  it('passes a failing client set-up to the caller', async () => {
    fakes.localNotifications.initError = new Error('no client');
    await expect(service.init()).rejects.toThrow('no client');
  });
});

describe('message notifications', () => {
  it('show the message form with the exact payload', async () => {
    await service.showMessageNotification('Hi there', 12, 'Ada');
    const id = conversationNotificationId(12);
    expect(fakes.localNotifications.active.get(id)).toMatchObject({
      channelId: 'messages',
      title: 'Ada',
      body: 'Hi there',
      bigText: 'Hi there',
      bigTextTitle: 'Ada',
      group: 'kelvarune_messages',
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      color: '#FFFF2D2D',
    });
    expect(fakes.localNotifications.active.get(id)?.payload).toBe('{"type":"message","conv_id":12,"to_user_id":null}');
  });

  it('a second message of the same chat replaces the first', async () => {
    await service.showMessageNotification('one', 12, 'Ada', { toUserId: 5 });
    await service.showMessageNotification('two', 12, 'Ada', { toUserId: 5 });
    expect(fakes.localNotifications.active.size).toBe(1);
    expect(fakes.localNotifications.active.get(conversationNotificationId(12))?.body).toBe('two');
  });

  it('another account keeps its own id and a payload that finds the chat and the account', async () => {
    const id = otherAccountNotificationId(250_000, 77);
    await service.showMessageNotification('hello', 77, 'Bea', { toUserId: 250_000, notificationId: id });
    expect(payloadOf(id)).toEqual({ type: 'message', conv_id: 77, to_user_id: 250_000 });
  });

  describe('avatar', () => {
    it('uses the fetched picture as the large icon', async () => {
      const fetchMock = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
      vi.stubGlobal('fetch', fetchMock);
      await service.showMessageNotification('b', 3, 't', { avatarUrl: 'https://chat.example.com/uploads/a.jpg' });
      expect(fakes.localNotifications.active.get(conversationNotificationId(3))?.largeIcon).toEqual(new Uint8Array([1, 2, 3]));
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a 404', async () => new Response('nope', { status: 404 })],
      ['an empty body', async () => new Response(new Uint8Array(), { status: 200 })],
      ['a transport error', async () => Promise.reject(new TypeError('offline'))],
    ])('still shows the notification after %s', async (_name, answer) => {
      vi.stubGlobal('fetch', vi.fn(answer));
      await service.showMessageNotification('b', 3, 't', { avatarUrl: 'https://chat.example.com/a.jpg' });
      const shown = fakes.localNotifications.active.get(conversationNotificationId(3));
      expect(shown).toBeDefined();
      expect(shown?.largeIcon).toBeUndefined();
    });

    it('gives up after 6 s and shows the notification', async () => {
      vi.useFakeTimers();
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init?: RequestInit) =>
            new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
        ),
      );
      const shown = service.showMessageNotification('b', 3, 't', { avatarUrl: 'https://chat.example.com/a.jpg' });
      await vi.advanceTimersByTimeAsync(6_000);
      await shown;
      expect(fakes.localNotifications.active.has(conversationNotificationId(3))).toBe(true);
    });

    it.each([
      ['another host', 'https://evil.example.net/a.jpg'],
      ['plain http on the media host', 'http://chat.example.com/a.jpg'],
      ['a data URL', 'data:image/png;base64,AAAA'],
      ['a file URL', 'file:///etc/passwd'],
      ['not a URL', 'not a url'],
    ])('never fetches from %s', async (_name, url) => {
      const fetchMock = vi.fn();
      vi.stubGlobal('fetch', fetchMock);
      await service.showMessageNotification('b', 3, 't', { avatarUrl: url });
      expect(fetchMock).not.toHaveBeenCalled();
      expect(fakes.localNotifications.active.has(conversationNotificationId(3))).toBe(true);
    });

    it('accepts a loopback development origin over http', () => {
      AppConfig.setOrigin('http://127.0.0.1:8787');
      expect(isAllowedAvatarUrl('http://127.0.0.1:8787/uploads/a.jpg')).toBe(true);
      expect(isAllowedAvatarUrl('http://127.0.0.1:9999/uploads/a.jpg')).toBe(false);
    });
  });
});

describe('incoming-call notification', () => {
  it.each([
    ['video', 'Video call'],
    ['audio', 'Voice call'],
    ['', 'Voice call'],
  ])('call type %j reads %s', async (type, body) => {
    await service.showIncomingCallNotification(type, 5, 'Ada', 9);
    expect(fakes.localNotifications.active.get(9999)).toMatchObject({ title: 'Ada is calling', body });
  });

  it('is full-screen, insistent, times out after 45 s and offers Decline then Accept', async () => {
    await service.showIncomingCallNotification('audio', 5, 'Ada', 9);
    expect(fakes.localNotifications.active.get(9999)).toMatchObject({
      channelId: 'calls_v5',
      importance: 'max',
      category: 'call',
      fullScreenIntent: true,
      publicOnLockScreen: true,
      insistent: true,
      ongoing: true,
      autoCancel: false,
      timeoutMs: 45_000,
      actions: [
        { id: 'call_decline', title: 'Decline', opensApp: false },
        { id: 'call_accept', title: 'Accept', opensApp: true },
      ],
    });
  });

  it('without a payload carries the seven keys, in order, with the avatar text unchanged', async () => {
    await service.showIncomingCallNotification('video', 5, 'Ada', 9, { offerTs: 1234, callerAvatar: 'uploads/a.jpg' });
    expect(fakes.localNotifications.active.get(9999)?.payload).toBe(
      '{"type":"incoming_call","from_user_id":5,"from_display_name":"Ada","from_avatar":"uploads/a.jpg","call_type":"video","conversation_id":9,"offer_ts":1234}',
    );
  });

  it('carries a given payload as its JSON', async () => {
    await service.showIncomingCallNotification('audio', 5, 'Ada', 9, { payload: { type: 'incoming_call', call_id: 'c1' } });
    expect(payloadOf(9999)).toEqual({ type: 'incoming_call', call_id: 'c1' });
  });
});

describe('connected-call notification and cancelling', () => {
  it('shows the ongoing call as 9998', async () => {
    await service.showActiveCallNotification('Ada', true);
    expect(fakes.localNotifications.active.get(9998)).toMatchObject({
      title: 'Kelvarune Call Active',
      body: 'Video call with Ada',
      bigText: 'Video call with Ada',
      channelId: 'kelvarune_bg',
      ongoing: true,
      showWhen: false,
      color: '#FF128C7E',
      payload: null,
    });
  });

  it('cancels 9999, 9998 and all without ever failing', async () => {
    await service.showIncomingCallNotification('audio', 5, 'Ada', 9);
    await service.showActiveCallNotification('Ada', false);
    await service.cancelCallNotification();
    expect(fakes.localNotifications.active.has(9999)).toBe(false);
    await service.cancelActiveCallNotification();
    expect(fakes.localNotifications.active.size).toBe(0);

    fakes.localNotifications.cancelError = new Error('gone');
    await expect(service.cancelCallNotification()).resolves.toBeUndefined();
    await expect(service.cancelActiveCallNotification()).resolves.toBeUndefined();
    await expect(service.cancelAll()).resolves.toBeUndefined();
  });
});

describe('responses', () => {
  let calls: string[];

  beforeEach(() => {
    calls = [];
    NotificationService.onCallNotification = (r) => void calls.push(`call:${r.actionId}`);
    NotificationService.onNotificationTap = (r) => void calls.push(`tap:${r.actionId}`);
  });

  it('Accept runs the call hook, then the tap hook', async () => {
    await service.showIncomingCallNotification('audio', 5, 'Ada', 9);
    fakes.localNotifications.tap(9999, 'call_accept');
    await vi.waitFor(() => expect(calls).toEqual(['call:call_accept', 'tap:call_accept']));
  });

  it.each<[string, NotificationResponse, string[]]>([
    ['Decline', { actionId: 'call_decline', payload: null, notificationId: 9999 }, ['call:call_decline']],
    ['a tap on the call itself', { actionId: null, payload: '{"type":"call_offer"}', notificationId: 9999 }, ['call:null', 'tap:null']],
    ['a chat tap', { actionId: null, payload: '{"type":"message","conv_id":3}', notificationId: 3 }, ['tap:null']],
    ['a payload that is not JSON', { actionId: null, payload: 'incoming_call', notificationId: 1 }, ['tap:null']],
    ['a JSON array payload', { actionId: null, payload: '[1]', notificationId: 1 }, ['tap:null']],
  ])('%s reaches the right hooks', async (_name, response, expected) => {
    await service._onNotificationResponse(response);
    expect(calls).toEqual(expected);
  });

  it('a failing call hook still lets the tap hook run', async () => {
    NotificationService.onCallNotification = () => {
      throw new Error('boom');
    };
    await service._onNotificationResponse({ actionId: 'call_accept', payload: null, notificationId: 9999 });
    expect(calls).toEqual(['tap:call_accept']);
  });

  it('a background instance does not run the hooks a second time', async () => {
    const background = new NotificationService({ background: true });
    await background.init({ requestPermissions: false });
    fakes.localNotifications.respond({ actionId: null, payload: '{"type":"message","conv_id":3}', notificationId: 3 });
    await vi.waitFor(() => expect(calls).toEqual(['tap:null']));
    expect(fakes.localNotifications.responseListenerCount).toBe(1);
  });
});

describe('notification ids', () => {
  const conversationCases: Array<[string, number]> = [
    ['conversation 0', 0],
    ['conversation 12', 12],
    ['conversation 9999 (the call id)', 9999],
    ['conversation 9998', 9998],
    ['conversation 778899', 778899],
    ['conversation 990011', 990011],
    ['conversation 990012', 990012],
    ['conversation 999999999', 999_999_999],
    ['conversation 2^31', 2 ** 31],
    ['a 64-bit conversation id', 9_007_199_254_740_991],
    ['offline chat -5', -5],
    ['offline chat -999999999', -999_999_999],
    ['offline chat -3000000000', -3_000_000_000],
  ];

  it.each(conversationCases)('%s maps into int32 away from the fixed ids, stably', (_name, conversationId) => {
    const id = conversationNotificationId(conversationId);
    expect(isInt32(id)).toBe(true);
    expect(FIXED_NOTIFICATION_IDS).not.toContain(id);
    expect(conversationNotificationId(conversationId)).toBe(id);
  });

  it.each([
    [1, 1],
    [124_749, 5],
    [250_000, 10_007],
    [9_007_199_254_740_991, 42],
  ])('account %d, conversation %d maps into int32 away from fixed and own-account ids', (user, conversation) => {
    const id = otherAccountNotificationId(user, conversation);
    expect(isInt32(id)).toBe(true);
    expect(FIXED_NOTIFICATION_IDS).not.toContain(id);
    expect(id).toBeLessThan(-999_999_999);
    expect(otherAccountNotificationId(user, conversation)).toBe(id);
  });

  it('keeps conversations of one account apart where the old modulo rule merged them', () => {
    expect(otherAccountNotificationId(7, 5)).not.toBe(otherAccountNotificationId(7, 10_005));
  });

  it('gives every in-range conversation its own id', () => {
    const ids = new Set([0, 1, 2, 9998, 9999, 778_899, 990_011, 990_012, 999_999_999, -1, -9999].map(conversationNotificationId));
    expect(ids.size).toBe(11);
  });
});
