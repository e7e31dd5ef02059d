/**
 * A nearby link for tests: peers are put in place by hand, sends are recorded and answered
 * as the test says, and received texts, files and call signals are emitted on demand.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { Emitter } from '../utils/emitter';
import type {
  NearbyAudioChunk,
  NearbyCallSignal,
  NearbyFile,
  NearbyLink,
  NearbyLinkState,
  NearbyMessage,
  NearbyStream,
} from './nearby_service';

export interface FakeNearbySend {
  userId: number;
  text: string;
  conversationId: number;
}

/**
 * Peers live in three maps keyed by endpoint id, and the state map decides the rest: a send needs
 * a "connected" endpoint, is recorded, and then answers `sendResult`. A send that meets no
 * connected endpoint answers false and leaves no record, except in `signalAttempts`.
 */
export class FakeNearbyService implements NearbyLink {
  private readonly notifier = new ChangeNotifier();
  private readonly messages = new Emitter<NearbyMessage>();
  private readonly files = new Emitter<NearbyFile>();
  private readonly callSignals = new Emitter<NearbyCallSignal>();
  private readonly audioChunks = new Emitter<NearbyAudioChunk>();
  /**
   * An endpoint can have an id and a name but no entry here; such a peer is known yet counts as
   * neither nearby nor reachable.
   */
  private readonly states = new Map<string, NearbyLinkState>();
  private readonly ids = new Map<string, number>();
  private readonly names = new Map<string, string>();

  voiceActiveUntil: Date | null = null;
  readonly starts: Array<{ name: string; userId: number }> = [];
  stops = 0;
  /**
   * Texts addressed to a user, also those answered false because `sendResult` is false; blank or
   * undeliverable ones are missing.
   */
  readonly sentTexts: FakeNearbySend[] = [];
  readonly sentFiles: Array<{ userId: number; filePath: string; fileName: string }> = [];
  /**
   * `endpointId` is null when the signal was addressed to the user and set when it went to one
   * endpoint. A signal that reached a connected peer is listed even if its scripted answer was
   * false.
   */
  readonly sentSignals: Array<{ userId: number; signal: Record<string, unknown>; endpointId: string | null }> = [];
  /**
   * Holds the very array the caller passed, so a caller that reuses its buffer changes what is
   * recorded here.
   */
  readonly sentChunks: Array<{ userId: number; bytes: Uint8Array; endpointId: string | null }> = [];
  readonly sentEndpointTexts: Array<{ endpointId: string; text: string; conversationId: number }> = [];
  /**
   * A number is a user id from `stopAudioStream`, a string an endpoint id from
   * `stopAudioStreamTo`.
   */
  readonly audioStreamsStopped: Array<number | string> = [];
  readonly connectRequests: string[] = [];
  refreshes = 0;
  /** What `ensurePermissions` answers. */
  permissionsGranted = true;
  /** Dialling a "discovered" endpoint turns it "connecting" when true (as the real link does). */
  connectMarksConnecting = true;
  /** What a send to a reachable peer answers. */
  sendResult = true;
  /** Answers of the next call-signal sends, in order, before `sendResult` applies. */
  readonly signalResults: boolean[] = [];
  /** A call-signal send that never settles (a stuck radio). */
  hangSignalSends = false;
  /** Every call-signal send asked for, also the failed ones, with the clock at the time. */
  readonly signalAttempts: Array<{ userId: number; type: unknown; at: number; ok: boolean; endpointId: string | null }> = [];
  /** Runs at each `refresh` (a test finds the peer on the n-th try). */
  onRefresh: ((count: number) => void) | null = null;
  /** Makes `stop` fail, to show that callers carry on. */
  failStop = false;

