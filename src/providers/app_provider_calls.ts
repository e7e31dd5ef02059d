/**
 * The state object's call operations: the ring and the held calls. The work that waits on
 * the phone or the network (presenting from a notification, restoring, the call log record,
 * the poll) is in `app_provider_call_work.ts`, fetched when it is first needed; the ringing
 * row is the chat list's (`bumpRecentsForCall`). The state of the call itself (what is
 * presented, what is held back, the call on screen, which offers are stale or concern the
 * presented call) belongs to the call session (`src/services/call_session/`): these files
 * only feed it.
 */
import type { ProviderCore } from './app_provider_core';
import { detach } from './app_provider_util';

// ---- sounds and the in-call flag ---------------------------------------------------------

export async function stopRing(p: ProviderCore): Promise<void> {
  try {
    await p.audio.stop();
  } catch {
    // A sound that cannot be stopped is not playing.
  }
  try {
    await p.deps.notifications.cancelCallNotification();
  } catch {
    // Nothing to cancel.
  }
}

export async function startOutgoingCallRing(p: ProviderCore): Promise<void> {
  await p.audio.playRingback();
}

// ---- held calls ---------------------------------------------------------------------------

/** Holds a call (by its key) for the dismissal period, here and across a restart. */
export function markCallerDismissed(p: ProviderCore, key: string): void {
  if (!key) return;
  p.callSession.holdDismissed(key);
  detach(p.deps.callAlerts.markCallerDismissed(key));
}

/** The session's holds first, then what the store kept across a restart. */
export async function isCallerDismissed(p: ProviderCore, key: string): Promise<boolean> {
  if (!key) return false;
  if (p.callSession.isHeld(key)) return true;
  return p.deps.callAlerts.isCallerDismissed(key).catch(() => false);
}
