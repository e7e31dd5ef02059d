/**
 * The first screen: the brand while start-up restores a stored session, then "/home" or
 * "/login" in its place. It waits for start-up a bounded time and never holds the user longer.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../navigation/navigator';
import { ApiService } from '../services/api_service';

export const SPLASH_READY_WAIT_MS = 4_000;

export function SplashScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      // Left the view tree, or taken out of the history (its view may still be drawn beneath).
      const gone = () => !mounted.current || (route !== null && !route.isActive);
      await waitAtMost(provider.ready, SPLASH_READY_WAIT_MS);
      if (gone()) return;
      let signedIn = provider.isLoggedIn;
      if (!signedIn) {
        // Start-up may not have adopted the stored session yet; a stored token still means home.
        try {
          signedIn = (await ApiService.loadStoredToken()) !== null;
        } catch {
          signedIn = false;
        }
      }
      if (gone()) return;
      navigator.pushReplacementNamed(signedIn ? '/home' : '/login');
      // A screen pushed above the splash (the incoming-call screen) was the one replaced; the
      // splash must not stay beneath. The call overlay brings a still-presented call back.
      if (route?.isActive) navigator.removeRoute(route);
    })();
  }, [provider, navigator, route, mounted]);

  return (
    <Box
      data-screen="SplashScreen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, bgcolor: '#FFFFFF' }}
    >
      <Box component="img" src="/logo.svg" alt="" sx={{ width: 96, height: 96, borderRadius: '28px' }} />
      <Typography variant="h4" component="h1" sx={{ color: 'primary.main', fontWeight: 800 }}>
        Kelvarune
      </Typography>
      <Typography variant="body2" sx={{ color: 'grey.600' }}>
        Connect. Share. Belong.
      </Typography>
      <CircularProgress size={36} thickness={4} sx={{ mt: 6 }} />
    </Box>
  );
}

function waitAtMost(signal: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
