/*
 * Runs pushes through the background handler, the foreground handler and the client's init against
 * a fake platform, with the clock held at T0 and user 18 signed in on disk. Background pushes go
 * to firebaseBgHandler, directly or through the fake push client; foreground ones go to
 * _handleForeground, which consults the host object set on FcmService. Results are read back from
 * the fake notifications, the fake preferences and a spy on ApiService.post. FcmService keeps its
 * flags and host in static fields, so the fakes and the singletons are renewed before each test.
 */
import { AppConfig } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import type { PushData } from '../platform/push';
import { ApiService } from './api_service';
import { AudioService } from './audio_service';
import { CallAlertService, PENDING_CALL_KEY } from './call_alert_service';
import { CURRENT_USER_KEY } from './fcm_background';
import { FCM_TOKEN_KEY, FcmService, _isForCurrentUser, firebaseBgHandler, type FcmForegroundHost } from './fcm_service';
import {
  APP_UPDATE_NOTIFICATION_ID,
  NotificationService,
  VERIFIED_NOTIFICATION_ID,
  conversationNotificationId,
} from './notification_service';

/**
 * Offer times in the tests are written relative to this instant, such as T0 - 2_000 for an offer
 * two seconds old. Date.UTC counts months from zero, so 11 is the twelfth month.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let fakes: PlatformFakes;
let post: ReturnType<typeof vi.spyOn>;

/**
 * A string is stored as it stands, which lets a test plant an empty value or broken JSON such as
 * '{oops'; anything else is encoded as JSON first.
 */
function signIn(user: unknown): void {
  // Written by the UI: the background handler sees it only through the store on disk.
  fakes.preferences.writeDisk({ [CURRENT_USER_KEY]: typeof user === 'string' ? user : JSON.stringify(user) });
}

beforeEach(() => {
  // Only Date is replaced. Real timers keep running while the time of day stands still, so an
  // offer time does not age during a test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  fakes = installFakePlatform();
  // Without this reset the _initialized flag of an earlier test would make init return at once,
  // and no listener would be attached to the new fake push client.
  FcmService.resetInstance();
  NotificationService.resetInstance();
  AudioService.resetInstance();
  CallAlertService.resetInstance();
  AppConfig.setOrigin('https://chat.example.com');
  // Token registration ends in this spy, so tests can count the posts and make them fail without a
  // network.
  post = vi.spyOn(ApiService, 'post').mockResolvedValue({ success: true });
  signIn({ id: 18, username: 'me' });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The origin is set on AppConfig and not on the fakes, so neither a new fake platform nor
  // restoreAllMocks puts it back.
  AppConfig.setOrigin('http://127.0.0.1:8787');
});

/**
 * Gives undefined when no active notification has this id, which is how the tests see that a call
 * has stopped showing.
 */
function shown(id: number) {
  return fakes.localNotifications.active.get(id);
}

