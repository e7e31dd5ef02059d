/**
 * The one player for voice notes: a URL or a file on the phone, pause and resume, rate, and
 * events for position, length, end and failure. Built over a single HTMLAudioElement (the
 * Android WebView plays the same way); file paths are turned into URLs by `Files.displayUrl`.
 */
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
