import type { AudioPlayer, AudioSource, PlayOptions, SoundPlayer } from './audio_player';
import { Emitter, rethrowListenerErrors } from '../utils/emitter';

/** A player that remembers what it plays; tests end sounds and make plays fail. */
export class FakeSoundPlayer implements SoundPlayer {
  /** What is audible now, or none. */
  current: { source: AudioSource; options: PlayOptions } | null = null;
  readonly plays: Array<{ source: AudioSource; options: PlayOptions }> = [];
  stopCount = 0;
  disposed = false;
  /** The next `play` rejects with this error (then it is cleared). */
  failNextPlay: Error | null = null;
  private readonly completions = new Emitter(rethrowListenerErrors);

  async play(source: AudioSource, options: PlayOptions): Promise<void> {
    this.plays.push({ source, options });
    if (this.failNextPlay) {
      const error = this.failNextPlay;
      this.failNextPlay = null;
      this.current = null;
      throw error;
    }
    this.current = { source, options };
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
    this.current = null;
  }

  onComplete(listener: () => void): () => void {
    return this.completions.listen(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.completions.clear();
  }

  /** The sound played once reaches its end. */
  finish(): void {
    this.current = null;
    this.completions.emit();
  }

  /** The asset path now audible, or none. */
  get currentAsset(): string | null {
    const source = this.current?.source;
    return source?.kind === 'asset' ? source.path : null;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly players: FakeSoundPlayer[] = [];

  createPlayer(): SoundPlayer {
    const player = new FakeSoundPlayer();
    this.players.push(player);
    return player;
  }

  get lastPlayer(): FakeSoundPlayer | null {
    return this.players[this.players.length - 1] ?? null;
  }
}
