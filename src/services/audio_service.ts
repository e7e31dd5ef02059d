/**
 * The app's short sounds: the incoming-call ringtone, the ringback and the message sound.
 * One player, so one sound at a time.
 */
import { platform } from '../platform';
import type { SoundPlayer } from '../platform/audio_player';

export enum AppSound {
  notification = 'notification',
  ringing = 'ringing',
  incomingCall = 'incomingCall',
  ringback = 'ringback',
}

export const APP_SOUND_ASSETS: Readonly<Record<AppSound, string>> = {
  [AppSound.notification]: 'sounds/notification.mp3',
  [AppSound.ringing]: 'sounds/ringing.mp3',
  [AppSound.incomingCall]: 'sounds/incoming_call.mp3',
  [AppSound.ringback]: 'sounds/ringback.wav',
};

const FULL_VOLUME = 1.0;

export class AudioService {
  private static _i: AudioService | null = null;

  static get instance(): AudioService {
    if (!AudioService._i) AudioService._i = new AudioService();
    return AudioService._i;
  }

  /** Drops the process-wide instance (tests, after installing another platform). */
  static resetInstance(): void {
    AudioService._i?._player.dispose();
    AudioService._i = null;
  }

  private readonly _player: SoundPlayer;
  private _current: AppSound | null = null;
  private _looping = false;
  /** Rises with every start and stop, so a late end or failure of an older sound changes nothing. */
  private _generation = 0;
  /** Plays run one after another: an interleaved pair could otherwise leave the wrong sound current. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Rises with every `stop`: a play asked for before it is dropped when its turn comes. */
  private _stopEpoch = 0;

  constructor(player: SoundPlayer = platform().audio.createPlayer()) {
    this._player = player;
    this._player.onComplete(() => {
      // Only a sound played once ends by itself; a loop stays current until stopped.
      if (this._current !== null && !this._looping) this._forget();
    });
  }

  get isPlaying(): boolean {
    return this._current !== null;
  }

  /** The sound now current, or none. */
  get current(): AppSound | null {
    return this._current;
  }

  play(sound: AppSound, loop: boolean): Promise<void> {
    return this._serial((epoch) => this._play(sound, loop, epoch));
  }

  playIncomingCall(): Promise<void> {
    return this.play(AppSound.incomingCall, true);
  }

  playRingback(): Promise<void> {
    return this.play(AppSound.ringback, true);
  }

  /** A message sound never cuts off a ringing call or the ringback. */
  playNotification(): Promise<void> {
    return this._serial(async (epoch) => {
      if (this._looping && (this._current === AppSound.incomingCall || this._current === AppSound.ringback)) return;
      await this._play(AppSound.notification, false, epoch);
    });
  }

  /**
   * Not queued behind a play still starting: a ringtone must stop at once when the call ends,
   * even if the player is slow to start (its pending start is then cut off).
   */
  stop(): Promise<void> {
    this._stopEpoch += 1;
    return this._stop();
  }

  private _serial(work: (epoch: number) => Promise<void>): Promise<void> {
    const epoch = this._stopEpoch;
    const next = this._queue.then(() => (epoch === this._stopEpoch ? work(epoch) : undefined));
    this._queue = next.catch(() => {});
    return next;
  }

  private async _play(sound: AppSound, loop: boolean, epoch: number): Promise<void> {
    if (this._current === sound && this._looping === loop) return;
    await this._stop();
    // A stop that came while the previous sound was stopping cancels this start too.
    if (epoch !== this._stopEpoch) return;
    this._current = sound;
    this._looping = loop;
    const generation = this._generation;
    try {
      await this._player.play({ kind: 'asset', path: APP_SOUND_ASSETS[sound] }, { loop, volume: FULL_VOLUME });
    } catch (error) {
      // A sound that never started is not playing: later calls must be able to ring.
      if (this._generation === generation) this._forget();
      throw error;
    }
  }

  private async _stop(): Promise<void> {
    this._forget();
    await this._player.stop();
  }

  private _forget(): void {
    this._current = null;
    this._looping = false;
    this._generation += 1;
  }
}
