/*
 * Dispatches synthetic window and process errors at an installed trap and checks what its handler
 * receives. Each test stores its uninstall function in a shared variable, which the hook after
 * each test calls, so listeners do not leak into the next one.
 */
import { GlobalErrorTrap } from './error_trap.real';

function rejectionEvent(reason: unknown): Event {
  // jsdom has no PromiseRejectionEvent; the trap reads only `reason`.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('GlobalErrorTrap', () => {
  // Starts as a no-op so the hook can call it even if a test fails before installing.
  let uninstall: () => void = () => undefined;
  afterEach(() => uninstall());

  it('hands a window error to the handler with its stack and marks it handled', () => {
    const seen: Array<[unknown, string]> = [];
    uninstall = new GlobalErrorTrap().install((e, stack) => seen.push([e, stack]));
    const error = new Error('async boom');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    expect(seen).toEqual([[error, error.stack]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('hands an unhandled rejection over, also one that is not an Error', () => {
    const seen: Array<[unknown, string]> = [];
    uninstall = new GlobalErrorTrap().install((e, stack) => seen.push([e, stack]));
    const event = rejectionEvent('just text');
    window.dispatchEvent(event);
    // A plain string has no stack, so the handler gets an empty one.
    expect(seen).toEqual([['just text', '']]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('gives an error event without an error object a message error', () => {
    const seen: unknown[] = [];
    uninstall = new GlobalErrorTrap().install((e) => seen.push(e));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    expect(seen).toEqual([new Error('Script error.')]);
  });

  it('takes Node process errors too, once each', () => {
    const seen: unknown[] = [];
    uninstall = new GlobalErrorTrap().install((e) => seen.push(e));
    const error = new Error('from node');
    process.emit('uncaughtException', error);
    // The same error object now arrives by the second route; the trap remembers objects it has
    // delivered, so the list stays at one entry.
    window.dispatchEvent(new ErrorEvent('error', { error }));
    expect(seen).toEqual([error]);
  });

  it('survives a handler that throws and stops after uninstall', () => {
    const handler = vi.fn(() => {
      throw new Error('handler bug');
    });
    uninstall = new GlobalErrorTrap().install(handler);
    expect(() => window.dispatchEvent(new ErrorEvent('error', { error: new Error('a') }))).not.toThrow();
    uninstall();
    // Uninstalling twice must be harmless, and the hook calls it a third time.
    uninstall();
    window.dispatchEvent(rejectionEvent(new Error('b')));
    // The one call comes from the first event; the rejection sent after uninstall no longer
    // reaches the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
