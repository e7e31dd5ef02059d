/**
 * The media engine of a one-to-one call: one peer connection, the microphone (and camera)
 * capture, the remote stream and the two renderers. It never talks to the server: every
 * signal it makes goes to the sender the call screen gives it, and the peer's signals come in
 * through the operations below. It reports through callbacks without arguments.
 */
import { optionalWholeNumber } from '../models/models';
import { platform } from '../platform';
import type { AudioRoute } from '../platform/audio_route';
import type {
  MediaConstraintsMap,
  RtcCandidate,
  RtcPeer,
  RtcStatsEntry,
  RtcStream,
  RtcTrack,
  VideoRenderer,
  WebRtc,
} from '../platform/webrtc';
import { debugPrint } from '../utils/log';
import { ApiService } from './api_service';
import { IceConfigStore, builtInOneToOneConfig, loadRtcConfig, type RtcConfigMap } from './rtc_config';

export type CallSignal = Record<string, unknown>;
export type SignalSender = (signal: CallSignal) => void;
type Callback = (() => void) | null;

/** A drop of an established connection is given up after this. */
export const CONNECTION_LOST_MS = 6_000;
/** An established connection still Disconnected after this gets an ICE restart. */
export const ICE_RESTART_MS = 4_000;
/** A restart offer this fresh and still unanswered is not made again (the peer hears every signal up to three times). */
export const RESTART_ANSWER_WAIT_MS = 5_000;
/** How long `nudgeAudioPipeline` keeps each track off. */
export const AUDIO_NUDGE_MS = 150;

export const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

export type FacingMode = 'user' | 'environment';

export function videoConstraints(facingMode: FacingMode = 'user'): Record<string, unknown> {
  return {
    facingMode,
    width: { ideal: 1280, max: 1920 },
    height: { ideal: 720, max: 1080 },
    frameRate: { ideal: 30, max: 30 },
  };
}

export function mediaConstraints(video: boolean): MediaConstraintsMap {
  return { audio: { ...AUDIO_CONSTRAINTS }, video: video ? videoConstraints('user') : false };
}

/** The lifecycle as the screens and tests see it; derived from the fields, never stored. */
export type CallPhase = 'idle' | 'starting' | 'negotiating' | 'connecting' | 'established' | 'interrupted' | 'lost' | 'ended';

export interface CallServiceDeps {
  webrtc: () => WebRtc;
  audioRoute: () => AudioRoute;
  /** `ApiService.get`. */
  get: (path: string) => Promise<unknown>;
  /** The configuration of a call start; by default the process's store of ICE servers fetched ahead. */
  loadConfig: () => Promise<RtcConfigMap>;
  builtInConfig: () => RtcConfigMap;
  log: (line: string) => void;
}

function defaultDeps(): CallServiceDeps {
  return {
    webrtc: () => platform().webrtc,
    audioRoute: () => platform().audioRoute,
    get: (path) => ApiService.get(path),
    loadConfig: () => IceConfigStore.instance.forCallStart(),
    builtInConfig: () => builtInOneToOneConfig(),
    log: debugPrint,
  };
}

const DROP_STATES = new Set(['disconnected', 'failed', 'closed']);
const CONNECTED_STATES = new Set(['connected', 'completed']);

