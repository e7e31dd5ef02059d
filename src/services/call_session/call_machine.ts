/**
 * The call session's decisions: the phase, and what each event does to it. Synchronous and
 * without I/O: every event answers a list of effects (signals, engine calls, sounds, timers,
 * the screen to show), which the session carries out; what they bring back comes in as new
 * events. Tests drive it as a table of (phase, event) → (phase, effects).
 */
import type { IncomingCallData, JsonMap } from '../../models/models';
import type { ConnectionType } from '../../platform/connectivity';
import {
  isLive,
  type CallControls,
  type CallEffect,
  type CallEvent,
  type CallInfo,
  type CallPath,
  type CallPhase,
  type CallSnapshot,
  type CallStep,
  type MediaState,
  type TimerName,
} from './call_phase';
import { BRIEF_HOLD_MS, DISMISSED_CALL_MS, OfferDesk, callIdOf, callKeyOf, callerOf, concernsPresented, firstText } from './call_offers';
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

const IDLE: CallPhase = { kind: 'idle' };
const NO_CONTROLS: CallControls = { muted: false, speakerOn: true, cameraOn: false, videoActive: false, recording: false };
const PRESENTATION_ENDS = new Set(['call_ended', 'call_end', 'call_missed', 'call_busy']);
const REMOTE_ENDS = new Set(['call_reject', 'call_end', 'call_ended', 'call_missed']);
const LINK_ENDS = new Set(['call_end', 'call_ended', 'call_reject', 'call_missed', 'call_busy']);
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
type Step = 'accepted' | 'checking' | 'permissions' | 'starting' | 'ringing' | 'answering' | 'media';

/** What the session keeps of the call beside its phase; never shown as it is. */
interface Run {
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

export class CallMachine {
  private phaseNow: CallPhase = IDLE;
  private controls: CallControls = NO_CONTROLS;
  private elapsed = 0;
  private connectivity: ConnectionType | null = null;
  private groupUi = false;
  private sequence = 0;
  private run: Run | null = null;
  private out: CallEffect[] = [];
  private now = 0;
  private cached: CallSnapshot | null = null;
  readonly desk = new OfferDesk();

  constructor(private readonly rules: MachineRules) {}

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

  /** Handles one event; answers what to do, in order. */
  handle(event: CallEvent, now: number): CallEffect[] {
    this.now = now;
    this.out = [];
    this.on(event);
    return this.out;
  }

  // ---- small helpers -------------------------------------------------------------------------

  private fx(effect: CallEffect): void {
    this.out.push(effect);
  }

  private timer(name: TimerName, ms: number, repeat = false): void {
    this.fx({ kind: 'timer', name, ms, repeat });
  }

  private cancel(...names: TimerName[]): void {
    for (const name of names) this.fx({ kind: 'cancelTimer', name });
  }

  private setPhase(next: CallPhase): void {
    if (next === this.phaseNow) return;
    this.phaseNow = next;
    this.cached = null;
  }

  private setControls(patch: Partial<CallControls>): void {
    this.controls = { ...this.controls, ...patch };
    this.cached = null;
  }

  private snack(text: string, ms: number): void {
    this.fx({ kind: 'ui', op: 'snack', text, ms });
  }

  /** The live call's run, only while its phase is live. */
  private live(): Run | null {
    return this.run && isLive(this.phaseNow) ? this.run : null;
  }

  /** Every signal of this call whose type begins "call_" or "ice_restart_" carries its id. */
  private withCallId(signal: JsonMap): JsonMap {
    const type = typeof signal.type === 'string' ? signal.type : '';
    const out: JsonMap = { ...signal };
    if (this.run && (type.startsWith('call_') || type.startsWith('ice_restart_'))) {
      const own = textOf(signal.call_id);
      out.call_id = own !== null && own !== '' ? own : this.run.info.callId;
    }
    return out;
  }

