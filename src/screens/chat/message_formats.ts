/**
 * The plain-text forms of the special messages this chat sends: a location, a contact card,
 * a poll and an event. Readers recognise them by their first characters (the bubble's parts);
 * whatever a user typed stays text in them and is never read as markup.
 */
import type { User } from '../../models/models';
import { localShortTime } from './scheduled';
import { POLL_MULTIPLE_LINE } from '../../widgets/message_bubble_parts';

/** The map site of location links; it takes "q=<lat>,<lng>". */
export const MAP_HOST = 'maps.google.com';

/** Shortest text that reads back as the same number; whole numbers keep ".0" (67 → "67.0"). */
export function coordinateText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s;
}

export function mapLink(latitude: number, longitude: number): string {
  return `https://${MAP_HOST}/?q=${coordinateText(latitude)},${coordinateText(longitude)}`;
}

export function locationMessage(latitude: number, longitude: number): string {
  return `📍 My location:\n${mapLink(latitude, longitude)}`;
}

/** The handle line: the phone as the server gave it; with no phone at all, "@" and the username. */
export function contactHandle(user: Pick<User, 'phone' | 'username'>): string {
  return user.phone === null || user.phone === undefined ? `@${user.username ?? ''}` : user.phone;
}

export function contactCardMessage(user: Pick<User, 'displayName' | 'phone' | 'username'>): string {
  return `👤 Contact: ${user.displayName ?? ''}\n${contactHandle(user)}`;
}

export const POLL_HEADER = '📊 *Poll:* ';
export const POLL_OPTION = '⬜ ';
export const POLL_FOOTER = '_Reply karke vote karo_';
/** Marks a poll that takes several answers; readers that do not know it ignore the line. */
export { POLL_MULTIPLE_LINE };
export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 6;
export const POLL_HINT = 'Sawal aur kam se kam 2 options likho';

/** The poll's text, or null when the question or two options are missing. */
export function pollMessage(question: string, options: readonly string[], multiple = false): string | null {
  const q = question.trim();
  const opts = options.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '' || opts.length < MIN_POLL_OPTIONS) return null;
  const lines = opts.map((o) => `${POLL_OPTION}${o}`).join('\n');
  return `${POLL_HEADER}${q}\n${lines}${multiple ? `\n${POLL_MULTIPLE_LINE}` : ''}\n\n${POLL_FOOTER}`;
}

export const EVENT_HEADER = '📅 *Event:* ';
export const EVENT_WHEN = '🗓 ';
export const EVENT_HINT = 'Event ka naam likho';

export interface TimeOfDayValue {
  hour: number;
  minute: number;
}

/** Day/month/year without leading zeros: 5/1/2027. */
export function eventDateText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The device's short time ("3:05 PM" or "15:05"). */
export function eventTimeText(t: TimeOfDayValue, locale?: string): string {
  return localShortTime(new Date(2000, 0, 1, t.hour, t.minute), locale);
}

/** The event's text, or null without a name. */
export function eventMessage(name: string, date: Date | null, time: TimeOfDayValue | null, locale?: string): string | null {
  const n = name.trim();
  if (n === '') return null;
  const parts: string[] = [];
  if (date) parts.push(eventDateText(date));
  if (time) parts.push(eventTimeText(time, locale));
  return `${EVENT_HEADER}${n}\n${EVENT_WHEN}${parts.length > 0 ? parts.join(' — ') : 'TBD'}`;
}
