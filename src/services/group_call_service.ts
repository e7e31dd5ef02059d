/**
 * The audio engine of a group call: a full mesh, one peer connection to every other
 * participant, all sharing one microphone stream. It never talks to the server itself: the
 * group call screen installs the sender and routes the participants' signals in by their user
 * ids. Members already in the call offer to each newcomer; a newcomer only answers.
 *
 * What the mesh has to survive, because every live event may arrive twice (once on each live
 * channel) and two members who accept together both offer to each other:
 * - a participant's connection is recorded before the first wait, so a second delivery of a
 *   join or an offer finds it instead of making a second connection;
 * - a repeated signal (same sender, type and SDP or candidate) is dropped;
 * - crossing offers are settled as in "perfect negotiation": the side with the higher user id
 *   is polite (gives its own offer up and answers, on a fresh connection), the lower one
 *   ignores the other's offer and waits for the answer to its own;
 * - a connection whose negotiation failed is removed, so a later join or offer starts afresh.
 * The steps of one connection's negotiation run one after another.
 */
import { platform } from '../platform';
import type { AudioRoute } from '../platform/audio_route';
import type { JsonConfig, RtcCandidate, RtcPeer, RtcStatsEntry, RtcStream, WebRtc } from '../platform/webrtc';
import { builtInGroupConfig } from './rtc_config';

export type GroupSignal = Record<string, unknown>;
type Sender = (signal: GroupSignal) => void;

export interface GroupCallServiceDeps {
  webrtc: () => WebRtc;
  audioRoute: () => AudioRoute;
  config: () => JsonConfig;
}

function defaultDeps(): GroupCallServiceDeps {
  return {
    webrtc: () => platform().webrtc,
    audioRoute: () => platform().audioRoute,
    config: () => builtInGroupConfig(),
  };
}

export const GROUP_AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

const GONE_STATES = new Set(['failed', 'closed']);
/** Remembered signals per participant; enough for a negotiation's candidates. */
const SEEN_LIMIT = 200;

/** Per-connection negotiation state that the spec's four maps do not hold. */
interface Negotiation {
  /** The steps of this connection, one after another. */
  chain: Promise<void>;
  /** Our offer is the local description and its answer has not been applied. */
  localOffer: boolean;
  seen: Set<string>;
}

function candidateOf(signal: GroupSignal): RtcCandidate {
  const index = signal.sdpMLineIndex;
  const mline = typeof index === 'number' ? index : typeof index === 'string' && /^\d+$/.test(index) ? Number(index) : null;
  return {
    candidate: typeof signal.candidate === 'string' ? signal.candidate : null,
    sdpMid: typeof signal.sdpMid === 'string' ? signal.sdpMid : null,
    sdpMLineIndex: mline,
  };
}

function stopTracks(stream: RtcStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already gone.
    }
  }
}

export class GroupCallService {
  private static _i: GroupCallService | null = null;

  static get instance(): GroupCallService {
    GroupCallService._i ??= new GroupCallService(defaultDeps());
    return GroupCallService._i;
  }

  /** A separate engine over other ports (tests); the app uses `instance`. */
  static withDeps(deps: Partial<GroupCallServiceDeps>): GroupCallService {
    return new GroupCallService({ ...defaultDeps(), ...deps });
  }

  private _localStream: RtcStream | null = null;
  private readonly _peers = new Map<number, RtcPeer>();
  private readonly _remoteStreams = new Map<number, RtcStream>();
  private readonly _remoteDescSet = new Map<number, boolean>();
  private readonly _pendingIce = new Map<number, RtcCandidate[]>();
  private readonly _negotiations = new Map<number, Negotiation>();
  private _capture: Promise<void> | null = null;
  /** Every stream this engine captured and has not seen end: what `liveMicrophoneTracks` counts. */
  private _captured: RtcStream[] = [];
  /** Raised by `end`: a capture that finishes after it is released at once. */
  private _generation = 0;

  sendSignal: Sender | null = null;
  onChanged: (() => void) | null = null;
  /** This user's id: decides who is polite when two offers cross. */
  selfId = 0;

  private constructor(private readonly deps: GroupCallServiceDeps) {}

  get connectedCount(): number {
    return this._remoteStreams.size;
  }

  get peerIds(): number[] {
    return [...this._peers.keys()];
  }

  get hasLocalStream(): boolean {
    return this._localStream !== null;
  }

  /** Microphone tracks still live, kept or not (a leak shows here). */
  get liveMicrophoneTracks(): number {
    this._captured = this._captured.filter((s) => s.getTracks().some((t) => t.readyState === 'live'));
    return this._captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  }

