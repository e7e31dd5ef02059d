import type { ErrorTrap } from './error_trap';
import { stackOf } from './error_trap.real';

/** Hands `raise`d errors to every installed handler, as an escaped async error would. */
export class FakeErrorTrap implements ErrorTrap {
  private handlers: Array<(error: unknown, stack: string) => void> = [];

  install(handler: (error: unknown, stack: string) => void): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  raise(error: unknown): void {
    for (const h of this.handlers) h(error, stackOf(error));
  }

  get installed(): boolean {
    return this.handlers.length > 0;
  }
}
