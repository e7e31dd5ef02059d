export type BarIconStyle = 'dark' | 'light';

export interface SystemBarStyle {
  statusBarColor: string; // CSS colour; 'transparent' allowed
  statusBarIcons: BarIconStyle;
  navigationBarColor: string;
  navigationBarIcons: BarIconStyle;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection' | 'vibrate';

export interface SystemUi {
  /** Portrait up and down only. Never throws; the answer is not waited for by callers. */
  lockPortrait(): Promise<void>;
  setBarStyle(style: SystemBarStyle): Promise<void>;
  haptic(kind: HapticKind): Promise<void>;
  /**
   * Vibrates with a pattern of milliseconds, alternating vibrate and pause and starting
   * with vibrate; repeat loops it until cancelVibration. A new call replaces the old one.
   */
  vibrate(pattern: number[], repeat?: boolean): Promise<void>;
  cancelVibration(): Promise<void>;
  /** Never throws; a refused clipboard is ignored. */
  copyText(text: string): Promise<void>;
  /** Null when the clipboard holds no text or cannot be read. */
  readText(): Promise<string | null>;
  /** Closes the app (Android: finishes the activity; browser: best effort). */
  closeApp(): Promise<void>;
}
