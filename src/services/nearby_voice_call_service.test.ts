import { FakeChannels } from '../platform/channels.fake';
import { PlatformChannelError } from '../platform/channels';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { NearbyAudioBridge } from './nearby_audio_bridge';
import { FakeNearbyService } from './nearby_service.fake';
import { NearbyVoiceCallService } from './nearby_voice_call_service';

const chunk = (n: number) => new Uint8Array(640).fill(n);

function setUp(opts: { failRecording?: boolean } = {}) {
  vi.useFakeTimers();
  const channels = new FakeChannels();
  const played: number[] = [];
  let releaseWrite: (() => void) | null = null;
  let holdWrites = false;
  channels.setNativeHandler('kelvarune/nearby_audio', async (method, args) => {
    if (method === 'startRecording' && opts.failRecording) throw new PlatformChannelError('PERMISSION_DENIED', 'refused');
    if (method === 'writePlayback') {
      played.push(base64ToBytes(args as string)[0]);
      if (holdWrites) await new Promise<void>((r) => (releaseWrite = r));
    }
    return null;
  });
  const link = new FakeNearbyService();
  link.setPeer('E9', 9, 'Bo', 'connected');
  const voice = new NearbyVoiceCallService({ bridge: new NearbyAudioBridge(() => channels), link: () => link });
  const capture = (n: number) => channels.emitEvent('kelvarune/nearby_audio_capture', bytesToBase64(chunk(n)));
  const methods = () => channels.callsTo('kelvarune/nearby_audio').map((c) => c.method);
  return {
    channels,
    link,
    voice,
    played,
    capture,
    methods,
    hold: (on: boolean) => (holdWrites = on),
    release: () => releaseWrite?.(),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the offline voice call', () => {
  it('starts playback and capture, opens the voice window and sends captured chunks', async () => {
    const t = setUp();
    await t.voice.start(9);
    expect(t.methods()).toEqual(['setSpeaker', 'startPlayback', 'startRecording']);
    expect(t.link.voiceActiveUntil).not.toBeNull();
    t.capture(1);
    t.capture(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.sentChunks.map((c) => [c.userId, c.bytes[0], c.bytes.length])).toEqual([
      [9, 1, 640],
      [9, 2, 640],
    ]);
  });

  it('drops captured chunks while muted; after end it is unmuted and stopped', async () => {
    const t = setUp();
    await t.voice.start(9);
    t.voice.muted = true;
    t.capture(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.sentChunks).toEqual([]);
    await t.voice.end();
    expect(t.voice.muted).toBe(false);
    expect(t.link.voiceActiveUntil).toBeNull();
    expect(t.link.audioStreamsStopped).toEqual([9]);
    expect(t.methods().slice(-2)).toEqual(['stopRecording', 'stopPlayback']);
  });

  it('eight chunks captured while a send is pending leave the newest five', async () => {
    const t = setUp();
    let release: (() => void) | null = null;
    const original = t.link.sendAudioChunk.bind(t.link);
    t.link.sendAudioChunk = async (userId, bytes) => {
      if (bytes[0] === 0) await new Promise<void>((r) => (release = r));
      return original(userId, bytes);
    };
    await t.voice.start(9);
    t.capture(0);
    for (let i = 1; i <= 8; i += 1) t.capture(i);
    expect(t.voice.queuedOut).toBe(5);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.sentChunks.map((c) => c.bytes[0])).toEqual([0, 4, 5, 6, 7, 8]);
  });

  it('plays once two chunks wait, and waits for two again after running dry', async () => {
    const t = setUp();
    await t.voice.start(9);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(1) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([]);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([1, 2]);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(3) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([1, 2]);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: new Uint8Array(0) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([1, 2, 3, undefined]);
  });

  it('keeps at most five received chunks while playback is behind', async () => {
    const t = setUp();
    await t.voice.start(9);
    t.hold(true);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(1) });
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(2) });
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 3; i <= 10; i += 1) t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(i) });
    expect(t.voice.queuedIn).toBe(5);
    t.hold(false);
    t.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([1, 6, 7, 8, 9, 10]);
  });

  it('ignores chunks of other senders, and a second start changes nothing', async () => {
    const t = setUp();
    await t.voice.start(9);
    await t.voice.start(12);
    expect(t.voice.targetUserId).toBe(9);
    t.link.emitAudioChunk({ fromUserId: 12, fromEndpoint: 'E12', bytes: chunk(1) });
    t.link.emitAudioChunk({ fromUserId: 12, fromEndpoint: 'E12', bytes: chunk(2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([]);
  });

  it('started for one endpoint, it talks to that one alone: another phone of the same account gets and plays nothing', async () => {
    const t = setUp();
    t.link.setPeer('E9b', 9, 'Bo', 'connected');
    await t.voice.start(9, 'E9b');
    t.capture(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.sentChunks.map((c) => c.endpointId)).toEqual(['E9b']);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(1) });
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([]);
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9b', bytes: chunk(3) });
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9b', bytes: chunk(4) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([3, 4]);
    await t.voice.end();
    expect(t.link.audioStreamsStopped).toEqual(['E9b']);
  });

  it('a capture that cannot start fails and leaves the service idle', async () => {
    const t = setUp({ failRecording: true });
    await expect(t.voice.start(9)).rejects.toThrow('refused');
    expect([t.voice.active, t.voice.targetUserId, t.link.voiceActiveUntil]).toEqual([false, null, null]);
    expect(t.methods()).toContain('stopPlayback');
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(1) });
    t.link.emitAudioChunk({ fromUserId: 9, fromEndpoint: 'E9', bytes: chunk(2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.played).toEqual([]);
  });

  it('when the link is down the chunks are lost and capture goes on', async () => {
    const t = setUp();
    await t.voice.start(9);
    t.link.setPeer('E9', 9, 'Bo', 'discovered');
    t.capture(1);
    await vi.advanceTimersByTimeAsync(0);
    t.link.setPeer('E9', 9, 'Bo', 'connected');
    t.capture(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.sentChunks.map((c) => c.bytes[0])).toEqual([2]);
  });
});
