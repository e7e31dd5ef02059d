/**
 * The offline peer link between phones. This is the interface the rest of the app relies on,
 * with a stand-in that never finds a peer: every question answers "nothing nearby", sends
 * fail, and the streams stay silent. The link over the native Nearby layer replaces the
 * stand-in's body; callers keep talking to `NearbyService.instance`.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { Emitter } from '../utils/emitter';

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
  fromUserId: number;
  fileName: string;
  localPath: string;
  mimeType: string;
  conversationId: number | null;
  sentAt: Date | null;
}

/** A received call packet with "from_endpoint", "from_user_id" (when known) and "from_name". */
export type NearbyCallSignal = Record<string, unknown>;

/** A voice chunk received over the link (without its 0x01 marker). */
export interface NearbyAudioChunk {
  fromUserId: number;
  bytes: Uint8Array;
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
  sendCallSignal(userId: number, signal: Record<string, unknown>): Promise<boolean>;
  /** One captured voice chunk, unchanged; false when it could not go out. */
  sendAudioChunk(userId: number, bytes: Uint8Array): Promise<boolean>;
  /** Ends the voice stream to the user; never fails. */
  stopAudioStream(userId: number): Promise<void>;
  setVoiceActive(active: boolean): void;
  /** Written directly by the state object when an offline call ends. */
  voiceActiveUntil: Date | null;
  readonly onMessage: NearbyStream<NearbyMessage>;
  readonly onFile: NearbyStream<NearbyFile>;
  readonly onCallSignal: NearbyStream<NearbyCallSignal>;
  readonly onAudioChunk: NearbyStream<NearbyAudioChunk>;
  readonly peerUserIds: ReadonlyMap<string, number>;
  readonly peerNames: ReadonlyMap<string, string>;
  readonly linkStates: ReadonlyMap<string, NearbyLinkState>;
  readonly advertising: boolean;
  readonly discovering: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const VOICE_WINDOW_MS = 60_000;

export class NearbyService implements NearbyLink {
  static readonly instance: NearbyService = new NearbyService();

  protected readonly notifier = new ChangeNotifier();
  protected readonly messages = new Emitter<NearbyMessage>();
  protected readonly files = new Emitter<NearbyFile>();
  protected readonly callSignals = new Emitter<NearbyCallSignal>();
  protected readonly audioChunks = new Emitter<NearbyAudioChunk>();

  voiceActiveUntil: Date | null = null;
  started = false;
  userId = 0;
  name = '';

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
    return new Map();
  }

  get peerNames(): ReadonlyMap<string, string> {
    return new Map();
  }

  get linkStates(): ReadonlyMap<string, NearbyLinkState> {
    return new Map();
  }

  get advertising(): boolean {
    return false;
  }

  get discovering(): boolean {
    return false;
  }

  async start(name: string, userId: number): Promise<void> {
    if (this.started && this.userId === userId) {
      this.notifier.notifyListeners();
      return;
    }
    this.started = true;
    this.userId = userId;
    this.name = name.trim() || 'Kelvarune User';
    this.notifier.notifyListeners();
  }

  async stop(): Promise<void> {
    this.started = false;
    this.notifier.notifyListeners();
  }

  async refresh(): Promise<void> {
    this.notifier.notifyListeners();
  }

  async ensurePermissions(): Promise<boolean> {
    return false;
  }

  async connectTo(_endpointId: string): Promise<void> {}

  endpointForUser(_userId: number): string | null {
    return null;
  }

  isUserNearby(_userId: number): boolean {
    return false;
  }

  isUserReachable(_userId: number): boolean {
    return false;
  }

  nearbyStateForUser(_userId: number): NearbyLinkState | null {
    return null;
  }

  async sendText(_endpointId: string, _text: string, _conversationId: number): Promise<boolean> {
    return false;
  }

  async sendToUser(_userId: number, _text: string, _conversationId: number): Promise<boolean> {
    return false;
  }

  async sendFile(
    _userId: number,
    _filePath: string,
    _fileName: string,
    _mimeType: string,
    _conversationId: number | null,
  ): Promise<boolean> {
    return false;
  }

  async sendCallSignal(_userId: number, _signal: Record<string, unknown>): Promise<boolean> {
    return false;
  }

  async sendAudioChunk(_userId: number, _bytes: Uint8Array): Promise<boolean> {
    return false;
  }

  async stopAudioStream(_userId: number): Promise<void> {}

  setVoiceActive(active: boolean): void {
    this.voiceActiveUntil = active ? new Date(Date.now() + VOICE_WINDOW_MS) : null;
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }
}
