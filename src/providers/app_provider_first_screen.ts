/**
 * The moment start-up has something for home to show: the first rows of the chat list (the
 * cache's head, or the whole cached or server list), or the end of start-up, whichever comes
 * first. The splash leaves at that moment; the rest of start-up goes on beneath home.
 */
import type { AppProvider } from './app_provider';

interface Signal {
  promise: Promise<void>;
  resolve: () => void;
}

const signals = new WeakMap<AppProvider, Signal>();

function signalOf(p: AppProvider): Signal {
  let signal = signals.get(p);
  if (!signal) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    signal = { promise, resolve };
    signals.set(p, signal);
  }
  return signal;
}

/** Completes once, when home first has something to show; never rejects. */
export function firstScreen(p: AppProvider): Promise<void> {
  return signalOf(p).promise;
}

/** Start-up put the first rows of the chat list in place, or ended. */
export function markFirstScreen(p: AppProvider): void {
  signalOf(p).resolve();
}
