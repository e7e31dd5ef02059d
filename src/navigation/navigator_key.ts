/**
 * The process-wide handle on the app's navigator, for code outside the view tree (notification
 * taps, deep links, the call overlay, sign-out). Both fields are null until the navigator view
 * has mounted, and again after it unmounts.
 */
import type { AppProviderView } from '../providers/app_provider';
import type { NavigatorState } from './navigator_state';

/** What code outside the view tree may reach through the navigator. */
export interface NavigatorContext {
  readonly navigator: NavigatorState;
  readonly appProvider: AppProviderView;
  /** False once the navigator view has unmounted. */
  readonly mounted: boolean;
}

export class NavigatorKey {
  currentState: NavigatorState | null = null;
  currentContext: NavigatorContext | null = null;
}

export const navigatorKey = new NavigatorKey();
