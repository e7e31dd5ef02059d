/**
 * The push background handler: runs while the app is hidden or not running, in a context of
 * its own. It imports nothing of the view tree or the state object: it reads the signed-in
 * user and writes the pending call only through the preferences store (reloaded first).
 */
import { AppConfig } from '../config/app_config';
import { platform } from '../platform';
import type { PushData, PushMessage } from '../platform/push';
import { USER_KEY } from './api_core';
import { isJsonMap, optionalWholeNumber } from '../models/models';
import { CallAlertService } from './call_alert_service';
import { APP_UPDATE_NOTIFICATION_ID, NotificationService, VERIFIED_NOTIFICATION_ID } from './notification_service';
import { messageKindFor, notificationAllowed, pushIsGroupMessage } from './notification_prefs';

export const CURRENT_USER_KEY = USER_KEY;

export const CALL_OFFER_TYPES: readonly string[] = ['incoming_call', 'call_offer'];
/** Every push that means the ringing call is over. */
export const CALL_ENDING_TYPES: readonly string[] = [
  'call_cancel',
  'call_end',
  'call_reject',
  'call_ended',
  'call_rejected',
  'call_answered_elsewhere',
];

/** Whether the push is for the user signed in here; a push without a user is for anyone. */
// Keeps its documented name: the underscore does not mean private.
export function _isForCurrentUser(data: PushData): boolean {
  const target = optionalWholeNumber(data.to_user_id);
  if (target === null) return true;
  try {
    const text = platform().preferences.getString(CURRENT_USER_KEY);
    if (!text) return false;
    const user: unknown = JSON.parse(text);
    if (!isJsonMap(user)) return false;
    const id = optionalWholeNumber(user.id);
    return id !== null && id === target;
  } catch {
    return true;
  }
}

/** The id of the user signed in here, from the stored user; none when it cannot be read. */
function currentUserId(): number | null {
  try {
    const text = platform().preferences.getString(CURRENT_USER_KEY);
    if (!text) return null;
    const user: unknown = JSON.parse(text);
    if (!isJsonMap(user)) return null;
    return optionalWholeNumber(user.id);
  } catch {
    return null;
  }
}

function intOr(value: unknown, fallback: number): number {
  return optionalWholeNumber(value) ?? fallback;
}

function textOr(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** "sender_avatar" made absolute against the media origin; none when empty. */
export function absoluteAvatar(path: string | undefined): string | null {
  if (!path) return null;
  if (path.startsWith('http')) return path;
  return path.startsWith('/') ? `${AppConfig.mediaBase}${path}` : `${AppConfig.mediaBase}/${path}`;
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {}
}

/** Cancels the call notification, stops the alerts and clears the pending call, each on its own. */
export async function endRinging(notifications: NotificationService): Promise<void> {
  const alerts = CallAlertService.instance;
  await quietly(() => notifications.cancelCallNotification());
  await quietly(() => alerts.stopAll());
  await quietly(() => alerts.clearPendingCall());
}

/** Turns a push's data into notifications and alert changes (both paths use it). */
// Keeps its documented name: the underscore does not mean private.
export async function _showFromData(data: PushData, notifications: NotificationService): Promise<void> {
  if (!_isForCurrentUser(data)) return;
  const type = data.type ?? '';
  const toUserId = optionalWholeNumber(data.to_user_id);

  if (CALL_OFFER_TYPES.includes(type)) {
    const alerts = CallAlertService.instance;
    const record = alerts.normalizeCallData({ ...data, type: 'call_offer' });
    await quietly(() => alerts.savePendingCall(record));
    // The call stays pending, so opening the app still presents it.
    if (!notificationAllowed(platform().preferences, 'calls')) return;
    await notifications.showIncomingCallNotification(
      textOr(data.call_type, 'audio'),
      intOr(data.caller_id, 0),
      textOr(data.caller_name, 'Incoming call'),
      intOr(data.conversation_id, 0),
      // The capped time of the stored call: a tap later must not find a forged future time.
      { offerTs: record.offer_ts ?? 0, callerAvatar: data.caller_avatar ?? '' },
    );
    return;
  }
  if (CALL_ENDING_TYPES.includes(type)) {
    await endRinging(notifications);
    return;
  }
  switch (type) {
    case 'missed_call':
      if (!notificationAllowed(platform().preferences, 'calls')) return;
      await notifications.showMessageNotification(
        data.call_type === 'video' ? '📹 Missed video call' : '📞 Missed voice call',
        intOr(data.conversation_id, 0),
        textOr(data.caller_name, 'Missed call'),
        { toUserId },
      );
      return;
    case 'new_message': {
      const prefs = platform().preferences;
      const group = pushIsGroupMessage(data, prefs, currentUserId());
      if (!notificationAllowed(prefs, messageKindFor(group ? 'group' : 'direct'))) return;
      await notifications.showMessageNotification(
        data.body ?? '',
        intOr(data.conversation_id, 0),
        textOr(data.sender_name, 'New message'),
        { avatarUrl: absoluteAvatar(data.sender_avatar), toUserId },
      );
      return;
    }
    case 'app_update':
      // Conversation 0: a tap only brings the app up, it opens no chat.
      await notifications.showMessageNotification('🚀 New update available — open the app to install', 0, 'Kelvarune', {
        notificationId: APP_UPDATE_NOTIFICATION_ID,
      });
      return;
    case 'blue_tick_awarded':
      await notifications.showMessageNotification(
        textOr(data.body, 'Congratulations! Your account is now verified.'),
        0,
        textOr(data.title, 'Kelvarune Blue Tick'),
        { notificationId: VERIFIED_NOTIFICATION_ID, toUserId },
      );
      return;
    default:
      return;
  }
}

/** The background entry, registered with the push client. Never throws. */
export async function firebaseBgHandler(message: PushMessage): Promise<void> {
  try {
    const prefs = platform().preferences;
    await prefs.load();
    // The UI may have signed in, out or answered since this context last looked.
    await prefs.reload();
    await platform().push.initializeApp();
    // Its own notification client each time, as a fresh platform context would have.
    const notifications = new NotificationService({ background: true });
    await notifications.init({ requestPermissions: false });
    await _showFromData(message.data, notifications);
  } catch {
    // A failed set-up ends the handling of this push.
  }
}
