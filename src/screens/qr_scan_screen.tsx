/**
 * The signed-in phone's QR scanner ("/qr"): adds a contact from an account code, or approves a
 * sign-in code after the user confirmed the device it signs in. Answers true only after a
 * contact was added.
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
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppConfig } from '../config/app_config';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../navigation/navigator';
import { showAppDialog } from '../navigation/popups';
import { BRAND_RED } from '../theme/app_theme';
import { QrScannerView, useQrScannerController, useScannerState } from '../widgets/qr_scanner_view';
import { QrScanFlow, type Handling } from './qr_scan/qr_scan_flow';

/**
 * Side of the square window in px. The hole, the corner frame, the title above and the status
 * panel below are all placed from it, so they move together when it changes. It is not passed to
 * the scanner view, so here it only shapes the drawing.
 */
export const SCAN_WINDOW = 260;
/**
 * Shared by the hole and the brackets so that their corners have the same curve.
 */
const WINDOW_RADIUS = 16;
const ERROR_RED = '#EF4444';

/** Black at 60 % everywhere but the window (cut with the even-odd rule). */
// Keeps its documented name: the underscore does not mean private.
export function _ScanOverlayPainter(props: { cx: number; cy: number; size?: number; width: number; height: number }) {
  // The centre is given, the path needs the top left corner. With cx 200, cy 294 and size 260 the
  // window starts at x 70, y 164 and ends at x 330, y 424.
  const size = props.size ?? SCAN_WINDOW;
  const x = props.cx - size / 2;
  const y = props.cy - size / 2;
  const r = WINDOW_RADIUS;
  // Runs clockwise from just after the top left curve, each side stopping one radius short of the
  // next corner. For the window at 70,164 that is 86,164 across to 314, then an arc to 330,180. It
  // must share one path element with the outer rectangle: even-odd filling leaves a point inside
  // both shapes unpainted.
  const hole = `M${x + r},${y} H${x + size - r} A${r},${r} 0 0 1 ${x + size},${y + r} V${y + size - r} A${r},${r} 0 0 1 ${x + size - r},${y + size} H${x + r} A${r},${r} 0 0 1 ${x},${y + size - r} V${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`;
  return (
    <svg width={props.width} height={props.height} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden>
      <path d={`M0,0 H${props.width} V${props.height} H0 Z ${hole}`} fill="rgba(0,0,0,0.6)" fillRule="evenodd" />
    </svg>
  );
}

