/**
 * Phones of one group in one process, each with its own group call engine over its own
 * `StrictWebRtc`. Their signals pass through a scripted network that delivers each one once,
 * twice at once (both live channels) or a second time a round later, and audio "flows" between
 * two connections exactly when they are the two ends of one finished negotiation.
 *
 *   const mesh = new Mesh([1, 2, 3], 'twice');
 *   await mesh.start(1, 'invite'); await mesh.start(2, 'join'); await mesh.run(5_000);
 *   expect(mesh.report()).toEqual(mesh.fullMesh());
 */
import { vi } from 'vitest';
import type { StrictPeer } from '../platform/webrtc.fake';
import { StrictWebRtc } from '../platform/webrtc.fake';
import { GroupCallService, type GroupSignal, type PeerLinkState } from './group_call_service';

export type Delivery = 'once' | 'twice' | 'twice-late';

const BYTES_PER_STEP = 1_000;
const STEP_MS = 250;
const ROUNDS_LIMIT = 50;

interface MeshPhone {
  id: number;
  svc: GroupCallService;
  rtc: StrictWebRtc;
  inCall: boolean;
}

interface InFlight {
  from: number;
  /** None: every phone in the call but the sender (an announcement or a leave). */
  to: number | null;
  signal: GroupSignal;
}

export interface PhoneReport {
  /** The engine's participants. */
  peers: number[];
  /** Connections not closed. */
  open: number;
  /** Whose connection each open one is the other end of. */
  pairedWith: number[];
}

function candidateFor(pc: StrictPeer): string {
  return `candidate of ${pc.localDescription?.sdp}`;
}

/** The two ends of one negotiation, each holding the other's candidate: media can flow. */
function matched(a: StrictPeer, b: StrictPeer): boolean {
  if (a.closed || b.closed || a.signalingState !== 'stable' || b.signalingState !== 'stable') return false;
  const [al, ar, bl, br] = [a.localDescription?.sdp, a.remoteDescription?.sdp, b.localDescription?.sdp, b.remoteDescription?.sdp];
  if (al === undefined || ar === undefined || al !== br || bl !== ar) return false;
  return a.added.some((c) => c.candidate === candidateFor(b)) && b.added.some((c) => c.candidate === candidateFor(a));
}

export class Mesh {
  readonly phones = new Map<number, MeshPhone>();
  private queue: InFlight[] = [];
  private late: InFlight[] = [];
  /** Audio bytes each connection has received. */
  private readonly received = new Map<StrictPeer, number>();
  /** Connections that have gathered their one candidate. */
  private readonly gathered = new Set<StrictPeer>();

  constructor(
    ids: readonly number[],
    private readonly delivery: Delivery = 'once',
  ) {
    for (const id of ids) {
      const rtc = new StrictWebRtc();
      const svc = GroupCallService.withDeps({ webrtc: () => rtc });
      svc.selfId = id;
      svc.sendSignal = (signal) => this.queue.push({ from: id, to: Number(signal.target_user_id), signal });
      this.phones.set(id, { id, svc, rtc, inCall: false });
    }
  }

  private phone(id: number): MeshPhone {
    const phone = this.phones.get(id);
    if (!phone) throw new Error(`no phone ${id}`);
    return phone;
  }

  /** The phone opens its call screen: microphone, then its invite or join to the others. */
  async start(id: number, how: 'invite' | 'join'): Promise<void> {
    const phone = this.phone(id);
    await phone.svc.initLocal();
    phone.inCall = true;
    this.queue.push({ from: id, to: null, signal: { type: how === 'invite' ? 'group_call_invite' : 'group_join' } });
  }

  /** The phone leaves; with `lost` its "group_leave" never arrives. */
  async leave(id: number, opts: { lost?: boolean } = {}): Promise<void> {
    const phone = this.phone(id);
    phone.inCall = false;
    await phone.svc.end();
    if (!opts.lost) this.queue.push({ from: id, to: null, signal: { type: 'group_leave' } });
  }

