/** Playback through HTMLAudioElement (the Android WebView plays sounds the same way). */
import { assetUrl, type AudioSource, type PlayOptions, type SoundPlayer, type AudioPlayer } from './audio_player';
import { Emitter, ignoreListenerErrors } from '../utils/emitter';

class HtmlSoundPlayer implements SoundPlayer {
  private element: HTMLAudioElement | null = null;
  private readonly completions = new Emitter(ignoreListenerErrors);

  private audio(): HTMLAudioElement {
    if (!this.element) {
      this.element = new Audio();
      this.element.preload = 'auto';
      this.element.addEventListener('ended', () => this.completions.emit());
    }
    return this.element;
  }

  async play(source: AudioSource, options: PlayOptions): Promise<void> {
    const audio = this.audio();
    audio.pause();
    audio.src = source.kind === 'asset' ? assetUrl(source.path) : source.url;
    audio.loop = options.loop;
    audio.volume = Math.min(1, Math.max(0, options.volume));
    audio.currentTime = 0;
    await audio.play();
  }

  async stop(): Promise<void> {
    const audio = this.element;
    if (!audio) return;
    audio.pause();
    try {
      audio.currentTime = 0;
    } catch {
      // Not seekable before metadata arrives; pausing is enough.
    }
  }

  onComplete(listener: () => void): () => void {
    return this.completions.listen(listener);
  }

  dispose(): void {
    this.completions.clear();
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
      this.element = null;
    }
  }
}

export function createRealAudioPlayer(): AudioPlayer {
  return { createPlayer: () => new HtmlSoundPlayer() };
}
