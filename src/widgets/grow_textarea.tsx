/**
 * A textarea that grows with its text up to `maxRows` lines (the chat composer's field).
 * MUI's own autosize measures a hidden copy twice at every render of the field; this one
 * measures the field itself, once, only when its text or width changed, and not at all when it
 * is emptied (a send), since one row's height is known by then.
 */
import { forwardRef, useCallback, useLayoutEffect, useRef, type Ref, type TextareaHTMLAttributes } from 'react';

export interface GrowTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  maxRows?: number;
  minRows?: number;
}

interface Metrics {
  /** One line, px. */
  row: number;
  /** Padding plus border when the box is sized by its border, else 0. */
  outer: number;
  /** Padding, which scrollHeight counts. */
  padding: number;
}

function readMetrics(el: HTMLTextAreaElement): Metrics {
  const cs = getComputedStyle(el);
  const px = (v: string) => parseFloat(v) || 0;
  const line = px(cs.lineHeight) || px(cs.fontSize) * 1.2;
  const padding = px(cs.paddingTop) + px(cs.paddingBottom);
  const border = px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  return { row: line, padding, outer: cs.boxSizing === 'border-box' ? padding + border : 0 };
}

/** The height to set, px, and whether the text is taller than that. */
export function growHeight(contentPx: number, m: Metrics, minRows: number, maxRows: number): { height: number; overflowing: boolean } {
  const inner = Math.max(minRows * m.row, Math.min(maxRows * m.row, contentPx));
  return { height: inner + m.outer, overflowing: contentPx > maxRows * m.row + 0.5 };
}

function apply(el: HTMLTextAreaElement, height: number, overflowing: boolean): void {
  const h = `${height}px`;
  if (el.style.height !== h) el.style.height = h;
  const overflow = overflowing ? '' : 'hidden';
  if (el.style.overflow !== overflow) el.style.overflow = overflow;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export const GrowTextarea = forwardRef<HTMLTextAreaElement, GrowTextareaProps>(function GrowTextarea(
  // Its rows are `minRows`: a `rows` left unset would give it the browser's two until its first text.
  { maxRows = 5, minRows = 1, rows: _rows, ...rest },
  ref,
) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  const metrics = useRef<Metrics | null>(null);
  /** The text the height was last fitted to. */
  const fitted = useRef<string | null>(null);
  const width = useRef(-1);

  const fit = useCallback(() => {
    const el = own.current;
    if (!el) return;
    const value = el.value;
    fitted.current = value;
    if (value === '' && metrics.current) {
      const { height } = growHeight(0, metrics.current, minRows, maxRows);
      apply(el, height, false);
      return;
    }
    const m = readMetrics(el);
    metrics.current = m;
    // Collapsed first, so the text's own height shows, then set once.
    el.style.height = '0px';
    const content = el.scrollHeight - m.padding;
    const { height, overflowing } = growHeight(value === '' ? 0 : content, m, minRows, maxRows);
    apply(el, height, overflowing);
  }, [minRows, maxRows]);

  const setRef = useCallback(
    (el: HTMLTextAreaElement | null) => {
      own.current = el;
      assignRef(ref, el);
    },
    [ref],
  );

  // After every render, but the field is measured only for a new text. An empty field at its
  // first render stands at its natural height (`rows` of `minRows`): measuring it would lay out
  // the whole screen inside the frame that opens it.
  useLayoutEffect(() => {
    const el = own.current;
    if (!el || fitted.current === el.value) return;
    if (fitted.current === null && el.value === '') {
      fitted.current = '';
      return;
    }
    fit();
  });

  // A new width rewraps the text.
  useLayoutEffect(() => {
    const el = own.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width ?? -1;
      if (w === width.current) return;
      const first = width.current === -1;
      width.current = w;
      // Its first width changes nothing for an empty field not yet measured.
      if (first && fitted.current === '' && metrics.current === null) return;
      if (fitted.current !== null) fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [fit]);

  return <textarea ref={setRef} rows={minRows} {...rest} />;
});
