/**
 * "/web_sync": brings the account that is signed in on the web page into the app. The page
 * shows a sync code; this screen scans it, asks "Sign in as …?", and on "Sign in" switches the
 * phone to that account cleanly (the running session is ended first, as an account switch
 * ends it). The scanning logic is `WebSyncFlow` (web_sync/web_sync_flow.ts).
 */
import { useMemo, useState } from 'react';
import { useBodySize } from '../widgets/use_body_size';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { JsonMap } from '../models/models';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { showAppDialog } from '../navigation/popups';
import { BRAND_RED } from '../theme/app_theme';
import { AvatarWidget } from '../widgets/avatar_widget';
import { NO_CODE_IN_IMAGE_TEXT, QrScannerView, useQrScannerController, useScannerState } from '../widgets/qr_scanner_view';
import { WebSyncFlow } from './web_sync/web_sync_flow';

/**
 * The window is a square sized from the body's width alone and centred at 42 % of its height. For
 * a body of 400 by 700 the side is 260, the left edge 200 - 130 = 70 and the top edge 294 - 130 =
 * 164.
 */
const WINDOW_SHARE = 0.65;
const WINDOW_CENTRE = 0.42;
const RADIUS = 16;
/**
 * Measured from the window's corner, not from the end of the curve, so the straight part of each
 * arm is 38 - 16 = 22 long. Keep it above RADIUS, or the arms would run back over the curve.
 */
const ARM_TO = 38;

/**
 * The user record is untyped JSON: a missing, null or empty avatar becomes null, and any other
 * value is turned into text.
 */
function avatarOf(user: JsonMap): string | null {
  const value = user.avatar;
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * Black at 55 % but a rounded square window, with red corner brackets on the window: a quarter
 * circle in each corner and arms running on from it to 38 from the corner.
 */
// Keeps its documented name: the underscore does not mean private.
export function _ScanOverlayPainter(props: { width: number; height: number }) {
  const { width: w, height: h } = props;
  const side = WINDOW_SHARE * w;
  const x = w / 2 - side / 2;
  const y = WINDOW_CENTRE * h - side / 2;
  const r = RADIUS;
  // One closed outline, clockwise from just right of the top left curve. It is appended to the
  // full-size rectangle in the same path, and the even-odd rule leaves the area inside both
  // outlines unpainted; as two separate paths the window would be dark too.
  const hole = `M${x + r},${y} H${x + side - r} A${r},${r} 0 0 1 ${x + side},${y + r} V${y + side - r} A${r},${r} 0 0 1 ${x + side - r},${y + side} H${x + r} A${r},${r} 0 0 1 ${x},${y + side - r} V${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`;
  const x2 = x + side;
  const y2 = y + side;
  // Four open strokes, clockwise from the top left; each begins with its own M so no line joins
  // one corner to the next. With the window at 70,164 the first goes from 70,202 up to 70,180,
  // curves to 86,164 and ends at 108,164.
  const brackets = [
    `M${x},${y + ARM_TO} V${y + r} A${r},${r} 0 0 1 ${x + r},${y} H${x + ARM_TO}`,
    `M${x2 - ARM_TO},${y} H${x2 - r} A${r},${r} 0 0 1 ${x2},${y + r} V${y + ARM_TO}`,
    `M${x2},${y2 - ARM_TO} V${y2 - r} A${r},${r} 0 0 1 ${x2 - r},${y2} H${x2 - ARM_TO}`,
    `M${x + ARM_TO},${y2} H${x + r} A${r},${r} 0 0 1 ${x},${y2 - r} V${y2 - ARM_TO}`,
  ].join(' ');
  // The drawing covers the whole scanner view, so it lets pointer events through; otherwise it
  // would catch the taps meant for the view beneath.
  return (
    <svg width={w} height={h} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden>
      <path d={`M0,0 H${w} V${h} H0 Z ${hole}`} fill="rgba(0,0,0,0.55)" fillRule="evenodd" />
      <path d={brackets} fill="none" stroke={BRAND_RED} strokeWidth={3.5} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Answers only through `close`: false for "Cancel", true for "Sign in". `name` is already resolved
 * by `syncedName`, so for a user without a display name the heading and the @ line show the same
 * username.
 */
function ConfirmDialog(props: { user: JsonMap; name: string; close: (yes: boolean) => void }) {
  const username = props.user.username === undefined || props.user.username === null ? '' : String(props.user.username);
  return (
    <>
      <DialogTitle>{`Sign in as ${props.name}?`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <AvatarWidget imageUrl={avatarOf(props.user)} name={props.name} size={52} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{props.name}</Typography>
          {username ? <Typography color="textSecondary" sx={{ fontSize: 14 }}>{`@${username}`}</Typography> : null}
        </Box>
      </DialogContent>
      <Typography color="textSecondary" sx={{ px: 3, fontSize: 13 }}>
        This phone will switch to that account. Your current account stays saved on this phone.
      </Typography>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          Sign in
        </Button>
      </DialogActions>
    </>
  );
}

function SuccessDialog(props: { user: JsonMap; name: string; done: () => void }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, minWidth: 260 }}>
      <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: 'rgba(255,45,45,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CheckIcon sx={{ color: BRAND_RED, fontSize: 36 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Sync Complete!
      </Typography>
      <AvatarWidget imageUrl={avatarOf(props.user)} name={props.name} size={52} status="offline" isBot={false} />
      <Typography sx={{ fontWeight: 600 }}>{`Logged in as ${props.name}`}</Typography>
      <Typography color="textSecondary" sx={{ fontSize: 14 }}>
        All chats, messages and call logs have been synced.
      </Typography>
      <Button fullWidth variant="contained" onClick={props.done} sx={{ mt: 1, bgcolor: BRAND_RED, height: 44 }}>
        Go to Chats
      </Button>
    </Box>
  );
}

/**
 * Busy wins over an error, and an error over the hint. An error set while the scanner is still
 * busy therefore shows only once busy turns false; null or an empty text brings back the hint.
 */
function BottomPanel(props: { busy: boolean; error: string | null }) {
  let body;
  if (props.busy) body = <CircularProgress aria-label="Syncing" sx={{ color: BRAND_RED }} />;
  else if (props.error)
    body = (
      <Typography role="alert" sx={{ color: '#fff', bgcolor: 'rgba(229,57,53,0.85)', borderRadius: '10px', px: 2, py: 1.25, fontSize: 14 }}>
        {props.error}
      </Typography>
    );
  else
    body = (
      <>
        <QrCodeScannerIcon sx={{ color: '#fff', fontSize: 32 }} />
        <Typography sx={{ color: '#fff', fontWeight: 600 }}>Scan the QR from web</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 13, textAlign: 'center' }}>On the web: Settings → Sync → My Chats to App</Typography>
      </>
    );
  // Lies over the lower edge of the camera picture. The bottom padding is the larger of 24px and
  // the device's inset: an inset of 34px gives 34px, none gives 24px.
  return (
    <Box
      data-testid="sync-panel"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pt: 6,
        pb: 'max(24px, env(safe-area-inset-bottom))',
        px: 3,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.85))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {body}
    </Box>
  );
}

