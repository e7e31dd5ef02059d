import { AppUpdates } from './app_update';
import { Hub } from './hub';
import { NearbyRadio } from './nearby_radio';
import { MediaStore } from './media';
import { Store, type UserRec } from './store';
import { iso, type Json } from './util';

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface DevServerOptions {
  /** 0 = any free port. */
  port?: number;
  /** Loopback only; anything else is refused. */
  host?: string;
  /** Development mode: the one-time code is printed and returned as "dev_otp"; the dev push channel is open. */
  dev?: boolean;
  /** Enables the /__test/ controls. */
  testControls?: boolean;
  /** Serve the built app from here, falling back to index.html for app routes. */
  staticDir?: string;
  /** The code every send_otp issues; default "000000" in dev mode, random otherwise. */
  fixedOtp?: string | null;
  quiet?: boolean;
  /** Clock for expiries and stamps (tests). */
  now?: () => number;
  /** Keep-alive comment period of event streams. */
  keepAliveMs?: number;
  /** A WebSocket that has not authenticated by then is closed. */
  wsAuthTimeoutMs?: number;
  /** Port of the nearby radio hub's own listener (dev or test controls); 0 = any free port. */
  radioPort?: number;
  /** The radio's phones start out of range of each other (tests that are not about the link). */
  radioApart?: boolean;
  /** What turn-config.php hands out; the default points at loopback so no internet server is used. */
  iceServers?: IceServer[];
}

export const KEEP_ALIVE_MS = 15_000;
export const WS_AUTH_TIMEOUT_MS = 10_000;
/** A heartbeat (users.php?action=online_status) keeps a user online this long without a live channel. */
export const ONLINE_HEARTBEAT_MS = 150_000;
export const HEARTBEAT_SWEEP_MS = 15_000;
export const DEFAULT_ICE_SERVERS: IceServer[] = [
  { urls: 'turn:127.0.0.1:3478', username: 'kelvarune', credential: 'kelvarune-dev' },
];

export interface FaultRule {
  id: number;
  match: string;
  /**
   * "drop" closes the connection before reading the request; "reset" reads it, starts the
   * reply and breaks the connection before the reply's body (see README.md).
   */
  mode: 'status' | 'drop' | 'reset' | 'hang' | 'delay' | 'hold';
  status: number;
  body: unknown;
  delayMs: number;
  /** Requests left; null = until cleared. */
  remaining: number | null;
}

export interface LogEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  user_id: number | null;
  status: number | null;
  body: unknown;
  /** Held this long by `/__test/delay`; the entry is filled in when the request is answered. */
  delayed_ms?: number;
  /** Held by `/__test/hold` until `/__test/release`; filled in when it is answered. */
  held?: boolean;
}

const REQUEST_LOG_ENTRIES = 5000;

export class Ctx {
  store: Store;
  readonly hub: Hub;
  /** The browser build's nearby radio (dev or test-control mode). */
  readonly radio: NearbyRadio;
  readonly media = new MediaStore();
  /** Update offers, their packages and package faults. */
  readonly updates = new AppUpdates();
  readonly now: () => number;
  readonly dev: boolean;
  readonly testControls: boolean;
  readonly fixedOtp: string | null;
  readonly keepAliveMs: number;
  readonly wsAuthTimeoutMs: number;
  private readonly defaultIceServers: IceServer[];
  /** What `/__test/ice_servers` set: handed out as received, well-formed or not. */
  iceServersOverride: unknown[] | null = null;
  /** Lifetime of new sign-in codes in seconds (`POST /__test/qr_lifetime`); null = the default. */
  qrLifetimeS: number | null = null;
  /** Candidate types ("host", "srflx", "relay", ...) routed signals may carry; null = all. */
  allowedCandidateTypes: Set<string> | null = null;
  readonly staticDir: string | null;
  faults: FaultRule[] = [];
  /** Requests held by `/__test/hold`, each with the rule's match and what lets it go on. */
  heldRequests: Array<{ match: string; release: () => void }> = [];
  wsBlocked = new Set<number>();
  /** Users whose last U6 heartbeat said online, with its expiry. */
  heartbeats = new Map<number, number>();
  lastOtp = new Map<string, string>();
  /** Scripted "send_otp" replies: the code is issued as usual, the reply is this body. */
  otpReplies: Array<{ status: number; body: Json }> = [];
  /** Scripted face verdicts per user: refusals still to give, each with its error text. */
  faceRefusals = new Map<number, string[]>();
  /** Pictures "gen-image.php" made, by media path, with the user they were made for. */
  issuedImages = new Map<string, number>();
  private log: LogEntry[] = [];
  private logSeq = 0;
  private nextFault = 1;
  private readonly quiet: boolean;

  /** Added to the clock by `POST /__test/clock`, so e2e tests can let a day pass. */
  clockOffsetMs = 0;

  constructor(opts: DevServerOptions) {
    const clock = opts.now ?? Date.now;
    this.now = () => clock() + this.clockOffsetMs;
    this.dev = opts.dev ?? false;
    this.testControls = opts.testControls ?? false;
    this.fixedOtp = opts.fixedOtp === undefined ? (this.dev ? '000000' : null) : opts.fixedOtp;
    this.keepAliveMs = opts.keepAliveMs ?? KEEP_ALIVE_MS;
    this.wsAuthTimeoutMs = opts.wsAuthTimeoutMs ?? WS_AUTH_TIMEOUT_MS;
    this.defaultIceServers = opts.iceServers ?? DEFAULT_ICE_SERVERS;
    this.staticDir = opts.staticDir ?? null;
    this.quiet = opts.quiet ?? false;
    this.radio = new NearbyRadio({ apartByDefault: opts.radioApart === true });
    this.hub = new Hub(this.now, (userId, online) => this.presenceChanged(userId, online));
    this.store = this.newStore();
  }

