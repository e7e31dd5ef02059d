/**
 * The settings' fixed tables and the texts they derive: theme options, font sizes, the
 * profile card's lines and the version text.
 */
import type { ThemeMode } from '../../providers/app_provider';
import type { User } from '../../models/models';
import type { AppVersion } from '../../platform/app_info';
import type { NavigatorState } from '../../navigation/navigator_state';
import { BRAND_RED } from '../../theme/app_theme';

export const ERROR_RED = '#EF4444';
export const DEFAULT_STATUS_LINE = 'Hey there! I am using Kelvarune.';

export type ThemeIcon = 'auto' | 'light' | 'dark';

export interface ThemeOption {
  readonly mode: ThemeMode;
  readonly label: string;
  readonly icon: ThemeIcon;
}

export const THEME_OPTIONS: readonly ThemeOption[] = Object.freeze([
  { mode: 'system', label: 'System default', icon: 'auto' },
  { mode: 'light', label: 'Light', icon: 'light' },
  { mode: 'dark', label: 'Dark', icon: 'dark' },
]);

export function themeLabel(mode: ThemeMode): string {
  return mode === 'dark' ? 'Dark' : mode === 'light' ? 'Light' : 'System default';
}

export interface TextScaleOption {
  readonly label: string;
  readonly scale: number;
}

export const TEXT_SCALE_OPTIONS: readonly TextScaleOption[] = Object.freeze([
  { label: 'Small', scale: 0.85 },
  { label: 'Medium', scale: 1.0 },
  { label: 'Large', scale: 1.2 },
]);

/** The "Font Size" subtitle: the nearest end for scales at or past it, else "Medium". */
export function fontSizeLabel(scale: number): string {
  if (scale <= 0.85) return 'Small';
  if (scale >= 1.2) return 'Large';
  return 'Medium';
}

/** The radio row that is on: only an exact match, so a scale between them selects none. */
export function selectedTextScale(scale: number): TextScaleOption | null {
  return TEXT_SCALE_OPTIONS.find((o) => o.scale === scale) ?? null;
}

export interface ProfileCardLines {
  readonly name: string;
  readonly handle: string;
  readonly status: string;
}

export function profileCardLines(user: Pick<User, 'displayName' | 'username' | 'statusMessage'> | null): ProfileCardLines {
  if (!user) return { name: '', handle: '@user', status: DEFAULT_STATUS_LINE };
  const status = user.statusMessage?.trim() ? user.statusMessage : DEFAULT_STATUS_LINE;
  return { name: user.displayName, handle: `@${user.username}`, status };
}

/** "1.4.2 (42)". */
export function versionText(version: AppVersion): string {
  return `${version.versionName} (${version.buildNumber})`;
}

/** A floating message: the brand red for a success, the error red for a failure. */
export function settingsSnack(navigator: NavigatorState, text: string, ok = true): void {
  void navigator.snackBars.show(text, { background: ok ? BRAND_RED : ERROR_RED });
}
