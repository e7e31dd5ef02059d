/** What the account-safety lock shows: its card, or the face check in the card's place. */
import { Suspense, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { lazyScreen } from '../../navigation/lazy_screen';
import { DEFAULT_RESTRICTION_TEXT, LOCK_NOTE, LOCK_SCRIM } from './lock_texts';

/**
 * Loaded separately from the card, so showing the lock does not wait for the face check's code.
 */
const FaceScanScreen = lazyScreen(() => import('../face_scan_screen'), 'FaceScanScreen');

/**
 * Holds no state of its own: the gate flips scanning after onVerify and onScanDone. The card is
 * unmounted during a face check, so a cancelled check mounts a new card, which takes the focus
 * again.
 */
export function SafetyLockView(props: { reason: string; scanning: boolean; onVerify: () => void; onScanDone: (ok: boolean) => void }) {
  // Starts loading the face check while the user still reads the card, so the tap on the button
  // has less to wait for. A failed preload is swallowed here, otherwise it would surface as an
  // unhandled rejection.
  useEffect(() => {
    void FaceScanScreen.preload().catch(() => undefined);
  }, []);
  if (!props.scanning) return <LockCard reason={props.reason} onVerify={props.onVerify} />;
  // The fallback paints the same scrim as the card, so the app beneath does not flash through
  // while the face check loads.
  return (
    <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: LOCK_SCRIM }} />}>
      <FaceScanScreen onDone={props.onScanDone} />
    </Suspense>
  );
}

/**
 * An empty reason falls back to the default text. The test is for truthiness because
 * readSafetyStatus reports a missing reason as an empty string, not as null.
 */
function LockCard(props: { reason: string; onVerify: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Focus moves into the card (the app beneath is inert now) without a ring on the button.
  useEffect(() => ref.current?.focus(), []);
  // A div takes focus from a script only with a tabIndex; -1 allows that while keeping it out of
  // the Tab order. The two aria ids must match the title and reason below, since they give the
  // dialog its name and description.
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="safety-lock-title"
      aria-describedby="safety-lock-reason"
      sx={{ position: 'absolute', inset: 0, bgcolor: LOCK_SCRIM, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, outline: 'none' }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          bgcolor: '#FFFFFF',
          color: '#111B21',
          borderRadius: '22px',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.35)',
        }}
      >
        <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: 'rgba(229, 57, 53, 0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ShieldRounded aria-hidden sx={{ fontSize: 34, color: '#E53935' }} />
        </Box>
        <Typography id="safety-lock-title" variant="h6" component="h2" sx={{ mt: 2, fontWeight: 800, color: '#111B21' }}>
          Account restricted
        </Typography>
        <Typography id="safety-lock-reason" variant="body2" sx={{ mt: 1, color: 'grey.700' }}>
          {props.reason || DEFAULT_RESTRICTION_TEXT}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<PhotoCameraRounded />}
          onClick={props.onVerify}
          sx={{ mt: 2.5, height: 48, borderRadius: '14px', fontWeight: 700, textTransform: 'none', fontSize: 16 }}
        >
          Verify with face
        </Button>
        <Typography variant="caption" sx={{ mt: 1.5, color: 'grey.600' }}>
          {LOCK_NOTE}
        </Typography>
      </Box>
    </Box>
  );
}
