import type { NavigatorState } from '../navigation/navigator_state';
import type { AppRoute } from '../navigation/route';

/** Closes `route` whether or not it is on top (a call screen that another screen covers). */
export function closeRoute(navigator: NavigatorState, route: AppRoute): void {
  if (!route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}
