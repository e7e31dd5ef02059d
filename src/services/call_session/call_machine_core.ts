/**
 * The call machine's ground floor: its state (the phase, the controls, the call's own run),
 * the helpers every part uses to answer with effects, a call's start once media flows, and
 * the ways a call ends. The parts above it (presenting, recovery, the machine itself) build on
 * these and never reach past them.
 */
import type { IncomingCallData, JsonMap } from '../../models/models';
import type { ConnectionType } from '../../platform/connectivity';
import {
  isLive,
  type CallControls,
  type CallEffect,
  type CallInfo,
  type CallPath,
  type CallPhase,
  type CallSnapshot,
  type MediaState,
  type TimerName,
} from './call_phase';
import { BRIEF_HOLD_MS, OfferDesk } from './call_offers';
import * as T from './call_times';

export interface MachineRules {
  /** `CallAlertService.normalizeCallData`. */
  normalize(data: JsonMap): IncomingCallData;
  isFresh(data: JsonMap): boolean;
  /** The direct chat with that user in the chat list; 0 when none. */
  directConversationOf(peerId: number): number;
  /** The signed-in user's id; 0 when none. */
  userId(): number;
}

export const IDLE: CallPhase = { kind: 'idle' };
const NO_CONTROLS: CallControls = { muted: false, speakerOn: true, cameraOn: false, videoActive: false, recording: false };
export const PRESENTATION_ENDS = new Set(['call_ended', 'call_end', 'call_missed', 'call_busy']);
export const REMOTE_ENDS = new Set(['call_reject', 'call_end', 'call_ended', 'call_missed']);
export const LINK_ENDS = new Set(['call_end', 'call_ended', 'call_reject', 'call_missed', 'call_busy']);
/** The timers of one call; the session's own (watchdog, ICE refresh) outlive it. */
const CALL_TIMERS: TimerName[] = [
  'ring',
  'media',
  'reoffer',
  'poll',
  'tick',
  'dropDebounce',
  'reconnectGrace',
  'nearbyGrace',
  'handoffTry',
  'nearbyTry',
  'inboundSample',
  'voiceCheck',
];

/** Where a call's set-up stands. */
export type Step = 'accepted' | 'checking' | 'permissions' | 'starting' | 'ringing' | 'answering' | 'media';

/** What the session keeps of the call beside its phase; never shown as it is. */
export interface Run {
  info: CallInfo;
  path: CallPath;
  step: Step;
  connected: boolean;
  answerApplied: boolean;
  silentRetryDone: boolean;
  reoffer: { sdp: string; sdpType: string } | null;
  /** Retry's own check of the network, apart from the start's. */
  retryCheck: boolean;
  iceUp: boolean;
  lastInbound: number | null;
  /** The link endpoint the call talks to, once there is one. */
  endpoint: string | null;
  /** Endpoints an offer over the link went to, before one answered. */
  offered: Set<string>;
  peerEndpoints: readonly string[];
  /** Endpoints asked to take the call over the link (hand-off, rebinding). */
  probed: Set<string>;
  handoffTries: number;
  nearbyTries: number;
  lastChunkAt: number;
  pollAfterId: number;
  pollBusy: boolean;
  seenEventIds: Set<number>;
  /** Descriptions already handled (restarts, re-offers): each arrives on up to four paths. */
  seenSdps: Set<string>;
  videoDialog: boolean;
  ongoing: boolean;
}

