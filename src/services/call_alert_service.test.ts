/*
 * Tests the incoming-call record, the alert raised from it and the dismissed callers, with the
 * clock frozen at one instant so that ages are exact. Each test gets a new fake platform and new
 * singletons, prepares the fake store or player, calls the service, then reads back the store, the
 * sound and the notifications. Time limits are tried one millisecond inside and exactly on the
 * edge, because the service compares with a strict "less than". The last group covers the native
 * wake call, which must resolve even when the native side throws.
 */
import { AppConfig } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { AudioService } from './audio_service';
import {
  CallAlertService,
  DISMISSED_CALLERS_KEY,
  FOREGROUND_BEACON_KEY,
  LEGACY_PENDING_CALL_KEY,
  PENDING_CALL_KEY,
  normalizeCallData,
} from './call_alert_service';
import { CallWakeService } from './call_wake_service';
import { NotificationService } from './notification_service';
import { MissingPluginError } from '../platform/channels';

/**
 * A fixed UTC instant, so the result does not depend on the machine's clock or time zone.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let fakes: PlatformFakes;
let alerts: CallAlertService;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  fakes = installFakePlatform();
  // The singletons are dropped after the new platform is installed: an AudioService kept from the
  // previous test would still hold that test's player, and the new fakes would see no sound.
  AudioService.resetInstance();
  NotificationService.resetInstance();
  CallAlertService.resetInstance();
  AppConfig.setOrigin('https://chat.example.com');
  alerts = CallAlertService.instance;
});

afterEach(() => {
  vi.useRealTimers();
  // The origin outlives a single test, so it is put back for whatever runs next.
  AppConfig.setOrigin('http://127.0.0.1:8787');
});

/**
 * Reads the stored text directly rather than through loadPendingCall, so that method's legacy
 * migration and its tolerance of bad text cannot hide what was really written.
 */
function storedPending(): unknown {
  const text = fakes.preferences.getString(PENDING_CALL_KEY);
  return text ? JSON.parse(text) : null;
}

