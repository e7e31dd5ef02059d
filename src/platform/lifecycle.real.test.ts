/*
 * Tests the browser side of the lifecycle class by faking page visibility; passing `false` to the
 * constructor bypasses platform detection.
 */
import { CapacitorLifecycle } from './lifecycle.real';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property shadows the built-in getter, and `configurable` lets the next call redefine
  // it. Changing the value fires no event, so one is dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('CapacitorLifecycle in a browser', () => {
  // The tests share `document`; a leftover `hidden` would start the next instance in the
  // background.
  afterEach(() => setVisibility('visible'));

  it('follows page visibility as foreground and background, once per change', () => {
    const lifecycle = new CapacitorLifecycle(false);
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.state()).toBe('foreground');
    setVisibility('hidden');
    setVisibility('hidden');
    expect(lifecycle.state()).toBe('background');
    setVisibility('visible');
    expect(seen).toEqual(['background', 'foreground']);
  });

  it('has no launch link and no back button', async () => {
    const lifecycle = new CapacitorLifecycle(false);
    await expect(lifecycle.launchUrl()).resolves.toBeNull();
    const off = lifecycle.onBackButton(() => undefined);
    expect(() => off()).not.toThrow();
    expect(() => lifecycle.onUrlOpen(() => undefined)()).not.toThrow();
  });
});
