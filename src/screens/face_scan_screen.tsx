/**
 * The face check that lifts an account restriction, shown by the account-safety lock in place
 * of its card (not a route). It opens the front camera, takes a still frame by itself 3.2 s
 * after the preview shows, sends it, and tries again 1.5 s after each refusal until the server
 * reports the account free or the user cancels. The camera is released whenever the screen
 * closes and while the app is in the background (opened again on return).
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { isJsonMap } from '../models/models';
import { platform } from '../platform';
import { chooseFrontCamera, type OpenCamera } from '../platform/live_camera';
import { useAppProviderRead } from '../providers/app_provider';
import { textOf } from './login/sign_in_rules';

/**
 * Counted from the moment the camera has opened, not from mounting, and again in full after each
 * return from the background.
 */
export const FIRST_CAPTURE_DELAY_MS = 3_200;
export const RETRY_CAPTURE_DELAY_MS = 1_500;
export const SCAN_CYCLE_MS = 2_200;
/**
 * Side of the square preview in pixels. The inner ring (10 px in, 260 wide) and the scan line's
 * keyframes (top 140 px, the middle, to 20 px) are literals that fit 280, so they must change
 * together with it.
 */
export const FACE_FRAME = 280;

export const STATUS_OPENING = 'Camera khul rahi hai…';
export const STATUS_READY = 'Chehra frame ke andar rakhein — scan khud ho raha hai…';
export const STATUS_VERIFYING = 'Verify kar rahe hain…';
export const STATUS_RETRYING = 'Dobara scan kar rahe hain…';
export const STATUS_REFUSED_DEFAULT = 'Verify nahi hua';
export const STATUS_REFUSED_SUFFIX = ' — dobara scan…';
export const ERROR_NO_CAMERA = 'Camera nahi khul saki. Permission dein aur dobara try karein.';

export const FACE_SCAN_BACKGROUND = '#0F172A';

/** Whether a verify reply frees the account: "safety"."restricted" is the boolean false. */
export function faceCheckPassed(reply: unknown): boolean {
  // Strict on purpose of the lock: a missing field, null or 0 leaves the account restricted, and
  // `{ success: true }` alone is no pass either.
  return isJsonMap(reply) && isJsonMap(reply.safety) && reply.safety.restricted === false;
}

export interface FaceScanScreenProps {
  /** true: the server lifted the restriction; false: the user cancelled. */
  onDone: (ok: boolean) => void;
}

/**
 * The rotation covers one full turn (2π is about 6.28318), so the jump back to 0 at the end of
 * each cycle cannot be seen. The line ends where it starts for the same reason.
 */
const KEYFRAMES = `
@keyframes kelvarune-face-spin { from { transform: rotate(0rad) } to { transform: rotate(6.28318rad) } }
@keyframes kelvarune-face-line { 0% { top: 140px } 50% { top: 20px } 100% { top: 140px } }
`;

/**
 * One effect owns the camera: `start` opens it and schedules the first `capture`, and each failed
 * capture schedules the next. State drives only what is drawn; `closed`, `timer`, `busy` and
 * `session` live inside the effect, so its callbacks read current values and not those of an old
 * render.
 */
