import type { AudioRoute } from './audio_route';

/** Records each choice. */
export class FakeAudioRoute implements AudioRoute {
  speakerphoneOn = false;
  readonly calls: boolean[] = [];
  error: Error | null = null;
  async setSpeakerphone(on: boolean): Promise<void> {
    this.calls.push(on);
    this.speakerphoneOn = on;
    if (this.error) throw this.error;
  }
}
