/**
 * The outcome of `work`, or the error `onTimeout` makes once `ms` have passed first. The work
 * itself is not cut off here; `onTimeout` may do that (abort a request) before it answers.
 */
export function settleWithin<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The outcome of `work`, or `fallback` once `ms` have passed or when it fails. */
export function orFallbackWithin<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return settleWithin(work, ms, () => new Error('time limit')).catch(() => fallback);
}
