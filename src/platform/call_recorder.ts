/**
 * Recording the microphone during a call into a file for the chat. The container follows what
 * the recorder can write: "audio/mp4" where supported (".m4a"), else WebM/Opus (".webm").
 */
export interface CallRecording {
  blob: Blob;
  /** With the dot: ".m4a" or ".webm". */
  extension: string;
}

export interface CallRecorder {
  /** Whether the microphone may be recorded (asks when not yet answered). */
  hasPermission(): Promise<boolean>;
  /** Rejects when recording cannot start. */
  start(): Promise<void>;
  /** The recording so far, none when nothing was recorded; the microphone is released. */
  stop(): Promise<CallRecording | null>;
  readonly recording: boolean;
}

export function extensionForMime(mime: string): string {
  return mime.startsWith('audio/mp4') ? '.m4a' : '.webm';
}
