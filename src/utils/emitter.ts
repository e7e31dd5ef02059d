/**
 * The one listener set: listeners are called in the order they subscribed, each with the
 * value. Each `listen` is a subscription of its own, ended by the function it returns (or,
 * in the add/remove style of `ChangeNotifier`, by `remove` of the same listener). A
 * listener that throws does not keep the later ones from the value; its error goes to
 * `onError`, by default to the app's error trap (`ignoreListenerErrors` drops it,
 * `rethrowListenerErrors` ends the round with it, as a plain loop would).
 */
export class Emitter<T = void> {
  private entries: ReadonlyArray<{ readonly listener: (value: T) => void }> = [];

  constructor(private readonly onError: (error: unknown) => void = reportError) {}

  /** Returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    const entry = { listener };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Ends the earliest subscription of `listener`, if any. */
  remove(listener: (value: T) => void): void {
    const i = this.entries.findIndex((e) => e.listener === listener);
    if (i >= 0) this.entries = [...this.entries.slice(0, i), ...this.entries.slice(i + 1)];
  }

  /** Listeners added or removed meanwhile take effect from the next value. */
  emit(value: T): void {
    for (const { listener } of this.entries) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.entries.length;
  }

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  clear(): void {
    this.entries = [];
  }
}

export function ignoreListenerErrors(): void {}

export function rethrowListenerErrors(error: unknown): never {
  throw error;
}

function reportError(error: unknown): void {
  // Surface it to the global error trap without breaking the loop.
  queueMicrotask(() => {
    throw error;
  });
}
