/**
 * The one observable application state object. This first form holds only what the app shell
 * reads (theme mode, font scale, sign-in state); the rest of the state joins it.
 */
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

export class AppProvider {
  private readonly notifier = new ChangeNotifier();

  themeMode: ThemeMode = 'system';
  fontScale = 1.0;
  isLoggedIn = false;
  /** Completes once start-up has ended (or after its time limit). */
  ready: Promise<void> = Promise.resolve();

  get version(): number {
    return this.notifier.version;
  }

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  notifyListeners(): void {
    this.notifier.notifyListeners();
  }

  dispose(): void {
    this.notifier.dispose();
  }
}

const AppProviderContext = createContext<AppProvider | null>(null);

/** Provides the one AppProvider to the view tree. */
export function AppProviderScope(props: { provider: AppProvider; children?: ReactNode }) {
  return createElement(AppProviderContext.Provider, { value: props.provider }, props.children);
}

/** Reads the provider without listening (handlers, effects). */
export function useAppProviderRead(): AppProvider {
  const p = useContext(AppProviderContext);
  if (!p) throw new Error('AppProvider is not provided above this view');
  return p;
}

/** Reads the provider and re-renders on every notification. */
export function useAppProvider(): AppProvider {
  const p = useAppProviderRead();
  useSyncExternalStore(p.subscribe, () => p.version, () => p.version);
  return p;
}
