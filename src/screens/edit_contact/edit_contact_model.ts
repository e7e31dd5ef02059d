/** The edit contact screen's starting values and the checks it makes of a number. */
import type { Conversation } from '../../models/models';
import type { User } from '../../models/models';

export const DEFAULT_DIAL_CODE = '+92';
/** Numbers match on their last seven digits, whatever the country code. */
export const PHONE_MATCH_DIGITS = 7;

export interface EditContactInitial {
  firstName: string;
  lastName: string;
  dialCode: string;
  number: string;
}

const DIAL_CODE = /^(\+\d{1,4})(.*)$/;

export function editContactInitial(conversation: Conversation, nickname: string | null): EditContactInitial {
  const start = nickname ?? conversation.displayNameFor();
  const parts = start.trim().split(/\s+/).filter((w) => w !== '');
  const stored = conversation.otherUser?.phone ?? '';
  const match = DIAL_CODE.exec(stored.trim());
  return {
    firstName: parts[0] ?? '',
    lastName: parts.slice(1).join(' '),
    dialCode: match ? match[1]! : DEFAULT_DIAL_CODE,
    number: match ? match[2]!.trim() : stored,
  };
}

export function fullName(first: string, last: string): string {
  return `${first.trim()} ${last.trim()}`.trim();
}

/** The number the existence check searches for; none when only the dial code is left. */
export function numberToCheck(dialCode: string, number: string): string | null {
  const whole = `${dialCode}${number.trim()}`.trim();
  return whole === '' || whole === dialCode ? null : whole;
}

function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/** Whether any user's phone ends with the number's last seven digits. */
export function numberExistsIn(users: readonly User[], number: string): boolean {
  const wanted = digitsOf(number).slice(-PHONE_MATCH_DIGITS);
  if (wanted === '') return false;
  return users.some((u) => {
    const phone = digitsOf(u.phone);
    return phone !== '' && phone.endsWith(wanted);
  });
}
