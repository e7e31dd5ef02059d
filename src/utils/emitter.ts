/** A small typed stream: listeners are called in order of subscription. */
export class Emitter<T> {
  private listeners: Array<(value: T) => void> = [];

  /** Returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** A listener that throws does not keep the later ones from the value. */
  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        reportError(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  clear(): void {
    this.listeners = [];
  }
}

function reportError(error: unknown): void {
  // Surface it to the global error trap without breaking the loop.
  queueMicrotask(() => {
    throw error;
  });
}
