/**
 * The offline peer link between phones, over the native Nearby layer (the `Nearby` front of
 * src/vicinode). It advertises this phone as "<user id>:<name>", discovers the phones around
 * that run the app, dials them (the lower user id at once, the higher after a pause), accepts
 * every connection that reaches it, and keeps for each endpoint its name, user id and link
 * state. Over a connected link it carries chat texts, call signals, files with their
 * announcement and the chunks of an offline voice call, and hands what arrives to the rest of
 * the app on four streams.
 *
 * Wire format, by a bytes payload's first byte: 0x01 a voice chunk (added by the native layer),
 * 0x00 a JSON packet with "kind" ("call", "file_meta", "sharing"), anything else a chat text
 * (a JSON object). A packet never names its own sender: what the endpoint advertised does.
 */
import type { Channels } from '../platform/channels';
import { joinPath, safeFileName, type Files } from '../platform/files';
import type { Permissions } from '../platform/permissions';
import { platform } from '../platform';
import { isJsonMap, optionalWholeNumber } from '../models/models';
import { ChangeNotifier } from '../utils/change_notifier';
import { parseServerTime } from '../utils/server_time';
import { Emitter } from '../utils/emitter';
import { debugPrint } from '../utils/log';
import { orFallbackWithin, settleWithin } from '../utils/time_limit';
import type { ConnectionInfo, Payload, PayloadTransferUpdate } from '../vicinode/classes';
import { PayloadStatus, PayloadType, Status } from '../vicinode/defs';
import { Nearby } from '../vicinode/nearby';

/**
 * Link state of one endpoint. Discovery gives "discovered", an outgoing dial or an incoming
 * request gives "connecting", and a CONNECTED result or any received payload gives "connected". A
 * failure or disconnect goes back to "discovered", which is what the timed redials look for. An
 * endpoint without an entry has been forgotten.
 */
export type NearbyLinkState = 'discovered' | 'connecting' | 'connected';

/** A chat text received over the link. */
export interface NearbyMessage {
  endpointId: string;
  /** The known peer name, else the packet's "from", else "Unknown". */
  from: string;
  text: string;
  /** Local time of sending; the receive time when the packet's time did not parse. */
  at: Date;
  conversationId: number | null;
}

/** A file received over the link, saved under "nearby_files". */
export interface NearbyFile {
  /**
   * Taken from what the sending endpoint advertised when the announcement arrived, not from a
   * field in the announcement.
   */
  fromUserId: number;
  /**
   * The announced name as the peer sent it, or "file" when it is missing or empty. Only the name
   * inside localPath has gone through the character cleaning.
   */
  fileName: string;
  localPath: string;
  mimeType: string;
  conversationId: number | null;
  sentAt: Date | null;
}

/** A received call packet with "from_endpoint", "from_user_id" and "from_name". */
export type NearbyCallSignal = Record<string, unknown>;

/** A voice chunk received over the link (without its 0x01 marker). */
export interface NearbyAudioChunk {
  fromUserId: number;
  /** The endpoint it came from: one account may be signed in on two phones in range. */
  fromEndpoint: string;
  bytes: Uint8Array;
}

/** The end of one transfer, for `sendFile`. */
export interface PayloadTransferResult {
  payloadId: number;
  success: boolean;
}

/** A peer's endpoint name read back: "12:Ann" is user 12 named "Ann"; ids of 0 are unknown. */
export interface EndpointIdentity {
  userId: number;
  name: string;
}

