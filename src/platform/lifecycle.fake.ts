import type { AppLifecycle, LifecycleState } from './lifecycle';
import { Emitter } from '../utils/emitter';

/** Foreground, no launch link, until a test says otherwise. */
export class FakeLifecycle implements AppLifecycle {
  private current: LifecycleState = 'foreground';
  private launch: string | null = null;
  private readonly changes = new Emitter<LifecycleState>();
  private readonly urls = new Emitter<string>();
  private backHandlers: Array<() => void> = [];

  state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.changes.listen(listener);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers = [...this.backHandlers, handler];
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  async launchUrl(): Promise<string | null> {
    return this.launch;
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    return this.urls.listen(listener);
  }

  /** Notifies only on a change, as the system does. */
  setState(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }

  setLaunchUrl(url: string | null): void {
    this.launch = url;
  }

  emitUrl(url: string): void {
    this.urls.emit(url);
  }

  /** Returns false when nobody handles the back button (the system would close the app). */
  pressBack(): boolean {
    for (const h of this.backHandlers) h();
    return this.backHandlers.length > 0;
  }
}
