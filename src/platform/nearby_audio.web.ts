/**
 * The browser build's native side of the offline call's audio ("kelvarune/nearby_audio" and
 * "kelvarune/nearby_audio_capture"), in the one format both phones speak: 16-bit little-endian
 * PCM, mono, 16 kHz, 20 ms chunks of 640 bytes. The microphone goes into an AudioContext at
 * 16 kHz and an AudioWorklet cuts the chunks; playback is an AudioWorklet ring buffer fed by
 * "writePlayback". The playback's level (the loudest of the last second) is kept for tests.
 */
import { PlatformChannelError } from './channels';
import { base64ToBytes, bytesToBase64 } from './base64';

export const NEARBY_AUDIO_SAMPLE_RATE = 16_000;
/**
 * 320 samples at 16,000 per second last 20 ms and take 640 bytes at two bytes each.
 */
export const NEARBY_AUDIO_CHUNK_SAMPLES = 320;
const LEVEL_WINDOW_MS = 1000;

/**
 * Source text for the audio thread, which cannot reach this module's variables, so the sizes are
 * written in as numbers. Capture clamps each sample and scales -1 to -32768 and 1 to 32767; a
 * part-filled chunk waits for the next block. Playback's ring holds 32,000 samples, two seconds:
 * when full it drops the oldest sample, when empty it plays zeros. The level is a block's root
 * mean square, and the highest of 12 blocks is posted. With blocks of 128 samples that is one
 * report about every 96 ms.
 */
const WORKLETS = `
class Capture extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Int16Array(${NEARBY_AUDIO_CHUNK_SAMPLES}); this.n = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      const v = Math.max(-1, Math.min(1, ch[i]));
      this.buf[this.n++] = v < 0 ? v * 0x8000 : v * 0x7fff;
      if (this.n === this.buf.length) {
        const out = new Uint8Array(this.buf.length * 2);
        const view = new DataView(out.buffer);
        for (let j = 0; j < this.buf.length; j++) view.setInt16(j * 2, this.buf[j], true);
        this.port.postMessage(out.buffer, [out.buffer]);
        this.n = 0;
      }
    }
    return true;
  }
}
registerProcessor('kelvarune-nearby-capture', Capture);
class Playback extends AudioWorkletProcessor {
  constructor() {
    super();
    this.ring = new Float32Array(${NEARBY_AUDIO_SAMPLE_RATE * 2});
    this.read = 0; this.write = 0; this.count = 0; this.blocks = 0; this.peak = 0;
    this.port.onmessage = (e) => {
      const s = e.data;
      for (let i = 0; i < s.length; i++) {
        if (this.count === this.ring.length) { this.read = (this.read + 1) % this.ring.length; this.count--; }
        this.ring[this.write] = s[i]; this.write = (this.write + 1) % this.ring.length; this.count++;
      }
    };
  }
  process(_inputs, outputs) {
    const out = outputs[0][0];
    let sum = 0;
    for (let i = 0; i < out.length; i++) {
      let v = 0;
      if (this.count > 0) { v = this.ring[this.read]; this.read = (this.read + 1) % this.ring.length; this.count--; }
      out[i] = v; sum += v * v;
    }
    for (let c = 1; c < outputs[0].length; c++) outputs[0][c].set(out);
    this.peak = Math.max(this.peak, Math.sqrt(sum / out.length));
    if (++this.blocks >= 12) { this.port.postMessage(this.peak); this.blocks = 0; this.peak = 0; }
    return true;
  }
}
registerProcessor('kelvarune-nearby-playback', Playback);
`;

type Sink = (event: unknown) => void;

/**
 * Recording and playback share one AudioContext, which is opened by whichever starts first and
 * closed once neither has a node. Commands come in through invoke; recorded chunks go out as
 * base64 text to the sinks.
 */
export class WebNearbyAudio {
  private context: AudioContext | null = null;
  private moduleUrl: string | null = null;
  /**
   * Holds the promise rather than the context, so two starts that overlap wait for the same one.
   */
  private ready: Promise<AudioContext> | null = null;
  private stream: MediaStream | null = null;
  private capture: AudioWorkletNode | null = null;
  private captureSource: MediaStreamAudioSourceNode | null = null;
  private captureSink: GainNode | null = null;
  private playback: AudioWorkletNode | null = null;
  private readonly sinks = new Set<Sink>();
  private levels: Array<{ at: number; level: number }> = [];
  speakerOn = true;