  /** What turn-config.php hands out now. */
  get iceServers(): unknown[] {
    return this.iceServersOverride ?? this.defaultIceServers;
  }

  private newStore(): Store {
    return new Store(this.now, (id) => this.isOnline(id));
  }

  info(message: string): void {
    if (!this.quiet) console.log(`[devserver] ${message}`);
  }

  isOnline(userId: number): boolean {
    if (this.hub.isLive(userId)) return true;
    const until = this.heartbeats.get(userId);
    return until !== undefined && until > this.now();
  }

  /** Tells the users sharing a chat with this one that it came online or went away. */
  presenceChanged(userId: number, online: boolean): void {
    const user = this.store.users.get(userId);
    if (!user) return;
    const isOnline = online || this.isOnline(userId);
    if (!isOnline) user.lastSeen = this.now();
    this.emitPresence(user, isOnline);
  }

  /** A user kept online only by heartbeats goes offline once they stop. */
  sweepHeartbeats(): void {
    const now = this.now();
    for (const [userId, until] of this.heartbeats) {
      if (until > now) continue;
      this.heartbeats.delete(userId);
      const user = this.store.users.get(userId);
      if (!user || this.hub.isLive(userId)) continue;
      user.lastSeen = until;
      this.emitPresence(user, false);
    }
  }

  emitPresence(user: UserRec, online: boolean): void {
    const peers = this.store.peersOf(user.id);
    if (!peers.length) return;
    const hideLastSeen = user.privacyLastSeen === 'nobody';
    this.hub.emit(
      peers,
      {
        type: online ? 'user_online' : 'user_offline',
        user_id: user.id,
        is_online: online,
        last_seen: hideLastSeen ? null : iso(online ? this.now() : user.lastSeen),
      },
      { replay: false },
    );
  }

  /**
   * Sends a push data message to every registered device of the user that has an open dev push
   * stream; `idleOnly` leaves out devices whose session has a live channel open.
   */
  pushToUser(userId: number, data: Record<string, string>, idleOnly = false): number {
    const tokens = [...this.store.pushTokens.entries()]
      .filter(([, reg]) => reg.userId === userId && this.store.sessionFor(reg.session) !== null)
      .filter(([, reg]) => !idleOnly || this.hub.channels({ token: reg.session }).length === 0)
      .map(([t]) => t);
    return this.hub.push(tokens, { to_user_id: String(userId), ...data });
  }

  // ---- test controls ----

  addFault(rule: Omit<FaultRule, 'id'>): FaultRule {
    const full = { ...rule, id: this.nextFault++ };
    this.faults.push(full);
    return full;
  }

  /** The first rule matching this request, used up by one. */
  takeFault(script: string, action: string): FaultRule | null {
    for (const rule of this.faults) {
      if (!faultMatches(rule.match, script, action)) continue;
      if (rule.remaining !== null) {
        rule.remaining -= 1;
        if (rule.remaining <= 0) this.faults = this.faults.filter((r) => r !== rule);
      }
      return rule;
    }
    return null;
  }

  record(entry: Omit<LogEntry, 'seq' | 'at'>): LogEntry {
    const full: LogEntry = { seq: ++this.logSeq, at: new Date(this.now()).toISOString(), ...entry };
    this.log.push(full);
    if (this.log.length > REQUEST_LOG_ENTRIES) this.log.shift();
    return full;
  }

  requestLog(since = 0): LogEntry[] {
    return this.log.filter((e) => e.seq > since);
  }

  clearLog(): void {
    this.log = [];
  }

  reset(): void {
    this.hub.reset();
    this.radio.reset();
    this.store.dispose();
    this.store = this.newStore();
    this.media.clear();
    this.updates.reset();
    this.faults = [];
    this.releaseHeld();
    this.iceServersOverride = null;
    this.qrLifetimeS = null;
    this.allowedCandidateTypes = null;
    this.wsBlocked.clear();
    this.heartbeats.clear();
    this.lastOtp.clear();
    this.otpReplies = [];
    this.faceRefusals.clear();
    this.issuedImages.clear();
    this.log = [];
    this.clockOffsetMs = 0;
  }

  /** Lets the held requests (of that match) go on; answers how many. */
  releaseHeld(match?: string): number {
    const going = this.heldRequests.filter((h) => match === undefined || h.match === match);
    this.heldRequests = this.heldRequests.filter((h) => !going.includes(h));
    for (const h of going) h.release();
    return going.length;
  }

  dispose(): void {
    this.releaseHeld();
    this.hub.reset();
    this.store.dispose();
  }
}

/** "messages.php?action=send" matches that action only; "sse.php" matches the whole script. */
export function faultMatches(match: string, script: string, action: string): boolean {
  const [m, query] = match.replace(/^\/?(api\/)?/, '').split('?', 2);
  if (m !== script) return false;
  if (!query) return true;
  const wanted = new URLSearchParams(query).get('action');
  return wanted === null || wanted === action;
}

export type { Json };
