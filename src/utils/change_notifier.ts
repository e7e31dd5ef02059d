import { Emitter } from './emitter';

/**
 * Change notification for observable objects (services and the state object compose one).
 * `version` rises with every notification: it is the snapshot for useSyncExternalStore.
 * A listener that throws does not keep the later ones from the change (the error trap gets it).
 */
export class ChangeNotifier {
  private readonly listeners = new Emitter();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    this.listeners.listen(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  /** For useSyncExternalStore: returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => this.listeners.listen(listener);

  notifyListeners(): void {
    this._version += 1;
    this.listeners.emit();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
