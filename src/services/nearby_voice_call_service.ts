/**
 * The audio of a one-to-one call over the nearby link: the microphone in chunks through the
 * native audio layer, each chunk sent to the peer, and the peer's chunks played. Low delay
 * over completeness: at most 5 chunks wait in each direction (the oldest are dropped), and
 * playback starts once two chunks are buffered and buffers two again whenever it runs dry.
 *
 * A call started for one endpoint talks to that endpoint alone: the peer's account may be
 * signed in on another phone in range, which must get nothing of it. While muted, captured
 * chunks are dropped (the call session tells the peer the call is still there).
 */
import { NearbyAudioBridge } from './nearby_audio_bridge';
import { NearbyService, type NearbyAudioChunk, type NearbyLink } from './nearby_service';

export const NEARBY_VOICE_QUEUE_LIMIT = 5;

export interface NearbyVoiceCall {
  /** Without an endpoint, the peer's first connected one. */
  start(peerUserId: number, endpointId?: string | null): Promise<void>;
  end(): Promise<void>;
  setSpeaker(on: boolean): void;
  muted: boolean;
}

export class NearbyVoiceCallService implements NearbyVoiceCall {
  private static _i: NearbyVoiceCallService | null = null;

  static get instance(): NearbyVoiceCallService {
    NearbyVoiceCallService._i ??= new NearbyVoiceCallService();
    return NearbyVoiceCallService._i;
  }

  muted = false;
  private readonly _bridge: NearbyAudioBridge;
  private readonly link: () => NearbyLink;
  private _chunkSubscription: (() => void) | null = null;
  private _targetUserId: number | null = null;
  private _endpoint: string | null = null;
  private _active = false;
  private _outQueue: Uint8Array[] = [];
  private _inQueue: Uint8Array[] = [];
  private _sending = false;
  private _playing = false;
  private _primed = false;
  /** Counts for the development handle and benchmarks. */
  readonly stats = { captured: 0, sent: 0, received: 0, played: 0, dropped: 0 };

  constructor(options: { bridge?: NearbyAudioBridge; link?: () => NearbyLink } = {}) {
    this._bridge = options.bridge ?? new NearbyAudioBridge();
    this.link = options.link ?? (() => NearbyService.instance);
  }

  get active(): boolean {
    return this._active;
  }
  get targetUserId(): number | null {
    return this._targetUserId;
  }
  get endpoint(): string | null {
    return this._endpoint;
  }
  get queuedOut(): number {
    return this._outQueue.length;
  }
  get queuedIn(): number {
    return this._inQueue.length;
  }

  /**
   * A capture that cannot start (the microphone refused) resets everything and fails, so the
   * call screen can say so instead of running a silent call.
   */
  async start(userId: number, endpointId: string | null = null): Promise<void> {
    if (this._active) return;
    this._active = true;
    this.link().setVoiceActive(true);
    this._targetUserId = userId;
    this._endpoint = endpointId;
    await Promise.all([this._bridge.setSpeaker(true), this._bridge.startPlayback()]);
    this._chunkSubscription?.();
    this._chunkSubscription = this.link().onAudioChunk.listen((chunk) => this.onReceived(chunk));
    try {
      await this._bridge.startCapture((bytes) => this.onCaptured(bytes));
    } catch (error) {
      await this.end();
      throw error;
    }
  }

  setSpeaker(on: boolean): void {
    void this._bridge.setSpeaker(on);
  }

  async end(): Promise<void> {
    const peer = this._targetUserId;
    const endpoint = this._endpoint;
    this._active = false;
    this.link().voiceActiveUntil = null;
    this._outQueue = [];
    this._inQueue = [];
    this._primed = false;
    this.muted = false;
    this._chunkSubscription?.();
    this._chunkSubscription = null;
    await this._bridge.stopCapture();
    if (endpoint !== null) await this.link().stopAudioStreamTo(endpoint);
    else if (peer !== null) await this.link().stopAudioStream(peer);
    await this._bridge.stopPlayback();
    this._targetUserId = null;
    this._endpoint = null;
  }

  private onCaptured(bytes: Uint8Array): void {
    if (!this._active || this.muted || bytes.length === 0) return;
    this.stats.captured += 1;
    this._outQueue.push(bytes.slice());
    while (this._outQueue.length > NEARBY_VOICE_QUEUE_LIMIT) {
      this._outQueue.shift();
      this.stats.dropped += 1;
    }
    void this.drainSend();
  }

  private async drainSend(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      while (this._active && this._outQueue.length > 0) {
        const chunk = this._outQueue.shift()!;
        const target = this._targetUserId;
        if (target === null) break;
        const endpoint = this._endpoint;
        const sent = endpoint !== null ? this.link().sendAudioChunkTo(endpoint, chunk) : this.link().sendAudioChunk(target, chunk);
        if (await sent) this.stats.sent += 1;
      }
    } finally {
      this._sending = false;
    }
    if (this._active && this._outQueue.length > 0) void this.drainSend();
  }

  private onReceived(chunk: NearbyAudioChunk): void {
    if (chunk.fromUserId !== this._targetUserId) return;
    if (this._endpoint !== null && chunk.fromEndpoint !== this._endpoint) return;
    this.stats.received += 1;
    this._inQueue.push(chunk.bytes.slice());
    while (this._inQueue.length > NEARBY_VOICE_QUEUE_LIMIT) {
      this._inQueue.shift();
      this.stats.dropped += 1;
    }
    if (!this._primed && this._inQueue.length > 1) this._primed = true;
    void this.drainPlayback();
  }

  private async drainPlayback(): Promise<void> {
    if (this._playing || !this._primed) return;
    this._playing = true;
    try {
      while (this._active && this._inQueue.length > 0) {
        const chunk = this._inQueue.shift()!;
        await this._bridge.writePlayback(chunk);
        this.stats.played += 1;
      }
    } finally {
      this._playing = false;
    }
    if (this._inQueue.length === 0) this._primed = false;
    if (this._active && this._primed && this._inQueue.length > 0) void this.drainPlayback();
  }
}
