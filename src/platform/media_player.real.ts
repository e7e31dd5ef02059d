import { finiteMs, MediaPlayerListeners, type MediaPlayer, type MediaPlayerEvents } from './media_player';
import { ignoreListenerErrors } from '../utils/emitter';

class HtmlMediaPlayer implements MediaPlayer {
  private element: HTMLAudioElement | null = null;
  private readonly listeners = new MediaPlayerListeners(ignoreListenerErrors);

  constructor(private readonly fileUrl: (path: string) => Promise<string>) {}

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const a = new Audio();
    a.preload = 'auto';
    a.addEventListener('timeupdate', () => this.listeners.position.emit(Math.round(a.currentTime * 1000)));
    const length = () => {
      const ms = finiteMs(a.duration);
      if (ms !== null) this.listeners.duration.emit(ms);
    };
    a.addEventListener('durationchange', length);
    a.addEventListener('loadedmetadata', length);
    a.addEventListener('ended', () => this.listeners.complete.emit());
    a.addEventListener('error', () => this.listeners.error.emit(a.error ?? new Error('playback failed')));
    this.element = a;
    return a;
  }

  async playUrl(url: string): Promise<void> {
    const a = this.audio();
    a.pause();
    a.src = url;
    await a.play();
  }

  async playFile(path: string): Promise<void> {
    await this.playUrl(await this.fileUrl(path));
  }

  async pause(): Promise<void> {
    // Without an element there is nothing to pause, so none is created.
    this.element?.pause();
  }

  async resume(): Promise<void> {
    const a = this.audio();
    // After the end the element sits at its length; resuming plays the note from its start.
    if (a.ended) a.currentTime = 0;
    await a.play();
  }

  async stop(): Promise<void> {
    const a = this.element;
    if (!a) return;
    a.pause();
    try {
      a.currentTime = 0;
    } catch {}
  }

  async setRate(rate: number): Promise<void> {
    const a = this.audio();
    a.playbackRate = rate;
    // Loading a new source resets the rate to the default one, so both are set to keep the chosen
    // speed for the next note.
    a.defaultPlaybackRate = rate;
  }

  listen(events: Partial<MediaPlayerEvents>): () => void {
    return this.listeners.listen(events);
  }
}

export function createRealMediaPlayer(fileUrl: (path: string) => Promise<string>): MediaPlayer {
  return new HtmlMediaPlayer(fileUrl);
}
