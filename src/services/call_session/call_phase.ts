/**
 * The one-to-one call as the call session holds it: one phase at a time, each with the data it
 * needs, the events that move it and the effects it answers with. Screens read the phase
 * (through `useCallSession`) and send commands; nothing else holds call state.
 */
import type { IncomingCallData, JsonMap } from '../../models/models';
import type { ConnectionType } from '../../platform/connectivity';
import { formatDuration } from '../../utils/duration';

/** How the call's media travels: WebRTC through the server's world, or the nearby link. */
export type CallPath = 'webrtc' | 'nearby';

/** Where a received signal came from. */
export type SignalPath = 'live' | 'poll' | 'link';

/** What stays fixed for the life of one call. */
export interface CallInfo {
  readonly callId: string;
  /** Sent in the offer only. */
  readonly nearbyCallId: string;
  readonly peerId: number | null;
  readonly name: string;
  readonly avatar: string | null;
  readonly isVideo: boolean;
  readonly conversationId: number;
  readonly isOutgoing: boolean;
  /** The caller's offer, when answering. */
  readonly sdp: string | null;
  readonly sdpType: string;
  /** Whole seconds since the epoch when the call opened (the poll asks from 2 s before). */
  readonly startedAtS: number;
}

export type CallPhase =
  | { readonly kind: 'idle' }
  /** A call offered to this phone, being presented (the ringing screen or the banner). */
  | { readonly kind: 'incoming'; readonly call: IncomingCallData; readonly sequence: number }
  /** Dialled, until the peer answers. */
  | { readonly kind: 'outgoing'; readonly call: CallInfo; readonly path: CallPath }
  /** Answered (on either side), until media flows. */
  | { readonly kind: 'connecting'; readonly call: CallInfo; readonly path: CallPath }
  | { readonly kind: 'active'; readonly call: CallInfo }
  /** The media path is lost; `searching` while the nearby link is looked for. */
  | { readonly kind: 'reconnecting'; readonly call: CallInfo; readonly path: CallPath; readonly searching: boolean }
  | { readonly kind: 'reconnectFailed'; readonly call: CallInfo; readonly path: CallPath }
  /** Over the nearby link; `voice` while the peer's voice chunks (or, muted, its beat) arrive. */
  | { readonly kind: 'nearby'; readonly call: CallInfo; readonly voice: boolean }
  /** `reason` is the missed-call card's line; none when the screen just closes. */
  | { readonly kind: 'ended'; readonly call: CallInfo; readonly reason: string | null; readonly wasConnected: boolean };

export type CallPhaseKind = CallPhase['kind'];
export type LiveCallPhase = Extract<CallPhase, { call: CallInfo }> & { kind: Exclude<CallPhaseKind, 'idle' | 'incoming' | 'ended'> };

export interface CallControls {
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly cameraOn: boolean;
  readonly videoActive: boolean;
  readonly recording: boolean;
}

export interface PresentedCall {
  /** The incoming call being presented, none when no call rings. */
  readonly call: IncomingCallData | null;
  /** Raised at each presentation; the overlay opens the ringing screen once per value. */
  readonly sequence: number;
}

/** What views read: replaced, never changed, whenever something they show changes. */
export interface CallSnapshot {
  readonly phase: CallPhase;
  readonly controls: CallControls;
  readonly elapsedSeconds: number;
  readonly connectivity: ConnectionType | null;
  /** A call screen owns a call (one-to-one, or a group call's screen). */
  readonly inCallUi: boolean;
  readonly presented: PresentedCall;
}

/** What the call screen does for the session: snack bars, leaving, asking. */
export interface CallScreenUi {
  snack(text: string, ms: number): void;
  /** Closes the screen (the root navigator pops it when it can). */
  close(): void;
  /** Replaces the screen by the missed-call card with that reason. */
  showMissed(reason: string): void;
  /** Asks whether to switch to video; true for "Yes". */
  askVideoUpgrade(name: string): Promise<boolean>;
}

/** What a call screen opens with. */
export interface CallScreenArgs {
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
  /** The link endpoint an offer over the nearby link came from. */
  nearbyEndpoint?: string | null;
}

const LIVE = new Set<CallPhaseKind>(['outgoing', 'connecting', 'active', 'reconnecting', 'reconnectFailed', 'nearby']);

export function isLive(phase: CallPhase): phase is LiveCallPhase {
  return LIVE.has(phase.kind);
}

/** Counts as connected: the timer runs (media flowed once). */
export function isConnected(phase: CallPhase): boolean {
  return phase.kind === 'active' || phase.kind === 'reconnecting' || phase.kind === 'reconnectFailed' || phase.kind === 'nearby';
}

export function callOf(phase: CallPhase): CallInfo | null {
  return 'call' in phase && phase.kind !== 'incoming' ? phase.call : null;
}

