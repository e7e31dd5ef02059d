/**
 * Incoming-call work of the state object that waits on the phone or the network: presenting
 * from a push or a notification (the session fetches the SDP when the push had none), restoring and
 * purging the stored call, declining from the notification; and the ringing row and the call
 * log record. The state of the call itself (what is presented, what is held back, the call on
 * screen) belongs to the call session (`src/services/call_session/`): this file only feeds it.
 */
import { Conversation, absoluteMediaUrl, isJsonMap, type IncomingCallData, type JsonMap, type RealtimeEvent, optionalWholeNumber } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { delay, detach, placeholderPeer, sessionGuard, textOf, withinTime } from './app_provider_util';

const CALL_POLL_LIMIT_MS = 6_000;
const CALL_LOG_RETRY_MS = 500;
export const CALL_POLL_PATH = 'call-poll.php';
export const CALL_LOG_PATH = 'calls.php?action=log';

// ---- reading offers ----------------------------------------------------------------------

/** The first value with a text form ("else" means the key is absent or null). */
function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const text = textOf(v);
    if (text !== null) return text;
  }
  return null;
}

/** The payload text as a JSON object; none when empty, not JSON or not an object. */
function decodePayload(payload: string | null): JsonMap | null {
  if (!payload || payload.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    return isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function normalized(p: AppProvider, data: JsonMap): IncomingCallData {
  return p.deps.callAlerts.normalizeCallData(data);
}

function isFresh(p: AppProvider, data: JsonMap): boolean {
  return p.deps.callAlerts.isOfferFresh(normalized(p, data));
}

async function loadPending(p: AppProvider): Promise<IncomingCallData | null> {
  return p.deps.callAlerts.loadPendingCall().catch(() => null);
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

// ---- declining ---------------------------------------------------------------------------

export async function declineIncomingCallFromNotification(p: AppProvider, payload: string | null): Promise<void> {
  try {
    const decoded = decodePayload(payload) ?? (await loadPending(p));
    const data = decoded ? normalized(p, decoded) : null;
    const callerId = data ? optionalWholeNumber(data.from_user_id) : null;
    const conversationId = (data ? optionalWholeNumber(data.conversation_id) : null) ?? 0;
    const isVideo = data?.call_type === 'video';
    await p.deps.callAlerts.stopAll().catch(() => undefined);
    p.callSession.decline(callerId, conversationId, isVideo, data);
  } catch {
    // A decline always ends in a quiet phone.
  }
  p.notifyListeners();
}

export async function presentIncomingCallFromNotification(p: AppProvider, payload: string | null): Promise<void> {
  try {
    let source: JsonMap | null = decodePayload(payload);
    if (!source || !isFresh(p, source)) source = (await loadPending(p)) ?? source;
    if (!source) return;
    const data = { ...normalized(p, source) };
    if (!p.deps.callAlerts.isOfferFresh(data)) {
      await p.deps.callAlerts.clearPendingCall().catch(() => undefined);
      return;
    }
    const caller = textOf(data.from_user_id) ?? '';
    if (p.callSession.isHeldCall(data) || (caller !== '' && caller === p.activeCallPeerId)) return;
    if (!textOf(data.sdp)) await p.callSession.completeSdp(data, caller);
    await p.deps.notifications.cancelCallNotification().catch(() => undefined);
    await p.deps.callAlerts.wakeForIncomingCall().catch(() => undefined);
    p.callSession.present(data);
    if (!p.audio.isPlaying()) await p.audio.playIncomingCall().catch(() => undefined);
  } catch {
    // Presenting is best effort; the pending call is still there for the next look.
  }
}

export async function restorePendingIncomingCall(p: AppProvider, opts: { playRing?: boolean } = {}): Promise<void> {
  // It rings unless told not to: only start-up restores a call silently.
  const playRing = opts.playRing ?? true;
  try {
    await purgeStaleCallState(p);
    if (p.incomingCall) return;
    if (p.activeCallPeerId !== null || p.inActiveCallUi) {
      await p.deps.callAlerts.clearPendingCall().catch(() => undefined);
      return;
    }
    const pending = await loadPending(p);
    if (!pending) return;
    const data = normalized(p, pending);
    if (!p.deps.callAlerts.isOfferFresh(data)) {
      await p.deps.callAlerts.stopAll().catch(() => undefined);
      return;
    }
    if (await isCallerDismissed(p, (await p.callSession.load()).keyOf(data))) {
      await p.deps.callAlerts.clearPendingCall().catch(() => undefined);
      return;
    }
    p.callSession.present(data);
    if (playRing && !p.audio.isPlaying()) await p.audio.playIncomingCall().catch(() => undefined);
  } catch {
    // Nothing rings; the next return to the foreground looks again.
  }
}

/** A fresh presented call keeps ringing, and a ringback keeps playing. */
export async function purgeStaleCallState(p: AppProvider): Promise<void> {
  let removed = false;
  if (p.incomingCall && !isFresh(p, p.incomingCall)) {
    p.callSession.clearPresented();
    removed = true;
  }
  const pending = await loadPending(p);
  if (pending && !isFresh(p, pending)) {
    await p.deps.callAlerts.clearPendingCall().catch(() => undefined);
    removed = true;
  }
  if (!removed) return;
  await stopRing(p);
  p.notifyListeners();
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
    const row = new Conversation({
      id: conversationId >= 1 ? conversationId : 0,
      type: 'direct',
      name,
      avatar,
      otherUser: placeholderPeer(callerId, name, textOf(offer.caller_username) ?? '', avatar),
      members: [],
      pastMembers: [],
      myRole: 'member',
      createdBy: 0,
      lastMessageContent: content,
      lastMessageType: 'call',
      lastMessageSender: callerId,
      lastMessageAt: now,
      unreadCount: isOpen ? 0 : 1,
      isPinned: false,
      isMuted: false,
      memberCount: 0,
    });
    storesOf(p).chatList.value = [row, ...p.conversations];
  }
  p._sortConversations();
  p.notifyListeners();
}

async function postCallRecord(p: AppProvider, body: JsonMap): Promise<JsonMap | null> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const reply = await p.deps.api.post(CALL_LOG_PATH, body);
      if (reply.success === true) return reply;
    } catch {
      // Tried once more below.
    }
    if (attempt === 0) await delay(CALL_LOG_RETRY_MS);
  }
  return null;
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
  if (peerId <= 0) return;
  const current = sessionGuard(p);
  try {
    let convId = conversationId < 1 ? resolveDirectConvId(p, peerId) : conversationId;
    const reply = await postCallRecord(p, {
      peer_id: peerId,
      is_outgoing: isOutgoing,
      conversation_id: convId,
      type: isVideo ? 'video' : 'audio',
      status,
      duration: opts.duration ?? 0,
    });
    // A record posted under another session must not land in this one's chats.
    if (!current()) return;
    const chat = reply ? (isJsonMap(reply.chat_message) ? reply.chat_message : isJsonMap(reply.message) ? reply.message : null) : null;
    if (chat) {
      const parsed = p._parseIncomingMessage({
        type: 'new_message',
        message: chat,
        conversation_id: convId >= 1 ? convId : (chat.conversation_id ?? null),
      });
      if (parsed) p._applyIncomingMessage(parsed);
    }
    await p.loadCalls();
    if (!current()) return;
    if (convId < 1) convId = (chat ? optionalWholeNumber(chat.conversation_id) : null) ?? 0;
    if (convId > 0) await p.loadMessages(convId);
    if (!current()) return;
    await p.refreshRecents();
  } catch {
    // The call log catches up at the next reload.
  }
}

