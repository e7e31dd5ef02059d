import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { GrowTextarea, growHeight } from './grow_textarea';

describe('growHeight', () => {
  const m = { row: 20, padding: 0, outer: 0 };
  it.each([
    ['empty keeps one row', 0, 1, 5, 20, false],
    ['three lines', 60, 1, 5, 60, false],
    ['five lines exactly', 100, 1, 5, 100, false],
    ['eight lines stop at five and scroll', 160, 1, 5, 100, true],
    ['a part of a line rounds to the text', 30, 1, 5, 30, false],
    ['two rows at least', 20, 2, 5, 40, false],
  ])('%s', (_name, content, minRows, maxRows, height, overflowing) => {
    expect(growHeight(content, m, minRows, maxRows)).toEqual({ height, overflowing });
  });

  it('adds padding and border for a box sized by its border', () => {
    expect(growHeight(40, { row: 20, padding: 8, outer: 10 }, 1, 5)).toEqual({ height: 50, overflowing: false });
  });
});

describe('GrowTextarea', () => {
  function Field(props: { initial: string; onSet: (set: (v: string) => void) => void }) {
    const [value, setValue] = useState(props.initial);
    props.onSet(setValue);
    return <GrowTextarea aria-label="Message" value={value} onChange={(e) => setValue(e.target.value)} maxRows={5} />;
  }

  it('measures a new text once, and an emptied field (a send) not at all', () => {
    const style = vi.spyOn(window, 'getComputedStyle');
    let set: (v: string) => void = () => {};
    const view = render(<Field initial="hello" onSet={(s) => (set = s)} />);
    const el = view.getByLabelText('Message') as HTMLTextAreaElement;
    const reads = () => style.mock.calls.filter(([target]) => target === el).length;
    expect(reads()).toBe(1);
    // A render with the same text measures nothing.
    view.rerender(<Field initial="hello" onSet={(s) => (set = s)} />);
    expect(reads()).toBe(1);
    // jsdom has no layout, so the text fits in one row here.
    const oneRow = el.style.height;
    expect(oneRow).toMatch(/px$/);
    act(() => set(''));
    expect(reads()).toBe(1);
    expect(el.style.height).toBe(oneRow);
    style.mockRestore();
  });
});

describe('GrowTextarea at rest', () => {
  it('opens one row tall even when handed `rows` unset', () => {
    const view = render(<GrowTextarea aria-label="Message" rows={undefined} value="" onChange={() => undefined} />);
    expect(view.getByLabelText('Message').getAttribute('rows')).toBe('1');
  });
});
