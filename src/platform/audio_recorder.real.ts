import type { Files } from './files';
import { pathForContainer, pickVoiceMime, type AudioRecorder, type VoiceRecordSettings } from './audio_recorder';

/**
 * `getUserMedia` and `MediaRecorder`, in the Android web view and the browser alike (the web
 * view asks for RECORD_AUDIO itself). The recording is written through the files interface
 * when it stops.
 */
export class MediaAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;

  constructor(private readonly files: Files) {}

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async hasPermission(): Promise<boolean> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (state?.state === 'denied') return false;
    } catch {
      // No permission query here: the capture below asks.
    }
    return true;
  }

  private async capture(settings: VoiceRecordSettings): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        echoCancellation: settings.echoCancellation,
        autoGainControl: settings.autoGainControl,
        noiseSuppression: settings.noiseSuppression,
      },
    });
  }

  async start(settings: VoiceRecordSettings, path: string): Promise<void> {
    await this.release();
    const stream = await this.capture(settings);
    const mime = pickVoiceMime((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: settings.bitRate });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.start();
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    this.stream = stream;
    this.recorder = recorder;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const stream = this.stream;
    const path = this.path;
    this.recorder = null;
    this.stream = null;
    this.path = null;
    if (!recorder || !path) {
      if (stream) stopTracks(stream);
      return null;
    }
    try {
      if (recorder.state !== 'inactive') {
        const stopped = new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
        });
        recorder.stop();
        await stopped;
      }
    } finally {
      if (stream) stopTracks(stream);
    }
    const type = recorder.mimeType || 'audio/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    if (blob.size === 0) return null;
    const target = pathForContainer(path, type);
    await this.files.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
    return target;
  }

  async release(): Promise<void> {
    const recorder = this.recorder;
    const stream = this.stream;
    this.recorder = null;
    this.stream = null;
    this.path = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      try {
        recorder.stop();
      } catch {
        // Already stopped.
      }
    }
    if (stream) stopTracks(stream);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
