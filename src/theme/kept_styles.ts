/**
 * Style sheets written once and kept for the page's life. A sheet added to the page or taken
 * away makes the browser restyle every element on it (the home screen under a chat as well), so
 * a screen's shared classes stay between its visits instead of coming and going with it, as
 * `GlobalStyles` does. A sheet whose text changes (the theme) is rewritten in place.
 */
import { useInsertionEffect, useMemo } from 'react';
import { css, type CSSObject } from '@emotion/react';

const kept = new Map<string, HTMLStyleElement>();

/** Writes `text` as the sheet named `id`, unless it holds that text already. */
export function keepStyles(id: string, text: string): void {
  if (typeof document === 'undefined') return;
  const held = kept.get(id);
  if (held?.isConnected) {
    if (held.textContent !== text) held.textContent = text;
    return;
  }
  const el = document.createElement('style');
  el.dataset.keptStyles = id;
  el.textContent = text;
  // Before emotion's own sheets, where `GlobalStyles` puts its rules: a component's classes win.
  document.head.insertBefore(el, document.head.querySelector('style[data-emotion]'));
  kept.set(id, el);
}

/** The CSS text of `styles` (emotion's object form), as a sheet kept under `id`. */
export function useKeptStyles(id: string, styles: () => CSSObject, deps: readonly unknown[]): void {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the styles read
  const text = useMemo(() => css(styles()).styles, deps);
  useInsertionEffect(() => keepStyles(id, text), [id, text]);
}
