import {
  StreamRenderer,
  type JsonConfig,
  type MediaConstraintsMap,
  type RtcCandidate,
  type RtcDescription,
  type RtcPeer,
  type RtcSender,
  type RtcStatsEntry,
  type RtcStream,
  type RtcTrack,
  type VideoRenderer,
  type WebRtc,
} from './webrtc';

class BrowserPeer implements RtcPeer {
  onConnectionStateChange: ((state: string) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    pc.addEventListener('connectionstatechange', () => this.onConnectionStateChange?.(pc.connectionState));
    pc.addEventListener('iceconnectionstatechange', () => this.onIceConnectionStateChange?.(pc.iceConnectionState));
    pc.addEventListener('track', (e) => this.onTrack?.(e.track, [...e.streams]));
    pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      this.onIceCandidate?.(c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
    });
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  get iceConnectionState(): string {
    return this.pc.iceConnectionState;
  }

  addTrack(track: RtcTrack, stream: RtcStream): RtcSender {
    return this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  getSenders(): RtcSender[] {
    return this.pc.getSenders();
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    const d = await this.pc.createOffer(options);
    return { type: d.type, sdp: d.sdp ?? '' };
  }

  async createAnswer(): Promise<RtcDescription> {
    const d = await this.pc.createAnswer();
    return { type: d.type, sdp: d.sdp ?? '' };
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this.pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this.pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  addIceCandidate(candidate: RtcCandidate): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    const report = await this.pc.getStats();
    const out: RtcStatsEntry[] = [];
    report.forEach((value: RtcStatsEntry) => out.push({ ...value }));
    return out;
  }

  close(): void {
    this.pc.close();
  }
}

export class BrowserWebRtc implements WebRtc {
  async getUserMedia(constraints: MediaConstraintsMap): Promise<RtcStream> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('Media capture is not available');
    }
    return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
  }

  createPeerConnection(configuration: JsonConfig): RtcPeer {
    return new BrowserPeer(new RTCPeerConnection(configuration as RTCConfiguration));
  }

  createRenderer(): VideoRenderer {
    return new StreamRenderer();
  }
}

export function createRealWebRtc(): WebRtc {
  return new BrowserWebRtc();
}
