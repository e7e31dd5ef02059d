/**
 * The account-safety lock around the whole app. The server alone decides: every 20 s, on
 * each return to the foreground and after each face check the gate asks for the account's
 * state, and while it is restricted a card covers everything (dialogs, banners and call
 * screens included) with only "Verify with face" on offer. The app beneath keeps running but
 * no touch, key or back press reaches it. Nothing about the lock is stored.
 */
import { Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { isJsonMap } from '../models/models';
import { platform } from '../platform';
import { useAppProviderRead } from '../providers/app_provider';
import { blockBackButton, useMountedRef } from '../navigation/navigator';
import { lazyScreen } from '../navigation/lazy_screen';

import { LOCK_SCRIM } from './safety/lock_texts';

export { DEFAULT_RESTRICTION_TEXT } from './safety/lock_texts';

// The card and the face check come with the first lock, not with the first page load.
const SafetyLockView = lazyScreen(() => import('./safety/lock_view'), 'SafetyLockView');

export const SAFETY_POLL_MS = 20_000;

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

  const check = useCallback(async (first = false) => {
    try {
      // At the first frame start-up may not have read the stored token yet.
      if (first) await provider.whenStoredTokenAdopted();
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
    void check(true);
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
        <div data-testid="safety-lock" style={{ position: 'absolute', inset: 0, zIndex: 1 }}>
          <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: LOCK_SCRIM }} />}>
            <SafetyLockView
              reason={state.reason}
              scanning={state.scanning}
              onVerify={() => setState((prev) => ({ ...prev, scanning: true }))}
              onScanDone={onScanDone}
            />
          </Suspense>
        </div>
      )}
    </>
  );
}
