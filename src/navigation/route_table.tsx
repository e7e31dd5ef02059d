/**
 * The named routes. Every screen here is loaded with its route (`lazyScreen`), so the first
 * page load carries only the shell and the splash; a new named screen is one line below.
 */
import type { ComponentType, ReactNode } from 'react';
import type { AppProvider } from '../providers/app_provider';
import type { AppRoute, RouteSettings } from './route';
import { fadeRoute } from './routes';
import { lazyScreen, type LazyScreen } from './lazy_screen';

const NAMED_SCREENS: ReadonlyMap<string, LazyScreen<ComponentType>> = new Map<string, LazyScreen<ComponentType>>([
  ['/login', lazyScreen(() => import('../screens/login_screen'), 'LoginScreen')],
  ['/home', lazyScreen(() => import('../screens/home_screen'), 'HomeScreen')],
  ['/setup', lazyScreen(() => import('../screens/profile_setup_screen'), 'ProfileSetupScreen')],
  ['/qr', lazyScreen(() => import('../screens/qr_scan_screen'), 'QrScanScreen')],
  ['/linked_devices', lazyScreen(() => import('../screens/linked_devices_screen'), 'LinkedDevicesScreen')],
  ['/web_sync', lazyScreen(() => import('../screens/web_sync_screen'), 'WebSyncScreen')],
  ['/link_device', lazyScreen(() => import('../screens/link_device_screen'), 'LinkDeviceScreen')],
  ['/nearby', lazyScreen(() => import('../screens/nearby_screen'), 'NearbyScreen')],
]);

/** Names are matched exactly; a Map so that names like "constructor" find nothing. */
export const ROUTE_TABLE: ReadonlyMap<string, () => ReactNode> = new Map<string, () => ReactNode>(
  [...NAMED_SCREENS].map(([name, Screen]) => [name, () => <Screen />]),
);

/** Starts loading a named route's screen ahead of opening it; never fails (opening reports). */
export function preloadRoute(name: string): Promise<void> {
  const screen = NAMED_SCREENS.get(name);
  return screen ? screen.preload().then(() => undefined, () => undefined) : Promise.resolve();
}

/** For tests: every named screen loaded, so routes render without suspending. */
export async function preloadAllRoutes(): Promise<void> {
  await Promise.all([...NAMED_SCREENS.values()].map((s) => s.preload()));
}

/**
 * The route for a requested name. The fallback for an unknown or missing name reads the
 * sign-in state now, when the route is generated, not when the app was built.
 */
export function generateRoute(settings: RouteSettings, provider: Pick<AppProvider, 'isLoggedIn'>): AppRoute {
  const name = settings.name ?? null;
  const page = (name !== null ? ROUTE_TABLE.get(name) : undefined) ?? (provider.isLoggedIn ? ROUTE_TABLE.get('/home')! : ROUTE_TABLE.get('/login')!);
  return fadeRoute(page, settings);
}
