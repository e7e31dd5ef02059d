/**
 * `CallSession`: the one owner of the phone's one-to-one call and of the call being offered to
 * it. Every source feeds it events (the live channels, the call-event poll and the nearby link,
 * the engine's callbacks, connectivity, its own timers, the user's commands); its machine
 * (`call_machine.ts`) decides, and the session carries the effects out through its ports and
 * tells its listeners. The state object's call fields are readings of it.
 */
import type { IncomingCallData, JsonMap } from '../../models/models';
import type { CallRecorder } from '../../platform/call_recorder';
import type { Connectivity, ConnectionType } from '../../platform/connectivity';
import type { KeepAwake } from '../../platform/keep_awake';
import type { CallService, CallSignal } from '../call_service';
import type { NearbyLink } from '../nearby_service';
import type { NearbyVoiceCall } from '../nearby_voice_call_service';
import { CallMachine, type MachineRules } from './call_machine';
import { DISMISSED_CALL_MS, callKeyOf, concernsPresented } from './call_offers';
import { callInfoFor } from './call_info';
import {
  callOf,
  type CallEffect,
  type CallEvent,
  type CallInfo,
  type CallScreenArgs,
  type CallScreenUi,
  type CallSnapshot,
  type CallStep,
  type EngineOp,
  type SignalPath,
  type TimerName,
} from './call_phase';
import * as T from './call_times';
import { orFallbackWithin } from '../../utils/time_limit';
import { Emitter } from '../../utils/emitter';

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
  | 'requestIceRestart'
  | 'acceptVideoUpgradeOffer'
  | 'completeVideoUpgrade'
  | 'end'
  | 'setMuted'
  | 'setVideoEnabled'
  | 'setSpeaker'
  | 'switchCamera'
  | 'nudgeAudioPipeline'
  | 'statsReport'
>;

/** What a call needs beyond the first page: the engines, the notification, the recorder. Loaded with the first call. */
export interface CallRuntime {
  engine: CallEngine;
  voice: NearbyVoiceCall;
  showActiveCallNotification(name: string, video: boolean): Promise<void>;
  cancelActiveCallNotification(): Promise<void>;
  startKeepAlive(): Promise<void>;
  stopKeepAlive(): Promise<void>;
  createRecorder(): CallRecorder;
  requestMicrophone(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
}

export interface CallSessionPorts {
  now(): number;
  log(line: string): void;
  rules: MachineRules;
  /** The signed-in user's id (0 when none), for the nearby call id. */
  userId(): number;
  /** The state object tells its views (the presented call or the in-call flag changed). */
  notify(): void;
  sendLive(signal: JsonMap): void;
  sendRelay(signal: JsonMap): void;
  poll(since: number, afterId: number): Promise<{ events: JsonMap[]; last_id: number }>;
  isServerOffline(): Promise<boolean>;
  clientInstanceId(): Promise<string>;
  link: NearbyLink;
  connectivity: Connectivity;
  keepAwake: KeepAwake;
  vibrate(): void;
  stopRing(): Promise<void>;
  playIncomingCall(): Promise<void>;
  cancelCallNotification(): Promise<void>;
  alerts: {
    stopAll(): Promise<void>;
    clearPendingCall(): Promise<void>;
    savePendingCall(call: IncomingCallData): Promise<void>;
    startIncomingAlerts(call: IncomingCallData): Promise<void>;
    wakeForIncomingCall(): Promise<void>;
    markCallerDismissed(key: string): Promise<void>;
  };
  logCall(conversationId: number, isOutgoing: boolean, isVideo: boolean, peerId: number, status: string, duration: number): Promise<void>;
  reloadChat(conversationId: number): Promise<void>;
  bumpRecents(offer: JsonMap): void;
  scheduleAutoRefresh(): void;
  directConversationFor(peerId: number): Promise<number>;
  uploadAndSendFile(conversationId: number, bytes: Uint8Array, fileName: string, type: string): Promise<void>;
  purgeStale(): Promise<void>;
  icePrefetch(): Promise<void>;
  runtime(): Promise<CallRuntime>;
}

export type { CallScreenArgs, CallScreenUi } from './call_phase';

type Handle = ReturnType<typeof setTimeout>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));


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

