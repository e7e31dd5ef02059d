/**
 * The account-safety lock around the whole app. The server alone decides: every 20 s, on
 * each return to the foreground and after each face check the gate asks for the account's
 * state, and while it is restricted a card covers everything (dialogs, banners and call
 * screens included) with only "Verify with face" on offer. The app beneath keeps running but
 * no touch, key or back press reaches it. Nothing about the lock is stored.
 */
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { isJsonMap } from '../models/models';
import { platform } from '../platform';
import { useAppProviderRead } from '../providers/app_provider';
import { blockBackButton, useMountedRef } from '../navigation/navigator';
import { lazyScreen } from '../navigation/lazy_screen';

const FaceScanScreen = lazyScreen(() => import('./face_scan_screen'), 'FaceScanScreen');

export const SAFETY_POLL_MS = 20_000;
export const DEFAULT_RESTRICTION_TEXT = 'Suspicious activity detect hui. Unlock karne ke liye apna chehra verify karein.';
export const LOCK_NOTE = 'Aapki pehchaan mehfooz rehti hai. Yeh sirf verify karne ke liye hai.';
export const LOCK_SCRIM = 'rgba(15, 23, 42, 0.9)';

export interface SafetyStatus {
  restricted: boolean;
  reason: string;
}

/** The state a status reply reports; null when its "safety" is not an object (nothing changes). */
export function readSafetyStatus(reply: unknown): SafetyStatus | null {
  if (!isJsonMap(reply) || !isJsonMap(reply.safety)) return null;
  const { restricted, reason } = reply.safety;
  return { restricted: restricted === true, reason: reasonText(reason) };
}

function reasonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

interface GateState extends SafetyStatus {
  scanning: boolean;
}

export function SafetyGate(props: { children?: ReactNode }) {
  const provider = useAppProviderRead();
  const mounted = useMountedRef();
  const [state, setState] = useState<GateState>({ restricted: false, reason: '', scanning: false });

  // An unlocked gate also ends a face check, so a restriction that comes back shows the card
  // and the camera starts only from the user's tap.
  const apply = useCallback((next: SafetyStatus) => {
    setState((prev) => {
      if (prev.restricted === next.restricted && prev.reason === next.reason) return prev;
      return { ...next, scanning: next.restricted ? prev.scanning : false };
    });
  }, []);

  const check = useCallback(async () => {
    try {
      if (!(await provider.hasSessionToken())) {
        if (mounted.current) setState((prev) => (prev.restricted ? { ...prev, restricted: false, scanning: false } : prev));
        return;
      }
      const status = readSafetyStatus(await provider.safetyStatus());
      if (status && mounted.current) apply(status);
    } catch {
      // No network, a time-out or a bad reply: the lock stays as it was until a check succeeds.
    }
  }, [provider, mounted, apply]);

  useEffect(() => {
    void check();
    const timer = setInterval(() => void check(), SAFETY_POLL_MS);
    const unlisten = platform().lifecycle.onChange((s) => {
      if (s === 'foreground') void check();
    });
    return () => {
      clearInterval(timer);
      unlisten();
    };
  }, [check]);

  const locked = state.restricted;
  useEffect(() => {
    if (!locked) return;
    void FaceScanScreen.preload().catch(() => undefined);
    return blockBackButton();
  }, [locked]);

  const onScanDone = useCallback(
    (ok: boolean) => {
      if (!mounted.current) return;
      setState((prev) => ({ ...prev, scanning: false, restricted: ok ? false : prev.restricted }));
      void check();
    },
    [mounted, check],
  );

  return (
    <>
      <div data-safety-locked={locked ? '' : undefined} inert={locked} aria-hidden={locked || undefined} style={{ position: 'absolute', inset: 0 }}>
        {props.children}
      </div>
      {locked && (
        <Box data-testid="safety-lock" sx={{ position: 'absolute', inset: 0, zIndex: 1 }}>
          {state.scanning ? (
            <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: LOCK_SCRIM }} />}>
              <FaceScanScreen onDone={onScanDone} />
            </Suspense>
          ) : (
            <LockCard reason={state.reason} onVerify={() => setState((prev) => ({ ...prev, scanning: true }))} />
          )}
        </Box>
      )}
    </>
  );
}

function LockCard(props: { reason: string; onVerify: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Focus moves into the card (the app beneath is inert now) without a ring on the button.
  useEffect(() => ref.current?.focus(), []);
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
