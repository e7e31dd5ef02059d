/**
 * A platform interface whose every member is an async method, fetched with its first call:
 * the module (and the plugin behind it) stays out of the first page load. A failed fetch is
 * forgotten, so the next call tries again.
 */
export function deferredAsync<T extends object>(load: () => Promise<T>): T {
  return deferredWithListeners(load, { listeners: [] });
}

type Member<T> = Extract<keyof T, string>;

/**
 * As `deferredAsync`, for an interface some of whose members take a listener and return its
 * remover at once (`onX(listener): () => void`), or set a handler and return nothing: those
 * given before the module is there are handed to it once it is.
 */
export function deferredWithListeners<T extends object>(load: () => Promise<T>, sync: { listeners: ReadonlyArray<Member<T>>; setters?: ReadonlyArray<Member<T>> }): T {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const call = (impl: T, key: string, args: unknown[]): unknown => {
    const member = (impl as Record<string, unknown>)[key];
    if (typeof member !== 'function') throw new TypeError(`${key} is not a method`);
    return (member as (...a: unknown[]) => unknown).apply(impl, args);
  };
  const listeners = new Set<string>(sync.listeners);
  const setters = new Set<string>(sync.setters ?? []);
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a thenable: `await deferredAsync(...)` must not call through.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (listeners.has(key)) {
        return (...args: unknown[]) => {
          let remove: (() => void) | null = null;
          let gone = false;
          void get()
            .then((impl) => {
              if (!gone) remove = call(impl, key, args) as () => void;
            })
            .catch(() => {});
          return () => {
            gone = true;
            remove?.();
          };
        };
      }
      if (setters.has(key)) {
        return (...args: unknown[]) => {
          void get()
            .then((impl) => call(impl, key, args))
            .catch(() => {});
        };
      }
      return async (...args: unknown[]) => call(await get(), key, args);
    },
  });
}