export function pathOf(phase: CallPhase): CallPath | null {
  switch (phase.kind) {
    case 'outgoing':
    case 'connecting':
    case 'reconnecting':
    case 'reconnectFailed':
      return phase.path;
    case 'active':
      return 'webrtc';
    case 'nearby':
      return 'nearby';
    default:
      return null;
  }
}

/** 03:07, and from an hour on 01:02:03. */
export function formatElapsed(totalSeconds: number): string {
  return formatDuration(totalSeconds, { padMinutes: true, hours: true });
}

/** The status line under the name. */
export function timerText(s: Pick<CallSnapshot, 'phase' | 'elapsedSeconds'>): string {
  switch (s.phase.kind) {
    case 'reconnectFailed':
      return 'Unable to reconnect';
    case 'reconnecting':
      return 'Reconnecting…';
    case 'active':
    case 'nearby':
      return formatElapsed(s.elapsedSeconds);
    case 'ended':
      return s.phase.wasConnected ? formatElapsed(s.elapsedSeconds) : 'Ringing...';
    default:
      return 'Ringing...';
  }
}

/** The small line above the avatar: which path carries the call, only while it carries it. */
export function connectionLabel(s: Pick<CallSnapshot, 'phase' | 'connectivity'>): string | null {
  const { phase } = s;
  if (phase.kind === 'nearby') return phase.voice ? 'Using Nearby' : null;
  const webrtc = phase.kind === 'active' || ((phase.kind === 'reconnecting' || phase.kind === 'reconnectFailed') && phase.path === 'webrtc');
  if (!webrtc) return null;
  if (s.connectivity === 'wifi') return 'Using WiFi';
  if (s.connectivity === 'cellular') return 'Using Mobile Data';
  return null;
}

// ---- what moves the session --------------------------------------------------------------

export type TimerName =
  | 'ring'
  | 'media'
  | 'reoffer'
  | 'poll'
  | 'tick'
  | 'dropDebounce'
  | 'reconnectGrace'
  | 'nearbyGrace'
  | 'handoffTry'
  | 'nearbyTry'
  | 'inboundSample'
  | 'voiceCheck'
  | 'haptic'
  | 'watchdog'
  | 'iceRefresh';

/** The engine's state as a callback saw it. */
export interface MediaState {
  /** The remote stream exists and has an audio track. */
  remoteAudio: boolean;
  everConnected: boolean;
}

export type CallEvent =
  /** A received call event from one of the paths; `endpoint` is the link endpoint it came from. */
  | { type: 'signal'; path: SignalPath; event: JsonMap; endpoint?: string; byThisInstallation?: boolean }
  /** The outgoing screen's set-up. */
  | { type: 'place'; call: CallInfo; viaNearby: boolean }
  /** The answering screen's set-up; `endpoint` for a call offered over the link. */
  | { type: 'answer'; call: CallInfo; viaNearby: boolean; endpoint: string | null }
  | { type: 'present'; call: IncomingCallData }
  | { type: 'accept' }
  | { type: 'decline'; call: IncomingCallData | null; callerId: number | null; conversationId: number; isVideo: boolean; relayOnly?: boolean }
  | { type: 'clearPresented'; stopAlerts: boolean }
  | { type: 'groupUi'; on: boolean }
  | { type: 'hangUp' }
  | { type: 'screenGone' }
  | { type: 'retry' }
  | { type: 'mute' }
  | { type: 'speaker' }
  | { type: 'camera' }
  | { type: 'showVideo' }
  | { type: 'switchCamera' }
  | { type: 'record' }
  | { type: 'recording'; on: boolean }
  | { type: 'ringingShown'; call: IncomingCallData }
  | { type: 'onlineChecked'; online: boolean; reachable: boolean }
  /** `missing` names the permission refused. */
  | { type: 'permissions'; granted: boolean; missing?: 'microphone' | 'camera' }
  | { type: 'offerMade'; sdp: string; sdpType: string; reoffer: boolean }
  | { type: 'offerFailed'; error: string; reoffer: boolean }
  | { type: 'answerMade'; sdp: string; sdpType: string }
  | { type: 'answerFailed'; error: string }
  | { type: 'answerApplied'; media: MediaState }
  | { type: 'answerApplyFailed'; error: string }
  | { type: 'engine'; what: 'remoteTrack' | 'iceConnected' | 'iceDrop' | 'connectionLost' | 'failedBeforeConnect'; media: MediaState }
  | { type: 'inboundAudio'; bytes: number }
  | { type: 'connectivity'; kind: ConnectionType; offline: boolean }
  | { type: 'connectivityNow'; kind: ConnectionType }
  /** The peer's connected link endpoints now. */
  | { type: 'link'; endpoints: readonly string[] }
  | { type: 'voiceChunk'; endpoint: string }
  | { type: 'voiceFailed' }
  | { type: 'polled'; events: readonly JsonMap[]; lastId: number | null }
  | { type: 'videoChoice'; accepted: boolean }
  | { type: 'videoUpgraded'; sdp: string; sdpType: string }
  /** A signal the engine made (candidates, restarts), to go by the call's path. */
  | { type: 'engineSignal'; signal: JsonMap }
  /** One of the call's own steps, asked for by name (the call screen's operations). */
  | { type: 'step'; step: CallStep; reason?: string; media?: MediaState }
  /** The session changed (sign-in, switch, sign-out): nothing of it stays but a call that goes on. */
  | { type: 'reset' }
  | { type: 'timer'; name: TimerName };

