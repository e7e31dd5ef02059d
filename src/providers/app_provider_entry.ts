/**
 * What the way-in screens ask of the server: the one-time code, the first profile, the
 * profile photo and the account-safety state. Replies come back whole; the screens read them.
 */
import type { JsonMap } from './app_provider_deps';
import type { ProviderCore } from './app_provider_core';

/** A stalled photo upload gives up after this, so saving the profile is never held for good. */
export const AVATAR_UPLOAD_LIMIT_MS = 60_000;

export function sendOtp(p: ProviderCore, phone: string, method: string): Promise<JsonMap> {
  return p.deps.api.sendOtp(phone, method);
}

export function saveProfileFields(p: ProviderCore, fields: JsonMap): Promise<JsonMap> {
  return p.deps.api.updateProfile(fields);
}

export function uploadAvatar(p: ProviderCore, image: Blob): Promise<JsonMap> {
  return p.deps.api.uploadAvatar(image, AVATAR_UPLOAD_LIMIT_MS);
}

/** Whether a session token is held or stored; an empty one counts as none. */
export async function hasSessionToken(p: ProviderCore): Promise<boolean> {
  const token = p.deps.api.currentToken() ?? (await p.deps.api.loadStoredToken());
  return typeof token === 'string' && token !== '';
}

export function safetyStatus(p: ProviderCore): Promise<JsonMap> {
  return p.deps.api.safetyStatus();
}

export function safetyFaceVerify(p: ProviderCore, image: string): Promise<JsonMap> {
  return p.deps.api.safetyFaceVerify(image);
}