  /** Delivers what is in flight, exchanges audio and lets `ms` of time pass. */
  async run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += STEP_MS) {
      await this.deliverAll();
      this.flowAudio();
      await vi.advanceTimersByTimeAsync(STEP_MS);
    }
    await this.deliverAll();
  }

  /** Every signal in flight, round after round, until none is left. */
  async deliverAll(): Promise<void> {
    for (let round = 0; round < ROUNDS_LIMIT; round += 1) {
      this.gather();
      if (this.queue.length === 0 && this.late.length === 0) return;
      const seconds = this.late;
      this.late = [];
      for (const item of seconds) this.hand(item);
      for (const item of this.queue.splice(0)) {
        this.hand(item);
        if (this.delivery === 'twice') this.hand(item);
        if (this.delivery === 'twice-late') this.late.push(item);
      }
      await vi.advanceTimersByTimeAsync(0);
      this.gather();
    }
    throw new Error('signals kept coming');
  }

  /** A connection with a local description finds one candidate, named after that description. */
  private gather(): void {
    for (const { pc } of this.openPeers()) {
      if (!pc.localDescription || this.gathered.has(pc)) continue;
      this.gathered.add(pc);
      pc.emitCandidate({ candidate: candidateFor(pc), sdpMid: '0', sdpMLineIndex: 0 });
    }
  }

  /** One delivery, handled as the screen does: in arrival order, not waited for. */
  private hand(item: InFlight): void {
    const targets = item.to === null ? [...this.phones.values()].filter((p) => p.id !== item.from) : [this.phone(item.to)];
    for (const phone of targets) {
      if (!phone.inCall) continue;
      const { svc } = phone;
      const s = item.signal;
      const ignore = () => undefined;
      switch (s.type) {
        case 'group_join':
        case 'group_call_invite':
          void svc.greetPeer(item.from).catch(ignore);
          break;
        case 'group_offer':
          void svc.handleOffer(item.from, String(s.sdp), String(s.sdp_type)).catch(ignore);
          break;
        case 'group_answer':
          void svc.handleAnswer(item.from, String(s.sdp), String(s.sdp_type)).catch(ignore);
          break;
        case 'group_ice':
          void svc.handleIce(item.from, s).catch(ignore);
          break;
        case 'group_leave':
          svc.removePeer(item.from);
          break;
      }
    }
  }

  private openPeers(): Array<{ owner: number; pc: StrictPeer }> {
    return [...this.phones.values()].flatMap((p) => (p.rtc.peers as StrictPeer[]).filter((pc) => !pc.closed).map((pc) => ({ owner: p.id, pc })));
  }

  private partnerOf(owner: number, pc: StrictPeer, open = this.openPeers()): number | null {
    const other = open.find((o) => o.owner !== owner && matched(pc, o.pc));
    return other ? other.owner : null;
  }

  /** Matched ends are up and receive audio; an end that lost its partner goes quiet. */
  private flowAudio(): void {
    const open = this.openPeers();
    for (const { owner, pc } of open) {
      if (this.partnerOf(owner, pc, open) === null) {
        if (pc.iceConnectionState === 'connected') pc.setIceState('disconnected');
        continue;
      }
      if (pc.iceConnectionState !== 'connected') pc.setIceState('connected');
      const bytes = (this.received.get(pc) ?? 0) + BYTES_PER_STEP;
      this.received.set(pc, bytes);
      pc.stats = [{ id: 'in-audio', type: 'inbound-rtp', kind: 'audio', bytesReceived: bytes }];
    }
  }

  report(): Record<number, PhoneReport> {
    const open = this.openPeers();
    const out: Record<number, PhoneReport> = {};
    for (const phone of this.phones.values()) {
      if (!phone.inCall) continue;
      const mine = open.filter((o) => o.owner === phone.id);
      out[phone.id] = {
        peers: [...phone.svc.peerIds].sort((a, b) => a - b),
        open: mine.length,
        pairedWith: mine.map((o) => this.partnerOf(phone.id, o.pc, open) ?? 0).sort((a, b) => a - b),
      };
    }
    return out;
  }

  /** What `report` gives when every pair of phones in the call has exactly one connection. */
  fullMesh(): Record<number, PhoneReport> {
    const inCall = [...this.phones.values()].filter((p) => p.inCall).map((p) => p.id);
    const out: Record<number, PhoneReport> = {};
    for (const id of inCall) {
      const others = inCall.filter((o) => o !== id).sort((a, b) => a - b);
      out[id] = { peers: others, open: others.length, pairedWith: others };
    }
    return out;
  }

  /** Each phone's view of each participant. */
  states(): Record<number, Record<number, PeerLinkState | null>> {
    const out: Record<number, Record<number, PeerLinkState | null>> = {};
    for (const phone of this.phones.values()) {
      if (!phone.inCall) continue;
      out[phone.id] = Object.fromEntries(phone.svc.peerIds.map((peer) => [peer, phone.svc.peerState(peer)]));
    }
    return out;
  }

  async endAll(): Promise<void> {
    for (const phone of this.phones.values()) await phone.svc.end();
  }
}
