/**
 * Recording a voice note from the chat: the microphone button starts it, the recording bar
 * sends or throws it away. The bar only shows once the recorder has really started; the ticker
 * counts whole seconds and that count is the note's length. A note that is not sent (cancelled,
 * discarded under a second, cut off by closing the chat or by the app going to the background)
 * has its file deleted; only a sent note's file stays, since its message points at it.
 */
import { platform } from '../../platform';
import { VOICE_NOTE_SETTINGS, type AudioRecorder } from '../../platform/audio_recorder';
import { baseName, joinPath } from '../../platform/files';
import { ChangeNotifier } from '../../utils/change_notifier';
import { formatDuration } from '../../utils/duration';
import type { _ChatScreenState } from './chat_state';

export const RECORD_TICK_MS = 1_000;

/** "MM:SS", minutes not capped: 65 → "01:05", 6000 → "100:00". */
// Keeps its documented name: the underscore does not mean private.
export function _formatRecDuration(seconds: number): string {
  return formatDuration(seconds, { padMinutes: true });
}

export const WAVE_BAR_FACTORS = [0.35, 0.55, 0.85, 0.6, 1.0, 0.7, 0.45] as const;
export const WAVE_BOX_HEIGHT = 22;
export const WAVE_PERIOD_MS = 700;
export const WAVE_PHASE_STEP = 0.12;

/** Height in px of wave bar `i` at animation time `t` (0 to 1). */
export function waveBarHeight(i: number, t: number): number {
  const p = (((t + WAVE_PHASE_STEP * i) % 1) + 1) % 1;
  const w = p < 0.5 ? 2 * p : 2 * (1 - p);
  return WAVE_BAR_FACTORS[i] * (0.45 + 0.55 * w) * WAVE_BOX_HEIGHT;
}

interface RecordState {
  /** The bar's time text listens here: a tick repaints the bar, not the chat. */
  ticks: ChangeNotifier;
  starting: boolean;
  /** Going to the background throws the recording away, so no microphone stays open. */
  lifecycleSub: (() => void) | null;
}

const records = new WeakMap<_ChatScreenState, RecordState>();

function recordState(state: _ChatScreenState): RecordState {
  let r = records.get(state);
  if (!r) {
    r = { ticks: new ChangeNotifier(), starting: false, lifecycleSub: null };
    records.set(state, r);
  }
  return r;
}

/** What the recording bar's time text subscribes to. */
export function recordTicks(state: _ChatScreenState): ChangeNotifier {
  return recordState(state).ticks;
}

function recorderOf(state: _ChatScreenState): AudioRecorder {
  state._recorder ??= platform().createAudioRecorder();
  return state._recorder;
}

function stopTicker(state: _ChatScreenState): void {
  if (state._recordTimer) clearInterval(state._recordTimer);
  state._recordTimer = null;
  const r = records.get(state);
  r?.lifecycleSub?.();
  if (r) r.lifecycleSub = null;
}

/** Deletes the files a note that is not sent may have left (the path and its container twin). */
async function deleteRecording(paths: Array<string | null>): Promise<void> {
  const files = platform().files;
  const all = new Set<string>();
  for (const p of paths) {
    if (!p) continue;
    all.add(p);
    const dot = p.lastIndexOf('.');
    if (dot > p.lastIndexOf('/')) {
      all.add(`${p.slice(0, dot)}.m4a`);
      all.add(`${p.slice(0, dot)}.webm`);
    }
  }
  for (const p of all) await files.delete(p).catch(() => undefined);
}

// Keeps its documented name: the underscore does not mean private.
export async function _startVoiceRecord(state: _ChatScreenState): Promise<void> {
  const r = recordState(state);
  if (state._isRecording || r.starting || !state.isMounted) return;
  r.starting = true;
  const recorder = recorderOf(state);
  let path: string | null = null;
  try {
    if (!(await recorder.hasPermission())) return;
    if (!state.isMounted) return;
    const dir = await platform().files.temporaryDirectory();
    path = joinPath(dir, `voice_${Date.now()}.m4a`);
    state._recordPath = path;
    await recorder.start(VOICE_NOTE_SETTINGS, path);
  } catch {
    // A refused microphone or a recorder that cannot start: nothing shows.
    await recorder.release().catch(() => undefined);
    return;
  } finally {
    r.starting = false;
  }
  if (!state.isMounted) {
    // The chat closed while the recorder started.
    await recorder.release().catch(() => undefined);
    await deleteRecording([path]);
    return;
  }
  state.setState(() => {
    state._isRecording = true;
    state._recordSeconds = 0;
    state._showSlash = false;
    state._showEmoji = false;
  });
  r.ticks.notifyListeners();
  state.provider.sendRecording(state._conv.id, true);
  stopTicker(state);
  r.lifecycleSub = state.ports.lifecycle.onChange((s) => {
    if (s === 'background') void _cancelVoiceRecord(state);
  });
  state._recordTimer = setInterval(() => {
    if (!state.isMounted) return;
    state._recordSeconds += 1;
    r.ticks.notifyListeners();
  }, RECORD_TICK_MS);
}

// Keeps its documented name: the underscore does not mean private.
export async function _stopAndSendVoice(state: _ChatScreenState): Promise<void> {
  if (!state._isRecording) return;
  // The count stops at the tap, before the recorder is waited for.
  stopTicker(state);
  const seconds = state._recordSeconds;
  const recorder = recorderOf(state);
  const planned = state._recordPath;
  let path: string | null = null;
  try {
    path = await recorder.stop();
  } catch {
    path = null;
  }
  state.setState(() => (state._isRecording = false));
  const conversationId = state._conv.id;
  state.provider.sendRecording(conversationId, false);
  const files = platform().files;
  if (path && seconds > 0 && (await files.exists(path).catch(() => false))) {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await files.readBytes(path);
    } catch {
      bytes = null;
    }
    if (bytes && state.isMounted) {
      const ext = baseName(path).endsWith('.webm') ? '.webm' : '.m4a';
      void state.provider.uploadAndSendFile(conversationId, bytes, `voice_${Date.now()}${ext}`, 'audio', {
        durationSecs: seconds,
        localPath: path,
      });
      state._scrollDown();
      return;
    }
  }
  // Discarded: under a second, nothing recorded, or the chat closed meanwhile.
  await deleteRecording([path, planned]);
}

// Keeps its documented name: the underscore does not mean private.
export async function _cancelVoiceRecord(state: _ChatScreenState): Promise<void> {
  if (!state._isRecording) return;
  stopTicker(state);
  const recorder = recorderOf(state);
  const planned = state._recordPath;
  let path: string | null = null;
  try {
    path = await recorder.stop();
  } catch {
    path = null;
  }
  state.setState(() => {
    state._isRecording = false;
    state._recordSeconds = 0;
  });
  recordState(state).ticks.notifyListeners();
  state.provider.sendRecording(state._conv.id, false);
  await deleteRecording([path, planned]);
}

/**
 * The chat closes: the recorder is released without sending the note or the stop indicator
 * (the peer's indicator lapses on its own), and a recording in progress is deleted.
 */
export function releaseVoiceRecorder(state: _ChatScreenState): void {
  stopTicker(state);
  const recorder = state._recorder;
  const path = state._isRecording ? state._recordPath : null;
  state._recorder = null;
  state._isRecording = false;
  if (recorder) void recorder.release().catch(() => undefined);
  if (path) void deleteRecording([path]);
}
