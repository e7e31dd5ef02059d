/**
 * The audio engine of a group call: a full mesh, one peer connection to every other
 * participant, all sharing one microphone stream. It never talks to the server itself: the
 * group call screen installs the sender and routes the participants' signals in by their user
 * ids. Members already in the call offer to each newcomer; a newcomer only answers.
 *
 * A participant counts as connected only while its audio arrives: its ICE connection is up and
 * the inbound audio bytes of its connection grew within the last `MEDIA_STALL_MS` (read from the
 * statistics every `MEDIA_CHECK_MS`). Until its audio first arrives it is "calling"; once it
 * stops, "reconnecting", until it flows again or the connection fails.
 *
 * What the mesh has to survive, because every live event may arrive twice (once on each live
 * channel), two members who accept together both offer to each other, and a member who left
 * may come back:
 * - a participant's connection is recorded before the first wait, so a second delivery of a
 *   join or an offer finds it instead of making a second connection;
 * - a repeated signal (same sender, type and SDP or candidate) is dropped;
 * - crossing offers are settled as in "perfect negotiation": the side with the higher user id
 *   is polite (gives its own offer up and answers, on a fresh connection), the lower one
 *   ignores the other's offer and waits for the answer to its own;
 * - a member that announces itself (its join, or its invite when it starts the call again)
 *   holds no connection with us: unless ours to it works, or is still the young answer to an
 *   earlier copy of that announcement, ours is dropped and a fresh offer made (`greetPeer`);
 * - an offer on a connection that is already negotiated comes from a member that started over
 *   (group connections are never renegotiated): it is answered on a fresh connection;
 * - a connection whose negotiation failed is removed, so a later join or offer starts afresh.
 * All signals of one participant, candidates included, are taken one after another.
 */
import { optionalWholeNumber } from '../models/models';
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
const ICE_UP = new Set(['connected', 'completed']);

/** How often each connection's inbound audio is read. */
export const MEDIA_CHECK_MS = 1_000;
/** Audio that has not grown for this long has stopped: the calls' own drop debounce. */
export const MEDIA_STALL_MS = 3_000;
/**
 * A connection made this recently, that has not carried audio yet, is taken to be the answer to
 * a repeated announcement rather than a dead one (the window in which offers count as repeats).
 */
export const ANNOUNCE_REPEAT_MS = 12_000;

/** What a participant's tile says: its audio has not arrived yet, arrives, or has stopped. */
export type PeerLinkState = 'calling' | 'connected' | 'reconnecting';

interface MediaWatch {
  /** Inbound audio bytes at the last reading. */
  bytes: number;
  /** When the bytes last grew while ICE was up; none before the audio first arrived. */
  lastRiseAt: number | null;
  state: PeerLinkState;
}

function freshMedia(): MediaWatch {
  return { bytes: 0, lastRiseAt: null, state: 'calling' };
}

/** The inbound audio bytes of one connection's statistics. */
export function inboundAudioBytes(stats: readonly RtcStatsEntry[]): number {
  let total = 0;
  for (const s of stats) {
    if (s.type !== 'inbound-rtp' || (s.kind ?? s.mediaType) !== 'audio') continue;
    const bytes = Number(s.bytesReceived);
    if (Number.isFinite(bytes) && bytes > 0) total += bytes;
  }
  return total;
}

/** Remembered signals per participant; enough for a negotiation's candidates. */
const SEEN_LIMIT = 200;

/** Per-participant negotiation state, beside the four maps of connections and descriptions. */
interface Negotiation {
  /** The steps of this connection, one after another. */
  chain: Promise<void>;
  /** Our offer is the local description and its answer has not been applied. */
  localOffer: boolean;
  seen: Set<string>;
  /** When the current connection was made. */
  madeAt: number;
  media: MediaWatch;
}

function freshNegotiation(): Negotiation {
  return { chain: Promise.resolve(), localOffer: false, seen: new Set(), madeAt: Date.now(), media: freshMedia() };
}