  /** The participant's audio, once it has arrived; the screen plays it. */
  remoteStreamOf(peerId: number): RtcStream | null {
    return this._remoteStreams.get(peerId) ?? null;
  }

  async initLocal(): Promise<void> {
    if (this._localStream) return;
    if (!this._capture) {
      const capture = this._captureLocal().finally(() => {
        if (this._capture === capture) this._capture = null;
      });
      this._capture = capture;
    }
    return this._capture;
  }

  private async _captureLocal(): Promise<void> {
    const generation = this._generation;
    const stream = await this.deps.webrtc().getUserMedia({ audio: { ...GROUP_AUDIO_CONSTRAINTS }, video: false });
    this._captured.push(stream);
    if (generation !== this._generation) {
      // The call ended while the microphone was being opened.
      stopTracks(stream);
      return;
    }
    this._localStream = stream;
    await this.setSpeaker(true);
  }

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.deps.audioRoute().setSpeakerphone(on);
    } catch {
      // The route stays as it was.
    }
  }

  setMuted(muted: boolean): void {
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async offerPeer(peerId: number): Promise<void> {
    const stream = this._localStream;
    if (peerId <= 0 || this._peers.has(peerId) || !stream) return;
    const pc = this._makePeer(peerId, stream);
    await this._step(peerId, pc, async (n) => {
      const offer = await pc.createOffer();
      if (!this._isCurrent(peerId, pc)) return;
      await pc.setLocalDescription(offer);
      if (!this._isCurrent(peerId, pc)) return;
      n.localOffer = true;
      this.sendSignal?.({ type: 'group_offer', target_user_id: peerId, sdp: offer.sdp, sdp_type: offer.type });
    });
  }

  async handleOffer(peerId: number, sdp: string, type: string): Promise<void> {
    const stream = this._localStream;
    if (peerId <= 0 || !stream) return;
    if (this._seenBefore(peerId, `offer|${sdp}`)) return;
    const first = this._peers.get(peerId) ?? this._makePeer(peerId, stream);
    this._negotiation(peerId).seen.add(`offer|${sdp}`);
    await this._step(peerId, first, async (n) => {
      let pc = first;
      if (n.localOffer) {
        // Both offered: the lower id keeps its own offer and waits for the answer to it.
        if (this.selfId < peerId) return;
        // The higher id gives its offer up. A fresh connection rather than a rollback: its
        // candidates and transport owe nothing to the offer that was dropped.
        const local = this._localStream;
        if (!local) return;
        pc = this._replacePeer(peerId, pc, local, n);
      }
      await pc.setRemoteDescription({ type, sdp });
      if (!this._isCurrent(peerId, pc)) return;
      this._remoteDescSet.set(peerId, true);
      await this._flush(peerId, pc);
      const answer = await pc.createAnswer();
      if (!this._isCurrent(peerId, pc)) return;
      await pc.setLocalDescription(answer);
      if (!this._isCurrent(peerId, pc)) return;
      this.sendSignal?.({ type: 'group_answer', target_user_id: peerId, sdp: answer.sdp, sdp_type: answer.type });
    });
  }

  async handleAnswer(peerId: number, sdp: string, type: string): Promise<void> {
    const pc = this._peers.get(peerId);
    if (!pc || this._seenBefore(peerId, `answer|${sdp}`)) return;
    this._negotiation(peerId).seen.add(`answer|${sdp}`);
    await this._step(peerId, pc, async (n) => {
      // An answer to no offer of ours (a stale or a repeated one) cannot be applied.
      if (!n.localOffer) return;
      await pc.setRemoteDescription({ type, sdp });
      n.localOffer = false;
      if (!this._isCurrent(peerId, pc)) return;
      this._remoteDescSet.set(peerId, true);
      await this._flush(peerId, pc);
    });
  }

  async handleIce(peerId: number, signal: GroupSignal): Promise<void> {
    const candidate = candidateOf(signal);
    const pc = this._peers.get(peerId);
    if (!pc) return;
    const key = `ice|${candidate.candidate}|${candidate.sdpMid}|${candidate.sdpMLineIndex}`;
    if (this._seenBefore(peerId, key)) return;
    this._negotiation(peerId).seen.add(key);
    if (this._remoteDescSet.get(peerId) !== true) {
      this._pendingIce.get(peerId)?.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch {
      // A candidate the connection cannot use is only one path fewer.
    }
  }

  removePeer(peerId: number): void {
    const pc = this._peers.get(peerId);
    if (pc) {
      try {
        pc.close();
      } catch {
        // Closed already.
      }
    }
    this._forget(peerId);
    this.onChanged?.();
  }

  async end(): Promise<void> {
    this._generation += 1;
    this._capture = null;
    // The microphone first: it is what the user notices.
    const stream = this._localStream;
    this._localStream = null;
    if (stream) stopTracks(stream);
    for (const pc of [...this._peers.values()]) {
      try {
        pc.close();
      } catch {
        // Closed already.
      }
    }
    this._peers.clear();
    this._remoteStreams.clear();
    this._remoteDescSet.clear();
    this._pendingIce.clear();
    this._negotiations.clear();
    this.onChanged = null;
  }

  /** Every connection's statistics, by participant (the e2e tests read inbound audio). */
  async statsByPeer(): Promise<Record<number, RtcStatsEntry[]>> {
    const out: Record<number, RtcStatsEntry[]> = {};
    for (const [id, pc] of this._peers) {
      out[id] = await pc.getStats().catch(() => []);
    }
    return out;
  }

  // ---- inside ------------------------------------------------------------------------------

  private _makePeer(peerId: number, stream: RtcStream): RtcPeer {
    const pc = this._connect(peerId, stream);
    this._remoteDescSet.set(peerId, false);
    this._pendingIce.set(peerId, []);
    this._negotiations.set(peerId, { chain: Promise.resolve(), localOffer: false, seen: new Set() });
    return pc;
  }

  /**
   * Swaps a participant's connection for a new one, keeping its negotiation (the running
   * steps, the signals seen) and the candidates that wait for a remote description.
   */
  private _replacePeer(peerId: number, old: RtcPeer, stream: RtcStream, n: Negotiation): RtcPeer {
    try {
      old.close();
    } catch {
      // Closed already.
    }
    const pc = this._connect(peerId, stream);
    n.localOffer = false;
    this._remoteDescSet.set(peerId, false);
    return pc;
  }

  /** A connection recorded for the participant, with the microphone and the handlers. */
  private _connect(peerId: number, stream: RtcStream): RtcPeer {
    const pc = this.deps.webrtc().createPeerConnection(this.deps.config());
    this._peers.set(peerId, pc);
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onIceCandidate = (c) => {
      if (!c || c.candidate === null || !this._isCurrent(peerId, pc)) return;
      this.sendSignal?.({ type: 'group_ice', target_user_id: peerId, candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.onTrack = (_track, streams) => {
      const first = streams[0];
      if (!first || !this._isCurrent(peerId, pc) || this._remoteStreams.has(peerId)) return;
      this._remoteStreams.set(peerId, first);
      this.onChanged?.();
    };
    pc.onConnectionStateChange = (state) => {
      if (GONE_STATES.has(state) && this._isCurrent(peerId, pc)) this.removePeer(peerId);
    };
    return pc;
  }

  private _isCurrent(peerId: number, pc: RtcPeer): boolean {
    return this._peers.get(peerId) === pc;
  }

  private _negotiation(peerId: number): Negotiation {
    let n = this._negotiations.get(peerId);
    if (!n) {
      n = { chain: Promise.resolve(), localOffer: false, seen: new Set() };
      this._negotiations.set(peerId, n);
    }
    return n;
  }

  private _seenBefore(peerId: number, key: string): boolean {
    const n = this._negotiations.get(peerId);
    if (!n) return false;
    if (n.seen.has(key)) return true;
    if (n.seen.size >= SEEN_LIMIT) n.seen.clear();
    return false;
  }

  /**
   * Runs one negotiation step after the connection's earlier ones. A step that fails removes
   * the connection (a later join or offer makes a new one) and reaches the caller.
   */
  private _step(peerId: number, pc: RtcPeer, work: (n: Negotiation) => Promise<void>): Promise<void> {
    const n = this._negotiation(peerId);
    const run = n.chain.then(async () => {
      if (!this._isCurrent(peerId, pc)) return;
      try {
        await work(n);
      } catch (error) {
        // Also when the step had swapped the connection: the negotiation is the participant's.
        if (this._negotiations.get(peerId) === n) this.removePeer(peerId);
        throw error;
      }
    });
    n.chain = run.catch(() => undefined);
    return run;
  }

  private async _flush(peerId: number, pc: RtcPeer): Promise<void> {
    const queued = this._pendingIce.get(peerId) ?? [];
    this._pendingIce.set(peerId, []);
    for (const candidate of queued) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // Ignored, as a live candidate would be.
      }
    }
  }

  private _forget(peerId: number): void {
    this._peers.delete(peerId);
    this._remoteStreams.delete(peerId);
    this._remoteDescSet.delete(peerId);
    this._pendingIce.delete(peerId);
    this._negotiations.delete(peerId);
  }
}
