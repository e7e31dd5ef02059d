import { Capacitor, SystemBars, SystemBarType, SystemBarsStyle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Android's clipboard plugin comes with the first copy or paste, not with the first page. */
const nativeClipboard = () => import('@capacitor/clipboard').then((m) => m.Clipboard);
import type { BarIconStyle, HapticKind, SystemBarStyle, SystemUi } from './system_ui';

const HAPTIC_VIBRATE_MS = 300;
const SELECTION_MS = 10;
const IMPACT_MS: Record<'light' | 'medium' | 'heavy', number> = { light: 15, medium: 25, heavy: 40 };

// Requests to the system UI are fire-and-forget: a refusal must never reach the caller.
async function quietly(work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch {
    // ignored on purpose
  }
}

function vibrateApi(): ((pattern: number | number[]) => boolean) | null {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : null;
}

function barsStyle(icons: BarIconStyle): SystemBarsStyle {
  // The style names the background: dark icons go on a light bar.
  return icons === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
}

function isTransparent(color: string): boolean {
  const c = color.trim().toLowerCase();
  return c === 'transparent' || /^#([0-9a-f]{3}0|[0-9a-f]{6}00)$/.test(c);
}

/** Android through Capacitor plugins; in a browser the web APIs that exist, else nothing. */
export class CapacitorSystemUi implements SystemUi {
  private vibrationTimers: Array<ReturnType<typeof setTimeout>> = [];
  private vibrationRun = 0;

  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

  lockPortrait(): Promise<void> {
    return quietly(async () => {
      if (this.native) {
        await ScreenOrientation.lock({ orientation: 'portrait' });
        return;
      }
      const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      await orientation?.lock?.('portrait');
    });
  }

  setBarStyle(style: SystemBarStyle): Promise<void> {
    if (!this.native) {
      return quietly(() => setThemeColor(style.statusBarColor));
    }
    return quietly(async () => {
      const transparent = isTransparent(style.statusBarColor);
      await quietly(() => StatusBar.setOverlaysWebView({ overlay: transparent }));
      if (!transparent) await quietly(() => StatusBar.setBackgroundColor({ color: style.statusBarColor }));
      await quietly(() => StatusBar.setStyle({ style: style.statusBarIcons === 'dark' ? Style.Light : Style.Dark }));
      await quietly(() => SystemBars.setStyle({ style: barsStyle(style.statusBarIcons), bar: SystemBarType.StatusBar }));
      await quietly(() =>
        SystemBars.setStyle({ style: barsStyle(style.navigationBarIcons), bar: SystemBarType.NavigationBar }),
      );
    });
  }

  haptic(kind: HapticKind): Promise<void> {
    return quietly(async () => {
      if (this.native) {
        switch (kind) {
          case 'light':
            return Haptics.impact({ style: ImpactStyle.Light });
          case 'medium':
            return Haptics.impact({ style: ImpactStyle.Medium });
          case 'heavy':
            return Haptics.impact({ style: ImpactStyle.Heavy });
          case 'selection':
            await Haptics.selectionStart();
            await Haptics.selectionChanged();
            return Haptics.selectionEnd();
          case 'vibrate':
            return Haptics.vibrate({ duration: HAPTIC_VIBRATE_MS });
        }
      }
      const ms = kind === 'vibrate' ? HAPTIC_VIBRATE_MS : kind === 'selection' ? SELECTION_MS : IMPACT_MS[kind];
      vibrateApi()?.(ms);
    });
  }

  vibrate(pattern: number[], repeat = false): Promise<void> {
    return quietly(() => {
      this.stopVibrationTimers();
      const steps = pattern.map((ms) => (Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0));
      const total = steps.reduce((a, b) => a + b, 0);
      if (total === 0) return;
      const run = ++this.vibrationRun;
      const playOnce = () => {
        if (run !== this.vibrationRun) return;
        if (this.native) {
          let at = 0;
          steps.forEach((ms, i) => {
            if (i % 2 === 0 && ms > 0) {
              this.vibrationTimers.push(setTimeout(() => void quietly(() => Haptics.vibrate({ duration: ms })), at));
            }
            at += ms;
          });
        } else {
          vibrateApi()?.(steps);
        }
        if (repeat) this.vibrationTimers.push(setTimeout(playOnce, total));
      };
      playOnce();
    });
  }

  cancelVibration(): Promise<void> {
    return quietly(() => {
      this.vibrationRun += 1;
      this.stopVibrationTimers();
      if (!this.native) vibrateApi()?.(0);
    });
  }

  copyText(text: string): Promise<void> {
    return quietly(async () => {
      if (this.native) await (await nativeClipboard()).write({ string: text });
      else await globalThis.navigator?.clipboard?.writeText(text);
    });
  }

  async readText(): Promise<string | null> {
    try {
      if (this.native) {
        const { type, value } = await (await nativeClipboard()).read();
        return typeof value === 'string' && (type === undefined || type.startsWith('text')) ? value : null;
      }
      const text = await globalThis.navigator?.clipboard?.readText();
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  closeApp(): Promise<void> {
    return quietly(async () => {
      if (this.native) await App.exitApp();
      else globalThis.window?.close();
    });
  }

  private stopVibrationTimers(): void {
    for (const t of this.vibrationTimers) clearTimeout(t);
    this.vibrationTimers = [];
  }
}

/** The browser's nearest thing to a status bar colour: the theme-color meta tag. */
function setThemeColor(color: string): void {
  if (typeof document === 'undefined' || isTransparent(color)) return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export function createRealSystemUi(): SystemUi {
  return new CapacitorSystemUi();
}
