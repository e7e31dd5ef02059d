/*
 * Stands in for the media player in tests without playing anything. Player calls are appended to
 * one ordered list, and the report methods push events to the listeners as a real player would.
 * The two sides are not linked: a stop or the start of a new source produces no event until the
 * test reports one.
 */
import type { MediaPlayer, MediaPlayerEvents } from './media_player';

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
  private listeners: Array<Partial<MediaPlayerEvents>> = [];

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
    // A new array replaces the old one, so a report already looping over the old one is
    // undisturbed.
    this.listeners = [...this.listeners, events];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== events);
    };
  }

  reportPosition(ms: number): void {
    for (const l of this.listeners) l.position?.(ms);
  }

  reportDuration(ms: number): void {
    for (const l of this.listeners) l.duration?.(ms);
  }

  reportComplete(): void {
    for (const l of this.listeners) l.complete?.();
  }

  reportError(error: unknown): void {
    for (const l of this.listeners) l.error?.(error);
  }
}
