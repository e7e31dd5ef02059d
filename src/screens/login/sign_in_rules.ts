/** The sign-in screen's rules that need no view: the full number, the reply readings, texts. */
import type { JsonMap } from '../../providers/app_provider';
import type { CountryEntry } from './countries';

export type OtpMethod = 'whatsapp' | 'sms';

export const OTP_LENGTH = 6;
export const MIN_PHONE_CHARS = 5;
export const RESEND_COOLDOWN_S = 30;
export const RESEND_TICK_MS = 1_000;
export const FOCUS_FIRST_BOX_AFTER_SEND_MS = 300;
export const FOCUS_FIRST_BOX_AFTER_FAILURE_MS = 100;
export const CODE_RESENT_SNACK_MS = 2_000;

export const TEXT_INVALID_PHONE = 'Enter a valid phone number';
export const TEXT_SEND_FAILED = 'Failed to send OTP';
export const TEXT_RESEND_FAILED = 'Failed to resend code';
export const TEXT_NETWORK = 'Network error. Try again.';
export const TEXT_SHORT_CODE = 'Enter 6-digit code';
export const TEXT_INVALID_OTP = 'Invalid OTP';
export const TEXT_CODE_RESENT = 'Code resent';

/** The dial code, then the typed number trimmed and without its leading zeros. */
// Keeps its documented name: the underscore does not mean private.
export function _fullPhone(country: CountryEntry, typed: string): string {
  return `${country.dialCode}${typed.trim().replace(/^0+/, '')}`;
}

/** Whether the server took the code request; only the boolean true counts in each key. */
// Keeps its documented name: the underscore does not mean private.
export function _otpRequestAccepted(reply: JsonMap): boolean {
  if (reply.success === true) return true;
  if (reply.dev_otp !== undefined && reply.dev_otp !== null) return true;
  return reply.delivery_pending === true || reply.queued === true || reply.sent === true;
}

/** A value shown as text: strings as they are, numbers and booleans written out; else none. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The reply's "error", else its "message", else the fallback; an empty text counts as none. */
export function replyError(reply: JsonMap, fallback: string): string {
  return textOf(reply.error) || textOf(reply.message) || fallback;
}

/** The channel the server says it used, else the one asked for. */
export function sentMethodOf(reply: JsonMap, asked: OtpMethod): string {
  return textOf(reply.method) ?? asked;
}

/** Only the digits of a typed or pasted text. */
export function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}