describe('current-user check', () => {
  // With a readable store, a push is refused when it names a numeric target that is not the stored
  // user: target '17' against id 18 gives false. A missing target or one like 'abc' passes. A
  // numeric target also fails when the stored value is absent, empty, an array or has no id, while
  // a stored value that cannot be decoded lets the push through.
  it.each<[string, unknown, PushData, boolean]>([
    ['the signed-in user', { id: 18 }, { to_user_id: '18' }, true],
    ['another user', { id: 18 }, { to_user_id: '17' }, false],
    ['no target user', { id: 18 }, {}, true],
    ['a target that is not a number', { id: 18 }, { to_user_id: 'abc' }, true],
    ['nobody signed in', null, { to_user_id: '18' }, false],
    ['an empty stored user', '', { to_user_id: '18' }, false],
    ['a stored user id as text', { id: '18' }, { to_user_id: '18' }, true],
    ['a stored user without an id', { name: 'x' }, { to_user_id: '18' }, false],
    ['a stored array', [18], { to_user_id: '18' }, false],
    ['an undecodable stored user', '{oops', { to_user_id: '18' }, true],
  ])('%s', async (_name, user, data, expected) => {
    // signIn would encode null as the text "null", so the case of nobody signed in writes the null
    // itself.
    if (user === null) fakes.preferences.writeDisk({ [CURRENT_USER_KEY]: null });
    else signIn(user);
    // The user was written to disk behind the back of the preferences object, and
    // _isForCurrentUser is synchronous and cannot wait for a reload itself.
    await fakes.preferences.reload();
    expect(_isForCurrentUser(data)).toBe(expected);
  });

  it('drops a push for another user in both paths', async () => {
    const host = makeHost();
    FcmService.setForegroundHost(host);
    // init attaches both handlers to the fake push client; before it, the deliveries below would
    // reach nobody.
    await FcmService.instance.init();
    const data = { type: 'new_message', to_user_id: '17', conversation_id: '4', sender_name: 'X' };
    fakes.push.deliverForeground(data);
    await fakes.push.deliverBackground(data);
    // Foreground delivery returns before handling is done, so the absence of a notification cannot
    // be awaited directly. This accepted push gives the test something to wait for: a single entry
    // titled 'Mine' shows that the two pushes for user 17 left nothing in the history.
    fakes.push.deliverForeground({ ...data, to_user_id: '18', sender_name: 'Mine' });
    await vi.waitFor(() => expect(fakes.localNotifications.history).toHaveLength(1));
    expect(fakes.localNotifications.history[0].title).toBe('Mine');
  });
});