  get onMessage(): NearbyStream<NearbyMessage> {
    return this.messages;
  }
  get onFile(): NearbyStream<NearbyFile> {
    return this.files;
  }
  get onCallSignal(): NearbyStream<NearbyCallSignal> {
    return this.callSignals;
  }
  get onAudioChunk(): NearbyStream<NearbyAudioChunk> {
    return this.audioChunks;
  }
  get peerUserIds(): ReadonlyMap<string, number> {
    return this.ids;
  }
  get peerNames(): ReadonlyMap<string, string> {
    return this.names;
  }
  get linkStates(): ReadonlyMap<string, NearbyLinkState> {
    return this.states;
  }
  /**
   * Derived from the two counts: after one start it is 1 > 0, after the stop 1 > 1 and so false.
   */
  get advertising(): boolean {
    return this.starts.length > this.stops;
  }
  get discovering(): boolean {
    return this.advertising;
  }
  /**
   * Lets a test see whether the code under test gave back the listeners it added.
   */
  get listenerCount(): number {
    return this.listeners;
  }
  private listeners = 0;

  /** Puts a peer in place (or changes its state) and notifies. */
  setPeer(endpointId: string, userId: number, name: string, state: NearbyLinkState | null): void {
    // A null state takes the endpoint out of the state map but leaves its id and name, which gives
    // a known peer that is not around.
    this.ids.set(endpointId, userId);
    this.names.set(endpointId, name);
    if (state) this.states.set(endpointId, state);
    else this.states.delete(endpointId);
    this.notifier.notifyListeners();
  }

  emitMessage(message: NearbyMessage): void {
    this.messages.emit(message);
  }
  emitFile(file: NearbyFile): void {
    this.files.emit(file);
  }
  emitCallSignal(signal: NearbyCallSignal): void {
    this.callSignals.emit(signal);
  }
  emitAudioChunk(chunk: NearbyAudioChunk): void {
    this.audioChunks.emit(chunk);
  }

  /** Forgets a peer and notifies. */
  removePeer(endpointId: string): void {
    // All three maps are cleared together before the notification, so a listener never sees a peer
    // that is half gone.
    this.ids.delete(endpointId);
    this.names.delete(endpointId);
    this.states.delete(endpointId);
    this.notifier.notifyListeners();
  }

  /**
   * Only records the call: no permission is asked, no peer appears and no listener is notified.
   */
  async start(name: string, userId: number): Promise<void> {
    this.starts.push({ name, userId });
  }

  async stop(): Promise<void> {
    // Counted before the failure is thrown, so a test can tell that a failing stop was asked for.
    this.stops += 1;
    if (this.failStop) throw new Error('nearby stop failed');
  }

  async refresh(): Promise<void> {
    this.refreshes += 1;
    // The hook runs before the listeners and gets a count starting at 1, so a peer it puts in
    // place on the third call is there when that refresh notifies.
    this.onRefresh?.(this.refreshes);
    this.notifier.notifyListeners();
  }

  async ensurePermissions(): Promise<boolean> {
    return this.permissionsGranted;
  }

  async connectTo(endpointId: string): Promise<void> {
    // Recorded before the checks below, so repeated dials to a connected or connecting endpoint
    // show up too.
    this.connectRequests.push(endpointId);
    const state = this.states.get(endpointId);
    if (state === 'connected' || state === 'connecting' || !this.connectMarksConnecting) return;
    this.states.set(endpointId, 'connecting');
    this.notifier.notifyListeners();
  }

  endpointForUser(userId: number): string | null {
    // Ids of 0 or below stand for no user, so a peer put in place with such an id is never found
    // by it.
    if (userId <= 0) return null;
    for (const [endpoint, id] of this.ids) {
      // With several connected endpoints the one put in place first is returned, as a map keeps
      // its insertion order.
      if (id === userId && this.states.get(endpoint) === 'connected') return endpoint;
    }
    return null;
  }

  endpointsForUser(userId: number): string[] {
    if (userId <= 0) return [];
    return [...this.ids].filter(([endpoint, id]) => id === userId && this.states.get(endpoint) === 'connected').map(([endpoint]) => endpoint);
  }

  private stateOf(userId: number): NearbyLinkState | null {
    if (userId <= 0) return null;
    for (const [endpoint, id] of this.ids) {
      // Takes the first endpoint of the user whatever its state, so the order in which a test puts
      // endpoints in place matters here.
      if (id === userId) return this.states.get(endpoint) ?? null;
    }
    return null;
  }

