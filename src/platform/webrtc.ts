/**
 * WebRTC as the call engines need it: media capture, peer connections and the renderers that
 * hold what a `<video>` shows. The real one is the browser's WebRTC, the same in Chromium and
 * in Capacitor's WebView (whose media request asks Android for the permissions); the fake is a
 * scripted peer connection. The shapes are the browser's own, cut down to what we use, so the
 * real objects pass through unchanged.
 */
import { Emitter, ignoreListenerErrors } from '../utils/emitter';

export interface RtcTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  /** "live" until stopped. */
  readonly readyState: string;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

export interface RtcDescription {
  type: string;
  sdp: string;
}

export interface RtcCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One entry of a statistics report: its type ("inbound-rtp", "candidate-pair", ...) and values. */
export interface RtcStatsEntry {
  id: string;
  type: string;
  [key: string]: unknown;
}

export type JsonConfig = Record<string, unknown>;

export interface RtcPeer {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  getSenders(): RtcSender[];
  createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  getStats(): Promise<RtcStatsEntry[]>;
  close(): void;
  /** States are the browser's names: "new", "checking", "connected", "disconnected", ... */
  onConnectionStateChange: ((state: string) => void) | null;
  onIceConnectionStateChange: ((state: string) => void) | null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null;
  /** Null at the end of gathering. */
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null;
}

export type MediaConstraintsMap = { audio: boolean | JsonConfig; video: boolean | JsonConfig };

/** Holds the stream a `<video>` shows; views subscribe and bind `srcObject`. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  srcObject: RtcStream | null;
  subscribe(listener: () => void): () => void;
}

export interface WebRtc {
  /** Rejects when the microphone or camera is refused or missing. */
  getUserMedia(constraints: MediaConstraintsMap): Promise<RtcStream>;
  /** Throws when the configuration is refused (a bad ICE server entry). */
  createPeerConnection(configuration: JsonConfig): RtcPeer;
  createRenderer(): VideoRenderer;
}

/** A renderer without native resources: the web view draws the stream itself. */
export class StreamRenderer implements VideoRenderer {
  private source: RtcStream | null = null;
  // A view's failure stays with that view.
  private readonly listeners = new Emitter(ignoreListenerErrors);

  async initialize(): Promise<void> {}

  get srcObject(): RtcStream | null {
    return this.source;
  }

  set srcObject(stream: RtcStream | null) {
    if (stream === this.source) return;
    this.source = stream;
    this.listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }
}
