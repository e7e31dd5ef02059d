/*
 * Turns platform signals into one foreground or background state and forwards opened links and
 * back presses to listeners. The constructor picks a first state and starts watching; later
 * signals pass through `set`, which drops repeats before they reach `onChange` listeners. Failed
 * plugin calls are swallowed, leaving the last known state in force.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from './lifecycle';
import { Emitter } from '../utils/emitter';

/**
 * The handle arrives asynchronously, so unsubscribing before registration has finished still
 * removes the listener once it exists.
 */
function release(handle: Promise<PluginListenerHandle>): void {
  handle.then((h) => h.remove()).catch(() => undefined);
}

/**
 * Android through `@capacitor/app`. In a browser the page's visibility stands for
 * foreground and background, there is no back button and no launch link.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly changes = new Emitter<LifecycleState>();
  private readonly urls = new Emitter<string>();
  private watching = false;
  private watchingUrls = false;

  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {
    // On native this is a provisional foreground until `getState` answers in `watch`; a browser
    // page is read at once.
    this.current = !native && typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'foreground';
    this.watch();
  }

  state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.changes.listen(listener);
  }

  onBackButton(handler: () => void): () => void {
    if (!this.native) return () => undefined;
    // While a listener is registered the system no longer closes the app on back.
    const handle = App.addListener('backButton', () => handler());
    // Keeps a failed registration from surfacing as an unhandled rejection.
    handle.catch(() => undefined);
    return () => release(handle);
  }

  async launchUrl(): Promise<string | null> {
    if (!this.native) return null;
    try {
      const launch = await App.getLaunchUrl();
      return typeof launch?.url === 'string' && launch.url !== '' ? launch.url : null;
    } catch {
      return null;
    }
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    // One plugin listener, added at the first subscription, serves all subscribers through `urls`.
    // If adding it fails, the flag is reset so that a later call tries again.
    if (this.native && !this.watchingUrls) {
      this.watchingUrls = true;
      App.addListener('appUrlOpen', (event) => {
        if (typeof event?.url === 'string' && event.url !== '') this.urls.emit(event.url);
      }).catch(() => {
        this.watchingUrls = false;
      });
    }
    return this.urls.listen(listener);
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    // Stored before emitting, so a listener that calls `state()` sees the new value.
    this.current = state;
    this.changes.emit(state);
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    if (this.native) {
      App.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'foreground' : 'background')).catch(
        () => undefined,
      );
      // The listener above reports only later changes, so the state at startup is asked for
      // separately.
      App.getState()
        .then(({ isActive }) => this.set(isActive ? 'foreground' : 'background'))
        .catch(() => undefined);
      return;
    }
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      this.set(document.visibilityState === 'hidden' ? 'background' : 'foreground');
    });
  }
}

export function createRealLifecycle(): AppLifecycle {
  return new CapacitorLifecycle();
}
