/**
 * What the composer shows above its input row: the connectivity strip (over which route the
 * chat works) or the nearby bar (the server is gone and the peer is connected nearby), and the
 * rows of the strip's "Connection Details" sheet. Plain tables, tested without a DOM.
 */
import type { Conversation } from '../../models/models';
import type { ConnectionType } from '../../platform/connectivity';

export const OFFLINE_LABEL = 'Offline — message saved, will send when back online';
export const WIFI_LABEL = 'Using WiFi';
export const MOBILE_LABEL = 'Using Mobile Data';
export const INTERNET_LABEL = 'Using Internet';

export const OFFLINE_COLOR = 0xffef4444;
export const WIFI_COLOR = 0xff2563eb;
export const MOBILE_COLOR = 0xff16a34a;
export const INTERNET_COLOR = 0xff0ea5e9;
export const NEARBY_GREEN = 0xff159b68;

export type StripIcon = 'offline' | 'wifi' | 'mobile' | 'globe';

// Keeps its documented name: the underscore does not mean private.
export function _connectivityLabel(trueOffline: boolean, connectivity: readonly ConnectionType[]): string {
  if (trueOffline) return OFFLINE_LABEL;
  if (connectivity.includes('wifi')) return WIFI_LABEL;
  if (connectivity.includes('cellular')) return MOBILE_LABEL;
  return INTERNET_LABEL;
}

// Keeps its documented name: the underscore does not mean private.
export function _connectivityColor(label: string, offline: boolean): number {
  if (offline) return OFFLINE_COLOR;
  if (label === WIFI_LABEL) return WIFI_COLOR;
  if (label === MOBILE_LABEL) return MOBILE_COLOR;
  return INTERNET_COLOR;
}

/** The strip's icon and the sheet's (the sheet shows cellular bars for "Using Internet"). */
export function connectivityIcons(label: string): { strip: StripIcon; sheet: StripIcon } {
  if (label === OFFLINE_LABEL) return { strip: 'offline', sheet: 'offline' };
  if (label === WIFI_LABEL) return { strip: 'wifi', sheet: 'wifi' };
  if (label === MOBILE_LABEL) return { strip: 'mobile', sheet: 'mobile' };
  return { strip: 'globe', sheet: 'mobile' };
}

/** Which of the two the composer shows; the same build decides it and draws the bar. */
export function composerTopFor(conv: Conversation, trueOffline: boolean, isReachable: (userId: number) => boolean): 'nearby' | 'strip' {
  const peer = conv.type === 'group' ? null : conv.otherUser;
  return trueOffline && peer && isReachable(peer.id) ? 'nearby' : 'strip';
}

export type DetailIcon = 'route' | 'lock' | 'cloud' | 'send';

export interface DetailRow {
  label: string;
  value: string;
  icon: DetailIcon;
}

export const CHECKING = 'Checking…';

/**
 * The sheet's rows. The server's texts come from a ping made when the sheet opened (`reachable`,
 * none while it runs), not from the network type: a phone on Wi-Fi whose server is down reads
 * "Unreachable". The messages travel over TLS to a server that can read them: not end to end.
 */
export function detailRows(trueOffline: boolean, reachable: boolean | null): DetailRow[] {
  const server = reachable === null ? CHECKING : reachable ? 'Reachable' : 'Unreachable';
  const delivery = reachable === null ? CHECKING : reachable ? 'Live' : 'Queued — will send when a route is available';
  return [
    { label: 'Route', value: trueOffline ? 'None — messages queued' : 'Kelvarune server', icon: 'route' },
    { label: 'Encryption', value: 'In transit (HTTPS/TLS)', icon: 'lock' },
    { label: 'Server reachability', value: server, icon: 'cloud' },
    { label: 'Message delivery', value: delivery, icon: 'send' },
  ];
}
