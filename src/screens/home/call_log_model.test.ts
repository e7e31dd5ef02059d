import { _fmtDur, readCallLogRow, recentHeading } from './call_log_model';

const ME = 7;

describe('_fmtDur', () => {
  it.each<[unknown, string | null]>([
    [45, '45s'],
    [59, '59s'],
    [61, '1m 1s'],
    [125, '2m 5s'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    ['61', '1m 1s'],
    [0, null],
    [-3, null],
    ['', null],
    ['x', null],
    [1.5, null],
    [null, null],
  ])('%j gives %j', (value, text) => expect(_fmtDur(value)).toBe(text));
});

describe('readCallLogRow', () => {
  const row = (over: Record<string, unknown>) => ({
    caller_id: 9,
    callee_id: ME,
    caller_name: 'Ann',
    callee_name: 'Me',
    caller_avatar: 'a.jpg',
    callee_avatar: 'me.jpg',
    status: 'completed',
    created_at: '2026-12-26 08:05:00',
    duration: 61,
    ...over,
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readCallLogRow>>]>([
    ['an incoming row names and calls back the caller', {}, { direction: 'incoming', missed: false, name: 'Ann', avatar: 'a.jpg', peerId: 9 }],
    ['an outgoing row takes the callee side', { caller_id: String(ME), callee_id: 9, callee_name: 'Bob', callee_avatar: 'b.jpg' }, { direction: 'outgoing', name: 'Bob', avatar: 'b.jpg', peerId: 9 }],
    ['a missed incoming row shows the missed phone', { status: 'missed' }, { direction: 'missedIncoming', missed: true }],
    ['a missed outgoing row keeps the outgoing arrow', { caller_id: ME, callee_id: 9, status: 'missed' }, { direction: 'outgoing', missed: true }],
    ['no name reads "Unknown"', { caller_name: null }, { name: 'Unknown' }],
    ['a caller id that is no number cannot be called back', { caller_id: 'abc' }, { peerId: 0 }],
    ['a bad time and no duration leave both out', { created_at: 'soon', duration: '' }, { time: '', duration: null }],
  ])('%s', (_case, over, expected) => {
    expect(readCallLogRow(row(over), ME)).toMatchObject(expected);
  });

  it('reads a server time without a zone as UTC, formatted "d MMM, h:mm a"', () => {
    const { time } = readCallLogRow(row({}), ME);
    expect(time).toMatch(/^\d{1,2} Dec, \d{1,2}:\d\d (AM|PM)$/);
  });

  it('counts the rows in the heading', () => {
    expect([recentHeading(0), recentHeading(3)]).toEqual(['Recent', 'Recent (3)']);
  });
});
