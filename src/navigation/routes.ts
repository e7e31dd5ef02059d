/** Full-screen route shapes shared by the app shell and the screens. */
import type { ReactNode } from 'react';
import { AppRoute, Curves, DEFAULT_TRANSITION_MS, type RouteSettings, type RouteTransition } from './route';

export const NAMED_ROUTE_FADE_MS = 300;

const FADE_IN: RouteTransition = { hidden: { opacity: 0 }, shown: { opacity: 1 }, curve: Curves.easeIn };

/**
 * The route of every named screen: a 300 ms fade on an ease-in curve, both ways. Its page is
 * built in the background: the fade's first frames show next to nothing anyway.
 */
export function fadeRoute<T = unknown>(page: () => ReactNode, settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>({
    builder: page,
    settings,
    transition: FADE_IN,
    transitionDuration: NAMED_ROUTE_FADE_MS,
    reverseTransitionDuration: NAMED_ROUTE_FADE_MS,
    deferBuild: true,
  });
}

const PLATFORM_PAGE: RouteTransition = {
  hidden: { opacity: 0, translateY: 0.25 },
  shown: { opacity: 1 },
  curve: Curves.fastOutSlowIn,
};

/** A plain full-screen route with the platform's own page transition (300 ms both ways). */
export function pageRoute<T = unknown>(page: () => ReactNode, settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>({
    builder: page,
    settings,
    transition: PLATFORM_PAGE,
    transitionDuration: DEFAULT_TRANSITION_MS,
    reverseTransitionDuration: DEFAULT_TRANSITION_MS,
  });
}
