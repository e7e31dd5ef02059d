import {
  StreamRenderer,
  type JsonConfig,
  type MediaConstraintsMap,
  type RtcCandidate,
  type RtcDescription,
  type RtcPeer,
  type RtcSender,
  type RtcStatsEntry,
  type RtcStream,
  type RtcTrack,
  type VideoRenderer,
  type WebRtc,
} from './webrtc';

let nextId = 1;

export class FakeTrack implements RtcTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState = 'live';
  constructor(
    readonly kind: string,
    /** What the capture asked for ("facingMode" of a camera). */
    readonly constraints: unknown = true,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream implements RtcStream {
  readonly id = `stream-${nextId++}`;
  private tracks: RtcTrack[];
  constructor(tracks: RtcTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): RtcTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: RtcTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: RtcTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

export class FakeSender implements RtcSender {
  constructor(public track: RtcTrack | null) {}
  async replaceTrack(track: RtcTrack | null): Promise<void> {
    this.track = track;
  }
}

type Step = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription';

/**
 * A peer connection whose states the test sets. It records what the engine did with it and
 * fails the steps the test asks it to.
 */
export class FakePeer implements RtcPeer {
  connectionState = 'new';
  iceConnectionState = 'new';
  onConnectionStateChange: ((state: string) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null = null;

  readonly senders: FakeSender[] = [];
  readonly added: RtcCandidate[] = [];
  readonly offers: Array<{ iceRestart?: boolean } | undefined> = [];
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  remoteDescriptions: RtcDescription[] = [];
  closed = false;
  stats: RtcStatsEntry[] = [];
  /** Candidates whose text this matches are refused by `addIceCandidate`. */
  refuseCandidate: (candidate: RtcCandidate) => boolean = () => false;
  private failures = new Map<Step, Error>();
  private offerCount = 0;

  constructor(readonly configuration: JsonConfig) {}

  failNext(step: Step, error = new Error(`${step} failed`)): void {
    this.failures.set(step, error);
  }

  protected check(step: Step): void {
    const error = this.failures.get(step);
    if (error) {
      this.failures.delete(step);
      throw error;
    }
  }

  addTrack(track: RtcTrack, _stream: RtcStream): RtcSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): RtcSender[] {
    return [...this.senders];
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    this.check('createOffer');
    this.offers.push(options);
    this.offerCount += 1;
    return { type: 'offer', sdp: `v=0 offer ${this.offerCount}${options?.iceRestart ? ' restart' : ''}` };
  }

  async createAnswer(): Promise<RtcDescription> {
    this.check('createAnswer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    this.check('setLocalDescription');
    this.localDescription = description;
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    this.check('setRemoteDescription');
    this.remoteDescription = description;
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    if (this.refuseCandidate(candidate)) throw new Error(`bad candidate ${candidate.candidate}`);
    this.added.push(candidate);
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    return this.stats.map((s) => ({ ...s }));
  }

  close(): void {
    // Like the browser: closing reports no state change.
    this.closed = true;
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  // ---- the test's script ----

  setIceState(state: string): void {
    this.iceConnectionState = state;
    this.onIceConnectionStateChange?.(state);
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
  }

  emitCandidate(candidate: RtcCandidate | null): void {
    this.onIceCandidate?.(candidate);
  }

  emitTrack(track: RtcTrack, streams: RtcStream[]): void {
    this.onTrack?.(track, streams);
  }
}

let nextOffer = 1;

function transition(state: string, side: 'local' | 'remote', type: string): string {
  const table: Record<string, string> = {
    'stable|local|offer': 'have-local-offer',
    'stable|remote|offer': 'have-remote-offer',
    'have-local-offer|local|rollback': 'stable',
    'have-local-offer|remote|answer': 'stable',
    'have-remote-offer|local|answer': 'stable',
    'have-remote-offer|remote|rollback': 'stable',
  };
  const next = table[`${state}|${side}|${type}`];
  if (!next) throw new Error(`InvalidStateError: ${side} ${type} in ${state}`);
  return next;
}

/**
 * A peer connection that keeps the browser's signalling rules (without implicit rollback), so
 * a wrong order of steps fails here as it would in Chromium; a closed one refuses every step.
 * Its offers differ from each other as real ones do, and an answer names the offer it
 * answers, so two ends can be checked for a matching pair.
 */
export class StrictPeer extends FakePeer {
  signalingState = 'stable';

  private refuseWhenClosed(step: string): void {
    if (this.closed) throw new Error(`InvalidStateError: ${step} on a closed connection`);
  }

  override async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    this.refuseWhenClosed('createOffer');
    this.check('createOffer');
    this.offers.push(options);
    return { type: 'offer', sdp: `v=0 offer ${nextOffer++}` };
  }

  override async createAnswer(): Promise<RtcDescription> {
    this.refuseWhenClosed('createAnswer');
    this.check('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw new Error(`createAnswer in ${this.signalingState}`);
    return { type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` };
  }

  override async setLocalDescription(d: RtcDescription): Promise<void> {
    this.refuseWhenClosed('setLocalDescription');
    const next = transition(this.signalingState, 'local', d.type);
    await super.setLocalDescription(d);
    this.signalingState = next;
  }

  override async setRemoteDescription(d: RtcDescription): Promise<void> {
    this.refuseWhenClosed('setRemoteDescription');
    const next = transition(this.signalingState, 'remote', d.type);
    await super.setRemoteDescription(d);
    this.signalingState = next;
  }

  override close(): void {
    super.close();
    this.signalingState = 'closed';
  }
}

const ICE_SCHEMES = /^(stun|stuns|turn|turns):/;

/** The browser's own checks of a configuration, so a bad list throws as it would there. */
function checkConfiguration(configuration: JsonConfig): void {
  const servers = configuration.iceServers;
  if (servers === undefined) return;
  if (!Array.isArray(servers)) throw new TypeError('iceServers is not a list');
  for (const server of servers) {
    if (typeof server !== 'object' || server === null) throw new TypeError('ICE server is not a dictionary');
    const entry = server as Record<string, unknown>;
    const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
    if (!Array.isArray(urls) || urls.length === 0) throw new TypeError('ICE server without urls');
    for (const url of urls) {
      const text = String(url);
      if (!ICE_SCHEMES.test(text)) throw new SyntaxError(`Bad ICE server url ${text}`);
      if (text.startsWith('turn') && (entry.username === undefined || entry.credential === undefined)) {
        throw new Error('TURN server without credentials');
      }
    }
  }
}

/**
 * Scripted WebRTC: captures give fake tracks, peers are `FakePeer`s. Counts what is still
 * open or live, so a test sees what a call left behind.
 */
export class FakeWebRtc implements WebRtc {
  readonly peers: FakePeer[] = [];
  readonly captures: Array<{ constraints: MediaConstraintsMap; stream: FakeStream }> = [];
  readonly renderers: StreamRenderer[] = [];
  /** Set to make the next captures fail (a refused microphone). */
  captureError: Error | null = null;
  rendererError: Error | null = null;
  /** Captures wait for this when set (a slow permission prompt). */
  captureGate: Promise<void> | null = null;
  /** Steps the next peer connection will fail. */
  nextPeerFailures: Step[] = [];
  /** Configurations the platform refuses beyond its own checks. */
  refuseConfig: (configuration: JsonConfig) => boolean = () => false;

  async getUserMedia(constraints: MediaConstraintsMap): Promise<RtcStream> {
    if (this.captureGate) await this.captureGate;
    if (this.captureError) throw this.captureError;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio', constraints.audio));
    if (constraints.video) tracks.push(new FakeTrack('video', constraints.video));
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints, stream });
    return stream;
  }

  createPeerConnection(configuration: JsonConfig): RtcPeer {
    checkConfiguration(configuration);
    if (this.refuseConfig(configuration)) throw new Error('Configuration refused');
    const peer = this.makePeer(configuration);
    for (const step of this.nextPeerFailures) peer.failNext(step);
    this.nextPeerFailures = [];
    this.peers.push(peer);
    return peer;
  }

  protected makePeer(configuration: JsonConfig): FakePeer {
    return new FakePeer(configuration);
  }

  createRenderer(): VideoRenderer {
    const renderer = new StreamRenderer();
    const error = () => this.rendererError;
    renderer.initialize = async () => {
      const e = error();
      if (e) throw e;
    };
    this.renderers.push(renderer);
    return renderer;
  }

  get lastPeer(): FakePeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('No peer connection was made');
    return peer;
  }

  get openConnections(): number {
    return this.peers.filter((p) => !p.closed).length;
  }

  get liveTracks(): number {
    return this.captures.flatMap((c) => c.stream.getTracks()).filter((t) => t.readyState === 'live').length;
  }
}

/** `FakeWebRtc` whose peer connections keep the browser's signalling rules (`StrictPeer`). */
export class StrictWebRtc extends FakeWebRtc {
  protected override makePeer(configuration: JsonConfig): FakePeer {
    return new StrictPeer(configuration);
  }
}