export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export abstract class MachineCore {
  protected phaseNow: CallPhase = IDLE;
  protected controls: CallControls = NO_CONTROLS;
  protected elapsed = 0;
  protected connectivity: ConnectionType | null = null;
  protected groupUi = false;
  protected sequence = 0;
  protected run: Run | null = null;
  protected out: CallEffect[] = [];
  protected now = 0;
  protected cached: CallSnapshot | null = null;
  readonly desk = new OfferDesk();

  constructor(protected readonly rules: MachineRules) {}

  get phase(): CallPhase {
    return this.phaseNow;
  }

  get snapshot(): CallSnapshot {
    this.cached ??= {
      phase: this.phaseNow,
      controls: this.controls,
      elapsedSeconds: this.elapsed,
      connectivity: this.connectivity,
      inCallUi: this.groupUi || isLive(this.phaseNow),
      presented: { call: this.phaseNow.kind === 'incoming' ? this.phaseNow.call : null, sequence: this.sequence },
    };
    return this.cached;
  }

  /** The link endpoint of the call, once bound. */
  get endpoint(): string | null {
    return this.run?.endpoint ?? null;
  }

  // ---- small helpers -------------------------------------------------------------------

  protected fx(effect: CallEffect): void {
    this.out.push(effect);
  }

  protected timer(name: TimerName, ms: number, repeat = false): void {
    this.fx({ kind: 'timer', name, ms, repeat });
  }

  protected cancel(...names: TimerName[]): void {
    for (const name of names) this.fx({ kind: 'cancelTimer', name });
  }

  protected setPhase(next: CallPhase): void {
    if (next === this.phaseNow) return;
    this.phaseNow = next;
    this.cached = null;
  }

  protected setControls(patch: Partial<CallControls>): void {
    this.controls = { ...this.controls, ...patch };
    this.cached = null;
  }

  protected snack(text: string, ms: number): void {
    this.fx({ kind: 'ui', op: 'snack', text, ms });
  }

  /** The live call's run, only while its phase is live. */
  protected live(): Run | null {
    return this.run && isLive(this.phaseNow) ? this.run : null;
  }

  /** Every signal of this call whose type begins "call_" or "ice_restart_" carries its id. */
  protected withCallId(signal: JsonMap): JsonMap {
    const type = typeof signal.type === 'string' ? signal.type : '';
    const out: JsonMap = { ...signal };
    if (this.run && (type.startsWith('call_') || type.startsWith('ice_restart_'))) {
      const own = textOf(signal.call_id);
      out.call_id = own !== null && own !== '' ? own : this.run.info.callId;
    }
    return out;
  }

  /** Sends by the call's path of the moment; over the link, as often as the type needs. */
  protected send(signal: JsonMap): void {
    const run = this.run;
    if (!run) return;
    const out = this.withCallId(signal);
    if (run.path === 'nearby') {
      if (run.info.peerId === null) return;
      const to = run.endpoint !== null ? [run.endpoint] : [...run.offered];
      for (const endpoint of to) this.fx({ kind: 'sendLink', endpoint, signal: out, repeat: true });
      return;
    }
    this.fx({ kind: 'send', signal: out });
  }

  protected sendEnd(): void {
    const peer = this.run?.info.peerId ?? null;
    if (peer !== null) this.send({ type: 'call_end', target_user_id: peer });
  }

  protected logOutgoing(): void {
    const run = this.run;
    if (!run || !run.info.isOutgoing || run.info.peerId === null) return;
    this.fx({
      kind: 'logCall',
      conversationId: run.info.conversationId,
      isOutgoing: true,
      isVideo: run.info.isVideo,
      peerId: run.info.peerId,
      status: run.connected ? 'completed' : 'missed',
      duration: this.elapsed,
    });
  }

  protected holdCall(ms: number, kind: 'dismissed' | 'brief'): void {
    if (this.run) this.desk.hold(`call:${this.run.info.callId}`, ms, kind, this.now);
  }

  // ---- the presented call --------------------------------------------------------------

  protected clearPresented(stopAlerts: boolean): void {
    if (this.phaseNow.kind !== 'incoming') return;
    this.setPhase(IDLE);
    this.cancel('haptic');
    if (stopAlerts) this.fx({ kind: 'alerts', op: 'stopAll' });
  }

  protected get presented(): IncomingCallData | null {
    return this.phaseNow.kind === 'incoming' ? this.phaseNow.call : null;
  }

  protected get inCallUi(): boolean {
    return this.groupUi || isLive(this.phaseNow);
  }

  // ---- a call under way ----------------------------------------------------------------

  /** A new call takes the session; one still live is hung up first. */
  protected begin(info: CallInfo, path: CallPath, step: Step, endpoint: string | null): void {
    if (this.live() && this.run!.info.callId !== info.callId) this.hangUp(false);
    this.run = {
      info,
      path,
      step,
      connected: false,
      answerApplied: false,
      silentRetryDone: false,
      reoffer: null,
      retryCheck: false,
      iceUp: false,
      lastInbound: null,
      endpoint,
      offered: new Set(),
      peerEndpoints: [],
      probed: new Set(),
      handoffTries: 0,
      nearbyTries: 0,
      lastChunkAt: this.now,
      pollAfterId: 0,
      pollBusy: false,
      seenEventIds: new Set(),
      seenSdps: new Set(),
      videoDialog: false,
      ongoing: false,
    };
    this.elapsed = 0;
    // A video call off the link opens showing video with the camera on.
    const video = info.isVideo && path === 'webrtc';
    this.controls = { ...NO_CONTROLS, cameraOn: video, videoActive: video };
    this.cached = null;
  }

  /** What every call screen's set-up starts: the screen kept on, the paths heard, the poll. */
  protected openScreen(run: Run): void {
    this.fx({ kind: 'keepAwake', on: true });
    this.fx({ kind: 'watch', peerId: run.info.peerId, endpoint: run.endpoint });
    this.timer('poll', T.POLL_INTERVAL_MS, true);
  }

  /** Connected once media flows: the remote audio is there and ICE has connected. */
  protected tryConnect(media: MediaState): void {
    const run = this.live();
    if (!run || run.connected || run.path !== 'webrtc') return;
    if (!media.remoteAudio || !media.everConnected) return;
    run.iceUp = true;
    this.cancel('media');
    this.fx({ kind: 'engine', op: 'setSpeaker', on: this.controls.speakerOn });
    this.fx({ kind: 'stopRing' });
    this.markConnected(run);
    this.setPhase({ kind: 'active', call: run.info });
    this.fx({ kind: 'ongoing', on: true, name: run.info.name, video: run.info.isVideo });
    run.ongoing = true;
  }

  protected markConnected(run: Run): void {
    run.connected = true;
    run.step = 'media';
    this.timer('tick', T.CALL_TICK_MS, true);
  }

  /** A call over the link is connected once it is answered; its voice decides what it shows. */
  protected connectedOverLink(run: Run): void {
    this.fx({ kind: 'stopRing' });
    this.cancel('media', 'ring');
    this.markConnected(run);
    this.enterNearby(run, false);
    this.fx({ kind: 'ongoing', on: true, name: run.info.name, video: false });
    run.ongoing = true;
  }

  protected enterNearby(run: Run, voice: boolean): void {
    run.lastChunkAt = this.now;
    this.setPhase({ kind: 'nearby', call: run.info, voice });
    this.timer('voiceCheck', T.VOICE_CHECK_MS, true);
  }

  protected startVoice(run: Run): void {
    if (run.info.peerId === null || run.endpoint === null) return;
    this.fx({ kind: 'voice', op: 'start', peerId: run.info.peerId, endpoint: run.endpoint, muted: this.controls.muted, speakerOn: this.controls.speakerOn });
    this.fx({ kind: 'watch', peerId: run.info.peerId, endpoint: run.endpoint });
  }

  // ---- ending --------------------------------------------------------------------------

  /** Hang-up: the screen closes at once; the end signal, the link copy and the log go behind it. */
  protected hangUp(withUi: boolean): void {
    const run = this.live();
    if (!run) return;
    const peer = run.info.peerId;
    if (this.controls.recording) this.fx({ kind: 'record', op: 'stopAndSend' });
    if (peer !== null) {
      if (run.path === 'nearby') {
        this.sendEnd();
      } else {
        this.sendEnd();
        // The server may be what was lost: the peer's phones in range hear it over the link too.
        const end = this.withCallId({ type: 'call_end', target_user_id: peer });
        for (const endpoint of run.peerEndpoints) this.fx({ kind: 'sendLink', endpoint, signal: end, repeat: false });
      }
    }
    this.holdCall(BRIEF_HOLD_MS, 'brief');
    this.logOutgoing();
    this.fx({ kind: 'stopRing' });
    if (withUi) this.fx({ kind: 'ui', op: 'close' });
    this.finish(null);
  }

  /** Ends the call and closes its screen (a remote end, busy, another installation answered). */
  protected closeEnded(): void {
    this.fx({ kind: 'ui', op: 'close' });
    this.finish(null);
  }

  /** Ends the call and replaces its screen by the missed-call card. */
  protected missed(reason: string): void {
    this.fx({ kind: 'ui', op: 'missed', reason });
    this.finish(reason);
  }

  /** Lets go of everything the call holds; the phase says how it ended. */
  protected finish(reason: string | null): void {
    const run = this.run;
    if (!run) return;
    this.cancel(...CALL_TIMERS);
    this.fx({ kind: 'engine', op: 'end' });
    this.fx({ kind: 'voice', op: 'end' });
    this.fx({ kind: 'watch', peerId: null, endpoint: null });
    this.fx({ kind: 'keepAwake', on: false });
    if (run.ongoing) this.fx({ kind: 'ongoing', on: false, name: run.info.name, video: false });
    this.setPhase({ kind: 'ended', call: run.info, reason, wasConnected: run.connected });
    this.run = null;
  }
}
