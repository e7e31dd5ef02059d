// The real platform, the error trap and the one state object: the first of the page's bootstrap
// (src/entry.tsx), before React and the app's screens are evaluated.
import { setPlatformFactory } from './platform';
import { createRealPlatform } from './platform/real';
import { startupAppProvider } from './startup_provider';
import { installZoneErrorTrap } from './zone_trap';

let started = false;

export function startState(): void {
  if (started) return;
  started = true;
  // Set once: the state object reads the platform from here on.
  setPlatformFactory(createRealPlatform);
  installZoneErrorTrap();
  startupAppProvider();
}
