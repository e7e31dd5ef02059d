/**
 * What a scanned QR text is to us: another user's account code, a sign-in code for a device
 * waiting to be linked, a web sync code, an admin panel's sign-in code, or not ours. Only codes
 * that read as ours are ever sent to the server; everything else stays on the phone.
 */

export type ScannedText =
  | { kind: 'contact'; username: string }
  | { kind: 'signIn'; token: string }
  | { kind: 'sync'; code: string }
  | { kind: 'adminSignIn'; token: string }
  | { kind: 'notOurs' }
  /** Ours in form but empty (no username, no token): dropped without a word. */
  | { kind: 'ignored' };

export const APP_SCHEME = 'kelvarune';
export const ACCOUNT_QR_PREFIX = 'kelvarune://connect?username=';
/** A sign-in code shown bare, as the server hands it out. */
const BARE_CODE = /^[A-Za-z0-9_-]{16,128}$/;

const IGNORED: ScannedText = Object.freeze({ kind: 'ignored' });
const NOT_OURS: ScannedText = Object.freeze({ kind: 'notOurs' });

/** The account code another user scans to add this one; the username is percent-encoded. */
export function accountQrCode(username: string): string {
  return ACCOUNT_QR_PREFIX + encodeURIComponent(username.trim());
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function pathSegments(url: URL): string[] {
  return url.pathname
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
}

function readAppLink(text: string, url: URL): ScannedText {
  const host = url.hostname.toLowerCase();
  const segments = pathSegments(url);
  if (host === 'user' || host === 'connect' || segments.length > 0) {
    const param = url.searchParams.get('username');
    const raw = param ?? (host === 'user' ? segments.join('/') : segments.at(-1) ?? '');
    const username = raw.trim().toLowerCase();
    return username ? { kind: 'contact', username } : IGNORED;
  }
  const token = (url.searchParams.get('token') ?? text.slice(text.lastIndexOf('/') + 1)).trim();
  return token ? { kind: 'signIn', token } : IGNORED;
}

/**
 * Reads a scanned text. `serverHost` is the configured server's host name: a web address
 * carrying "token=" is a sign-in code only on that host.
 */
export function readScannedText(raw: string | null | undefined, serverHost: string): ScannedText {
  const text = (raw ?? '').trim();
  if (!text) return IGNORED;
  if (text.includes('kelvarune://sync')) {
    const url = parseUrl(text);
    return url ? { kind: 'sync', code: url.searchParams.get('code') ?? '' } : IGNORED;
  }
  const url = parseUrl(text);
  if (url && text.includes('devlogin') && text.includes('t=')) {
    const token = url.searchParams.get('t')?.trim() ?? '';
    return token ? { kind: 'adminSignIn', token } : IGNORED;
  }
  if (url && url.protocol === `${APP_SCHEME}:`) return readAppLink(text, url);
  if (url && (url.protocol === 'https:' || url.protocol === 'http:')) {
    if (!text.includes('token=') || url.hostname.toLowerCase() !== serverHost.toLowerCase()) return NOT_OURS;
    const token = url.searchParams.get('token')?.trim() ?? '';
    return token ? { kind: 'signIn', token } : IGNORED;
  }
  if (BARE_CODE.test(text)) return { kind: 'signIn', token: text };
  return NOT_OURS;
}

/** The QR scanner's reading: it adds contacts and approves sign-in codes, nothing else. */
export function readForQrScan(raw: string | null | undefined, serverHost: string): ScannedText {
  const read = readScannedText(raw, serverHost);
  return read.kind === 'sync' || read.kind === 'adminSignIn' ? NOT_OURS : read;
}

/** A text read leniently as an address: a bare path or query counts, against a dummy base. */
function lenientQuery(text: string): URLSearchParams | null {
  try {
    return new URL(text, 'http://lenient.invalid/').searchParams;
  } catch {
    return null;
  }
}

/**
 * The session token of the admin panel's "Open in mobile" code: "t" when the text holds both
 * "devlogin" and "t=", else "token" when it holds "token=". Null when there is none.
 */
export function readAdminSignInToken(raw: string | null | undefined): string | null {
  const text = (raw ?? '').trim();
  if (!text) return null;
  let token: string | null = null;
  if (text.includes('devlogin') && text.includes('t=')) token = lenientQuery(text)?.get('t') ?? null;
  else if (text.includes('token=')) token = lenientQuery(text)?.get('token') ?? null;
  const trimmed = token?.trim() ?? '';
  return trimmed || null;
}
