/**
 * The configurations peer connections are made from: the built-in one-to-one and group
 * lists, and the merge of the server's "turn-config.php" list into the one-to-one one.
 * Neither the relay credential nor the server's reply is ever logged.
 */
import { RELAY_PORT, STUN_PORT, iceSettings, type IceSettings } from '../config/ice_settings';
import { isJsonMap } from '../models/models';
import { settleWithin } from '../utils/time_limit';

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
