import { describe, expect, it } from 'vitest';
import { parseServerTime } from './server_time';
import { withTimeZone } from '../test/time_zone';

describe('parseServerTime', () => {
  it.each<[unknown, string | null]>([
    // No zone: UTC.
    ['2026-12-21 06:40:00', '2026-12-21T06:40:00.000Z'],
    ['2026-12-21T06:40:00', '2026-12-21T06:40:00.000Z'],
    ['  2026-12-21 06:40:00  ', '2026-12-21T06:40:00.000Z'],
    ['2026-12-21 06:40', '2026-12-21T06:40:00.000Z'],
    ['2026-12-21 06:40:00.5', '2026-12-21T06:40:00.500Z'],
    ['2026-12-21 06:40:00.123456', '2026-12-21T06:40:00.123Z'],
    ['20261221T064000', '2026-12-21T06:40:00.000Z'],
    // Zones kept.
    ['2026-12-21T06:40:00Z', '2026-12-21T06:40:00.000Z'],
    ['2026-12-21T06:40:00.000Z', '2026-12-21T06:40:00.000Z'],
    ['2026-12-21T06:40:00+05:00', '2026-12-21T01:40:00.000Z'],
    ['2026-12-21T06:40:00+0500', '2026-12-21T01:40:00.000Z'],
    ['2026-12-21 06:40:00-03:30', '2026-12-21T10:10:00.000Z'],
    ['2026-12-21T00:10:00+01:00', '2026-12-20T23:10:00.000Z'],
    ['2024-02-29 12:00:00', '2024-02-29T12:00:00.000Z'],
    // Not a date and time.
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['2026-12-21', null],
    ['2026-12-21T06:40:00z', null],
    ['2026-12-21T06:40:00+05', null],
    ['yesterday', null],
    ['2026-13-01 00:00:00', null],
    ['2026-02-29 00:00:00', null],
    ['2026-12-21 24:00:00', null],
    ['2026-12-21 06:60:00', null],
    [1766299200000, null],
    [{ at: '2026-12-21 06:40:00' }, null],
    [true, null],
  ])('%j gives %j', (value, expected) => {
    const parsed = parseServerTime(value);
    expect(parsed === null ? null : parsed.toISOString()).toBe(expected);
  });

  it('shows a zone-less server time in the local zone', () => {
    withTimeZone('Asia/Karachi', () => {
      const parsed = parseServerTime('2026-12-21 06:40:00');
      expect(parsed?.getHours()).toBe(11);
      expect(parsed?.getMinutes()).toBe(40);
    });
    withTimeZone('America/New_York', () => {
      // 06:30 UTC on the spring-forward day is 01:30 EST, before the change.
      const parsed = parseServerTime('2026-03-08 06:30:00');
      expect([parsed?.getDate(), parsed?.getHours()]).toEqual([8, 1]);
      expect(parseServerTime('2026-03-08 07:30:00')?.getHours()).toBe(3);
    });
  });

  it('keeps the instant of an offset time whatever the local zone', () => {
    for (const tz of ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
      withTimeZone(tz, () => {
        expect(parseServerTime('2026-11-01T01:30:00-07:00')?.toISOString()).toBe('2026-11-01T08:30:00.000Z');
      });
    }
  });

  it('keeps years below 100 literal', () => {
    expect(parseServerTime('0050-01-01 00:00:00')?.getUTCFullYear()).toBe(50);
  });

  describe('a zone-less time read as local', () => {
    it.each<[string, string | null]>([
      ['2026-12-26T09:05:00', '2026-12-26T04:05:00.000Z'],
      ['2026-12-26 00:30:00.250123', '2026-12-25T19:30:00.250Z'],
      // A zone still names its own instant.
      ['2026-12-26T09:05:00Z', '2026-12-26T09:05:00.000Z'],
      ['2026-12-26T09:05:00+01:00', '2026-12-26T08:05:00.000Z'],
      ['2026-02-31T10:00:00', null],
      ['yesterday', null],
    ])('%s in Karachi gives %s', (text, expected) => {
      withTimeZone('Asia/Karachi', () => {
        const parsed = parseServerTime(text, { zoneless: 'local' });
        expect(parsed === null ? null : parsed.toISOString()).toBe(expected);
      });
    });

    it('keeps the wall-clock hour on either side of a zone change', () => {
      withTimeZone('America/New_York', () => {
        expect(parseServerTime('2026-03-08 01:30:00', { zoneless: 'local' })?.getHours()).toBe(1);
        expect(parseServerTime('2026-03-08 04:30:00', { zoneless: 'local' })?.getHours()).toBe(4);
      });
    });
  });
});
