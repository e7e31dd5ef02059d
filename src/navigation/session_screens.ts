/**
 * A session's end on screen (a sign-out, an account switch): every route of the session goes,
 * but one whose view says it outlives the session (a call that goes on), which stays above the
 * route that opens the next one. Fetched when a session ends (and with the call screen), so
 * the first page load does without it.
 */
import { useEffect, useRef } from 'react';
import { useRoute } from './navigator';
import type { NavigatorState } from './navigator_state';
import type { AppRoute } from './route';

const keepers = new WeakMap<AppRoute, Set<() => boolean>>();

/** Whether the route stays when its session ends: only while one of its keepers says so. */
export function outlivesSession(route: AppRoute): boolean {
  for (const keeps of keepers.get(route) ?? []) {
    try {
      if (keeps()) return true;
    } catch {
      // A keeper that fails keeps nothing.
    }
  }
  return false;
}

/** Registers what keeps the route through a session's end; returns the remover. */
export function addSessionKeeper(route: AppRoute, keeps: () => boolean): () => void {
  const set = keepers.get(route) ?? new Set();
  keepers.set(route, set.add(keeps));
  return () => set.delete(keeps);
}

/** Keeps this view's route through a session's end for as long as `keeps` answers true. */
export function useOutlivesSession(keeps: () => boolean): void {
  const route = useRoute();
  const latest = useRef(keeps);
  useEffect(() => {
    latest.current = keeps;
  });
  useEffect(() => (route ? addSessionKeeper(route, () => latest.current()) : undefined), [route]);
}

/**
 * Opens the named route as the first of the history and removes every route `keep` does not
 * hold, with the popups that stand on a kept one. Kept routes stay above it as they are, so it
 * comes in beneath them without an animation; with none kept it comes in as
 * `pushNamedAndRemoveUntil` brings it.
 */
export function resetToNamed(nav: NavigatorState, name: string, keep: (route: AppRoute) => boolean = outlivesSession): void {
  const history = nav.history;
  const kept = new Set<AppRoute>();
  history.forEach((r, i) => {
    if (keep(r) || (r.kind === 'popup' && kept.has(history[i - 1]))) kept.add(r);
  });
  if (kept.size === 0 || kept.has(history[0])) {
    void nav.pushNamedAndRemoveUntil(name, (r) => kept.has(r)).catch(() => undefined);
    return;
  }
  // The first route gives its place to the new one; the rest of the session goes.
  nav.replace(history[0], nav.generate({ name }));
  for (const r of history.slice(1)) if (!kept.has(r)) nav.removeRoute(r);
}

/** What the state object's navigator port does when a session ends. */
export function endSessionScreens(nav: NavigatorState, name: string): void {
  // The earlier session's snack bars go with its screens (an "Undo" would act on nothing).
  nav.snackBars.clear();
  resetToNamed(nav, name);
}