/** The first direct chat of the list whose peer is that user; 0 when none. */
export function resolveDirectConvId(p: AppProvider, peerId: number): number {
  if (peerId <= 0) return 0;
  const conv = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === peerId);
  return conv?.id ?? 0;
}

/** The call screens' poll of "call-poll.php"; any trouble gives no events and the same last id. */
export async function pollCallEvents(p: AppProvider, since: number, afterId: number): Promise<{ events: JsonMap[]; last_id: number }> {
  const empty = { events: [] as JsonMap[], last_id: afterId };
  try {
    const reply = await withinTime(p.deps.api.get(CALL_POLL_PATH, { after_id: String(afterId), since: String(since) }), CALL_POLL_LIMIT_MS);
    if (reply.success !== true || !Array.isArray(reply.events)) return empty;
    const events = reply.events.filter(isJsonMap).map((e) => ({ ...e }));
    return { events, last_id: optionalWholeNumber(reply.last_id) ?? afterId };
  } catch {
    return empty;
  }
}

/** The list's direct chat with that user, else the one the server makes; 0 when neither. */
export async function directConversationFor(p: AppProvider, peerId: number): Promise<number> {
  if (peerId <= 0) return 0;
  const known = resolveDirectConvId(p, peerId);
  if (known > 0) return known;
  try {
    const reply = await p.deps.api.post('conversations.php?action=create_direct', { user_id: peerId });
    const conv = isJsonMap(reply.conversation) ? reply.conversation : null;
    return optionalWholeNumber(conv?.id ?? reply.conversation_id ?? reply.id) ?? 0;
  } catch {
    return 0;
  }
}
