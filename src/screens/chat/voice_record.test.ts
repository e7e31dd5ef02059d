import { isJsonMap } from '../../models/models';
import { FAKE_ROOTS } from '../../platform/files.fake';
import { VOICE_NOTE_SETTINGS, pathForContainer, pickVoiceMime, voiceExtensionFor } from '../../platform/audio_recorder';
import { advance } from '../../providers/app_provider.testkit';
import { CHAT, PEER, T0, directChat, chatProvider, type ChatKit, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import { _formatRecDuration, waveBarHeight, recordTicks } from './voice_record';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Harness {
  kit: ChatKit;
  state: _ChatScreenState;
  /** The "recording" indicators sent, in order. */
  indicators: boolean[];
}

let serverGate: Promise<void> = Promise.resolve();

async function open(): Promise<Harness> {
  const kit = await chatProvider();
  serverGate = Promise.resolve();
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  kit.api.route('messages.php?action=send', async (r) => (await serverGate, {
    success: true,
    message: { id: 900, conversation_id: CHAT, sender_id: 7, type: 'audio', content: '🎤 Voice message', file_path: '/media/x/v.m4a', created_at: '2026-03-10 12:00:00', duration: isJsonMap(r.body) ? r.body.duration : 0 },
  }));
  const indicators: boolean[] = [];
  (kit.ws as unknown as { sendRecording: (id: number, on: boolean) => void }).sendRecording = (_id, on) => void indicators.push(on);
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, directChat(CHAT, PEER), ports);
  state.initState();
  await advance(0);
  return { kit, state, indicators };
}

function uploads(kit: ChatKit) {
  return kit.api.requestsTo('messages.php?action=send').map((r) => r.body as Record<string, unknown>);
}

function voiceFiles(kit: ChatKit): string[] {
  return kit.platform.files
    .fileList()
    .map((f) => f.path)
    .filter((p) => p.includes('/voice_'));
}

describe('the recording time text', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [3700, '61:40'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    expect(_formatRecDuration(s)).toBe(text);
  });
});

describe('the wave bars', () => {
  // factor × (0.45 + 0.55 × w) × 22, w the triangle of (t + 0.12 i) mod 1.
  it.each([
    [0, 0, 0.35 * 0.45 * 22],
    [4, 0, 1.0 * (0.45 + 0.55 * 0.96) * 22],
    [4, 0.02, 22],
    [4, 0.5, 1.0 * (0.45 + 0.55 * 0.04) * 22],
    [1, 0.38, 0.55 * 22],
    [6, 0, 0.45 * (0.45 + 0.55 * 2 * (1 - 0.72)) * 22],
    [2, 1, 0.85 * (0.45 + 0.55 * 0.48) * 22],
  ])('bar %i at t=%f is %f px', (i, t, h) => {
    expect(waveBarHeight(i, t)).toBeCloseTo(h, 6);
  });
});

describe('the container decides the name', () => {
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2', '.m4a'],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', '.m4a'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus', '.webm'],
    [[], '', '.webm'],
  ])('offered %j picks %s, named %s', (offered, mime, ext) => {
    const picked = pickVoiceMime((t) => offered.includes(t));
    expect(picked).toBe(mime);
    expect(voiceExtensionFor(picked)).toBe(ext);
    expect(pathForContainer('/tmp/voice_1.m4a', picked)).toBe(`/tmp/voice_1${ext}`);
  });
});

