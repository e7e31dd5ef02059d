/**
 * The state of the group call screen, a plain class over ports so its tables run with fake
 * timers and without rendering. It announces the call (invite or join), routes the group
 * signals of the live channels into the engine and leaves exactly once, however the screen
 * goes: Leave, back, or the route being removed (a sign-out replaces every route).
 *
 * Only members of this group take part: a signal from anyone else is dropped before it
 * reaches the engine, or a stranger's offer would be answered with this phone's microphone.
 *
 * A member that announces itself in this group, by its join or by its invite when it starts
 * the call again after leaving, is greeted with an offer unless a working connection to it
 * exists: that is how a member who left comes back into the running call.
 */
import type { GroupMember, RealtimeEvent } from '../../models/models';
import { optionalWholeNumber, textForm } from '../../models/models';
import type { RtcStream } from '../../platform/webrtc';
import { formatDuration } from '../../utils/duration';
import { Emitter } from '../../utils/emitter';
import type { PeerLinkState } from '../../services/group_call_service';

export interface GroupCallScreenProps {
  conversationId: number;
  title: string;
  isInitiator: boolean;
  /** Names the participants' tiles. */
  members: readonly GroupMember[];
}

/** What the screen uses of the engine (`GroupCallService`). */
export interface GroupCallEngine {
  sendSignal: ((signal: Record<string, unknown>) => void) | null;
  onChanged: (() => void) | null;
  selfId: number;
  /** Participants whose audio arrives now. */
  readonly connectedCount: number;
  readonly peerIds: number[];
  peerState(peerId: number): PeerLinkState | null;
  initLocal(): Promise<void>;
  greetPeer(peerId: number): Promise<void>;
  handleOffer(peerId: number, sdp: string, type: string): Promise<void>;
  handleAnswer(peerId: number, sdp: string, type: string): Promise<void>;
  handleIce(peerId: number, signal: Record<string, unknown>): Promise<void>;
  removePeer(peerId: number): void;
  end(): Promise<void>;
  setMuted(muted: boolean): void;
  setSpeaker(on: boolean): Promise<void>;
  remoteStreamOf(peerId: number): RtcStream | null;
}

export interface GroupCallPorts {
  engine: GroupCallEngine;
  /** The signed-in user's id, 0 when none. */
  myId(): number;
  sendWs(event: RealtimeEvent): void;
  addWsListener(listener: (event: RealtimeEvent) => void): void;
  removeWsListener(listener: (event: RealtimeEvent) => void): void;
  /** The in-call flag on, without a notification. */
  enterCallUi(): void;
  /** `setInActiveCallUi(false)`: clears the call peer and any presented call, notifies. */
  leaveCallUi(): void;
  listedMemberIds(conversationId: number): number[] | null;
  fetchMemberIds(conversationId: number): Promise<number[] | null>;
}

export const GROUP_CALL_TICK_MS = 1_000;
/** A server answer on who is a member is trusted this long before it is asked again. */
export const MEMBER_CHECK_FRESH_MS = 10_000;
/** Signals kept while the microphone opens (a prompt left unanswered must not grow without end). */
export const EARLY_SIGNAL_LIMIT = 500;

const SIGNAL_TYPES = new Set(['group_call_invite', 'group_join', 'group_offer', 'group_answer', 'group_ice', 'group_leave']);
/** A member saying it has just opened its call screen in a group. */
const ANNOUNCEMENTS = new Set(['group_call_invite', 'group_join']);

export interface GroupCallTile {
  /** 0 for the user's own tile. */
  id: number;
  name: string;
  avatar: string | null;
  /** Its audio arrives (always for the own tile). */
  connected: boolean;
  /** The state line: "Connected", "Calling…" or "Reconnecting…". */
  state: string;
}

const TILE_STATE: Record<PeerLinkState, string> = { connected: 'Connected', calling: 'Calling…', reconnecting: 'Reconnecting…' };

/** mm:ss, minutes going on past 59. */
export function formatCallTime(seconds: number): string {
  return formatDuration(seconds, { padMinutes: true });
}

