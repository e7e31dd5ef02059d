/*
 * Lets a test raise an error into the installed handlers through one emitter, with the stack text
 * worked out by the real trap's `stackOf`.
 */
import type { ErrorTrap } from './error_trap';
import { stackOf } from './error_trap.real';
import { Emitter, rethrowListenerErrors } from '../utils/emitter';

/** Hands `raise`d errors to every installed handler, as an escaped async error would. */
export class FakeErrorTrap implements ErrorTrap {
  private readonly handlers = new Emitter<{ error: unknown; stack: string }>(rethrowListenerErrors);

  install(handler: (error: unknown, stack: string) => void): () => void {
    // The emitter carries a single value, so the pair is unpacked for the handler.
    return this.handlers.listen(({ error, stack }) => handler(error, stack));
  }

  raise(error: unknown): void {
    this.handlers.emit({ error, stack: stackOf(error) });
  }

  get installed(): boolean {
    return this.handlers.hasListeners;
  }
}
