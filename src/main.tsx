/**
 * The entry point and the app shell: the guarded start-up, the one AppProvider, the themes,
 * the navigator over the route table (`navigation/route_table.tsx`), the wrapper around every
 * route and the observer that knows whether the incoming-call screen is on top. No side effects at import time: `src/entry.tsx` calls `main`.
 */
import { startTransition, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { platform } from './platform';
import type { SystemBarStyle } from './platform/system_ui';
import { AppProviderScope, shallowEqual, useAppProviderRead, useAppSelector } from './providers/app_provider';
import { Navigator, THEME_CHANGE_MS } from './navigation/navigator';
import { navigatorKey } from './navigation/navigator_key';
import type { NavigatorObserver } from './navigation/navigator_state';
import type { AppRoute, RouteSettings } from './navigation/route';
import { generateRoute } from './navigation/route_table';
import { NotificationService } from './services/notification_service';
import { INCOMING_CALL_ROUTE_NAME, _CallOverlayWrapper } from './call_overlay';
import { _handleCallNotification, _handleNotificationTap, _initRuntimeServices, resetRuntimeServicesForTests } from './runtime_services';
import { disposeStartupProviderForTests, startupAppProvider } from './startup_provider';
import { installZoneErrorTrap, removeZoneErrorTrapForTests, reportZoneError } from './zone_trap';
import { createKelvaruneTheme } from './theme/app_theme';
import { SplashScreen } from './screens/splash_screen';
import { SafetyGate } from './screens/safety_gate';

export { navigatorKey } from './navigation/navigator_key';
export { ROUTE_TABLE, generateRoute } from './navigation/route_table';
export { INCOMING_CALL_ROUTE_NAME, _CallOverlayWrapper } from './call_overlay';
export { _handleCallNotification, _handleNotificationTap, _initRuntimeServices } from './runtime_services';
export { ensureGDriveThenGoHome } from './utils/gdrive_gate';
export { slideRoute, chatRoute } from './utils/page_routes';
export { installZoneErrorTrap, reportZoneError } from './zone_trap';

export const APP_TITLE = 'Kelvarune';
export const RUNTIME_SERVICES_DELAY_MS = 1_200;

export const APP_BAR_STYLE: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIcons: 'dark',
  navigationBarColor: '#FFFFFF',
  navigationBarIcons: 'dark',
};

// ---- incoming-call observer ----

/** Whether the incoming-call screen is the top route. Never notifies; the call overlay reads it. */
// Keeps its documented name: the underscore does not mean private.
export class _IncomingCallRouteObserver implements NavigatorObserver {
  incomingCallOnTop = false;

  didPush(route: AppRoute): void {
    this.examine(route);
  }

  didPop(_route: AppRoute, previousRoute: AppRoute | null): void {
    this.examine(previousRoute);
  }

  didReplace(change: { newRoute: AppRoute | null }): void {
    this.examine(change.newRoute);
  }

  didRemove(_route: AppRoute, previousRoute: AppRoute | null): void {
    this.examine(previousRoute);
  }

  private examine(route: AppRoute | null): void {
    this.incomingCallOnTop = route?.settings.name === INCOMING_CALL_ROUTE_NAME;
  }
}

// Keeps its documented name: the underscore does not mean private.
export const _incomingCallRouteObserver = new _IncomingCallRouteObserver();

// ---- the app view ----

