/**
 * The one-to-one call screen's state: flags, timers and handlers, apart from the view so its
 * tables run with fake timers and without rendering. The view subscribes and draws; the state
 * reaches the world only through its ports.
 */
import type { RealtimeEvent } from '../../models/models';
import type { AppProvider } from '../../providers/app_provider';
import type { CallRecorder } from '../../platform/call_recorder';
import type { ConnectionType, Connectivity } from '../../platform/connectivity';
import type { KeepAwake } from '../../platform/keep_awake';
import type { CallService, CallSignal } from '../../services/call_service';
import type { NearbyVoiceCall } from '../../services/nearby_voice_call_service';
import { debugPrint } from '../../utils/log';

export const RING_TIMEOUT_MS = 45_000;
export const MEDIA_TIMEOUT_MS = 25_000;
export const NEARBY_MEDIA_TIMEOUT_MS = 20_000;
export const POLL_INTERVAL_MS = 900;
export const POLL_SINCE_LEAD_S = 2;
export const SILENT_REOFFER_WAIT_MS = 13_000;
export const ONLINE_CHECK_LIMIT_MS = 800;
/** Each send over the nearby link is given this long; a send still open then counts as failed. */
export const LINK_SEND_LIMIT_MS = 1_500;
/** An ICE drop shows "Reconnecting…" only when it lasts this long. */
export const DROP_DEBOUNCE_MS = 3_000;
/** How long "Reconnecting…" lasts before "Unable to reconnect" (server path and nearby link). */
export const RECONNECT_GRACE_MS = 25_000;
export const NEARBY_RECONNECT_GRACE_MS = 25_000;
/** The hand-off looks for a nearby link to the peer this many times, this far apart. */
export const HANDOFF_TRIES = 12;
export const HANDOFF_TRY_INTERVAL_MS = 1_000;
/** In nearby mode a lost link is looked for this many times, this far apart. */
export const NEARBY_RECONNECT_TRIES = 20;
export const NEARBY_RECONNECT_INTERVAL_MS = 1_000;
/** Sends of one signal over the nearby link at most, and the pauses between them. */
export const NEARBY_SIGNAL_MAX_SENDS = 8;
export const NEARBY_RESEND_BEFORE_SUCCESS_MS = 400;
export const NEARBY_RESEND_AFTER_SUCCESS_MS = 140;
/** Hang-up waits this long for a running recording to stop. */
export const RECORDING_STOP_LIMIT_MS = 3_000;
export const SNACK_LONG_MS = 4_000;
export const SNACK_SHORT_MS = 2_000;

export interface ActiveCallScreenProps {
  name: string;
  avatar?: string | null;
  isVideo: boolean;
  conversationId: number;
  isOutgoing: boolean;
  /** The peer's user id, sent as "target_user_id" in every call signal. */
  targetUserId?: number | null;
  /** The caller's offer, when answering. */
  sdp?: string | null;
  sdpType?: string | null;
  viaNearby?: boolean;
  callId?: string | null;
}

export type CallEngine = Pick<
  CallService,
  | 'callToken'
  | 'everConnected'
  | 'remoteStream'
  | 'localRenderer'
  | 'remoteRenderer'
  | 'onRemoteTrack'
  | 'onConnectionLost'
  | 'onFailedBeforeConnect'
  | 'onIceDrop'
  | 'onIceConnected'
  | 'onDebugStatus'
  | 'startOutgoing'
  | 'acceptIncoming'
  | 'handleAnswer'
  | 'handleRemoteIce'
  | 'handleIceRestartOffer'
  | 'handleIceRestartAnswer'
  | 'restartIceOnRequest'
  | 'acceptVideoUpgradeOffer'
  | 'completeVideoUpgrade'
  | 'end'
  | 'setMuted'
  | 'setVideoEnabled'
  | 'setSpeaker'
  | 'switchCamera'
  | 'nudgeAudioPipeline'
  | 'requestIceRestart'
  | 'phase'
>;

export type CallProviderPort = Pick<
  AppProvider,
  | 'user'
  | 'enterCallUi'
  | 'setInActiveCallUi'
  | 'addWsListener'
  | 'removeWsListener'
  | 'sendWs'
  | 'stopRing'
  | 'logCall'
  | 'loadMessages'
  | 'refreshRecents'
  | 'markCallDismissed'
  | 'uploadAndSendFile'
  | 'pollCallEvents'
  | 'callClientInstanceId'
  | 'isServerOffline'
  | 'nearbyLink'
  | 'directConversationFor'
>;

/** What the view does for the state: snack bars and leaving. */
export interface CallScreenUi {
  snack(text: string, ms: number): void;
  /** Closes the screen (the root navigator pops it when it can). */
  close(): void;
  /** Replaces the screen by the missed-call card with that reason. */
  showMissed(reason: string): void;
  /** Asks whether to switch to video; true for "Yes". */
  askVideoUpgrade(name: string): Promise<boolean>;
}

