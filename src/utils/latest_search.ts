/**
 * Search as the user types: waits for a short pause in typing, runs one request for the text
 * then in the field, and lets only the reply to the latest request through, so a slow early
 * reply never overwrites a later one. Time runs on `setTimeout` (fake timers in tests).
 */
export const SEARCH_PAUSE_MS = 300;

export interface LatestSearchCallbacks<T> {
  /** A request for this text starts now. */
  onStart(text: string): void;
  /** The reply to the latest request. */
  onResult(result: T, text: string): void;
  /** The latest request failed. */
  onError(error: unknown, text: string): void;
}

export class LatestSearch<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sequence = 0;

  constructor(
    private readonly run: (text: string) => Promise<T>,
    private readonly callbacks: LatestSearchCallbacks<T>,
    private readonly pauseMs: number = SEARCH_PAUSE_MS,
  ) {}

  /** The field changed: any request still waiting for the pause is dropped. */
  schedule(text: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.now(text);
    }, this.pauseMs);
  }

  /** Runs at once; replies of earlier requests are dropped from here on. */
  async now(text: string): Promise<void> {
    const mine = ++this.sequence;
    this.callbacks.onStart(text);
    try {
      const result = await this.run(text);
      if (mine === this.sequence) this.callbacks.onResult(result, text);
    } catch (error) {
      if (mine === this.sequence) this.callbacks.onError(error, text);
    }
  }

  /** No waiting request runs and no reply still in flight is delivered. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.sequence++;
  }
}
