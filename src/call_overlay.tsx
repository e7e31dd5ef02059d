/**
 * The incoming-call overlay, between the account-safety lock and the navigator, so it lies
 * over every route: it opens the incoming-call screen once per presented call, shows the
 * in-app banner while a call waits and its screen is not on top, shows the install banner
 * while a downloaded update waits, keeps the foreground beacon, and does the resume work.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { IncomingCallData } from './models/models';
import { DEV_HANDLE_BUILD, installDevHandle } from './dev_handle';
import { platform } from './platform';
import type { LifecycleState } from './platform/lifecycle';
import { shallowEqual, useAppProvider, useCallSession, type AppProviderView } from './providers/app_provider';
import { navigatorKey as processNavigatorKey, type NavigatorKey } from './navigation/navigator_key';
import { pageRoute } from './navigation/routes';
import { FOREGROUND_BEACON_KEY } from './services/call_alert_service';
import { FcmService } from './services/fcm_service';
import type { PendingInstall } from './services/update_service';
import { hasPendingInstallRecord } from './services/update_pending';

/** The update service and its download code come after the first frame, not with the first page load. */
export const updateService = () => import('./services/update_service').then((m) => m.UpdateService);
/**
 * Not with the first page load, but fetched once start-up is over with a session: an offer then
 * shows the ringing screen without waiting for its code.
 */
export const IncomingCallScreen = lazyScreen(() => import('./screens/incoming_call_screen'), 'IncomingCallScreen');
/** Shown on few starts, so it is fetched only when a package waits. */
const InstallBanner = lazy(() => import('./widgets/install_banner'));
import { lazyScreen } from './navigation/lazy_screen';
import { callerIdOf, callerName, conversationIdOf, isVideoCall } from './screens/call_data';
/** The call screens' routes come with the ringing screen, fetched ahead after start-up. */
const callRoutes = () => import('./screens/call_routes');

export const INCOMING_CALL_ROUTE_NAME = '/incoming_call';
export const BEACON_INTERVAL_MS = 30_000;
export const FIRST_UPDATE_CHECK_MS = 4_000;
export const UPDATE_CHECK_INTERVAL_MS = 300_000;
export const INSTALL_BANNER_TEXT = 'Update download ho chuka hai — install abhi baaki hai';

const BANNER_GREEN = '#128C7E';
export const ACCEPT_GREEN = '#25D366';
const DECLINE_RED = '#E53935';

/** Asks for an update and shows its dialog; every failure ends it silently. */
export async function maybePromptAppUpdate(options: { force?: boolean } = {}, key: NavigatorKey = processNavigatorKey): Promise<void> {
  try {
    const info = await (await updateService()).checkOnce(options.force ?? false);
    const context = key.currentContext;
    if (!info || !context || !context.mounted) return;
    // The panel is loaded when there is something to show, not with the first page.
    const { showUpdateDialog } = await import('./widgets/update_dialog');
    await showUpdateDialog(context, info);
  } catch {
    // No dialog this time.
  }
}

/** Writes the beacon; not waited for, failures ignored. */
function writeBeacon(value: number): void {
  try {
    void platform()
      .preferences.setInt(FOREGROUND_BEACON_KEY, value)
      .catch(() => undefined);
  } catch {
    // The call alerts then count the app as in the background.
  }
}

export interface CallOverlayProps {
  children?: ReactNode;
  /** Whether the incoming-call screen is on top (the shell's route observer); read, never watched. */
  routeObserver?: { readonly incomingCallOnTop: boolean };
  navigatorKey?: NavigatorKey;
}

