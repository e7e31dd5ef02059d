import { extensionForMime, type CallRecorder, type CallRecording } from './call_recorder';

const CANDIDATE_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
const AUDIO_BITS_PER_SECOND = 128_000;

function pickMime(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  return CANDIDATE_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

/** `MediaRecorder` over its own microphone capture, in the web view and the browser alike. */
export class MediaCallRecorder implements CallRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];

  get recording(): boolean {
    return this.recorder !== null;
  }

  async hasPermission(): Promise<boolean> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices) return false;
    try {
      const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (state && state.state === 'denied') return false;
    } catch {
      // No permissions query here: the capture below asks.
    }
    return true;
  }

  async start(): Promise<void> {
    if (this.recorder) return;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { autoGainControl: true, echoCancellation: false, noiseSuppression: false, sampleRate: 44_100, channelCount: 2 },
    });
    const mime = pickMime();
    try {
      const recorder = new MediaRecorder(stream, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.start();
      this.recorder = recorder;
      this.stream = stream;
    } catch (error) {
      for (const t of stream.getTracks()) t.stop();
      throw error;
    }
  }

  async stop(): Promise<CallRecording | null> {
    const recorder = this.recorder;
    const stream = this.stream;
    this.recorder = null;
    this.stream = null;
    if (!recorder) return null;
    const done = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    try {
      if (recorder.state !== 'inactive') recorder.stop();
      else return null;
      await done;
    } finally {
      for (const t of stream?.getTracks() ?? []) t.stop();
    }
    const type = recorder.mimeType || pickMime() || 'audio/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    if (blob.size === 0) return null;
    return { blob, extension: extensionForMime(type) };
  }
}