export class CallSession {
  private readonly machine: CallMachine;
  private readonly listeners = new Emitter((error) => this.ports.log(`[Call] listener failed: ${errorText(error)}`));
  private readonly timers = new Map<TimerName, { handle: Handle; repeat: boolean }>();
  private queue: CallEvent[] = [];
  private draining = false;
  private shown: CallSnapshot;
  private ui: CallScreenUi | null = null;
  private runtimeLoad: Promise<CallRuntime> | null = null;
  private loaded: CallRuntime | null = null;
  private engineChain: Promise<void> = Promise.resolve();
  private voiceChain: Promise<void> = Promise.resolve();
  private token: number | null = null;
  private stopWatching: (() => void) | null = null;
  private savedPending: Promise<unknown> = Promise.resolve();
  private recorder: CallRecorder | null = null;
  private recordingBusy = false;
  private disposed = false;

  constructor(private readonly ports: CallSessionPorts) {
    this.machine = new CallMachine(ports.rules);
    this.shown = this.machine.snapshot;
  }

  // ---- the public face: reading ----------------------------------------------------------

  get snapshot(): CallSnapshot {
    return this.machine.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.listen(listener);
  };

  get inActiveCallUi(): boolean {
    return this.snapshot.inCallUi;
  }
  get activeCallPeerId(): string | null {
    const peer = callOf(this.livePhase())?.peerId ?? null;
    return peer === null ? null : String(peer);
  }
  get activeCallId(): string | null {
    return callOf(this.livePhase())?.callId ?? null;
  }
  get incomingCall(): IncomingCallData | null {
    return this.snapshot.presented.call;
  }
  get incomingCallSequence(): number {
    return this.snapshot.presented.sequence;
  }
  /** Calls declined (or refused as busy) within the last 46 s, and groups whose invite was declined. */
  get dismissedCallers(): ReadonlySet<string> {
    return this.machine.desk.held('dismissed', this.ports.now());
  }
  /** Calls ended, missed or refused by the other side within the last 5 s. */
  get brieflyDismissedCallers(): ReadonlySet<string> {
    return this.machine.desk.held('brief', this.ports.now());
  }
  get lastPresentedCallAt(): number {
    return this.machine.desk.lastPresentedCallAt;
  }
  get lastPresentedCallKey(): string {
    return this.machine.desk.lastPresentedCallKey;
  }
  get lastCallOfferAt(): number {
    return this.machine.desk.lastCallOfferAt;
  }
  get lastCallOfferKey(): string {
    return this.machine.desk.lastCallOfferKey;
  }
  get staleCallWatchdogTimer(): Handle | null {
    return this.timers.get('watchdog')?.handle ?? null;
  }
  /** The engine, once a call has loaded it (the screen draws its renderers). */
  get engine(): CallEngine | null {
    return this.loaded?.engine ?? null;
  }

  /** Whether a call with that key (see `callKeyOf`) is held back now. */
  isHeld(key: string): boolean {
    return this.machine.desk.isHeld(key, this.ports.now());
  }

  /** Whether that call (by its id, else its caller and offer time) is held back now. */
  isHeldCall(call: JsonMap): boolean {
    return this.isHeld(callKeyOf(call));
  }

  /** The key that call is held back under (its id, else its caller and offer time). */
  keyOf(call: JsonMap): string {
    return callKeyOf(call);
  }

  /** Whether an end, a refusal or an answer elsewhere is about the presented call. */
  concerns(event: JsonMap): boolean {
    return concernsPresented(this.incomingCall, event);
  }

  private livePhase() {
    const phase = this.machine.phase;
    return phase.kind === 'idle' || phase.kind === 'incoming' || phase.kind === 'ended' ? { kind: 'idle' as const } : phase;
  }

  // ---- the public face: what comes in -----------------------------------------------------

  /** A received call event; an answer elsewhere is weighed against this installation's id first. */
  receive(path: SignalPath, event: JsonMap, endpoint?: string): void {
    if (event.type !== 'call_answered_elsewhere') {
      this.dispatch({ type: 'signal', path, event, endpoint });
      return;
    }
    void this.ports
      .clientInstanceId()
      .catch(() => '')
      .then((mine) => {
        const answering = typeof event.answering_instance_id === 'string' ? event.answering_instance_id : null;
        this.dispatch({ type: 'signal', path, event, endpoint, byThisInstallation: answering !== null && answering === mine });
      });
  }

