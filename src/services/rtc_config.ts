/**
 * The configurations peer connections are made from: the built-in one-to-one and group
 * lists, and the merge of the server's "turn-config.php" list into the one-to-one one.
 * Neither the relay credential nor the server's reply is ever logged.
 *
 * The server's list is fetched ahead (`IceConfigStore`), so a call start never waits on a
 * slow "turn-config.php" for more than a moment.
 */
import { RELAY_PORT, STUN_PORT, iceSettings, type IceSettings } from '../config/ice_settings';
import { isJsonMap } from '../models/models';
import { orFallbackWithin, settleWithin } from '../utils/time_limit';

export type IceServerEntry = Record<string, unknown>;
export interface RtcConfigMap {
  iceServers: unknown[];
  [policy: string]: unknown;
}

export const TURN_CONFIG_PATH = 'turn-config.php';
/** The request client's own default; kept here too so a stuck reply never holds a call. */
export const RTC_CONFIG_LIMIT_MS = 12_000;

const ONE_TO_ONE_POLICIES = {
  sdpSemantics: 'unified-plan',
  iceTransportPolicy: 'all',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
} as const;

function builtInServers(s: IceSettings): IceServerEntry[] {
  const relay = `${s.relayHost}:${RELAY_PORT}`;
  return [
    ...s.stunHosts.map((host) => ({ urls: `stun:${host}:${STUN_PORT}` })),
    { urls: `stun:${relay}` },
    { urls: `turn:${relay}`, username: s.relayUser, credential: s.relayCredential },
    { urls: `turn:${relay}?transport=tcp`, username: s.relayUser, credential: s.relayCredential },
  ];
}

export function builtInOneToOneConfig(s: IceSettings = iceSettings()): RtcConfigMap {
  return { iceServers: builtInServers(s), ...ONE_TO_ONE_POLICIES };
}

/** The first public STUN server and the relay's three entries; the platform's other defaults. */
export function builtInGroupConfig(s: IceSettings = iceSettings()): RtcConfigMap {
  const all = builtInServers(s);
  return { iceServers: [all[0], ...all.slice(-3)], sdpSemantics: 'unified-plan' };
}

function isMap(value: unknown): value is IceServerEntry {
  return isJsonMap(value);
}

const ICE_URL = /^(stun|turn|turns):/;

/**
 * Keeps the entries a peer connection will take: "urls" a text or a list of texts, each
 * "stun:", "turn:" or "turns:", and a user name and credential on relays. One refused entry
 * would otherwise fail every call start.
 */
export function usableIceServers(list: readonly unknown[]): IceServerEntry[] {
  return list.filter((entry): entry is IceServerEntry => {
    if (!isMap(entry)) return false;
    const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
    if (!Array.isArray(urls) || urls.length === 0) return false;
    if (!urls.every((u) => typeof u === 'string' && ICE_URL.test(u))) return false;
    const relay = urls.some((u) => (u as string).startsWith('turn'));
    return !relay || (typeof entry.username === 'string' && typeof entry.credential === 'string');
  });
}

/** Only a text "urls" counts: a list's text form begins with "[". */
function isTurnEntry(entry: IceServerEntry): boolean {
  return typeof entry.urls === 'string' && entry.urls.startsWith('turn:');
}

/** The merge rule over the reply's "iceServers" (anything); the built-in list on anything odd. */
export function mergeIceServers(reply: unknown, builtIn: RtcConfigMap = builtInOneToOneConfig()): RtcConfigMap {
  const listed = isMap(reply) ? reply.iceServers : undefined;
  if (!Array.isArray(listed)) return builtIn;
  const servers = usableIceServers(listed);
  if (servers.length === 0) return builtIn;
  if (servers.some(isTurnEntry)) return { ...builtIn, iceServers: servers };
  const builtInTurn = builtIn.iceServers.filter((e) => isMap(e) && isTurnEntry(e));
  return { ...builtIn, iceServers: [...servers, ...builtInTurn] };
}

/** Never fails: any error of the request or the reply gives the built-in configuration. */
export async function loadRtcConfig(
  get: (path: string) => Promise<unknown>,
  builtIn: RtcConfigMap = builtInOneToOneConfig(),
): Promise<RtcConfigMap> {
  try {
    const reply = await settleWithin(get(TURN_CONFIG_PATH), RTC_CONFIG_LIMIT_MS, () => new Error('turn-config timed out'));
    return mergeIceServers(reply, builtIn);
  } catch {
    return builtIn;
  }
}

/** A call start waits this long for a fresh list; then it goes with what it has. */
export const ICE_CALL_START_WAIT_MS = 2_000;

/** The reply's servers a peer connection takes; none when the reply holds no usable one. */
function usableReply(reply: unknown): unknown[] | null {
  const listed = isMap(reply) ? reply.iceServers : undefined;
  if (!Array.isArray(listed)) return null;
  return usableIceServers(listed).length > 0 ? listed : null;
}

/**
 * The server's ICE servers, fetched ahead and kept per account: the last list that was good
 * (in memory only: its relay credentials are not written anywhere). A call start asks for a
 * fresh one and waits at most `ICE_CALL_START_WAIT_MS`; without one it merges the last good
 * list into the built-in one, so a hanging "turn-config.php" never holds a call back.
 */
export class IceConfigStore {
  private static _i: IceConfigStore | null = null;

  static get instance(): IceConfigStore {
    IceConfigStore._i ??= new IceConfigStore();
    return IceConfigStore._i;
  }

  private get: ((path: string) => Promise<unknown>) | null = null;
  private account = '';
  private readonly lastGood = new Map<string, unknown[]>();
  private readonly inFlight = new Map<string, Promise<unknown[] | null>>();

  constructor(private readonly builtIn: () => RtcConfigMap = () => builtInOneToOneConfig()) {}

  /** The request and the account the lists are kept under (set at each sign-in and switch). */
  use(get: (path: string) => Promise<unknown>, account: string): void {
    this.get = get;
    this.account = account;
  }

  /** Fetches the list now (one request per account at a time); never fails. */
  prefetch(): Promise<unknown[] | null> {
    const get = this.get;
    const account = this.account;
    if (!get) return Promise.resolve(null);
    const running = this.inFlight.get(account);
    if (running) return running;
    const fetched = settleWithin(get(TURN_CONFIG_PATH), RTC_CONFIG_LIMIT_MS, () => new Error('turn-config timed out'))
      .then(usableReply, () => null)
      .then((list) => {
        if (list) this.lastGood.set(account, list);
        return list;
      })
      .finally(() => this.inFlight.delete(account));
    this.inFlight.set(account, fetched);
    return fetched;
  }

  /** The last good list of the current account, none when there was none. */
  get lastGoodList(): readonly unknown[] | null {
    return this.lastGood.get(this.account) ?? null;
  }

  /** The configuration a call starts with; never fails and never waits longer than `waitMs`. */
  async forCallStart(waitMs = ICE_CALL_START_WAIT_MS): Promise<RtcConfigMap> {
    const account = this.account;
    const builtIn = this.builtIn();
    const fresh = await orFallbackWithin(this.prefetch(), waitMs, null);
    const list = fresh ?? this.lastGood.get(account) ?? null;
    return list ? mergeIceServers({ iceServers: list }, builtIn) : builtIn;
  }

  /** A new process or a test: nothing kept. */
  forget(): void {
    this.lastGood.clear();
    this.inFlight.clear();
  }
}