/** Subscribe to a stream; the result cancels the subscription. */
export interface NearbyStream<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface NearbyLink {
  start(name: string, userId: number): Promise<void>;
  stop(): Promise<void>;
  /** Restarts stopped radio work and dials every known endpoint that is not linked. */
  refresh(): Promise<void>;
  /** True when location (the one that counts of the nearby set) is granted. */
  ensurePermissions(): Promise<boolean>;
  /** Dials one endpoint; nothing when it is linked or being linked. */
  connectTo(endpointId: string): Promise<void>;
  /** The first connected endpoint of that user; null for ids of 0 or less. */
  endpointForUser(userId: number): string | null;
  /** Every connected endpoint of that user (one account may be signed in on several phones). */
  endpointsForUser(userId: number): string[];
  /**
   * True for an endpoint of that user in any link state, so a phone that is only discovered
   * counts. isUserReachable needs a connected one.
   */
  isUserNearby(userId: number): boolean;
  isUserReachable(userId: number): boolean;
  nearbyStateForUser(userId: number): NearbyLinkState | null;
  /** One chat text to a connected endpoint; false for a blank text, a failure or after 4 s. */
  sendText(endpointId: string, text: string, conversationId: number): Promise<boolean>;
  sendToUser(userId: number, text: string, conversationId: number): Promise<boolean>;
  sendFile(
    userId: number,
    filePath: string,
    fileName: string,
    mimeType: string,
    conversationId: number | null,
  ): Promise<boolean>;
  /**
   * Goes to the first connected endpoint of the user only. To reach every phone of one account, go
   * through endpointsForUser and use sendCallSignalTo.
   */
  sendCallSignal(userId: number, signal: Record<string, unknown>): Promise<boolean>;
  /** One call signal to that connected endpoint only; false when it is not connected. */
  sendCallSignalTo(endpointId: string, signal: Record<string, unknown>): Promise<boolean>;
  /** One captured voice chunk, unchanged; false when it could not go out. */
  sendAudioChunk(userId: number, bytes: Uint8Array): Promise<boolean>;
  sendAudioChunkTo(endpointId: string, bytes: Uint8Array): Promise<boolean>;
  /** Ends the voice stream to the user; never fails. */
  stopAudioStream(userId: number): Promise<void>;
  stopAudioStreamTo(endpointId: string): Promise<void>;
  /**
   * Opens or closes the window in which the watchdog leaves the radio alone. The window runs out
   * by itself, so a longer call has to set it again.
   */
  setVoiceActive(active: boolean): void;
  /** Written directly by the state object when an offline call ends. */
  voiceActiveUntil: Date | null;
  readonly onMessage: NearbyStream<NearbyMessage>;
  readonly onFile: NearbyStream<NearbyFile>;
  readonly onCallSignal: NearbyStream<NearbyCallSignal>;
  readonly onAudioChunk: NearbyStream<NearbyAudioChunk>;
  /**
   * Keyed by endpoint id, as are the two maps below. These are live views of the service's own
   * maps, so their content changes between notifications.
   */
  readonly peerUserIds: ReadonlyMap<string, number>;
  readonly peerNames: ReadonlyMap<string, string>;
  readonly linkStates: ReadonlyMap<string, NearbyLinkState>;
  readonly advertising: boolean;
  readonly discovering: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const NEARBY_DEFAULT_NAME = 'Kelvarune User';
/**
 * Period of the check that restarts advertising or discovery when either is not running.
 */
export const NEARBY_WATCHDOG_MS = 5000;
export const NEARBY_RADIO_START_LIMIT_MS = 12_000;
/** The higher user id of two waits this long before it dials, so the lower one dials alone. */
export const NEARBY_HIGHER_ID_DIAL_DELAY_MS = 1400;
/**
 * Grace time after an endpoint is reported lost. If it is found again or connects within this
 * time, its name, user id and state are kept.
 */
export const NEARBY_LOST_FORGET_MS = 90_000;
/**
 * A dial without a result after this long is treated like a disconnect and goes into the retry
 * schedule.
 */
export const NEARBY_CONNECT_TIMEOUT_MS = 12_000;
export const NEARBY_VOICE_WINDOW_MS = 60_000;
/**
 * Retries wait the attempt number times this step, capped at NEARBY_RETRY_MAX_MS. After
 * NEARBY_RETRY_LONG_AFTER attempts the pause is NEARBY_RETRY_LONG_MS.
 */
export const NEARBY_RETRY_STEP_MS = 500;
export const NEARBY_RETRY_MAX_MS = 3000;
export const NEARBY_RETRY_LONG_MS = 6000;
const NEARBY_RETRY_LONG_AFTER = 8;
export const NEARBY_TEXT_SEND_LIMIT_MS = 4000;
/** A stuck radio must stall neither a hang-up nor the voice. */
export const NEARBY_CALL_SIGNAL_LIMIT_MS = 1500;
/**
 * Kept short because voice is live: a late chunk is given up rather than holding back the ones
 * after it.
 */
export const NEARBY_CHUNK_SEND_LIMIT_MS = 250;
export const NEARBY_FILE_RESULT_LIMIT_MS = 180_000;
/**
 * 104,857,600 bytes. The checks use "greater than", so a file of exactly this size still passes,
 * both when sending and when receiving.
 */
export const NEARBY_MAX_FILE_BYTES = 100 * 1024 * 1024;
/** Announcements and file payloads that never finish are forgotten after this. */
export const NEARBY_RECEIVE_FORGET_MS = 10 * 60_000;
export const NEARBY_FILES_DIR = 'nearby_files';

export const nearbyAudioMarker = 0x01;
/**
 * JSON text cannot start with a zero byte, and a chat text starts with "{" (0x7B), so the first
 * byte alone tells the packet types apart.
 */
export const nearbyJsonMarker = 0x00;

/** Keys a received call packet may not bring: the service names the sender itself. */
function isSenderKey(key: string): boolean {
  // For example, a packet with kind, from_name and caller_id keeps only kind; the receiver then
  // adds its own from_endpoint, from_user_id and from_name.
  return key.startsWith('from_') || key === 'caller_id' || key === 'answerer_id';
}

/**
 * setTimeout returns a number on some platforms and an object on others; this type fits both.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * The announcement fields as they came out of the JSON, still unchecked. completeFile tests each
 * one when it uses it; only senderUserId is set by this service.
 */
interface FileAnnouncement {
  fileName: unknown;
  mimeType: unknown;
  conversationId: unknown;
  sentAt: unknown;
  senderUserId: number;
}

/** `_parseIdentity`: the user id before the first ":" (when it is not the first character). */
export function parseEndpointIdentity(endpointName: string): EndpointIdentity {
  // Only the first colon splits, so a name may hold colons itself: "12:Ann:B" is user 12 named
  // "Ann:B". With no colon, or one at the very start as in ":Ann", the whole string is the name
  // and the id is 0.
  const colon = endpointName.indexOf(':');
  if (colon <= 0) return { userId: 0, name: endpointName };
  const head = endpointName.slice(0, colon);
  return { userId: optionalWholeNumber(head) ?? 0, name: endpointName.slice(colon + 1) };
}

/**
 * Accepts a scalar where text is expected: 5 becomes "5" and true becomes "true". Objects, arrays,
 * null and missing values give null, so the caller's fallback applies.
 */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Stored name of a received file: time, payload id and the announced name, cleaned and cut. */
export function nearbyStoredFileName(micros: number, payloadId: number, announced: string | null): string {
  // Slashes and spaces become underscores, so the announced name cannot add a folder to the path.
  // For micros 1700000000000000, payload 42 and "my photo.jpg", safeFileName is handed
  // "1700000000000000_42_my_photo.jpg". The time and payload id keep two files with the same
  // announced name apart.
  const cleaned = (announced && announced !== '' ? announced : 'file').replace(/[^A-Za-z0-9._-]/g, '_');
  return safeFileName(`${micros}_${payloadId}_${cleaned}`);
}

function fileUriToPath(uri: string): string {
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri.replace(/^file:\/*/, '/');
  }
}


class RadioTimeout extends Error {
  constructor() {
    super(`no answer within ${NEARBY_RADIO_START_LIMIT_MS} ms`);
    // The name shows up in the log line of a failed start: String(error) gives "TimeoutException:
    // no answer within 12000 ms".
    this.name = 'TimeoutException';
  }
}

/**
 * Each part can be replaced; what is left out comes from the platform. A given nearby front wins
 * over channels, which only matter when the service has to build a front itself.
 */
export interface NearbyServiceOptions {
  /** The channels of its own `Nearby` front (tests run several services in one process). */
  channels?: Channels;
  nearby?: Nearby;
  files?: () => Files;
  permissions?: () => Permissions;
  log?: (line: string) => void;
}

export class NearbyService implements NearbyLink {
  private static _i: NearbyService | null = null;

  /** The app's one service, over the platform's channels. */
  static get instance(): NearbyService {
    NearbyService._i ??= new NearbyService();
    return NearbyService._i;
  }

  advertising = false;
  discovering = false;
  /**
   * End of the voice window, or null for none. The watchdog compares it with the clock at each
   * tick, so a time in the past has the same effect as null.
   */
  voiceActiveUntil: Date | null = null;
  private _started = false;
  private _myName = NEARBY_DEFAULT_NAME;
  /**
   * 0 until the first start. It is kept through stop(), so a later start can tell whether the
   * account has changed.
   */
  private _myUserId = 0;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  /**
   * One pending removal per lost endpoint, cancelled when the endpoint is found again or connects.
   */
  private readonly _lostTimers = new Map<string, Timer>();
  private readonly _peerNames = new Map<string, string>();
  private readonly _peerUserIds = new Map<string, number>();
  private readonly _linkStates = new Map<string, NearbyLinkState>();
  /**
   * One running time limit per dial. Every way a dial can end clears its entry, so an old limit
   * cannot break a newer attempt.
   */
  private readonly _connectTimers = new Map<string, Timer>();
  /**
   * Failed attempts in a row per endpoint, which set the next retry pause. A connection, a
   * received payload or refresh() starts the count again.
   */
  private readonly _connectAttempts = new Map<string, number>();
  /**
   * First dials and retries that are still waiting. Each timer removes itself when it fires; the
   * set exists so that dropEverything can cancel the rest.
   */
  private readonly _delayedDials = new Set<Timer>();

  /**
   * A received file needs three pieces: its announcement here, its payload in _filePayloads and
   * its finished transfer in _finishedPayloads. They share the payload id and may come in any
   * order; completeFile saves the file once all three are present.
   */
  private readonly _fileMeta = new Map<number, FileAnnouncement>();
  private readonly _filePayloads = new Map<number, Payload>();
  private readonly _finishedPayloads = new Set<number>();
  private readonly _receiveForgetTimers = new Map<number, Timer>();
  /**
   * Payloads found to be too large. The ids stay after the pieces are forgotten, so a late
   * announcement or payload for the same id is not taken up again. Only dropEverything clears
   * them.
   */
  private readonly _refusedPayloads = new Set<number>();
  /**
   * Outcomes of incoming and outgoing transfers alike, so a listener has to compare the payload
   * id.
   */
  private readonly _transferResults = new Emitter<PayloadTransferResult>();

  private readonly notifier = new ChangeNotifier();
  private readonly messages = new Emitter<NearbyMessage>();
  private readonly files = new Emitter<NearbyFile>();
  private readonly callSignals = new Emitter<NearbyCallSignal>();
  private readonly audioChunks = new Emitter<NearbyAudioChunk>();

  private nearbyFront: Nearby | null;
  private readonly channels: Channels | null;
  private readonly filesStore: () => Files;
  private readonly permissions: () => Permissions;
  private readonly log: (line: string) => void;

  constructor(options: NearbyServiceOptions = {}) {
    this.nearbyFront = options.nearby ?? null;
    this.channels = options.channels ?? null;
    // The platform is looked up at each use and not in the constructor, so a service can be built
    // before the platform is set up.
    this.filesStore = options.files ?? (() => platform().files);
    this.permissions = options.permissions ?? (() => platform().permissions);
    this.log = options.log ?? debugPrint;
  }

  /** Made at first use, so building the service touches no channel. */
  private get nearby(): Nearby {
    this.nearbyFront ??= this.channels ? new Nearby(this.channels) : Nearby.instance();
    return this.nearbyFront;
  }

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
    return this._peerUserIds;
  }
  get peerNames(): ReadonlyMap<string, string> {
    return this._peerNames;
  }
  get linkStates(): ReadonlyMap<string, NearbyLinkState> {
    return this._linkStates;
  }
  /** The user this phone advertises (0 before the first start). */
  get myUserId(): number {
    return this._myUserId;
  }
  get started(): boolean {
    return this._started;
  }
  /** Rises with every change (for useSyncExternalStore). */
  get version(): number {
    return this.notifier.version;
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  private notify(): void {
    this.notifier.notifyListeners();
  }

  private endpointName(): string {
    // Must stay in the form parseEndpointIdentity reads: user 12 named "Ann" goes out as "12:Ann".
    // It is used for advertising, discovery and each dial.
    return `${this._myUserId}:${this._myName}`;
  }

  // ---- queries by user id ------------------------------------------------------------------

  endpointForUser(userId: number): string | null {
    // Written as a negated comparison so that NaN is turned away along with 0 and negative ids.
    if (!(userId > 0)) return null;
    for (const [endpoint, id] of this._peerUserIds) {
      // The user id alone is not enough, because it stays recorded while the endpoint is only
      // discovered or being dialled.
      if (id === userId && this._linkStates.get(endpoint) === 'connected') return endpoint;
    }
    return null;
  }

  endpointsForUser(userId: number): string[] {
    if (!(userId > 0)) return [];
    const out: string[] = [];
    for (const [endpoint, id] of this._peerUserIds) {
      if (id === userId && this._linkStates.get(endpoint) === 'connected') out.push(endpoint);
    }
    return out;
  }

  isUserReachable(userId: number): boolean {
    return this.endpointForUser(userId) !== null;
  }

  isUserNearby(userId: number): boolean {
    if (!(userId > 0)) return false;
    for (const [endpoint, id] of this._peerUserIds) {
      if (id === userId && this._linkStates.has(endpoint)) return true;
    }
    return false;
  }

  nearbyStateForUser(userId: number): NearbyLinkState | null {
    if (!(userId > 0)) return null;
    for (const [endpoint, id] of this._peerUserIds) {
      if (id === userId) return this._linkStates.get(endpoint) ?? null;
    }
    return null;
  }

  // ---- start, stop, refresh ----------------------------------------------------------------

  async ensurePermissions(): Promise<boolean> {
    try {
      return await this.permissions().requestNearby();
    } catch {
      // A permission request that throws counts as refused, so start() ends in its normal "not
      // granted" path.
      return false;
    }
  }

  async start(name: string, userId: number): Promise<void> {
    // A repeated start for the running user keeps the radio and its links, and only refreshes
    // them.
    if (this._started && userId === this._myUserId) {
      await this.refresh();
      return;
    }
    // Another account on this phone: peers must stop routing the previous one's texts and calls here.
    if (this._myUserId !== 0 && userId !== this._myUserId) await this.dropEverything();
    this._started = true;
    const trimmed = name.trim();
    this._myName = trimmed === '' ? NEARBY_DEFAULT_NAME : trimmed;
    this._myUserId = userId;
    if (!(await this.ensurePermissions())) {
      // Reset so that a later start for the same user asks for the permission again instead of
      // turning into a refresh.
      this._started = false;
      this.log('[Nearby] start() aborted: permissions not granted');
      return;
    }
    // Neither radio start is awaited, since each may take up to 12 s. start() returns at once, and
    // listeners learn the outcome through the notification.
    void this.startAdvertising();
    void this.startDiscovery();
    // Keeps the number of watchdogs at one when two starts overlap while waiting for the
    // permission.
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = setInterval(() => this.watchdogTick(), NEARBY_WATCHDOG_MS);
  }

  private async dropEverything(): Promise<void> {
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
    // The radio is stopped before the maps are emptied, so that links still closing do not fill
    // them again.
    await this.stopRadio();
    // Clearing a map does not stop the timers in it. Each one is cancelled first, or it would
    // later act on endpoints and payloads of the previous user.
    for (const t of this._lostTimers.values()) clearTimeout(t);
    for (const t of this._connectTimers.values()) clearTimeout(t);
    for (const t of this._delayedDials) clearTimeout(t);
    for (const t of this._receiveForgetTimers.values()) clearTimeout(t);
    this._lostTimers.clear();
    this._connectTimers.clear();
    this._delayedDials.clear();
    this._receiveForgetTimers.clear();
    this._peerNames.clear();
    this._peerUserIds.clear();
    this._linkStates.clear();
    this._connectAttempts.clear();
    this._fileMeta.clear();
    this._filePayloads.clear();
    this._finishedPayloads.clear();
    this._refusedPayloads.clear();
    this.advertising = false;
    this.discovering = false;
    this.voiceActiveUntil = null;
    this.notify();
  }

  private async stopRadio(): Promise<void> {
    // Each call swallows its own failure, so one that rejects does not keep the next from running.
    await this.nearby.stopAdvertising().catch(() => undefined);
    await this.nearby.stopDiscovery().catch(() => undefined);
    await this.nearby.stopAllEndpoints().catch(() => undefined);
  }

  private radioStart(work: () => Promise<boolean>): Promise<boolean> {
    return settleWithin(work(), NEARBY_RADIO_START_LIMIT_MS, () => new RadioTimeout());
  }

  private async startAdvertising(): Promise<void> {
    try {
      // When the start throws, the flag is not assigned. It stays false after a failed first
      // start, and the watchdog tries again at a later tick.
      this.advertising = await this.radioStart(() =>
        this.nearby.startAdvertising(
          this.endpointName(),
          (id, info) => this._onConnectionInitiated(id, info),
          (id, status) => this._onConnectionResult(id, status),
          (id) => this._onDisconnected(id),
        ),
      );
      this.notify();
    } catch (error) {
      this.log(`[Nearby] startAdvertising failed: ${String(error)}`);
    }
  }

  private async startDiscovery(): Promise<void> {
    try {
      this.discovering = await this.radioStart(() =>
        this.nearby.startDiscovery(
          this.endpointName(),
          (id, name, serviceId) => this._onEndpointFound(id, name, serviceId),
          (id) => this._onEndpointLost(id),
        ),
      );
      this.notify();
    } catch (error) {
      this.log(`[Nearby] startDiscovery failed: ${String(error)}`);
    }
  }

  private voiceWindowOpen(): boolean {
    return this.voiceActiveUntil !== null && Date.now() < this.voiceActiveUntil.getTime();
  }

  private watchdogTick(): void {
    // No radio restarts during a voice call. Once the window closes, the next tick, at most 5 s
    // later, picks up whatever has stopped.
    if (this.voiceWindowOpen()) return;
    if (!this.advertising) void this.startAdvertising();
    if (!this.discovering) void this.startDiscovery();
  }

  setVoiceActive(active: boolean): void {
    this.voiceActiveUntil = active ? new Date(Date.now() + NEARBY_VOICE_WINDOW_MS) : null;
  }

  async refresh(): Promise<void> {
    // Puts each endpoint back at the start of its retry schedule: one that was waiting 6 s between
    // dials waits 500 ms after its next failure.
    this._connectAttempts.clear();
    if (!this.advertising) void this.startAdvertising();
    if (!this.discovering) void this.startDiscovery();
    for (const endpointId of [...this._peerNames.keys()]) {
      const state = this._linkStates.get(endpointId);
      // For a "connecting" endpoint connectTo returns at once, so a dial under way is not started
      // twice.
      if (state === 'discovered' || state === 'connecting') void this.connectTo(endpointId);
    }
    this.notify();
  }

  async stop(): Promise<void> {
    this._started = false;
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
    await this.stopRadio();
    this.advertising = false;
    this.discovering = false;
    // Dials still waiting check for the peer name when they fire, so emptying this map turns them
    // into no-ops.
    this._peerNames.clear();
    this._linkStates.clear();
    this.notify();
  }

  // ---- discovery and connections -----------------------------------------------------------

  private record(endpointId: string, endpointName: string): EndpointIdentity {
    const identity = parseEndpointIdentity(endpointName);
    this._peerNames.set(endpointId, identity.name);
    // An identity without a user id leaves an id recorded earlier for this endpoint in place.
    if (identity.userId > 0) this._peerUserIds.set(endpointId, identity.userId);
    return identity;
  }

  private _onEndpointFound(endpointId: string, endpointName: string, _serviceId: string): void {
    const lost = this._lostTimers.get(endpointId);
    if (lost !== undefined) clearTimeout(lost);
    // The endpoint is back in range, so its pending removal must not run.
    this._lostTimers.delete(endpointId);
    const identity = this.record(endpointId, endpointName);
    // An endpoint that is already connecting or connected keeps its state; being found again is no
    // reason to dial it a second time.
    if (!this._linkStates.has(endpointId)) this._linkStates.set(endpointId, 'discovered');
    this.notify();
    if (this._linkStates.get(endpointId) !== 'discovered') return;
    // For own id 20 and peer 12 this phone waits 1400 ms, while the peer sees the higher id 20 and
    // dials at once. With equal or unknown ids neither side waits.
    const delay = identity.userId > 0 && identity.userId < this._myUserId ? NEARBY_HIGHER_ID_DIAL_DELAY_MS : 0;
    const timer = setTimeout(() => {
      this._delayedDials.delete(timer);
      // Checked again because the state may have changed during the pause: if the other phone
      // dialled first, the endpoint is "connecting" by now and this dial is dropped.
      if (this._linkStates.get(endpointId) === 'discovered' && this._peerNames.has(endpointId)) void this.connectTo(endpointId);
    }, delay);
    this._delayedDials.add(timer);
  }

  private _onEndpointLost(endpointId: string): void {
    // An open link does not depend on discovery, so losing sight of a connected endpoint changes
    // nothing.
    if (this._linkStates.get(endpointId) === 'connected') return;
    const old = this._lostTimers.get(endpointId);
    if (old !== undefined) clearTimeout(old);
    this._lostTimers.set(
      endpointId,
      setTimeout(() => {
        this._lostTimers.delete(endpointId);
        // The endpoint may have connected during the 90 s, for instance through its own dial, and
        // must then keep its entries.
        if (this._linkStates.get(endpointId) === 'connected') return;
        this._peerNames.delete(endpointId);
        this._peerUserIds.delete(endpointId);
        this._linkStates.delete(endpointId);
        this._connectAttempts.delete(endpointId);
        this.clearConnectTimer(endpointId);
        this.notify();
      }, NEARBY_LOST_FORGET_MS),
    );
    this.notify();
  }

  private clearConnectTimer(endpointId: string): void {
    const t = this._connectTimers.get(endpointId);
    if (t !== undefined) clearTimeout(t);
    this._connectTimers.delete(endpointId);
  }

  async connectTo(endpointId: string): Promise<void> {
    const state = this._linkStates.get(endpointId);
    if (state === 'connected' || state === 'connecting') return;
    // Set before the first await, so a second call for the same endpoint made in the meantime
    // returns at the check above.
    this._linkStates.set(endpointId, 'connecting');
    this.notify();
    this.clearConnectTimer(endpointId);
    this._connectTimers.set(
      endpointId,
      setTimeout(() => {
        this._connectTimers.delete(endpointId);
        // Any other state means that the dial has ended or the endpoint was forgotten, so there is
        // nothing left to time out.
        if (this._linkStates.get(endpointId) !== 'connecting') return;
        this._linkStates.set(endpointId, 'discovered');
        this.notify();
        this._onDisconnected(endpointId);
      }, NEARBY_CONNECT_TIMEOUT_MS),
    );
    this.log(`[Nearby] requesting connection to ${endpointId}`);
    try {
      await this.nearby.requestConnection(
        this.endpointName(),
        endpointId,
        (id, info) => this._onConnectionInitiated(id, info),
        (id, status) => this._onConnectionResult(id, status),
        (id) => this._onDisconnected(id),
      );
      this.log(`[Nearby] connection request issued for ${endpointId}`);
    } catch (error) {
      const text = String(error);
      this.log(`[Nearby] connection request failed for ${endpointId}: ${text}`);
      this.clearConnectTimer(endpointId);
      // This error means that the link exists although this side has not recorded it, so the
      // endpoint is marked connected instead of being dialled again.
      const already = text.includes('8003') || text.includes('ALREADY_CONNECTED_TO_ENDPOINT');
      this._linkStates.set(endpointId, already ? 'connected' : 'discovered');
      this.notify();
    }
  }

  private _onConnectionInitiated(endpointId: string, info: ConnectionInfo): void {
    // A phone that dials in may never have been discovered here, so this can be the first time its
    // name and user id are seen.
    this.record(endpointId, info.endpointName);
    if (this._linkStates.get(endpointId) !== 'connected') this._linkStates.set(endpointId, 'connecting');
    this.notify();
    // Shared by a refused and a rejected accept. A link that has connected in the meantime is left
    // alone; otherwise the normal retry starts.
    const failed = () => {
      if (this._linkStates.get(endpointId) !== 'connected') this._onDisconnected(endpointId);
    };
    this.nearby
      .acceptConnection(
        endpointId,
        (id, payload) => this._onPayloadReceived(id, payload),
        (id, update) => this._onPayloadTransferUpdate(id, update),
      )
      .then((accepted) => {
        if (!accepted) failed();
      }, failed);
  }

  private _onConnectionResult(endpointId: string, status: Status): void {
    this.clearConnectTimer(endpointId);
    if (status === Status.CONNECTED) {
      this._linkStates.set(endpointId, 'connected');
      this._connectAttempts.delete(endpointId);
      // A removal started before the link came up is cancelled.
      const lost = this._lostTimers.get(endpointId);
      if (lost !== undefined) clearTimeout(lost);
      this._lostTimers.delete(endpointId);
      this.notify();
      return;
    }
    this._linkStates.set(endpointId, 'discovered');
    // A rejected or failed request is handled like a lost link, so it counts as an attempt and
    // gets a timed redial.
    this._onDisconnected(endpointId);
  }

  /** The pause before the n-th retry: 500 ms steps up to 3 s, then 6 s after the eighth. */
  static retryPauseMs(attempt: number): number {
    if (attempt > NEARBY_RETRY_LONG_AFTER) return NEARBY_RETRY_LONG_MS;
    // Attempts 1, 3 and 6 wait 500, 1500 and 3000 ms; 7 and 8 stay at 3000, and from 9 on the line
    // above gives 6000.
    return Math.min(attempt * NEARBY_RETRY_STEP_MS, NEARBY_RETRY_MAX_MS);
  }

  private _onDisconnected(endpointId: string): void {
    this.clearConnectTimer(endpointId);
    this._linkStates.set(endpointId, 'discovered');
    this.notify();
    // Counted before the pause is worked out, so the first failure is attempt 1 and waits 500 ms
    // rather than 0.
    const attempt = (this._connectAttempts.get(endpointId) ?? 0) + 1;
    this._connectAttempts.set(endpointId, attempt);
    const timer = setTimeout(() => {
      this._delayedDials.delete(timer);
      // By now the endpoint may have connected, be in another dial or be forgotten. In each case
      // the retry is dropped.
      if (this._linkStates.get(endpointId) === 'discovered' && this._peerNames.has(endpointId)) void this.connectTo(endpointId);
    }, NearbyService.retryPauseMs(attempt));
    this._delayedDials.add(timer);
  }

  /** A payload proves the link. */
  private markConnected(endpointId: string): void {
    if (this._linkStates.get(endpointId) === 'connected') return;
    this._linkStates.set(endpointId, 'connected');
    this.clearConnectTimer(endpointId);
    this._connectAttempts.delete(endpointId);
    this.notify();
  }

  // ---- sending -----------------------------------------------------------------------------

  async sendText(endpointId: string, text: string, conversationId: number): Promise<boolean> {
    if (text.trim() === '') return false;
    this.notify();
    const packet: Record<string, unknown> = { from: this._myName, text, at: new Date().toISOString() };
    // The key is left out when there is no conversation id above 0, and the receiver then reads
    // conversationId from a missing field.
    if (conversationId > 0) packet.conversation_id = conversationId;
    // Sent without a marker byte: the text starts with "{", which is neither marker, so the
    // receiver decodes it whole.
    const bytes = new TextEncoder().encode(JSON.stringify(packet));
    // The time limit does not withdraw the payload, so false after 4 s means "not confirmed" and
    // the text may still arrive.
    return orFallbackWithin(
      this.nearby.sendBytesPayload(endpointId, bytes).then(() => true),
      NEARBY_TEXT_SEND_LIMIT_MS,
      false,
    );
  }

  async sendToUser(userId: number, text: string, conversationId: number): Promise<boolean> {
    const endpoint = this.endpointForUser(userId);
    if (endpoint === null) return false;
    return this.sendText(endpoint, text, conversationId);
  }

  private jsonPacket(value: Record<string, unknown>): Uint8Array {
    const body = new TextEncoder().encode(JSON.stringify(value));
    // One byte longer than the JSON, to make room for the marker in front.
    const out = new Uint8Array(body.length + 1);
    out[0] = nearbyJsonMarker;
    out.set(body, 1);
    return out;
  }

  async sendCallSignal(userId: number, signal: Record<string, unknown>): Promise<boolean> {
    const endpoint = this.endpointForUser(userId);
    if (endpoint === null) return false;
    return this.sendCallSignalTo(endpoint, signal);
  }

  async sendCallSignalTo(endpoint: string, signal: Record<string, unknown>): Promise<boolean> {
    if (this._linkStates.get(endpoint) !== 'connected') return false;
    let bytes: Uint8Array;
    try {
      // Stringifying can throw, for example on a circular value or a BigInt. That gives false like
      // any other failed send.
      bytes = this.jsonPacket({ kind: 'call', ...signal });
    } catch {
      return false;
    }
    return orFallbackWithin(
      this.nearby.sendBytesPayload(endpoint, bytes).then(() => true),
      NEARBY_CALL_SIGNAL_LIMIT_MS,
      false,
    );
  }

  async sendFile(userId: number, filePath: string, fileName: string, mimeType: string, conversationId: number | null): Promise<boolean> {
    const endpoint = this.endpointForUser(userId);
    if (endpoint === null) return false;
    const size = await this.filesStore()
      .size(filePath)
      .catch(() => null);
    // A size that cannot be read does not stop the send; only a known size above the limit does.
    if (size !== null && size > NEARBY_MAX_FILE_BYTES) return false;
    // Results that arrive before the payload id is known. If the transfer of payload 42 ends
    // before sendFilePayload has answered with 42, its outcome waits here and is picked up right
    // after. Without this map the send would run into its three-minute limit.
    const remembered = new Map<number, boolean>();
    let payloadId: number | null = null;
    let decide: ((success: boolean) => void) | null = null;
    const decided = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    // Subscribed before the file is handed over, so that no early result is missed.
    const stopListening = this._transferResults.listen((r) => {
      if (payloadId === null) remembered.set(r.payloadId, r.success);
      else if (r.payloadId === payloadId) decide?.(r.success);
    });
    try {
      payloadId = await this.nearby.sendFilePayload(endpoint, filePath);
      const early = remembered.get(payloadId);
      if (early !== undefined) decide!(early);
      // The announcement can only follow the file, because it carries the payload id the native
      // layer has just given out. The receiver matches the two by that id.
      const meta: Record<string, unknown> = { kind: 'file_meta', payloadId, fileName, mimeType };
      if (conversationId !== null && conversationId > 0) meta.conversationId = conversationId;
      meta.sentAt = new Date().toISOString();
      // A failure here makes the whole send false, since the receiving side does not save a file
      // without its announcement.
      await this.nearby.sendBytesPayload(endpoint, this.jsonPacket(meta));
      // Waits for the transfer of the file itself, for at most three minutes.
      return await orFallbackWithin(decided, NEARBY_FILE_RESULT_LIMIT_MS, false);
    } catch {
      return false;
    } finally {
      // Runs on every way out, the early failures included, so no listener is left behind per file
      // sent.
      stopListening();
    }
  }

  async sendAudioChunk(userId: number, bytes: Uint8Array): Promise<boolean> {
    const endpoint = this.endpointForUser(userId);
    if (endpoint === null) return false;
    return this.sendAudioChunkTo(endpoint, bytes);
  }

  async sendAudioChunkTo(endpoint: string, bytes: Uint8Array): Promise<boolean> {
    if (this._linkStates.get(endpoint) !== 'connected') return false;
    return orFallbackWithin(
      this.nearby.sendAudioStreamChunk(endpoint, bytes).then(() => true),
      NEARBY_CHUNK_SEND_LIMIT_MS,
      false,
    );
  }

  async stopAudioStream(userId: number): Promise<void> {
    const endpoint = this.endpointForUser(userId);
    if (endpoint === null) return;
    await this.stopAudioStreamTo(endpoint);
  }

  async stopAudioStreamTo(endpoint: string): Promise<void> {
    if (this._linkStates.get(endpoint) !== 'connected') return;
    // Any failure is swallowed, because this runs while a call is ending and there is nothing left
    // to undo.
    await this.nearby.stopAudioStream(endpoint).catch(() => undefined);
  }

  // ---- receiving ---------------------------------------------------------------------------

  private _onPayloadReceived(endpointId: string, payload: Payload): void {
    // Comes before any check of the content, so even a packet that is dropped below marks the link
    // as connected.
    this.markConnected(endpointId);
    if (payload.type === PayloadType.FILE) {
      if (this._refusedPayloads.has(payload.payloadId)) return;
      this._filePayloads.set(payload.payloadId, payload);
      this.forgetLater(payload.payloadId);
      void this.completeFile(payload.payloadId);
      return;
    }
    if (payload.type !== PayloadType.BYTES || payload.bytes.length === 0) return;
    const bytes = payload.bytes;
    const senderId = this._peerUserIds.get(endpointId);
    if (bytes[0] === nearbyAudioMarker) {
      // slice makes a copy without the marker, so the listener does not share the payload's
      // buffer. Chunks from an endpoint without a known user id are dropped.
      if (senderId !== undefined) this.audioChunks.emit({ fromUserId: senderId, fromEndpoint: endpointId, bytes: bytes.slice(1) });
      return;
    }
    let packet: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
      // the packet is dropped like broken JSON.
      packet = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes[0] === nearbyJsonMarker ? bytes.subarray(1) : bytes));
    } catch {
      return;
    }
    if (!isJsonMap(packet)) return;
    const p = packet;
    switch (p.kind) {
      case 'call': {
        // Calls and file announcements need a known user id. A chat text does not and is still
        // delivered under the peer's name.
        if (senderId === undefined) return;
        const signal: NearbyCallSignal = {};
        for (const [k, v] of Object.entries(p)) if (!isSenderKey(k)) signal[k] = v;
        // Set after the copy, so these values are the ones that count.
        signal.from_endpoint = endpointId;
        signal.from_user_id = senderId;
        signal.from_name = this._peerNames.get(endpointId) ?? 'Unknown';
        this.callSignals.emit(signal);
        return;
      }
      // Accepted and ignored. It needs its own case, because it would otherwise fall into the
      // default one and appear as a chat text.
      case 'sharing':
        return;
      case 'file_meta': {
        const id = optionalWholeNumber(p.payloadId);
        // An id refused earlier stays refused, even when its announcement arrives late.
        if (id === null || senderId === undefined || this._refusedPayloads.has(id)) return;
        this._fileMeta.set(id, { fileName: p.fileName, mimeType: p.mimeType, conversationId: p.conversationId, sentAt: p.sentAt, senderUserId: senderId });
        this.forgetLater(id);
        void this.completeFile(id);
        return;
      }
      // Takes packets without a kind, and those with a kind not listed above. A new packet kind
      // therefore needs its own case, or it shows up as a chat message, with empty text if it has
      // none.
      default: {
        const message: NearbyMessage = {
          endpointId,
          from: this._peerNames.get(endpointId) ?? textForm(p.from) ?? 'Unknown',
          text: textForm(p.text) ?? '',
          at: parseServerTime(p.at) ?? new Date(),
          conversationId: optionalWholeNumber(p.conversation_id),
        };
        this.messages.emit(message);
        this.notify();
      }
    }
  }

