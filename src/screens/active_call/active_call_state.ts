/**
 * The one-to-one call screen's state: a thin adapter over the call session, which owns the call
 * (its phase, timers, signals and media). The screen reads the session's phase through these
 * getters and calls the operations below by their names; each becomes a command or a step of
 * the session. Only what is the screen's own stays here: the self-view's place.
 */
import type { RealtimeEvent } from '../../models/models';
import type { VideoRenderer } from '../../platform/webrtc';
import { Emitter } from '../../utils/emitter';
import type { CallScreenArgs, CallScreenUi } from '../../services/call_session/call_phase';
import type { LazyCallSession } from '../../services/call_session/lazy_call_session';
import { callArgsOf, type CallArgs } from '../../services/call_session/call_info';
import {
  connectionLabel,
  isConnected,
  isLive,
  pathOf,
  timerText,
  type CallInfo,
  type CallPhase,
} from '../../services/call_session/call_phase';

export { formatElapsed } from '../../services/call_session/call_phase';
export type { CallScreenUi } from '../../services/call_session/call_phase';

/** The session the screen reads: the state object's, or one of its own in tests. */
type SessionFace = Pick<
  LazyCallSession,
  'snapshot' | 'describe' | 'openCall' | 'closeScreen' | 'command' | 'step' | 'sendSignal' | 'callEndpoint' | 'peerEndpoint' | 'sendOverLinkRepeated' | 'checkPermissions' | 'pollNow' | 'receive'
>;

/** The screen's arguments: the call session's own (`CallScreenArgs`). */
export type ActiveCallScreenProps = CallScreenArgs;

/** The engine's two renderers, which the view draws. */
export interface CallRenderers {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
}

export const PIP_WIDTH = 108;
export const PIP_HEIGHT = 164;
export const PIP_MARGIN = 8;

/** The self-view's new top-left corner, kept within the screen. */
export function clampPip(x: number, y: number, screenWidth: number, screenHeight: number): { x: number; y: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return { x: clamp(x, PIP_MARGIN, screenWidth - PIP_WIDTH - PIP_MARGIN), y: clamp(y, PIP_MARGIN, screenHeight - PIP_HEIGHT - 12) };
}

const ENDED: CallPhase = { kind: 'idle' };

// Keeps its documented name: the underscore does not mean private.
export class _ActiveCallScreenState {
  readonly props: CallArgs;
  /** The view's side: snack bars, leaving, the video question. Set by the screen. */
  ui: CallScreenUi | null = null;
  pipOffset = { x: 16, y: 400 };
  /** The call's identifiers, made when the screen opens. */
  readonly call: CallInfo;

  private _open = false;
  private _setUp = false;
  private _ownVersion = 0;
  private readonly _listeners = new Emitter();
  /** The screen's own ui handle, so the session knows which screen left. */
  private readonly _ui: CallScreenUi = {
    snack: (text, ms) => this.ui?.snack(text, ms),
    close: () => this.ui?.close(),
    showMissed: (reason) => this.ui?.showMissed(reason),
    askVideoUpgrade: (name) => this.ui?.askVideoUpgrade(name) ?? Promise.resolve(false),
  };

  constructor(
    props: ActiveCallScreenProps,
    readonly session: SessionFace,
    readonly renderers: CallRenderers,
  ) {
    this.props = callArgsOf(props);
    this.call = session.describe(this.args);
  }

  private get args(): CallScreenArgs {
    return this.props;
  }

  // ---- observing -----------------------------------------------------------------------------

  /** The screen's own changes (the self-view moved); the call's come through `useCallSession`. */
  subscribe(listener: () => void): () => void {
    return this._listeners.listen(listener);
  }

  get version(): number {
    return this._ownVersion;
  }

