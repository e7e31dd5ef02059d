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
  /** Vibrates with a pattern of on/off milliseconds; repeat loops until cancelVibration. */
  vibrate(pattern: number[], repeat?: boolean): Promise<void>;
  cancelVibration(): Promise<void>;
  copyText(text: string): Promise<void>;
  readText(): Promise<string | null>;
  /** Closes the app (Android: finishes the activity; browser: best effort). */
  closeApp(): Promise<void>;
}
