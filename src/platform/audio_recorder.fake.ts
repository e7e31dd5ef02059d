import type { Files } from './files';
import { pathForContainer, type AudioRecorder, type VoiceRecordSettings } from './audio_recorder';

/**
 * A recorder that writes `bytes` to the path on `stop` (in the given fake files, when any).
 * `liveTracks` counts the microphone captures not yet given back.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  failStart: Error | null = null;
  /** The container the fake "records"; its extension goes onto the path. */
  mime = 'audio/mp4';
  bytes: Uint8Array = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
  /** When set, `start` waits for it (a recorder slow to start). */
  startGate: Promise<void> | null = null;
  files: Files | null = null;
  liveTracks = 0;
  permissionAsks = 0;
  readonly starts: Array<{ settings: VoiceRecordSettings; path: string }> = [];
  stops = 0;
  releases = 0;
  private path: string | null = null;

  get isRecording(): boolean {
    return this.path !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionAsks += 1;
    return this.permission;
  }

  async start(settings: VoiceRecordSettings, path: string): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.liveTracks += 1;
    if (this.startGate) await this.startGate;
    this.starts.push({ settings, path });
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    const path = this.path;
    this.path = null;
    this.liveTracks = 0;
    if (!path) return null;
    const target = pathForContainer(path, this.mime);
    if (this.files) await this.files.writeBytes(target, this.bytes);
    return target;
  }

  async release(): Promise<void> {
    this.releases += 1;
    this.path = null;
    this.liveTracks = 0;
  }
}