  private _rebuild(): void {
    if (!this._open) return;
    this._ownVersion += 1;
    this._listeners.emit();
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** This screen's call as the session holds it; once another call took the session, this one is over. */
  get phase(): CallPhase {
    const phase = this.session.snapshot.phase;
    return 'call' in phase && phase.kind !== 'incoming' && phase.call.callId === this.call.callId ? phase : ENDED;
  }

  // ---- what the screen shows --------------------------------------------------------------------

  get targetUserId(): number | null {
    return this.props.targetUserId ?? null;
  }
  get callId(): string {
    return this.call.callId;
  }
  get nearbyCallId(): string {
    return this.call.nearbyCallId;
  }
  get callStartedEpochSeconds(): number {
    return this.call.startedAtS;
  }
  private get controls() {
    return this.session.snapshot.controls;
  }
  get muted(): boolean {
    return this.controls.muted;
  }
  get speakerOn(): boolean {
    return this.controls.speakerOn;
  }
  get cameraOn(): boolean {
    return this.controls.cameraOn;
  }
  get videoActive(): boolean {
    return this.controls.videoActive;
  }
  get recording(): boolean {
    return this.controls.recording;
  }
  get connected(): boolean {
    const phase = this.phase;
    return isConnected(phase) || (phase.kind === 'ended' && phase.wasConnected);
  }
  get reconnecting(): boolean {
    return this.phase.kind === 'reconnecting';
  }
  get reconnectFailed(): boolean {
    return this.phase.kind === 'reconnectFailed';
  }
  get nearbyMode(): boolean {
    return pathOf(this.phase) === 'nearby';
  }
  get ended(): boolean {
    return this._setUp && !isLive(this.phase);
  }
  get elapsedSeconds(): number {
    return this.session.snapshot.elapsedSeconds;
  }
  get timerText(): string {
    return timerText({ phase: this.phase, elapsedSeconds: this.elapsedSeconds });
  }
  get connectionLabel(): string | null {
    return connectionLabel({ phase: this.phase, connectivity: this.session.snapshot.connectivity });
  }
  get showsVideoView(): boolean {
    return this.videoActive && this.cameraOn && !this.nearbyMode;
  }

  // ---- opening and closing ----------------------------------------------------------------------

  /** The screen is in the tree. */
  open(): void {
    this._open = true;
  }

  /** The set-up after the first frame: the session places the call, or answers the accepted one. */
  async setUp(): Promise<void> {
    if (!this._open || this._setUp) return;
    this._setUp = true;
    this.session.openCall(this.args, this._ui, this.call);
  }

  /** The screen leaves, whatever the way: a call still up ends with it. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this.session.closeScreen(this._ui);
    this._listeners.clear();
  }

  // ---- the controls -----------------------------------------------------------------------------

  /** Hang-up: the end controls, and the engine's lost connection. */
  async endCall(): Promise<void> {
    this.session.command('hangUp');
  }
  async retryReconnect(): Promise<void> {
    this.session.command('retry');
  }
  toggleMute(): void {
    this.session.command('mute');
  }
  toggleSpeaker(): void {
    this.session.command('speaker');
  }
  toggleCamera(): void {
    this.session.command('camera');
  }
  /** The audio view's video button: back to the video view, with the camera on. */
  showVideo(): void {
    this.session.command('showVideo');
  }
  switchCamera(): void {
    this.session.command('switchCamera');
  }
  async toggleRecording(): Promise<void> {
    this.session.command('record');
  }
  movePip(dx: number, dy: number, screenWidth: number, screenHeight: number): void {
    this.pipOffset = clampPip(this.pipOffset.x + dx, this.pipOffset.y + dy, screenWidth, screenHeight);
    this._rebuild();
  }

  // ---- the call's steps, by their names ---------------------------------------------------------

  /** One received event, as the live channels, the poll and the link deliver it. */
  onWsMessage(event: RealtimeEvent): void {
    this.session.receive('live', event);
  }
  /** Sends one signal by the path of the moment. */
  sendSignal(signal: Record<string, unknown>): void {
    this.session.sendSignal(signal);
  }
  /** Over the link with repetition, to the endpoint the call talks to (else the peer's first). */
  sendNearbySignalWithRetry(peerId: number, signal: Record<string, unknown>): Promise<void> {
    const endpoint = this.session.callEndpoint ?? this.session.peerEndpoint(peerId);
    return endpoint === null ? Promise.resolve() : this.session.sendOverLinkRepeated(endpoint, { ...signal, call_id: signal.call_id ?? this.callId });
  }
  ensureCallPermissions(video: boolean): Promise<boolean> {
    return this.session.checkPermissions(video);
  }
  /** The start of an accepted incoming call (the set-up does it). */
  completeIncomingAccept(): Promise<void> {
    return this.setUp();
  }
  retryOutgoingCallSilently(): void {
    this.session.step('silentReoffer');
  }
  markWebRtcConnected(): void {
    this.session.step('markConnected');
  }
  tryHandoffToNearby(): void {
    this.session.step('handoff');
  }
  switchToNearby(): void {
    this.session.step('switchToNearby');
  }
  tryReconnectNearbyLink(): void {
    this.session.step('nearbyReconnect');
  }
  armReconnectGraceTimer(): void {
    this.session.step('armReconnectGrace');
  }
  armNearbyReconnectGraceTimer(): void {
    this.session.step('armNearbyGrace');
  }
  onNearbyLinkChanged(): void {
    this.session.step('linkChanged');
  }
  startTimer(): void {
    this.session.step('startTimer');
  }
  showMissed(reason: string): void {
    this.session.step('showMissed', reason);
  }
  logCall(): void {
    this.session.step('logCall');
  }
  showVideoUpgradeDialog(): void {
    this.session.step('videoDialog');
  }
  pollTick(): void {
    this.session.pollNow();
  }
}