export type CallStep =
  | 'handoff'
  | 'switchToNearby'
  | 'nearbyReconnect'
  | 'armReconnectGrace'
  | 'armNearbyGrace'
  | 'markConnected'
  | 'silentReoffer'
  | 'startTimer'
  | 'showMissed'
  | 'logCall'
  | 'linkChanged'
  | 'videoDialog';

export type EngineOp =
  | { op: 'startOutgoing'; peerId: number; video: boolean; reoffer: boolean }
  | { op: 'acceptIncoming'; peerId: number; video: boolean; sdp: string; sdpType: string }
  | { op: 'handleAnswer'; sdp: string; sdpType: string }
  | { op: 'remoteIce'; event: JsonMap }
  | { op: 'restartOffer'; sdp: string; sdpType: string }
  | { op: 'restartAnswer'; sdp: string; sdpType: string }
  | { op: 'restartOnRequest' }
  | { op: 'requestIceRestart' }
  | { op: 'videoUpgradeOffer'; sdp: string; sdpType: string }
  | { op: 'videoUpgradeAnswer'; sdp: string; sdpType: string }
  | { op: 'end' }
  | { op: 'setMuted'; on: boolean }
  | { op: 'setSpeaker'; on: boolean }
  | { op: 'setVideo'; on: boolean }
  | { op: 'switchCamera' }
  | { op: 'nudge' }
  | { op: 'sampleInbound' };

export type CallEffect =
  /** By the path of the moment: the socket, else the relay. */
  | { kind: 'send'; signal: JsonMap }
  /** Through the relay whatever the socket does (a busy reply, a rejection). */
  | { kind: 'relay'; signal: JsonMap }
  /** Over the link to one endpoint; `repeat` sends it as often as its type needs. */
  | { kind: 'sendLink'; endpoint: string; signal: JsonMap; repeat: boolean }
  | ({ kind: 'engine' } & EngineOp)
  | { kind: 'voice'; op: 'start'; peerId: number; endpoint: string; muted: boolean; speakerOn: boolean }
  | { kind: 'voice'; op: 'end' }
  | { kind: 'voice'; op: 'mute'; on: boolean }
  | { kind: 'voice'; op: 'speaker'; on: boolean }
  /** Starts (or, with none, stops) listening to the call's peer: connectivity, link changes and voice chunks. */
  | { kind: 'watch'; peerId: number | null; endpoint: string | null }
  | { kind: 'checkOnline'; peerId: number }
  | { kind: 'permissions'; video: boolean }
  | { kind: 'poll'; since: number; afterId: number }
  | { kind: 'linkRefresh' }
  | { kind: 'voiceWindow'; open: boolean }
  | { kind: 'stopRing' }
  | { kind: 'alerts'; op: 'start' | 'save'; call: IncomingCallData }
  | { kind: 'alerts'; op: 'stopAll' | 'clearPending' | 'wake' | 'ringtone' | 'cancelNotification' }
  | { kind: 'vibrate' }
  /** The ongoing-call notification and the foreground keep-alive. */
  | { kind: 'ongoing'; on: boolean; name: string; video: boolean }
  | { kind: 'keepAwake'; on: boolean }
  | { kind: 'logCall'; conversationId: number; isOutgoing: boolean; isVideo: boolean; peerId: number; status: string; duration: number }
  /** The side that declined records the call: the caller reloads the chat and the list. */
  | { kind: 'reloadChat'; conversationId: number }
  | { kind: 'bumpRecents'; offer: JsonMap }
  | { kind: 'autoRefresh' }
  | { kind: 'persistHold'; key: string }
  | { kind: 'record'; op: 'start' | 'stopAndSend' }
  | { kind: 'ui'; op: 'snack'; text: string; ms: number }
  | { kind: 'ui'; op: 'close' }
  | { kind: 'ui'; op: 'missed'; reason: string }
  | { kind: 'ui'; op: 'askVideo'; name: string }
  | { kind: 'icePrefetch' }
  | { kind: 'purge' }
  | { kind: 'log'; line: string }
  | { kind: 'timer'; name: TimerName; ms: number; repeat: boolean }
  | { kind: 'cancelTimer'; name: TimerName };