  /** Presents an offered call; false for a repeat within 12 s or while a call is on screen. */
  present(call: IncomingCallData): boolean {
    this.dispatch({ type: 'present', call });
    return this.snapshot.presented.call === call;
  }

  /** The presented call is no longer presented (its alerts are the caller's affair). */
  clearPresented(options: { stopAlerts?: boolean } = {}): void {
    this.dispatch({ type: 'clearPresented', stopAlerts: options.stopAlerts === true });
  }

  accept(): void {
    this.dispatch({ type: 'accept' });
  }

  decline(callerId: number | null, conversationId: number, isVideo: boolean, call: IncomingCallData | null = null): void {
    this.dispatch({ type: 'decline', call, callerId, conversationId, isVideo });
  }

  /** A group call's screen owns the phone's call UI (or no longer does). */
  groupCallUi(on: boolean): void {
    this.dispatch({ type: 'groupUi', on });
  }

  ringingShown(call: IncomingCallData): void {
    this.dispatch({ type: 'ringingShown', call });
  }

  /**
   * Copies into a pushed call the SDP of its caller's latest offer in the call-event poll of
   * the last 60 s: up to 4 looks, 500 ms apart.
   */
  async completeSdp(call: IncomingCallData, caller: string): Promise<void> {
    for (let attempt = 0; attempt < T.SDP_FETCH_ATTEMPTS; attempt += 1) {
      if (typeof call.sdp === 'string' && call.sdp !== '') return;
      const since = Math.floor(this.ports.now() / 1000) - T.SDP_LOOKBACK_S;
      const page = await this.ports.poll(since, 0).catch(() => ({ events: [] as JsonMap[], last_id: 0 }));
      for (const event of page.events) {
        const sdp = typeof event.sdp === 'string' ? event.sdp : '';
        const from = typeof event.caller_id === 'number' || typeof event.caller_id === 'string' ? String(event.caller_id) : null;
        if (event.type !== 'call_offer' || from !== caller || sdp === '') continue;
        call.sdp = sdp;
        call.sdp_type = typeof event.sdp_type === 'string' ? event.sdp_type : null;
      }
      if (!call.sdp) await sleep(T.SDP_FETCH_PAUSE_MS);
    }
  }

  /** Holds a call key read back at start-up for the dismissal period. */
  holdDismissed(key: string): void {
    this.machine.desk.hold(key, DISMISSED_CALL_MS, 'dismissed', this.ports.now());
  }

  /** A group invite's repeat rule and its memory (the invite handling stays with the state object). */
  isRecentInvite(key: string, ms: number): boolean {
    return this.machine.desk.isRecentInvite(key, ms, this.ports.now());
  }
  noteInvite(key: string): void {
    this.machine.desk.noteInvite(key, this.ports.now());
  }

  // ---- the call screen ----------------------------------------------------------------------

  /** The call a screen opens with; it places the call or answers the accepted one. */
  openCall(args: CallScreenArgs, ui: CallScreenUi, given?: CallInfo): CallInfo {
    this.ui = ui;
    const info = given ?? this.describe(args);
    if (args.isOutgoing) this.dispatch({ type: 'place', call: info, viaNearby: args.viaNearby === true });
    else this.dispatch({ type: 'answer', call: info, viaNearby: args.viaNearby === true, endpoint: args.nearbyEndpoint ?? null });
    return info;
  }

  /** The screen left, whatever the way: a call still up ends with it. */
  closeScreen(ui: CallScreenUi): void {
    if (this.ui !== ui) return;
    this.ui = null;
    this.dispatch({ type: 'screenGone' });
  }

  command(type: 'hangUp' | 'retry' | 'mute' | 'speaker' | 'camera' | 'showVideo' | 'switchCamera' | 'record'): void {
    this.dispatch({ type });
  }

  /** One of the call's own steps, by name (see `CallStep`). */
  step(step: CallStep, reason?: string): void {
    this.dispatch({ type: 'step', step, reason, media: this.media() });
  }

  /** Sends a signal of the call by its path of the moment (the engine's sender does the same). */
  sendSignal(signal: JsonMap): void {
    this.dispatch({ type: 'engineSignal', signal });
  }

