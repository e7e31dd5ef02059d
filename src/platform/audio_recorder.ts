/**
 * Recording a voice note from the microphone into a file. One recorder per chat screen:
 * `hasPermission` takes the microphone (asking when not yet answered), `start` records into
 * the given path, `stop` finishes the file and gives its path (none when nothing was recorded),
 * `release` gives the microphone back without writing anything. After `stop` and `release` no
 * microphone track stays live.
 *
 * The container follows what the recorder can write: AAC in MP4 where offered, else MP4 of
 * another codec (still an ".m4a" file), else WebM. The path's extension is changed to match
 * (".webm"), so a file's name always says what it holds.
 */
export interface VoiceRecordSettings {
  /** Bits per second of the encoded audio. */
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** The voice note's settings: AAC-LC at 64 kbit/s, 44.1 kHz mono, no processing. */
export const VOICE_NOTE_SETTINGS: VoiceRecordSettings = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export interface AudioRecorder {
  /** Whether the microphone may be recorded; asks when not yet answered. Never rejects. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (its extension may change, see `stop`); rejects when it cannot. */
  start(settings: VoiceRecordSettings, path: string): Promise<void>;
  /** Ends the recording and writes the file; its path, or none when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops any recording without writing a file and gives the microphone back. */
  release(): Promise<void>;
  readonly isRecording: boolean;
}

/** The container types tried in order: AAC in MP4, any MP4, then WebM. */
export const VOICE_MIME_CANDIDATES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** The first candidate the recorder can write; "" when none is (the recorder's own default). */
export function pickVoiceMime(isTypeSupported: (type: string) => boolean): string {
  return VOICE_MIME_CANDIDATES.find((t) => isTypeSupported(t)) ?? '';
}

/** ".m4a" for MP4, ".webm" for anything else. */
export function voiceExtensionFor(mime: string): '.m4a' | '.webm' {
  return mime.toLowerCase().startsWith('audio/mp4') ? '.m4a' : '.webm';
}

/** `path` with its extension replaced by the one the container needs. */
export function pathForContainer(path: string, mime: string): string {
  const ext = voiceExtensionFor(mime);
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash ? path.slice(0, dot) : path;
  return `${stem}${ext}`;
}
