import { AppConfig } from '../../config/app_config';
import { withTimeZone } from '../../test/time_zone';
import {
  PRIMARY,
  colorText,
  groupUserName,
  STATUS_PALETTE,
  statusBackground,
  statusMediaUrl,
  statusSections,
  statusTime,
  videoProgressMs,
} from './status_model';

describe('status colours', () => {
  it.each([
    ['the blue the composer sends', '#0037FF', 0xff0037ff],
    ['lower-case digits', '#8b0000', 0xff8b0000],
    ['no "#"', 'D4006B', 0xffd4006b],
    ['a missing colour', undefined, 0xffdc2626],
    ['not hexadecimal', 'red', PRIMARY],
    ['an empty text', '', PRIMARY],
    ['far too many digits', '#FFFFFFFFFFFFFFFF', PRIMARY],
    ['a number', 123456, 0xff123456],
  ])('%s', (_label, bg, want) => {
    expect(statusBackground(bg === undefined ? {} : { bg_color: bg })).toBe(want);
  });

  it('writes each palette colour as "#" and six upper-case digits, and reads it back', () => {
    expect(STATUS_PALETTE.map(colorText)).toEqual(['#FF2D2D', '#0037FF', '#D4006B', '#8B0000', '#1A1A1A', '#5C3317']);
    for (const color of STATUS_PALETTE) expect(statusBackground({ bg_color: colorText(color) })).toBe(color);
  });
});

describe('status media addresses', () => {
  const origin = AppConfig.origin;
  afterEach(() => AppConfig.setOrigin(origin));

  it.each([
    ['a server path', '/media/ab/p.jpg', 'https://chat.example.org/media/ab/p.jpg'],
    ['a path without its leading "/"', 'media/ab/p.jpg', 'https://chat.example.org/media/ab/p.jpg'],
    ['an absolute URL', 'https://cdn.example.org/v.mp4', 'https://cdn.example.org/v.mp4'],
    ['blanks around a path', '  /media/x.mp4 ', 'https://chat.example.org/media/x.mp4'],
    ['nothing', undefined, null],
    ['an empty text', '', null],
  ])('%s', (_label, mediaUrl, want) => {
    AppConfig.setOrigin('https://chat.example.org');
    const item = mediaUrl === undefined ? {} : { media_url: mediaUrl };
    // Photos and videos resolve alike: never a missing or a doubled "/".
    expect(statusMediaUrl({ ...item, type: 'image' })).toBe(want);
    expect(statusMediaUrl({ ...item, type: 'video' })).toBe(want);
  });
});

describe('status sections', () => {
  const g = (name: string, extra: Record<string, unknown> = {}) => ({ user: { display_name: name }, statuses: [{ id: 1 }], ...extra });

  it('keeps the own group only when first, and splits the others on the literal true', () => {
    const mine = g('Me', { is_me: true });
    const groups = [mine, g('A'), g('B', { all_viewed: true }), g('C', { all_viewed: 'true' }), g('X', { is_me: true })];
    const s = statusSections(groups);
    expect(s.mine).toBe(mine);
    expect(s.recent.map(groupUserName)).toEqual(['A', 'C']);
    expect(s.viewed.map(groupUserName)).toEqual(['B']);
  });

  it('lists a first group that is not the user\'s among the others, and shows an own group placed second nowhere', () => {
    const s = statusSections([g('A'), g('Me', { is_me: true })]);
    expect(s.mine).toBeNull();
    expect(s.myStatuses).toEqual([]);
    expect(s.recent.map(groupUserName)).toEqual(['A']);
  });

  it.each([
    [{ display_name: 'Ann', username: 'ann' }, 'Ann'],
    [{ display_name: '', username: 'ann' }, 'ann'],
    [{}, 'Unknown'],
    [undefined, 'Unknown'],
  ])('names %j as %s', (user, want) => {
    expect(groupUserName(user === undefined ? {} : { user })).toBe(want);
  });
});

describe('status times', () => {
  it.each([
    ['UTC, shown in Karachi', '2026-12-26T16:05:00Z', '9:05 PM'],
    ['an offset', '2026-12-26T16:05:00+05:00', '4:05 PM'],
    ['no zone: local as it is', '2026-12-26T09:05:00', '9:05 AM'],
    ['a space for the "T"', '2026-12-26 00:30:00', '12:30 AM'],
    ['unreadable', 'yesterday', ''],
  ])('%s', (_label, createdAt, want) => {
    withTimeZone('Asia/Karachi', () => expect(statusTime({ created_at: createdAt })).toBe(want));
  });

  it('is empty without a status or a time', () => {
    expect(statusTime(undefined)).toBe('');
    expect(statusTime({})).toBe('');
  });
});

describe('video bars', () => {
  it.each([
    [40, 40_000],
    [1.5, 1_500],
    [0.5, 15_000],
    [Number.NaN, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
  ])('a %s s video runs %d ms', (seconds, ms) => {
    expect(videoProgressMs(seconds)).toBe(ms);
  });
});
