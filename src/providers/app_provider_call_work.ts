/**
 * The state object's call work that waits on the phone or the network: presenting from a push
 * or a notification (the session fetches the SDP when the push had none), restoring and purging
 * the stored call, declining from the notification, the call log record, the call-event poll
 * and the direct chat of a call. Fetched when it is first needed (a session's start), not with
 * the first page load; the state object fetches it with its first call.
 */
import { isJsonMap, type IncomingCallData, type JsonMap, optionalWholeNumber } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { isCallerDismissed, stopRing } from './app_provider_calls';
import { directConversationIdFor } from './app_provider_conversations';
import { applyIncomingMessage, parseIncomingMessage } from './app_provider_live';
import { loadCalls, refreshRecents } from './app_provider_periodic';
import { loadMessages } from './app_provider_message_loads';
import { delay, sessionGuard, textOf, withinTime } from './app_provider_util';

const CALL_POLL_LIMIT_MS = 6_000;
const CALL_LOG_RETRY_MS = 500;
export const CALL_POLL_PATH = 'call-poll.php';
export const CALL_LOG_PATH = 'calls.php?action=log';

// ---- reading offers ----------------------------------------------------------------------

function normalized(p: ProviderCore, data: JsonMap): IncomingCallData {
  return p.deps.callAlerts.normalizeCallData(data);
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

function isFresh(p: ProviderCore, data: JsonMap): boolean {
  return p.deps.callAlerts.isOfferFresh(normalized(p, data));
}

async function loadPending(p: ProviderCore): Promise<IncomingCallData | null> {
  return p.deps.callAlerts.loadPendingCall().catch(() => null);
}

// ---- declining ---------------------------------------------------------------------------

export async function declineIncomingCallFromNotification(p: ProviderCore, payload: string | null): Promise<void> {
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

export async function presentIncomingCallFromNotification(p: ProviderCore, payload: string | null): Promise<void> {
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
    if (p.callSession.isHeldCall(data) || (caller !== '' && caller === p.callSession.activeCallPeerId)) return;
    if (!textOf(data.sdp)) await p.callSession.completeSdp(data, caller);
    await p.deps.notifications.cancelCallNotification().catch(() => undefined);
    await p.deps.callAlerts.wakeForIncomingCall().catch(() => undefined);
    p.callSession.present(data);
    if (!p.audio.isPlaying()) await p.audio.playIncomingCall().catch(() => undefined);
  } catch {
    // Presenting is best effort; the pending call is still there for the next look.
  }
}

export async function restorePendingIncomingCall(p: ProviderCore, opts: { playRing?: boolean } = {}): Promise<void> {
  // It rings unless told not to: only start-up restores a call silently.
  const playRing = opts.playRing ?? true;
  try {
    await purgeStaleCallState(p);
    if (p.callSession.incomingCall) return;
    if (p.callSession.activeCallPeerId !== null || p.inActiveCallUi) {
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
export async function purgeStaleCallState(p: ProviderCore): Promise<void> {
  let removed = false;
  if (p.callSession.incomingCall && !isFresh(p, p.callSession.incomingCall)) {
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

// ---- the call record, the poll, the direct chat -------------------------------------------

async function postCallRecord(p: ProviderCore, body: JsonMap): Promise<JsonMap | null> {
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
  p: ProviderCore,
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
    let convId = conversationId < 1 ? directConversationIdFor(p, peerId) : conversationId;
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
      const parsed = parseIncomingMessage({
        type: 'new_message',
        message: chat,
        conversation_id: convId >= 1 ? convId : (chat.conversation_id ?? null),
      });
      if (parsed) applyIncomingMessage(p, parsed);
    }
    await loadCalls(p);
    if (!current()) return;
    if (convId < 1) convId = (chat ? optionalWholeNumber(chat.conversation_id) : null) ?? 0;
    if (convId > 0) await loadMessages(p, convId, {});
    if (!current()) return;
    await refreshRecents(p);
  } catch {
    // The call log catches up at the next reload.
  }
}

/** The call screens' poll of "call-poll.php"; any trouble gives no events and the same last id. */
export async function pollCallEvents(p: ProviderCore, since: number, afterId: number): Promise<{ events: JsonMap[]; last_id: number }> {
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
export async function directConversationFor(p: ProviderCore, peerId: number): Promise<number> {
  if (peerId <= 0) return 0;
  const known = directConversationIdFor(p, peerId);
  if (known > 0) return known;
  try {
    const reply = await p.deps.api.post('conversations.php?action=create_direct', { user_id: peerId });
    const conv = isJsonMap(reply.conversation) ? reply.conversation : null;
    return optionalWholeNumber(conv?.id ?? reply.conversation_id ?? reply.id) ?? 0;
  } catch {
    return 0;
  }
}
