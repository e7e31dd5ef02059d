/**
 * "Scan to log in" (development and end-to-end builds only): signs the phone in with the
 * session token of an admin panel's "Open in mobile" code and goes home. While it signs in the
 * back action is held, so the phone never ends up signed in on the sign-in screen. The
 * scanning logic is `DevLoginFlow` (dev_login/dev_login_flow.ts).
 */
import { useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator, usePopGuard } from '../navigation/navigator';
import type { NavigatorContext } from '../navigation/navigator_key';
import { BRAND_RED } from '../theme/app_theme';
import { ensureGDriveThenGoHome } from '../utils/gdrive_gate';
import { NO_CODE_IN_IMAGE_TEXT, QrScannerView, useQrScannerController, useScannerState } from '../widgets/qr_scanner_view';
import { DevLoginFlow } from './dev_login/dev_login_flow';

/**
 * Side of the aiming frame in pixels. Negative margins of half of it, 125, centre the frame on the
 * camera picture, and `border-box` keeps the border within the 250. It ignores the pointer, so
 * taps reach the scanner view beneath.
 */
const FRAME = 250;
const ERROR_TEXT_RED = '#FF6B6B';

/**
 * `busy` belongs to the controller, not to this component: the flow sets it through `begin` and
 * clears it through `resume`. The same flag holds the back action, disables the Back button and
 * picks the panel, so these three cannot disagree.
 */
export function DevLoginScanScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const controller = useQrScannerController();
  const { busy, torchOn, torchAvailable } = useScannerState(controller);
  // Filled from two sides, the flow and an image without a code. The flow sets it to null when a
  // sign-in starts.
  const [_error, setError] = useState<string | null>(null);
  // Held while signing in: leaving now would strand a signed-in phone on the sign-in screen.
  usePopGuard(() => !controller.busy);

  // Kept across renders, so a sign-in under way and later detections use the same flow. `setError`
  // is not among the dependencies because React keeps a state setter the same for the component's
  // life.
  const flow = useMemo(() => {
    const context: NavigatorContext = {
      navigator,
      appProvider: provider,
      // A getter, so the value is read when asked for. A plain property would keep what was true
      // when the flow was built, although the sign-in may end after the screen has closed.
      get mounted() {
        return mounted.current;
      },
    };
    // The controller serves as the flow's camera, so pausing and restarting it is left to the
    // flow.
    return new DevLoginFlow(
      {
        loginFromQr: (token) => provider.loginFromQr(token, null),
        // On success the flow does not call `resume`, so it does not release the back action
        // itself while this is still on its way home.
        goHome: () => ensureGDriveThenGoHome(context),
        mounted: () => mounted.current,
        setError,
      },
      controller,
    );
  }, [provider, controller, navigator, mounted]);
  // Set again on each render, so a detection goes to the current flow. The promise can be dropped
  // because `_onDetect` turns a failed sign-in into an error text itself.
  controller.onDetect((text) => void flow._onDetect(text));

  // Signing in comes before an error, and an error before the hint, so a message set while busy
  // shows up only afterwards.
  let panel;
  if (busy)
    panel = (
      <>
        <CircularProgress size={22} sx={{ color: '#fff' }} />
        <Typography sx={{ color: '#fff', fontSize: 14 }}>Logging in…</Typography>
      </>
    );
  else if (_error)
    panel = (
      <>
        <ErrorOutlineIcon sx={{ color: ERROR_TEXT_RED }} />
        <Typography role="alert" sx={{ color: ERROR_TEXT_RED, fontSize: 14, textAlign: 'center' }}>
          {_error}
        </Typography>
      </>
    );
  else
    panel = (
      <>
        <QrCodeScannerIcon sx={{ color: BRAND_RED }} />
        <Typography sx={{ color: '#fff', fontSize: 14, textAlign: 'center' }}>Admin panel se &quot;Open in mobile&quot; ka QR scan karein</Typography>
      </>
    );

  // Back goes through `maybePop`, which asks the guard above, so the button follows the same rule
  // as other ways of going back. The torch button is disabled while the scanner reports no torch.
  return (
    <Box data-screen="DevLoginScanScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" disabled={busy} onClick={() => void navigator.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} style={{ color: '#fff' }}>
            Scan to log in
          </Typography>
          <IconButton aria-label={torchOn ? 'Torch off' : 'Torch on'} disabled={!torchAvailable} onClick={() => void controller.toggleTorch()} sx={{ color: '#fff' }}>
            {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', minHeight: 0 }}>
        <QrScannerView controller={controller} bottom={170} onImageWithoutCode={() => setError(NO_CODE_IN_IMAGE_TEXT)} />
        <Box
          aria-hidden
          sx={{ position: 'absolute', left: '50%', top: '50%', width: FRAME, height: FRAME, ml: `${-FRAME / 2}px`, mt: `${-FRAME / 2}px`, border: `3px solid ${BRAND_RED}`, borderRadius: '18px', boxSizing: 'border-box', pointerEvents: 'none' }}
        />
        <Box
          data-testid="dev-login-status"
          sx={{ position: 'absolute', left: 24, right: 24, bottom: 60, bgcolor: 'rgba(0,0,0,0.65)', borderRadius: '14px', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          {panel}
        </Box>
      </Box>
    </Box>
  );
}
