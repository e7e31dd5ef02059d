/** The page transitions screens use to open one another. */
import type { ReactNode } from 'react';
import { AppRoute, Curves, DEFAULT_TRANSITION_MS, type RouteSettings, type RouteTransition } from '../navigation/route';

export const SLIDE_ROUTE_IN_MS = 220;
export const CHAT_ROUTE_IN_MS = 220;
export const CHAT_ROUTE_OUT_MS = 180;
export const CALL_ROUTE_IN_MS = 450;

const SLIDE_FROM_RIGHT: RouteTransition = {
  hidden: { translateX: 1 },
  shown: { translateX: 0 },
  curve: Curves.easeOut,
};

const CHAT_FADE_SLIDE: RouteTransition = {
  hidden: { opacity: 0, translateX: 0.04 },
  shown: { opacity: 1, translateX: 0 },
  curve: Curves.easeOutCubic,
};

/** Slides a non-chat screen in from the right in 220 ms; going back keeps the 300 ms default. */
export function slideRoute<T = unknown>(page: ReactNode | (() => ReactNode), settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>({
    builder: asBuilder(page),
    settings,
    transition: SLIDE_FROM_RIGHT,
    transitionDuration: SLIDE_ROUTE_IN_MS,
    reverseTransitionDuration: DEFAULT_TRANSITION_MS,
  });
}

/** Opens a chat: fades in while sliding from 4 % of the width, 220 ms in and 180 ms out. */
export function chatRoute<T = unknown>(page: ReactNode | (() => ReactNode), settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>({
    builder: asBuilder(page),
    settings,
    transition: CHAT_FADE_SLIDE,
    transitionDuration: CHAT_ROUTE_IN_MS,
    reverseTransitionDuration: CHAT_ROUTE_OUT_MS,
  });
}

const SLIDE_FROM_BOTTOM: RouteTransition = {
  hidden: { translateY: 1 },
  shown: { translateY: 0 },
  curve: Curves.easeOutCubic,
};

/** A call page: slides up from the bottom of the screen in 450 ms, easing out. */
export function slideUpRoute<T = unknown>(page: ReactNode | (() => ReactNode), settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>({
    builder: asBuilder(page),
    settings,
    transition: SLIDE_FROM_BOTTOM,
    transitionDuration: CALL_ROUTE_IN_MS,
    reverseTransitionDuration: DEFAULT_TRANSITION_MS,
  });
}

function asBuilder(page: ReactNode | (() => ReactNode)): () => ReactNode {
  return typeof page === 'function' ? page : () => page;
}