/** Four red corner brackets: a quarter circle of radius 16 and two arms 28 long each. */
// Keeps its documented name: the underscore does not mean private.
export function _CornerFramePainter(props: { size?: number }) {
  const s = props.size ?? SCAN_WINDOW;
  const r = WINDOW_RADIUS;
  // Measured from the corner itself, so the curve's 16 is included: 44 - 16 leaves 28 of straight
  // line.
  const arm = 44;
  // Each bracket starts with its own move command, which keeps the four from being joined along
  // the sides. At size 260 the top right one goes from 216,0 to 244,0, curves to 260,16 and ends
  // at 260,44.
  const d = [
    `M0,${arm} V${r} A${r},${r} 0 0 1 ${r},0 H${arm}`,
    `M${s - arm},0 H${s - r} A${r},${r} 0 0 1 ${s},${r} V${arm}`,
    `M${s},${s - arm} V${s - r} A${r},${r} 0 0 1 ${s - r},${s} H${s - arm}`,
    `M${arm},${s} H${r} A${r},${r} 0 0 1 0,${s - r} V${s - arm}`,
  ].join(' ');
  // The 4 wide stroke is centred on the path and so reaches 2 units beyond it. A view box from -2
  // to 262 makes room for that: 264 units are drawn into 260 px, which puts the stroke's outer
  // edge on the edge of the box.
  return (
    <svg width={s} height={s} viewBox={`-2 -2 ${s + 4} ${s + 4}`} style={{ overflow: 'visible' }} aria-hidden>
      <path d={d} fill="none" stroke={BRAND_RED} strokeWidth={4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Both buttons answer through close, and only "Link" passes true. Nothing is sent from here; the
 * flow makes the approving request after it receives the answer.
 */
function ConfirmLinkDialog(props: { deviceName: string | null; close: (answer: boolean) => void }) {
  return (
    <>
      <DialogTitle>Link this device?</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>{props.deviceName ?? 'A new device'}</Typography>
        <Typography color="textSecondary" sx={{ fontSize: 14 }}>
          It will be signed in to your account and will see all your messages.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          Link
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A null or empty device name gets the general sentence about the web browser. "Done" only closes
 * the dialog; the scanner beneath is closed by whoever waits for the dialog to end.
 */
function SuccessDialog(props: { deviceName: string | null; done: () => void }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, minWidth: 260 }}>
      <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: 'rgba(34,197,94,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CheckIcon sx={{ color: '#22C55E', fontSize: 36 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Web Linked!
      </Typography>
      <Typography color="textSecondary" sx={{ fontSize: 14 }}>
        {props.deviceName ? `${props.deviceName} is now logged in. You can close this scanner.` : 'Your web browser is now logged in. You can close this scanner.'}
      </Typography>
      <Button fullWidth variant="contained" onClick={props.done} sx={{ mt: 1, bgcolor: BRAND_RED, height: 44 }}>
        Done
      </Button>
    </Box>
  );
}

/**
 * Busy wins over an error, and an error over the hint, so a message from an earlier scan is hidden
 * while the next code is being handled. While busy, any handling other than 'contact', null
 * included, shows the linking text.
 */
function StatusPanel(props: { busy: boolean; handling: Handling; error: string | null }) {
  let body;
  if (props.busy) {
    body = (
      <>
        <CircularProgress size={20} sx={{ color: '#fff' }} />
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{props.handling === 'contact' ? 'Adding contact…' : 'Linking web session...'}</Typography>
      </>
    );
  } else if (props.error) {
    body = (
      <>
        <ErrorOutlineIcon sx={{ color: ERROR_RED }} />
        <Typography role="alert" sx={{ color: ERROR_RED, fontSize: 14 }}>
          {props.error}
        </Typography>
      </>
    );
  } else {
    body = (
      <>
        <QrCodeScannerIcon sx={{ color: BRAND_RED }} />
        <Typography sx={{ color: '#fff', fontSize: 14, whiteSpace: 'pre-line' }}>{'Point your camera at the QR code\non the Kelvarune web page'}</Typography>
      </>
    );
  }
  return (
    <Box data-testid="qr-status" sx={{ bgcolor: 'rgba(0,0,0,0.65)', borderRadius: '14px', p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {body}
    </Box>
  );
}

/**
 * The screen holds what is drawn, the flow decides what happens. A detected text goes from the
 * controller into the flow, which sends its requests through the provider, pauses and resumes the
 * controller, and reports back through the view object built below.
 */
export function QrScanScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const controller = useQrScannerController();
  const { busy, torchOn, torchAvailable } = useScannerState(controller);
  const [_error, setError] = useState<string | null>(null);
  const [handling, setHandling] = useState<Handling>(null);
  const [bodyRef, size] = useBodySize();

  // Memoised so that renders caused by the flow's own setError and setHandling calls keep the same
  // flow. The two state setters are missing from the dependencies because React keeps them stable.
  const flow = useMemo(() => {
    const host = (() => {
      try {
        return new URL(AppConfig.origin).hostname;
      } catch {
        // new URL throws on an origin it cannot parse; caught here, that does not break the
        // render.
        return '';
      }
    })();
    // Removes this very route rather than whatever is on top. The result is left out after a
    // sign-in, so the opener receives true only for an added contact.
    const close = (result?: boolean) => {
      if (route) navigator.removeRoute(route, result);
    };
    return new QrScanFlow(provider, controller, {
      // Read through the ref at call time, since the flow asks again after each await and a copied
      // value would be stale by then.
      mounted: () => mounted.current,
      setError,
      setHandling,
      // The strict comparison turns a dialog that ends without an answer into a refusal, so only
      // the "Link" button can lead to an approval.
      confirmLink: async (deviceName) =>
        (await showAppDialog<boolean>((c) => <ConfirmLinkDialog deviceName={deviceName} close={c} />, { navigator })) === true,
      // Returns at once while the dialog stays open. The scanner closes when the dialog ends,
      // unless the screen has gone in the meantime; a tap on the barrier does not dismiss it.
      showSuccess: (deviceName) => {
        void showAppDialog<void>((c) => <SuccessDialog deviceName={deviceName} done={() => c()} />, { navigator, barrierDismissible: false }).then(() => {
          if (mounted.current) close();
        });
      },
      closeWithContact: () => close(true),
    }, host);
  }, [provider, controller, navigator, route, mounted]);
  // The promise is dropped because the flow reports its outcome through the view, not through a
  // return value.
  controller.onDetect((text) => void flow._onDetect(text));

  // The window's centre sits a little above the middle. In a body 700 px high cy is 294 and top is
  // 164, which puts the title at 120 and the status panel at 164 + 260 + 28 = 452.
  const cy = 0.42 * size.height;
  const top = cy - SCAN_WINDOW / 2;
  // The overlay and the frame ignore pointer events so that taps reach the scanner view under
  // them. The torch button appears only when the controller reports a torch.
  return (
    <Box data-screen="QrScanScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} style={{ color: '#fff' }}>
            Scan QR Code
          </Typography>
          {torchAvailable ? (
            <IconButton aria-label={torchOn ? 'Torch off' : 'Torch on'} onClick={() => void controller.toggleTorch()} sx={{ color: '#fff' }}>
              {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box ref={bodyRef} sx={{ position: 'relative', flex: 1, overflow: 'hidden', minHeight: 0 }}>
        <QrScannerView controller={controller} onImageWithoutCode={() => setError('No QR code found in this image')} />
        <_ScanOverlayPainter cx={size.width / 2} cy={cy} width={size.width} height={size.height} />
        <Box sx={{ position: 'absolute', left: size.width / 2 - SCAN_WINDOW / 2, top, width: SCAN_WINDOW, height: SCAN_WINDOW, pointerEvents: 'none' }}>
          <_CornerFramePainter />
        </Box>
        <Typography sx={{ position: 'absolute', left: 0, right: 0, top: top - 44, textAlign: 'center', color: '#fff', fontWeight: 600 }}>Scan QR Code</Typography>
        <Box sx={{ position: 'absolute', left: 24, right: 24, top: top + SCAN_WINDOW + 28 }}>
          <StatusPanel busy={busy} handling={handling} error={_error} />
        </Box>
      </Box>
    </Box>
  );
}
