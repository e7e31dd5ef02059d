/**
 * Build-time configuration: the server origin (VITE_KELVARUNE_ORIGIN) and the support
 * address the help and privacy pages give (VITE_KELVARUNE_SUPPORT_EMAIL). Without it, a page served over http from loopback talks to its own
 * origin (the stand-in server, or the dev server proxying to it), else the stand-in's address.
 * Release builds need https; plain http is accepted only for loopback hosts.
 */
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:8787';

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** Validates an origin: https anywhere, http only on loopback. Throws otherwise. */
export function checkOrigin(origin: string): string {
  const url = new URL(origin);
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok) throw new Error(`Server origin must use https (http only for loopback): ${origin}`);
  return `${url.protocol}//${url.host}`;
}

function defaultOrigin(): string {
  const configured = (import.meta.env?.VITE_KELVARUNE_ORIGIN as string | undefined)?.trim();
  if (configured) return configured;
  // Only a plain-http loopback page is the stand-in (or the dev server in front of it): the
  // Android WebView serves the app itself from https://localhost, which is no server.
  if (typeof location !== 'undefined' && location.protocol === 'http:' && isLoopbackHost(location.hostname)) {
    return location.origin;
  }
  return DEV_SERVER_ORIGIN;
}

let origin = checkOrigin(defaultOrigin());

/** What development builds show when the build names no support address. */
export const DEV_SUPPORT_EMAIL = 'support@kelvarune.app';

function configuredSupportEmail(): string {
  const configured = (import.meta.env?.VITE_KELVARUNE_SUPPORT_EMAIL as string | undefined)?.trim();
  return configured || DEV_SUPPORT_EMAIL;
}

export const AppConfig = {
  get origin(): string {
    return origin;
  },
  /** Request base: origin + "/api". */
  get apiBase(): string {
    return `${origin}/api`;
  },
  /** Media and avatar paths are joined to the origin. */
  get mediaBase(): string {
    return origin;
  },
  /** Same host, "/realtime/"; wss for https, ws for a loopback http origin. */
  get wsUrl(): string {
    const url = new URL(origin);
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/realtime/`;
  },
  /** Where users write for help and to have their account and data deleted. */
  get supportEmail(): string {
    return configuredSupportEmail();
  },
  /** Tests and the stand-in harness point the app at another origin. */
  setOrigin(value: string): void {
    origin = checkOrigin(value);
  },
};
