// Pushes from the stand-in's test control, over the development push channel, into the
// background handler: what a hidden app shows and stores.
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { AppConfig } from '../config/app_config';
import { setPlatform } from '../platform';
import { createFakePlatform, type PlatformFakes } from '../platform/fakes';
import { DevPushMessaging } from '../platform/push.real';
import { ApiService } from './api_service';
import { AudioService } from './audio_service';
import { CallAlertService, PENDING_CALL_KEY } from './call_alert_service';
import { CURRENT_USER_KEY } from './fcm_background';
import { FcmService } from './fcm_service';
import { NotificationService, conversationNotificationId } from './notification_service';

/**
 * Pushes arrive asynchronously, so the assertions are retried every 50 ms and fail only after
 * about 5 seconds.
 */
const WAIT = { timeout: 5_000, interval: 50 };

/**
 * The server and the user last for the whole run, while the fakes and the push client are replaced
 * before each test.
 */
let server: DevServerHandle;
let fakes: PlatformFakes;
let push: DevPushMessaging;
let user: { id: number; token: string };

/**
 * The HTTP status is not checked here, so a refused request shows up only as fields absent from
 * the returned object.
 */
async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The two calls must run in this order: the reply to the first carries the code in dev_otp, which
 * the second sends back to get the user and token.
 */
async function signIn(phone: string): Promise<{ id: number; token: string }> {
  const sent = await api('auth.php?action=send_otp', { phone, method: 'sms' });
  const verified = await api('auth.php?action=verify_otp', { phone, otp: String(sent.dev_otp) });
  const u = verified.user as Record<string, unknown>;
  return { id: Number(u.id), token: String(verified.token) };
}

/** Sends through the test control until the device's stream is open and takes it. */
async function sendPush(data: Record<string, string>): Promise<void> {
  // A send that does not report exactly one delivery fails the expectation and is sent again, so a
  // test need not know when the stream opened.
  await vi.waitFor(async () => {
    const res = await fetch(`${server.url}/__test/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: user.id, data }),
    });
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply.delivered).toBe(1);
  }, WAIT);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url after
  // the start.
  server = await startDevServer({ port: 0, dev: true, testControls: true, quiet: true });
  AppConfig.setOrigin(server.url);
  user = await signIn('+923001112233');
});

afterAll(async () => {
  // The optional calls keep the teardown working when the set-up failed before either variable was
  // assigned.
  push?.close();
  await server?.close();
  AppConfig.setOrigin('http://127.0.0.1:8787');
});

beforeEach(async () => {
  const made = createFakePlatform();
  fakes = made.fakes;
  // The push token lives in this closure, so each test starts as a device with none stored.
  let token: string | null = null;
  push = new DevPushMessaging({
    origin: () => server.url,
    // The app is hidden: every push goes to the background handler, as on Android.
    isVisible: () => false,
    tokenStore: { get: async () => token, set: async (t) => void (token = t) },
  });
  setPlatform({ ...made.platform, push });
  // The singletons are dropped once the new platform is in place, so no instance from an earlier
  // test is carried over.
  FcmService.resetInstance();
  NotificationService.resetInstance();
  AudioService.resetInstance();
  CallAlertService.resetInstance();
  ApiService.adoptToken(user.token);
  // The handler drops a push that names a user when no user is stored, so without this seed every
  // push here would be ignored.
  fakes.preferences.seed({ [CURRENT_USER_KEY]: JSON.stringify({ id: user.id }) });
  await FcmService.instance.init();
  expect(FcmService._initialized).toBe(true);
});

afterEach(() => {
  push.close();
});

describe('stand-in push into the background handler', () => {
  it('a "new_message" push shows a notification with the sender name', async () => {
    await sendPush({ type: 'new_message', to_user_id: String(user.id), conversation_id: '41', sender_name: 'Ada Lovelace', body: 'Hello there' });
    await vi.waitFor(() => {
      expect(fakes.localNotifications.active.get(conversationNotificationId(41))).toMatchObject({ title: 'Ada Lovelace', body: 'Hello there' });
    }, WAIT);
  });

  it('a "call_offer" stores the pending call and shows the call; a later "call_end" cancels both', async () => {
    const offerTs = String(Date.now());
    await sendPush({
      type: 'call_offer',
      to_user_id: String(user.id),
      caller_id: '77',
      caller_name: 'Grace',
      call_type: 'video',
      conversation_id: '41',
      offer_ts: offerTs,
      call_id: 'call-1',
    });
    await vi.waitFor(() => {
      expect(fakes.localNotifications.active.get(9999)).toMatchObject({ title: 'Grace is calling', body: 'Video call' });
    }, WAIT);
    // The handler awaits the save before it shows the call, so once the notification is seen this
    // read needs no wait of its own.
    const pending = JSON.parse(fakes.preferences.snapshot()[PENDING_CALL_KEY] as string);
    expect(pending).toMatchObject({ type: 'incoming_call', from_user_id: '77', from_display_name: 'Grace', call_id: 'call-1', offer_ts: Number(offerTs) });

    await sendPush({ type: 'call_end', to_user_id: String(user.id), caller_id: '77' });
    // endRinging cancels the notification first and clears the pending call last, so both checks
    // sit inside the retry.
    await vi.waitFor(() => {
      expect(fakes.localNotifications.active.has(9999)).toBe(false);
      expect(fakes.preferences.snapshot()).not.toHaveProperty(PENDING_CALL_KEY);
    }, WAIT);
  });

  it('a push for another user shows nothing', async () => {
    // The control still addresses this device through user_id; only to_user_id inside the data
    // differs, so it is the handler that must drop the push.
    await sendPush({ type: 'new_message', to_user_id: String(user.id + 1000), conversation_id: '5', sender_name: 'Nope' });
    // Nothing shown is not an event to wait for, so a second, valid push gives the wait an end:
    // the history must hold "Yes" alone.
    await sendPush({ type: 'new_message', to_user_id: String(user.id), conversation_id: '6', sender_name: 'Yes' });
    await vi.waitFor(() => expect(fakes.localNotifications.history.map((n) => n.title)).toEqual(['Yes']), WAIT);
  });
});