  /** The link endpoint the call talks to, once it has one. */
  get callEndpoint(): string | null {
    return this.machine.endpoint;
  }

  /** The peer's first connected endpoint on the link. */
  peerEndpoint(peerId: number): string | null {
    return this.ports.link.endpointForUser(peerId);
  }

  /** A poll of the call's events now (the 900 ms tick does the same). */
  pollNow(): void {
    this.dispatch({ type: 'timer', name: 'poll' });
  }

  /** The microphone (and, for video, the camera), with the snack bar a refusal shows. */
  async checkPermissions(video: boolean): Promise<boolean> {
    const rt = await this.runtime().catch(() => null);
    const mic = rt ? await rt.requestMicrophone().catch(() => false) : false;
    if (!mic) {
      this.ui?.snack('Microphone permission required for calls', T.SNACK_LONG_MS);
      return false;
    }
    if (!video) return true;
    const camera = await rt!.requestCamera().catch(() => false);
    if (!camera) this.ui?.snack('Camera permission required for video calls', T.SNACK_LONG_MS);
    return camera;
  }

  /** The call's identifiers and inputs for a screen's arguments: made once, when the screen opens. */
  describe(args: CallScreenArgs): CallInfo {
    return callInfoFor(args, this.ports.now(), this.ports.userId());
  }

  // ---- the session's own timers ----------------------------------------------------------

  /** Stale presented and stored calls are looked for every 12 s. */
  startWatchdog(): void {
    this.setTimer('watchdog', T.STALE_CALL_WATCHDOG_MS, true);
  }

  /** Signed in: the ICE servers are fetched now and every few minutes, so no call start waits for them. */
  startIceRefresh(): void {
    this.setTimer('iceRefresh', T.ICE_REFRESH_MS, true);
    void this.ports.icePrefetch().catch(() => undefined);
  }

  stopPeriodic(): void {
    this.clearTimer('watchdog');
    this.clearTimer('iceRefresh');
  }

  /** A new session: nothing of the last one is presented; a call that goes on stays. */
  reset(): void {
    this.dispatch({ type: 'reset' });
  }

  dispose(): void {
    this.dispatch({ type: 'screenGone' });
    this.reset();
    this.disposed = true;
    for (const name of [...this.timers.keys()]) this.clearTimer(name);
    this.stopWatching?.();
    this.stopWatching = null;
    this.listeners.clear();
  }

  // ---- running the machine -------------------------------------------------------------------

