/**
 * The call session as the state object holds it from the first frame on. Its code (the machine
 * and its runner) is fetched when a session starts (`load`, at start-up with a stored session
 * or at a sign-in), not with the first page load. Until it is there the session reads as no
 * call, and what it is told waits for it, in order: nothing can reach it before a session has
 * started, so in practice nothing waits.
 */
import type { IncomingCallData, JsonMap } from '../../models/models';
import { IDLE_SNAPSHOT, callInfoFor } from './call_info';
import type { CallInfo, CallScreenArgs, CallScreenUi, CallSnapshot, CallStep, SignalPath } from './call_phase';
import type { CallEngine, CallSession } from './call_session';

const NONE: ReadonlySet<string> = new Set();

type Command = 'hangUp' | 'retry' | 'mute' | 'speaker' | 'camera' | 'showVideo' | 'switchCamera' | 'record';

export class LazyCallSession {
  private real: CallSession | null = null;
  private loading: Promise<CallSession> | null = null;
  private waiting: Array<(session: CallSession) => void> = [];
  /** Each listener and, once the session is there, its subscription to it. */
  private readonly listeners = new Map<() => void, (() => void) | null>();
  private gone = false;

  constructor(
    /** Makes the session; a promise while its code is fetched (the app), the session itself in tests. */
    private readonly make: () => CallSession | Promise<CallSession>,
    private readonly clock: { now(): number; userId(): number },
  ) {}

