/**
 * The app's nearby link, fetched at its first use: until then (a signed-out start, the first
 * page load) it knows no peer and sends nothing, and listeners and stream subscriptions are
 * kept for the service once it has loaded. Every operation that needs the radio loads it.
 */
import type {
  NearbyAudioChunk,
  NearbyCallSignal,
  NearbyFile,
  NearbyLink,
  NearbyLinkState,
  NearbyMessage,
  NearbyStream,
} from './nearby_service';

/** A stream whose subscriptions move to the loaded link's own stream. */
class LateStream<T> implements NearbyStream<T> {
  private readonly pending = new Map<(value: T) => void, { remove: (() => void) | null }>();
  private target: NearbyStream<T> | null = null;

  attach(target: NearbyStream<T>): void {
    this.target = target;
    for (const [listener, entry] of this.pending) entry.remove = target.listen(listener);
  }

  listen(listener: (value: T) => void): () => void {
    if (this.target) return this.target.listen(listener);
    const entry = { remove: null as (() => void) | null };
    this.pending.set(listener, entry);
    return () => {
      this.pending.delete(listener);
      entry.remove?.();
    };
  }
}

const EMPTY = new Map<string, never>();

export class LazyNearbyLink implements NearbyLink {
  private real: NearbyLink | null = null;
  private loading: Promise<NearbyLink> | null = null;
  private readonly listeners = new Set<() => void>();
  private earlyVoiceUntil: Date | null = null;
  private readonly streams = {
    message: new LateStream<NearbyMessage>(),
    file: new LateStream<NearbyFile>(),
    call: new LateStream<NearbyCallSignal>(),
    audio: new LateStream<NearbyAudioChunk>(),
  };

  constructor(private readonly load: () => Promise<NearbyLink>) {}

  /** The link itself, loading it when needed. */
  link(): Promise<NearbyLink> {
    this.loading ??= this.load().then((real) => {
      real.voiceActiveUntil ??= this.earlyVoiceUntil;
      for (const l of this.listeners) real.addListener(l);
      this.streams.message.attach(real.onMessage);
      this.streams.file.attach(real.onFile);
      this.streams.call.attach(real.onCallSignal);
      this.streams.audio.attach(real.onAudioChunk);
      this.real = real;
      for (const l of [...this.listeners]) l();
      return real;
    });
    this.loading.catch(() => {
      this.loading = null;
    });
    return this.loading;
  }

  get loaded(): NearbyLink | null {
    return this.real;
  }

  async start(name: string, userId: number): Promise<void> {
    await (await this.link()).start(name, userId);
  }
  async stop(): Promise<void> {
    // Nothing runs before the link has loaded.
    if (this.real) await this.real.stop();
  }
  async refresh(): Promise<void> {
    await (await this.link()).refresh();
  }
  async ensurePermissions(): Promise<boolean> {
    return (await this.link()).ensurePermissions();
  }
  async connectTo(endpointId: string): Promise<void> {
    await (await this.link()).connectTo(endpointId);
  }
  endpointForUser(userId: number): string | null {
    return this.real?.endpointForUser(userId) ?? null;
  }
  endpointsForUser(userId: number): string[] {
    return this.real?.endpointsForUser(userId) ?? [];
  }
  isUserNearby(userId: number): boolean {
    return this.real?.isUserNearby(userId) ?? false;
  }
  isUserReachable(userId: number): boolean {
    return this.real?.isUserReachable(userId) ?? false;
  }
  nearbyStateForUser(userId: number): NearbyLinkState | null {
    return this.real?.nearbyStateForUser(userId) ?? null;
  }
  async sendText(endpointId: string, text: string, conversationId: number): Promise<boolean> {
    return this.real ? this.real.sendText(endpointId, text, conversationId) : false;
  }
  async sendToUser(userId: number, text: string, conversationId: number): Promise<boolean> {
    return this.real ? this.real.sendToUser(userId, text, conversationId) : false;
  }
  async sendFile(userId: number, filePath: string, fileName: string, mimeType: string, conversationId: number | null): Promise<boolean> {
    return this.real ? this.real.sendFile(userId, filePath, fileName, mimeType, conversationId) : false;
  }
  async sendCallSignal(userId: number, signal: Record<string, unknown>): Promise<boolean> {
    return this.real ? this.real.sendCallSignal(userId, signal) : false;
  }
  async sendCallSignalTo(endpointId: string, signal: Record<string, unknown>): Promise<boolean> {
    return this.real ? this.real.sendCallSignalTo(endpointId, signal) : false;
  }
  async sendAudioChunk(userId: number, bytes: Uint8Array): Promise<boolean> {
    return this.real ? this.real.sendAudioChunk(userId, bytes) : false;
  }
  async sendAudioChunkTo(endpointId: string, bytes: Uint8Array): Promise<boolean> {
    return this.real ? this.real.sendAudioChunkTo(endpointId, bytes) : false;
  }
  async stopAudioStream(userId: number): Promise<void> {
    if (this.real) await this.real.stopAudioStream(userId);
  }
  async stopAudioStreamTo(endpointId: string): Promise<void> {
    if (this.real) await this.real.stopAudioStreamTo(endpointId);
  }
  setVoiceActive(active: boolean): void {
    if (this.real) this.real.setVoiceActive(active);
    else this.earlyVoiceUntil = active ? new Date(Date.now() + 60_000) : null;
  }
  get voiceActiveUntil(): Date | null {
    return this.real ? this.real.voiceActiveUntil : this.earlyVoiceUntil;
  }
  set voiceActiveUntil(value: Date | null) {
    if (this.real) this.real.voiceActiveUntil = value;
    else this.earlyVoiceUntil = value;
  }
  get onMessage(): NearbyStream<NearbyMessage> {
    return this.streams.message;
  }
  get onFile(): NearbyStream<NearbyFile> {
    return this.streams.file;
  }
  get onCallSignal(): NearbyStream<NearbyCallSignal> {
    return this.streams.call;
  }
  get onAudioChunk(): NearbyStream<NearbyAudioChunk> {
    return this.streams.audio;
  }
  get peerUserIds(): ReadonlyMap<string, number> {
    return this.real?.peerUserIds ?? EMPTY;
  }
  get peerNames(): ReadonlyMap<string, string> {
    return this.real?.peerNames ?? EMPTY;
  }
  get linkStates(): ReadonlyMap<string, NearbyLinkState> {
    return this.real?.linkStates ?? EMPTY;
  }
  get advertising(): boolean {
    return this.real?.advertising ?? false;
  }
  get discovering(): boolean {
    return this.real?.discovering ?? false;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
    this.real?.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
    this.real?.removeListener(listener);
  }
}

let appLink: LazyNearbyLink | null = null;

/** The app's one nearby link (`NearbyService.instance` once loaded). */
export function appNearbyLink(): LazyNearbyLink {
  appLink ??= new LazyNearbyLink(() => import('./nearby_service').then((m) => m.NearbyService.instance));
  return appLink;
}
