import { Emitter } from './emitter';

/**
 * A value with change notification; the snapshot for useSyncExternalStore is the value itself
 * (`get`). Setting the same value again tells nobody.
 */
export class ValueNotifier<T> {
  private readonly listeners = new Emitter();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.listen(listener);

  get = (): T => this.current;
}
