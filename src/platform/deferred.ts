/**
 * A platform interface whose every member is an async method, fetched with its first call:
 * the module (and the plugin behind it) stays out of the first page load. A failed fetch is
 * forgotten, so the next call tries again.
 */
export function deferredAsync<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a thenable: `await deferredAsync(...)` must not call through.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return async (...args: unknown[]) => {
        const impl = (await get()) as Record<string, unknown>;
        const member = impl[key];
        if (typeof member !== 'function') throw new TypeError(`${key} is not a method`);
        return (member as (...a: unknown[]) => unknown).apply(impl, args);
      };
    },
  });
}
