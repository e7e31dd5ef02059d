/**
 * The viewer's progress: a value from 0 to 1 that runs forward over a duration on its own
 * clock, like an animation controller. Reaching the end tells the listeners once.
 */
import { Emitter } from '../../utils/emitter';

export class StatusProgress {
  durationMs: number;
  private startValue = 0;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly completeListeners = new Emitter();
  private readonly changeListeners = new Emitter();
  private disposed = false;

  constructor(durationMs: number) {
    this.durationMs = durationMs;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  get value(): number {
    if (!this.running) return this.startValue;
    const ran = this.durationMs > 0 ? (performance.now() - this.startedAt) / this.durationMs : 1;
    return Math.min(1, this.startValue + ran);
  }

  /** Stops at 0. */
  reset(): void {
    this.stop();
    this.startValue = 0;
    this.changed();
  }

  /** Runs from the current value to 1 over what is left of the duration. */
  forward(): void {
    if (this.disposed) return;
    const from = this.value;
    this.stop();
    this.startValue = from;
    this.startedAt = performance.now();
    this.timer = setTimeout(() => this.complete(), Math.max(0, (1 - from) * this.durationMs));
    this.changed();
  }

  stop(): void {
    if (this.timer === null) return;
    this.startValue = this.value;
    clearTimeout(this.timer);
    this.timer = null;
  }

  onComplete(listener: () => void): () => void {
    return this.completeListeners.listen(listener);
  }

  /** Starts, stops and resets (not every tick: views draw the value themselves). */
  onChange(listener: () => void): () => void {
    return this.changeListeners.listen(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.completeListeners.clear();
    this.changeListeners.clear();
  }

  private complete(): void {
    this.timer = null;
    this.startValue = 1;
    this.changed();
    this.completeListeners.emit();
  }

  private changed(): void {
    this.changeListeners.emit();
  }
}
