import { withTimeZone } from '../../test/time_zone';
import { _dateLabel, _sameDay } from './date_label';
import { sortForScreen as sortedMessages } from './message_order';
import { msg, at } from './chat.testkit';

describe('_dateLabel, with a fixed clock', () => {
  const now = new Date(2026, 5, 17, 12, 0); // Wednesday 17 June 2026, noon
  const hours = (h: number) => new Date(now.getTime() - h * 3_600_000);
  it.each([
    ['earlier today', new Date(2026, 5, 17, 0, 1), 'Today'],
    ['just before midnight yesterday', new Date(2026, 5, 16, 23, 59), 'Yesterday'],
    ['yesterday morning', new Date(2026, 5, 16, 0, 0), 'Yesterday'],
    ['6 days 23 hours ago', hours(6 * 24 + 23), 'Wednesday'],
    ['7 days ago', hours(7 * 24), '10 June'],
    ['earlier this year', new Date(2026, 0, 2), '2 January'],
    ['last year', new Date(2025, 11, 31, 23, 0), '31 December 2025'],
  ])('%s', (_name, t, label) => expect(_dateLabel(t, now)).toBe(label));

  it('23:59 and 00:01 fall on different days (separate chips)', () => {
    expect(_sameDay(new Date(2026, 5, 16, 23, 59), new Date(2026, 5, 17, 0, 1))).toBe(false);
  });

  it('on a daylight-saving day the late evening of the day before still reads "Yesterday"', () => {
    withTimeZone('Europe/Berlin', () => {
      // 25 October 2026 has 25 hours in Berlin: 23:30 minus 24 h is still the same day.
      const dstNow = new Date(2026, 9, 25, 23, 30);
      expect(_dateLabel(new Date(2026, 9, 24, 23, 45), dstNow)).toBe('Yesterday');
      expect(_dateLabel(new Date(2026, 9, 25, 0, 15), dstNow)).toBe('Today');
    });
  });
});

describe('message order on screen', () => {
  it.each([
    ['by time', [msg(9, { createdAt: at(2) }), msg(3, { createdAt: at(1) })], [3, 9]],
    ['a server id before a negative one at the same time', [msg(-5), msg(0), msg(7)], [0, 7, -5]],
    ['by id at the same time', [msg(8), msg(2)], [2, 8]],
  ])('%s', (_name, list, order) => expect(sortedMessages(list).map((m) => m.id)).toEqual(order));
});
