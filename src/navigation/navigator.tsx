/**
 * The navigator view. Every route in the history stays mounted in its own full-screen layer;
 * a layer covered by a settled opaque route is hidden (visibility, not unmounting: React state,
 * drafts and scroll positions survive). Above the layers sits the overlay layer: the portal
 * container for MUI menus, popovers and pickers, and the snack bar host. The whole navigator is
 * one stacking context, so views placed after it (the account-safety lock, the call overlay)
 * stay above its dialogs whatever their z-index.
 */
import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  Suspense,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ThemeProvider, createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { AppProviderView } from '../providers/app_provider';
import { LayerShownContext, type LayerShown } from './layer_shown';
import { platform } from '../platform';
import { NavigatorState, type NavigatorObserver, type RouteEntry, type RouteGenerator, type EntryPhase } from './navigator_state';
import { AppRoute, cssEasing, flippedCurve, type PopGuard, type TransitionPose } from './route';
import type { NavigatorKey, NavigatorContext } from './navigator_key';
import { SnackBarHost } from './snack_bar_host';
import { RouteErrorBoundary } from './route_error_boundary';

const NavigatorStateContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export interface NavigatorProps {
  /** Built as the first route, named "/". */
  home: () => ReactNode;
  onGenerateRoute?: RouteGenerator;
  onUnknownRoute?: RouteGenerator;
  observers?: readonly NavigatorObserver[];
  navigatorKey?: NavigatorKey;
  appProvider: AppProviderView;
  /** Binds the Android back button: maybe-pop, and leave the app at the root. */
  handleBackButton?: boolean;
}

export function Navigator(props: NavigatorProps) {
  const { navigatorKey, appProvider, handleBackButton } = props;
  const [state] = useState(
    () =>
      new NavigatorState({
        observers: props.observers,
        onGenerateRoute: props.onGenerateRoute,
        onUnknownRoute: props.onUnknownRoute,
        initialRoutes: [new AppRoute({ builder: props.home, settings: { name: '/' }, transitionDuration: 0 })],
      }),
  );
  const entries = useSyncExternalStore(state.subscribe, () => state.entries, () => state.entries);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const getContainer = useCallback(() => overlayRef.current, []);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    const context: NavigatorContext & { mounted: boolean } = { navigator: state, appProvider, mounted: true };
    navigatorKey.currentState = state;
    navigatorKey.currentContext = context;
    return () => {
      context.mounted = false;
      if (navigatorKey.currentState === state) {
        navigatorKey.currentState = null;
        navigatorKey.currentContext = null;
      }
    };
  }, [navigatorKey, state, appProvider]);

  useEffect(() => {
    if (!handleBackButton) return;
    return bindBackButton(state);
  }, [handleBackButton, state]);

  const overlayTheme = useCallback((outer: Theme): Theme => withOverlayContainer(outer, getContainer), [getContainer]);
  const visible = visibleLayers(entries);
  const topId = state.top?.id ?? null;

  return (
    <NavigatorStateContext.Provider value={state}>
      <ThemeProvider theme={overlayTheme}>
        <div data-navigator="" style={NAVIGATOR_STYLE}>
          {entries.map((entry, i) => (
            <RouteLayer key={entry.route.id} entry={entry} visible={visible[i]} interactive={entry.route.id === topId} />
          ))}
          <div ref={overlayRef} data-overlay-layer="" style={OVERLAY_STYLE} />
          <SnackBarHost queue={state.snackBars} />
        </div>
      </ThemeProvider>
    </NavigatorStateContext.Provider>
  );
}

const backBlocks = new Set<symbol>();

/**
 * While any block is held the back button does nothing (the account-safety lock lies over
 * the routes). Returns the function that lifts this block.
 */
export function blockBackButton(): () => void {
  const block = Symbol('back block');
  backBlocks.add(block);
  return () => void backBlocks.delete(block);
}

/** Back press: pop when possible (guards may veto), otherwise leave the app. */
export function bindBackButton(state: NavigatorState): () => void {
  return platform().lifecycle.onBackButton(() => {
    if (backBlocks.size > 0) return;
    void (async () => {
      if (!(await state.maybePop())) await platform().systemUi.closeApp();
    })();
  });
}

/** Every MUI portal (menus, popovers, pickers, dialogs, drawers) goes into the overlay layer. */
function withOverlayContainer(given: Theme, container: () => HTMLElement | null): Theme {
  // Without a theme above (tests, tools) MUI hands an empty object.
  const outer = given && 'palette' in given ? given : fallbackTheme();
  const inLayer = { defaultProps: { container } };
  return {
    ...outer,
    components: {
      ...outer.components,
      MuiModal: { ...outer.components?.MuiModal, ...inLayer },
      MuiPopover: { ...outer.components?.MuiPopover, ...inLayer },
      MuiPopper: { ...outer.components?.MuiPopper, ...inLayer },
      MuiMenu: { ...outer.components?.MuiMenu, ...inLayer },
      MuiDialog: { ...outer.components?.MuiDialog, ...inLayer },
      MuiDrawer: { ...outer.components?.MuiDrawer, ...inLayer },
    },
  } as Theme;
}

let fallback: Theme | null = null;
function fallbackTheme(): Theme {
  fallback ??= createTheme();
  return fallback;
}

/** A layer shows unless a settled opaque route lies above it. */
function visibleLayers(entries: readonly RouteEntry[]): boolean[] {
  const out = new Array<boolean>(entries.length).fill(true);
  let covered = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    out[i] = !covered;
    const { route, phase } = entries[i];
    if (route.opaque && phase === 'idle') covered = true;
  }
  return out;
}