  private forgetLater(payloadId: number): void {
    // The ten minutes run from the first piece seen for this id; later pieces do not extend them.
    if (this._receiveForgetTimers.has(payloadId)) return;
    this._receiveForgetTimers.set(
      payloadId,
      setTimeout(() => {
        this._receiveForgetTimers.delete(payloadId);
        this.forgetPayload(payloadId);
      }, NEARBY_RECEIVE_FORGET_MS),
    );
  }

  private forgetPayload(payloadId: number): void {
    this._fileMeta.delete(payloadId);
    this._filePayloads.delete(payloadId);
    this._finishedPayloads.delete(payloadId);
    const t = this._receiveForgetTimers.get(payloadId);
    // Without this, the old timer would stay pending for a payload that is already done.
    if (t !== undefined) clearTimeout(t);
    this._receiveForgetTimers.delete(payloadId);
  }

  private _onPayloadTransferUpdate(_endpointId: string, update: PayloadTransferUpdate): void {
    const id = update.payloadId;
    // Applies only to payloads known here as incoming files, through their payload or their
    // announcement. If neither has arrived yet, a later update or the size checks in completeFile
    // catch the file.
    if (update.totalBytes > NEARBY_MAX_FILE_BYTES && (this._filePayloads.has(id) || this._fileMeta.has(id)) && !this._refusedPayloads.has(id)) {
      // Too large to keep: the transfer counts as failed here.
      this._refusedPayloads.add(id);
      this.forgetPayload(id);
      this._transferResults.emit({ payloadId: id, success: false });
      return;
    }
    switch (update.status) {
      case PayloadStatus.SUCCESS:
        this._transferResults.emit({ payloadId: id, success: !this._refusedPayloads.has(id) });
        if (this._refusedPayloads.has(id)) return;
        // Kept even before the file or its announcement is known (forgotten with them), so
        // no order of the three pieces loses a file.
        this._finishedPayloads.add(id);
        this.forgetLater(id);
        void this.completeFile(id);
        return;
      case PayloadStatus.FAILURE:
      case PayloadStatus.CANCELED:
        this._transferResults.emit({ payloadId: id, success: false });
        // The pieces of a broken transfer can never become a file, so they are dropped now rather
        // than after ten minutes.
        this.forgetPayload(id);
        return;
      default:
        return;
    }
  }

