/**
 * What the settings screens ask beyond the session: whether a username is free, the web
 * page's sync code, and the three notification switches (kept in the preferences store, where
 * the push background handler reads them too).
 */
import type { AppProvider, JsonMap } from './app_provider';
import {
  readNotificationSettings,
  writeNotificationSetting,
  type NotificationKind,
  type NotificationSettings,
} from '../services/notification_prefs';

export const USERNAME_AVAILABLE_PATH = 'users.php?action=username_available';
export const SYNC_CONSUME_PATH = 'sync.php?action=consume';

/** The raw reply ("available", "reason"); transport failures reach the caller. */
export function usernameAvailable(p: AppProvider, username: string): Promise<JsonMap> {
  return p.deps.api.get(USERNAME_AVAILABLE_PATH, { username });
}

/** Exchanges a web sync code for the web account's token and user; the raw reply. */
export function consumeSyncCode(p: AppProvider, code: string): Promise<JsonMap> {
  return p.deps.api.post(SYNC_CONSUME_PATH, { code });
}

export function notificationSettings(p: AppProvider): NotificationSettings {
  return readNotificationSettings(p.prefs);
}

/** Applies at once (memory first, then the store); notifies. */
export async function setNotificationSetting(p: AppProvider, kind: NotificationKind, on: boolean): Promise<void> {
  const stored = writeNotificationSetting(p.prefs, kind, on);
  p.notifyListeners();
  await stored;
}
