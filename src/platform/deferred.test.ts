/*
 * Checks that a proxy made from a loader fetches its module on first use, shares that one fetch
 * between calls and retries after a rejection. The first suite drives plain async members through
 * mocked loaders. The second uses `channel`, whose loader stays pending until the test settles it,
 * so calls made before, during and after the fetch can be told apart.
 */
import { deferredAsync, deferredWithListeners } from './deferred';

interface Echo {
  echo(value: string): Promise<string>;
}

describe('deferredAsync', () => {
  it('loads once on the first call, passes arguments and keeps `this`', async () => {
    const load = vi.fn(async () => ({
      prefix: '>',
      // Reads `this.prefix`, so it only answers '>a' when the proxy calls it on the loaded object.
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

  it('is not a thenable', async () => {
    const echo = deferredAsync<Echo>(async () => ({ echo: async (v) => v }));
    // Resolving a promise with an object looks up its `then`; the proxy must answer undefined
    // there, or the lookup would start a call.
    expect(await Promise.resolve(echo)).toBe(echo);
  });
});

interface Channel {
  send(text: string): Promise<string>;
  onEvent(listener: (e: string) => void): () => void;
  setHandler(handler: (e: string) => void): void;
}

/** A channel whose module is fetched when the test says so. */
function channel() {
  const listeners = new Set<(e: string) => void>();
  const handlers: Array<(e: string) => void> = [];
  const impl: Channel = {
    send: async (text) => `sent ${text}`,
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setHandler: (handler) => void handlers.push(handler),
  };
  let arrive!: () => void;
  let fail!: () => void;
  const loads: number[] = [];
  const load = () => {
    // One entry per fetch: [0] after the first, [0, 1] after a retry.
    loads.push(loads.length);
    return new Promise<Channel>((resolve, reject) => {
      arrive = () => resolve(impl);
      fail = () => reject(new Error('offline'));
    });
  };
  const deferred = deferredWithListeners<Channel>(load, { listeners: ['onEvent'], setters: ['setHandler'] });
  const emit = (e: string) => listeners.forEach((l) => l(e));
  // `arrive` and `fail` are wrapped because each load assigns new ones; passing them directly
  // would hand out undefined.
  return { deferred, emit, handlers, loads, arrive: () => arrive(), fail: () => fail() };
}

describe('a platform part fetched with its first use', () => {
  it('hands listeners and handlers given before it is there over once it is, but not removed ones', async () => {
    const c = channel();
    const kept: string[] = [];
    const dropped: string[] = [];
    c.deferred.onEvent((e) => kept.push(e));
    const remove = c.deferred.onEvent((e) => dropped.push(e));
    c.deferred.setHandler(() => undefined);
    remove();
    c.arrive();
    // Two microtask turns: one passes the result through the loader's `catch`, the next runs the
    // queued `then` callbacks that register the listener and handler.
    await Promise.resolve();
    await Promise.resolve();
    c.emit('hello');
    expect([kept, dropped, c.handlers.length]).toEqual([['hello'], [], 1]);
    await expect(c.deferred.send('x')).resolves.toBe('sent x');
    expect(c.loads).toHaveLength(1);
  });

  it('fetches again after a failed fetch', async () => {
    const c = channel();
    const first = c.deferred.send('a');
    // `send` starts the load synchronously, so `fail` is already assigned here.
    c.fail();
    await expect(first).rejects.toThrow('offline');
    const second = c.deferred.send('b');
    c.arrive();
    await expect(second).resolves.toBe('sent b');
    expect(c.loads).toHaveLength(2);
  });
});