describe('normalizeCallData', () => {
  it('builds the twelve keys, in order, from a "call_offer"', () => {
    const record = normalizeCallData({
      type: 'call_offer',
      caller_id: 5,
      caller_name: 'Ada',
      caller_avatar: 'uploads/ada.jpg',
      offer_ts: String(T0),
      nearby_call_id: 'n1',
    });
    // The order needs its own check, since toEqual below ignores the order of keys.
    expect(Object.keys(record)).toEqual([
      'type',
      'from_user_id',
      'from_display_name',
      'from_username',
      'from_avatar',
      'call_type',
      'conversation_id',
      'sdp',
      'sdp_type',
      'call_id',
      'nearby_call_id',
      'offer_ts',
    ]);
    // The numeric caller id stays a number, while the time sent as text becomes one. With no
    // call_id in the input, the nearby id "n1" fills both id fields, and the call type and
    // conversation take their defaults, "audio" and 0.
    expect(record).toEqual({
      type: 'incoming_call',
      from_user_id: 5,
      from_display_name: 'Ada',
      from_username: null,
      from_avatar: 'https://chat.example.com/uploads/ada.jpg',
      call_type: 'audio',
      conversation_id: 0,
      sdp: null,
      sdp_type: null,
      call_id: 'n1',
      nearby_call_id: 'n1',
      offer_ts: T0,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['falls back to the from_ keys', { type: 'call_offer', from_user_id: '7', from_display_name: 'Bea', from_username: 'bea' }, { from_user_id: '7', from_display_name: 'Bea', from_username: 'bea' }],
    ['prefers caller_ keys', { type: 'call_offer', caller_id: '8', from_user_id: '7', caller_username: 'cy' }, { from_user_id: '8', from_username: 'cy' }],
    ['keeps an absolute avatar', { type: 'call_offer', caller_avatar: 'https://cdn.example.com/a.png' }, { from_avatar: 'https://cdn.example.com/a.png' }],
    ['joins a rooted avatar with one slash', { type: 'call_offer', from_avatar: ' /u/a.png ' }, { from_avatar: 'https://chat.example.com/u/a.png' }],
    ['drops an empty avatar', { type: 'call_offer', caller_avatar: '  ' }, { from_avatar: null }],
    ['keeps call type, conversation, sdp and call id', { type: 'call_offer', call_type: 'video', conversation_id: '44', sdp: 'v=0', sdp_type: 'offer', call_id: 'c9', nearby_call_id: 'n1' }, { call_type: 'video', conversation_id: '44', sdp: 'v=0', sdp_type: 'offer', call_id: 'c9', nearby_call_id: 'n1' }],
    ['reads decimal text offer_ts', { type: 'call_offer', offer_ts: '1700000000000' }, { offer_ts: 1_700_000_000_000 }],
    ['reads a bad offer_ts as 0', { type: 'call_offer', offer_ts: 'soon' }, { offer_ts: 0 }],
    ['reads a missing offer_ts as 0', { type: 'call_offer' }, { offer_ts: 0 }],
    ['caps an offer_ts a little ahead to now', { type: 'call_offer', offer_ts: String(T0 + 30_000) }, { offer_ts: T0 }],
    ['leaves one far ahead (stale)', { type: 'call_offer', offer_ts: T0 + 3_600_000 }, { offer_ts: T0 + 3_600_000 }],
  ])('%s', (_name, input, expected) => {
    // Matches just the keys a case names. For the two future times: 30,000 ms ahead is inside the
    // 45,000 ms window and is cut to now, while 3,600,000 ms ahead is left alone so that it later
    // reads as stale.
    expect(normalizeCallData(input)).toMatchObject(expected);
  });

  it('copies any other type with only offer_ts read as an integer', () => {
    const input = { type: 'incoming_call', from_user_id: '7', offer_ts: '123', is_group: true };
    expect(normalizeCallData(input)).toEqual({ type: 'incoming_call', from_user_id: '7', offer_ts: 123, is_group: true });
    // The record is a copy, so the caller's own map keeps its text time.
    expect(input.offer_ts).toBe('123');
  });
});

describe('isOfferFresh', () => {
  // The window is open at both ends: an age of 45,000 ms and a lead of 45,000 ms both fail. A
  // missing or unreadable time is read as 0 and refused before any age is worked out.
  it.each([
    ['44999 ms old', T0 - 44_999, true],
    ['45000 ms old', T0 - 45_000, false],
    ['just now', T0, true],
    ['slightly ahead (clock skew)', T0 + 10_000, true],
    ['45 s ahead', T0 + 45_000, false],
    ['far in the future', T0 + 365 * 86_400_000, false],
    ['missing', undefined, false],
    ['0', 0, false],
    ['not a number', 'abc', false],
  ])('an offer %s is fresh: %s', (_name, ts, fresh) => {
    expect(CallAlertService.isOfferFresh({ offer_ts: ts })).toBe(fresh);
  });

  it('a forged future time rings no longer than the window once normalised', () => {
    // Normalising cuts the 40,000 ms lead to T0, so the offer goes stale at T0 + 45,000. Uncut, it
    // would have counted as fresh until T0 + 85,000.
    const record = normalizeCallData({ type: 'call_offer', offer_ts: T0 + 40_000 });
    vi.setSystemTime(T0 + 44_999);
    expect(CallAlertService.isOfferFresh(record)).toBe(true);
    vi.setSystemTime(T0 + 45_000);
    expect(CallAlertService.isOfferFresh(normalizeCallData(record))).toBe(false);
  });
});

describe('pending call store', () => {
  it('saves, loads and clears the pending call', async () => {
    await alerts.savePendingCall({ type: 'incoming_call', from_user_id: 5, offer_ts: T0 });
    expect(await alerts.loadPendingCall()).toEqual({ type: 'incoming_call', from_user_id: 5, offer_ts: T0 });
    await alerts.clearPendingCall();
    expect(await alerts.loadPendingCall()).toBeNull();
    // Clearing again with nothing stored must also resolve, since stopAll clears without looking
    // first.
    await expect(alerts.clearPendingCall()).resolves.toBeUndefined();
  });

  it('migrates the legacy key', async () => {
    // The old text is moved across unchanged, and the old key is removed once the new one is
    // written, so the next load finds the call under the current key.
    fakes.preferences.seed({ [LEGACY_PENDING_CALL_KEY]: '{"type":"incoming_call","from_user_id":9}' });
    expect(await alerts.loadPendingCall()).toEqual({ type: 'incoming_call', from_user_id: 9 });
    const disk = fakes.preferences.snapshot();
    expect(disk[PENDING_CALL_KEY]).toBe('{"type":"incoming_call","from_user_id":9}');
    expect(disk).not.toHaveProperty(LEGACY_PENDING_CALL_KEY);
  });

  // Valid JSON is not enough: a list, a text, a number or null is refused just like broken text,
  // because a record has to be a map.
  it.each([['not json {'], ['[1,2]'], ['"text"'], ['42'], ['null']])('reads %j as none', async (text) => {
    fakes.preferences.seed({ [PENDING_CALL_KEY]: text });
    expect(await alerts.loadPendingCall()).toBeNull();
  });

  it('passes store errors to the caller', async () => {
    fakes.preferences.failWrites();
    await expect(alerts.clearPendingCall()).rejects.toThrow('disk full');
  });
});

describe('startIncomingAlerts', () => {
  // Ids and time are sent as text here; the record keeps the ids as text but turns the time into a
  // number.
  const offer = (ts: number) => ({ type: 'call_offer', caller_id: '5', caller_name: 'Ada', call_type: 'video', conversation_id: '12', offer_ts: String(ts) });

  it('stores the call, rings and shows the notification with the record as payload', async () => {
    await alerts.startIncomingAlerts(offer(T0 - 1_000));
    // Gives the same record as the service made, because the clock has not moved between the two
    // calls.
    const record = normalizeCallData(offer(T0 - 1_000));
    expect(storedPending()).toEqual(record);
    expect(AudioService.instance.isPlaying).toBe(true);
    expect(fakes.audio.lastPlayer?.currentAsset).toBe('sounds/incoming_call.mp3');
    const shown = fakes.localNotifications.active.get(9999);
    expect(shown).toMatchObject({ title: 'Ada is calling', body: 'Video call' });
    expect(JSON.parse(shown!.payload!)).toEqual(record);
  });

  it('with "Call notifications" off rings and stores the call but shows no notification', async () => {
    // This setting holds back the notification alone; saving the call and ringing both happen
    // before it is read.
    await fakes.preferences.setBool('notify_calls', false);
    await alerts.startIncomingAlerts(offer(T0 - 1_000));
    expect(storedPending()).toEqual(normalizeCallData(offer(T0 - 1_000)));
    expect(AudioService.instance.isPlaying).toBe(true);
    expect(fakes.localNotifications.active.has(9999)).toBe(false);
  });

  it('names the caller by username, then "Incoming call"', async () => {
    await alerts.startIncomingAlerts({ type: 'call_offer', caller_username: 'ada', offer_ts: T0 });
    expect(fakes.localNotifications.active.get(9999)?.title).toBe('ada is calling');
    await alerts.startIncomingAlerts({ type: 'call_offer', caller_id: 3, offer_ts: T0 });
    expect(fakes.localNotifications.active.get(9999)?.title).toBe('Incoming call is calling');
  });

  it.each([
    ['45000 ms old', T0 - 45_000],
    ['far in the future', T0 + 86_400_000],
  ])('a stale start (%s) stops, cancels and clears', async (_name, ts) => {
    // A fresh call comes first, so that there is a sound, a notification and a stored call for the
    // stale one to clear away.
    await alerts.startIncomingAlerts(offer(T0 - 1_000));
    await alerts.startIncomingAlerts(offer(ts));
    expect(AudioService.instance.isPlaying).toBe(false);
    expect(fakes.localNotifications.active.has(9999)).toBe(false);
    expect(storedPending()).toBeNull();
  });

  it.each([
    ['fresh', T0 - 1_000],
    ['stale', T0 - 60_000],
    ['0', 0],
  ])('rings whatever the foreground beacon says (%s)', async (_name, beacon) => {
    // Written to disk behind the store's back, as another context would do it. At 1,000 ms old the
    // beacon means the app is in the foreground, yet the alert must still appear:
    // startIncomingAlerts reads the beacon but ignores the answer.
    fakes.preferences.writeDisk({ [FOREGROUND_BEACON_KEY]: beacon });
    await alerts.startIncomingAlerts(offer(T0));
    expect(fakes.localNotifications.active.has(9999)).toBe(true);
  });

  it('lets a ringtone failure reach the caller, after the call notification is up', async () => {
    // Reading isPlaying also builds the AudioService, and with it the player that the next line
    // needs; until then this platform has no player to fail.
    expect(AudioService.instance.isPlaying).toBe(false);
    fakes.audio.lastPlayer!.failNextPlay = new Error('blocked');
    // The service holds the ringtone error back until the notification has been shown, then throws
    // it, so the caller gets the error and the user can still see the call.
    await expect(alerts.startIncomingAlerts(offer(T0))).rejects.toThrow('blocked');
    expect(fakes.localNotifications.active.get(9999)?.title).toBe('Ada is calling');
    expect(storedPending()).toEqual(normalizeCallData(offer(T0)));
  });
});

describe('stopAll', () => {
  it('stops the sound, cancels 9999 and clears the pending call', async () => {
    await alerts.startIncomingAlerts({ type: 'call_offer', offer_ts: T0 });
    await alerts.stopAll();
    expect(AudioService.instance.isPlaying).toBe(false);
    expect(fakes.localNotifications.active.has(9999)).toBe(false);
    expect(storedPending()).toBeNull();
  });

  it('still cancels and clears when the player fails to stop', async () => {
    await alerts.startIncomingAlerts({ type: 'call_offer', offer_ts: T0 });
    // The rejection passes through AudioService.stop and is caught in stopAll; without that catch
    // the notification and the pending call would outlive the alert.
    vi.spyOn(fakes.audio.lastPlayer!, 'stop').mockRejectedValue(new Error('player gone'));
    await alerts.stopAll();
    expect(fakes.localNotifications.active.has(9999)).toBe(false);
    expect(storedPending()).toBeNull();
  });
});

describe('foreground beacon', () => {
  it.each([
    ['7999 ms old', T0 - 7_999, true],
    ['8000 ms old', T0 - 8_000, false],
    ['0', 0, false],
  ])('a beacon %s means foreground: %s, read after a reload', async (_name, at, expected) => {
    // The value goes to disk alone, so the answer is right only if isAppForeground reloads the
    // store first. A beacon of 0 is as old as the clock itself and reads as background.
    fakes.preferences.writeDisk({ [FOREGROUND_BEACON_KEY]: at });
    expect(await alerts.isAppForeground()).toBe(expected);
  });
});

describe('dismissed callers', () => {
  it('a dismissal ends after 45 s', async () => {
    await alerts.markCallerDismissed('7');
    vi.setSystemTime(T0 + 44_999);
    expect(await alerts.isCallerDismissed('7')).toBe(true);
    // At exactly 45,000 ms the entry no longer counts, so a new call from the same caller is not
    // held to be dismissed.
    vi.setSystemTime(T0 + 45_000);
    expect(await alerts.isCallerDismissed('7')).toBe(false);
  });

  it('lists the callers dismissed in the last 45 s, read after a reload', async () => {
    // Keys are plain texts, so "g12" works as well as "7", and a time stored as text is still read
    // as a number. The third entry is 50,000 ms old and drops out.
    fakes.preferences.writeDisk({ [DISMISSED_CALLERS_KEY]: JSON.stringify({ '7': T0 - 1_000, g12: String(T0 - 2_000), old: T0 - 50_000 }) });
    expect(await alerts.loadDismissedCallers()).toEqual(new Set(['7', 'g12']));
  });

  it('prunes old entries only when another caller is dismissed', async () => {
    fakes.preferences.seed({ [DISMISSED_CALLERS_KEY]: JSON.stringify({ old: T0 - 50_000 }) });
    // A lookup prunes its own copy of the map and writes nothing back, so the expired entry stays
    // in the store until markCallerDismissed saves the pruned map.
    await alerts.isCallerDismissed('old');
    expect(fakes.preferences.getString(DISMISSED_CALLERS_KEY)).toContain('old');
    await alerts.markCallerDismissed('8');
    expect(JSON.parse(fakes.preferences.getString(DISMISSED_CALLERS_KEY)!)).toEqual({ '8': T0 });
  });

  it.each([['not json'], ['[1]'], ['"x"']])('reads a malformed map %j as empty', async (text) => {
    fakes.preferences.seed({ [DISMISSED_CALLERS_KEY]: text });
    expect(await alerts.loadDismissedCallers()).toEqual(new Set());
    // A damaged map must not block later dismissals: it counts as empty and is overwritten by the
    // new entry.
    await alerts.markCallerDismissed('3');
    expect(await alerts.isCallerDismissed('3')).toBe(true);
  });

  it('ignores an empty key', async () => {
    // Returns before the store is touched, so no map is created for a caller without a key.
    await alerts.markCallerDismissed('');
    expect(fakes.preferences.containsKey(DISMISSED_CALLERS_KEY)).toBe(false);
    expect(await alerts.isCallerDismissed('')).toBe(false);
  });
});

describe('CallWakeService', () => {
  it('invokes "wakeForIncomingCall" on "kelvarune/call"', async () => {
    fakes.channels.setNativeHandler('kelvarune/call', () => true);
    await CallWakeService.wakeForIncomingCall();
    expect(fakes.channels.callsTo('kelvarune/call', 'wakeForIncomingCall')).toHaveLength(1);
  });

  it.each([
    ['no native side', undefined],
    ['a native failure', new Error('boom')],
    ['a missing plugin', new MissingPluginError('kelvarune/call', 'wakeForIncomingCall')],
  ])('never fails with %s', async (_name, error) => {
    // The first case registers no handler at all, which differs from one that throws; the call has
    // to resolve either way.
    if (error) {
      fakes.channels.setNativeHandler('kelvarune/call', () => {
        throw error;
      });
    }
    await expect(CallWakeService.wakeForIncomingCall()).resolves.toBeUndefined();
  });
});