describe('background handler', () => {
  const offerTs = String(T0 - 2_000);

  // Columns are the case name, the push data, the notification id, the title and the body. Calls
  // use the fixed id 9999, while message and missed-call ids are derived from the conversation.
  // Missing fields fall back: no conversation id counts as 0, no call type as a voice call, and no
  // caller name puts 'Incoming call' where the name would stand.
  it.each<[string, PushData, number, string, string]>([
    ['a call offer', { type: 'call_offer', caller_id: '5', caller_name: 'Ada', call_type: 'video', conversation_id: '9', offer_ts: offerTs }, 9999, 'Ada is calling', 'Video call'],
    ['an incoming call without name or type', { type: 'incoming_call', caller_id: '5', offer_ts: offerTs }, 9999, 'Incoming call is calling', 'Voice call'],
    ['a missed video call', { type: 'missed_call', conversation_id: '9', caller_name: 'Ada', call_type: 'video' }, conversationNotificationId(9), 'Ada', '📹 Missed video call'],
    ['a missed call without details', { type: 'missed_call' }, conversationNotificationId(0), 'Missed call', '📞 Missed voice call'],
    ['a new message', { type: 'new_message', conversation_id: '4', sender_name: 'Bea', body: 'hello' }, conversationNotificationId(4), 'Bea', 'hello'],
    ['a bare new message', { type: 'new_message' }, conversationNotificationId(0), 'New message', ''],
    ['an update', { type: 'app_update' }, APP_UPDATE_NOTIFICATION_ID, 'Kelvarune', '🚀 New update available — open the app to install'],
    ['a blue tick', { type: 'blue_tick_awarded' }, VERIFIED_NOTIFICATION_ID, 'Kelvarune Blue Tick', 'Congratulations! Your account is now verified.'],
    ['a blue tick with texts', { type: 'blue_tick_awarded', title: 'T', body: 'B' }, VERIFIED_NOTIFICATION_ID, 'T', 'B'],
  ])('%s shows notification %d titled %j', async (_name, data, id, title, body) => {
    await firebaseBgHandler({ data });
    expect(shown(id)).toMatchObject({ title, body });
    // A second notification under another id would pass the check above, so the total is checked
    // too.
    expect(fakes.localNotifications.active.size).toBe(1);
  });

  // Push data arrives as text, but the payload holds numbers: conversation_id '4' becomes conv_id
  // 4. An update carries conv_id 0 and drops its target user, whereas a blue tick keeps to_user_id
  // 18.
  it.each<[string, PushData, unknown]>([
    ['a message', { type: 'new_message', conversation_id: '4', to_user_id: '18' }, { type: 'message', conv_id: 4, to_user_id: 18 }],
    ['an update (opens no chat)', { type: 'app_update', to_user_id: '18' }, { type: 'message', conv_id: 0, to_user_id: null }],
    ['a blue tick', { type: 'blue_tick_awarded', to_user_id: '18' }, { type: 'message', conv_id: 0, to_user_id: 18 }],
  ])('the payload of %s', async (_name, data, payload) => {
    await firebaseBgHandler({ data });
    const [request] = fakes.localNotifications.history;
    expect(JSON.parse(request.payload!)).toEqual(payload);
  });

  it('stores the pending call of an offer as an "incoming_call" record, with no freshness test', async () => {
    // An offer_ts of 1 is one millisecond after the epoch, far older than T0, and the call is
    // still stored and shown.
    await firebaseBgHandler({ data: { type: 'call_offer', caller_id: '5', offer_ts: '1' } });
    expect(JSON.parse(fakes.preferences.snapshot()[PENDING_CALL_KEY] as string)).toMatchObject({
      type: 'incoming_call',
      from_user_id: '5',
      call_type: 'audio',
      offer_ts: 1,
    });
    expect(shown(9999)).toBeDefined();
    // The two records differ in form: the stored call keeps from_user_id as the text '5', the
    // notification payload has the number 5. Both hold offer_ts as a number.
    expect(JSON.parse(shown(9999)!.payload!)).toEqual({
      type: 'incoming_call',
      from_user_id: 5,
      from_display_name: 'Incoming call',
      from_avatar: '',
      call_type: 'audio',
      conversation_id: 0,
      offer_ts: 1,
    });
  });

  // An offer stamped T0 + 30_000 comes from a clock 30 seconds ahead and is recorded as T0 in both
  // places, so the two records agree on the call's time.
  it('caps an offer time a little ahead in the stored call and in the notification alike', async () => {
    await firebaseBgHandler({ data: { type: 'call_offer', caller_id: '5', offer_ts: String(T0 + 30_000) } });
    expect(JSON.parse(fakes.preferences.snapshot()[PENDING_CALL_KEY] as string).offer_ts).toBe(T0);
    expect(JSON.parse(shown(9999)!.payload!).offer_ts).toBe(T0);
  });

  it('shows the call even when storing it fails', async () => {
    // From here on writes to the store fail, so the pending call cannot be saved; that failure
    // must not keep the notification from appearing.
    fakes.preferences.failWrites();
    await firebaseBgHandler({ data: { type: 'call_offer', caller_id: '5', offer_ts: offerTs } });
    expect(shown(9999)).toBeDefined();
  });

  // The ending push carries nothing but its type, so the ringing has to stop without a caller or
  // conversation id to match. All six spellings must have the same three effects.
  it.each([['call_cancel'], ['call_end'], ['call_reject'], ['call_ended'], ['call_rejected'], ['call_answered_elsewhere']])(
    '"%s" ends the ringing: cancels 9999, stops the ringtone, clears the pending call',
    async (type) => {
      await firebaseBgHandler({ data: { type: 'call_offer', caller_id: '5', offer_ts: offerTs } });
      // Starts the ringtone directly so that the isPlaying check below has a sound that must be
      // stopped.
      await AudioService.instance.playIncomingCall();
      await firebaseBgHandler({ data: { type } });
      expect(shown(9999)).toBeUndefined();
      expect(AudioService.instance.isPlaying).toBe(false);
      expect(fakes.preferences.snapshot()).not.toHaveProperty(PENDING_CALL_KEY);
    },
  );

  // Covers both a type the handler does not know and a push with no type at all; neither may leave
  // a notification.
  it('ignores an unknown type', async () => {
    await firebaseBgHandler({ data: { type: 'something_new' } });
    await firebaseBgHandler({ data: {} });
    expect(fakes.localNotifications.history).toHaveLength(0);
  });

  // Relative and rooted paths are both joined to the configured origin with exactly one slash
  // between them, and an absolute URL is used unchanged.
  it.each([
    ['a relative path', 'uploads/a.jpg', 'https://chat.example.com/uploads/a.jpg'],
    ['a rooted path', '/uploads/a.jpg', 'https://chat.example.com/uploads/a.jpg'],
    ['an absolute URL', 'https://chat.example.com/x.png', 'https://chat.example.com/x.png'],
  ])('fetches the sender avatar from %s', async (_name, avatar, url) => {
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([9]), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await firebaseBgHandler({ data: { type: 'new_message', conversation_id: '4', sender_avatar: avatar } });
    expect(fetchMock).toHaveBeenCalledWith(url, expect.anything());
    // restoreAllMocks in afterEach does not undo a stubbed global, so fetch is put back here.
    vi.unstubAllGlobals();
  });

  it('reads the signed-in user written by the UI after the handler last looked', async () => {
    // Replaces user 18 on disk without a reload. The handler has to refresh its view by itself,
    // for with user 18 in view it would drop this push for 17.
    signIn({ id: 17 });
    await firebaseBgHandler({ data: { type: 'new_message', to_user_id: '17', conversation_id: '1' } });
    expect(fakes.localNotifications.history).toHaveLength(1);
  });

  it('never throws, even when notifications cannot be set up', async () => {
    // Makes the notification setup fail. The handler must still resolve, as a push that cannot be
    // shown is dropped quietly and not reported as an error.
    fakes.localNotifications.initError = new Error('no client');
    await expect(firebaseBgHandler({ data: { type: 'new_message' } })).resolves.toBeUndefined();
    expect(fakes.localNotifications.history).toHaveLength(0);
  });
});

