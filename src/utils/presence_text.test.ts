import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { User, type UserInit } from '../models/models';
import { formatLastSeen, presenceLabel } from './presence_text';

// The clock and the zone are fixed here: New York has a daylight-saving change on
// 8 March 2026 (clocks forward) and 1 November 2026 (clocks back).
const ZONE = 'America/New_York';
let savedZone: string | undefined;

beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = ZONE;
});

afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock time in the test zone; month 1-12. */
function local(y: number, m: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(y, m - 1, d, h, mi, s);
}

type Stamp = [number, number, number, number, number, number?];

describe('formatLastSeen', () => {
  it.each<[string, Stamp, Stamp, string]>([
    ['30 seconds ago', [2026, 12, 21, 15, 0], [2026, 12, 21, 14, 59, 30], 'just now'],
    ['2 minutes in the future', [2026, 12, 21, 15, 0], [2026, 12, 21, 15, 2], 'just now'],
    ['exactly one minute ago', [2026, 12, 21, 15, 0], [2026, 12, 21, 14, 59], '1 min ago'],
    ['59 minutes ago', [2026, 12, 21, 15, 0], [2026, 12, 21, 14, 1], '59 min ago'],
    ['61 minutes ago today', [2026, 12, 21, 15, 0], [2026, 12, 21, 13, 59], '1:59 PM'],
    ['this morning', [2026, 12, 21, 15, 0], [2026, 12, 21, 9, 5], '9:05 AM'],
    ['just after midnight today', [2026, 12, 21, 15, 0], [2026, 12, 21, 0, 7], '12:07 AM'],
    ['yesterday evening seen after midnight', [2026, 12, 21, 0, 30], [2026, 12, 20, 22, 50], 'yesterday 10:50 PM'],
    // Under an hour counts in minutes even across midnight.
    ['40 minutes ago across midnight', [2026, 12, 21, 0, 30], [2026, 12, 20, 23, 50], '40 min ago'],
    ['yesterday morning', [2026, 12, 21, 15, 0], [2026, 12, 20, 8, 0], 'yesterday 8:00 AM'],
    ['two days ago', [2026, 12, 21, 15, 0], [2026, 12, 19, 15, 0], 'Sat 3:00 PM'],
    ['3 days ago', [2026, 12, 21, 15, 0], [2026, 12, 18, 16, 30], 'Fri 4:30 PM'],
    ['6 days and 23 hours ago', [2026, 12, 21, 15, 0], [2026, 12, 14, 16, 0], 'Mon 4:00 PM'],
    ['exactly 7 days ago', [2026, 12, 21, 15, 0], [2026, 12, 14, 15, 0], '14 Dec 2026'],
    ['8 days ago', [2026, 12, 21, 15, 0], [2026, 12, 13, 15, 0], '13 Dec 2026'],
    ['last year', [2026, 1, 2, 15, 0], [2025, 12, 5, 9, 0], '5 Dec 2025'],
    // Day of the spring change: yesterday's midnight is a full day back.
    ['yesterday, on the spring-change day', [2026, 3, 8, 12, 0], [2026, 3, 7, 20, 0], 'yesterday 8:00 PM'],
    // Day after it: the day before lasted 23 hours, so "yesterday" never applies.
    ['the day after the spring change', [2026, 3, 9, 10, 0], [2026, 3, 8, 20, 0], 'Sun 8:00 PM'],
    ['two days back, the day after the spring change', [2026, 3, 9, 10, 0], [2026, 3, 7, 23, 30], 'Sat 11:30 PM'],
    ['the day after the autumn change', [2026, 11, 2, 9, 0], [2026, 11, 1, 22, 0], 'Sun 10:00 PM'],
    ['a week before the autumn change', [2026, 11, 2, 9, 0], [2026, 10, 25, 9, 0], '25 Oct 2026'],
  ])('%s', (_name, nowAt, seenAt, expected) => {
    const now = local(...nowAt);
    const seen = local(...seenAt);
    expect(formatLastSeen(seen, now)).toBe(expected);
  });

  it('reads the clock when no time is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 12, 21, 15, 0));
    expect(formatLastSeen(local(2026, 12, 21, 14, 55))).toBe('5 min ago');
    expect(formatLastSeen(local(2026, 12, 21, 10, 0))).toBe('10:00 AM');
  });

  it('writes AM and PM after a plain space', () => {
    const text = formatLastSeen(local(2026, 12, 21, 9, 5), local(2026, 12, 21, 15, 0));
    expect(text).not.toMatch(/[\u202f\u00a0]/);
  });
});

describe('presenceLabel', () => {
  function user(init: Partial<UserInit>): User {
    return new User({ id: 7, username: 'bilal', displayName: 'Bilal', ...init });
  }

  it.each<[string, User | null, boolean, number, string]>([
    ['a group with no members', null, true, 0, 'Group chat'],
    ['a group of one', null, true, 1, '1 members'],
    ['a group of twelve', user({}), true, 12, '12 members'],
    ['no user', null, false, 0, ''],
    ['the assistant with its line', user({ isAi: true, statusMessage: 'Ask me' }), false, 0, 'Ask me'],
    ['the assistant with an empty line', user({ isAi: true, statusMessage: '' }), false, 0, ''],
    ['the assistant without a line', user({ isAi: true, isOnline: true }), false, 0, 'AI assistant'],
    ['online by flag', user({ isOnline: true }), false, 0, 'online'],
    ['online by status alone', user({ status: 'online', isOnline: false }), false, 0, 'online'],
    ['never seen, with an about line', user({ statusMessage: ' Busy building ' }), false, 0, ' Busy building '],
    ['never seen, with a blank about line', user({ statusMessage: '   ' }), false, 0, 'offline'],
    ['never seen', user({}), false, 0, 'offline'],
  ])('%s', (_name, subject, isGroup, count, expected) => {
    expect(presenceLabel(subject, isGroup, count)).toBe(expected);
  });

  it('says when the user was last seen', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 12, 21, 15, 0));
    expect(presenceLabel(user({ lastSeen: local(2026, 12, 21, 14, 50), statusMessage: 'hi' }), false, 0)).toBe(
      'last seen 10 min ago',
    );
    expect(presenceLabel(user({ lastSeen: local(2026, 12, 20, 9, 0) }), false, 0)).toBe('last seen yesterday 9:00 AM');
  });
});
