import { MediaPlayerListeners, type MediaPlayer, type MediaPlayerEvents } from './media_player';
import { rethrowListenerErrors } from '../utils/emitter';

export type FakeMediaCall =
  | { op: 'playUrl'; url: string }
  | { op: 'playFile'; path: string }
  | { op: 'pause' | 'resume' | 'stop' }
  | { op: 'setRate'; rate: number };

/** Records every call; tests report position, length and the end, and make calls fail. */
export class FakeMediaPlayer implements MediaPlayer {
  readonly calls: FakeMediaCall[] = [];
  /** When set, the next play, resume or pause rejects with it (then it is cleared). */
  failNext: Error | null = null;
  rate = 1;
  private readonly listeners = new MediaPlayerListeners(rethrowListenerErrors);

  /**
   * Runs after the call is recorded, so a failed call still shows in the list. Clearing the field
   * before throwing limits the failure to one call.
   */
  private maybeFail(): void {
    const e = this.failNext;
    if (e) {
      this.failNext = null;
      throw e;
    }
  }

  async playUrl(url: string): Promise<void> {
    this.calls.push({ op: 'playUrl', url });
    this.maybeFail();
  }

  async playFile(path: string): Promise<void> {
    this.calls.push({ op: 'playFile', path });
    this.maybeFail();
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.maybeFail();
  }

  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
    this.maybeFail();
  }

  async stop(): Promise<void> {
    // A failure set beforehand stays pending through a stop or a rate change.
    this.calls.push({ op: 'stop' });
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push({ op: 'setRate', rate });
    this.rate = rate;
  }

  listen(events: Partial<MediaPlayerEvents>): () => void {
    return this.listeners.listen(events);
  }

  reportPosition(ms: number): void {
    this.listeners.position.emit(ms);
  }

  reportDuration(ms: number): void {
    this.listeners.duration.emit(ms);
  }

  reportComplete(): void {
    this.listeners.complete.emit();
  }

  reportError(error: unknown): void {
    this.listeners.error.emit(error);
  }
}