  /** Sends by the call's path of the moment; over the link, as often as the type needs. */
  private send(signal: JsonMap): void {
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

  private sendEnd(): void {
    const peer = this.run?.info.peerId ?? null;
    if (peer !== null) this.send({ type: 'call_end', target_user_id: peer });
  }

  private logOutgoing(): void {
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

  private holdCall(ms: number, kind: 'dismissed' | 'brief'): void {
    if (this.run) this.desk.hold(`call:${this.run.info.callId}`, ms, kind, this.now);
  }

  // ---- dispatch -------------------------------------------------------------------------------

  private on(e: CallEvent): void {
    switch (e.type) {
      case 'signal':
        this.onSignal(e.path, e.event, e.endpoint ?? null, e.byThisInstallation === true);
        return;
      case 'place':
        this.place(e.call, e.viaNearby);
        return;
      case 'answer':
        this.answer(e.call, e.viaNearby, e.endpoint);
        return;
      case 'present':
        this.present(e.call);
        return;
      case 'accept':
        this.accept();
        return;
      case 'decline':
        this.decline(e.call, e.callerId, e.conversationId, e.isVideo);
        return;
      case 'clearPresented':
        this.clearPresented(e.stopAlerts);
        return;
      case 'groupUi':
        this.groupUi = e.on;
        this.cached = null;
        // Leaving a call screen also lets go of a call presented meanwhile.
        if (!e.on) this.clearPresented(true);
        return;
      case 'hangUp':
        this.hangUp(true);
        return;
      case 'screenGone':
        this.hangUp(false);
        return;
      case 'reset':
        this.hangUp(false);
        this.clearPresented(false);
        this.groupUi = false;
        this.setPhase(IDLE);
        this.cached = null;
        return;
      case 'retry':
        this.retry();
        return;
      case 'mute':
      case 'speaker':
      case 'camera':
      case 'showVideo':
      case 'switchCamera':
      case 'record':
        this.control(e.type);
        return;
      case 'recording':
        this.setControls({ recording: e.on });
        return;
      case 'ringingShown':
        this.ringingShown(e.call);
        return;
      case 'onlineChecked':
        this.onlineChecked(e.online, e.reachable);
        return;
      case 'permissions':
        this.onPermissions(e.granted, e.missing);
        return;
      case 'offerMade':
        this.offerMade(e.sdp, e.sdpType, e.reoffer);
        return;
      case 'offerFailed':
        this.offerFailed(e.error, e.reoffer);
        return;
      case 'answerMade':
        this.answerMade(e.sdp, e.sdpType);
        return;
      case 'answerFailed':
        this.answerFailed(e.error);
        return;
      case 'answerApplied':
        this.tryConnect(e.media);
        return;
      case 'answerApplyFailed':
        if (this.run) this.run.answerApplied = false;
        this.fx({ kind: 'log', line: `[Call] remote answer failed: ${e.error}` });
        return;
      case 'engine':
        this.onEngine(e.what, e.media);
        return;
      case 'engineSignal':
        if (this.live()) this.send(e.signal);
        return;
      case 'inboundAudio':
        this.onInbound(e.bytes);
        return;
      case 'connectivityNow':
        this.connectivity = e.kind;
        this.cached = null;
        return;
      case 'connectivity':
        this.onConnectivity(e.kind, e.offline);
        return;
      case 'link':
        this.onLink(e.endpoints);
        return;
      case 'voiceChunk':
        this.onVoiceChunk(e.endpoint);
        return;
      case 'voiceFailed':
        this.voiceFailed();
        return;
      case 'polled':
        this.onPolled(e.events, e.lastId);
        return;
      case 'videoChoice':
        this.videoChoice(e.accepted);
        return;
      case 'videoUpgraded':
        this.videoUpgraded(e.sdp, e.sdpType);
        return;
      case 'timer':
        this.onTimer(e.name);
        return;
      case 'step':
        this.step(e.step, e.reason ?? '', e.media ?? null);
        return;
    }
  }

  /** A step of the call asked for by name; each does what the event that usually starts it does. */
  private step(step: CallStep, reason: string, media: MediaState | null): void {
    const run = this.live();
    if (!run) return;
    switch (step) {
      case 'handoff':
        this.startHandoff(run);
        return;
      case 'switchToNearby': {
        const endpoint = run.endpoint ?? run.peerEndpoints[0] ?? null;
        if (endpoint !== null && run.path === 'webrtc') this.onSwitch(run, endpoint);
        return;
      }
      case 'nearbyReconnect':
        if (run.path === 'nearby' && run.connected) this.startNearbySearch(run);
        return;
      case 'armReconnectGrace':
        this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
        return;
      case 'armNearbyGrace':
        this.timer('nearbyGrace', T.NEARBY_RECONNECT_GRACE_MS);
        return;
      case 'markConnected':
        if (media) this.tryConnect(media);
        return;
      case 'silentReoffer':
        this.onEngine('failedBeforeConnect', media ?? { remoteAudio: false, everConnected: false });
        return;
      case 'startTimer':
        this.timer('tick', T.CALL_TICK_MS, true);
        return;
      case 'showMissed':
        this.missed(reason);
        return;
      case 'logCall':
        this.logOutgoing();
        return;
      case 'linkChanged':
        this.onLink(run.peerEndpoints);
        return;
      case 'videoDialog':
        if (!this.controls.videoActive && !run.videoDialog) {
          run.videoDialog = true;
          this.fx({ kind: 'ui', op: 'askVideo', name: run.info.name });
        }
    }
  }

  // ---- presenting -----------------------------------------------------------------------------

  /** Shows an offered call; false for a repeat within 12 s or while a call is on screen. */
  private present(call: IncomingCallData): boolean {
    if (isLive(this.phaseNow)) return false;
    if (!this.desk.takePresentation(call, this.now)) return false;
    this.sequence += 1;
    this.setPhase({ kind: 'incoming', call, sequence: this.sequence });
    this.cached = null;
    this.fx({ kind: 'alerts', op: 'wake' });
    this.fx({ kind: 'vibrate' });
    this.timer('haptic', T.HAPTIC_BEAT_MS, true);
    return true;
  }

  private clearPresented(stopAlerts: boolean): void {
    if (this.phaseNow.kind !== 'incoming') return;
    this.setPhase(IDLE);
    this.cancel('haptic');
    if (stopAlerts) this.fx({ kind: 'alerts', op: 'stopAll' });
  }

  private get presented(): IncomingCallData | null {
    return this.phaseNow.kind === 'incoming' ? this.phaseNow.call : null;
  }

  private get inCallUi(): boolean {
    return this.groupUi || isLive(this.phaseNow);
  }

  /** A live offer: stale, held, repeated, busy, or presented and alerted. */
  private onLiveOffer(event: JsonMap): void {
    if (!this.rules.isFresh(this.rules.normalize(event))) {
      this.fx({ kind: 'alerts', op: 'stopAll' });
      this.clearPresented(false);
      return;
    }
    if (this.desk.isHeld(callKeyOf(event), this.now)) return;
    if (this.desk.isDuplicateOffer(event, this.now)) return;
    this.desk.noteOffer(event, this.now);
    const caller = callerOf(event);
    if (this.glare(intOf(caller))) return;
    if (caller !== '' && this.inCallUi) {
      const callerId = intOf(caller);
      const id = callIdOf(event);
      if (callerId !== null) this.fx({ kind: 'relay', signal: { type: 'call_busy', target_user_id: callerId, ...(id ? { call_id: id } : {}) } });
      return;
    }
    this.fx({ kind: 'bumpRecents', offer: event });
    this.fx({ kind: 'autoRefresh' });
    const data = this.rules.normalize(event);
    this.fx({ kind: 'alerts', op: 'save', call: data });
    // A repeat that the presentation key absorbs is already ringing.
    if (this.present(data)) this.fx({ kind: 'alerts', op: 'start', call: data });
  }

  /**
   * Two people calling each other at once: the higher user id gives its own call up (quietly,
   * its screen closes) and rings for the other's; the lower one keeps dialling and lets the
   * crossing offer go without a word. True when the offer is to be dropped.
   */
  private glare(callerId: number | null): boolean {
    const run = this.live();
    if (!run || callerId === null || !run.info.isOutgoing || run.connected || run.info.peerId !== callerId) return false;
    const me = this.rules.userId();
    if (me <= 0) return false;
    if (me < callerId) return true;
    this.sendEnd();
    this.fx({ kind: 'stopRing' });
    this.closeEnded();
    return false;
  }

  /** An offer over the link, from the endpoint that sent it. */
  private onLinkOffer(event: JsonMap, endpoint: string | null): void {
    const caller = textOf(event.from_user_id) ?? '';
    if (caller === '' || endpoint === null) return;
    if (this.desk.isHeld(callKeyOf(event), this.now)) return;
    const presented = this.presented;
    if (presented && firstText(presented.from_user_id, presented.caller_id) === caller) return;
    const callerId = intOf(caller) ?? 0;
    if (this.glare(callerId)) return;
    if (this.inCallUi) {
      if (callerId > 0) this.fx({ kind: 'sendLink', endpoint, signal: { type: 'call_busy' }, repeat: false });
      return;
    }
    const name = textOf(event.from_name);
    const data: IncomingCallData = {
      type: 'incoming_call',
      from_user_id: caller,
      from_display_name: name,
      from_username: name,
      from_avatar: null,
      call_type: textOf(event.call_type) ?? 'audio',
      conversation_id: this.rules.directConversationOf(callerId),
      sdp: textOf(event.sdp),
      sdp_type: textOf(event.sdp_type),
      offer_ts: this.now,
      via_nearby: true,
      call_id: textOf(event.call_id) ?? textOf(event.nearby_call_id),
      nearby_endpoint: endpoint,
    };
    this.desk.noteOffer(event, this.now);
    if (!this.present(data)) return;
    this.fx({ kind: 'alerts', op: 'ringtone' });
    this.fx({ kind: 'voiceWindow', open: true });
  }

  /** Ends, refusals and answers elsewhere, as they concern the presented call. */
  private onPresentationEnd(path: 'live' | 'link', type: string, event: JsonMap, byThisInstallation: boolean): void {
    if (path === 'link') {
      if (!LINK_ENDS.has(type)) return;
      this.desk.hold(this.desk.keyOfEnd(event, this.now), BRIEF_HOLD_MS, 'brief', this.now);
      const presented = this.presented;
      if (!presented || firstText(event.from_user_id) === null) return;
      if (!concernsPresented(presented, event)) return;
      this.clearPresented(false);
      this.fx({ kind: 'stopRing' });
      this.fx({ kind: 'voiceWindow', open: false });
      return;
    }
    switch (type) {
      case 'call_answered_elsewhere':
        if (!byThisInstallation && concernsPresented(this.presented, event)) this.clearPresented(true);
        return;
      case 'call_reject':
      case 'call_rejected':
        if (concernsPresented(this.presented, event)) this.clearPresented(true);
        this.fx({ kind: 'autoRefresh' });
        return;
      default:
        if (!PRESENTATION_ENDS.has(type)) return;
        this.desk.hold(this.desk.keyOfEnd(event, this.now), BRIEF_HOLD_MS, 'brief', this.now);
        if (concernsPresented(this.presented, event)) this.clearPresented(true);
        this.fx({ kind: 'autoRefresh' });
    }
  }

  /** The presented call taken on this phone: its screen opens next and answers it. */
  private accept(): void {
    const call = this.presented;
    if (!call) return;
    this.fx({ kind: 'stopRing' });
    this.fx({ kind: 'alerts', op: 'stopAll' });
    this.fx({ kind: 'alerts', op: 'clearPending' });
    this.clearPresented(false);
    if (call.is_group === true) {
      this.groupUi = true;
      this.cached = null;
      return;
    }
    const info = infoFromPresented(call, this.now);
    const endpoint = textOf(call.nearby_endpoint);
    this.begin(info, call.via_nearby === true ? 'nearby' : 'webrtc', 'accepted', endpoint);
    this.setPhase({ kind: 'connecting', call: info, path: this.run!.path });
  }

  private decline(given: IncomingCallData | null, callerId: number | null, conversationId: number, isVideo: boolean): void {
    const call = given ?? this.presented;
    const key = call ? callKeyOf(call) : '';
    if (key) {
      this.desk.hold(key, DISMISSED_CALL_MS, 'dismissed', this.now);
      this.fx({ kind: 'persistHold', key });
    }
    // A stale screen's decline leaves a newer presented call ringing.
    const presented = this.presented;
    if (!given || !presented || callKeyOf(presented) === key) this.clearPresented(false);
    this.fx({ kind: 'alerts', op: 'stopAll' });
    this.fx({ kind: 'voiceWindow', open: false });
    if (callerId === null) return;
    const id = call ? callIdOf(call) : '';
    this.fx({ kind: 'relay', signal: { type: 'call_reject', target_user_id: callerId, ...(id ? { call_id: id } : {}) } });
    this.fx({ kind: 'logCall', conversationId, isOutgoing: false, isVideo, peerId: callerId, status: 'rejected', duration: 0 });
  }

  /** The ringing screen tells the caller this phone rings. */
  private ringingShown(call: IncomingCallData): void {
    const callerId = intOf(call.from_user_id);
    if (callerId === null) return;
    const id = callIdOf(call);
    const endpoint = textOf(call.nearby_endpoint);
    if (call.via_nearby === true) {
      if (endpoint) this.fx({ kind: 'sendLink', endpoint, signal: { type: 'call_ringing', ...(id ? { call_id: id } : {}) }, repeat: false });
      return;
    }
    this.fx({ kind: 'send', signal: { type: 'call_ringing', target_user_id: callerId, ...(id ? { call_id: id } : {}) } });
  }

  // ---- starting a call ------------------------------------------------------------------------

  /** A new call takes the session; one still live is hung up first. */
  private begin(info: CallInfo, path: CallPath, step: Step, endpoint: string | null): void {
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
  private openScreen(run: Run): void {
    this.fx({ kind: 'keepAwake', on: true });
    this.fx({ kind: 'watch', peerId: run.info.peerId, endpoint: run.endpoint });
    this.timer('poll', T.POLL_INTERVAL_MS, true);
  }

  private place(info: CallInfo, viaNearby: boolean): void {
    if (this.live()?.info.callId === info.callId) return;
    this.begin(info, viaNearby ? 'nearby' : 'webrtc', 'checking', null);
    const run = this.run!;
    this.setPhase({ kind: 'outgoing', call: info, path: run.path });
    this.openScreen(run);
    if (info.peerId === null) {
      this.snack('Call failed — recipient missing', T.SNACK_LONG_MS);
      this.fx({ kind: 'ui', op: 'close' });
      this.finish(null);
      return;
    }
    this.fx({ kind: 'checkOnline', peerId: info.peerId });
  }

  private answer(info: CallInfo, viaNearby: boolean, endpoint: string | null): void {
    const run = this.run;
    // A second set-up of the call already being answered changes nothing.
    if (run && this.live() && run.info.callId === info.callId && run.step !== 'accepted') return;
    const accepted = run && run.step === 'accepted' && run.info.callId === info.callId && this.phaseNow.kind === 'connecting';
    if (accepted) {
      run.info = info;
      run.endpoint ??= endpoint;
      this.cached = null;
    } else {
      this.begin(info, viaNearby ? 'nearby' : 'webrtc', 'accepted', endpoint);
    }
    const r = this.run!;
    this.setPhase({ kind: 'connecting', call: info, path: r.path });
    this.openScreen(r);
    if (r.path === 'nearby') this.setControls({ cameraOn: false, videoActive: false });
    r.step = 'permissions';
    this.fx({ kind: 'permissions', video: info.isVideo && r.path === 'webrtc' });
  }

  private onlineChecked(online: boolean, reachable: boolean): void {
    const run = this.live();
    if (!run) return;
    if (run.retryCheck) {
      run.retryCheck = false;
      if (online && this.phaseNow.kind === 'reconnecting' && run.path === 'webrtc') this.askIceBack(run);
      return;
    }
    if (run.step !== 'checking' || this.phaseNow.kind !== 'outgoing') return;
    if (!online && !reachable) {
      this.fx({ kind: 'stopRing' });
      this.logOutgoing();
      this.missed('No network');
      return;
    }
    if (!online && reachable) {
      run.path = 'nearby';
      this.setPhase({ kind: 'outgoing', call: run.info, path: 'nearby' });
    }
    if (run.path === 'nearby') {
      this.fx({ kind: 'voiceWindow', open: true });
      this.setControls({ cameraOn: false, videoActive: false });
    }
    run.step = 'permissions';
    this.fx({ kind: 'permissions', video: run.info.isVideo && run.path === 'webrtc' });
  }

  private onPermissions(granted: boolean, missing: 'microphone' | 'camera' | undefined): void {
    const run = this.live();
    if (!run || run.step !== 'permissions') return;
    if (!granted) {
      if (missing === 'camera') this.snack('Camera permission required for video calls', T.SNACK_LONG_MS);
      else this.snack('Microphone permission required for calls', T.SNACK_LONG_MS);
      if (run.info.isOutgoing) {
        this.logOutgoing();
      } else {
        if (run.info.peerId !== null) this.send({ type: 'call_reject', target_user_id: run.info.peerId });
        this.fx({ kind: 'stopRing' });
      }
      this.missed('Permission denied');
      return;
    }
    const peer = run.info.peerId;
    if (run.info.isOutgoing) {
      if (peer === null) return;
      if (run.path === 'nearby') {
        const offer = this.withCallId(this.offerSignal(run, '', '', false));
        for (const endpoint of run.peerEndpoints) {
          run.offered.add(endpoint);
          this.fx({ kind: 'sendLink', endpoint, signal: offer, repeat: true });
        }
        run.step = 'ringing';
        this.timer('ring', T.RING_TIMEOUT_MS);
        return;
      }
      run.step = 'starting';
      this.fx({ kind: 'engine', op: 'startOutgoing', peerId: peer, video: run.info.isVideo, reoffer: false });
      return;
    }
    if (run.path === 'nearby') {
      if (peer !== null) {
        run.endpoint ??= run.peerEndpoints[0] ?? null;
        this.send({ type: 'call_answer', target_user_id: peer, sdp: '', sdp_type: '' });
        this.startVoice(run);
      }
      this.connectedOverLink(run);
      return;
    }
    const sdp = run.info.sdp ?? '';
    if (peer !== null && sdp !== '') {
      run.step = 'answering';
      this.fx({ kind: 'engine', op: 'acceptIncoming', peerId: peer, video: run.info.isVideo, sdp, sdpType: run.info.sdpType || 'offer' });
      return;
    }
    this.sendEnd();
    this.fx({ kind: 'stopRing' });
    this.missed('Call failed');
  }

  private offerSignal(run: Run, sdp: string, sdpType: string, video: boolean): JsonMap {
    return {
      type: 'call_offer',
      target_user_id: run.info.peerId,
      call_type: video ? 'video' : 'audio',
      conversation_id: run.info.conversationId,
      sdp,
      sdp_type: sdpType,
      nearby_call_id: run.info.nearbyCallId,
      call_id: run.info.callId,
    };
  }

  private offerMade(sdp: string, sdpType: string, reoffer: boolean): void {
    const run = this.live();
    if (!run || run.connected) return;
    if (reoffer) {
      run.reoffer = { sdp, sdpType };
      this.timer('reoffer', T.SILENT_REOFFER_WAIT_MS);
      return;
    }
    if (run.step !== 'starting') return;
    run.step = 'ringing';
    this.send(this.offerSignal(run, sdp, sdpType, run.info.isVideo));
    this.timer('ring', T.RING_TIMEOUT_MS);
  }

  private offerFailed(error: string, reoffer: boolean): void {
    const run = this.live();
    if (!run || reoffer || run.step !== 'starting') return;
    this.fx({ kind: 'log', line: `[Call] start failed: ${error}` });
    this.fx({ kind: 'stopRing' });
    this.logOutgoing();
    this.missed('Call failed');
  }

  private answerMade(sdp: string, sdpType: string): void {
    const run = this.live();
    if (!run || run.connected || run.info.peerId === null) return;
    this.send({ type: 'call_answer', target_user_id: run.info.peerId, sdp, sdp_type: sdpType });
    if (run.step === 'answering') {
      run.step = 'media';
      this.fx({ kind: 'stopRing' });
    }
    this.timer('media', run.path === 'nearby' ? T.NEARBY_MEDIA_TIMEOUT_MS : T.MEDIA_TIMEOUT_MS);
  }

  private answerFailed(error: string): void {
    const run = this.live();
    if (!run) return;
    if (run.step !== 'answering') {
      this.fx({ kind: 'log', line: `[Call] re-offer answer failed: ${error}` });
      return;
    }
    this.sendEnd();
    this.fx({ kind: 'stopRing' });
    this.missed(error ? `Call failed — ${error}` : 'Call failed');
  }

  // ---- connected --------------------------------------------------------------------------------

  /** Connected once media flows: the remote audio is there and ICE has connected. */
  private tryConnect(media: MediaState): void {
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

  private markConnected(run: Run): void {
    run.connected = true;
    run.step = 'media';
    this.timer('tick', T.CALL_TICK_MS, true);
  }

  /** A call over the link is connected once it is answered; its voice decides what it shows. */
  private connectedOverLink(run: Run): void {
    this.fx({ kind: 'stopRing' });
    this.cancel('media', 'ring');
    this.markConnected(run);
    this.enterNearby(run, false);
    this.fx({ kind: 'ongoing', on: true, name: run.info.name, video: false });
    run.ongoing = true;
  }

  private enterNearby(run: Run, voice: boolean): void {
    run.lastChunkAt = this.now;
    this.setPhase({ kind: 'nearby', call: run.info, voice });
    this.timer('voiceCheck', T.VOICE_CHECK_MS, true);
  }

  private startVoice(run: Run): void {
    if (run.info.peerId === null || run.endpoint === null) return;
    this.fx({ kind: 'voice', op: 'start', peerId: run.info.peerId, endpoint: run.endpoint, muted: this.controls.muted, speakerOn: this.controls.speakerOn });
    this.fx({ kind: 'watch', peerId: run.info.peerId, endpoint: run.endpoint });
  }

  private voiceFailed(): void {
    if (!this.live()) return;
    this.snack('Microphone permission required for calls', T.SNACK_LONG_MS);
    if (this.run!.connected) {
      this.hangUp(true);
      return;
    }
    this.sendEnd();
    this.missed('Permission denied');
  }

  // ---- receiving --------------------------------------------------------------------------------

  private onSignal(path: 'live' | 'poll' | 'link', event: JsonMap, endpoint: string | null, byThisInstallation: boolean): void {
    const type = typeof event.type === 'string' ? event.type : '';
    if (type === 'call_offer' || type === 'incoming_call') {
      if (this.isReoffer(path, event)) return;
      if (path === 'link') this.onLinkOffer(event, endpoint);
      else if (path === 'live') this.onLiveOffer(event);
      return;
    }
    if (path !== 'poll') this.onPresentationEnd(path, type, event, byThisInstallation);
    const run = this.live();
    if (!run || !this.isOurs(run, path, type, event, endpoint)) return;
    this.onCallSignal(run, path, type, event, endpoint, byThisInstallation);
  }

  /** The caller's re-offer of the call on this screen: answered on a fresh connection. */
  private isReoffer(path: string, event: JsonMap): boolean {
    const run = this.live();
    const id = callIdOf(event);
    if (!run || id === '' || id !== run.info.callId) return false;
    const sdp = textOf(event.sdp) ?? '';
    if (path === 'link' || run.info.isOutgoing || run.connected || sdp === '' || run.info.peerId === null) return true;
    if (run.seenSdps.has(`offer\n${sdp}`)) return true;
    run.seenSdps.add(`offer\n${sdp}`);
    this.fx({ kind: 'engine', op: 'acceptIncoming', peerId: run.info.peerId, video: run.info.isVideo, sdp, sdpType: textOf(event.sdp_type) || 'offer' });
    return true;
  }

  /** Another call's events and other senders' are dropped; over the link, other endpoints' too. */
  private isOurs(run: Run, path: string, type: string, event: JsonMap, endpoint: string | null): boolean {
    const id = (textOf(event.call_id) ?? '').trim();
    if (id !== '' && id !== run.info.callId) return false;
    const peer = run.info.peerId;
    if (path === 'link') {
      if (peer === null || intOf(event.from_user_id) !== peer) return false;
      // Once the call talks to one endpoint, only that one is heard (a switch may rebind).
      return run.endpoint === null || endpoint === run.endpoint || type === 'call_switch_nearby';
    }
    if (peer !== null && (type.startsWith('call_') || type.startsWith('ice_restart_') || type.startsWith('video_upgrade_'))) {
      const key = ['answerer_id', 'from_user_id', 'caller_id'].find((k) => event[k] !== undefined && event[k] !== null);
      const sender = key ? intOf(event[key]) : null;
      if (sender !== null && sender !== peer) return false;
    }
    return true;
  }

  private firstCopy(kind: string, sdp: string, run: Run): boolean {
    const key = `${kind}\n${sdp}`;
    if (run.seenSdps.has(key)) return false;
    run.seenSdps.add(key);
    return true;
  }

  private onCallSignal(run: Run, path: string, type: string, event: JsonMap, endpoint: string | null, byThisInstallation: boolean): void {
    const sdp = textOf(event.sdp) ?? '';
    const sdpType = (fallback: string) => textOf(event.sdp_type) || fallback;
    const webrtc = run.path === 'webrtc';
    switch (type) {
      case 'call_answer':
        if (run.info.isOutgoing && !run.connected && !run.answerApplied) this.onAnswer(run, path, sdp, sdpType('answer'), endpoint);
        return;
      case 'call_ice_candidate':
        if (webrtc) this.fx({ kind: 'engine', op: 'remoteIce', event });
        return;
      case 'call_switch_nearby':
        if (path === 'link' && endpoint !== null) this.onSwitch(run, endpoint);
        return;
      case 'video_upgrade_request':
        if (!this.controls.videoActive && !run.videoDialog && webrtc) {
          run.videoDialog = true;
          this.fx({ kind: 'ui', op: 'askVideo', name: run.info.name });
        }
        return;
      case 'video_upgrade_offer':
        if (sdp !== '' && webrtc) this.fx({ kind: 'engine', op: 'videoUpgradeOffer', sdp, sdpType: sdpType('offer') });
        return;
      case 'video_upgrade_answer':
        if (sdp !== '' && webrtc) this.fx({ kind: 'engine', op: 'videoUpgradeAnswer', sdp, sdpType: sdpType('answer') });
        return;
      case 'ice_restart_offer':
        if (sdp !== '' && webrtc && this.firstCopy(type, sdp, run)) this.fx({ kind: 'engine', op: 'restartOffer', sdp, sdpType: sdpType('offer') });
        return;
      case 'ice_restart_answer':
        if (sdp !== '' && webrtc && this.firstCopy(type, sdp, run)) this.fx({ kind: 'engine', op: 'restartAnswer', sdp, sdpType: sdpType('answer') });
        return;
      case 'ice_restart_request':
        if (webrtc) this.fx({ kind: 'engine', op: 'restartOnRequest' });
        return;
      case 'call_answered_elsewhere':
        if (run.info.isOutgoing || byThisInstallation) return;
        this.fx({ kind: 'stopRing' });
        this.closeEnded();
        return;
      case 'call_busy':
        if (run.info.isOutgoing && !run.connected) this.onBusy();
        return;
      default:
        if (REMOTE_ENDS.has(type)) this.onRemoteEnd(run, type);
    }
  }

  private onAnswer(run: Run, path: string, sdp: string, sdpType: string, endpoint: string | null): void {
    this.cancel('ring');
    if (run.path === 'nearby') {
      if (path === 'link' && endpoint !== null) run.endpoint = endpoint;
      run.endpoint ??= run.peerEndpoints[0] ?? null;
      // The other phones of the peer's account that rang stop now.
      for (const other of run.offered) {
        if (other !== run.endpoint) this.fx({ kind: 'sendLink', endpoint: other, signal: this.withCallId({ type: 'call_end' }), repeat: true });
      }
      run.offered.clear();
      this.startVoice(run);
      this.connectedOverLink(run);
      return;
    }
    this.fx({ kind: 'stopRing' });
    if (sdp === '') return;
    run.answerApplied = true;
    this.setPhase({ kind: 'connecting', call: run.info, path: 'webrtc' });
    // The call counts as connected only when media flows; until then the watchdog runs.
    this.timer('media', T.MEDIA_TIMEOUT_MS);
    this.fx({ kind: 'engine', op: 'handleAnswer', sdp, sdpType });
  }

  private onRemoteEnd(run: Run, type: string): void {
    this.holdCall(BRIEF_HOLD_MS, 'brief');
    this.fx({ kind: 'stopRing' });
    if (run.info.isOutgoing && !run.connected) {
      if (type === 'call_reject') this.fx({ kind: 'reloadChat', conversationId: run.info.conversationId });
      else
        this.fx({
          kind: 'logCall',
          conversationId: run.info.conversationId,
          isOutgoing: true,
          isVideo: run.info.isVideo,
          peerId: run.info.peerId ?? 0,
          status: 'missed',
          duration: 0,
        });
      this.missed(type === 'call_reject' ? 'Declined' : 'No answer');
      return;
    }
    this.closeEnded();
  }

  private onBusy(): void {
    // Only this call is refused: the busy user may still call back at once.
    this.holdCall(DISMISSED_CALL_MS, 'dismissed');
    this.fx({ kind: 'stopRing' });
    this.snack('User is busy', T.SNACK_SHORT_MS);
    this.closeEnded();
  }

  private onPolled(events: readonly JsonMap[], lastId: number | null): void {
    const run = this.run;
    if (!run) return;
    run.pollBusy = false;
    if (lastId !== null) run.pollAfterId = lastId;
    for (const event of events) {
      const id = intOf(event._event_id);
      if (id !== null) {
        if (run.seenEventIds.has(id)) continue;
        run.seenEventIds.add(id);
      }
      if (this.run !== run || !this.live()) return;
      this.onSignal('poll', event, null, false);
    }
  }

  private videoChoice(accepted: boolean): void {
    const run = this.live();
    if (!run) return;
    run.videoDialog = false;
    if (run.info.peerId !== null) this.send({ type: 'video_upgrade_response', target_user_id: run.info.peerId, accepted });
  }

  private videoUpgraded(sdp: string, sdpType: string): void {
    const run = this.live();
    if (!run) return;
    this.setControls({ videoActive: true });
    this.send({ type: 'video_upgrade_answer', target_user_id: run.info.peerId, sdp, sdp_type: sdpType });
  }

  // ---- losing and regaining the media -------------------------------------------------------

  private onEngine(what: 'remoteTrack' | 'iceConnected' | 'iceDrop' | 'connectionLost' | 'failedBeforeConnect', media: MediaState): void {
    const run = this.live();
    if (!run || run.path !== 'webrtc') return;
    switch (what) {
      case 'remoteTrack':
        this.tryConnect(media);
        return;
      case 'iceConnected':
        run.iceUp = true;
        this.tryConnect(media);
        // A short drop recovers before it shows.
        this.cancel('dropDebounce');
        if (this.phaseNow.kind === 'reconnecting' || this.phaseNow.kind === 'reconnectFailed') {
          run.lastInbound = null;
          this.timer('inboundSample', T.INBOUND_SAMPLE_MS, true);
        }
        return;
      case 'iceDrop':
        run.iceUp = false;
        run.lastInbound = null;
        if (this.phaseNow.kind === 'active') {
          this.cancel('dropDebounce');
          this.timer('dropDebounce', T.DROP_DEBOUNCE_MS);
        }
        return;
      case 'connectionLost':
        // While a reconnecting state shows, the grace decides, not the engine.
        if (this.phaseNow.kind === 'active') this.hangUp(true);
        return;
      case 'failedBeforeConnect':
        if (!run.info.isOutgoing || run.connected || run.silentRetryDone || run.info.peerId === null) return;
        run.silentRetryDone = true;
        this.fx({ kind: 'engine', op: 'startOutgoing', peerId: run.info.peerId, video: this.controls.videoActive, reoffer: true });
    }
  }

  /** "Reconnecting…" ends once ICE is connected and the inbound audio rises again. */
  private onInbound(bytes: number): void {
    const run = this.live();
    if (!run || run.path !== 'webrtc') return;
    const kind = this.phaseNow.kind;
    if (kind !== 'reconnecting' && kind !== 'reconnectFailed') {
      this.cancel('inboundSample');
      return;
    }
    const rising = run.lastInbound !== null && bytes > run.lastInbound;
    run.lastInbound = bytes;
    if (rising && run.iceUp) this.recover(run);
  }

  private recover(run: Run): void {
    this.cancel('reconnectGrace', 'dropDebounce', 'handoffTry', 'inboundSample');
    this.setPhase({ kind: 'active', call: run.info });
    this.fx({ kind: 'engine', op: 'setSpeaker', on: this.controls.speakerOn });
    this.fx({ kind: 'engine', op: 'nudge' });
  }

  private reconnecting(run: Run, searching: boolean): void {
    this.setPhase({ kind: 'reconnecting', call: run.info, path: run.path, searching });
  }

  /** The lost path: "Reconnecting…" with its grace; over WebRTC the nearby link is looked for. */
  private startReconnecting(run: Run): void {
    if (run.path === 'nearby') {
      this.reconnecting(run, true);
      this.timer('nearbyGrace', T.NEARBY_RECONNECT_GRACE_MS);
      this.startNearbySearch(run);
      return;
    }
    this.reconnecting(run, false);
    this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
    if (run.iceUp) this.timer('inboundSample', T.INBOUND_SAMPLE_MS, true);
    this.startHandoff(run);
  }

  /** Asks for a new ICE round, or, with ICE already up, watches the audio come back. */
  private askIceBack(run: Run): void {
    run.lastInbound = null;
    if (run.iceUp) this.timer('inboundSample', T.INBOUND_SAMPLE_MS, true);
    else this.fx({ kind: 'engine', op: 'requestIceRestart' });
  }

  private onConnectivity(kind: ConnectionType, offline: boolean): void {
    this.connectivity = kind;
    this.cached = null;
    const run = this.live();
    if (!run || run.path === 'nearby') return;
    const phase = this.phaseNow.kind;
    if (offline && !run.connected) {
      this.fx({ kind: 'stopRing' });
      this.logOutgoing();
      this.missed('No network');
      return;
    }
    if (offline) {
      if (phase === 'active') this.startReconnecting(run);
      else this.startHandoff(run);
      return;
    }
    if (phase === 'reconnecting' || phase === 'reconnectFailed') {
      // Back online: a new grace, and the call is back only once its media is.
      if (phase === 'reconnectFailed') this.reconnecting(run, false);
      this.cancel('reconnectGrace');
      this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
      this.askIceBack(run);
    }
  }

  private retry(): void {
    const run = this.live();
    if (!run || this.phaseNow.kind !== 'reconnectFailed') return;
    if (run.path === 'nearby') {
      this.reconnecting(run, true);
      this.cancel('nearbyGrace');
      this.timer('nearbyGrace', T.NEARBY_RECONNECT_GRACE_MS);
      this.startNearbySearch(run);
      return;
    }
    this.reconnecting(run, false);
    this.cancel('reconnectGrace');
    this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
    this.startHandoff(run);
    if (run.info.peerId !== null) {
      run.retryCheck = true;
      this.fx({ kind: 'checkOnline', peerId: run.info.peerId });
    }
  }

  // ---- the hand-off to the nearby link ------------------------------------------------------

  /**
   * Asks each of the peer's endpoints in range to take the call over the link. Only the one
   * whose phone holds this call answers with a switch of its own, and the call moves to it:
   * another phone of the same account gets the question and nothing else.
   */
  private startHandoff(run: Run): void {
    if (run.info.peerId === null || run.path === 'nearby' || !run.connected) return;
    if (this.phaseNow.kind === 'reconnecting' && this.phaseNow.searching) return;
    if (this.phaseNow.kind === 'reconnecting') this.reconnecting(run, true);
    run.handoffTries = 0;
    run.probed.clear();
    this.handoffTry(run);
  }

  private probe(run: Run): void {
    for (const endpoint of run.peerEndpoints) {
      if (run.probed.has(endpoint) || endpoint === run.endpoint) continue;
      run.probed.add(endpoint);
      this.fx({ kind: 'sendLink', endpoint, signal: this.withCallId({ type: 'call_switch_nearby' }), repeat: true });
    }
  }

  private handoffTry(run: Run): void {
    this.probe(run);
    if (run.handoffTries >= T.HANDOFF_TRIES) {
      if (this.phaseNow.kind === 'reconnecting') this.reconnecting(run, false);
      return;
    }
    run.handoffTries += 1;
    this.fx({ kind: 'linkRefresh' });
    this.timer('handoffTry', T.HANDOFF_TRY_INTERVAL_MS);
  }

  /** A switch over the link from one of the peer's endpoints: the call talks to that one. */
  private onSwitch(run: Run, endpoint: string): void {
    if (run.path === 'nearby') {
      // Rebinding: only when the endpoint the call had is gone.
      if (endpoint === run.endpoint || (run.endpoint !== null && run.peerEndpoints.includes(run.endpoint))) return;
      run.endpoint = endpoint;
      this.fx({ kind: 'voice', op: 'end' });
      this.startVoice(run);
      this.fx({ kind: 'sendLink', endpoint, signal: this.withCallId({ type: 'call_switch_nearby' }), repeat: true });
      return;
    }
    if (!run.connected) return;
    this.cancel('dropDebounce', 'reconnectGrace', 'handoffTry', 'inboundSample', 'poll');
    this.fx({ kind: 'engine', op: 'end' });
    run.path = 'nearby';
    run.endpoint = endpoint;
    if (this.controls.cameraOn) this.setControls({ cameraOn: false });
    this.startVoice(run);
    // The answer to the switch (or the switch crossing ours): the peer moves to this endpoint.
    this.fx({ kind: 'sendLink', endpoint, signal: this.withCallId({ type: 'call_switch_nearby' }), repeat: true });
    this.enterNearby(run, false);
  }

  // ---- following the nearby link -------------------------------------------------------------

  private onLink(endpoints: readonly string[]): void {
    const run = this.run;
    if (!run) return;
    run.peerEndpoints = endpoints;
    if (!this.live()) return;
    const kind = this.phaseNow.kind;
    if (run.path === 'webrtc') {
      if (kind === 'reconnecting' && this.phaseNow.searching) this.probe(run);
      return;
    }
    if (!run.connected || run.endpoint === null) return;
    if (kind === 'nearby' && !endpoints.includes(run.endpoint)) this.startReconnecting(run);
    else if ((kind === 'reconnecting' || kind === 'reconnectFailed') && !endpoints.includes(run.endpoint)) this.probe(run);
  }

  private onVoiceChunk(endpoint: string): void {
    const run = this.live();
    if (!run || run.path !== 'nearby' || endpoint !== run.endpoint) return;
    run.lastChunkAt = this.now;
    const phase = this.phaseNow;
    if (phase.kind === 'nearby') {
      if (!phase.voice) this.setPhase({ kind: 'nearby', call: run.info, voice: true });
      return;
    }
    if (phase.kind === 'reconnecting' || phase.kind === 'reconnectFailed') {
      this.cancel('nearbyGrace', 'nearbyTry');
      this.setPhase({ kind: 'nearby', call: run.info, voice: true });
    }
  }

  private startNearbySearch(run: Run): void {
    run.nearbyTries = 0;
    run.probed.clear();
    this.nearbyTry(run);
  }

  private nearbyTry(run: Run): void {
    const kind = this.phaseNow.kind;
    if (run.path !== 'nearby' || (kind !== 'reconnecting' && kind !== 'reconnectFailed')) return;
    // The call's endpoint is back: its voice will say so. Another endpoint of the peer's is asked.
    if (run.endpoint !== null && run.peerEndpoints.includes(run.endpoint)) {
      if (kind === 'reconnecting') this.reconnecting(run, false);
      return;
    }
    this.probe(run);
    if (run.nearbyTries >= T.NEARBY_RECONNECT_TRIES) {
      if (kind === 'reconnecting') this.reconnecting(run, false);
      return;
    }
    run.nearbyTries += 1;
    this.fx({ kind: 'linkRefresh' });
    this.timer('nearbyTry', T.NEARBY_RECONNECT_INTERVAL_MS);
  }

  // ---- timers ---------------------------------------------------------------------------------

  private onTimer(name: TimerName): void {
    if (name === 'haptic') {
      if (this.phaseNow.kind === 'incoming') this.fx({ kind: 'vibrate' });
      else this.cancel('haptic');
      return;
    }
    if (name === 'watchdog') {
      this.fx({ kind: 'purge' });
      return;
    }
    if (name === 'iceRefresh') {
      this.fx({ kind: 'icePrefetch' });
      return;
    }
    const run = this.live();
    if (!run) {
      this.cancel(name);
      return;
    }
    const kind = this.phaseNow.kind;
    switch (name) {
      case 'ring':
        if (run.connected) return;
        this.fx({ kind: 'stopRing' });
        this.sendEnd();
        this.logOutgoing();
        this.missed('No answer');
        return;
      case 'media':
        if (run.connected) return;
        this.fx({ kind: 'stopRing' });
        this.sendEnd();
        this.missed('Call failed — no connection');
        return;
      case 'reoffer':
        if (!run.connected && run.reoffer) this.send(this.offerSignal(run, run.reoffer.sdp, run.reoffer.sdpType, this.controls.videoActive));
        return;
      case 'poll':
        if (run.path !== 'webrtc' || run.pollBusy) return;
        run.pollBusy = true;
        this.fx({ kind: 'poll', since: run.info.startedAtS - T.POLL_SINCE_LEAD_S, afterId: run.pollAfterId });
        return;
      case 'tick':
        this.elapsed += 1;
        this.cached = null;
        return;
      case 'dropDebounce':
        if (kind === 'active' && !run.iceUp) this.startReconnecting(run);
        return;
      case 'reconnectGrace':
        if (kind !== 'reconnecting' || run.path !== 'webrtc') return;
        this.setPhase({ kind: 'reconnectFailed', call: run.info, path: 'webrtc' });
        this.fx({ kind: 'stopRing' });
        return;
      case 'nearbyGrace':
        if (kind !== 'reconnecting' || run.path !== 'nearby') return;
        this.cancel('nearbyTry');
        this.setPhase({ kind: 'reconnectFailed', call: run.info, path: 'nearby' });
        this.fx({ kind: 'stopRing' });
        return;
      case 'handoffTry':
        if (kind === 'reconnecting' || kind === 'reconnectFailed') this.handoffTry(run);
        return;
      case 'nearbyTry':
        this.nearbyTry(run);
        return;
      case 'inboundSample':
        this.fx({ kind: 'engine', op: 'sampleInbound' });
        return;
      case 'voiceCheck':
        if (kind === 'nearby' && this.now - run.lastChunkAt >= T.NEARBY_VOICE_GAP_MS) this.startReconnecting(run);
        return;
    }
  }

  // ---- controls -------------------------------------------------------------------------------

  private control(what: 'mute' | 'speaker' | 'camera' | 'showVideo' | 'switchCamera' | 'record'): void {
    const run = this.live();
    if (!run) return;
    const nearby = run.path === 'nearby';
    switch (what) {
      case 'mute': {
        const on = !this.controls.muted;
        this.setControls({ muted: on });
        this.fx(nearby ? { kind: 'voice', op: 'mute', on } : { kind: 'engine', op: 'setMuted', on });
        return;
      }
      case 'speaker': {
        const on = !this.controls.speakerOn;
        this.setControls({ speakerOn: on });
        this.fx(nearby ? { kind: 'voice', op: 'speaker', on } : { kind: 'engine', op: 'setSpeaker', on });
        return;
      }
      case 'camera': {
        const on = !this.controls.cameraOn;
        this.setControls({ cameraOn: on });
        this.fx({ kind: 'engine', op: 'setVideo', on });
        return;
      }
      case 'showVideo':
        if (!this.controls.videoActive || nearby) return;
        this.setControls({ cameraOn: true });
        this.fx({ kind: 'engine', op: 'setVideo', on: true });
        return;
      case 'switchCamera':
        this.fx({ kind: 'engine', op: 'switchCamera' });
        return;
      case 'record':
        this.fx({ kind: 'record', op: this.controls.recording ? 'stopAndSend' : 'start' });
    }
  }

  // ---- ending ---------------------------------------------------------------------------------

  /** Hang-up: the screen closes at once; the end signal, the link copy and the log go behind it. */
  private hangUp(withUi: boolean): void {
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
  private closeEnded(): void {
    this.fx({ kind: 'ui', op: 'close' });
    this.finish(null);
  }

  /** Ends the call and replaces its screen by the missed-call card. */
  private missed(reason: string): void {
    this.fx({ kind: 'ui', op: 'missed', reason });
    this.finish(reason);
  }

  /** Lets go of everything the call holds; the phase says how it ended. */
  private finish(reason: string | null): void {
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

/** The call data a presented offer gives, until the answering screen gives its own. */
function infoFromPresented(call: IncomingCallData, now: number): CallInfo {
  const peerId = intOf(call.from_user_id);
  const callId = callIdOf(call) || `${now * 1000}_${peerId ?? 0}`;
  return {
    callId,
    nearbyCallId: '',
    peerId,
    name: firstText(call.from_display_name, call.from_username) ?? 'Unknown',
    avatar: textOf(call.from_avatar),
    isVideo: call.call_type === 'video',
    conversationId: intOf(call.conversation_id) ?? 0,
    isOutgoing: false,
    sdp: textOf(call.sdp),
    sdpType: textOf(call.sdp_type) ?? 'offer',
    startedAtS: Math.floor(now / 1000),
  };
}
