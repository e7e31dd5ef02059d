/** The subtitle under a chat's name: member count, the assistant's line, online or last seen. */
import { format, isSameDay, startOfDay } from 'date-fns';
import type { User } from '../models/models';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

// date-fns writes "h:mm a" with a plain space, as the app's English (United States) texts do;
// Intl's en-US "jm" would put U+202F before AM/PM.
const TIME_OF_DAY = 'h:mm a';
const FULL_DATE = 'd MMM yyyy';
const WEEKDAY_TIME = 'EEE h:mm a';

export function presenceLabel(user: User | null | undefined, isGroup: boolean, memberCount: number): string {
  if (isGroup) return memberCount < 1 ? 'Group chat' : `${memberCount} members`;
  if (!user) return '';
  if (user.isAi) return user.statusMessage ?? 'AI assistant';
  if (user.isOnline || user.status === 'online') return 'online';
  if (!user.lastSeen) {
    const about = user.statusMessage;
    return about !== null && about.trim() !== '' ? about : 'offline';
  }
  return `last seen ${formatLastSeen(user.lastSeen)}`;
}

/** The last-seen time relative to `now`; counts come from the exact difference, not calendar days. */
export function formatLastSeen(time: Date, now: Date = new Date()): string {
  const diff = now.getTime() - time.getTime();
  const minutes = Math.trunc(diff / MS_PER_MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (isSameDay(time, now)) return format(time, TIME_OF_DAY);
  // Only when yesterday's midnight lies exactly a day back: after a daylight-saving change it
  // does not, and such a time falls through to the weekday or the date.
  const yesterday = new Date(startOfDay(now).getTime() - MS_PER_DAY);
  if (startOfDay(yesterday).getTime() === yesterday.getTime() && isSameDay(time, yesterday)) {
    return `yesterday ${format(time, TIME_OF_DAY)}`;
  }
  const days = Math.trunc(diff / MS_PER_DAY);
  if (days > 6) return format(time, FULL_DATE);
  return format(time, WEEKDAY_TIME);
}