export function WebSyncScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // One controller serves three users: the flow drives the camera through it, the view is drawn
  // from it, and the busy state is read from it. They must share the same one.
  const controller = useQrScannerController();
  const { busy } = useScannerState(controller);
  // Written from two places: the flow, which also clears it when it takes a new code, and the
  // view's report of an image without a code.
  const [_error, setError] = useState<string | null>(null);
  const [bodyRef, size] = useBodySize();

  // Memoised so that renders caused by busy or error changes keep the same flow. `setError` can
  // stay out of the dependencies because React keeps a state setter's identity.
  const flow = useMemo(
    () =>
      new WebSyncFlow(
        {
          consume: (code) => provider.consumeSyncCode(code),
          // The flow shows success only after this resolves to true, so the dialog waits for the
          // call log as well. On false the call log is not requested and the flow reports a failed
          // sync.
          adopt: async (token, user) => {
            const ok = await provider.loginFromQr(token, user);
            // The call log is not part of a sign-in's first loads; this screen promises it.
            if (ok) await provider.loadCalls();
            return ok;
          },
          // Only an exact true counts as consent, so a dialog that closes without an answer is
          // treated as "Cancel". A tap outside does not close it.
          confirm: async (user, name) =>
            (await showAppDialog<boolean>((close) => <ConfirmDialog user={user} name={name} close={close} />, { navigator, barrierDismissible: false })) === true,
          // Read through the ref at each call, because the flow asks again after its awaits and a
          // value captured at render time would be stale.
          mounted: () => mounted.current,
          setError,
          // Returns at once, so the flow ends while the dialog is still open; the move to home
          // waits for the dialog to close. The flow does not resume the camera on this path.
          showSuccess: (user, name) => {
            void showAppDialog<void>((close) => <SuccessDialog user={user} name={name} done={() => close()} />, { navigator, barrierDismissible: false }).then(() => {
              // Home alone: popping the routes beneath could leave none.
              void navigator.pushNamedAndRemoveUntil('/home', () => false).catch(() => undefined);
            });
          },
        },
        controller,
      ),
    [provider, controller, navigator, mounted],
  );
  // Registered again on each render, so after a dependency change the controller calls the new
  // flow. The promise is dropped because the flow shows its failures through `setError`.
  controller.onDetect((text) => void flow._onDetect(text));

  // Later siblings paint on top: camera view, then overlay, then panel. The overlay gets the
  // measured size of the box that holds all three, so its pixel coordinates match the picture
  // below the app bar.
  return (
    <Box data-screen="WebSyncScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" style={{ color: '#fff' }}>
            Web to App Sync
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={bodyRef} sx={{ position: 'relative', flex: 1, overflow: 'hidden', minHeight: 0 }}>
        <QrScannerView controller={controller} bottom={150} onImageWithoutCode={() => setError(NO_CODE_IN_IMAGE_TEXT)} />
        <_ScanOverlayPainter width={size.width} height={size.height} />
        <BottomPanel busy={busy} error={_error} />
      </Box>
    </Box>
  );
}
