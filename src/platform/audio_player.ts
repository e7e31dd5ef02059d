/**
 * Playback of bundled sounds and URLs. Each consumer creates its own player; the real one
 * (`audio_player.real.ts`) plays through HTMLAudioElement, as the Android WebView does.
 */

export type AudioSource = { kind: 'asset'; path: string } | { kind: 'url'; url: string };

export interface PlayOptions {
  loop: boolean;
  /** 0.0 to 1.0. */
  volume: number;
}

export interface SoundPlayer {
  /** Resolves once playback has started; rejects when it cannot start. */
  play(source: AudioSource, options: PlayOptions): Promise<void>;
  /** Resolves once stopped; stopping a silent player is fine. */
  stop(): Promise<void>;
  /** A sound played once reached its end. Returns an unsubscribe function. */
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

export interface AudioPlayer {
  createPlayer(): SoundPlayer;
}

/** Bundled assets live under `public/`, served from the app's base path. */
export function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}