export function CallOverlayWrapper(props: CallOverlayProps) {
  const p = useAppProvider();
  const key = props.navigatorKey ?? processNavigatorKey;
  const lastShownCallSequence = useRef(-1);
  const incomingRouteScheduled = useRef(false);
  const scheduledPush = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pendingInstall, setPendingInstall] = useState<PendingInstall | null>(null);
  const mounted = useRef(true);
  const [, rebuild] = useState(0);

  // The call as the call session has it; the overlay still rebuilds at every notification, so
  // the banner follows the ringing screen's route coming and going.
  const { call, sequence, inCall } = useCallSession(
    (s) => ({ call: s.presented.call, sequence: s.presented.sequence, inCall: s.inCallUi }),
    shallowEqual,
  );

  const signedIn = p.isLoggedIn;
  useEffect(() => {
    if (!signedIn) return;
    let gone = false;
    void p.ready.then(() => {
      if (!gone) void IncomingCallScreen.preload().catch(() => undefined);
    });
    return () => {
      gone = true;
    };
  }, [p, signedIn]);

  // Runs after every rebuild, that is at every notification of the state object.
  useEffect(() => {
    if (!call || sequence === lastShownCallSequence.current || inCall) return;
    lastShownCallSequence.current = sequence;
    void p.cancelCallNotification();
    const copy: IncomingCallData = { ...call };
    if (incomingRouteScheduled.current) return;
    incomingRouteScheduled.current = true;
    void IncomingCallScreen.preload().catch(() => undefined);
    scheduledPush.current = setTimeout(() => {
      scheduledPush.current = null;
      blurFocus();
      incomingRouteScheduled.current = false;
      const navigator = key.currentState;
      if (!navigator) return;
      void navigator.push(pageRoute(() => <IncomingCallScreen callData={copy} />, { name: INCOMING_CALL_ROUTE_NAME }));
      // The screen is on top now: rebuild so the banner does not linger over it.
      if (mounted.current) rebuild((n) => n + 1);
    }, 0);
  });

  useEffect(() => {
    mounted.current = true;
    // The overlay lives as long as the app view: the handle goes with it.
    const removeDevHandle = DEV_HANDLE_BUILD ? installDevHandle(p, key) : () => undefined;
    const checkPendingInstall = async () => {
      try {
        // Most starts have nothing waiting: the update service loads only when something is.
        const found = (await hasPendingInstallRecord()) ? await (await updateService()).pendingInstall() : null;
        if (mounted.current) setPendingInstall(found);
      } catch {
        // Checked again at the next resume or timer.
      }
    };
    const promptThenCheck = async (force: boolean) => {
      if (!mounted.current) return;
      await maybePromptAppUpdate({ force }, key);
      if (mounted.current) await checkPendingInstall();
    };

    let beaconTimer: ReturnType<typeof setInterval> | null = null;
    const markForeground = (foreground: boolean) => {
      if (beaconTimer !== null) clearInterval(beaconTimer);
      beaconTimer = null;
      if (!foreground) {
        writeBeacon(0);
        return;
      }
      writeBeacon(Date.now());
      beaconTimer = setInterval(() => writeBeacon(Date.now()), BEACON_INTERVAL_MS);
    };

    const onLifecycle = (state: LifecycleState) => {
      if (state !== 'foreground') {
        markForeground(false);
        return;
      }
      markForeground(true);
      if (key.currentContext) resumeWork(p);
      void promptThenCheck(false);
      void checkPendingInstall();
    };

    const stopLifecycle = subscribeLifecycle(onLifecycle);
    markForeground(true);
    const firstCheck = setTimeout(() => void promptThenCheck(false), FIRST_UPDATE_CHECK_MS);
    void checkPendingInstall();
    const updateTimer = setInterval(() => void promptThenCheck(true), UPDATE_CHECK_INTERVAL_MS);
    return () => {
      mounted.current = false;
      removeDevHandle();
      stopLifecycle();
      if (scheduledPush.current !== null) clearTimeout(scheduledPush.current);
      incomingRouteScheduled.current = false;
      clearTimeout(firstCheck);
      clearInterval(updateTimer);
      if (beaconTimer !== null) clearInterval(beaconTimer);
    };
  }, [p, key]);

  const onTop = props.routeObserver ? props.routeObserver.incomingCallOnTop : key.currentState?.top?.name === INCOMING_CALL_ROUTE_NAME;
  const showBanner = call !== null && !onTop && !inCall;

  const decline = (shown: IncomingCallData) => {
    void p.dismissIncomingCall(callerIdOf(shown), conversationIdOf(shown), isVideoCall(shown), shown).catch(() => undefined);
  };

  const accept = (shown: IncomingCallData) => {
    const navigator = key.currentState;
    if (!navigator) return;
    p.takeIncomingCall();
    void callRoutes().then(({ answerCallRoute }) => navigator.push(answerCallRoute(p, shown)));
  };

  return (
    <>
      {props.children}
      {showBanner && call ? <IncomingCallBanner call={call} onAccept={() => accept(call)} onDecline={() => decline(call)} /> : null}
      {pendingInstall ? (
        <Suspense fallback={null}>
          <InstallBanner pending={pendingInstall} onClosed={() => {
            if (mounted.current) setPendingInstall(null);
          }} />
        </Suspense>
      ) : null}
    </>
  );
}

/** The shell's name for the overlay. */
// Keeps its documented name: the underscore does not mean private.
export const _CallOverlayWrapper = CallOverlayWrapper;

/** The work of a return to the foreground; each step runs alone and is not waited for. */
function resumeWork(p: AppProviderView): void {
  const steps: Array<() => Promise<void>> = [
    () => p.purgeStaleCallState(),
    () => FcmService.instance.init(),
    () => p.ensurePushRegistered(),
    () => p.refreshRecents({ refreshActiveChat: false }),
    () => p.restorePendingIncomingCall({ playRing: true }),
  ];
  for (const step of steps) {
    try {
      void step().catch(() => undefined);
    } catch {
      // The next step runs anyway.
    }
  }
}

function subscribeLifecycle(listener: (state: LifecycleState) => void): () => void {
  try {
    return platform().lifecycle.onChange(listener);
  } catch {
    return () => undefined;
  }
}

function blurFocus(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

/** The call banner and the install banner float over every route the same way. */
export const FLOATING_BANNER_SX = {
  position: 'absolute',
  zIndex: 1,
  left: 8,
  right: 8,
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  borderRadius: 3,
  color: '#FFFFFF',
} as const;

function IncomingCallBanner(props: { call: IncomingCallData; onAccept: () => void; onDecline: () => void }) {
  const video = isVideoCall(props.call);
  return (
    <Paper
      data-incoming-call-banner=""
      elevation={8}
      sx={{ ...FLOATING_BANNER_SX, top: 'calc(env(safe-area-inset-top, 0px) + 8px)', py: 1.25, bgcolor: BANNER_GREEN }}
    >
      {video ? <VideocamIcon data-icon="video" /> : <CallIcon data-icon="voice" />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, color: '#FFFFFF' }}>
          {callerName(props.call, 'Someone')}
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.85)' }}>
          {video ? 'Incoming video call' : 'Incoming voice call'}
        </Typography>
      </Box>
      <IconButton aria-label="Decline" onClick={props.onDecline} sx={{ bgcolor: DECLINE_RED, color: '#FFFFFF', '&:hover': { bgcolor: DECLINE_RED } }}>
        <CallEndIcon />
      </IconButton>
      <IconButton aria-label="Accept" onClick={props.onAccept} sx={{ bgcolor: ACCEPT_GREEN, color: '#FFFFFF', '&:hover': { bgcolor: ACCEPT_GREEN } }}>
        <CallIcon />
      </IconButton>
    </Paper>
  );
}
