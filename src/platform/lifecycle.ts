export type LifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  state(): LifecycleState;
  /** Returns an unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** The Android back button. The handler decides whether to pop or leave the app. */
  onBackButton(handler: () => void): () => void;
  /** Links that opened or reached the app (deep links). */
  launchUrl(): Promise<string | null>;
  onUrlOpen(listener: (url: string) => void): () => void;
}
