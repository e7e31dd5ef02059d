/**
 * The navigator's history and its operations, kept outside React so that code outside the view
 * tree (notification taps, deep links, the call overlay) can drive it through `navigatorKey`.
 * The view (`Navigator` in navigator.tsx) renders `entries`: the routes in the history plus
 * those still animating out.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/log';
import { AppRoute, type RouteSettings } from './route';
import { SnackBarQueue } from './snack_bar';

/** Told about every change of the history, with the routes as the navigator sees them. */
export interface NavigatorObserver {
  /** `route` was pushed over `previousRoute`. */
  didPush?(route: AppRoute, previousRoute: AppRoute | null): void;
  /** `route` was popped; `previousRoute` is the route now on top. */
  didPop?(route: AppRoute, previousRoute: AppRoute | null): void;
  /** `route` was removed; `previousRoute` is the nearest route below it that stays. */
  didRemove?(route: AppRoute, previousRoute: AppRoute | null): void;
  didReplace?(change: { newRoute: AppRoute | null; oldRoute: AppRoute | null }): void;
}

export type RouteGenerator = (settings: RouteSettings) => AppRoute | null;
export type RoutePredicate = (route: AppRoute) => boolean;

/**
 * entering: animating in; idle: settled; exiting: popped, animating out; removed: left the
 * history without an animation of its own, shown beneath until `waitFor` has come in.
 */
export type EntryPhase = 'entering' | 'idle' | 'exiting' | 'removed';

export interface RouteEntry {
  readonly route: AppRoute;
  readonly phase: EntryPhase;
}

interface MutableEntry {
  route: AppRoute;
  phase: EntryPhase;
  waitFor: AppRoute | null;
}

export interface NavigatorOptions {
  observers?: readonly NavigatorObserver[];
  onGenerateRoute?: RouteGenerator;
  onUnknownRoute?: RouteGenerator;
  /** Routes in the history at the start; they do not animate in. */
  initialRoutes?: readonly AppRoute[];
}

export class NavigatorState {
  /** Snack bars shown above this navigator's routes. */
  readonly snackBars = new SnackBarQueue();
  private readonly notifier = new ChangeNotifier();
  private list: MutableEntry[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly observers: readonly NavigatorObserver[];
  private readonly onGenerateRoute: RouteGenerator | undefined;
  private readonly onUnknownRoute: RouteGenerator | undefined;
  private disposed = false;
  private snapshot: readonly RouteEntry[] = [];

  constructor(options: NavigatorOptions = {}) {
    this.observers = options.observers ?? [];
    this.onGenerateRoute = options.onGenerateRoute;
    this.onUnknownRoute = options.onUnknownRoute;
    for (const route of options.initialRoutes ?? []) {
      route.navigator = this;
      this.list.push({ route, phase: 'idle', waitFor: null });
    }
    this.snapshot = this.list.map((e) => ({ route: e.route, phase: e.phase }));
  }

  // ---- reading ----

  /** The routes in the history, bottom first. */
  get history(): AppRoute[] {
    return this.list.filter((e) => isPresent(e.phase)).map((e) => e.route);
  }

  /** What the view renders, bottom first: the history plus routes still animating out. */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get top(): AppRoute | null {
    const h = this.history;
    return h.length ? h[h.length - 1] : null;
  }

  canPop(): boolean {
    return this.history.length > 1;
  }

  get version(): number {
    return this.notifier.version;
  }

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  // ---- pushing ----

  push<T = unknown>(route: AppRoute<T>): Promise<T | undefined> {
    const previous = this.top;
    this.insert(route as AppRoute);
    this.emit((o) => o.didPush?.(route as AppRoute, previous));
    this.changed();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.routeNamed<T>(name, options.arguments));
  }

  /** Pushes `route` and removes the current top, which completes with `result`. */
  pushReplacement<T = unknown, R = unknown>(route: AppRoute<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    this.insert(route as AppRoute);
    this.retire(old, route as AppRoute, result);
    this.emit((o) => o.didReplace?.({ newRoute: route as AppRoute, oldRoute: old }));
    this.changed();
    return route.popped;
  }

