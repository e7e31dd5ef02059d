/**
 * What the way-in screens ask of the server: the one-time code, the first profile, the
 * profile photo and the account-safety state. Replies come back whole; the screens read them.
 */
import type { AppProvider, JsonMap } from './app_provider';

/** A stalled photo upload gives up after this, so saving the profile is never held for good. */
export const AVATAR_UPLOAD_LIMIT_MS = 60_000;

export function sendOtp(p: AppProvider, phone: string, method: string): Promise<JsonMap> {
  return p.deps.api.sendOtp(phone, method);
}

export function saveProfileFields(p: AppProvider, fields: JsonMap): Promise<JsonMap> {
  return p.deps.api.updateProfile(fields);
}

export function uploadAvatar(p: AppProvider, image: Blob): Promise<JsonMap> {
  return p.deps.api.uploadAvatar(image, AVATAR_UPLOAD_LIMIT_MS);
}

/** Whether a session token is held or stored; an empty one counts as none. */
export async function hasSessionToken(p: AppProvider): Promise<boolean> {
  const token = p.deps.api.currentToken() ?? (await p.deps.api.loadStoredToken());
  return typeof token === 'string' && token !== '';
}

export function safetyStatus(p: AppProvider): Promise<JsonMap> {
  return p.deps.api.safetyStatus();
}

export function safetyFaceVerify(p: AppProvider, image: string): Promise<JsonMap> {
  return p.deps.api.safetyFaceVerify(image);
}
