/**
 * The one state object of the process. The page's bootstrap makes it before React and the
 * first screen's code are evaluated, so its start-up pause runs while they load; the shell
 * takes the same object.
 */
import { AppProvider } from './providers/app_provider';
import { DEV_HANDLE_BUILD, keepStateForDevHandle } from './dev_handle';

let made: AppProvider | null = null;

/** The process's state object, made on first call; development builds hand its stores to the dev handle. */
export function startupAppProvider(): AppProvider {
  made ??= new AppProvider(undefined, DEV_HANDLE_BUILD ? keepStateForDevHandle : undefined);
  return made;
}

/** For tests: dispose of it, so the next start makes a new one. */
export function disposeStartupProviderForTests(): void {
  made?.dispose();
  made = null;
}
