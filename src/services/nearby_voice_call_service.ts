/**
 * The offline voice call over the nearby link. Until the link carries voice this is a stand-in
 * that keeps the interface: it starts and ends nothing, and remembers the mute and speaker choice.
 */
export interface NearbyVoiceCall {
  start(peerUserId: number): Promise<void>;
  end(): Promise<void>;
  setSpeaker(on: boolean): void;
  muted: boolean;
}

export class NearbyVoiceCallService implements NearbyVoiceCall {
  static readonly instance = new NearbyVoiceCallService();

  muted = false;
  speakerOn = true;
  peerUserId: number | null = null;

  async start(peerUserId: number): Promise<void> {
    this.peerUserId = peerUserId;
  }

  async end(): Promise<void> {
    this.peerUserId = null;
  }

  setSpeaker(on: boolean): void {
    this.speakerOn = on;
  }
}
