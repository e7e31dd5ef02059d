/**
 * Linking devices by QR code: the requests of the link-device screen (a sign-in code and its
 * poll), of the linked-devices screen (list, sign out) and of the QR scanner (look at a code,
 * approve it, add a contact from an account code). Each answers the raw reply; a transport
 * failure throws, so the screens can tell "Network error. Try again." from a refusal. Poll and
 * session tokens go into requests only, never into a log.
 */
import type { JsonMap } from '../models/models';
import type { ProviderCore } from './app_provider_core';

export const QR_PATH = 'qr.php';

export function generateLinkCode(p: ProviderCore): Promise<JsonMap> {
  return p.deps.api.get(`${QR_PATH}?action=generate`);
}

export function pollLinkCode(p: ProviderCore, pollToken: string): Promise<JsonMap> {
  return p.deps.api.get(`${QR_PATH}?action=poll`, { token: pollToken });
}

/** The name of the device waiting on a sign-in code, when the server knows one. Never throws. */
export async function peekSignInCode(p: ProviderCore, token: string): Promise<string | null> {
  try {
    const reply = await p.deps.api.post(`${QR_PATH}?action=peek`, { token });
    const name = reply.success === true && typeof reply.device_name === 'string' ? reply.device_name.trim() : '';
    return name || null;
  } catch {
    return null;
  }
}

export function approveSignInCode(p: ProviderCore, token: string): Promise<JsonMap> {
  return p.deps.api.post(`${QR_PATH}?action=scan`, { token });
}

export function listLinkedDevices(p: ProviderCore): Promise<JsonMap> {
  return p.deps.api.get(`${QR_PATH}?action=list_devices`);
}

export function removeLinkedDevice(p: ProviderCore, deviceId: string): Promise<JsonMap> {
  return p.deps.api.post(`${QR_PATH}?action=remove_device`, { action: 'remove_device', device_id: deviceId });
}

export function userByUsername(p: ProviderCore, username: string): Promise<JsonMap> {
  return p.deps.api.get('users.php?action=by_username', { username });
}

export function addContact(p: ProviderCore, contactId: number): Promise<JsonMap> {
  return p.deps.api.post('users.php?action=add_contact', { contact_id: contactId });
}
