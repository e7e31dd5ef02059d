/**
 * Server times: a text without a zone is UTC ("2026-12-21 06:40:00"); a trailing "Z" or a
 * numeric offset is kept. The result is an instant; views show it in local time. Two readings
 * take a zone-less text as the phone's local time instead (`zoneless: 'local'`): a status's
 * "created_at" and the cleared-at time the phone writes itself.
 *
 * The accepted forms are those of ISO 8601 date and time in extended or basic notation, with
 * "T" or a space between date and time, optional minutes and seconds, and a fraction of any
 * length. Precision stops at milliseconds (a JS Date holds no more). Fields out of range
 * (month 13, 25 o'clock) do not parse rather than roll over into another date.
 */

const ZONE_AT_END = /(?:Z|[+-]\d\d:?\d\d)$/;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)$/;

const MS_PER_MINUTE = 60_000;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export interface ServerTimeOptions {
  /** How a text without a zone is read: UTC (the server's rule) or the phone's local time. */
  zoneless?: 'utc' | 'local';
}

/** Parses a server time; null for a missing value or a text that is not a date and time. */
export function parseServerTime(value: unknown, options: ServerTimeOptions = {}): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? new Date(value.getTime()) : null;
  const raw = textOf(value);
  if (raw === null) return null;
  let text = raw.trim();
  if (text === '') return null;
  const zoneless = !ZONE_AT_END.test(text);
  const local = zoneless && options.zoneless === 'local';
  if (zoneless) {
    if (!text.includes('T')) text = text.replace(' ', 'T');
    text += 'Z';
  }
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, , sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const oh = Number(offH);
    const om = offM === undefined ? 0 : Number(offM);
    if (om > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  if (local) {
    const time = new Date(0);
    // As below, setFullYear keeps years 0-99 literal.
    time.setFullYear(year, month - 1, day);
    time.setHours(hour, minute, second, millis);
    return Number.isFinite(time.getTime()) ? time : null;
  }
  const utc = new Date(0);
  // setUTCFullYear keeps years 0-99 literal, where Date.UTC would map them to 1900-1999.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const time = utc.getTime() - offsetMinutes * MS_PER_MINUTE;
  return Number.isFinite(time) ? new Date(time) : null;
}
