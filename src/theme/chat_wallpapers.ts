/**
 * The chat wallpapers: the keys stored as "chat_wallpaper", the names the settings show and the
 * colours the chat screen paints. The key "green" names the rose swatch; keys are what is
 * stored, labels only what is shown.
 */
import { argb } from './app_theme';

export interface ChatWallpaper {
  readonly key: string;
  readonly label: string;
  /** 0xAARRGGBB. */
  readonly colour: number;
}

export const DEFAULT_WALLPAPER_KEY = 'default';

export const CHAT_WALLPAPERS: readonly ChatWallpaper[] = Object.freeze([
  { key: DEFAULT_WALLPAPER_KEY, label: 'Default', colour: 0xffece5dd },
  { key: 'green', label: 'Rose', colour: 0xfffee2e2 },
  { key: 'blue', label: 'Sky', colour: 0xffd6eaf8 },
  { key: 'beige', label: 'Sand', colour: 0xfff5ecd7 },
  { key: 'pink', label: 'Blossom', colour: 0xfff8d7e3 },
  { key: 'dark', label: 'Dark', colour: 0xff0b141a },
]);

const BY_KEY: ReadonlyMap<string, ChatWallpaper> = new Map(CHAT_WALLPAPERS.map((w) => [w.key, w]));

/** The stored key, "default" when none is set. */
export function currentWallpaperKey(stored: string | null | undefined): string {
  return stored ?? DEFAULT_WALLPAPER_KEY;
}

/** The name of the stored wallpaper; one the table lacks reads "Default". */
export function wallpaperLabel(stored: string | null | undefined): string {
  return (BY_KEY.get(currentWallpaperKey(stored)) ?? BY_KEY.get(DEFAULT_WALLPAPER_KEY)!).label;
}

const CHAT_DEFAULT_LIGHT = 0xffefe9de;
const CHAT_DEFAULT_DARK = 0xff0b141a;

/**
 * The chat's background: a chosen wallpaper's colour; with none, "default" or an unknown key
 * the chat follows the theme instead.
 */
export function chatBackground(key: string | null, isDark: boolean): string {
  const known = key !== null && key !== DEFAULT_WALLPAPER_KEY ? BY_KEY.get(key) : undefined;
  return argb(known?.colour ?? (isDark ? CHAT_DEFAULT_DARK : CHAT_DEFAULT_LIGHT));
}
