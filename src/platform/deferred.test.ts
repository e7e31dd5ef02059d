/*
 * Exercises the lazy proxy with small in-memory implementations: when it loads, how it forwards
 * calls, and how it recovers from a failed load.
 */
import { deferredAsync } from './deferred';

interface Echo {
  echo(value: string): Promise<string>;
}

describe('deferredAsync', () => {
  it('loads once on the first call, passes arguments and keeps `this`', async () => {
    const load = vi.fn(async () => ({
      prefix: '>',
      // Reading the prefix through `this` makes the test fail if the proxy calls the method
      // detached from its object.
      async echo(this: { prefix: string }, value: string) {
        return this.prefix + value;
      },
    }));
    const echo = deferredAsync<Echo>(load);
    expect(load).not.toHaveBeenCalled();
    await expect(echo.echo('a')).resolves.toBe('>a');
    await expect(echo.echo('b')).resolves.toBe('>b');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call tries again', async () => {
    const load = vi
      .fn<() => Promise<Echo>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ echo: async (v) => v });
    const echo = deferredAsync<Echo>(load);
    await expect(echo.echo('x')).rejects.toThrow('offline');
    await expect(echo.echo('y')).resolves.toBe('y');
  });

  // Promise.resolve looks up `then` on the proxy; if that returned a function, the proxy would be
  // treated as a promise and never come back as itself.
  it('is not a thenable', async () => {
    const echo = deferredAsync<Echo>(async () => ({ echo: async (v) => v }));
    expect(await Promise.resolve(echo)).toBe(echo);
  });
});
