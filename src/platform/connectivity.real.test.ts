/*
 * Checks the mapping from plugin status to connection type case by case, then runs the real
 * implementation against a browser-like window.
 */
import { createRealConnectivity, toConnectionType } from './connectivity.real';

describe('toConnectionType', () => {
  // The connected flag outranks the type: a disconnected status typed wifi gives none, while a
  // connected one typed none gives unknown.
  it.each([
    [{ connected: true, connectionType: 'wifi' as const }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' as const }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' as const }, 'unknown'],
    [{ connected: true, connectionType: 'none' as const }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' as const }, 'none'],
    [null, 'unknown'],
  ])('maps %j to %s', (status, expected) => {
    expect(toConnectionType(status)).toBe(expected);
  });
});

describe('connectivity in a browser', () => {
  it('answers from the web implementation and follows offline events', async () => {
    const connectivity = createRealConnectivity();
    expect(['wifi', 'cellular', 'unknown', 'none']).toContain(await connectivity.current());
    const seen: string[] = [];
    connectivity.onChange((t) => seen.push(t));
    // The plugin listener is added asynchronously, so one early event could be missed; each retry
    // dispatches another.
    await vi.waitFor(async () => {
      window.dispatchEvent(new Event('offline'));
      expect(seen).toContain('none');
    });
  });
});