export function FaceScanScreen({ onDone }: FaceScanScreenProps) {
  const provider = useAppProviderRead();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [status, setStatus] = useState(STATUS_OPENING);
  const [error, setError] = useState('');
  const [cameraReady, setCameraReady] = useState(false);
  const cameraRef = useRef<OpenCamera | null>(null);
  // The camera effect depends on `provider` alone and calls the callback through this ref. If
  // `onDone` were a dependency, a parent passing a new function on each render would close and
  // reopen the camera each time.
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  // The preview element may appear only with the ready state (after a camera error, say).
  useEffect(() => {
    if (cameraReady && videoRef.current && cameraRef.current) cameraRef.current.attach(videoRef.current);
  }, [cameraReady]);

  // Runs on mount and again if the provider changes; the cleanup then ends the old run completely
  // before a new one opens its camera.
  useEffect(() => {
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let busy = false;
    // Each camera session has its own number: a capture of a released session changes nothing.
    let session = 0;

    const schedule = (ms: number, mine: number) => {
      // At most one capture is waiting at a time; a new schedule replaces the old. `mine` travels
      // with the timer, so the capture knows which session asked for it.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void capture(mine);
      }, ms);
    };

    const capture = async (mine: number) => {
      // Refuses to run beside another capture, after the screen has closed, or for a session that
      // has been replaced.
      if (busy || closed || mine !== session) return;
      const cam = cameraRef.current;
      if (!cam || cam.released) return;
      busy = true;
      setStatus(STATUS_VERIFYING);
      try {
        const image = await cam.takePictureDataUrl();
        // Tested after each await. Here it keeps a picture from a released session from being
        // sent; after the request it keeps an outdated reply from calling `onDone` or scheduling a
        // retry.
        if (closed || mine !== session) return;
        const reply = await provider.safetyFaceVerify(image);
        if (closed || mine !== session) return;
        if (faceCheckPassed(reply)) {
          // Stays busy until the lock removes this screen.
          onDoneRef.current(true);
          return;
        }
        // Cleared before the retry is scheduled; if it stayed true, the next `capture` would
        // return at its first line and the scan would stop.
        busy = false;
        // The server's text is preferred: 'Chehra saaf nahi' becomes 'Chehra saaf nahi — dobara
        // scan…'. An empty result from `textOf` falls back to the default refusal.
        setStatus(`${textOf(reply.error) || STATUS_REFUSED_DEFAULT}${STATUS_REFUSED_SUFFIX}`);
        schedule(RETRY_CAPTURE_DELAY_MS, mine);
      } catch {
        // Catches a failed picture and a failed request alike. Both are retried after the same
        // delay, with no limit on the number of attempts.
        if (closed || mine !== session) return;
        busy = false;
        setStatus(STATUS_RETRYING);
        schedule(RETRY_CAPTURE_DELAY_MS, mine);
      }
    };

    const release = () => {
      // Raising the number first outdates whatever is still waiting, be it a capture or an opening
      // camera. `busy` has to be reset here because an outdated capture returns without clearing
      // it, and the next session could then never take a picture.
      session += 1;
      busy = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      cameraRef.current?.release();
      cameraRef.current = null;
    };

    const start = async () => {
      // Also outdates an earlier `start` that is still opening its camera, so only the latest one
      // can install its result.
      const mine = ++session;
      setCameraReady(false);
      setStatus(STATUS_OPENING);
      try {
        const cams = await platform().liveCamera.availableCameras();
        const opened = await platform().liveCamera.open(chooseFrontCamera(cams), 'medium');
        // A camera that arrives too late was never stored in `cameraRef`, so `release` could not
        // reach it. It has to be let go here, or it would stay on after the screen is gone.
        if (closed || mine !== session) {
          opened.release();
          return;
        }
        cameraRef.current = opened;
        // On a first start the video element is already there, only hidden, and is attached here.
        // After an error the alert stands in its place and the ref is null; clearing the error
        // brings it back, and the effect on `cameraReady` attaches it then.
        if (videoRef.current) opened.attach(videoRef.current);
        setError('');
        setCameraReady(true);
        setStatus(STATUS_READY);
        schedule(FIRST_CAPTURE_DELAY_MS, mine);
      } catch {
        if (closed || mine !== session) return;
        // No retry is scheduled: the error stays until a later return to the foreground opens a
        // camera successfully, or the user cancels.
        setError(ERROR_NO_CAMERA);
      }
    };

    void start();
    const unlisten = platform().lifecycle.onChange((state) => {
      if (state === 'background') {
        release();
        setCameraReady(false);
      } else if (!cameraRef.current) {
        void start();
      }
    });
    return () => {
      // Set before the release, so that everything still awaiting finds the screen closed and
      // neither changes state nor reports a result.
      closed = true;
      unlisten();
      release();
    };
  }, [provider]);

  const ring: CSSProperties = { position: 'absolute', borderRadius: '50%', pointerEvents: 'none' };
  // The stroke is 3 wide and drawn half on each side of the radius: 280 / 2 - 1.5 = 138.5 puts its
  // outer edge exactly at 140, so nothing is cut off.
  const r = FACE_FRAME / 2 - 1.5;
  // About 870.2 for r = 138.5. The dash takes 28 % of it, about 243.7, and the gap is a whole
  // circumference, so just one arc shows on the ring.
  const circumference = 2 * Math.PI * r;

  // The preview is mirrored by CSS alone, which changes what the user sees and not the camera's
  // picture. Close and Cancel stay usable during a capture; they only report false, and the scan
  // ends when the parent removes the screen.
  return (
    <Box
      data-testid="face-scan"
      role="dialog"
      aria-modal="true"
      aria-label="Face verification"
      sx={{ position: 'absolute', inset: 0, bgcolor: FACE_SCAN_BACKGROUND, color: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
    >
      <style>{KEYFRAMES}</style>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 'max(8px, env(safe-area-inset-top))' }}>
        <IconButton aria-label="Close" onClick={() => onDoneRef.current(false)} sx={{ color: '#FFFFFF' }}>
          <CloseRounded />
        </IconButton>
        <Typography variant="h6" component="h2" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
          Face verification
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, px: 3 }}>
        {error === '' ? (
          <Box sx={{ position: 'relative', width: FACE_FRAME, height: FACE_FRAME }}>
            <Box sx={{ ...ring, inset: 0, overflow: 'hidden', bgcolor: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <video
                ref={videoRef}
                data-testid="face-preview"
                muted
                playsInline
                autoPlay
                aria-label="Camera preview"
                style={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)', display: cameraReady ? 'block' : 'none' }}
              />
              {!cameraReady && <CircularProgress size={32} sx={{ color: '#FFFFFF' }} aria-label="Opening the camera" />}
            </Box>
            <Box sx={{ ...ring, left: 10, top: 10, width: 260, height: 260, border: '2px solid rgba(255, 255, 255, 0.9)', boxSizing: 'border-box' }} />
            <Box
              component="svg"
              aria-hidden
              viewBox={`0 0 ${FACE_FRAME} ${FACE_FRAME}`}
              sx={{ ...ring, inset: 0, width: FACE_FRAME, height: FACE_FRAME, animation: `kelvarune-face-spin ${SCAN_CYCLE_MS}ms linear infinite` }}
            >
              <circle
                cx={FACE_FRAME / 2}
                cy={FACE_FRAME / 2}
                r={r}
                fill="none"
                stroke={primary}
                strokeWidth={3}
                strokeDasharray={`${circumference * 0.28} ${circumference}`}
                transform={`rotate(-90 ${FACE_FRAME / 2} ${FACE_FRAME / 2})`}
              />
            </Box>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                left: (FACE_FRAME - 220) / 2,
                width: 220,
                height: 3,
                borderRadius: 2,
                background: `linear-gradient(90deg, rgba(255, 45, 45, 0), ${primary}, rgba(255, 45, 45, 0))`,
                boxShadow: '0 0 12px 2px rgba(255, 45, 45, 0.55)',
                animation: `kelvarune-face-line ${SCAN_CYCLE_MS}ms linear infinite`,
              }}
            />
          </Box>
        ) : (
          <Typography role="alert" sx={{ color: 'grey.300', textAlign: 'center', maxWidth: 300 }}>
            {error}
          </Typography>
        )}
        <Typography role="status" aria-live="polite" sx={{ color: '#FFFFFF', textAlign: 'center', minHeight: 24 }}>
          {status}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 'max(24px, env(safe-area-inset-bottom))' }}>
        <Button onClick={() => onDoneRef.current(false)} sx={{ color: '#FFFFFF', textTransform: 'none', fontWeight: 600, fontSize: 16 }}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}
