import { afterEach, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { useKeptStyles } from './kept_styles';

function Sheet(props: { colour: string }) {
  useKeptStyles('kept-test', () => ({ '.kv-test': { color: props.colour, width: 34 } }), [props.colour]);
  return null;
}

const sheets = () => [...document.head.querySelectorAll('style[data-kept-styles="kept-test"]')];

describe('useKeptStyles', () => {
  afterEach(() => {
    for (const el of document.head.querySelectorAll('style[data-emotion="test"]')) el.remove();
  });

  it('writes the sheet once, keeps it when the view goes, and rewrites it in place for new styles', () => {
    const first = render(<Sheet colour="red" />);
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0]!.textContent).toBe('.kv-test{color:red;width:34px;}');
    first.unmount();
    expect(sheets()).toHaveLength(1);

    const again = render(<Sheet colour="red" />);
    const held = sheets()[0];
    again.rerender(<Sheet colour="blue" />);
    expect(sheets()).toEqual([held]);
    expect(held!.textContent).toBe('.kv-test{color:blue;width:34px;}');
    again.unmount();
  });

  it('writes a sheet that was taken out of the page again, before the components\' own sheets', () => {
    render(<Sheet colour="green" />).unmount();
    sheets()[0]!.remove();
    const emotion = document.createElement('style');
    emotion.dataset.emotion = 'test';
    document.head.append(emotion);
    render(<Sheet colour="green" />).unmount();
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0]!.nextElementSibling).toBe(emotion);
  });
});
