import { CapacitorSystemUi } from './system_ui.real';

type VibrateNav = Navigator & { vibrate?: (p: number | number[]) => boolean };

describe('CapacitorSystemUi in a browser', () => {
  const nav = navigator as VibrateNav;
  let vibrate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vibrate = vi.fn(() => true);
    Object.defineProperty(nav, 'vibrate', { value: vibrate, configurable: true, writable: true });
  });
  afterEach(() => {
    delete (nav as { vibrate?: unknown }).vibrate;
    vi.useRealTimers();
  });

  it('loops a repeating pattern until cancelled', async () => {
    vi.useFakeTimers();
    const ui = new CapacitorSystemUi(false);
    await ui.vibrate([800, 600, 800], true);
    expect(vibrate).toHaveBeenLastCalledWith([800, 600, 800]);
    await vi.advanceTimersByTimeAsync(2200);
    expect(vibrate).toHaveBeenCalledTimes(2);
    await ui.cancelVibration();
    expect(vibrate).toHaveBeenLastCalledWith(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vibrate).toHaveBeenCalledTimes(3);
  });

  it('replaces a running loop with a new pattern', async () => {
    vi.useFakeTimers();
    const ui = new CapacitorSystemUi(false);
    await ui.vibrate([100, 100], true);
    await ui.vibrate([50], false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vibrate.mock.calls).toEqual([[[100, 100]], [[50]]]);
  });

  it('maps haptic kinds to short vibrations', async () => {
    const ui = new CapacitorSystemUi(false);
    await ui.haptic('heavy');
    await ui.haptic('selection');
    expect(vibrate.mock.calls.map((c) => c[0])).toEqual([40, 10]);
  });

  it('never throws when the browser lacks or refuses an API', async () => {
    delete (nav as { vibrate?: unknown }).vibrate;
    const clipboard = { writeText: vi.fn(() => Promise.reject(new Error('denied'))), readText: vi.fn(() => Promise.reject(new Error('denied'))) };
    Object.defineProperty(nav, 'clipboard', { value: clipboard, configurable: true });
    const ui = new CapacitorSystemUi(false);
    await expect(ui.lockPortrait()).resolves.toBeUndefined();
    await expect(ui.haptic('light')).resolves.toBeUndefined();
    await expect(ui.vibrate([10], true)).resolves.toBeUndefined();
    await expect(ui.copyText('x')).resolves.toBeUndefined();
    await expect(ui.readText()).resolves.toBeNull();
    await expect(
      ui.setBarStyle({ statusBarColor: 'transparent', statusBarIcons: 'dark', navigationBarColor: '#FFFFFF', navigationBarIcons: 'dark' }),
    ).resolves.toBeUndefined();
    await ui.cancelVibration();
  });

  it('copies to and reads from the browser clipboard', async () => {
    let held = '';
    Object.defineProperty(nav, 'clipboard', {
      value: { writeText: async (t: string) => void (held = t), readText: async () => held },
      configurable: true,
    });
    const ui = new CapacitorSystemUi(false);
    await ui.copyText('Copied text');
    expect(await ui.readText()).toBe('Copied text');
  });

  it('puts an opaque status bar colour into the theme-color tag', async () => {
    const ui = new CapacitorSystemUi(false);
    await ui.setBarStyle({ statusBarColor: '#101010', statusBarIcons: 'light', navigationBarColor: '#000000', navigationBarIcons: 'light' });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#101010');
  });
});