  listen(sink: Sink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  /** The loudest playback level of the last second, 0 (silence) to 1. */
  playbackLevel(): number {
    // Older reports are dropped at each reading. With none left the result is 0, so the level
    // falls back to silence within a second of the last report.
    const since = performance.now() - LEVEL_WINDOW_MS;
    this.levels = this.levels.filter((l) => l.at >= since);
    return this.levels.reduce((max, l) => Math.max(max, l.level), 0);
  }

  async invoke(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'setSpeaker':
        // Anything other than the boolean true switches it off.
        this.speakerOn = args === true;
        return null;
      case 'startRecording':
        await this.startRecording();
        return null;
      case 'stopRecording':
        this.stopRecording();
        this.closeWhenIdle();
        return null;
      case 'startPlayback':
        await this.startPlayback();
        return null;
      case 'writePlayback':
        this.writePlayback(args);
        return null;
      case 'stopPlayback':
        // The field has to be null before the idle check, which would otherwise see playback as
        // still running and keep the context open.
        this.playback?.disconnect();
        this.playback = null;
        this.closeWhenIdle();
        return null;
      default:
        throw new PlatformChannelError('UNIMPLEMENTED', `No ${method} on kelvarune/nearby_audio`);
    }
  }

  private audio(): Promise<AudioContext> {
    if (this.ready) return this.ready;
    this.ready = (async () => {
      const context = new AudioContext({ sampleRate: NEARBY_AUDIO_SAMPLE_RATE, latencyHint: 'interactive' });
      // The script's URL is made once and kept for later contexts, but each new context must load
      // the module again before its nodes can be created.
      this.moduleUrl ??= URL.createObjectURL(new Blob([WORKLETS], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(this.moduleUrl);
      this.context = context;
      return context;
    })();
    // A failed setup is forgotten so the next start can try again. The caller still gets the
    // rejection, because the original promise is what is returned.
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  private async startRecording(): Promise<void> {
    // Ends an earlier recording first, so a repeated start does not leave its microphone tracks
    // running.
    this.stopRecording();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      throw new PlatformChannelError('PERMISSION_DENIED', error instanceof Error ? error.message : 'Microphone refused');
    }
    const context = await this.audio();
    // A browser may hold a context suspended until the user acts. A refusal to resume is ignored
    // and the graph is built all the same.
    await context.resume().catch(() => undefined);
    this.stream = stream;
    this.captureSource = context.createMediaStreamSource(stream);
    this.capture = new AudioWorkletNode(context, 'kelvarune-nearby-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
    this.capture.port.onmessage = (e: MessageEvent<ArrayBuffer>) => {
      const chunk = bytesToBase64(new Uint8Array(e.data));
      // Loops over a copy, so a sink may remove itself or add another while a chunk is handed out.
      for (const sink of [...this.sinks]) sink(chunk);
    };
    // Pulled by the graph through a silent output, so the worklet runs.
    this.captureSink = context.createGain();
    // Zero gain keeps the microphone from being heard on this device's own output.
    this.captureSink.gain.value = 0;
    this.captureSource.connect(this.capture);
    this.capture.connect(this.captureSink);
    this.captureSink.connect(context.destination);
  }

  /**
   * May be called with nothing running: each step skips what is null. Detaching the port handler
   * keeps a late chunk from reaching the sinks, and stopping the tracks releases the microphone.
   */
  private stopRecording(): void {
    this.captureSource?.disconnect();
    this.capture?.disconnect();
    this.captureSink?.disconnect();
    if (this.capture) this.capture.port.onmessage = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.capture = null;
    this.captureSource = null;
    this.captureSink = null;
  }

  private async startPlayback(): Promise<void> {
    const context = await this.audio();
    await context.resume().catch(() => undefined);
    // Checked after the waits, not before. From here to the assignment nothing is awaited, so of
    // two overlapping starts the second finds the first one's node and leaves it.
    if (this.playback) return;
    const node = new AudioWorkletNode(context, 'kelvarune-nearby-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    node.port.onmessage = (e: MessageEvent<number>) => {
      if (typeof e.data === 'number') this.levels.push({ at: performance.now(), level: e.data });
    };
    node.connect(context.destination);
    this.playback = node;
  }

  private writePlayback(args: unknown): void {
    const node = this.playback;
    // Sound that arrives before playback has started, or after it stopped, is dropped and not
    // queued.
    if (!node || typeof args !== 'string') return;
    const bytes = base64ToBytes(args);
    // Rounding down ignores an odd last byte: 641 bytes give 320 samples.
    const samples = new Float32Array(Math.floor(bytes.length / 2));
    // The offset matters because a byte array may be a window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Scales to the range from -1 up to just below 1: 16384 becomes 0.5 and -32768 becomes -1.
    for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 0x8000;
    // The buffer is transferred, not copied, so the samples cannot be used here afterwards.
    node.port.postMessage(samples, [samples.buffer]);
  }

  /**
   * Both fields are cleared before closing begins, so a start that comes meanwhile builds a new
   * context instead of getting the closing one.
   */
  private closeWhenIdle(): void {
    if (this.playback || this.capture || !this.context) return;
    const context = this.context;
    this.context = null;
    this.ready = null;
    void context.close().catch(() => undefined);
  }
}

/**
 * One instance for the page, made on demand. Reading the level does not create it.
 */
let shared: WebNearbyAudio | null = null;

export function webNearbyAudio(): WebNearbyAudio {
  shared ??= new WebNearbyAudio();
  return shared;
}

/** The playback level of this page's offline call audio; 0 when none ever played. */
export function nearbyPlaybackLevel(): number {
  return shared?.playbackLevel() ?? 0;
}