  dispatch(event: CallEvent): void {
    if (this.disposed) return;
    this.queue.push(event);
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        let effects: CallEffect[] = [];
        try {
          effects = this.machine.handle(next, this.ports.now());
        } catch (error) {
          this.ports.log(`[Call] event failed: ${errorText(error)}`);
        }
        for (const effect of effects) {
          try {
            this.run(effect);
          } catch (error) {
            this.ports.log(`[Call] ${effect.kind} failed: ${errorText(error)}`);
          }
        }
      }
    } finally {
      this.draining = false;
    }
    this.tell();
  }

  private tell(): void {
    const next = this.machine.snapshot;
    const before = this.shown;
    if (next === before) return;
    this.shown = next;
    this.listeners.emit();
    // The rest of the app hears of what it reads (the presented call, the in-call flag), not of every tick.
    const { presented } = next;
    if (presented.call !== before.presented.call || presented.sequence !== before.presented.sequence || next.inCallUi !== before.inCallUi) {
      this.ports.notify();
    }
  }

  private run(effect: CallEffect): void {
    const { ports } = this;
    switch (effect.kind) {
      case 'send':
        ports.sendLive(effect.signal);
        return;
      case 'relay':
        ports.sendRelay(effect.signal);
        return;
      case 'sendLink':
        if (effect.repeat) void this.sendOverLinkRepeated(effect.endpoint, effect.signal);
        else void orFallbackWithin(ports.link.sendCallSignalTo(effect.endpoint, effect.signal), T.LINK_SEND_LIMIT_MS, false);
        return;
      case 'engine':
        this.engineOp(effect);
        return;
      case 'voice':
        this.voiceOp(effect);
        return;
      case 'watch':
        this.watch(effect.peerId, effect.endpoint);
        return;
      case 'checkOnline':
        void this.isOnline().then((online) => this.dispatch({ type: 'onlineChecked', online, reachable: ports.link.isUserReachable(effect.peerId) }));
        return;
      case 'permissions':
        void this.askPermissions(effect.video);
        return;
      case 'poll':
        void ports.poll(effect.since, effect.afterId).then(
          (page) => this.dispatch({ type: 'polled', events: page.events, lastId: Number.isSafeInteger(page.last_id) ? page.last_id : null }),
          () => this.dispatch({ type: 'polled', events: [], lastId: null }),
        );
        return;
      case 'linkRefresh':
        void ports.link.refresh().catch(() => undefined);
        return;
      case 'voiceWindow':
        if (effect.open) ports.link.setVoiceActive(true);
        else ports.link.voiceActiveUntil = null;
        return;
      case 'stopRing':
        void ports.stopRing().catch(() => undefined);
        return;
      case 'alerts':
        this.alerts(effect);
        return;
      case 'vibrate':
        ports.vibrate();
        return;
      case 'ongoing':
        void this.runtime().then(async (rt) => {
          if (effect.on) await Promise.all([rt.showActiveCallNotification(effect.name, effect.video), rt.startKeepAlive()]);
          else await Promise.all([rt.cancelActiveCallNotification(), rt.stopKeepAlive()]);
        }).catch(() => undefined);
        return;
      case 'keepAwake':
        void (effect.on ? ports.keepAwake.keepAwake() : ports.keepAwake.allowSleep()).catch(() => undefined);
        return;
      case 'logCall':
        void ports.logCall(effect.conversationId, effect.isOutgoing, effect.isVideo, effect.peerId, effect.status, effect.duration).catch(() => undefined);
        return;
      case 'reloadChat':
        void ports.reloadChat(effect.conversationId).catch(() => undefined);
        return;
      case 'bumpRecents':
        ports.bumpRecents(effect.offer);
        return;
      case 'autoRefresh':
        ports.scheduleAutoRefresh();
        return;
      case 'persistHold':
        void ports.alerts.markCallerDismissed(effect.key).catch(() => undefined);
        return;
      case 'record':
        void this.recording(effect.op);
        return;
      case 'ui':
        this.toScreen(effect);
        return;
      case 'icePrefetch':
        void ports.icePrefetch().catch(() => undefined);
        return;
      case 'purge':
        void ports.purgeStale().catch(() => undefined);
        return;
      case 'log':
        ports.log(effect.line);
        return;
      case 'timer':
        this.setTimer(effect.name, effect.ms, effect.repeat);
        return;
      case 'cancelTimer':
        this.clearTimer(effect.name);
        return;
    }
  }

  private setTimer(name: TimerName, ms: number, repeat: boolean): void {
    this.clearTimer(name);
    const fire = () => {
      if (!repeat) this.timers.delete(name);
      this.dispatch({ type: 'timer', name });
    };
    this.timers.set(name, { handle: repeat ? setInterval(fire, ms) : setTimeout(fire, ms), repeat });
  }

  private clearTimer(name: TimerName): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    if (timer.repeat) clearInterval(timer.handle);
    else clearTimeout(timer.handle);
    this.timers.delete(name);
  }

  private runtime(): Promise<CallRuntime> {
    this.runtimeLoad ??= this.ports.runtime().then((rt) => {
      this.loaded = rt;
      return rt;
    });
    this.runtimeLoad.catch(() => {
      this.runtimeLoad = null;
    });
    return this.runtimeLoad;
  }

  private toScreen(effect: Extract<CallEffect, { kind: 'ui' }>): void {
    const ui = this.ui;
    if (!ui) return;
    switch (effect.op) {
      case 'snack':
        ui.snack(effect.text, effect.ms);
        return;
      case 'close':
        ui.close();
        return;
      case 'missed':
        ui.showMissed(effect.reason);
        return;
      case 'askVideo':
        void ui.askVideoUpgrade(effect.name).then(
          (accepted) => this.dispatch({ type: 'videoChoice', accepted }),
          () => this.dispatch({ type: 'videoChoice', accepted: false }),
        );
    }
  }

  private alerts(effect: Extract<CallEffect, { kind: 'alerts' }>): void {
    const { alerts } = this.ports;
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    switch (effect.op) {
      case 'save':
        this.savedPending = alerts.savePendingCall(effect.call).catch(() => undefined);
        return;
      case 'start': {
        const call = effect.call;
        // An end, a decline or an answer while the call was being stored has already stopped
        // the alerts; starting them now would ring for a call that is gone.
        quiet(this.savedPending.then(() => (this.snapshot.presented.call === call ? alerts.startIncomingAlerts(call) : undefined)));
        return;
      }
      case 'stopAll':
        quiet(alerts.stopAll());
        return;
      case 'clearPending':
        quiet(alerts.clearPendingCall());
        return;
      case 'wake':
        quiet(alerts.wakeForIncomingCall());
        return;
      case 'ringtone':
        quiet(this.ports.playIncomingCall());
        return;
      case 'cancelNotification':
        quiet(this.ports.cancelCallNotification());
    }
  }

  // ---- the engine ----------------------------------------------------------------------------

  private media() {
    const engine = this.loaded?.engine;
    const remote = engine?.remoteStream ?? null;
    return { remoteAudio: !!remote && remote.getAudioTracks().length > 0, everConnected: engine?.everConnected === true };
  }

  private wire(engine: CallEngine): void {
    const report = (what: 'remoteTrack' | 'iceConnected' | 'iceDrop' | 'connectionLost' | 'failedBeforeConnect') => () =>
      this.dispatch({ type: 'engine', what, media: this.media() });
    engine.onRemoteTrack = report('remoteTrack');
    engine.onIceConnected = report('iceConnected');
    engine.onIceDrop = report('iceDrop');
    engine.onConnectionLost = report('connectionLost');
    engine.onFailedBeforeConnect = report('failedBeforeConnect');
    engine.onDebugStatus = null;
  }

  private readonly engineSender = (signal: CallSignal): void => this.dispatch({ type: 'engineSignal', signal });

  /** Engine steps start in the order the machine asked for them; none waits for another to finish. */
  private engineOp(op: EngineOp): void {
    // Nothing to end, mute or read on an engine no call has loaded.
    if (op.op !== 'startOutgoing' && op.op !== 'acceptIncoming' && !this.runtimeLoad) return;
    this.engineChain = this.engineChain
      .then(() => this.runtime())
      .then((rt) => this.engineStep(rt.engine, op))
      .catch((error: unknown) => this.ports.log(`[Call] engine step failed: ${errorText(error)}`));
  }

  private engineStep(engine: CallEngine, op: EngineOp): void {
    const failed = (error: unknown) => this.ports.log(`[Call] ${op.op} failed: ${errorText(error)}`);
    switch (op.op) {
      case 'startOutgoing': {
        this.wire(engine);
        const started = engine.startOutgoing(op.peerId, op.video, this.engineSender);
        // The engine raises its token as the start begins: the session ends only that call.
        this.token = engine.callToken;
        started.then(
          (offer) => this.dispatch({ type: 'offerMade', sdp: offer.sdp, sdpType: offer.sdp_type, reoffer: op.reoffer }),
          (error: unknown) => this.dispatch({ type: 'offerFailed', error: errorText(error), reoffer: op.reoffer }),
        );
        return;
      }
      case 'acceptIncoming': {
        this.wire(engine);
        const started = engine.acceptIncoming(op.peerId, op.video, op.sdp, op.sdpType, this.engineSender);
        this.token = engine.callToken;
        started.then(
          (answer) => this.dispatch({ type: 'answerMade', sdp: answer.sdp, sdpType: answer.sdp_type }),
          (error: unknown) => this.dispatch({ type: 'answerFailed', error: errorText(error) }),
        );
        return;
      }
      case 'handleAnswer':
        engine.handleAnswer(op.sdp, op.sdpType).then(
          () => this.dispatch({ type: 'answerApplied', media: this.media() }),
          (error: unknown) => this.dispatch({ type: 'answerApplyFailed', error: errorText(error) }),
        );
        return;
      case 'remoteIce':
        engine.handleRemoteIce(op.event).catch(failed);
        return;
      case 'restartOffer':
        engine.handleIceRestartOffer(op.sdp, op.sdpType).catch(failed);
        return;
      case 'restartAnswer':
        engine.handleIceRestartAnswer(op.sdp, op.sdpType).catch(failed);
        return;
      case 'restartOnRequest':
        engine.restartIceOnRequest();
        return;
      case 'requestIceRestart':
        engine.requestIceRestart();
        return;
      case 'videoUpgradeOffer':
        engine.acceptVideoUpgradeOffer(op.sdp, op.sdpType).then(
          (answer) => this.dispatch({ type: 'videoUpgraded', sdp: answer.sdp, sdpType: answer.sdp_type }),
          // The call goes on as it was.
          failed,
        );
        return;
      case 'videoUpgradeAnswer':
        engine.completeVideoUpgrade(op.sdp, op.sdpType).catch(failed);
        return;
      case 'end':
        if (this.token !== null) engine.end({ expectedToken: this.token }).catch(failed);
        return;
      case 'setMuted':
        engine.setMuted(op.on);
        return;
      case 'setSpeaker':
        engine.setSpeaker(op.on).catch(failed);
        return;
      case 'setVideo':
        engine.setVideoEnabled(op.on);
        return;
      case 'switchCamera':
        engine.switchCamera().catch(failed);
        return;
      case 'nudge':
        engine.nudgeAudioPipeline().catch(failed);
        return;
      case 'sampleInbound':
        engine.statsReport().then((stats) => {
          let bytes = 0;
          for (const s of stats as Array<Record<string, unknown>>) {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += Number(s.bytesReceived ?? 0);
          }
          this.dispatch({ type: 'inboundAudio', bytes });
        }, failed);
    }
  }

  // ---- the offline voice call ----------------------------------------------------------------

  /** Voice steps run one after another: an end must be over before the next start. */
  private voiceOp(effect: Extract<CallEffect, { kind: 'voice' }>): void {
    if (effect.op !== 'start' && !this.runtimeLoad) return;
    this.voiceChain = this.voiceChain
      .then(() => this.runtime())
      .then(async ({ voice }) => {
        switch (effect.op) {
          case 'start':
            // Muted before the first chunk: a muted speaker must not be heard for a moment.
            voice.muted = effect.muted;
            try {
              await voice.start(effect.peerId, effect.endpoint);
            } catch (error) {
              this.ports.log(`[Call] offline voice failed: ${errorText(error)}`);
              this.dispatch({ type: 'voiceFailed' });
              return;
            }
            voice.muted = this.snapshot.controls.muted;
            voice.setSpeaker(this.snapshot.controls.speakerOn);
            return;
          case 'end':
            await voice.end();
            return;
          case 'mute':
            voice.muted = effect.on;
            return;
          case 'speaker':
            voice.setSpeaker(effect.on);
        }
      })
      .catch((error: unknown) => this.ports.log(`[Call] voice step failed: ${errorText(error)}`));
  }

  /**
   * Sends one signal over the link to one endpoint until it went out as often as its type
   * needs (at most 8 sends). Each send is bounded, so a stuck radio cannot hold anything.
   */
  async sendOverLinkRepeated(endpoint: string, signal: JsonMap): Promise<void> {
    const needed = T.nearbySendsNeeded(signal.type);
    let succeeded = 0;
    for (let send = 0; send < T.NEARBY_SIGNAL_MAX_SENDS; send += 1) {
      const ok = await orFallbackWithin(this.ports.link.sendCallSignalTo(endpoint, signal), T.LINK_SEND_LIMIT_MS, false);
      if (ok) {
        succeeded += 1;
        if (succeeded >= needed) return;
      }
      if (send < T.NEARBY_SIGNAL_MAX_SENDS - 1) await sleep(succeeded === 0 ? T.NEARBY_RESEND_BEFORE_SUCCESS_MS : T.NEARBY_RESEND_AFTER_SUCCESS_MS);
    }
  }

  // ---- listening to the call's peer ----------------------------------------------------------

  private async isOnline(): Promise<boolean> {
    const offline = await orFallbackWithin(this.ports.isServerOffline(), T.ONLINE_CHECK_LIMIT_MS, false);
    return !offline;
  }

  private watch(peerId: number | null, endpoint: string | null): void {
    this.stopWatching?.();
    this.stopWatching = null;
    if (peerId === null) return;
    const { link, connectivity } = this.ports;
    const stops: Array<() => void> = [];
    let last: ConnectionType | null = null;
    let watching = true;
    void connectivity
      .current()
      .then((kind) => {
        if (watching) this.dispatch({ type: 'connectivityNow', kind });
      })
      .catch(() => undefined);
    try {
      stops.push(
        connectivity.onChange((kind) => {
          if (kind === last) return;
          last = kind;
          void (kind === 'none' ? Promise.resolve(false) : this.isOnline()).then((online) => {
            if (watching) this.dispatch({ type: 'connectivity', kind, offline: !online });
          });
        }),
      );
    } catch {
      // No connectivity reports here: the engine's own drops still count.
    }
    const changed = () => this.dispatch({ type: 'link', endpoints: link.endpointsForUser(peerId) });
    link.addListener(changed);
    stops.push(() => link.removeListener(changed));
    if (endpoint !== null) {
      let reportedAt = -Infinity;
      stops.push(
        link.onAudioChunk.listen((chunk) => {
          if (chunk.fromEndpoint !== endpoint || chunk.fromUserId !== peerId) return;
          const now = this.ports.now();
          if (now - reportedAt < T.VOICE_REPORT_MS) return;
          reportedAt = now;
          this.dispatch({ type: 'voiceChunk', endpoint });
        }),
      );
    }
    this.stopWatching = () => {
      watching = false;
      for (const stop of stops) stop();
    };
    changed();
  }

  private async askPermissions(video: boolean): Promise<void> {
    let rt: CallRuntime;
    try {
      rt = await this.runtime();
    } catch (error) {
      this.ports.log(`[Call] the call could not load: ${errorText(error)}`);
      this.dispatch({ type: 'permissions', granted: false, missing: 'microphone' });
      return;
    }
    const mic = await rt.requestMicrophone().catch(() => false);
    if (!mic) {
      this.dispatch({ type: 'permissions', granted: false, missing: 'microphone' });
      return;
    }
    if (!video) {
      this.dispatch({ type: 'permissions', granted: true });
      return;
    }
    const camera = await rt.requestCamera().catch(() => false);
    this.dispatch(camera ? { type: 'permissions', granted: true } : { type: 'permissions', granted: false, missing: 'camera' });
  }

  // ---- recording -----------------------------------------------------------------------------

  private async recording(op: 'start' | 'stopAndSend'): Promise<void> {
    if (this.recordingBusy) return;
    this.recordingBusy = true;
    try {
      const rt = await this.runtime();
      this.recorder ??= rt.createRecorder();
      if (op === 'start') await this.startRecording(this.recorder);
      else await this.stopAndSend(this.recorder);
    } catch {
      // Recording is best effort: the call goes on.
    } finally {
      this.recordingBusy = false;
    }
  }

  private async startRecording(recorder: CallRecorder): Promise<void> {
    if (!(await recorder.hasPermission())) return;
    await recorder.start();
    if (!callOf(this.livePhase())) {
      await recorder.stop().catch(() => null);
      return;
    }
    this.dispatch({ type: 'recording', on: true });
    this.ui?.snack('🔴 Recording shuru — speaker on rakho', T.SNACK_SHORT_MS);
  }

  /**
   * Stops the recorder and hands the file to the state object, which uploads it whether or not
   * the screen is still open. A call without a chat records into the direct chat with the peer.
   */
  private async stopAndSend(recorder: CallRecorder): Promise<void> {
    const call = callOf(this.machine.phase);
    // The screen may close meanwhile; its snack bars still reach the navigator.
    const ui = this.ui;
    const result = await recorder.stop().catch(() => null);
    this.dispatch({ type: 'recording', on: false });
    if (!result || !call) return;
    let conversationId = call.conversationId;
    if (conversationId <= 0 && call.peerId !== null) conversationId = await this.ports.directConversationFor(call.peerId);
    if (conversationId <= 0) return;
    const bytes = new Uint8Array(await readBlob(result.blob));
    void this.ports.uploadAndSendFile(conversationId, bytes, `call_recording_${this.ports.now()}${result.extension}`, 'audio');
    ui?.snack('Recording chat mein save ho gayi', T.SNACK_SHORT_MS);
  }
}
