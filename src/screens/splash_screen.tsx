/**
 * The first screen: the brand while start-up restores a stored session, then "/home" or
 * "/login" in its place. It waits for start-up a bounded time (shorter when the app was opened
 * for a call) and never holds the user longer; there is no minimum display time.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../navigation/navigator';
import { preloadRoute } from '../navigation/route_table';
import { ApiService } from '../services/api_service';
import { CallAlertService } from '../services/call_alert_service';
import { BrandBackdrop, BrandBackdropVariant } from '../widgets/brand_backdrop';
import { BrandLogoBox } from '../widgets/brand_logo_box';
import { orFallbackWithin } from '../utils/time_limit';

export const SPLASH_READY_WAIT_MS = 4_000;
/** With a stored incoming call the user is waiting for the call, not for the chat list. */
export const SPLASH_PENDING_CALL_WAIT_MS = 800;
export const SPLASH_ENTRANCE_MS = 650;
export const SPLASH_PROGRESS_MS = 2_000;
export const SPLASH_PROGRESS_END = 0.95;
export const SPLASH_RING_TURN_MS = 750;

const KEYFRAMES = `
@keyframes kelvarune-splash-fade { from { opacity: 0 } to { opacity: 1 } }
@keyframes kelvarune-splash-scale { from { transform: scale(0.82) } to { transform: scale(1) } }
@keyframes kelvarune-splash-rise { from { transform: translateY(18px) } to { transform: translateY(0) } }
@keyframes kelvarune-splash-spin { from { transform: rotate(0rad) } to { transform: rotate(6.28318rad) } }
`;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** Where start-up routing goes: home when a session exists (an empty stored token is none). */
async function startRoute(isLoggedIn: () => boolean): Promise<'/home' | '/login'> {
  if (isLoggedIn()) return '/home';
  // Start-up may not have adopted the stored session yet; a stored token still means home.
  try {
    return (await ApiService.loadStoredToken()) ? '/home' : '/login';
  } catch {
    return '/login';
  }
}

async function hasPendingCall(): Promise<boolean> {
  try {
    return (await CallAlertService.instance.loadPendingCall()) !== null;
  } catch {
    return false;
  }
}

export function SplashScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Fetch the likely next screen while waiting.
    void startRoute(() => provider.isLoggedIn).then(preloadRoute);
    void (async () => {
      // Left the view tree, or taken out of the history (its view may still be drawn beneath).
      const gone = () => !mounted.current || (route !== null && !route.isActive);
      const pendingCall = await hasPendingCall();
      // Home opens as soon as it has rows to show; start-up goes on beneath it.
      await orFallbackWithin(Promise.race([provider.ready, provider.firstScreen]).then(() => undefined), pendingCall ? SPLASH_PENDING_CALL_WAIT_MS : SPLASH_READY_WAIT_MS, undefined);
      if (gone()) return;
      const target = await startRoute(() => provider.isLoggedIn);
      if (gone()) return;
      navigator.pushReplacementNamed(target);
      // A screen pushed above the splash (the incoming-call screen) was the one replaced; the
      // splash must not stay beneath. The call overlay brings a still-presented call back.
      if (route?.isActive) navigator.removeRoute(route);
    })();
  }, [provider, navigator, route, mounted]);

  return (
    <Box data-screen="SplashScreen" sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#FFFFFF' }}>
      <style>{KEYFRAMES}</style>
      <BrandBackdrop variant={BrandBackdropVariant.light}>
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            animation: `kelvarune-splash-fade ${SPLASH_ENTRANCE_MS}ms ${EASE_OUT} both`,
          }}
        >
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box sx={{ animation: `kelvarune-splash-rise ${SPLASH_ENTRANCE_MS}ms ${EASE_OUT_CUBIC} both` }}>
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  animation: `kelvarune-splash-scale ${SPLASH_ENTRANCE_MS}ms ${EASE_OUT_BACK} both`,
                }}
              >
                <BrandLogoBox size={96} radius={28} />
                <Typography variant="h4" component="h1" color="primary" sx={{ mt: 2.5, fontWeight: 800, letterSpacing: -0.5 }}>
                  Kelvarune
                </Typography>
                <Typography variant="body2" sx={{ color: 'grey.600', mt: 0.5 }}>
                  Connect. Share. Belong.
                </Typography>
              </Box>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: 'max(40px, env(safe-area-inset-bottom))' }}>
            <SplashRingLoader />
            <Typography variant="caption" sx={{ color: 'grey.600' }}>
              from{' '}
              <Box component="span" sx={{ color: 'primary.main', fontWeight: 600 }}>
                Kelvarune
              </Box>
            </Typography>
          </Box>
        </Box>
      </BrandBackdrop>
      <SplashProgressBar />
    </Box>
  );
}

/** A bar along the bottom edge that grows to 95 % in 2 s and stops; it shows no real progress. */
function SplashProgressBar() {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [widthFactor, setWidthFactor] = useState(0);
  useEffect(() => {
    // After the first frame, so the transition runs from 0.
    const frame = requestAnimationFrame(() => setWidthFactor(SPLASH_PROGRESS_END));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      role="progressbar"
      aria-label="Starting"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: `color-mix(in srgb, ${primary} 12%, transparent)` }}
    >
      <Box
        data-testid="splash-progress-fill"
        // Grown by scaling, not by its width: a transform is drawn without a layout per frame,
        // while the first screen behind it is being built.
        style={{ transform: `scaleX(${widthFactor})`, transition: `transform ${SPLASH_PROGRESS_MS}ms ${EASE_OUT}` }}
        sx={{ height: '100%', width: '100%', transformOrigin: 'left center', background: `linear-gradient(90deg, color-mix(in srgb, ${primary} 75%, transparent), ${primary})` }}
      />
    </Box>
  );
}

/** A ring with a 2.2 rad arc that turns once every 750 ms. */
function SplashRingLoader() {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const size = 36;
  const r = size / 2 - 1.5;
  const arc = r * 2.2;
  const circumference = 2 * Math.PI * r;
  return (
    <Box
      component="svg"
      aria-hidden
      viewBox={`0 0 ${size} ${size}`}
      sx={{ width: size, height: size, animation: `kelvarune-splash-spin ${SPLASH_RING_TURN_MS}ms linear infinite` }}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={primary} strokeOpacity={0.18} strokeWidth={3} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={primary}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray={`${arc} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </Box>
  );
}

// Keeps its documented name: the underscore does not mean private.
export const _SplashProgressBar = SplashProgressBar;
// Keeps its documented name: the underscore does not mean private.
export const _SplashRingLoader = SplashRingLoader;