export interface ActiveCallPorts {
  provider: CallProviderPort;
  engine: CallEngine;
  voice: NearbyVoiceCall;
  permissions: { requestMicrophone(): Promise<boolean>; requestCamera(): Promise<boolean> };
  notifications: { showActiveCallNotification(name: string, isVideo: boolean): Promise<void>; cancelActiveCallNotification(): Promise<void> };
  keepAlive: { start(): Promise<void>; stop(): Promise<void> };
  keepAwake: KeepAwake;
  recorder: CallRecorder;
  connectivity: Connectivity;
  now(): number;
  log(line: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function intOf(value: unknown): number | null {
  const text = textOf(value)?.trim();
  if (!text || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** How many successful sends over the nearby link a signal of this type needs. */
export function nearbySendsNeeded(type: unknown): number {
  switch (type) {
    case 'call_end':
    case 'call_answer':
    case 'call_reject':
    case 'call_busy':
    case 'call_switch_nearby':
      return 3;
    case 'call_offer':
      return 2;
    default:
      return 1;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The promise's answer, or `fallback` when it fails or has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Settles within `ms`; a late or failed promise is let go. */
function bounded(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The blob's bytes; through a FileReader where `arrayBuffer` is missing (older web views). */
function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

/** 03:07, and from an hour on 01:02:03. */
export function formatElapsed(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export const PIP_WIDTH = 108;
export const PIP_HEIGHT = 164;
export const PIP_MARGIN = 8;

/** The self-view's new top-left corner, kept within the screen. */
export function clampPip(x: number, y: number, screenWidth: number, screenHeight: number): { x: number; y: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return { x: clamp(x, PIP_MARGIN, screenWidth - PIP_WIDTH - PIP_MARGIN), y: clamp(y, PIP_MARGIN, screenHeight - PIP_HEIGHT - 12) };
}

export class _ActiveCallScreenState {
  readonly props: Required<Omit<ActiveCallScreenProps, 'avatar' | 'targetUserId' | 'sdp' | 'callId'>> &
    Pick<ActiveCallScreenProps, 'avatar' | 'targetUserId' | 'sdp' | 'callId'>;
  ui: CallScreenUi | null = null;

  muted = false;
  speakerOn = true;
  cameraOn = false;
  videoActive = false;
  connected = false;
  answerApplied = false;
  recording = false;
  recordingBusy = false;
  elapsedSeconds = 0;
  ended = false;
  noNetwork = false;
  reconnecting = false;
  reconnectFailed = false;
  lastError: string | null = null;
  silentRetryDone = false;
  nearbyMode: boolean;
  connectivity: ConnectionType | null = null;
  pipOffset = { x: 16, y: 400 };
  /** The engine's token of the call this screen started; none until a start was called. */
  callToken: number | null = null;

  readonly callStartedEpochSeconds: number;
  readonly callId: string;
  readonly nearbyCallId: string;

  private _open = false;
  private _setUp = false;
  private _callTimer: ReturnType<typeof setInterval> | null = null;
  private _ringTimeout: Timer | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _mediaTimeout: Timer | null = null;
  private _dropDebounceTimer: Timer | null = null;
  private _reconnectGraceTimer: Timer | null = null;
  private _nearbyReconnectGraceTimer: Timer | null = null;
  /** At most one search of each kind runs. */
  handoffInProgress = false;
  nearbyReconnectRunning = false;
  private _onlineDuringSearch = false;
  /** Restart descriptions already handled: each arrives on up to three paths. */
  private readonly _seenRestartSdps = new Set<string>();
  private _pollAfterId = 0;
  private _pollBusy = false;
  private readonly _seenEventIds = new Set<number>();
  private _unsubs: Array<() => void> = [];
  private _videoDialogOpen = false;
  private readonly _listeners = new Set<() => void>();
  version = 0;

  constructor(
    props: ActiveCallScreenProps,
    readonly ports: ActiveCallPorts,
  ) {
    this.props = {
      name: props.name,
      avatar: props.avatar ?? null,
      isVideo: props.isVideo,
      conversationId: props.conversationId,
      isOutgoing: props.isOutgoing,
      targetUserId: props.targetUserId ?? null,
      sdp: props.sdp ?? null,
      sdpType: props.sdpType ?? 'offer',
      viaNearby: props.viaNearby ?? false,
      callId: props.callId ?? null,
    };
    const nowMs = ports.now();
    this.callStartedEpochSeconds = Math.floor(nowMs / 1000);
    const given = (props.callId ?? '').trim();
    this.callId = given !== '' ? given : `${nowMs * 1000}_${this.props.targetUserId ?? 0}`;
    this.nearbyCallId = `${this.callStartedEpochSeconds}_${ports.provider.user?.id ?? 0}_${this.props.targetUserId ?? 0}`;
    this.nearbyMode = this.props.viaNearby;
    // A video call off the link opens showing video with the camera on.
    if (this.props.isVideo && !this.nearbyMode) {
      this.videoActive = true;
      this.cameraOn = true;
    }
  }

  // ---- observing ---------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _rebuild(): void {
    if (!this._open) return;
    this.version += 1;
    for (const l of [...this._listeners]) l();
  }

  get isOpen(): boolean {
    return this._open;
  }

  get targetUserId(): number | null {
    return this.props.targetUserId ?? null;
  }

  // ---- texts -------------------------------------------------------------------------------

  get timerText(): string {
    if (!this.connected) return this.noNetwork ? 'No network' : 'Ringing...';
    if (this.reconnectFailed) return 'Unable to reconnect';
    if (this.reconnecting) return 'Reconnecting…';
    return formatElapsed(this.elapsedSeconds);
  }

  get connectionLabel(): string | null {
    if (!this.connected) return null;
    if (this.nearbyMode) return 'Using Nearby';
    if (this.connectivity === 'wifi') return 'Using WiFi';
    if (this.connectivity === 'cellular') return 'Using Mobile Data';
    return null;
  }

  get showsVideoView(): boolean {
    return this.videoActive && this.cameraOn;
  }

  // ---- opening -----------------------------------------------------------------------------

  /** The screen is in the tree: keep the screen on. */
  open(): void {
    if (this._open) return;
    this._open = true;
    void this.ports.keepAwake.keepAwake().catch(() => undefined);
  }

  /** The set-up after the first frame. */
  async setUp(): Promise<void> {
    if (!this._open || this._setUp) return;
    this._setUp = true;
    const { provider, engine } = this.ports;
    const target = this.targetUserId;
    provider.enterCallUi(target !== null ? String(target) : null, this.callId);
    provider.addWsListener(this._wsHandler);
    const link = provider.nearbyLink;
    this._unsubs.push(
      link.onCallSignal.listen((signal) => {
        if (signal.type === 'call_offer') return;
        // Over the link a signal must come from the peer's own endpoint.
        const from = intOf(signal.from_user_id);
        if (target === null || from === null || from !== target) return;
        if (signal.type === 'call_switch_nearby') {
          this._onSwitchSignal(signal);
          return;
        }
        this.onWsMessage(signal as RealtimeEvent);
      }),
    );
    link.addListener(this._onNearbyLinkChanged);
    this._unsubs.push(() => link.removeListener(this._onNearbyLinkChanged));
    void this.ports.connectivity
      .current()
      .then((type) => {
        if (!this._open) return;
        this.connectivity = type;
        this._rebuild();
      })
      .catch(() => undefined);
    let last: ConnectionType | null = null;
    this._unsubs.push(
      this.ports.connectivity.onChange((type) => {
        if (type === last) return;
        last = type;
        void this._onConnectivityChanged(type).catch((error: unknown) => this.ports.log(`[Call] connectivity step failed: ${errorText(error)}`));
      }),
    );
    this._pollTimer = setInterval(() => void this._pollTick().catch(() => undefined), POLL_INTERVAL_MS);
    engine.onRemoteTrack = () => this.markWebRtcConnected();
    engine.onFailedBeforeConnect = () => this._onFailedBeforeConnect();

    if (!this.props.isOutgoing) {
      await this.completeIncomingAccept();
      this._setRemainingCallbacks();
      return;
    }
    if (target === null) {
      if (this._open && !this.ended) {
        this.ended = true;
        this.ui?.snack('Call failed — recipient missing', SNACK_LONG_MS);
        this.ui?.close();
      }
      return;
    }
    await this._startOutgoing(target);
  }

  private _setRemainingCallbacks(): void {
    const { engine } = this.ports;
    engine.onIceConnected = () => this._onIceConnected();
    engine.onIceDrop = () => this._onIceDrop();
    // While the screen shows a reconnecting state the grace decides, not the engine.
    engine.onConnectionLost = () => {
      if (this._open && !this.ended && !this.nearbyMode && !this.reconnecting && !this.reconnectFailed && this.connected) void this.endCall();
    };
    engine.onDebugStatus = () => this._rebuild();
  }

  private async _isOnline(): Promise<boolean> {
    let answer = true;
    await bounded(
      this.ports.provider.isServerOffline().then((offline) => {
        answer = !offline;
      }),
      ONLINE_CHECK_LIMIT_MS,
    );
    return answer;
  }

  private _offerSignal(sdp: string, sdpType: string, video: boolean): CallSignal {
    const user = this.ports.provider.user;
    return {
      type: 'call_offer',
      target_user_id: this.targetUserId,
      call_type: video ? 'video' : 'audio',
      conversation_id: this.props.conversationId,
      caller_name: user?.displayName ?? '',
      caller_username: user?.username ?? '',
      caller_avatar: user?.avatar ?? '',
      sdp,
      sdp_type: sdpType,
      nearby_call_id: this.nearbyCallId,
      call_id: this.callId,
    };
  }

  private async _startOutgoing(target: number): Promise<void> {
    const { provider, engine } = this.ports;
    const online = await this._isOnline();
    const reachable = provider.nearbyLink.isUserReachable(target);
    if (!this._open || this.ended) return;
    if (!online && !reachable) {
      this.noNetwork = true;
      this._rebuild();
      void provider.stopRing();
      this._logCall();
      this.showMissed('No network');
      return;
    }
    if (!online && reachable) this.nearbyMode = true;
    if (this.nearbyMode) {
      provider.nearbyLink.setVoiceActive(true);
      this.cameraOn = false;
      this.videoActive = false;
    }
    const granted = await this.ensureCallPermissions(this.props.isVideo && !this.nearbyMode);
    if (!granted) {
      if (this._open && !this.ended) {
        this._logCall();
        this.showMissed('Permission denied');
      }
      return;
    }
    if (!this._open || this.ended) return;
    let offer: { sdp: string; sdp_type: string } | null = null;
    if (this.nearbyMode) {
      offer = { sdp: '', sdp_type: '' };
    } else {
      try {
        const started = engine.startOutgoing(target, this.props.isVideo, this.sendSignal);
        // The engine raises its token as the start begins: this screen ends only that call.
        this.callToken = engine.callToken;
        offer = await started;
      } catch (error) {
        this.lastError = errorText(error);
        offer = null;
      }
    }
    if (!offer) {
      if (this._open && !this.ended) {
        void provider.stopRing();
        this._logCall();
        this.showMissed('Call failed');
      }
      return;
    }
    if (!this._open || this.ended) return;
    this.sendSignal(this._offerSignal(offer.sdp, offer.sdp_type, this.props.isVideo && !this.nearbyMode));
    this._ringTimeout = setTimeout(() => this._onRingTimeout(), RING_TIMEOUT_MS);
    this._setRemainingCallbacks();
  }

  private _onRingTimeout(): void {
    this._ringTimeout = null;
    if (!this._open || this.connected || this.ended) return;
    void this.ports.provider.stopRing();
    this._sendEnd();
    this._logCall();
    this.showMissed('No answer');
  }

  private _onFailedBeforeConnect(): void {
    if (!this._open || this.ended || this.connected || this.nearbyMode) return;
    if (!this.props.isOutgoing || this.targetUserId === null || this.silentRetryDone) return;
    this.silentRetryDone = true;
    void this.retryOutgoingCallSilently();
  }

  /** One new offer on a fresh connection, with the same call id; the user sees nothing. */
  async retryOutgoingCallSilently(): Promise<void> {
    const target = this.targetUserId;
    if (target === null) return;
    const { engine } = this.ports;
    let offer: { sdp: string; sdp_type: string };
    try {
      const started = engine.startOutgoing(target, this.videoActive, this.sendSignal);
      this.callToken = engine.callToken;
      offer = await started;
    } catch {
      return;
    }
    if (!this._open || this.ended || this.connected) return;
    await new Promise((resolve) => setTimeout(resolve, SILENT_REOFFER_WAIT_MS));
    if (!this._open || this.ended || this.connected) return;
    this.sendSignal(this._offerSignal(offer.sdp, offer.sdp_type, this.videoActive));
  }

  async ensureCallPermissions(video: boolean): Promise<boolean> {
    const { permissions } = this.ports;
    const mic = await permissions.requestMicrophone().catch(() => false);
    if (!mic) {
      if (this._open) this.ui?.snack('Microphone permission required for calls', SNACK_LONG_MS);
      return false;
    }
    if (!video) return true;
    const camera = await permissions.requestCamera().catch(() => false);
    if (camera) return true;
    if (this._open) this.ui?.snack('Camera permission required for video calls', SNACK_LONG_MS);
    return false;
  }

  /** The start of an accepted incoming call. */
  async completeIncomingAccept(): Promise<void> {
    const { provider } = this.ports;
    const target = this.targetUserId;
    if (this.nearbyMode) {
      this.cameraOn = false;
      this.videoActive = false;
    }
    const granted = await this.ensureCallPermissions(this.props.isVideo && !this.nearbyMode);
    if (!granted) {
      if (target !== null) this.sendSignal({ type: 'call_reject', target_user_id: target });
      if (this._open && !this.ended) {
        void provider.stopRing();
        this.showMissed('Permission denied');
      }
      return;
    }
    if (this.nearbyMode) {
      if (target !== null) {
        this.sendSignal({ type: 'call_answer', target_user_id: target, sdp: '', sdp_type: '' });
        this._startNearbyVoice(target);
      }
      if (this._open) this._markConnectedCommon(false);
      return;
    }
    const sdp = this.props.sdp ?? '';
    if (target !== null && sdp !== '') {
      try {
        await this._answerOffer(target, sdp, this.props.sdpType || 'offer');
        if (!this._open) return;
        void provider.stopRing();
        this._armMediaTimeout();
        return;
      } catch (error) {
        this.lastError = errorText(error);
      }
    }
    if (target !== null) this._sendEnd();
    if (this._open && !this.ended) {
      void provider.stopRing();
      this.showMissed(this.lastError ? `Call failed — ${this.lastError}` : 'Call failed');
    }
  }

  private async _answerOffer(target: number, sdp: string, sdpType: string): Promise<void> {
    const { engine } = this.ports;
    const started = engine.acceptIncoming(target, this.props.isVideo, sdp, sdpType, this.sendSignal);
    this.callToken = engine.callToken;
    const answer = await started;
    this.sendSignal({ type: 'call_answer', target_user_id: target, sdp: answer.sdp, sdp_type: answer.sdp_type });
  }

  private _armMediaTimeout(): void {
    if (this._mediaTimeout !== null) clearTimeout(this._mediaTimeout);
    this._mediaTimeout = setTimeout(
      () => {
        this._mediaTimeout = null;
        if (!this._open || this.connected || this.ended) return;
        void this.ports.provider.stopRing();
        this._sendEnd();
        this.showMissed('Call failed — no connection');
      },
      this.nearbyMode ? NEARBY_MEDIA_TIMEOUT_MS : MEDIA_TIMEOUT_MS,
    );
  }

  private _cancelMediaTimeout(): void {
    if (this._mediaTimeout !== null) clearTimeout(this._mediaTimeout);
    this._mediaTimeout = null;
  }

  // ---- connected ---------------------------------------------------------------------------

  private _markConnectedCommon(video: boolean): void {
    void this.ports.provider.stopRing();
    this._cancelMediaTimeout();
    this.connected = true;
    this.startTimer();
    this._rebuild();
    void this.ports.notifications.showActiveCallNotification(this.props.name, video).catch(() => undefined);
    void this.ports.keepAlive.start().catch(() => undefined);
  }

  /** Connected once media flows: the remote audio is there and ICE has connected. */
  markWebRtcConnected(): void {
    if (!this._open || this.ended || this.nearbyMode || this.connected) return;
    const { engine } = this.ports;
    const remote = engine.remoteStream;
    if (!remote || remote.getAudioTracks().length === 0 || !engine.everConnected) return;
    this._cancelMediaTimeout();
    void engine.setSpeaker(this.speakerOn);
    this._markConnectedCommon(this.props.isVideo);
  }

  // ---- losing and regaining the connection -------------------------------------------------

  /** ICE connected (again). During a hand-off search the search decides. */
  private _onIceConnected(): void {
    if (!this._open || this.ended || this.nearbyMode || this.handoffInProgress) return;
    this.markWebRtcConnected();
    this._cancelDropDebounce();
    const wasReconnecting = this.reconnecting;
    if (wasReconnecting) {
      this._cancelReconnectGrace();
      this.reconnecting = false;
      this._rebuild();
    }
    if (this.reconnectFailed) {
      this.reconnectFailed = false;
      this._rebuild();
    }
    if (wasReconnecting) {
      void this.ports.engine.setSpeaker(this.speakerOn);
      void this.ports.engine.nudgeAudioPipeline().catch(() => undefined);
    }
  }

  /** ICE says Connected now: the path came back while something else held the recovery. */
  private get _iceUp(): boolean {
    return this.ports.engine.phase === 'established';
  }

  private _onIceDrop(): void {
    if (!this._dropMatters()) return;
    this._cancelDropDebounce();
    this._dropDebounceTimer = setTimeout(() => {
      this._dropDebounceTimer = null;
      if (!this._dropMatters()) return;
      this.reconnecting = true;
      this._rebuild();
      this._armReconnectGraceTimer();
      void this.tryHandoffToNearby();
    }, DROP_DEBOUNCE_MS);
  }

  private _dropMatters(): boolean {
    return this._open && !this.ended && !this.nearbyMode && this.connected && !this.reconnecting && !this.reconnectFailed;
  }

  private _cancelDropDebounce(): void {
    if (this._dropDebounceTimer !== null) clearTimeout(this._dropDebounceTimer);
    this._dropDebounceTimer = null;
  }

  private _cancelReconnectGrace(): void {
    if (this._reconnectGraceTimer !== null) clearTimeout(this._reconnectGraceTimer);
    this._reconnectGraceTimer = null;
  }

  private _cancelNearbyReconnectGrace(): void {
    if (this._nearbyReconnectGraceTimer !== null) clearTimeout(this._nearbyReconnectGraceTimer);
    this._nearbyReconnectGraceTimer = null;
  }

  private _armReconnectGraceTimer(): void {
    this._cancelReconnectGrace();
    this._reconnectGraceTimer = setTimeout(() => {
      this._reconnectGraceTimer = null;
      if (!this._open || this.ended || this.nearbyMode || !this.reconnecting) return;
      this.reconnecting = false;
      this.reconnectFailed = true;
      this._rebuild();
      void this.ports.provider.stopRing();
    }, RECONNECT_GRACE_MS);
  }

  private _armNearbyReconnectGraceTimer(peerId: number): void {
    this._cancelNearbyReconnectGrace();
    this._nearbyReconnectGraceTimer = setTimeout(() => {
      this._nearbyReconnectGraceTimer = null;
      if (!this._open || this.ended || !this.nearbyMode || !this.reconnecting) return;
      if (this.ports.provider.nearbyLink.isUserReachable(peerId)) {
        // The link came back after the search gave up: the call goes on.
        this._restoreNearby();
        return;
      }
      this.reconnecting = false;
      this.reconnectFailed = true;
      this._rebuild();
      void this.ports.provider.stopRing();
    }, NEARBY_RECONNECT_GRACE_MS);
  }

  /**
   * Asks the engine for a new ICE round and waits for it to connect. Clearing "Reconnecting…"
   * on the network's word alone would show a running timer over dead media: once ICE has
   * failed, nothing else brings it back.
   */
  private _restartIce(): void {
    if (this._iceUp) {
      this._onIceConnected();
      return;
    }
    this.ports.engine.requestIceRestart();
  }

  private async _onConnectivityChanged(type: ConnectionType): Promise<void> {
    if (this._open) {
      this.connectivity = type;
      this._rebuild();
    }
    const offline = type === 'none' ? true : !(await this._isOnline());
    if (!this._open || this.ended || this.nearbyMode) return;
    if (offline && !this.connected) {
      this.noNetwork = true;
      this._rebuild();
      void this.ports.provider.stopRing();
      this._logCall();
      this.showMissed('No network');
      return;
    }
    if (offline) {
      if (!this.reconnecting && !this.reconnectFailed) {
        this.reconnecting = true;
        this._rebuild();
        this._armReconnectGraceTimer();
      }
      void this.tryHandoffToNearby();
      return;
    }
    if (this.noNetwork) {
      this.noNetwork = false;
      this._rebuild();
    }
    if (this.handoffInProgress) this._onlineDuringSearch = true;
    if ((this.reconnecting || this.reconnectFailed) && !this.handoffInProgress) {
      // Back online: a new grace, and the call is back only once ICE is.
      if (this.reconnectFailed) {
        this.reconnectFailed = false;
        this.reconnecting = true;
        this._rebuild();
      }
      this._armReconnectGraceTimer();
      this._restartIce();
    }
  }

  /** The Retry control of the reconnect-failed state. */
  async retryReconnect(): Promise<void> {
    if (!this._open || this.ended) return;
    this.reconnectFailed = false;
    this.reconnecting = true;
    this._rebuild();
    const target = this.targetUserId;
    if (this.nearbyMode) {
      if (target === null) return;
      this._armNearbyReconnectGraceTimer(target);
      await this.tryReconnectNearbyLink(target);
      return;
    }
    this._armReconnectGraceTimer();
    void this.tryHandoffToNearby();
    const online = await this._isOnline();
    if (!online || !this._open || this.ended || this.nearbyMode || !this.reconnecting) return;
    this._restartIce();
  }

  // ---- the hand-off to the nearby link -------------------------------------------------------

  /** Looks for the peer on the nearby link and moves the call there when it is found. */
  async tryHandoffToNearby(): Promise<void> {
    const target = this.targetUserId;
    if (this.handoffInProgress || this.nearbyMode || this.ended || !this.connected || target === null) return;
    this.handoffInProgress = true;
    this._onlineDuringSearch = false;
    const link = this.ports.provider.nearbyLink;
    for (let attempt = 0; attempt < HANDOFF_TRIES; attempt += 1) {
      if (this.ended || !this._open) break;
      if (link.endpointForUser(target) !== null) break;
      await link.refresh().catch(() => undefined);
      await sleep(HANDOFF_TRY_INTERVAL_MS);
    }
    if (this.ended || !this._open || this.nearbyMode) {
      this.handoffInProgress = false;
      return;
    }
    if (link.isUserReachable(target)) {
      await this.sendNearbySignalWithRetry(target, { type: 'call_switch_nearby' });
      if (!this._open) {
        this.handoffInProgress = false;
        return;
      }
      await this.switchToNearby(target);
      this.handoffInProgress = false;
      return;
    }
    this.handoffInProgress = false;
    if (!this.reconnecting && !this.reconnectFailed) return;
    // ICE may have come back while the search held the recovery; it will not say so twice.
    if (this._iceUp) {
      this._onIceConnected();
      return;
    }
    // A network that came back during the search was not acted on: ask for the new round now.
    if (this._onlineDuringSearch && this.reconnecting) this.ports.engine.requestIceRestart();
    this._onlineDuringSearch = false;
  }

  /** A switch heard over the link, from the peer's own endpoint only: a forged one would end the call. */
  private _onSwitchSignal(signal: Record<string, unknown>): void {
    const target = this.targetUserId;
    if (target === null || !this._open || this.ended) return;
    const callId = textOf(signal.call_id)?.trim() ?? '';
    if (callId !== '' && callId !== this.callId) return;
    const endpoint = textOf(signal.from_endpoint);
    if (endpoint === null || this.ports.provider.nearbyLink.peerUserIds.get(endpoint) !== target) return;
    void this.switchToNearby(target);
  }

  /** Moves the running call from WebRTC to the offline voice call; there is no way back. */
  async switchToNearby(peerId: number): Promise<void> {
    if (this.nearbyMode || this.ended) return;
    // Set before the first wait, so the closing WebRTC connection's callbacks find nearby mode.
    this.nearbyMode = true;
    this.handoffInProgress = false;
    this._cancelDropDebounce();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this.callToken !== null) await this.ports.engine.end({ expectedToken: this.callToken }).catch(() => undefined);
    if (this.cameraOn) {
      this.cameraOn = false;
      this._rebuild();
    }
    const { voice } = this.ports;
    // Muted before the first chunk: a muted speaker must not be heard for a moment.
    voice.muted = this.muted;
    try {
      await voice.start(peerId);
    } catch (error) {
      // WebRTC is already closed: a call without the offline audio would carry nothing.
      this.ports.log(`[Call] offline voice failed: ${errorText(error)}`);
      if (this._open && !this.ended) this.ui?.snack('Microphone permission required for calls', SNACK_LONG_MS);
      await this.endCall();
      return;
    }
    voice.muted = this.muted;
    voice.setSpeaker(this.speakerOn);
    this._cancelReconnectGrace();
    if (this._open) {
      this.reconnecting = false;
      this.reconnectFailed = false;
      this._rebuild();
    }
  }

  // ---- following the nearby link -----------------------------------------------------------

  private readonly _onNearbyLinkChanged = (): void => {
    const target = this.targetUserId;
    if (!this._open || this.ended || !this.nearbyMode || !this.connected || target === null) return;
    const reachable = this.ports.provider.nearbyLink.isUserReachable(target);
    if (!reachable && !this.reconnecting) {
      this.reconnecting = true;
      this._rebuild();
      this._armNearbyReconnectGraceTimer(target);
      void this.tryReconnectNearbyLink(target);
      return;
    }
    // Back after the search loop gave up: nothing else would notice.
    if (reachable && !this.nearbyReconnectRunning && (this.reconnecting || this.reconnectFailed)) this._restoreNearby();
  };

  private _restoreNearby(): void {
    this._cancelNearbyReconnectGrace();
    if (this._open && (this.reconnecting || this.reconnectFailed)) {
      this.reconnecting = false;
      this.reconnectFailed = false;
      this._rebuild();
    }
  }

  /** Looks for the peer's link again; the offline voice call goes on by itself once it is back. */
  async tryReconnectNearbyLink(peerId: number): Promise<void> {
    if (this.nearbyReconnectRunning) return;
    this.nearbyReconnectRunning = true;
    const link = this.ports.provider.nearbyLink;
    try {
      for (let attempt = 0; attempt < NEARBY_RECONNECT_TRIES; attempt += 1) {
        if (!this._open || this.ended || !this.nearbyMode) break;
        if (link.endpointForUser(peerId) !== null) {
          this._restoreNearby();
          break;
        }
        await link.refresh().catch(() => undefined);
        await sleep(NEARBY_RECONNECT_INTERVAL_MS);
      }
    } finally {
      this.nearbyReconnectRunning = false;
    }
  }

  /**
   * Sends one signal over the nearby link until it went out as often as its type needs (at
   * most 8 sends). Each send is bounded, so a stuck radio cannot hold the caller.
   */
  async sendNearbySignalWithRetry(peerId: number, signal: CallSignal): Promise<void> {
    const out = this._withCallId(signal);
    const needed = nearbySendsNeeded(out.type);
    const link = this.ports.provider.nearbyLink;
    let succeeded = 0;
    for (let send = 0; send < NEARBY_SIGNAL_MAX_SENDS; send += 1) {
      let ok = false;
      try {
        ok = await within(link.sendCallSignal(peerId, out), LINK_SEND_LIMIT_MS, false);
      } catch {
        ok = false;
      }
      if (ok) {
        succeeded += 1;
        if (succeeded >= needed) return;
      }
      if (send < NEARBY_SIGNAL_MAX_SENDS - 1) await sleep(succeeded === 0 ? NEARBY_RESEND_BEFORE_SUCCESS_MS : NEARBY_RESEND_AFTER_SUCCESS_MS);
    }
  }

  startTimer(): void {
    if (this._callTimer !== null) clearInterval(this._callTimer);
    this._callTimer = setInterval(() => {
      if (!this._open) return;
      this.elapsedSeconds += 1;
      this._rebuild();
    }, 1000);
  }

  // ---- sending -----------------------------------------------------------------------------

  /** Sends one signal by the path of the moment; never throws. Also the engine's sender. */
  readonly sendSignal = (signal: CallSignal): void => {
    const out = this._withCallId(signal);
    try {
      if (this.nearbyMode) {
        const target = this.targetUserId;
        if (target !== null) void this.sendNearbySignalWithRetry(target, out);
        return;
      }
      this.ports.provider.sendWs(out as RealtimeEvent);
    } catch (error) {
      this.ports.log(`[Call] signal send failed: ${errorText(error)}`);
    }
  };

  /** Every signal of this call whose type begins "call_" or "ice_restart_" carries the call id. */
  private _withCallId(signal: CallSignal): CallSignal {
    const type = typeof signal.type === 'string' ? signal.type : '';
    const out: CallSignal = { ...signal };
    if (type.startsWith('call_') || type.startsWith('ice_restart_')) {
      const own = textOf(signal.call_id);
      out.call_id = own !== null && own !== '' ? own : this.callId;
    }
    return out;
  }

  private _sendEnd(): void {
    const target = this.targetUserId;
    if (target !== null) this.sendSignal({ type: 'call_end', target_user_id: target });
  }

  // ---- receiving ---------------------------------------------------------------------------

  private readonly _wsHandler = (event: RealtimeEvent): void => this.onWsMessage(event);

  onWsMessage(event: RealtimeEvent): void {
    try {
      this._onWsMessage(event);
    } catch (error) {
      this.ports.log(`[Call] event failed: ${errorText(error)}`);
    }
  }

  private _onWsMessage(event: RealtimeEvent): void {
    const callId = textOf(event.call_id)?.trim() ?? '';
    if (callId !== '' && callId !== this.callId) return;
    const type = typeof event.type === 'string' ? event.type : '';
    const target = this.targetUserId;
    if (target !== null && (type.startsWith('call_') || type.startsWith('ice_restart_') || type.startsWith('video_upgrade_'))) {
      const key = ['answerer_id', 'from_user_id', 'caller_id'].find((k) => event[k] !== undefined && event[k] !== null);
      const sender = key ? intOf(event[key]) : null;
      if (sender !== null && sender !== target) return;
    }
    const { engine } = this.ports;
    const sdp = textOf(event.sdp) ?? '';
    const sdpType = (fallback: string) => textOf(event.sdp_type) || fallback;
    switch (type) {
      case 'call_ringing':
        if (this._open && this.props.isOutgoing && !this.connected) this._rebuild();
        return;
      case 'call_answer':
        if (!this.props.isOutgoing || this.connected || this.answerApplied) return;
        this._onAnswer(sdp, sdpType('answer'));
        return;
      case 'call_offer':
        // The caller's re-offer of this very call: answered on a fresh connection.
        if (!this.props.isOutgoing && callId === this.callId && sdp !== '') this._onReoffer(sdp, sdpType('offer'));
        return;
      case 'call_ice_candidate':
        void engine.handleRemoteIce(event).catch(() => undefined);
        return;
      case 'call_switch_nearby':
        // Taken only over the link, from the peer's endpoint (see set-up).
        return;
      case 'video_upgrade_request':
        void this.showVideoUpgradeDialog();
        return;
      case 'video_upgrade_offer':
        if (sdp !== '') void this._acceptVideoUpgrade(sdp, sdpType('offer'));
        return;
      case 'video_upgrade_answer':
        if (sdp !== '') void engine.completeVideoUpgrade(sdp, sdpType('answer')).catch(() => undefined);
        return;
      case 'ice_restart_offer':
        if (sdp !== '' && this._firstRestartCopy(type, sdp)) void engine.handleIceRestartOffer(sdp, sdpType('offer')).catch(() => undefined);
        return;
      case 'ice_restart_answer':
        if (sdp !== '' && this._firstRestartCopy(type, sdp)) void engine.handleIceRestartAnswer(sdp, sdpType('answer')).catch(() => undefined);
        return;
      case 'ice_restart_request':
        engine.restartIceOnRequest();
        return;
      case 'call_answered_elsewhere':
        void this._onAnsweredElsewhere(event);
        return;
      case 'call_reject':
      case 'call_end':
      case 'call_ended':
      case 'call_missed':
        if (this._open && !this.ended) this._onRemoteEnd(type);
        return;
      case 'call_busy':
        if (this._open && this.props.isOutgoing && !this.connected && !this.ended) this._onBusy();
        return;
      default:
        return;
    }
  }

  /**
   * A restart description applied twice makes a second answer, which the offerer would take as
   * the answer to its next restart.
   */
  private _firstRestartCopy(type: string, sdp: string): boolean {
    const key = `${type}\n${sdp}`;
    if (this._seenRestartSdps.has(key)) return false;
    this._seenRestartSdps.add(key);
    return true;
  }

  private _onAnswer(sdp: string, sdpType: string): void {
    const { provider, engine } = this.ports;
    if (this._ringTimeout !== null) clearTimeout(this._ringTimeout);
    this._ringTimeout = null;
    if (this.nearbyMode) {
      const target = this.targetUserId;
      if (target !== null) this._startNearbyVoice(target);
      if (this._open) this._markConnectedCommon(false);
      return;
    }
    if (!this._open) return;
    void provider.stopRing();
    if (sdp === '') return;
    this.answerApplied = true;
    // The call counts as connected only when media flows; until then the watchdog runs.
    this._armMediaTimeout();
    engine.handleAnswer(sdp, sdpType).then(
      () => this.markWebRtcConnected(),
      (error: unknown) => {
        // A later copy of the answer may apply.
        this.answerApplied = false;
        this.ports.log(`[Call] remote answer failed: ${errorText(error)}`);
      },
    );
  }

  private _onReoffer(sdp: string, sdpType: string): void {
    const target = this.targetUserId;
    if (!this._open || this.ended || this.connected || target === null) return;
    void this._answerOffer(target, sdp, sdpType)
      .then(() => {
        if (this._open && !this.ended && !this.connected) this._armMediaTimeout();
      })
      .catch((error: unknown) => this.ports.log(`[Call] re-offer answer failed: ${errorText(error)}`));
  }

  private async _onAnsweredElsewhere(event: RealtimeEvent): Promise<void> {
    if (this.props.isOutgoing) return;
    const mine = await this.ports.provider.callClientInstanceId();
    const answering = textOf(event.answering_instance_id) ?? '';
    if (answering !== '' && answering === mine) return;
    if (!this._open || this.ended) return;
    this.ended = true;
    void this.ports.provider.stopRing();
    this._endEngine();
    this.ui?.close();
  }

  private _onRemoteEnd(type: string): void {
    const { provider } = this.ports;
    this.ended = true;
    provider.setInActiveCallUi(false);
    void provider.stopRing();
    this._endEngine();
    void this.ports.voice.end().catch(() => undefined);
    if (this.props.isOutgoing && !this.connected) {
      if (type === 'call_reject') {
        void provider.loadMessages(this.props.conversationId).catch(() => undefined);
        void provider.refreshRecents().catch(() => undefined);
      } else {
        void provider.logCall(this.props.conversationId, true, this.props.isVideo, this.targetUserId ?? 0, 'missed').catch(() => undefined);
      }
      this._replaceWithMissed(type === 'call_reject' ? 'Declined' : 'No answer');
      return;
    }
    this.ui?.close();
  }

  private _onBusy(): void {
    const { provider } = this.ports;
    this.ended = true;
    void provider.stopRing();
    // Only this call id is refused: the busy user may still call back at once.
    provider.markCallDismissed(this.callId);
    provider.setInActiveCallUi(false);
    this._endEngine();
    void this.ports.voice.end().catch(() => undefined);
    this.ui?.snack('User is busy', SNACK_SHORT_MS);
    this.ui?.close();
  }

  private async _acceptVideoUpgrade(sdp: string, sdpType: string): Promise<void> {
    try {
      const answer = await this.ports.engine.acceptVideoUpgradeOffer(sdp, sdpType);
      if (!this._open || this.ended) return;
      this.videoActive = true;
      this._rebuild();
      this.sendSignal({ type: 'video_upgrade_answer', target_user_id: this.targetUserId, sdp: answer.sdp, sdp_type: answer.sdp_type });
    } catch {
      // The call goes on as it was.
    }
  }

  async showVideoUpgradeDialog(): Promise<void> {
    if (!this._open || this.ended || this.videoActive || this._videoDialogOpen || !this.ui) return;
    this._videoDialogOpen = true;
    let accepted = false;
    try {
      accepted = await this.ui.askVideoUpgrade(this.props.name);
    } catch {
      accepted = false;
    } finally {
      this._videoDialogOpen = false;
    }
    if (!this._open || this.ended || this.targetUserId === null) return;
    this.sendSignal({ type: 'video_upgrade_response', target_user_id: this.targetUserId, accepted });
  }

  // ---- the call-event poll ----------------------------------------------------------------

  async pollTick(): Promise<void> {
    return this._pollTick();
  }

  private async _pollTick(): Promise<void> {
    if (!this._open || this.ended || this.nearbyMode || this._pollBusy) return;
    this._pollBusy = true;
    try {
      const page = await this.ports.provider.pollCallEvents(this.callStartedEpochSeconds - POLL_SINCE_LEAD_S, this._pollAfterId);
      if (Number.isSafeInteger(page.last_id)) this._pollAfterId = page.last_id;
      for (const event of page.events) {
        const id = intOf(event._event_id);
        if (id !== null) {
          if (this._seenEventIds.has(id)) continue;
          this._seenEventIds.add(id);
        }
        if (this._open && !this.ended) this.onWsMessage(event as RealtimeEvent);
      }
    } finally {
      this._pollBusy = false;
    }
  }

  // ---- controls ----------------------------------------------------------------------------

  toggleMute(): void {
    this.muted = !this.muted;
    if (this.nearbyMode) this.ports.voice.muted = this.muted;
    else this.ports.engine.setMuted(this.muted);
    this._rebuild();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    if (this.nearbyMode) this.ports.voice.setSpeaker(this.speakerOn);
    else void this.ports.engine.setSpeaker(this.speakerOn);
    this._rebuild();
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.ports.engine.setVideoEnabled(this.cameraOn);
    this._rebuild();
  }

  /** The audio view's video button: back to the video view, with the camera on. */
  showVideo(): void {
    if (!this.videoActive || this.nearbyMode) return;
    this.cameraOn = true;
    this.ports.engine.setVideoEnabled(true);
    this._rebuild();
  }

  switchCamera(): void {
    void this.ports.engine.switchCamera().catch(() => undefined);
  }

  movePip(dx: number, dy: number, screenWidth: number, screenHeight: number): void {
    this.pipOffset = clampPip(this.pipOffset.x + dx, this.pipOffset.y + dy, screenWidth, screenHeight);
    this._rebuild();
  }

  async toggleRecording(): Promise<void> {
    if (this.recordingBusy) return;
    this.recordingBusy = true;
    try {
      if (!this.recording) await this._startRecording();
      else await this._stopAndSendRecording(true);
    } finally {
      this.recordingBusy = false;
    }
  }

  private async _startRecording(): Promise<void> {
    const { recorder } = this.ports;
    try {
      if (!(await recorder.hasPermission())) return;
      await recorder.start();
      if (!this._open || this.ended) {
        await recorder.stop().catch(() => null);
        return;
      }
      this.recording = true;
      this._rebuild();
      this.ui?.snack('🔴 Recording shuru — speaker on rakho', SNACK_SHORT_MS);
    } catch {
      this.recording = false;
    }
  }

  /**
   * Stops the recorder and hands the file to the state object, which uploads it whether or not
   * the screen is still open. A call without a chat records into the direct chat with the peer.
   */
  private async _stopAndSendRecording(showSnack: boolean): Promise<void> {
    const { recorder, provider } = this.ports;
    let result: Awaited<ReturnType<CallRecorder['stop']>> = null;
    try {
      result = await recorder.stop();
    } catch {
      result = null;
    }
    this.recording = false;
    this._rebuild();
    if (!result) return;
    let conversationId = this.props.conversationId;
    if (conversationId <= 0 && this.targetUserId !== null) conversationId = await provider.directConversationFor(this.targetUserId);
    if (conversationId <= 0) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readBlob(result.blob));
    } catch {
      return;
    }
    const name = `call_recording_${this.ports.now()}${result.extension}`;
    void provider.uploadAndSendFile(conversationId, bytes, name, 'audio');
    if (showSnack) this.ui?.snack('Recording chat mein save ho gayi', SNACK_SHORT_MS);
  }

  // ---- ending ------------------------------------------------------------------------------

  /** Ends only the call this screen started; a screen without a token ends nothing. */
  private _endEngine(): void {
    if (this.callToken === null) return;
    void this.ports.engine.end({ expectedToken: this.callToken }).catch(() => undefined);
  }

  /** Hang-up: the screen closes at once; the end signal, link copy and log go on behind it. */
  async endCall(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const { provider } = this.ports;
    const target = this.targetUserId;
    const wasRecording = this.recording;
    const nearby = this.nearbyMode;
    const signal: CallSignal = { type: 'call_end', target_user_id: target };
    if (target !== null && !nearby) this.sendSignal(signal);
    provider.setInActiveCallUi(false);
    this._endEngine();
    if (!nearby) void this.ports.voice.end().catch(() => undefined);
    this._logCall();
    void provider.stopRing();
    this.ui?.close();
    const background: Promise<unknown>[] = [];
    if (target !== null) {
      const link = provider.nearbyLink;
      const withId = { ...signal, call_id: this.callId };
      if (nearby) {
        // Repeated until three copies went out, each send bounded; the screen is already gone.
        background.push(bounded(this.ports.voice.end(), LINK_SEND_LIMIT_MS).then(() => this.sendNearbySignalWithRetry(target, withId)));
      } else if (link.isUserReachable(target)) {
        background.push(bounded(link.sendCallSignal(target, withId), LINK_SEND_LIMIT_MS));
      }
    }
    if (wasRecording) background.push(bounded(this._stopAndSendRecording(true), RECORDING_STOP_LIMIT_MS));
    await Promise.all(background);
  }

  /** Ends the call and replaces the screen by the missed-call card. */
  /**
   * The link's audio; a microphone that cannot start ends the call and says so, rather than
   * leaving a call that carries nothing one way.
   */
  private _startNearbyVoice(target: number): void {
    this.ports.voice.start(target).catch(() => {
      if (!this._open || this.ended) return;
      this.ui?.snack('Microphone permission required for calls', SNACK_LONG_MS);
      this.sendSignal({ type: 'call_end', target_user_id: target });
      this.showMissed('Permission denied');
    });
  }

  showMissed(reason: string): void {
    if (!this._open || this.ended) return;
    this.ended = true;
    this._replaceWithMissed(reason);
  }

  private _replaceWithMissed(reason: string): void {
    if (this._ringTimeout !== null) clearTimeout(this._ringTimeout);
    this._ringTimeout = null;
    this._endEngine();
    void this.ports.voice.end().catch(() => undefined);
    this.ui?.showMissed(reason);
  }

  private _logCall(): void {
    if (!this.props.isOutgoing || this.targetUserId === null) return;
    const status = this.connected ? 'completed' : 'missed';
    void this.ports.provider
      .logCall(this.props.conversationId, true, this.props.isVideo, this.targetUserId, status, { duration: this.elapsedSeconds })
      .catch(() => undefined);
  }

  /** The screen leaves, whatever the way. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    const { provider, engine } = this.ports;
    void this.ports.keepAwake.allowSleep().catch(() => undefined);
    void this.ports.notifications.cancelActiveCallNotification().catch(() => undefined);
    void this.ports.keepAlive.stop().catch(() => undefined);
    try {
      provider.removeWsListener(this._wsHandler);
      provider.setInActiveCallUi(false);
    } catch {
      // The rest still lets go.
    }
    engine.onDebugStatus = null;
    this._endEngine();
    void this.ports.voice.end().catch(() => undefined);
    if (this.recording) void this._stopAndSendRecording(false);
    for (const t of [this._ringTimeout, this._mediaTimeout, this._dropDebounceTimer, this._reconnectGraceTimer, this._nearbyReconnectGraceTimer]) {
      if (t !== null) clearTimeout(t);
    }
    for (const t of [this._callTimer, this._pollTimer]) if (t !== null) clearInterval(t);
    this._ringTimeout = this._mediaTimeout = this._callTimer = this._pollTimer = null;
    this._dropDebounceTimer = this._reconnectGraceTimer = this._nearbyReconnectGraceTimer = null;
    for (const u of this._unsubs) u();
    this._unsubs = [];
    this._listeners.clear();
  }
}

export function defaultLog(line: string): void {
  debugPrint(line);
}