function idOf(value: unknown): number {
  const n = optionalWholeNumber(value);
  return n !== null && n > 0 ? n : 0;
}

export class GroupCallScreenState {
  readonly engine: GroupCallEngine;
  private readonly listeners = new Emitter();
  version = 0;
  /** When this phone first heard another participant: its call time counts from there. */
  private _joinedAt: number | null = null;
  muted = false;
  speaker = true;
  private _leaving = false;
  private _opened = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Events that came before the microphone was settled, in order. */
  private _early: RealtimeEvent[] | null = [];
  private readonly _members = new Set<number>();
  private _fetched: { ids: Set<number>; at: number } | null = null;
  private _fetching: Promise<void> | null = null;
  /** Signals of senders whose membership is being asked, in arrival order. */
  private readonly _held = new Map<number, RealtimeEvent[]>();
  private _leaveDone: Promise<void> | null = null;
  ui: { close(): void } | null = null;

  constructor(
    readonly props: GroupCallScreenProps,
    private readonly ports: GroupCallPorts,
  ) {
    this.engine = ports.engine;
    for (const m of props.members) if (m.id > 0) this._members.add(m.id);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }

  private _changed(): void {
    this.version += 1;
    this.listeners.emit();
  }

  get leaving(): boolean {
    return this._leaving;
  }

  /** Opening: the in-call flag, the engine's wiring, the listener, then microphone and announcement. */
  open(): void {
    if (this._opened || this._leaving) return;
    this._opened = true;
    const { engine } = this;
    this.ports.enterCallUi();
    engine.selfId = this.ports.myId();
    engine.sendSignal = (signal) => this.ports.sendWs(signal as RealtimeEvent);
    engine.onChanged = () => {
      if (this._leaving) return;
      this._noteJoined();
      this._changed();
    };
    this.ports.addWsListener(this._onWs);
    void engine
      .initLocal()
      .catch(() => undefined)
      .then(() => {
        if (this._leaving) return;
        const id = this.props.conversationId;
        if (this.props.isInitiator) this.ports.sendWs({ type: 'group_call_invite', conversation_id: id, call_type: 'audio' });
        else this.ports.sendWs({ type: 'group_join', conversation_id: id });
        this._timer = setInterval(() => {
          this._noteJoined();
          this._changed();
        }, GROUP_CALL_TICK_MS);
        const early = this._early ?? [];
        this._early = null;
        for (const event of early) this._route(event);
      });
  }

  /** The live-event listener; the same event may come once from each live channel. */
  readonly _onWs = (event: RealtimeEvent): void => {
    if (this._leaving) return;
    const type = textForm(event.type) ?? '';
    if (!SIGNAL_TYPES.has(type)) return;
    // Joins and offers wait for the microphone, or they would meet an engine that cannot answer.
    if (this._early) {
      if (this._early.length < EARLY_SIGNAL_LIMIT) this._early.push(event);
    } else this._route(event);
  };

  private _route(event: RealtimeEvent): void {
    const type = textForm(event.type) ?? '';
    const sender = idOf(event.from_user_id);
    if (sender === 0 || sender === this.ports.myId()) return;
    if (ANNOUNCEMENTS.has(type) && idOf(event.conversation_id) !== this.props.conversationId) return;
    const held = this._held.get(sender);
    if (held) {
      held.push(event);
      return;
    }
    const verdict = this._isMember(sender);
    if (verdict === true) this._apply(sender, event);
    else if (verdict === null) {
      this._held.set(sender, [event]);
      this._askServer();
    }
  }

  /** True or false when known now, none when the server has to be asked. */
  private _isMember(sender: number): boolean | null {
    if (this._members.has(sender)) return true;
    const listed = this.ports.listedMemberIds(this.props.conversationId);
    if (listed?.includes(sender)) {
      this._members.add(sender);
      return true;
    }
    if (this._fetched && Date.now() - this._fetched.at < MEMBER_CHECK_FRESH_MS) {
      if (this._fetched.ids.has(sender)) {
        this._members.add(sender);
        return true;
      }
      return false;
    }
    return null;
  }

