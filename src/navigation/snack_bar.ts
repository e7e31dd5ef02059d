/**
 * Snack bars of one navigator: one shows at a time, the rest wait in order. The view is the
 * host in popups.tsx; this queue only holds what to show.
 */
import { ChangeNotifier } from '../utils/change_notifier';

export const SNACK_BAR_DEFAULT_MS = 4_000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
  /** "error" draws it on red. */
  tone?: 'error';
  /** A colour of its own (white text on it), over the tone. */
  background?: string;
  /** Its distance from the bottom of the screen in px, to stand above what is there. */
  bottom?: number;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface SnackBarItem {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly tone?: 'error';
  readonly background?: string;
  readonly bottom?: number;
  readonly action?: SnackBarAction;
}

interface Pending extends SnackBarItem {
  resolve: (reason: SnackBarClosedReason) => void;
}

let nextSnackId = 1;

export class SnackBarQueue {
  private readonly notifier = new ChangeNotifier();
  private items: Pending[] = [];

  get current(): SnackBarItem | null {
    return this.items[0] ?? null;
  }

  get version(): number {
    return this.notifier.version;
  }

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  /** Resolves with why the snack bar closed. */
  show(message: string, options: SnackBarOptions = {}): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      this.items = [
        ...this.items,
        { ...options, id: nextSnackId++, message, durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS, resolve },
      ];
      this.notifier.notifyListeners();
    });
  }

  /** Closes the one on screen; the next waiting one follows. */
  hideCurrent(reason: SnackBarClosedReason = 'hide'): void {
    const [first, ...rest] = this.items;
    if (!first) return;
    this.items = rest;
    first.resolve(reason);
    this.notifier.notifyListeners();
  }

  /** Closes the one on screen and drops every waiting one. */
  clear(): void {
    const all = this.items;
    if (!all.length) return;
    this.items = [];
    for (const item of all) item.resolve('remove');
    this.notifier.notifyListeners();
  }
}