const SHELL_GLOBALS = (
  <GlobalStyles
    styles={{
      // A fixed root size: the browser's own text-size setting must not scale the app's text.
      html: { fontSize: '16px', WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%', height: '100%' },
      body: { height: '100%', overflow: 'hidden', overscrollBehavior: 'none' },
      '#root': { height: '100%' },
    }}
  />
);

export function KelvaruneApp() {
  const provider = useAppProviderRead();
  // Only the theme's inputs: the shell does not render for a message or a chat-list change.
  const { themeMode, fontScale } = useAppSelector((q) => ({ themeMode: q.themeMode, fontScale: q.fontScale }), shallowEqual);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = themeMode === 'system' ? (systemDark ? 'dark' : 'light') : themeMode;
  const theme = useMemo(() => createKelvaruneTheme(mode, fontScale), [mode, fontScale]);
  const onGenerateRoute = useCallback((settings: RouteSettings) => generateRoute(settings, provider), [provider]);
  const home = useCallback(() => <SplashScreen />, []);
  const [observers] = useState(() => [_incomingCallRouteObserver]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {SHELL_GLOBALS}
      <div
        data-app-shell=""
        data-theme-mode={mode}
        style={{
          position: 'fixed',
          inset: 0,
          background: theme.palette.background.default,
          color: theme.palette.text.primary,
          transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
        }}
      >
        <SafetyGate>
          <_CallOverlayWrapper routeObserver={_incomingCallRouteObserver}>
            <Navigator
              home={home}
              onGenerateRoute={onGenerateRoute}
              observers={observers}
              navigatorKey={navigatorKey}
              appProvider={provider}
              handleBackButton
            />
          </_CallOverlayWrapper>
        </SafetyGate>
      </div>
    </ThemeProvider>
  );
}

// ---- start-up ----

/** The one AppProvider of the process (the bootstrap's, or made on first read), kept for it. */
function RootScope(props: { children?: ReactNode }) {
  const [provider] = useState(startupAppProvider);
  return <AppProviderScope provider={provider}>{props.children}</AppProviderScope>;
}

function FirstFrame(props: { onFirstFrame: () => void }) {
  const { onFirstFrame } = props;
  useEffect(() => {
    onFirstFrame();
  }, [onFirstFrame]);
  return null;
}

let appRoot: Root | null = null;
let runtimeServicesScheduled = false;

function scheduleRuntimeServices(): void {
  if (runtimeServicesScheduled) return;
  runtimeServicesScheduled = true;
  setTimeout(() => {
    void startRuntimeServices().catch((error: unknown) => reportZoneError(error, stackOf(error)));
  }, RUNTIME_SERVICES_DELAY_MS);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

let startRuntimeServices: () => Promise<void> = _initRuntimeServices;

/** Starts the app in `root` (the page's "#root" by default) and returns at once. */
export function main(root?: HTMLElement): void {
  installZoneErrorTrap();
  try {
    const ui = platform().systemUi;
    void ui.lockPortrait().catch(() => {});
    void ui.setBarStyle(APP_BAR_STYLE).catch(() => {});
    // Set before the first frame, so a response that arrives during start-up finds its handlers.
    NotificationService.onNotificationTap = _handleNotificationTap;
    NotificationService.onCallNotification = _handleCallNotification;
    const container = root ?? document.getElementById('root');
    if (!container) throw new Error('No #root element to start in');
    // The state object first (the bootstrap has made it already): its start-up waits a moment
    // of its own, which runs while the first screen is made. That is made in tasks of their
    // own, none long: the theme it is drawn in, then the view tree, rendered in slices that
    // give way to input and frames.
    startupAppProvider();
    const started = startGeneration;
    setTimeout(() => {
      if (started !== startGeneration) return;
      guarded(() => createKelvaruneTheme(prefersDark() ? 'dark' : 'light', 1));
      setTimeout(() => {
        if (started !== startGeneration) return;
        guarded(() => {
          const rootView = createRoot(container);
          appRoot = rootView;
          startTransition(() =>
            rootView.render(
              <RootScope>
                <KelvaruneApp />
                <FirstFrame onFirstFrame={scheduleRuntimeServices} />
              </RootScope>,
            ),
          );
        });
      }, 0);
    }, 0);
  } catch (error) {
    reportZoneError(error, stackOf(error));
  }
}

/** Raised by a test's reset: a start-up scheduled before it does not go on. */
let startGeneration = 0;

function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    reportZoneError(error, stackOf(error));
  }
}

/** What the shell's first build reads for a "system" theme mode (the state object's default). */
function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** For tests: forget that start-up ran in this process, and what runs after the first frame. */
export function resetStartupForTests(runtimeServices: () => Promise<void> = _initRuntimeServices): void {
  startRuntimeServices = runtimeServices;
  startGeneration += 1;
  disposeStartupProviderForTests();
  appRoot?.unmount();
  appRoot = null;
  removeZoneErrorTrapForTests();
  runtimeServicesScheduled = false;
  resetRuntimeServicesForTests();
}