  pushReplacementNamed<T = unknown, R = unknown>(
    name: string,
    options: { arguments?: unknown; result?: R } = {},
  ): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed<T>(name, options.arguments), options.result);
  }

  /** Pushes `route`, then removes every route below it until `keep` answers true. */
  pushAndRemoveUntil<T = unknown>(route: AppRoute<T>, keep: RoutePredicate): Promise<T | undefined> {
    const previous = this.top;
    const doomed: AppRoute[] = [];
    let kept: AppRoute | null = null;
    for (const r of [...this.history].reverse()) {
      if (keep(r)) {
        kept = r;
        break;
      }
      doomed.push(r);
    }
    this.insert(route as AppRoute);
    this.emit((o) => o.didPush?.(route as AppRoute, previous));
    // Top down; each removal names the route that stays below all of them.
    for (const r of doomed) {
      this.retire(r, route as AppRoute, undefined);
      this.emit((o) => o.didRemove?.(r, kept));
    }
    this.changed();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: RoutePredicate,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed<T>(name, options.arguments), keep);
  }

  /** Puts `newRoute` in the place of `oldRoute`, without an animation. */
  replace<T = unknown>(oldRoute: AppRoute, newRoute: AppRoute<T>, result?: unknown): void {
    const i = this.list.findIndex((e) => e.route === oldRoute && isPresent(e.phase));
    if (i < 0) return;
    newRoute.navigator = this;
    this.list.splice(i + 1, 0, { route: newRoute as AppRoute, phase: 'idle', waitFor: null });
    this.list.splice(i, 1);
    oldRoute.navigator = null;
    oldRoute.complete(result);
    this.emit((o) => o.didReplace?.({ newRoute: newRoute as AppRoute, oldRoute }));
    this.changed();
  }

  /** Builds the route the route table gives for `settings`, without pushing it. */
  generate<T = unknown>(settings: RouteSettings): AppRoute<T> {
    const route = this.onGenerateRoute?.(settings) ?? this.onUnknownRoute?.(settings) ?? null;
    if (!route) throw new Error(`No route named "${settings.name ?? ''}"`);
    return route as AppRoute<T>;
  }

  // ---- popping ----

  /**
   * Pops the top route with `result`. The first route is never popped: an empty navigator
   * would leave a blank screen with no way back.
   */
  pop<T = unknown>(result?: T): boolean {
    const route = this.top;
    if (!route) return false;
    if (!this.canPop()) {
      debugPrint('[Navigator] pop of the only route ignored');
      return false;
    }
    const entry = this.entryOf(route)!;
    entry.phase = 'exiting';
    route.complete(result);
    const now = this.top;
    this.emit((o) => o.didPop?.(route, now));
    this.after(route.reverseTransitionDuration, () => this.drop(entry));
    this.changed();
    return true;
  }

  /** A back action: asks the top route's guards first. False when there is nothing to pop. */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (route.hasPopGuards && !(await route.willPop())) return true;
    if (!this.canPop()) return false;
    if (this.top !== route) return true; // the history moved while a guard was deciding
    return this.pop(result);
  }

  popUntil(stop: RoutePredicate): void {
    let route = this.top;
    while (route && !stop(route) && this.canPop()) {
      this.pop();
      route = this.top;
    }
  }

  /** Takes `route` out of the history wherever it is, without an animation. */
  removeRoute(route: AppRoute, result?: unknown): void {
    const entry = this.entryOf(route);
    if (!entry) return;
    const below = this.presentBelow(route);
    this.retire(route, null, result);
    this.emit((o) => o.didRemove?.(route, below));
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.snackBars.clear();
    this.notifier.dispose();
  }

  // ---- internals ----

  private routeNamed<T>(name: string, args: unknown): AppRoute<T> {
    return this.generate<T>({ name, arguments: args });
  }

  private insert(route: AppRoute): void {
    if (route.navigator) throw new Error('This route is already in a navigator');
    route.navigator = this;
    const entry: MutableEntry = { route, phase: 'entering', waitFor: null };
    this.list.push(entry);
    this.after(route.transitionDuration, () => {
      if (entry.phase === 'entering') entry.phase = 'idle';
      this.releaseWaiters(route);
      this.changed();
    });
  }

  /**
   * Takes a route out of the history. With `waitFor` it stays drawn beneath until that route
   * has come in, so the screen never flashes empty during a replacement.
   */
  private retire(route: AppRoute, waitFor: AppRoute | null, result: unknown): void {
    const entry = this.entryOf(route);
    if (!entry) return;
    route.navigator = null;
    route.complete(result);
    const incoming = waitFor ? this.entryOf(waitFor) : undefined;
    if (incoming && incoming.phase === 'entering') {
      entry.phase = 'removed';
      entry.waitFor = waitFor;
    } else {
      this.list = this.list.filter((e) => e !== entry);
    }
  }

  private drop(entry: MutableEntry): void {
    if (!this.list.includes(entry)) return;
    this.list = this.list.filter((e) => e !== entry);
    if (entry.route.navigator === this) entry.route.navigator = null;
    this.releaseWaiters(entry.route);
    this.changed();
  }

  /** Routes that were kept drawn beneath `route` while it came in. */
  private releaseWaiters(route: AppRoute): void {
    this.list = this.list.filter((e) => !(e.phase === 'removed' && e.waitFor === route));
  }

  private entryOf(route: AppRoute): MutableEntry | undefined {
    return this.list.find((e) => e.route === route && isPresent(e.phase));
  }

  private presentBelow(route: AppRoute): AppRoute | null {
    const i = this.list.findIndex((e) => e.route === route);
    for (let j = i - 1; j >= 0; j--) if (isPresent(this.list[j].phase)) return this.list[j].route;
    return null;
  }

  private after(ms: number, run: () => void): void {
    if (ms <= 0) {
      run();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(t);
  }

  private emit(call: (observer: NavigatorObserver) => void): void {
    for (const o of this.observers) {
      try {
        call(o);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.list.map((e) => ({ route: e.route, phase: e.phase }));
    this.notifier.notifyListeners();
  }
}

function isPresent(phase: EntryPhase): boolean {
  return phase === 'entering' || phase === 'idle';
}
