import type { CallRecorder, CallRecording } from './call_recorder';

export class FakeCallRecorder implements CallRecorder {
  permission = true;
  failStart: Error | null = null;
  /** What `stop` gives back; none means nothing was recorded. */
  result: CallRecording | null = { blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }), extension: '.m4a' };
  /** When set, `stop` waits for it. */
  stopGate: Promise<void> | null = null;
  recording = false;
  starts = 0;
  stops = 0;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.starts += 1;
    this.recording = true;
  }
  async stop(): Promise<CallRecording | null> {
    this.stops += 1;
    if (this.stopGate) await this.stopGate;
    const was = this.recording;
    this.recording = false;
    return was ? this.result : null;
  }
}
