/**
 * The shared step that leaves whatever is on screen for the home screen alone: after a deep
 * link or a notification tap, after sign-in, profile setup and the QR sign-ins.
 */
import type { NavigatorContext } from '../navigation/navigator_key';

export const HOME_ROUTE_NAME = '/home';

/**
 * When the context is still mounted and the user is signed in, opens "/home" as the only
 * route. The navigation is not waited for; otherwise nothing happens.
 */
export async function ensureGDriveThenGoHome(context: NavigatorContext | null | undefined): Promise<void> {
  if (!context || !context.mounted || !context.appProvider.isLoggedIn) return;
  try {
    void context.navigator.pushNamedAndRemoveUntil(HOME_ROUTE_NAME, () => false).catch(() => undefined);
  } catch {
    // A navigator that cannot open home leaves the screen as it is.
  }
}
