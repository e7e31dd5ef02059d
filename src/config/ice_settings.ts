/**
 * The ICE values the call configurations are built from, set at build time:
 *   VITE_KELVARUNE_STUN_HOSTS        five public STUN host names, comma-separated (port 19302)
 *   VITE_KELVARUNE_RELAY_HOST        our relay (STUN and TURN on port 3478); default: the server's host
 *   VITE_KELVARUNE_RELAY_USER        the relay's user name ("kelvarune")
 *   VITE_KELVARUNE_RELAY_CREDENTIAL  the relay's credential: a build secret, never in the source
 * Development and end-to-end builds point every built-in address at loopback, so no test sends
 * a packet off the machine.
 */
import { AppConfig } from './app_config';

export interface IceSettings {
  stunHosts: readonly string[];
  relayHost: string;
  relayUser: string;
  relayCredential: string;
}

export const STUN_PORT = 19302;
export const RELAY_PORT = 3478;
export const DEFAULT_RELAY_USER = 'kelvarune';
const PUBLIC_STUN_HOSTS = ['stun.l.google.com', 'stun1.l.google.com', 'stun2.l.google.com', 'stun3.l.google.com', 'stun4.l.google.com'];
const LOOPBACK = '127.0.0.1';
/** Only for the loopback relay of development builds, where nothing real listens. */
const LOOPBACK_RELAY_CREDENTIAL = 'loopback0relay000';

interface IceEnv {
  DEV?: boolean;
  VITE_E2E_HANDLE?: string;
  VITE_KELVARUNE_STUN_HOSTS?: string;
  VITE_KELVARUNE_RELAY_HOST?: string;
  VITE_KELVARUNE_RELAY_USER?: string;
  VITE_KELVARUNE_RELAY_CREDENTIAL?: string;
}

function text(value: string | undefined): string | null {
  const t = value?.trim();
  return t ? t : null;
}

export function iceSettingsFrom(env: IceEnv, serverHost: string): IceSettings {
  const loopbackBuild = env.DEV === true || env.VITE_E2E_HANDLE === '1';
  const hosts = (text(env.VITE_KELVARUNE_STUN_HOSTS) ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return {
    stunHosts: hosts.length ? hosts : loopbackBuild ? PUBLIC_STUN_HOSTS.map(() => LOOPBACK) : PUBLIC_STUN_HOSTS,
    relayHost: text(env.VITE_KELVARUNE_RELAY_HOST) ?? (loopbackBuild ? LOOPBACK : serverHost),
    relayUser: text(env.VITE_KELVARUNE_RELAY_USER) ?? DEFAULT_RELAY_USER,
    relayCredential: text(env.VITE_KELVARUNE_RELAY_CREDENTIAL) ?? (loopbackBuild ? LOOPBACK_RELAY_CREDENTIAL : ''),
  };
}

export function iceSettings(): IceSettings {
  const env = (import.meta.env ?? {}) as IceEnv;
  return iceSettingsFrom(env, new URL(AppConfig.origin).hostname);
}
