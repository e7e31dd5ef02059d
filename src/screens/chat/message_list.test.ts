import { renderHook } from '@testing-library/react';
import type { Message } from '../../models/models';
import { ME, PEER, msg } from './chat.testkit';
import { FIRST_ITEM_INDEX_START, FLIGHT_LINGER_MS, FLIGHT_MIN_STEP_PX, ListFlight, rowFlags, useFirstItemIndex } from './message_list';

describe('useFirstItemIndex', () => {
  const keyOf = (m: Message) => `k${m.id}`;
  const list = (...ids: number[]) => ids.map((id) => msg(id));
  it.each([
    ['two older rows put before the first', list(1, 2, 3), list(8, 9, 1, 2, 3), -2],
    ['a row from further down moved first (a later copy), none new', list(1, 2, 3), list(2, 3, 1), 0],
    ['a new row and one that moved', list(1, 2, 3), list(8, 2, 1, 3), 0],
    ['the first row gone', list(1, 2, 3), list(2, 3), 0],
  ])('%s', (_name, before, after, shift) => {
    const { result, rerender } = renderHook(({ messages }) => useFirstItemIndex(messages, keyOf), { initialProps: { messages: before } });
    expect(result.current).toBe(FIRST_ITEM_INDEX_START);
    rerender({ messages: after });
    expect(result.current).toBe(FIRST_ITEM_INDEX_START + shift);
  });
});

describe('showSender and showDate, with fixed times', () => {
  const OTHER = PEER + 1;
  const at = (d: number, h: number, min: number) => new Date(2026, 2, d, h, min);
  const m = (sender: number, time: Date) => msg(1, { senderId: sender, createdAt: time });
  it.each([
    ['the first message', null, m(PEER, at(10, 12, 0)), ME, { isMine: false, showSender: true, showDate: true }],
    ['my first message', null, m(ME, at(10, 12, 0)), ME, { isMine: true, showSender: false, showDate: true }],
    ['the same sender, the same day', m(PEER, at(10, 9, 0)), m(PEER, at(10, 12, 0)), ME, { isMine: false, showSender: false, showDate: false }],
    ['another sender', m(OTHER, at(10, 9, 0)), m(PEER, at(10, 12, 0)), ME, { isMine: false, showSender: true, showDate: false }],
    ['after one of mine', m(ME, at(10, 9, 0)), m(PEER, at(10, 12, 0)), ME, { isMine: false, showSender: true, showDate: false }],
    ['mine after theirs', m(PEER, at(10, 9, 0)), m(ME, at(10, 12, 0)), ME, { isMine: true, showSender: false, showDate: false }],
    ['23:59, then 00:01', m(PEER, at(9, 23, 59)), m(PEER, at(10, 0, 1)), ME, { isMine: false, showSender: false, showDate: true }],
    ['00:01, then 23:59 the same day', m(PEER, at(10, 0, 1)), m(PEER, at(10, 23, 59)), ME, { isMine: false, showSender: false, showDate: false }],
    ['signed out: nothing is mine, not even sender 0', null, m(0, at(10, 12, 0)), 0, { isMine: false, showSender: true, showDate: true }],
  ])('%s', (_name, prev, cur, myId, want) => expect(rowFlags(prev, cur, myId)).toEqual(want));
});

describe('ListFlight: when rows come in as plain boxes', () => {
  const VIEWPORT = 700;
  type Step = [top: number, at: number, own?: boolean];
  it.each<[string, Step[], number, boolean]>([
    ['the first event has nothing to compare with', [[5_000, 0]], 1, false],
    ['a step of a screenful and more flies', [[0, 0], [2_400, 16]], 17, true],
    ['upwards too', [[9_000, 0], [8_000, 16]], 17, true],
    ['a step shorter than the screen does not', [[0, 0], [VIEWPORT - 1, 16]], 17, false],
    ['one short step ends the flight', [[0, 0], [2_400, 16], [2_450, 32]], 33, false],
    ['it lapses without further events', [[0, 0], [2_400, 16]], 16 + FLIGHT_LINGER_MS, false],
    ["the list's own jump (opening, older rows) is no flight", [[0, 0], [9_000, 16, true]], 17, false],
  ])('%s', (_name, steps, now, flying) => {
    const flight = new ListFlight();
    for (const [top, at, own] of steps) flight.note(top, VIEWPORT, at, own ?? false);
    expect(flight.active(now)).toBe(flying);
  });

  it('a tiny viewport (not laid out) still needs the minimum step', () => {
    const flight = new ListFlight();
    flight.note(0, 0, 0, false);
    flight.note(FLIGHT_MIN_STEP_PX - 1, 0, 16, false);
    expect(flight.active(17)).toBe(false);
    flight.note(2 * FLIGHT_MIN_STEP_PX, 0, 32, false);
    expect(flight.active(33)).toBe(true);
  });
});

describe('ListFlight: rows that came in as plain boxes', () => {
  beforeEach(() => {
    // Tasks after the current one as timers, so fake time runs them.
    vi.stubGlobal('MessageChannel', undefined);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const fly = (flight: ListFlight) => {
    const now = performance.now();
    flight.note(0, 700, now, false);
    flight.note(2_400, 700, now, false);
  };

  it('build their bubbles once the flight is over, one row per task, but not a row that left', async () => {
    const flight = new ListFlight();
    fly(flight);
    const built: string[] = [];
    flight.afterFlight(() => built.push('a'));
    const left = flight.afterFlight(() => built.push('gone'));
    flight.afterFlight(() => built.push('b'));
    left();
    await vi.advanceTimersByTimeAsync(FLIGHT_LINGER_MS - 1);
    expect(built).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(built).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(built).toEqual(['a', 'b']);
  });

  it('wait again while a new flight goes on', async () => {
    const flight = new ListFlight();
    fly(flight);
    const built: string[] = [];
    flight.afterFlight(() => built.push('a'));
    await vi.advanceTimersByTimeAsync(FLIGHT_LINGER_MS - 10);
    fly(flight);
    await vi.advanceTimersByTimeAsync(FLIGHT_LINGER_MS - 1);
    expect(built).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(built).toEqual(['a']);
  });
});