  isUserNearby(userId: number): boolean {
    if (userId <= 0) return false;
    for (const [endpoint, id] of this.ids) {
      // Any state is enough, "discovered" and "connecting" included; reachable asks for
      // "connected".
      if (id === userId && this.states.has(endpoint)) return true;
    }
    return false;
  }

  isUserReachable(userId: number): boolean {
    return this.endpointForUser(userId) !== null;
  }

  nearbyStateForUser(userId: number): NearbyLinkState | null {
    return this.stateOf(userId);
  }

  async sendText(endpointId: string, text: string, conversationId: number): Promise<boolean> {
    if (this.states.get(endpointId) !== 'connected' || text.trim() === '') return false;
    this.sentEndpointTexts.push({ endpointId, text, conversationId });
    return this.sendResult;
  }

  async sendToUser(userId: number, text: string, conversationId: number): Promise<boolean> {
    if (!this.isUserReachable(userId) || text.trim() === '') return false;
    this.sentTexts.push({ userId, text, conversationId });
    return this.sendResult;
  }

  /**
   * Takes fewer parameters than the interface passes, so the MIME type and the conversation id are
   * not recorded.
   */
  async sendFile(userId: number, filePath: string, fileName: string): Promise<boolean> {
    if (!this.isUserReachable(userId)) return false;
    this.sentFiles.push({ userId, filePath, fileName });
    return this.sendResult;
  }

  async sendCallSignal(userId: number, signal: Record<string, unknown>): Promise<boolean> {
    return this.recordSignal(userId, null, this.isUserReachable(userId), signal);
  }

  async sendCallSignalTo(endpointId: string, signal: Record<string, unknown>): Promise<boolean> {
    // An endpoint without a recorded user id is noted as user 0.
    return this.recordSignal(this.ids.get(endpointId) ?? 0, endpointId, this.states.get(endpointId) === 'connected', signal);
  }

  /**
   * Both signal sends end here. Every call leaves an attempt, while `sentSignals` gets only those
   * that had a connected peer and did not hang.
   */
  private recordSignal(userId: number, endpointId: string | null, reachable: boolean, signal: Record<string, unknown>): Promise<boolean> {
    if (this.hangSignalSends) {
      this.signalAttempts.push({ userId, type: signal.type, at: Date.now(), ok: false, endpointId });
      // Never settles, so the caller's own time limit has to end the wait. No scripted answer is
      // used up.
      return new Promise<boolean>(() => undefined);
    }
    // An unreachable peer does not consume a scripted answer. With `signalResults` [false, true]
    // and `sendResult` true, three reachable sends answer false, true, true.
    const ok = reachable && (this.signalResults.length > 0 ? this.signalResults.shift()! : this.sendResult);
    this.signalAttempts.push({ userId, type: signal.type, at: Date.now(), ok, endpointId });
    if (!reachable) return Promise.resolve(false);
    this.sentSignals.push({ userId, signal, endpointId });
    return Promise.resolve(ok);
  }

  async sendAudioChunk(userId: number, bytes: Uint8Array): Promise<boolean> {
    if (!this.isUserReachable(userId)) return false;
    this.sentChunks.push({ userId, bytes, endpointId: null });
    return this.sendResult;
  }

  async sendAudioChunkTo(endpointId: string, bytes: Uint8Array): Promise<boolean> {
    if (this.states.get(endpointId) !== 'connected') return false;
    this.sentChunks.push({ userId: this.ids.get(endpointId) ?? 0, bytes, endpointId });
    return this.sendResult;
  }

  async stopAudioStream(userId: number): Promise<void> {
    this.audioStreamsStopped.push(userId);
  }

  async stopAudioStreamTo(endpointId: string): Promise<void> {
    this.audioStreamsStopped.push(endpointId);
  }

  setVoiceActive(active: boolean): void {
    // No timer clears the value when the 60 s are over; whoever reads it compares it with the
    // clock.
    this.voiceActiveUntil = active ? new Date(Date.now() + 60_000) : null;
  }

  addListener(listener: () => void): void {
    this.listeners += 1;
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    // Held at 0 so that removing a listener that was never added cannot push the count below zero
    // and hide a later leak.
    this.listeners = Math.max(0, this.listeners - 1);
    this.notifier.removeListener(listener);
  }
}
