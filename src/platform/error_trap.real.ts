import type { ErrorTrap } from './error_trap';

export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}

type NodeProcess = {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
};

function nodeProcess(): NodeProcess | null {
  const p = (globalThis as { process?: unknown }).process;
  if (typeof p !== 'object' || p === null) return null;
  const candidate = p as Partial<NodeProcess> & { versions?: { node?: unknown } };
  // jsdom and bundlers may leave a stub `process` around; only Node's has these.
  if (typeof candidate.on !== 'function' || typeof candidate.off !== 'function' || !candidate.versions?.node) return null;
  return candidate as NodeProcess;
}

/**
 * Window "error" and "unhandledrejection" in a browser or web view; the process's
 * handlers under Node. Caught errors are marked handled, so the engine neither logs
 * them again nor (under Node) ends the process.
 */
export class GlobalErrorTrap implements ErrorTrap {
  install(handler: (error: unknown, stack: string) => void): () => void {
    // In jsdom-like hosts one error can reach both the window and the process.
    const seen = new WeakSet<object>();
    const deliver = (error: unknown) => {
      if (typeof error === 'object' && error !== null) {
        if (seen.has(error)) return;
        seen.add(error);
      }
      try {
        handler(error, stackOf(error));
      } catch {
        // A failing handler must not loop back into the trap.
      }
    };
    const undo: Array<() => void> = [];
    const win = typeof window !== 'undefined' ? window : null;
    if (win) {
      const onError = (event: ErrorEvent) => {
        event.preventDefault();
        deliver(event.error ?? new Error(event.message || 'Unknown error'));
      };
      const onRejection = (event: PromiseRejectionEvent) => {
        event.preventDefault();
        deliver(event.reason);
      };
      win.addEventListener('error', onError);
      win.addEventListener('unhandledrejection', onRejection);
      undo.push(() => {
        win.removeEventListener('error', onError);
        win.removeEventListener('unhandledrejection', onRejection);
      });
    }
    const proc = nodeProcess();
    if (proc) {
      const onException = (error: unknown) => deliver(error);
      const onRejection = (reason: unknown) => deliver(reason);
      proc.on('uncaughtException', onException);
      proc.on('unhandledRejection', onRejection);
      undo.push(() => {
        proc.off('uncaughtException', onException);
        proc.off('unhandledRejection', onRejection);
      });
    }
    let installed = true;
    return () => {
      if (!installed) return;
      installed = false;
      for (const u of undo) u();
    };
  }
}

export function createRealErrorTrap(): ErrorTrap {
  return new GlobalErrorTrap();
}