/**
 * Builds a host whose view tree is up and which has no chat open, recording the signals and offers
 * it is given. Overrides are spread last and replace the defaults, so a test that passes its own
 * injectCallSignal or presentIncomingCallFromNotification no longer fills the matching array.
 */
function makeHost(overrides: Partial<FcmForegroundHost> = {}): FcmForegroundHost & { signals: Record<string, unknown>[]; presented: string[] } {
  const signals: Record<string, unknown>[] = [];
  const presented: string[] = [];
  return {
    signals,
    presented,
    isViewTreeUp: () => true,
    presentIncomingCallFromNotification: async (payload) => void presented.push(payload),
    injectCallSignal: (event) => void signals.push(event),
    activeChatConvId: () => null,
    maybePromptAppUpdate: async () => {},
    ...overrides,
  };
}

describe('the notification switches in the background', () => {
  const offerTs = String(T0 - 2_000);
  // Conversation 4 is the group and 5 the direct chat. Id 77, used in the table below, is left out
  // on purpose to act as a chat missing from the cache.
  const GROUP_CACHE = JSON.stringify([{ id: 4, type: 'group', name: 'Team' }, { id: 5, type: 'direct', name: 'Bea' }]);

  // The push type picks the switch: offers and missed calls follow notify_calls. A message follows
  // notify_groups if the push says group or the cached list does, and notify_messages otherwise.
  // So with messages off, conversation 4 still shows, while 5 and the uncached 77 stay hidden. A
  // switch that is not stored counts as on.
  it.each<[string, Record<string, unknown>, PushData, boolean]>([
    // name, switches stored, push, shown
    ['a direct message with messages off', { notify_messages: false }, { type: 'new_message', conversation_id: '5', body: 'hi' }, false],
    ['a message of a chat not cached with messages off (counts as direct)', { notify_messages: false }, { type: 'new_message', conversation_id: '77', body: 'hi' }, false],
    ['a group message (from the cached chat list) with messages off', { notify_messages: false }, { type: 'new_message', conversation_id: '4', body: 'hi' }, true],
    ['a group message with groups off', { notify_groups: false }, { type: 'new_message', conversation_id: '4', body: 'hi' }, false],
    ['a group message the push names as one, with groups off', { notify_groups: false }, { type: 'new_message', conversation_id: '77', conversation_type: 'group', body: 'hi' }, false],
    ['a direct message with groups off', { notify_groups: false }, { type: 'new_message', conversation_id: '5', body: 'hi' }, true],
    ['a missed call with calls off', { notify_calls: false }, { type: 'missed_call', conversation_id: '5' }, false],
    ['a call offer with calls off', { notify_calls: false }, { type: 'call_offer', caller_id: '5', offer_ts: offerTs }, false],
    ['a call offer with messages off', { notify_messages: false }, { type: 'call_offer', caller_id: '5', offer_ts: offerTs }, true],
  ])('%s: shown %s', async (_name, switches, data, expected) => {
    // The cached chat list is stored per user: the 18 in the key is the id of the user signed in
    // by beforeEach.
    fakes.preferences.writeDisk({ conv_cache_18: GROUP_CACHE, ...switches } as Record<string, string | boolean>);
    await firebaseBgHandler({ data });
    expect(fakes.localNotifications.active.size).toBe(expected ? 1 : 0);
  });

  // The calls switch holds back the notification alone; the pending-call record is written
  // regardless of it.
  it('keeps the pending call of an offer it does not show, so opening the app presents it', async () => {
    fakes.preferences.writeDisk({ notify_calls: false });
    await firebaseBgHandler({ data: { type: 'call_offer', caller_id: '5', offer_ts: offerTs } });
    expect(fakes.localNotifications.active.size).toBe(0);
    expect(JSON.parse(fakes.preferences.snapshot()[PENDING_CALL_KEY] as string)).toMatchObject({ from_user_id: '5' });
  });
});