  private _askServer(): void {
    if (this._fetching) return;
    this._fetching = this.ports
      .fetchMemberIds(this.props.conversationId)
      .catch(() => null)
      .then((ids) => {
        this._fetching = null;
        if (ids) this._fetched = { ids: new Set(ids), at: Date.now() };
        const held = [...this._held];
        this._held.clear();
        if (this._leaving) return;
        for (const [sender, events] of held) {
          // An unanswered question admits nobody; the sender's next signal asks again.
          const member = ids ? ids.includes(sender) : false;
          if (!member) continue;
          this._members.add(sender);
          for (const event of events) this._apply(sender, event);
        }
      });
  }

  private _apply(sender: number, event: RealtimeEvent): void {
    if (this._leaving) return;
    const { engine } = this;
    const ignore = () => undefined;
    switch (textForm(event.type)) {
      case 'group_join':
      case 'group_call_invite':
        void engine.greetPeer(sender).catch(ignore);
        break;
      case 'group_offer':
        void engine.handleOffer(sender, textForm(event.sdp) ?? '', textForm(event.sdp_type) ?? 'offer').catch(ignore);
        break;
      case 'group_answer':
        void engine.handleAnswer(sender, textForm(event.sdp) ?? '', textForm(event.sdp_type) ?? 'answer').catch(ignore);
        break;
      case 'group_ice':
        void engine.handleIce(sender, event).catch(ignore);
        break;
      case 'group_leave':
        engine.removePeer(sender);
        break;
    }
  }

  /** Leave and back: leaves once, then closes the screen. */
  leave(): Promise<void> {
    return this._leave(true);
  }

  /** The screen went some other way (its route was removed): leave without closing anything. */
  dispose(): void {
    void this._leave(false);
  }

  private _leave(close: boolean): Promise<void> {
    if (this._leaveDone) return this._leaveDone;
    this._leaving = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._held.clear();
    this._early = null;
    const run = async () => {
      if (this._opened) {
        try {
          this.ports.sendWs({ type: 'group_leave', conversation_id: this.props.conversationId });
        } catch {
          // Leaving goes on: the others drop a connection that fails.
        }
        this.ports.removeWsListener(this._onWs);
        this.ports.leaveCallUi();
        await this.engine.end().catch(() => undefined);
      }
      if (close) this.ui?.close();
    };
    this._leaveDone = run();
    return this._leaveDone;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this._changed();
    this.engine.setMuted(this.muted);
  }

  toggleSpeaker(): void {
    this.speaker = !this.speaker;
    this._changed();
    void this.engine.setSpeaker(this.speaker).catch(() => undefined);
  }

  // ---- what the view shows -----------------------------------------------------------------

  private _noteJoined(): void {
    if (this._joinedAt === null && this.engine.connectedCount > 0) this._joinedAt = Date.now();
  }

  /** Whole seconds since this phone joined the call; 0 before. */
  get elapsed(): number {
    return this._joinedAt === null ? 0 : Math.floor((Date.now() - this._joinedAt) / 1_000);
  }

  get statusText(): string {
    const n = this.engine.connectedCount;
    if (n > 0) return `${formatCallTime(this.elapsed)} · ${n + 1} in call`;
    if (this.engine.peerIds.some((id) => this.engine.peerState(id) === 'reconnecting')) return 'Reconnecting…';
    return this.props.isInitiator ? 'Ringing group…' : 'Connecting…';
  }

  get columns(): 1 | 2 {
    return this.engine.peerIds.length < 2 ? 1 : 2;
  }

  get tiles(): GroupCallTile[] {
    const own: GroupCallTile = { id: 0, name: 'You', avatar: null, connected: true, state: 'Connected' };
    const peers = [...this.engine.peerIds].sort((a, b) => a - b).map((id) => {
      const member = this.props.members.find((m) => m.id === id);
      const link = this.engine.peerState(id) ?? 'calling';
      return {
        id,
        name: member?.displayName ?? 'Participant',
        avatar: member?.avatar ?? null,
        connected: link === 'connected',
        state: TILE_STATE[link],
      };
    });
    return [own, ...peers];
  }
}
