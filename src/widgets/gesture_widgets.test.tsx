import { act, fireEvent, render, screen } from '@testing-library/react';
import { DraggableSheet, nearestSnap } from './draggable_sheet';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';

// Drags arrive as touches where the device has touch, as pointers otherwise.
const touchDevice = typeof window !== 'undefined' && 'ontouchstart' in window;

function drag(el: HTMLElement, dy: number, touch = touchDevice) {
  if (touch) {
    const t = (y: number) => [{ clientX: 100, clientY: y, identifier: 1, target: el }];
    const at = (y: number) => ({ touches: t(y), targetTouches: t(y), changedTouches: t(y) });
    fireEvent.touchStart(el, at(100));
    for (let i = 1; i <= 10; i++) fireEvent.touchMove(el, at(100 + (dy * i) / 10));
    fireEvent.touchEnd(el, { touches: [], targetTouches: [], changedTouches: t(100 + dy) });
    return;
  }
  const opts = (y: number) => ({ pointerId: 1, clientX: 100, clientY: y, buttons: 1, pointerType: 'mouse', isPrimary: true });
  fireEvent.pointerDown(el, opts(100));
  for (let i = 1; i <= 10; i++) fireEvent.pointerMove(el, opts(100 + (dy * i) / 10));
  fireEvent.pointerUp(el, { ...opts(100 + dy), buttons: 0 });
  fireEvent.pointerUp(window, { ...opts(100 + dy), buttons: 0 });
}

describe('nearestSnap', () => {
  it.each([
    [0.52, 0.5],
    [0.7, 0.85],
    [0.91, 0.95],
    [0.99, 0.95],
  ])('%f settles on %f', (value, snap) => expect(nearestSnap(value, [0.5, 0.85, 0.95])).toBe(snap));
});

describe('PullToRefresh', () => {
  function setup(atTop: boolean) {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh} isAtTop={() => atTop}>
        <div data-testid="list">rows</div>
      </PullToRefresh>,
    );
    return { onRefresh, finish: () => finish(), target: screen.getByTestId('list') };
  }

  it('refreshes after a pull past the threshold from the top, with the spinner until it ends', async () => {
    const { onRefresh, finish, target } = setup(true);
    drag(target, PULL_THRESHOLD_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    // A second pull while it runs starts nothing.
    drag(target, PULL_THRESHOLD_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it.each([
    ['a short pull', true, PULL_THRESHOLD_PX],
    ['a pull with the list scrolled down', false, PULL_THRESHOLD_PX * 3],
    ['a push upwards', true, -PULL_THRESHOLD_PX * 3],
  ])('ignores %s', (_name, atTop, dy) => {
    const { onRefresh, target } = setup(atTop);
    drag(target, dy);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // jsdom has touch, so drags come as touches and a click is a mouse the drag never saw.
  it.skipIf(!touchDevice)('a click with no drag before it, one after a tap, and Enter reach the rows; only the click ending a drag is swallowed', () => {
    const onRowClick = vi.fn();
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()} isAtTop={() => true}>
        <button onClick={onRowClick}>row</button>
      </PullToRefresh>,
    );
    const row = screen.getByRole('button', { name: 'row' });
    // A mouse click on a touch device: the drag saw no touch at all.
    fireEvent.click(row, { detail: 1 });
    expect(onRowClick).toHaveBeenCalledTimes(1);
    drag(row, 0);
    fireEvent.click(row, { detail: 1 });
    expect(onRowClick).toHaveBeenCalledTimes(2);
    drag(row, PULL_THRESHOLD_PX);
    fireEvent.pointerDown(row, { pointerId: 2 });
    fireEvent.click(row, { detail: 1 });
    expect(onRowClick).toHaveBeenCalledTimes(3);
    drag(row, PULL_THRESHOLD_PX * 3);
    fireEvent.click(row, { detail: 1 });
    expect(onRowClick).toHaveBeenCalledTimes(3);
    fireEvent.click(row, { detail: 0 });
    expect(onRowClick).toHaveBeenCalledTimes(4);
  });
});

describe('DraggableSheet', () => {
  beforeAll(() => {
    // jsdom has no pointer capture; the drag library asks for it.
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    proto.setPointerCapture ??= () => undefined;
    proto.releasePointerCapture ??= () => undefined;
    proto.hasPointerCapture ??= () => false;
  });

  it('follows a drag of its header within its limits and settles on a snap point', () => {
    Object.defineProperty(window, 'innerHeight', { value: 1000, configurable: true });
    render(
      <DraggableSheet initial={0.85} min={0.5} max={0.95} snaps={[0.5, 0.85, 0.95]} header={<span>Header</span>} aria-label="Sheet">
        <div>body</div>
      </DraggableSheet>,
    );
    const sheet = screen.getByRole('dialog', { name: 'Sheet' });
    const handle = sheet.querySelector<HTMLElement>('[data-sheet-drag]')!;
    drag(handle, -300, false);
    expect(sheet.getAttribute('data-sheet-share')).toBe('0.95');
    drag(handle, 330, false);
    expect(sheet.getAttribute('data-sheet-share')).toBe('0.50');
    drag(handle, 900, false);
    expect(sheet.getAttribute('data-sheet-share')).toBe('0.50');
  });
});
