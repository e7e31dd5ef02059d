import { withTimeZone } from '../../test/time_zone';
import { _deviceIcon, _formatLastActive, deviceName } from './device_format';

describe('_formatLastActive', () => {
  // 10:00 local on 10 March 2026.
  const now = () => new Date(2026, 2, 10, 10, 0, 0);
  const ago = (ms: number) => new Date(now().getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  it.each<[string, unknown, string]>([
    ['no value', undefined, 'Never'],
    ['null', null, 'Never'],
    ['unparseable', 'yesterday-ish', 'Never'],
    ['30 s ago', ago(30_000), 'Just now'],
    ['in the future', ago(-5 * MIN), 'Just now'],
    ['59 min ago', ago(59 * MIN), '59m ago'],
    ['earlier today', ago(3 * HOUR), 'Today at 7:00 AM'],
    ['20 h ago, across midnight', ago(20 * HOUR), 'Yesterday at 2:00 PM'],
    ['30 h ago', ago(30 * HOUR), 'Yesterday at 4:00 AM'],
    ['3 days ago', ago(72 * HOUR), '7 Mar, 10:00 AM'],
  ])('%s', (_name, value, expected) => {
    expect(_formatLastActive(value, now())).toBe(expected);
  });

  it('counts calendar days across a daylight-saving change', () => {
    withTimeZone('America/New_York', () => {
      // Clocks went forward at 2:00 on 8 March 2026, a 23-hour day: calendar days still decide.
      const at = new Date(2026, 2, 9, 9, 0, 0);
      expect(_formatLastActive(new Date(2026, 2, 8, 23, 30).toISOString(), at)).toBe('Yesterday at 11:30 PM');
      expect(_formatLastActive(new Date(2026, 2, 8, 1, 30).toISOString(), at)).toBe('Yesterday at 1:30 AM');
      expect(_formatLastActive(new Date(2026, 2, 7, 23, 30).toISOString(), at)).toBe('7 Mar, 11:30 PM');
    });
  });
});

describe('devices', () => {
  it.each<[Record<string, unknown>, string, string]>([
    [{ device_name: 'Chrome on Windows' }, 'browser', 'Chrome on Windows'],
    [{ device_name: 'Windows PC' }, 'laptop', 'Windows PC'],
    [{ name: 'Pixel 8 Pro' }, 'other', 'Pixel 8 Pro'],
    [{ name: 'Firefox' }, 'browser', 'Firefox'],
    [{}, 'other', 'Unknown device'],
  ])('%j', (device, icon, name) => {
    expect(_deviceIcon(device as never)).toBe(icon);
    expect(deviceName(device as never)).toBe(name);
  });
});
