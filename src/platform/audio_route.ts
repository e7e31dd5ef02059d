/**
 * Where call audio plays: the loudspeaker or the earpiece. On Android over the app's channel
 * "kelvarune/audio_route" (its native side is outside this program, like "kelvarune/call");
 * the browser has no earpiece and only keeps the choice.
 */
import type { Channels } from './channels';

export const AUDIO_ROUTE_CHANNEL = 'kelvarune/audio_route';

export interface AudioRoute {
  /** Rejects when the native side fails or is missing; the choice is kept either way. */
  setSpeakerphone(on: boolean): Promise<void>;
  readonly speakerphoneOn: boolean;
}

export class ChannelAudioRoute implements AudioRoute {
  speakerphoneOn = false;
  constructor(private readonly channels: () => Channels) {}

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
    await this.channels().method(AUDIO_ROUTE_CHANNEL).invoke('setSpeakerphone', { on });
  }
}

export class BrowserAudioRoute implements AudioRoute {
  speakerphoneOn = false;
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }
}
