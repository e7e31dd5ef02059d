/**
 * The display settings (theme, text scale, chat wallpaper) and what the settings screens ask
 * beyond the session: whether a username is free, the web page's sync code, and the three
 * notification switches (kept in the preferences store, where the push background handler
 * reads them too).
 */
import type { JsonMap } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import type { ThemeMode } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import {
  readNotificationSettings,
  writeNotificationSetting,
  type NotificationKind,
  type NotificationSettings,
} from '../services/notification_prefs';

export const THEME_MODE_KEY = 'theme_mode';
export const FONT_SCALE_KEY = 'font_scale';
export const CHAT_WALLPAPER_KEY = 'chat_wallpaper';
export const USERNAME_AVAILABLE_PATH = 'users.php?action=username_available';
export const SYNC_CONSUME_PATH = 'sync.php?action=consume';

/** The chosen theme, text scale and chat background. */
export class DisplaySettings {
  #themeMode: ThemeMode = 'system';
  #fontScale = 1.0;
  #chatWallpaper: string | null = null;

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }
  get fontScale(): number {
    return this.#fontScale;
  }
  /** None is the default background. */
  get chatWallpaper(): string | null {
    return this.#chatWallpaper;
  }
  setThemeMode(mode: ThemeMode): void {
    this.#themeMode = mode;
  }
  setFontScale(scale: number): void {
    this.#fontScale = scale;
  }
  setChatWallpaper(key: string | null): void {
    this.#chatWallpaper = key;
  }
}

/** Start-up: "dark" and "system" as stored, anything else light; a missing scale is 1.0. */
export function restoreDisplaySettings(p: ProviderCore, prefs: PreferencesStore): void {
  const mode = prefs.getString(THEME_MODE_KEY);
  p.display.setThemeMode(mode === 'dark' ? 'dark' : mode === 'system' ? 'system' : 'light');
  const scale = prefs.getDouble(FONT_SCALE_KEY);
  p.display.setFontScale(scale !== null && Number.isFinite(scale) && scale > 0 ? scale : 1.0);
  p.display.setChatWallpaper(prefs.getString(CHAT_WALLPAPER_KEY));
}

export async function setTheme(p: ProviderCore, mode: ThemeMode): Promise<void> {
  p.display.setThemeMode(mode);
  p.notifyListeners();
  await p.prefs.setString(THEME_MODE_KEY, mode);
}

export async function setFontScale(p: ProviderCore, scale: number): Promise<void> {
  p.display.setFontScale(scale);
  p.notifyListeners();
  await p.prefs.setDouble(FONT_SCALE_KEY, scale);
}

export async function setChatWallpaper(p: ProviderCore, key: string | null): Promise<void> {
  p.display.setChatWallpaper(key);
  p.notifyListeners();
  if (key === null) await p.prefs.remove(CHAT_WALLPAPER_KEY);
  else await p.prefs.setString(CHAT_WALLPAPER_KEY, key);
}

/** The raw reply ("available", "reason"); transport failures reach the caller. */
export function usernameAvailable(p: ProviderCore, username: string): Promise<JsonMap> {
  return p.deps.api.get(USERNAME_AVAILABLE_PATH, { username });
}

/** Exchanges a web sync code for the web account's token and user; the raw reply. */
export function consumeSyncCode(p: ProviderCore, code: string): Promise<JsonMap> {
  return p.deps.api.post(SYNC_CONSUME_PATH, { code });
}

export function notificationSettings(p: ProviderCore): NotificationSettings {
  return readNotificationSettings(p.prefs);
}

/** Applies at once (memory first, then the store); notifies. */
export async function setNotificationSetting(p: ProviderCore, kind: NotificationKind, on: boolean): Promise<void> {
  const stored = writeNotificationSetting(p.prefs, kind, on);
  p.notifyListeners();
  await stored;
}
