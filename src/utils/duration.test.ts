import { describe, expect, it } from 'vitest';
import { formatDuration } from './duration';

describe('formatDuration', () => {
  it.each<[number, Parameters<typeof formatDuration>[1], string]>([
    [0, {}, '0:00'],
    [5, {}, '0:05'],
    [65, {}, '1:05'],
    [600, {}, '10:00'],
    [3700, {}, '61:40'],
    [65.9, {}, '1:05'],
    [-3, {}, '0:00'],
    [Number.NaN, {}, '0:00'],
    [Number.POSITIVE_INFINITY, {}, '0:00'],
    [65, { padMinutes: true }, '01:05'],
    [6000, { padMinutes: true }, '100:00'],
    [3599, { padMinutes: true, hours: true }, '59:59'],
    [3723, { padMinutes: true, hours: true }, '01:02:03'],
    [3723, { padMinutes: true }, '62:03'],
  ])('%d seconds with %j reads %s', (seconds, options, expected) => {
    expect(formatDuration(seconds, options)).toBe(expected);
  });
});
