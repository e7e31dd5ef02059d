/** The date chips of the message list and the order of its messages. */
import { format, isSameDay, subDays } from 'date-fns';

// Keeps its documented name: the underscore does not mean private.
export function _sameDay(a: Date, b: Date): boolean {
  return isSameDay(a, b);
}

/**
 * "Today", "Yesterday", the weekday within a week, "d MMMM" this year, else "d MMMM yyyy".
 * Yesterday is the calendar day before, not now minus 24 hours: on a daylight-saving day those
 * differ by an hour and the late evening would lose its "Yesterday".
 */
// Keeps its documented name: the underscore does not mean private.
export function _dateLabel(t: Date, now: Date = new Date()): string {
  if (isSameDay(t, now)) return 'Today';
  if (isSameDay(t, subDays(now, 1))) return 'Yesterday';
  const wholeDays = Math.floor((now.getTime() - t.getTime()) / 86_400_000);
  if (wholeDays >= 0 && wholeDays < 7) return format(t, 'EEEE');
  if (t.getFullYear() === now.getFullYear()) return format(t, 'd MMMM');
  return format(t, 'd MMMM yyyy');
}

