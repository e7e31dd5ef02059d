import { act, fireEvent, render, screen } from '@testing-library/react';
import { LONG_PRESS_MS, LONG_PRESS_SLOP_PX, useLongPress } from './long_press';

function Row(props: { onLong: () => void; onTap: () => void }) {
  const handlers = useLongPress(props.onLong);
  return (
    <button type="button" {...handlers} onClick={props.onTap}>
      row
    </button>
  );
}

function setup() {
  const onLong = vi.fn();
  const onTap = vi.fn();
  render(<Row onLong={onLong} onTap={onTap} />);
  return { onLong, onTap, el: screen.getByRole('button') };
}

const down = (el: HTMLElement, x = 10, y = 10, pointerType = 'touch', button = 0) =>
  fireEvent.pointerDown(el, { clientX: x, clientY: y, pointerType, button });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useLongPress', () => {
  it('fires once after the hold and swallows the click that ends it', () => {
    const { onLong, onTap, el } = setup();
    down(el);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onLong).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLong).toHaveBeenCalledTimes(1);
    // The browser reports the same long touch as a context menu: still one.
    fireEvent.contextMenu(el);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The next short tap is a tap again.
    down(el);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['released early', (el: HTMLElement) => fireEvent.pointerUp(el)],
    ['moved beyond the slop', (el: HTMLElement) => fireEvent.pointerMove(el, { clientX: 10 + LONG_PRESS_SLOP_PX + 1, clientY: 10 })],
    ['cancelled by a scroll', (el: HTMLElement) => fireEvent.pointerCancel(el)],
  ])('does not fire when %s', (_name, interrupt) => {
    const { onLong, el } = setup();
    down(el);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS / 2));
    interrupt(el);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onLong).not.toHaveBeenCalled();
  });

  it('fires on each right click, without a timer for the secondary button', () => {
    const { onLong, el } = setup();
    for (let i = 0; i < 2; i++) {
      down(el, 10, 10, 'mouse', 2);
      fireEvent.contextMenu(el);
      fireEvent.pointerUp(el);
    }
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLong).toHaveBeenCalledTimes(2);
  });
});
