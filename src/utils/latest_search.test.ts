import { LatestSearch, SEARCH_PAUSE_MS } from './latest_search';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestSearch', () => {
  it('waits for a pause in typing and sends one request for the last text', async () => {
    const run = vi.fn(async (q: string) => q.toUpperCase());
    const onResult = vi.fn();
    const s = new LatestSearch(run, { onStart: () => {}, onResult, onError: () => {} });
    for (const text of ['a', 'an', 'ann']) {
      s.schedule(text);
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    }
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.mock.calls).toEqual([['ann']]);
    expect(onResult).toHaveBeenCalledWith('ANN', 'ann');
  });

  it('shows only the latest reply, whichever order they arrive in', async () => {
    const replies = new Map<string, ReturnType<typeof deferred<string>>>();
    const run = (q: string) => {
      const d = deferred<string>();
      replies.set(q, d);
      return d.promise;
    };
    const onResult = vi.fn();
    const onError = vi.fn();
    const s = new LatestSearch(run, { onStart: () => {}, onResult, onError });
    void s.now('slow');
    void s.now('fast');
    replies.get('fast')!.resolve('fast reply');
    await Promise.resolve();
    replies.get('slow')!.resolve('slow reply');
    replies.get('slow')!.reject(new Error('late failure'));
    await vi.runAllTimersAsync();
    expect(onResult.mock.calls).toEqual([['fast reply', 'fast']]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('delivers nothing after cancel (a closed sheet, a cleared field)', async () => {
    const d = deferred<string>();
    const onResult = vi.fn();
    const s = new LatestSearch(() => d.promise, { onStart: () => {}, onResult, onError: () => {} });
    void s.now('x');
    s.schedule('y');
    s.cancel();
    d.resolve('r');
    await vi.runAllTimersAsync();
    expect(onResult).not.toHaveBeenCalled();
  });
});
