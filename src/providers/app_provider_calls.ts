/**
 * The state object's call operations: the ring, the held calls, screening offers, the ringing
 * row and the direct chat of a peer. The work that waits on the phone or the network
 * (presenting from a notification, restoring, the call log record, the poll) is in
 * `app_provider_call_work.ts`, fetched when it is first needed. The state of the call itself
 * (what is presented, what is held back, the call on screen) belongs to the call session
 * (`src/services/call_session/`): these files only feed it.
 */
import { Conversation, absoluteMediaUrl, type IncomingCallData, type JsonMap, type RealtimeEvent, optionalWholeNumber } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { detach, placeholderPeer, textOf } from './app_provider_util';

const work = () => import('./app_provider_call_work');

// ---- reading offers ----------------------------------------------------------------------

/** The first value with a text form ("else" means the key is absent or null). */
function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const text = textOf(v);
    if (text !== null) return text;
  }
  return null;
}

function normalized(p: AppProvider, data: JsonMap): IncomingCallData {
  return p.deps.callAlerts.normalizeCallData(data);
}

// ---- sounds and the in-call flag ---------------------------------------------------------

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

// ---- held calls ---------------------------------------------------------------------------

/** Holds a call (by its key) for the dismissal period, here and across a restart. */
export function markCallerDismissed(p: AppProvider, key: string): void {
  if (!key) return;
  p.callSession.holdDismissed(key);
  detach(p.deps.callAlerts.markCallerDismissed(key));
}

/** The session's holds first, then what the store kept across a restart. */
export async function isCallerDismissed(p: AppProvider, key: string): Promise<boolean> {
  if (!key) return false;
  if (p.callSession.isHeld(key)) return true;
  return p.deps.callAlerts.isCallerDismissed(key).catch(() => false);
}

// ---- screening and presenting ------------------------------------------------------------

export function isCallOfferStale(p: AppProvider, event: RealtimeEvent): boolean {
  const data = event.type === 'call_offer' ? normalized(p, event) : event;
  return !p.deps.callAlerts.isOfferFresh(data);
}

/** Whether an end, refusal or answer elsewhere concerns the presented call. */
export function shouldDismissIncomingFor(p: AppProvider, event: RealtimeEvent): boolean {
  return p.callSession.concerns(event);
}

// ---- the ringing row and the call record -------------------------------------------------

export function bumpRecentsForCall(p: AppProvider, offer: RealtimeEvent): void {
  const conversationId = optionalWholeNumber(offer.conversation_id) ?? 0;
  const callerId = optionalWholeNumber(firstText(offer.caller_id, offer.from_user_id)) ?? 0;
  const name = firstText(offer.caller_name, offer.from_display_name) ?? 'Incoming call';
  const avatar = absoluteMediaUrl(firstText(offer.caller_avatar, offer.from_avatar), true);
  const kind = offer.call_type === 'video' ? 'video' : 'audio';
  const content = `${kind}|ringing|0`;
  const now = new Date();
  const isOpen = p.activeChatConvId !== null && p.activeChatConvId === conversationId;

  let index = conversationId >= 1 ? p.conversations.findIndex((c) => c.id === conversationId) : -1;
  if (index < 0 && callerId > 0) {
    index = p.conversations.findIndex((c) => c.type === 'direct' && c.otherUser?.id === callerId);
  }
  if (index >= 0) {
    const row = p.conversations[index]!;
    const next = [...p.conversations];
    next[index] = row.copyWith({
      lastMessageContent: content,
      lastMessageType: 'call',
      lastMessageSender: callerId > 0 ? callerId : row.lastMessageSender,
      lastMessageAt: now,
      unreadCount: isOpen ? row.unreadCount : row.unreadCount + 1,
    });
    storesOf(p).chatList.value = next;
  } else {
    if (callerId <= 0) return;
    const row = Conversation.direct(conversationId >= 1 ? conversationId : 0, placeholderPeer(callerId, name, textOf(offer.caller_username) ?? '', avatar), {
      name,
      avatar,
      lastMessageContent: content,
      lastMessageType: 'call',
      lastMessageSender: callerId,
      lastMessageAt: now,
      unreadCount: isOpen ? 0 : 1,
    });
    storesOf(p).chatList.value = [row, ...p.conversations];
  }
  p._sortConversations();
  p.notifyListeners();
}

/** The first direct chat of the list whose peer is that user; 0 when none. */
export function resolveDirectConvId(p: AppProvider, peerId: number): number {
  if (peerId <= 0) return 0;
  const conv = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerId);
  return conv?.id ?? 0;
}

// ---- the work fetched when first needed ------------------------------------------------------

export async function declineIncomingCallFromNotification(p: AppProvider, payload: string | null): Promise<void> {
  return (await work()).declineIncomingCallFromNotification(p, payload);
}

export async function presentIncomingCallFromNotification(p: AppProvider, payload: string | null): Promise<void> {
  return (await work()).presentIncomingCallFromNotification(p, payload);
}

export async function restorePendingIncomingCall(p: AppProvider, opts: { playRing?: boolean } = {}): Promise<void> {
  return (await work()).restorePendingIncomingCall(p, opts);
}

export async function purgeStaleCallState(p: AppProvider): Promise<void> {
  return (await work()).purgeStaleCallState(p);
}

export async function logCall(
  p: AppProvider,
  conversationId: number,
  isOutgoing: boolean,
  isVideo: boolean,
  peerId: number,
  status: string,
  opts: { duration?: number },
): Promise<void> {
  return (await work()).logCall(p, conversationId, isOutgoing, isVideo, peerId, status, opts);
}

export async function pollCallEvents(p: AppProvider, since: number, afterId: number): Promise<{ events: JsonMap[]; last_id: number }> {
  return (await work()).pollCallEvents(p, since, afterId);
}

export async function directConversationFor(p: AppProvider, peerId: number): Promise<number> {
  return (await work()).directConversationFor(p, peerId);
}