function candidateOf(signal: GroupSignal): RtcCandidate {
  const index = signal.sdpMLineIndex;
  const mline = optionalWholeNumber(index);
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
  /** Every connection made and not yet seen closed: what `openConnections` counts. */
  private _made: RtcPeer[] = [];
  /** Raised by `end`: a capture that finishes after it is released at once. */
  private _generation = 0;
  private _mediaTimer: ReturnType<typeof setInterval> | null = null;
  private _checking = false;

  sendSignal: Sender | null = null;
  onChanged: (() => void) | null = null;
  /** This user's id: decides who is polite when two offers cross. */
  selfId = 0;

  private constructor(private readonly deps: GroupCallServiceDeps) {}

  /** Participants whose audio arrives now. */
  get connectedCount(): number {
    let n = 0;
    for (const id of this._peers.keys()) if (this.peerState(id) === 'connected') n += 1;
    return n;
  }

  get peerIds(): number[] {
    return [...this._peers.keys()];
  }

  /** Where a participant's connection stands; none without one. */
  peerState(peerId: number): PeerLinkState | null {
    if (!this._peers.has(peerId)) return null;
    return this._negotiations.get(peerId)?.media.state ?? 'calling';
  }

  get hasLocalStream(): boolean {
    return this._localStream !== null;
  }

  /** Microphone tracks still live, kept or not (a leak shows here). */
  get liveMicrophoneTracks(): number {
    this._captured = this._captured.filter((s) => s.getTracks().some((t) => t.readyState === 'live'));
    return this._captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  }

  /** Connections not closed, kept or not: one per participant, or one leaked. */
  get openConnections(): number {
    this._made = this._made.filter((pc) => pc.connectionState !== 'closed');
    return this._made.length;
  }

  /** The participant's audio, once its track has come; the screen plays it. */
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

  /**
   * A member announced itself (its join, or its invite on starting the call again), so it
   * holds no connection with us: offer one, unless ours works or is the fresh answer to an
   * earlier copy of the same announcement.
   */
  async greetPeer(peerId: number): Promise<void> {
    if (peerId <= 0 || !this._localStream) return;
    if (this._peers.has(peerId)) {
      if (this._isWorking(peerId)) return;
      // What is left of an earlier visit: its other end is gone.
      this._drop(peerId);
      const offered = this.offerPeer(peerId);
      this.onChanged?.();
      return offered;
    }
    return this.offerPeer(peerId);
  }

  async handleOffer(peerId: number, sdp: string, type: string): Promise<void> {
    const stream = this._localStream;
    if (peerId <= 0 || !stream) return;
    if (this._seenBefore(peerId, `offer|${sdp}`)) return;
    const first = this._peers.get(peerId) ?? this._makePeer(peerId, stream);
    this._negotiation(peerId).seen.add(`offer|${sdp}`);
    await this._step(peerId, first, async (n) => {
      let pc = first;
      const local = this._localStream;
      if (!local) return;
      if (n.localOffer) {
        // Both offered: the lower id keeps its own offer and waits for the answer to it.
        if (this.selfId < peerId) return;
        // The higher id gives its offer up. A fresh connection rather than a rollback: its
        // candidates and transport owe nothing to the offer that was dropped.
        pc = this._replacePeer(peerId, pc, local, n);
      } else if (this._remoteDescSet.get(peerId) === true) {
        // Negotiated already, and group connections are never renegotiated: the member made a
        // new connection (it left and came back). Its candidates come after this step.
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

  /**
   * In turn with the participant's other signals: a candidate sent after an offer belongs to the
   * connection that offer makes, which may not exist until the offer's step has run.
   */
  async handleIce(peerId: number, signal: GroupSignal): Promise<void> {
    const candidate = candidateOf(signal);
    const n = this._negotiations.get(peerId);
    if (!this._peers.has(peerId) || !n) return;
    const key = `ice|${candidate.candidate}|${candidate.sdpMid}|${candidate.sdpMLineIndex}`;
    if (this._seenBefore(peerId, key)) return;
    n.seen.add(key);
    const run = n.chain.then(async () => {
      const pc = this._peers.get(peerId);
      if (!pc || this._negotiations.get(peerId) !== n) return;
      if (this._remoteDescSet.get(peerId) !== true) {
        this._pendingIce.get(peerId)?.push(candidate);
        return;
      }
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // A candidate the connection cannot use is only one path fewer.
      }
    });
    n.chain = run;
    await run;
  }

  removePeer(peerId: number): void {
    this._drop(peerId);
    this.onChanged?.();
  }

  async end(): Promise<void> {
    this._generation += 1;
    this._capture = null;
    // The microphone first: it is what the user notices.
    const stream = this._localStream;
    this._localStream = null;
    if (stream) stopTracks(stream);
    for (const pc of [...this._peers.values()]) closeQuietly(pc);
    this._peers.clear();
    this._remoteStreams.clear();
    this._remoteDescSet.clear();
    this._pendingIce.clear();
    this._negotiations.clear();
    this._stopMediaChecks();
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
    this._negotiations.set(peerId, freshNegotiation());
    return pc;
  }

  /**
   * Swaps a participant's connection for a new one, keeping its negotiation (the running
   * steps, the signals seen) and the candidates that wait for a remote description.
   */
  private _replacePeer(peerId: number, old: RtcPeer, stream: RtcStream, n: Negotiation): RtcPeer {
    closeQuietly(old);
    const pc = this._connect(peerId, stream);
    n.localOffer = false;
    n.madeAt = Date.now();
    this._remoteDescSet.set(peerId, false);
    this._remoteStreams.delete(peerId);
    if (this._setMedia(n, freshMedia())) this.onChanged?.();
    return pc;
  }

  /** A connection recorded for the participant, with the microphone and the handlers. */
  private _connect(peerId: number, stream: RtcStream): RtcPeer {
    const pc = this.deps.webrtc().createPeerConnection(this.deps.config());
    this._peers.set(peerId, pc);
    // Closed ones are let go here, or every replaced connection would stay in memory.
    this._made = [...this._made.filter((made) => made.connectionState !== 'closed'), pc];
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
    // ICE coming up is read at once rather than at the next check.
    pc.onIceConnectionStateChange = () => {
      if (this._isCurrent(peerId, pc)) void this._checkMedia();
    };
    this._startMediaChecks();
    return pc;
  }

  private _isCurrent(peerId: number, pc: RtcPeer): boolean {
    return this._peers.get(peerId) === pc;
  }

  /** Its audio flows, or it is the young answer to an announcement that is still being made. */
  private _isWorking(peerId: number): boolean {
    const n = this._negotiations.get(peerId);
    if (!n) return false;
    if (n.media.state === 'connected') return true;
    return n.media.state === 'calling' && Date.now() - n.madeAt < ANNOUNCE_REPEAT_MS;
  }

  private _negotiation(peerId: number): Negotiation {
    let n = this._negotiations.get(peerId);
    if (!n) {
      n = freshNegotiation();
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

  /** Closes and forgets one participant's connection, without telling the screen. */
  private _drop(peerId: number): void {
    const pc = this._peers.get(peerId);
    if (pc) closeQuietly(pc);
    this._peers.delete(peerId);
    this._remoteStreams.delete(peerId);
    this._remoteDescSet.delete(peerId);
    this._pendingIce.delete(peerId);
    this._negotiations.delete(peerId);
    if (this._peers.size === 0) this._stopMediaChecks();
  }

  // ---- whether audio arrives ---------------------------------------------------------------

  private _startMediaChecks(): void {
    this._mediaTimer ??= setInterval(() => void this._checkMedia(), MEDIA_CHECK_MS);
  }

  private _stopMediaChecks(): void {
    if (this._mediaTimer !== null) clearInterval(this._mediaTimer);
    this._mediaTimer = null;
  }

  /** Reads every connection's inbound audio once; a reading still running is not doubled. */
  private async _checkMedia(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const readings = await Promise.all(
        [...this._peers].map(async ([id, pc]) => ({ id, pc, stats: await pc.getStats().catch(() => null) })),
      );
      let changed = false;
      for (const { id, pc, stats } of readings) {
        const n = this._negotiations.get(id);
        if (!stats || !n || !this._isCurrent(id, pc)) continue;
        changed = this._readMedia(n, pc, inboundAudioBytes(stats)) || changed;
      }
      if (changed) this.onChanged?.();
    } finally {
      this._checking = false;
    }
  }

  /** Takes one reading of a connection's inbound audio; true when its state changed. */
  private _readMedia(n: Negotiation, pc: RtcPeer, bytes: number): boolean {
    const now = Date.now();
    const media = n.media;
    const rose = bytes > media.bytes;
    const next: MediaWatch = { ...media, bytes: Math.max(bytes, media.bytes) };
    // Bytes only count while ICE is up: a reading taken as the path goes may still show growth.
    if (rose && ICE_UP.has(pc.iceConnectionState)) next.lastRiseAt = now;
    if (next.lastRiseAt !== null && now - next.lastRiseAt < MEDIA_STALL_MS) next.state = 'connected';
    else next.state = next.lastRiseAt === null ? 'calling' : 'reconnecting';
    return this._setMedia(n, next);
  }

  private _setMedia(n: Negotiation, next: MediaWatch): boolean {
    const changed = n.media.state !== next.state;
    n.media = next;
    return changed;
  }
}

function closeQuietly(pc: RtcPeer): void {
  try {
    pc.close();
  } catch {
    // Closed already.
  }
}