  private async completeFile(payloadId: number): Promise<void> {
    const meta = this._fileMeta.get(payloadId);
    const payload = this._filePayloads.get(payloadId);
    // Called after each piece, so the first two calls stop here. If payload 42 arrives, then its
    // announcement, then SUCCESS, the third call saves the file.
    if (!meta || !payload || !this._finishedPayloads.has(payloadId)) return;
    const source = payload.filePath ?? payload.uri;
    if (!source) return;
    // Has to come before the first await: a second call for the same id then finds nothing, and
    // the file is saved and announced once.
    this.forgetPayload(payloadId);
    try {
      const files = this.filesStore();
      const dir = joinPath(await files.applicationSupportDirectory(), NEARBY_FILES_DIR);
      await files.mkdir(dir);
      const announced = typeof meta.fileName === 'string' ? meta.fileName : null;
      // Milliseconds times 1000 give about 1.7e15, which is below 2^53, so the number stays exact
      // in the file name.
      const destination = joinPath(dir, nearbyStoredFileName(Date.now() * 1000, payloadId, announced));
      // A content URI is not a file path, so the native layer copies it. Without a clear true the
      // file is not reported to the app.
      if (source.startsWith('content://')) {
        if ((await this.nearby.copyFileAndDeleteOriginal(source, destination)) !== true) return;
      } else {
        const path = source.startsWith('file:') ? fileUriToPath(source) : source;
        const size = await files.size(path);
        if (size !== null && size > NEARBY_MAX_FILE_BYTES) throw new Error(`${size} bytes is above the limit`);
        await files.copy(path, destination);
      }
      // Measured again on the stored copy, because the content URI branch has no size check before
      // copying. A copy that is too large is deleted before the error is logged.
      const stored = await files.size(destination);
      if (stored !== null && stored > NEARBY_MAX_FILE_BYTES) {
        await files.delete(destination);
        throw new Error(`${stored} bytes is above the limit`);
      }
      // Sent only once the file is complete under its final path, so a listener can open localPath
      // straight away.
      this.files.emit({
        fromUserId: meta.senderUserId,
        fileName: announced && announced !== '' ? announced : 'file',
        localPath: destination,
        mimeType: typeof meta.mimeType === 'string' && meta.mimeType !== '' ? meta.mimeType : 'application/octet-stream',
        conversationId: optionalWholeNumber(meta.conversationId),
        sentAt: parseServerTime(meta.sentAt),
      });
    } catch (error) {
      this.log(`Nearby received file could not be saved: ${String(error)}`);
    }
  }
}
