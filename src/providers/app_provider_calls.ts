/**
 * Incoming-call coordination of the state object: which offers are presented, declining and
 * dismissing, the stale-call purge, the ringing row and the call log record.
 *
 * SEAMS: the presentation filters and the call record are placeholders with their final
 * signatures; the calls work fills them in. The small state changes the rest of the app
 * relies on already are real (the in-call flag, stopping sounds, the peer lookup).
 */
import type { IncomingCallData, RealtimeEvent } from '../models/models';
import type { AppProvider } from './app_provider';

export async function stopRing(p: AppProvider): Promise<void> {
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

export async function startOutgoingCallRing(p: AppProvider): Promise<void> {
  await p.audio.playRingback();
}

export function setInActiveCallUi(p: AppProvider, value: boolean): void {
  p.inActiveCallUi = value;
  if (value) return;
  p.activeCallPeerId = null;
  if (p.incomingCall) {
    p.incomingCall = null;
    p.deps.callAlerts.stopAll().catch(() => undefined);
  }
  p.notifyListeners();
}

export async function dismissIncomingCall(
  p: AppProvider,
  _callerId: number | null,
  _conversationId: number,
  _isVideo: boolean,
): Promise<void> {
  p.incomingCall = null;
  p.notifyListeners();
  await p.deps.callAlerts.stopAll().catch(() => undefined);
}

export function markCallerDismissed(_p: AppProvider, _callerId: string): void {}

export async function presentIncomingCallFromNotification(_p: AppProvider, _payload: string | null): Promise<void> {}

export async function declineIncomingCallFromNotification(_p: AppProvider, _payload: string | null): Promise<void> {}

export async function restorePendingIncomingCall(_p: AppProvider, _opts: { playRing?: boolean }): Promise<void> {}

export async function purgeStaleCallState(_p: AppProvider): Promise<void> {}

export async function logCall(
  _p: AppProvider,
  _conversationId: number,
  _isOutgoing: boolean,
  _isVideo: boolean,
  _peerId: number,
  _status: string,
  _opts: { duration?: number },
): Promise<void> {}

/** The first direct chat of the list whose peer is that user; 0 when none. */
export function resolveDirectConvId(p: AppProvider, peerId: number): number {
  if (peerId <= 0) return 0;
  const conv = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerId);
  return conv?.id ?? 0;
}

export function isCallOfferStale(_p: AppProvider, _event: RealtimeEvent): boolean {
  return true;
}

export function isDuplicateCallOffer(_p: AppProvider, _event: RealtimeEvent): boolean {
  return false;
}

export function shouldDismissIncomingFor(_p: AppProvider, _event: RealtimeEvent): boolean {
  return false;
}

export function bumpRecentsForCall(_p: AppProvider, _offer: RealtimeEvent): void {}

export function presentIncomingCall(_p: AppProvider, _data: IncomingCallData): boolean {
  return false;
}

export function markCallerBrieflyDismissed(_p: AppProvider, _callerId: string): void {}

export function isCallerDismissed(p: AppProvider, callerId: string): boolean {
  return p.dismissedCallers.has(callerId);
}
