import type { AppRoute } from '../../navigation/route';
import type { NavigatorState } from '../../navigation/navigator_state';

/** Closes this view's own route with a result, whether or not something lies above it. */
export function closeRoute(nav: NavigatorState, route: AppRoute | null, result?: unknown): void {
  if (!route || !route.isActive) return;
  if (nav.top === route) nav.pop(result);
  else nav.removeRoute(route, result);
}