  /** Fetches the session's code (a session starts); answers the session once it is there. */
  load(): Promise<CallSession> {
    if (this.real) return Promise.resolve(this.real);
    if (!this.loading) {
      const made = this.make();
      if (!(made instanceof Promise)) return Promise.resolve(this.adopt(made));
      this.loading = made.then((real) => this.adopt(real));
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private adopt(real: CallSession): CallSession {
    if (this.gone) {
      real.dispose();
      return real;
    }
    this.real = real;
    for (const listener of this.listeners.keys()) this.listeners.set(listener, real.subscribe(listener));
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run(real);
    return real;
  }

  /** The session itself, once loaded. */
  get loaded(): CallSession | null {
    return this.real;
  }

  private with(run: (session: CallSession) => void): void {
    if (this.gone) return;
    if (!this.real) void this.load().catch(() => undefined);
    if (this.real) run(this.real);
    else this.waiting.push(run);
  }

  /** Only when the session is there: before it, there is nothing to let go of. */
  private ifLoaded(run: (session: CallSession) => void): void {
    if (this.real) run(this.real);
  }

  // ---- reading ------------------------------------------------------------------------------

  get snapshot(): CallSnapshot {
    return this.real?.snapshot ?? IDLE_SNAPSHOT;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.set(listener, this.real ? this.real.subscribe(listener) : null);
    return () => {
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  };

  get inActiveCallUi(): boolean {
    return this.real?.inActiveCallUi ?? false;
  }
  get activeCallPeerId(): string | null {
    return this.real?.activeCallPeerId ?? null;
  }
  get activeCallId(): string | null {
    return this.real?.activeCallId ?? null;
  }
  get incomingCall(): IncomingCallData | null {
    return this.real?.incomingCall ?? null;
  }
  get incomingCallSequence(): number {
    return this.real?.incomingCallSequence ?? 0;
  }
  get dismissedCallers(): ReadonlySet<string> {
    return this.real?.dismissedCallers ?? NONE;
  }
  get brieflyDismissedCallers(): ReadonlySet<string> {
    return this.real?.brieflyDismissedCallers ?? NONE;
  }
  get lastPresentedCallAt(): number {
    return this.real?.lastPresentedCallAt ?? 0;
  }
  get lastPresentedCallKey(): string {
    return this.real?.lastPresentedCallKey ?? '';
  }
  get lastCallOfferAt(): number {
    return this.real?.lastCallOfferAt ?? 0;
  }
  get lastCallOfferKey(): string {
    return this.real?.lastCallOfferKey ?? '';
  }
  get staleCallWatchdogTimer(): ReturnType<typeof setTimeout> | null {
    return this.real?.staleCallWatchdogTimer ?? null;
  }
  get engine(): CallEngine | null {
    return this.real?.engine ?? null;
  }
  get callEndpoint(): string | null {
    return this.real?.callEndpoint ?? null;
  }
  isHeld(key: string): boolean {
    return this.real?.isHeld(key) ?? false;
  }
  /** Whether that call (by its id, else its caller and offer time) is held back now. */
  isHeldCall(call: JsonMap): boolean {
    return this.real?.isHeldCall(call) ?? false;
  }
  /** Whether an end, a refusal or an answer elsewhere is about the presented call (none is presented before). */
  concerns(event: JsonMap): boolean {
    return this.real?.concerns(event) ?? true;
  }
  isRecentInvite(key: string, ms: number): boolean {
    return this.real?.isRecentInvite(key, ms) ?? false;
  }
  peerEndpoint(peerId: number): string | null {
    return this.real?.peerEndpoint(peerId) ?? null;
  }
  describe(args: CallScreenArgs): CallInfo {
    return this.real?.describe(args) ?? callInfoFor(args, this.clock.now(), this.clock.userId());
  }

  // ---- what comes in ----------------------------------------------------------------------

  receive(path: SignalPath, event: JsonMap, endpoint?: string): void {
    this.with((s) => s.receive(path, event, endpoint));
  }
  /** Presents an offered call; false when it is not presented now (or not yet). */
  present(call: IncomingCallData): boolean {
    if (this.real) return this.real.present(call);
    this.with((s) => s.present(call));
    return false;
  }
  clearPresented(options: { stopAlerts?: boolean } = {}): void {
    this.ifLoaded((s) => s.clearPresented(options));
  }
  accept(): void {
    this.ifLoaded((s) => s.accept());
  }
  decline(callerId: number | null, conversationId: number, isVideo: boolean, call: IncomingCallData | null = null): void {
    this.with((s) => s.decline(callerId, conversationId, isVideo, call));
  }
  groupCallUi(on: boolean): void {
    if (on) this.with((s) => s.groupCallUi(true));
    else this.ifLoaded((s) => s.groupCallUi(false));
  }
  ringingShown(call: IncomingCallData): void {
    this.with((s) => s.ringingShown(call));
  }
  holdDismissed(key: string): void {
    this.with((s) => s.holdDismissed(key));
  }
  noteInvite(key: string): void {
    this.with((s) => s.noteInvite(key));
  }
  async completeSdp(call: IncomingCallData, caller: string): Promise<void> {
    await (await this.load()).completeSdp(call, caller);
  }

  // ---- the call screen ----------------------------------------------------------------------

  openCall(args: CallScreenArgs, ui: CallScreenUi, given?: CallInfo): void {
    this.with((s) => s.openCall(args, ui, given));
  }
  closeScreen(ui: CallScreenUi): void {
    this.with((s) => s.closeScreen(ui));
  }
  command(type: Command): void {
    this.ifLoaded((s) => s.command(type));
  }
  step(step: CallStep, reason?: string): void {
    this.ifLoaded((s) => s.step(step, reason));
  }
  sendSignal(signal: JsonMap): void {
    this.ifLoaded((s) => s.sendSignal(signal));
  }
  pollNow(): void {
    this.ifLoaded((s) => s.pollNow());
  }
  async sendOverLinkRepeated(endpoint: string, signal: JsonMap): Promise<void> {
    await (await this.load()).sendOverLinkRepeated(endpoint, signal);
  }
  async checkPermissions(video: boolean): Promise<boolean> {
    return (await this.load()).checkPermissions(video);
  }

  // ---- the session's life -----------------------------------------------------------------

  startWatchdog(): void {
    this.with((s) => s.startWatchdog());
  }
  startIceRefresh(): void {
    this.with((s) => s.startIceRefresh());
  }
  stopPeriodic(): void {
    this.ifLoaded((s) => s.stopPeriodic());
  }
  reset(): void {
    this.ifLoaded((s) => s.reset());
  }
  dispose(): void {
    this.gone = true;
    this.waiting = [];
    this.ifLoaded((s) => s.dispose());
    for (const stop of this.listeners.values()) stop?.();
    this.listeners.clear();
  }
}
