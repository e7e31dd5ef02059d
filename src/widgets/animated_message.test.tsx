import { render } from '@testing-library/react';
import { AnimatedMessageEntry, entryDelayMs } from './animated_message';

describe('AnimatedMessageEntry', () => {
  it.each([
    [0, 0],
    [1, 35],
    [2, 70],
    [3, 105],
    [4, 0],
    [9_999, 0],
  ])('the entry at index %i starts after %i ms', (index, delay) => {
    expect(entryDelayMs(index)).toBe(delay);
    const { container } = render(<AnimatedMessageEntry index={index} animate child={<span>x</span>} />);
    expect(container.firstElementChild?.getAttribute('data-entry-animation')).toBe(`${delay}ms`);
  });

  it("the user's own message shows at once, with no animation", () => {
    const { container } = render(<AnimatedMessageEntry index={0} animate={false} child={<span>mine</span>} />);
    expect(container.firstElementChild?.getAttribute('data-entry-animation')).toBe('none');
  });

  it('a re-render keeps its node and does not replay, even when its index or flag changes', () => {
    const { container, rerender } = render(<AnimatedMessageEntry index={5} animate child={<span>a</span>} />);
    const node = container.firstElementChild;
    rerender(<AnimatedMessageEntry index={1} animate={false} child={<span>b</span>} />);
    expect(container.firstElementChild).toBe(node);
    expect(node?.getAttribute('data-entry-animation')).toBe('0ms');
    expect(node?.textContent).toBe('b');
  });
});
