/**
 * The offline call's interface to the app's native audio layer: "kelvarune/nearby_audio" for
 * the calls, "kelvarune/nearby_audio_capture" for the captured chunks. The bytes are opaque
 * here (both phones use one format: 16-bit little-endian PCM, mono, 16 kHz, 20 ms chunks);
 * they cross the channels as base64 text.
 */
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import type { Channels } from '../platform/channels';
import { platform } from '../platform';

export const NEARBY_AUDIO_CHANNEL = 'kelvarune/nearby_audio';
export const NEARBY_AUDIO_CAPTURE_CHANNEL = 'kelvarune/nearby_audio_capture';

/** A capture event as bytes: base64 text, a byte array or a list of integers; else null. */
export function captureEventBytes(event: unknown): Uint8Array | null {
  if (event instanceof Uint8Array) return event;
  if (typeof event === 'string') {
    try {
      return base64ToBytes(event);
    } catch {
      return null;
    }
  }
  if (Array.isArray(event) && event.every((v) => Number.isInteger(v))) return Uint8Array.from(event as number[]);
  return null;
}

export class NearbyAudioBridge {
  private _captureSubscription: (() => void) | null = null;

  constructor(private readonly channels: () => Channels = () => platform().channels) {}

  private invoke(method: string, args?: unknown): Promise<unknown> {
    return this.channels().method(NEARBY_AUDIO_CHANNEL).invoke(method, args);
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this.invoke('setSpeaker', on).catch(() => undefined);
  }

  /** A failure of "startRecording" reaches the caller. */
  async startCapture(onChunk: (bytes: Uint8Array) => void): Promise<void> {
    this._captureSubscription?.();
    this._captureSubscription = this.channels()
      .event(NEARBY_AUDIO_CAPTURE_CHANNEL)
      .listen(
        (event) => {
          const bytes = captureEventBytes(event);
          if (bytes) onChunk(bytes);
        },
        () => undefined,
      );
    await this.invoke('startRecording');
  }

  async stopCapture(): Promise<void> {
    this._captureSubscription?.();
    this._captureSubscription = null;
    await this.invoke('stopRecording').catch(() => undefined);
  }

  async startPlayback(): Promise<void> {
    await this.invoke('startPlayback').catch(() => undefined);
  }

  async writePlayback(bytes: Uint8Array): Promise<void> {
    await this.invoke('writePlayback', bytesToBase64(bytes)).catch(() => undefined);
  }

  async stopPlayback(): Promise<void> {
    await this.invoke('stopPlayback').catch(() => undefined);
  }
}