describe('foreground handling', () => {
  // Calls the handler directly so that a test can await the whole handling. The listener attached
  // by init discards that promise, which is why tests using deliverForeground have to poll with
  // waitFor.
  async function deliver(data: PushData): Promise<void> {
    await FcmService.instance._handleForeground({ data });
  }

  // foregroundSignalType looks at call_status before the type, so 'declined' turns both
  // call_cancel and call_answered_elsewhere into call_reject. Without it, the cancel and end types
  // all become call_end, and call_answered_elsewhere keeps its name.
  it.each<[string, PushData, string]>([
    ['call_cancel', { type: 'call_cancel' }, 'call_end'],
    ['call_cancel declined', { type: 'call_cancel', call_status: 'declined' }, 'call_reject'],
    ['call_end', { type: 'call_end' }, 'call_end'],
    ['call_ended', { type: 'call_ended' }, 'call_end'],
    ['call_reject', { type: 'call_reject' }, 'call_reject'],
    ['call_rejected', { type: 'call_rejected' }, 'call_reject'],
    ['call_answered_elsewhere', { type: 'call_answered_elsewhere', answering_instance_id: 'x' }, 'call_answered_elsewhere'],
    ['call_answered_elsewhere declined', { type: 'call_answered_elsewhere', call_status: 'declined' }, 'call_reject'],
  ])('%s reaches the listeners as %s and ends the ringing', async (_name, data, signalType) => {
    const host = makeHost();
    FcmService.setForegroundHost(host);
    // Starts the ringing first, so the last three checks look at a call that was ended and not at
    // one that never rang.
    await CallAlertService.instance.startIncomingAlerts({ type: 'call_offer', offer_ts: T0 });
    await deliver({ ...data, to_user_id: '18', caller_id: '5' });
    // The event keeps all the push's fields as text, and only the type is rewritten.
    expect(host.signals).toEqual([{ ...data, to_user_id: '18', caller_id: '5', type: signalType }]);
    expect(shown(9999)).toBeUndefined();
    expect(AudioService.instance.isPlaying).toBe(false);
    expect(fakes.preferences.containsKey(PENDING_CALL_KEY)).toBe(false);
  });

  // No host is set for the first half, because the reset in beforeEach clears it. The signal is
  // then skipped, but endRinging runs all the same.
  it('ends the ringing without the view tree, and when the signal fails', async () => {
    await CallAlertService.instance.startIncomingAlerts({ type: 'call_offer', offer_ts: T0 });
    await deliver({ type: 'call_end' });
    expect(shown(9999)).toBeUndefined();

    // The rejected signal is caught on its own, before endRinging, so a broken listener cannot
    // leave the phone ringing.
    FcmService.setForegroundHost(makeHost({ injectCallSignal: () => Promise.reject(new Error('x')) }));
    await CallAlertService.instance.startIncomingAlerts({ type: 'call_offer', offer_ts: T0 });
    await deliver({ type: 'call_end' });
    expect(shown(9999)).toBeUndefined();
  });

  // Both offer types are presented under the single name call_offer, and offer_ts stays text
  // because the data is only copied. Once presenting succeeds the handler returns, hence no
  // notification.
  it('hands an offer to the state object as a "call_offer"', async () => {
    const host = makeHost();
    FcmService.setForegroundHost(host);
    await deliver({ type: 'incoming_call', caller_id: '5', offer_ts: String(T0) });
    expect(host.presented.map((p) => JSON.parse(p))).toEqual([{ type: 'call_offer', caller_id: '5', offer_ts: String(T0) }]);
    expect(fakes.localNotifications.history).toHaveLength(0);
  });

  // This table is built while the tests are being collected, before beforeEach has run. That works
  // because makeHost does not touch the fakes.
  it.each<[string, FcmForegroundHost | null]>([
    ['the view tree is not up', null],
    ['presenting fails', makeHost({ presentIncomingCallFromNotification: () => Promise.reject(new Error('x')) })],
  ])('shows the call notification when %s', async (_name, host) => {
    FcmService.setForegroundHost(host);
    await deliver({ type: 'call_offer', caller_id: '5', caller_name: 'Ada', offer_ts: String(T0) });
    expect(shown(9999)?.title).toBe('Ada is calling');
    // The fallback goes through _showFromData like a background offer, so the pending call is
    // stored as well as shown.
    expect(fakes.preferences.containsKey(PENDING_CALL_KEY)).toBe(true);
  });

  it('a new message for the open chat is silent; another chat shows it', async () => {
    // The open chat is the number 4 and the push says '4'; the handler converts the text to a
    // whole number before the strict comparison.
    FcmService.setForegroundHost(makeHost({ activeChatConvId: () => 4 }));
    await deliver({ type: 'new_message', conversation_id: '4', sender_name: 'Bea' });
    expect(fakes.localNotifications.history).toHaveLength(0);
    await deliver({ type: 'new_message', conversation_id: '5', sender_name: 'Bea' });
    expect(shown(conversationNotificationId(5))?.title).toBe('Bea');
  });

  it('a new message shows while the view tree is not up', async () => {
    // The open chat matches the message here, but it is not consulted while the view tree is down,
    // so the message is not silenced.
    FcmService.setForegroundHost(makeHost({ isViewTreeUp: () => false, activeChatConvId: () => 4 }));
    await deliver({ type: 'new_message', conversation_id: '4' });
    expect(fakes.localNotifications.history).toHaveLength(1);
  });

  // In the background the same push becomes a notification; in the foreground the handler asks the
  // host to prompt and returns before anything is shown.
  it('an update prompts in the app, with no notification', async () => {
    const prompt = vi.fn(async () => {});
    FcmService.setForegroundHost(makeHost({ maybePromptAppUpdate: prompt }));
    await deliver({ type: 'app_update' });
    expect(prompt).toHaveBeenCalledWith({ force: true });
    expect(fakes.localNotifications.history).toHaveLength(0);
  });

  it('other types become notifications', async () => {
    FcmService.setForegroundHost(makeHost());
    await deliver({ type: 'missed_call', conversation_id: '3' });
    await deliver({ type: 'blue_tick_awarded' });
    expect([...fakes.localNotifications.active.keys()]).toEqual([conversationNotificationId(3), VERIFIED_NOTIFICATION_ID]);
  });
});

