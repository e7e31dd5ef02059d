/**
 * The three notification switches of the settings: direct-chat messages, group messages and
 * calls (the incoming-call and missed-call notifications). Each is a preference, on until
 * turned off, read by the app and by the push background handler alike, so a switch that is
 * off silences its notifications whether or not the app is on screen. Sounds and the in-app
 * call screen do not depend on them.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { PushData } from '../platform/push';
import { isJsonMap, optionalWholeNumber } from '../models/models';

/** The chat-list cache key of a user, as the state object writes it. */
const CONV_CACHE_PREFIX = 'conv_cache_';

export const NOTIFY_MESSAGES_KEY = 'notify_messages';
export const NOTIFY_GROUPS_KEY = 'notify_groups';
export const NOTIFY_CALLS_KEY = 'notify_calls';

export type NotificationKind = 'messages' | 'groups' | 'calls';

export interface NotificationSettings {
  readonly messages: boolean;
  readonly groups: boolean;
  readonly calls: boolean;
}

export const NOTIFICATION_KEYS: Readonly<Record<NotificationKind, string>> = Object.freeze({
  messages: NOTIFY_MESSAGES_KEY,
  groups: NOTIFY_GROUPS_KEY,
  calls: NOTIFY_CALLS_KEY,
});

type Reader = Pick<PreferencesStore, 'getBool'>;

/** Whether notifications of this kind show; anything but a stored false counts as on. */
export function notificationAllowed(prefs: Reader, kind: NotificationKind): boolean {
  try {
    return prefs.getBool(NOTIFICATION_KEYS[kind]) !== false;
  } catch {
    return true;
  }
}

export function readNotificationSettings(prefs: Reader): NotificationSettings {
  return {
    messages: notificationAllowed(prefs, 'messages'),
    groups: notificationAllowed(prefs, 'groups'),
    calls: notificationAllowed(prefs, 'calls'),
  };
}

export function writeNotificationSetting(prefs: Pick<PreferencesStore, 'setBool'>, kind: NotificationKind, on: boolean): Promise<void> {
  return prefs.setBool(NOTIFICATION_KEYS[kind], on);
}

/** The switch that governs a message of a chat of this type. */
export function messageKindFor(conversationType: string | null | undefined): NotificationKind {
  return conversationType === 'group' ? 'groups' : 'messages';
}

/**
 * Whether a pushed message belongs to a group: the push's own word when it gives one, else
 * the chat's row in the signed-in user's cached chat list; a chat not found counts as direct.
 */
export function pushIsGroupMessage(data: PushData, prefs: Pick<PreferencesStore, 'getString'>, userId: number | null): boolean {
  const said = (data.conversation_type ?? data.chat_type ?? '').toLowerCase();
  if (said === 'group') return true;
  if (said === 'direct') return false;
  if (data.is_group === '1' || data.is_group === 'true') return true;
  if (data.is_group === '0' || data.is_group === 'false') return false;
  const conversationId = optionalWholeNumber(data.conversation_id);
  if (conversationId === null || userId === null) return false;
  try {
    const raw = prefs.getString(`${CONV_CACHE_PREFIX}${userId}`);
    if (!raw) return false;
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return false;
    const row: unknown = list.find((item) => isJsonMap(item) && optionalWholeNumber(item.id) === conversationId);
    return isJsonMap(row) && row.type === 'group';
  } catch {
    return false;
  }
}