const NAVIGATOR_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', isolation: 'isolate', zIndex: 0 };
const OVERLAY_STYLE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: 0, height: 0 };
const LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' };

function RouteLayer(props: { entry: RouteEntry; visible: boolean; interactive: boolean }) {
  const { entry, visible, interactive } = props;
  const { route, phase } = entry;
  const ref = useRef<HTMLDivElement | null>(null);
  const theme = useTheme();
  const [content] = useState(() => (
    <RouteErrorBoundary>
      <RoutePage build={route.builder} deferred={route.deferBuild} />
    </RouteErrorBoundary>
  ));
  const firstPhase = useRef<EntryPhase>(phase);
  const [layer] = useState<LayerShown>(() => ({ shown: visible }));
  useLayoutEffect(() => {
    layer.shown = visible;
  }, [layer, visible]);

  const entrance = useRef<Animation | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { hidden, shown, curve } = route.transition;
    if (phase === 'entering' && firstPhase.current === 'entering') {
      firstPhase.current = 'idle';
      if (typeof el.animate === 'function' && route.transitionDuration > 0) {
        // Played from the start pose as an animation: a transition would need the start pose
        // read back first, which styles and lays out the whole new page inside this task.
        applyPose(el, shown, transitionCss(0, ''));
        entrance.current = el.animate([poseFrame(hidden), poseFrame(shown)], { duration: route.transitionDuration, easing: cssEasing(curve) });
      } else {
        applyPose(el, hidden, 'none');
        void el.getBoundingClientRect(); // commit the start pose before transitioning from it
        applyPose(el, shown, transitionCss(route.transitionDuration, cssEasing(curve)));
      }
    } else if (phase === 'exiting') {
      // Leaving while it still comes in: from where it stands.
      const running = entrance.current;
      entrance.current = null;
      if (running && running.playState === 'running') {
        running.commitStyles();
        running.cancel();
        void getComputedStyle(el).opacity;
      }
      applyPose(el, hidden, transitionCss(route.reverseTransitionDuration, cssEasing(flippedCurve(curve))));
    } else if (firstPhase.current !== 'idle') {
      firstPhase.current = 'idle';
      applyPose(el, shown, transitionCss(0, ''));
    }
  }, [phase, route]);

  const style: CSSProperties = {
    ...LAYER_STYLE,
    visibility: visible ? 'visible' : 'hidden',
    pointerEvents: interactive ? undefined : 'none',
    background: route.opaque ? theme.palette.background.default : undefined,
  };
  return (
    <RouteContext.Provider value={entry}>
      <LayerShownContext.Provider value={layer}>
        <div
          ref={ref}
          data-route={route.name ?? ''}
          data-route-id={route.id}
          data-phase={phase}
          aria-hidden={visible && interactive ? undefined : true}
          inert={!interactive}
          style={style}
        >
          {content}
        </div>
      </LayerShownContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * Builds the page once; inside the boundary, so a builder that throws is caught too. A screen
 * still loading its module shows the bare page (the layer's background) until it arrives.
 */
function RoutePage(props: { build: () => ReactNode; deferred: boolean }) {
  const [page] = useState(props.build);
  // A deferred page first renders as the bare page, then is built in a background render.
  const built = useDeferredValue(true, !props.deferred);
  return <Suspense fallback={BARE_PAGE}>{built ? page : BARE_PAGE}</Suspense>;
}

const BARE_PAGE = <div data-route-loading="" style={{ flex: 1 }} />;

/** How long a page's background takes to follow a theme change. */
export const THEME_CHANGE_MS = 200;

function transitionCss(ms: number, easing: string): string {
  const theme = `background-color ${THEME_CHANGE_MS}ms`;
  return ms > 0 ? `opacity ${ms}ms ${easing}, transform ${ms}ms ${easing}, ${theme}` : theme;
}

function poseFrame(pose: TransitionPose): Keyframe {
  const x = pose.translateX ?? 0;
  const y = pose.translateY ?? 0;
  return { opacity: pose.opacity === undefined ? 1 : pose.opacity, transform: `translate(${x * 100}%, ${y * 100}%)` };
}

function applyPose(el: HTMLElement, pose: TransitionPose, transition: string): void {
  el.style.transition = transition;
  el.style.opacity = pose.opacity === undefined ? '' : String(pose.opacity);
  const x = pose.translateX ?? 0;
  const y = pose.translateY ?? 0;
  el.style.transform = x || y ? `translate(${x * 100}%, ${y * 100}%)` : '';
}

// ---- hooks for the views inside routes ----

/** The navigator this view lives in. */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorStateContext);
  if (!state) throw new Error('No navigator above this view');
  return state;
}

/** The route this view lives in (null outside any route, e.g. in the overlay layer). */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext)?.route ?? null;
}

/** The phase of this view's route: popup views close their own widget while it is 'exiting'. */
export function useRoutePhase(): EntryPhase | null {
  return useContext(RouteContext)?.phase ?? null;
}

/** Whether this view's route is the top of the history; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const state = useContext(NavigatorStateContext);
  const route = useRoute();
  const read = () => (route && state ? state.top === route : false);
  return useSyncExternalStore(state?.subscribe ?? noSubscribe, read, read);
}

/** Lets this view veto back actions on its route while `guard` answers false. */
export function usePopGuard(guard: PopGuard, enabled = true): void {
  const route = useRoute();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addPopGuard(() => latest.current());
  }, [route, enabled]);
}

/** A ref-like flag that turns false when the view unmounts: check it after every wait. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useMemo(() => ({ current: true }), []);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [mounted]);
  return mounted;
}

function noSubscribe(): () => void {
  return () => {};
}
