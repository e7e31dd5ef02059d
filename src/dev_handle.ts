/**
 * A handle on the running app for development builds and the end-to-end build only, so tests
 * can read and drive the state object while screens are still stand-ins. Release builds never
 * install it: `import.meta.env.DEV` is false there and the e2e build sets VITE_E2E_HANDLE=1.
 */
import type { AppProvider } from './providers/app_provider';
import type { NavigatorKey } from './navigation/navigator_key';
import { CallService } from './services/call_service';

export const DEV_HANDLE_NAME = '__kelvarune';

export interface DevHandle {
  readonly provider: AppProvider;
  readonly navigatorKey: NavigatorKey;
  /** The one-to-one call engine (made on first use). */
  readonly callService: CallService;
}

interface BuildEnv {
  DEV?: boolean;
  VITE_E2E_HANDLE?: string;
}

export function devHandleEnabled(env: BuildEnv): boolean {
  return env.DEV === true || env.VITE_E2E_HANDLE === '1';
}

function buildEnv(): BuildEnv {
  return { DEV: import.meta.env.DEV, VITE_E2E_HANDLE: import.meta.env.VITE_E2E_HANDLE as string | undefined };
}

/** Folded at build time, so a release bundle carries no trace of the handle. */
export const DEV_HANDLE_BUILD: boolean = import.meta.env.DEV || import.meta.env.VITE_E2E_HANDLE === '1';

/** Exposes the provider on `window.__kelvarune` when the build allows it; returns a remover. */
export function installDevHandle(provider: AppProvider, navigatorKey: NavigatorKey, env: BuildEnv = buildEnv()): () => void {
  if (!devHandleEnabled(env) || typeof window === 'undefined') return () => undefined;
  const handle: DevHandle = {
    provider,
    navigatorKey,
    get callService() {
      return CallService.instance;
    },
  };
  const target = window as unknown as Record<string, unknown>;
  target[DEV_HANDLE_NAME] = handle;
  return () => {
    if (target[DEV_HANDLE_NAME] === handle) delete target[DEV_HANDLE_NAME];
  };
}
