/**
 * A route: one entry of the navigator's history. It carries its settings (name, arguments),
 * how it animates in and out, and the promise of the result it is popped with. The view is
 * built from `builder` once, when the route is first shown, and stays mounted while the route
 * is in the history (hidden when covered), so drafts, scroll positions and tabs survive.
 */
import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** Where the page is at one end of its transition. translateX/Y are fractions of its size. */
export interface TransitionPose {
  opacity?: number;
  translateX?: number;
  translateY?: number;
}

/**
 * A transition between `hidden` (animation value 0) and `shown` (1). The reverse run plays
 * the same curve backwards, like an animation driven from 1 down to 0.
 */
export interface RouteTransition {
  readonly hidden: TransitionPose;
  readonly shown: TransitionPose;
  readonly curve: Curve;
}

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export interface Curve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const Curves = {
  linear: { x1: 0, y1: 0, x2: 1, y2: 1 },
  easeIn: { x1: 0.42, y1: 0, x2: 1, y2: 1 },
  easeOut: { x1: 0, y1: 0, x2: 0.58, y2: 1 },
  easeInOut: { x1: 0.42, y1: 0, x2: 0.58, y2: 1 },
  easeOutCubic: { x1: 0.215, y1: 0.61, x2: 0.355, y2: 1 },
  fastOutSlowIn: { x1: 0.4, y1: 0, x2: 0.2, y2: 1 },
} as const satisfies Record<string, Curve>;

export function cssEasing(curve: Curve): string {
  return `cubic-bezier(${curve.x1}, ${curve.y1}, ${curve.x2}, ${curve.y2})`;
}

/** The curve that, run forwards in time, traces `curve` backwards (value 1 down to 0). */
export function flippedCurve(curve: Curve): Curve {
  const flip = (v: number) => Math.round((1 - v) * 1e6) / 1e6;
  return { x1: flip(curve.x2), y1: flip(curve.y2), x2: flip(curve.x1), y2: flip(curve.y1) };
}

export const NO_TRANSITION: RouteTransition = { hidden: {}, shown: {}, curve: Curves.linear };

/** The 300 ms default of full-screen routes, forwards and back. */
export const DEFAULT_TRANSITION_MS = 300;

/** A function a route asks before it is popped by a back action; false vetoes the pop. */
export type PopGuard = () => boolean | Promise<boolean>;

export type RouteKind = 'page' | 'popup';

export interface RouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  transition?: RouteTransition;
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  /** Popup routes (dialogs, sheets, menus) leave the routes below visible. */
  kind?: RouteKind;
  /**
   * The page is built in a background render after the route's first frame, in slices that
   * give way to frames and input: for pages whose entrance starts all but invisible.
   */
  deferBuild?: boolean;
}

let nextRouteId = 1;

export class AppRoute<T = unknown> {
  readonly id: number;
  readonly settings: RouteSettings;
  readonly builder: () => ReactNode;
  readonly transition: RouteTransition;
  /** Forward (push) duration in milliseconds. */
  readonly transitionDuration: number;
  /** Reverse (pop) duration in milliseconds. */
  readonly reverseTransitionDuration: number;
  readonly kind: RouteKind;
  readonly deferBuild: boolean;

  /** Set while the route is in a navigator's history. */
  navigator: NavigatorState | null = null;

  private readonly guards = new Set<PopGuard>();
  // Typed loosely so an AppRoute<T> can stand where an AppRoute<unknown> is expected.
  private resolvePopped!: (value: unknown) => void;
  private completed = false;
  /** Completes with the result the route is popped (or removed, or replaced) with. */
  readonly popped: Promise<T | undefined>;

  constructor(options: RouteOptions) {
    this.id = nextRouteId++;
    this.settings = { name: options.settings?.name ?? null, arguments: options.settings?.arguments };
    this.builder = options.builder;
    this.transition = options.transition ?? NO_TRANSITION;
    this.transitionDuration = options.transitionDuration ?? DEFAULT_TRANSITION_MS;
    this.reverseTransitionDuration = options.reverseTransitionDuration ?? this.transitionDuration;
    this.kind = options.kind ?? 'page';
    this.deferBuild = options.deferBuild ?? false;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (value: unknown) => void;
    });
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  /** Popup routes do not hide what lies below them. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isActive(): boolean {
    return this.navigator?.history.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  get isFirst(): boolean {
    return this.navigator?.history[0] === this;
  }

  /** Registers a guard; returns a function that removes it. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }

  get hasPopGuards(): boolean {
    return this.guards.size > 0;
  }

  /** Asks every guard; the first false (or a guard that fails) keeps the route. */
  async willPop(): Promise<boolean> {
    for (const guard of [...this.guards]) {
      try {
        if (!(await guard())) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** @internal Called by the navigator when the route leaves the history. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(result);
  }
}
