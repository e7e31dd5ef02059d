/**
 * The one player for voice notes: a URL or a file on the phone, pause and resume, rate, and
 * events for position, length, end and failure. Built over a single HTMLAudioElement (the
 * Android WebView plays the same way); file paths are turned into URLs by `Files.displayUrl`.
 */
import { Emitter } from '../utils/emitter';

export interface MediaPlayerEvents {
  /** Milliseconds. */
  position(ms: number): void;
  /** Milliseconds; only finite lengths are reported. */
  duration(ms: number): void;
  complete(): void;
  error(error: unknown): void;
}

export interface MediaPlayer {
  /** Resolves once playback runs; rejects when it cannot start. */
  playUrl(url: string): Promise<void>;
  playFile(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and rewinds; the source stays loaded. */
  stop(): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Returns an unsubscribe function. */
  listen(events: Partial<MediaPlayerEvents>): () => void;
}

/** A length the element reports: NaN while unknown, Infinity for live streams; both are none. */
export function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

/** A player's listeners, one set per event; `listen` takes the handlers a listener gives. */
export class MediaPlayerListeners {
  readonly position: Emitter<number>;
  readonly duration: Emitter<number>;
  readonly complete: Emitter;
  readonly error: Emitter<unknown>;

  constructor(onError?: (error: unknown) => void) {
    this.position = new Emitter(onError);
    this.duration = new Emitter(onError);
    this.complete = new Emitter(onError);
    this.error = new Emitter(onError);
  }

  listen(events: Partial<MediaPlayerEvents>): () => void {
    const stops: Array<() => void> = [];
    if (events.position) stops.push(this.position.listen(events.position));
    if (events.duration) stops.push(this.duration.listen(events.duration));
    if (events.complete) stops.push(this.complete.listen(events.complete));
    if (events.error) stops.push(this.error.listen(events.error));
    return () => {
      for (const stop of stops) stop();
    };
  }
}