describe('recording a voice note', () => {
  it('shows the bar only once the recorder has started, counts seconds, and sends 3 s as one audio message', async () => {
    const { kit, state, indicators } = await open();
    const rec = kit.platform.audioRecorder;
    let letStart = () => {};
    rec.startGate = new Promise((r) => (letStart = r));
    const ticks: string[] = [];
    recordTicks(state).subscribe(() => ticks.push(_formatRecDuration(state._recordSeconds)));

    const started = state._startVoiceRecord();
    await advance(500);
    expect(state._isRecording).toBe(false);
    expect(indicators).toEqual([]);
    letStart();
    await started;
    expect(state._isRecording).toBe(true);
    expect(rec.starts[0]?.settings).toEqual(VOICE_NOTE_SETTINGS);
    expect(rec.starts[0]?.path).toMatch(new RegExp(`^${FAKE_ROOTS.temporary}/voice_\\d{13}\\.m4a$`));
    expect(indicators).toEqual([true]);

    await advance(3_000);
    expect(ticks).toEqual(['00:00', '00:01', '00:02', '00:03']);
    let answer = () => {};
    serverGate = new Promise((r) => (answer = r));
    await state._stopAndSendVoice();
    await advance(0);
    const pending = kit.p.messagesFor(CHAT).filter((m) => m.type === 'audio');
    expect(pending.map((m) => [m.status, m.duration, m.localPath])).toEqual([['sending', 3, rec.starts[0]?.path]]);
    answer();
    await advance(0);
    expect(state._isRecording).toBe(false);
    expect(indicators).toEqual([true, false]);
    expect(rec.liveTracks).toBe(0);

    const sent = uploads(kit);
    expect(sent).toHaveLength(1);
    // The upload is named at the upload, a new time beside the recording's.
    const uploadedAt = Date.now();
    expect(sent[0]).toMatchObject({ type: 'audio', duration: 3, file_name: `voice_${uploadedAt}.m4a` });
    expect(kit.p.messagesFor(CHAT).filter((m) => m.type === 'audio').map((m) => m.id)).toEqual([900]);
    // The sent note's file stays: its message points at it.
    expect(voiceFiles(kit)).toEqual([rec.starts[0]?.path]);
    state.dispose();
  });

  it('a WebM recorder names the upload .webm', async () => {
    const { kit, state } = await open();
    kit.platform.audioRecorder.mime = 'audio/webm;codecs=opus';
    await state._startVoiceRecord();
    await advance(2_000);
    await state._stopAndSendVoice();
    await advance(0);
    expect(uploads(kit)[0]?.file_name).toMatch(/^voice_\d+\.webm$/);
    expect(voiceFiles(kit)[0]).toMatch(/\.webm$/);
    state.dispose();
  });

  it.each([
    ['a send within the first second', async (s: _ChatScreenState) => {
      await advance(900);
      await s._stopAndSendVoice();
    }, [true, false]],
    ['a cancel after 5 s', async (s: _ChatScreenState) => {
      await advance(5_000);
      await s._cancelVoiceRecord();
    }, [true, false]],
    ['going to the background', async (_s: _ChatScreenState, kit: ChatKit) => {
      await advance(2_000);
      kit.platform.lifecycle.setState('background');
      await advance(0);
    }, [true, false]],
    ['closing the chat', async (s: _ChatScreenState) => {
      await advance(2_000);
      s.dispose();
      await advance(0);
    }, [true]],
  ] as const)('%s sends nothing, frees the microphone and deletes the file', async (_name, act, expected) => {
    const { kit, state, indicators } = await open();
    await state._startVoiceRecord();
    // The fake writes its file on stop; put one there as a real recorder would while recording.
    await kit.platform.files.writeBytes(kit.platform.audioRecorder.starts[0]!.path, new Uint8Array([1]));
    await act(state, kit);
    await advance(0);
    expect(uploads(kit)).toEqual([]);
    expect(kit.p.messagesFor(CHAT).filter((m) => m.type === 'audio')).toEqual([]);
    expect(indicators).toEqual(expected);
    expect(kit.platform.audioRecorder.liveTracks).toBe(0);
    expect(voiceFiles(kit)).toEqual([]);
    expect(state._isRecording).toBe(false);
    state.dispose();
  });

  it('after a cancel the next recording counts from 00:00', async () => {
    const { state } = await open();
    await state._startVoiceRecord();
    await advance(5_000);
    expect(state._recordSeconds).toBe(5);
    await state._cancelVoiceRecord();
    expect(state._recordSeconds).toBe(0);
    await state._startVoiceRecord();
    expect(state._recordSeconds).toBe(0);
    await advance(1_000);
    expect(_formatRecDuration(state._recordSeconds)).toBe('00:01');
    state.dispose();
  });

  it('a refused microphone shows nothing and sends nothing', async () => {
    const { kit, state, indicators } = await open();
    kit.platform.audioRecorder.permission = false;
    await state._startVoiceRecord();
    expect(state._isRecording).toBe(false);
    expect(kit.platform.audioRecorder.starts).toEqual([]);
    expect(indicators).toEqual([]);
    state.dispose();
  });

  it('a recorder that fails to start shows nothing and leaves no microphone open', async () => {
    const { kit, state, indicators } = await open();
    kit.platform.audioRecorder.failStart = new Error('NotReadableError');
    await state._startVoiceRecord();
    expect(state._isRecording).toBe(false);
    expect(kit.platform.audioRecorder.liveTracks).toBe(0);
    expect(indicators).toEqual([]);
    state.dispose();
  });

  it('a chat closed while the recorder starts never shows the bar and keeps no file', async () => {
    const { kit, state, indicators } = await open();
    let letStart = () => {};
    kit.platform.audioRecorder.startGate = new Promise((r) => (letStart = r));
    const started = state._startVoiceRecord();
    await advance(0);
    state.dispose();
    letStart();
    await started;
    expect(indicators).toEqual([]);
    expect(kit.platform.audioRecorder.liveTracks).toBe(0);
    expect(voiceFiles(kit)).toEqual([]);
  });
});