describe('init and registration', () => {
  // init awaits both storing and posting the token, so everything can be checked as soon as it
  // resolves, without polling.
  it('attaches listeners, asks for permission and registers the token', async () => {
    await FcmService.instance.init();
    expect(FcmService._initialized).toBe(true);
    expect(fakes.push.foregroundListenerCount).toBe(1);
    expect(fakes.push.backgroundHandler).toBe(firebaseBgHandler);
    expect(fakes.push.autoInitEnabled).toBe(true);
    expect(fakes.push.permissionRequests).toBe(1);
    expect(fakes.preferences.getString(FCM_TOKEN_KEY)).toBe('fake-push-token');
    expect(post).toHaveBeenCalledWith('fcm.php?action=register', { token: 'fake-push-token', platform: 'android' });
  });

  it('is idempotent after success, and a second call while running returns at once', async () => {
    // Not awaited on purpose: init sets _initializing before its first await, so the next call
    // finds the flag and returns. The third call is stopped by _initialized instead.
    const first = FcmService.instance.init();
    await FcmService.instance.init();
    await first;
    await FcmService.instance.init();
    expect(fakes.push.initializeCount).toBe(1);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('retries after a failure without attaching a second listener', async () => {
    // getToken is the last step that can fail, so by then the message and token listeners are
    // attached. The second run initialises the client again, giving a count of 2, but must leave
    // each listener at 1.
    fakes.push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await FcmService.instance.init();
    expect(FcmService._initialized).toBe(false);
    // Left at true, this flag would make every later init return at once.
    expect(FcmService._initializing).toBe(false);

    fakes.push.tokenError = null;
    await FcmService.instance.init();
    expect(FcmService._initialized).toBe(true);
    expect(fakes.push.initializeCount).toBe(2);
    expect(fakes.push.foregroundListenerCount).toBe(1);
    expect(fakes.push.tokenListenerCount).toBe(1);
  });

  it('posts each refreshed token once, even after a retried init', async () => {
    // The first run fails before any listener is attached, the second after both are, and the
    // third succeeds. A refresh listener attached twice would post the new token twice.
    fakes.push.initError = new Error('x');
    await FcmService.instance.init();
    fakes.push.initError = null;
    fakes.push.tokenError = new Error('y');
    await FcmService.instance.init();
    fakes.push.tokenError = null;
    await FcmService.instance.init();
    // Drops the post made by the successful init, so the count below concerns the refresh alone.
    post.mockClear();

    fakes.push.refreshToken('new-token');
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    expect(post).toHaveBeenCalledWith('fcm.php?action=register', { token: 'new-token', platform: 'android' });
    // _adoptToken stores the token before posting it, so the value is already there once the post
    // has been seen.
    expect(fakes.preferences.getString(FCM_TOKEN_KEY)).toBe('new-token');
  });

  it('a foreground push reaches the handler once after a retried init', async () => {
    fakes.push.tokenError = new Error('y');
    await FcmService.instance.init();
    fakes.push.tokenError = null;
    await FcmService.instance.init();
    // No host is set, so the message becomes a notification; a doubly attached listener would show
    // it twice.
    fakes.push.deliverForeground({ type: 'new_message', conversation_id: '2' });
    await vi.waitFor(() => expect(fakes.localNotifications.history).toHaveLength(1));
  });

  it('registerToken ignores an empty token and swallows failures', async () => {
    await FcmService.registerToken('');
    expect(post).not.toHaveBeenCalled();
    post.mockRejectedValue(new Error('offline'));
    await expect(FcmService.registerToken('t')).resolves.toBeUndefined();
  });

  it('a failed registration does not fail init', async () => {
    // registerToken catches the rejection itself, so init runs on to its end and marks the client
    // as initialised.
    post.mockRejectedValue(new Error('offline'));
    await FcmService.instance.init();
    expect(FcmService._initialized).toBe(true);
  });

  // getToken needs no init beforehand, and turns a client error into null instead of throwing.
  it('getToken gives none when the client fails', async () => {
    expect(await FcmService.getToken()).toBe('fake-push-token');
    fakes.push.tokenError = new Error('x');
    expect(await FcmService.getToken()).toBeNull();
  });
});