class StartAbandoned extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'StartAbandoned';
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function flags(tracks: RtcTrack[]): string {
  return `[${tracks.map((t) => t.enabled).join(', ')}]`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stopTracks(stream: RtcStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export class CallService {
  private static _i: CallService | null = null;

  static get instance(): CallService {
    CallService._i ??= new CallService(defaultDeps());
    return CallService._i;
  }

  /** A separate engine over other ports (tests); the app uses `instance`. */
  static withDeps(deps: Partial<CallServiceDeps>): CallService {
    const merged = { ...defaultDeps(), ...deps };
    // A test's own request asks the server at every start, as the merge rule says.
    if (deps.get && !deps.loadConfig) merged.loadConfig = () => loadRtcConfig(merged.get, merged.builtInConfig());
    return new CallService(merged);
  }

  private _peerConnection: RtcPeer | null = null;
  private _localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  private _sendSignal: SignalSender | null = null;
  private _targetUserId: number | null = null;
  private _pendingIce: RtcCandidate[] = [];
  private _remoteDescSet = false;
  private _isOfferer = false;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  private _renderersReady = false;
  onRemoteTrack: Callback = null;
  onConnectionLost: Callback = null;
  private _connectionLostTimer: ReturnType<typeof setTimeout> | null = null;
  private _iceRestartTimer: ReturnType<typeof setTimeout> | null = null;
  everConnected = false;
  private _ended = false;
  onFailedBeforeConnect: Callback = null;
  onIceDrop: Callback = null;
  onIceConnected: Callback = null;
  onDebugStatus: Callback = null;
  callToken = 0;
  private _restartInFlight = false;
  /** When the last restart offer went out, until its answer applies. */
  private _restartOfferedAt: number | null = null;

  private _starting = false;
  private _lost = false;
  /** This call's own candidates: the offerer sends them once more after the answer. */
  private _localCandidates: RtcCandidate[] = [];
  private _localCandidatesResent = false;
  private _facingMode: FacingMode = 'user';
  private _lastStats: RtcStatsEntry[] = [];
  private _muted = false;

  private constructor(private readonly deps: CallServiceDeps) {
    const rtc = deps.webrtc();
    this.localRenderer = rtc.createRenderer();
    this.remoteRenderer = rtc.createRenderer();
  }

  get isOfferer(): boolean {
    return this._isOfferer;
  }

  get hasPeer(): boolean {
    return this._peerConnection !== null;
  }

  get phase(): CallPhase {
    if (this._starting) return 'starting';
    if (!this._peerConnection) return this._ended ? 'ended' : 'idle';
    if (this._lost) return 'lost';
    if (this._connectionLostTimer !== null) return 'interrupted';
    if (this.everConnected) return 'established';
    return this._remoteDescSet ? 'connecting' : 'negotiating';
  }

  // ---- starting ------------------------------------------------------------------------

  async startOutgoing(peerId: number, video: boolean, sendSignal: SignalSender): Promise<{ sdp: string; sdp_type: string }> {
    this.deps.log(`[CALL] startOutgoing callee=${peerId} video=${video}`);
    const token = await this._createPeer(video, peerId, sendSignal);
    this._isOfferer = true;
    try {
      const pc = this._currentPeer(token);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.deps.log(`[CALL] offer created type=${offer.type} sdp_len=${offer.sdp.length}`);
      return { sdp: offer.sdp, sdp_type: offer.type };
    } catch (error) {
      this._abandonStart(token);
      throw error;
    }
  }

  async acceptIncoming(
    peerId: number,
    video: boolean,
    offerSdp: string,
    offerType: string,
    sendSignal: SignalSender,
  ): Promise<{ sdp: string; sdp_type: string }> {
    this.deps.log(`[CALL] acceptIncoming caller=${peerId} video=${video} offer_sdp_len=${offerSdp.length}`);
    const token = await this._createPeer(video, peerId, sendSignal);
    this._isOfferer = false;
    try {
      const pc = this._currentPeer(token);
      await pc.setRemoteDescription({ type: offerType, sdp: offerSdp });
      this._remoteDescSet = true;
      await this._flushPendingIce();
      const answer = await this._currentPeer(token).createAnswer();
      await pc.setLocalDescription(answer);
      this.deps.log(`[CALL] answer created type=${answer.type} sdp_len=${answer.sdp.length}`);
      return { sdp: answer.sdp, sdp_type: answer.type };
    } catch (error) {
      this._abandonStart(token);
      throw error;
    }
  }

  /** The peer of this start, unless a newer start or `end` took its place. */
  private _currentPeer(token: number): RtcPeer {
    const pc = this._peerConnection;
    if (!pc || token !== this.callToken) throw new StartAbandoned('The call was ended or replaced');
    return pc;
  }

  /** A failed start lets go of the microphone, the camera and the connection at once. */
  private _abandonStart(token: number): void {
    if (token !== this.callToken) return;
    const pc = this._peerConnection;
    const stream = this._localStream;
    this._clearTimers();
    this._peerConnection = null;
    this._localStream = null;
    this.remoteStream = null;
    this._remoteDescSet = false;
    this._pendingIce = [];
    this._clearRenderers();
    stopTracks(stream);
    try {
      pc?.close();
    } catch {
      // Closing a broken connection is best effort.
    }
  }

  private async _initRenderers(): Promise<void> {
    if (this._renderersReady) return;
    await Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]);
    this._renderersReady = true;
  }

  /** Returns the new call's token. */
  private async _createPeer(video: boolean, peerId: number, sendSignal: SignalSender): Promise<number> {
    // Raised before the first wait, so a screen holds this call's token even if the start fails.
    const token = ++this.callToken;
    // An earlier call's connection, capture and timers must not outlive it into this one.
    this._abandonStart(token);
    this._targetUserId = peerId;
    this._sendSignal = sendSignal;
    this._remoteDescSet = false;
    this.everConnected = false;
    this._ended = false;
    this._pendingIce = [];
    this._lost = false;
    this._restartInFlight = false;
    this._restartOfferedAt = null;
    this._localCandidates = [];
    this._localCandidatesResent = false;
    this._facingMode = 'user';
    this._muted = false;
    this._starting = true;
    const rtc = this.deps.webrtc();
    try {
      const [renderers, media, config] = await Promise.allSettled([
        this._initRenderers(),
        rtc.getUserMedia(mediaConstraints(video)),
        this._loadRtcConfig(),
      ]);
      const stream = media.status === 'fulfilled' ? media.value : null;
      if (token !== this.callToken || this._ended) {
        stopTracks(stream);
        throw new StartAbandoned(this._ended ? 'The call was ended while starting' : 'A newer call replaced this one');
      }
      if (renderers.status === 'rejected') {
        stopTracks(stream);
        throw renderers.reason;
      }
      if (media.status === 'rejected') throw media.reason;
      const local = stream!;
      this._localStream = local;
      if (video) this.localRenderer.srcObject = local;
      const audio = local.getAudioTracks();
      this.deps.log(`[Call] local audio=${audio.length} enabled=${flags(audio)}`);

      const configuration = config.status === 'fulfilled' ? config.value : this.deps.builtInConfig();
      let pc: RtcPeer;
      try {
        pc = rtc.createPeerConnection(configuration);
      } catch {
        // A list the platform refuses must not stop the call: the built-in one always starts.
        pc = rtc.createPeerConnection(this.deps.builtInConfig());
      }
      this._peerConnection = pc;
      for (const track of local.getTracks()) pc.addTrack(track, local);
      this._installHandlers(pc, token);
      await this.setSpeaker(true);
      return token;
    } catch (error) {
      this._abandonStart(token);
      throw error;
    } finally {
      if (token === this.callToken) this._starting = false;
    }
  }

  /** The server's ICE servers merged with the built-in list; never fails. */
  _loadRtcConfig(): Promise<RtcConfigMap> {
    return this.deps.loadConfig().catch(() => this.deps.builtInConfig());
  }

  // ---- the connection's events -----------------------------------------------------------

  private _installHandlers(pc: RtcPeer, token: number): void {
    // Events of a connection that a newer call replaced are not this call's.
    const current = () => token === this.callToken;
    pc.onIceCandidate = (candidate) => {
      if (current()) this._onLocalCandidate(candidate);
    };
    pc.onTrack = (track, streams) => {
      if (current()) this._onRemoteTrack(track, streams);
    };
    pc.onIceConnectionStateChange = (state) => {
      if (current()) this._onIceState(state);
    };
    pc.onConnectionStateChange = (state) => {
      if (current()) this._onPeerState(state);
    };
  }

  private _send(signal: CallSignal): void {
    const send = this._sendSignal;
    if (!send) return;
    try {
      send(signal);
    } catch (error) {
      this.deps.log(`[CALL] signal send failed: ${errorText(error)}`);
    }
  }

  private _candidateSignal(c: RtcCandidate): CallSignal {
    return {
      type: 'call_ice_candidate',
      target_user_id: this._targetUserId,
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    };
  }

  private _onLocalCandidate(candidate: RtcCandidate | null): void {
    if (!candidate || !candidate.candidate) return;
    this._localCandidates.push(candidate);
    this._send(this._candidateSignal(candidate));
  }

  private _onRemoteTrack(track: RtcTrack, streams: RtcStream[]): void {
    this.deps.log(`[Call] onTrack kind=${track.kind} enabled=${track.enabled} streams=${streams.length}`);
    this._debug();
    if (streams.length === 0) return;
    const stream = streams[0];
    this.remoteStream = stream;
    this.deps.log(
      `[Call] remoteStream audio=${stream.getAudioTracks().length} video=${stream.getVideoTracks().length} audioEnabled=${flags(stream.getAudioTracks())}`,
    );
    this.remoteRenderer.srcObject = stream;
    this._debug();
    this.onRemoteTrack?.();
  }

  private _onIceState(state: string): void {
    this.deps.log(`[CALL] ICE state=${state} everConnected=${this.everConnected}`);
    this._debug();
    if (state === 'failed') void this._readFailureStats();
    if (DROP_STATES.has(state)) {
      if (!this.everConnected) return;
      this.onIceDrop?.();
      // Running timers are never re-armed: repeated drops must not push the deadlines back.
      this._connectionLostTimer ??= setTimeout(() => {
        this._connectionLostTimer = null;
        if (!this._peerConnection) return;
        this._lost = true;
        this.onConnectionLost?.();
      }, CONNECTION_LOST_MS);
      if (state === 'disconnected') {
        this._iceRestartTimer ??= setTimeout(() => {
          this._iceRestartTimer = null;
          if (!this._peerConnection) return;
          if (this._isOfferer) void this._tryRestartIce();
          else this._requestPeerIceRestart();
        }, ICE_RESTART_MS);
      }
      return;
    }
    this._clearTimers();
    this._lost = false;
    if (CONNECTED_STATES.has(state)) {
      this.everConnected = true;
      this.deps.log('[CALL] ICE CONNECTED - audio should be flowing');
      this.onIceConnected?.();
    }
  }

  private _onPeerState(state: string): void {
    this.deps.log(`[CALL] PeerConnection state=${state}`);
    this._debug();
    if ((state === 'closed' || state === 'failed') && !this.everConnected) {
      if (this._ended) this.onConnectionLost?.();
      else this.onFailedBeforeConnect?.();
    }
  }

  private async _readFailureStats(): Promise<void> {
    const pc = this._peerConnection;
    if (pc) {
      try {
        this._lastStats = await pc.getStats();
      } catch {
        // Statistics are a diagnosis only.
      }
    }
    this._debug();
  }

  private _debug(): void {
    try {
      this.onDebugStatus?.();
    } catch {
      // The screen's refresh is its own affair.
    }
  }

  private _clearTimers(): void {
    if (this._connectionLostTimer !== null) clearTimeout(this._connectionLostTimer);
    if (this._iceRestartTimer !== null) clearTimeout(this._iceRestartTimer);
    this._connectionLostTimer = null;
    this._iceRestartTimer = null;
  }

  // ---- the peer's signals ----------------------------------------------------------------

  async handleAnswer(sdp: string, type: string): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    this.deps.log(`[CALL] handleAnswer type=${type} sdp_len=${sdp.length}`);
    await pc.setRemoteDescription({ type, sdp });
    this._remoteDescSet = true;
    await this._flushPendingIce();
    // The callee builds its connection only on accept, so it dropped whatever came before;
    // without these a relay-only path never gets a pair to check.
    if (this._isOfferer && !this._localCandidatesResent && pc === this._peerConnection) {
      this._localCandidatesResent = true;
      for (const c of [...this._localCandidates]) this._send(this._candidateSignal(c));
    }
  }

  async handleRemoteIce(signal: CallSignal): Promise<void> {
    const candidate: RtcCandidate = {
      candidate: textOrNull(signal.candidate),
      sdpMid: textOrNull(signal.sdpMid),
      sdpMLineIndex: optionalWholeNumber(signal.sdpMLineIndex),
    };
    const pc = this._peerConnection;
    if (!pc || !candidate.candidate) return;
    if (!this._remoteDescSet) {
      this._pendingIce.push(candidate);
      return;
    }
    await this._addCandidate(pc, candidate);
  }

  private async _addCandidate(pc: RtcPeer, candidate: RtcCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
      this.deps.log(`[CALL] ICE candidate added mid=${candidate.sdpMid} mline=${candidate.sdpMLineIndex}`);
    } catch (error) {
      this.deps.log(`[CALL] ICE candidate add error: ${errorText(error)}`);
    }
  }

  private async _flushPendingIce(): Promise<void> {
    const pc = this._peerConnection;
    const queued = this._pendingIce;
    this._pendingIce = [];
    if (!pc) return;
    for (const candidate of queued) await this._addCandidate(pc, candidate);
  }

  restartIceOnRequest(): void {
    if (this._isOfferer) void this._tryRestartIce();
  }

  /**
   * A new ICE round asked for by the screen (Retry, the network's return): the offerer makes
   * the restart offer, the answerer asks the offerer for one.
   */
  requestIceRestart(): void {
    if (!this._peerConnection) return;
    if (this._isOfferer) void this._tryRestartIce();
    else this._requestPeerIceRestart();
  }

  private async _tryRestartIce(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc || !this._sendSignal || this._targetUserId === null || this._restartInFlight) return;
    // The timer, a request and its copies from the other channels may all ask at once; a second
    // offer before the first is answered would take the first one's answer as its own.
    if (this._restartOfferedAt !== null && Date.now() - this._restartOfferedAt < RESTART_ANSWER_WAIT_MS) return;
    this._restartInFlight = true;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (pc !== this._peerConnection) return;
      this._restartOfferedAt = Date.now();
      this._send({ type: 'ice_restart_offer', target_user_id: this._targetUserId, sdp: offer.sdp, sdp_type: offer.type });
    } catch (error) {
      this.deps.log(`[CALL] ICE restart offer failed: ${errorText(error)}`);
    } finally {
      this._restartInFlight = false;
    }
  }

  private _requestPeerIceRestart(): void {
    if (!this._sendSignal || this._targetUserId === null) return;
    this._send({ type: 'ice_restart_request', target_user_id: this._targetUserId });
  }

  async handleIceRestartOffer(sdp: string, type: string): Promise<void> {
    const pc = this._peerConnection;
    if (!pc || !this._sendSignal || this._targetUserId === null) return;
    try {
      await pc.setRemoteDescription({ type, sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this._send({ type: 'ice_restart_answer', target_user_id: this._targetUserId, sdp: answer.sdp, sdp_type: answer.type });
    } catch (error) {
      this.deps.log(`[CALL] ICE restart answer failed: ${errorText(error)}`);
    }
  }

  async handleIceRestartAnswer(sdp: string, type: string): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    try {
      await pc.setRemoteDescription({ type, sdp });
      if (pc === this._peerConnection) this._restartOfferedAt = null;
    } catch (error) {
      this.deps.log(`[CALL] ICE restart apply answer failed: ${errorText(error)}`);
    }
  }

  /** The peer turns a voice call into a video call; this side only answers. */
  async acceptVideoUpgradeOffer(sdp: string, type: string): Promise<{ sdp: string; sdp_type: string }> {
    const pc = this._peerConnection;
    if (!pc) throw new Error('no active call');
    await pc.setRemoteDescription({ type, sdp });
    const camera = await this.deps.webrtc().getUserMedia({ audio: false, video: videoConstraints(this._facingMode) });
    const track = camera.getVideoTracks()[0];
    if (pc !== this._peerConnection) {
      stopTracks(camera);
      throw new Error('no active call');
    }
    const stream = this._localStream ?? camera;
    if (track) {
      if (this._localStream) this._localStream.addTrack(track);
      pc.addTrack(track, stream);
    }
    this.localRenderer.srcObject = stream;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { sdp: answer.sdp, sdp_type: answer.type };
  }

  async completeVideoUpgrade(sdp: string, type: string): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    await pc.setRemoteDescription({ type, sdp });
  }

  // ---- ending ----------------------------------------------------------------------------

  /** Tears the call down, unless `expectedToken` names an older call than the current one. */
  async end(options: { expectedToken?: number } = {}): Promise<void> {
    if (options.expectedToken !== undefined && options.expectedToken !== this.callToken) return;
    this._ended = true;
    this._clearTimers();
    this.everConnected = false;
    this._lost = false;
    this._clearRenderers();
    const pc = this._peerConnection;
    const stream = this._localStream;
    this._peerConnection = null;
    this._localStream = null;
    this.remoteStream = null;
    this._targetUserId = null;
    this._remoteDescSet = false;
    this._pendingIce = [];
    this.onRemoteTrack = null;
    this.onConnectionLost = null;
    stopTracks(stream);
    try {
      pc?.close();
    } catch {
      // Already closed.
    }
  }

  private _clearRenderers(): void {
    for (const renderer of [this.localRenderer, this.remoteRenderer]) {
      try {
        renderer.srcObject = null;
      } catch {
        // A renderer that cannot let go is released with the view.
      }
    }
  }

  // ---- controls --------------------------------------------------------------------------

  setMuted(muted: boolean): void {
    this._muted = muted;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setVideoEnabled(enabled: boolean): void {
    for (const track of this._localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.deps.audioRoute().setSpeakerphone(on);
    } catch {
      // No route to switch (a browser, a missing native side): the call goes on.
    }
  }

  /** Captures the other camera anew and swaps it into the call without renegotiating. */
  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const facing: FacingMode = this._facingMode === 'user' ? 'environment' : 'user';
    try {
      const camera = await this.deps.webrtc().getUserMedia({ audio: false, video: videoConstraints(facing) });
      const fresh = camera.getVideoTracks()[0];
      if (!fresh || this._localStream !== stream) {
        stopTracks(camera);
        return;
      }
      fresh.enabled = old.enabled;
      const sender = this._peerConnection?.getSenders().find((s) => s.track === old);
      if (sender) await sender.replaceTrack(fresh);
      stream.removeTrack(old);
      stream.addTrack(fresh);
      old.stop();
      this._facingMode = facing;
    } catch {
      // The camera stays as it was.
    }
  }

  async nudgeAudioPipeline(): Promise<void> {
    for (const track of this._localStream?.getAudioTracks() ?? []) {
      if (!track.enabled) continue;
      try {
        track.enabled = false;
        await new Promise((resolve) => setTimeout(resolve, AUDIO_NUDGE_MS));
        // A mute during the pause wins.
        if (!this._muted) track.enabled = true;
      } catch {
        // One track's trouble leaves the others alone.
      }
    }
  }

  /** The call's statistics now, else the last report read (the failure statistics). */
  async statsReport(): Promise<RtcStatsEntry[]> {
    const pc = this._peerConnection;
    if (pc) {
      try {
        this._lastStats = await pc.getStats();
      } catch {
        // Keep the last one.
      }
    }
    return this._lastStats;
  }
}
