/**
 * Incoming-call coordination of the state object: which offers are presented, declining and
 * dismissing, the stale-call purge, the ringing row and the call log record.
 *
 * One offer may reach the phone over both live channels, a push and the pending-call store
 * within milliseconds; the offer key, the presentation key (both 12 s) and the 45 s freshness
 * rule make it present once.
 */
import { Conversation, absoluteMediaUrl, isJsonMap, type IncomingCallData, type JsonMap, type RealtimeEvent, optionalWholeNumber } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { delay, detach, placeholderPeer, sessionGuard, textOf, withinTime } from './app_provider_util';

export const DUPLICATE_OFFER_MS = 12_000;
export const DISMISSED_CALLER_MS = 46_000;
export const BRIEF_DISMISSAL_MS = 5_000;
const SDP_FETCH_ATTEMPTS = 4;
const SDP_FETCH_PAUSE_MS = 500;
const SDP_LOOKBACK_S = 60;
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

/** Caller ("from_user_id", else "caller_id"), ":" and the call id, else the conversation. */
export function presentationKey(data: JsonMap): string {
  const caller = firstText(data.from_user_id, data.caller_id) ?? '';
  const callId = (firstText(data.call_id, data.nearby_call_id) ?? '').trim();
  const tail = callId !== '' ? callId : (firstText(data.conversation_id, data.group_conv_id) ?? '');
  return `${caller}:${tail}`;
}

/** Caller ("caller_id", else "from_user_id"), ":" and the call id, else the conversation ("0"). */
export function offerKey(event: JsonMap): string {
  const caller = firstText(event.caller_id, event.from_user_id) ?? '';
  const callId = (firstText(event.call_id, event.nearby_call_id) ?? '').trim();
  const tail = callId !== '' ? callId : (firstText(event.conversation_id) ?? '0');
  return `${caller}:${tail}`;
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

export function setInActiveCallUi(p: AppProvider, value: boolean): void {
  p.inActiveCallUi = value;
  if (value) return;
  p.activeCallPeerId = null;
  p.activeCallId = null;
  if (p.incomingCall) {
    p.incomingCall = null;
    p.deps.callAlerts.stopAll().catch(() => undefined);
  }
  p.notifyListeners();
}

// ---- dismissed callers -------------------------------------------------------------------

/**
 * Each dismissal's removal timer removes only its own entry: a caller dismissed again in the
 * meantime stays dismissed for the whole new period.
 */
const dismissalStamps = new WeakMap<Set<string>, Map<string, number>>();
let dismissalSerial = 0;

function holdFor(set: Set<string>, callerId: string, ms: number): void {
  let stamps = dismissalStamps.get(set);
  if (!stamps) {
    stamps = new Map();
    dismissalStamps.set(set, stamps);
  }
  dismissalSerial += 1;
  const stamp = dismissalSerial;
  stamps.set(callerId, stamp);
  set.add(callerId);
  setTimeout(() => {
    if (stamps.get(callerId) !== stamp) return;
    stamps.delete(callerId);
    set.delete(callerId);
  }, ms);
}

export function markCallerDismissed(p: AppProvider, callerId: string): void {
  if (!callerId) return;
  holdFor(p.dismissedCallers, callerId, DISMISSED_CALLER_MS);
  detach(p.deps.callAlerts.markCallerDismissed(callerId));
}

export function markCallDismissed(p: AppProvider, callId: string): void {
  const id = callId.trim();
  if (id) holdFor(p.dismissedCallIds, id, DISMISSED_CALLER_MS);
}

/** A dismissal read back at start-up: held in memory for its period, not persisted again. */
export function holdDismissedCaller(p: AppProvider, callerId: string): void {
  if (callerId) holdFor(p.dismissedCallers, callerId, DISMISSED_CALLER_MS);
}

export function markCallerBrieflyDismissed(p: AppProvider, callerId: string): void {
  if (!callerId) return;
  holdFor(p.brieflyDismissedCallers, callerId, BRIEF_DISMISSAL_MS);
}

/** The set first, then what the store kept across a restart. */
export async function isCallerDismissed(p: AppProvider, callerId: string): Promise<boolean> {
  if (!callerId) return false;
  if (p.dismissedCallers.has(callerId)) return true;
  return p.deps.callAlerts.isCallerDismissed(callerId).catch(() => false);
}

// ---- screening and presenting ------------------------------------------------------------

export function isCallOfferStale(p: AppProvider, event: RealtimeEvent): boolean {
  const data = event.type === 'call_offer' ? normalized(p, event) : event;
  return !p.deps.callAlerts.isOfferFresh(data);
}

/** The last offer (or group invite) and the last presentation, for the repeat tests. */
interface OfferMemory {
  lastCallOfferAt: number;
  lastCallOfferKey: string;
  lastPresentedCallAt: number;
  lastPresentedCallKey: string;
}

const offerMemories = new WeakMap<AppProvider, OfferMemory>();

/** The calls concern's own memory of offers; only this file and the live events write it. */
export function offerMemory(p: AppProvider): OfferMemory {
  let memory = offerMemories.get(p);
  if (!memory) {
    memory = { lastCallOfferAt: 0, lastCallOfferKey: '', lastPresentedCallAt: 0, lastPresentedCallKey: '' };
    offerMemories.set(p, memory);
  }
  return memory;
}

export function isDuplicateCallOffer(p: AppProvider, event: RealtimeEvent): boolean {
  const caller = firstText(event.caller_id, event.from_user_id) ?? '';
  if (caller === '') return false;
  const key = offerKey(event);
  const now = Date.now();
  const memory = offerMemory(p);
  if (key === memory.lastCallOfferKey && now - memory.lastCallOfferAt < DUPLICATE_OFFER_MS) return true;
  memory.lastCallOfferKey = key;
  memory.lastCallOfferAt = now;
  return false;
}

/** Presenting does not ring: whoever presents starts the alerts. */
export function presentIncomingCall(p: AppProvider, data: IncomingCallData): boolean {
  const key = presentationKey(data);
  const now = Date.now();
  const memory = offerMemory(p);
  if (key !== ':' && key === memory.lastPresentedCallKey && now - memory.lastPresentedCallAt < DUPLICATE_OFFER_MS) return false;
  memory.lastPresentedCallKey = key;
  memory.lastPresentedCallAt = now;
  p.incomingCall = data;
  p.incomingCallSequence += 1;
  p.notifyListeners();
  detach(p.deps.callAlerts.wakeForIncomingCall());
  return true;
}

/** Whether an end, refusal or answer elsewhere concerns the presented call. */
export function shouldDismissIncomingFor(p: AppProvider, event: RealtimeEvent): boolean {
  const presented = p.incomingCall;
  if (!presented) return true;
  const sender = firstText(event.from_user_id, event.caller_id, event.answerer_id);
  if (sender === null) return true;
  const caller = firstText(presented.from_user_id, presented.caller_id);
  if (caller === null) return true;
  return caller === sender;
}

// ---- declining ---------------------------------------------------------------------------

function sendReject(p: AppProvider, callerId: number): void {
  p._sendCallSignal({ type: 'call_reject', target_user_id: callerId });
}

export async function dismissIncomingCall(
  p: AppProvider,
  callerId: number | null,
  conversationId: number,
  isVideo: boolean,
): Promise<void> {
  if (callerId !== null) markCallerDismissed(p, String(callerId));
  p.incomingCall = null;
  p.notifyListeners();
  await p.deps.callAlerts.stopAll().catch(() => undefined);
  p.deps.nearby.voiceActiveUntil = null;
  if (callerId === null) return;
  sendReject(p, callerId);
  detach(p.logCall(conversationId, false, isVideo, callerId, 'rejected'));
}

export async function declineIncomingCallFromNotification(p: AppProvider, payload: string | null): Promise<void> {
  try {
    const decoded = decodePayload(payload) ?? (await loadPending(p));
    const data = decoded ? normalized(p, decoded) : null;
    const callerId = data ? optionalWholeNumber(data.from_user_id) : null;
    const conversationId = (data ? optionalWholeNumber(data.conversation_id) : null) ?? 0;
    const isVideo = data?.call_type === 'video';
    await p.deps.callAlerts.stopAll().catch(() => undefined);
    p.incomingCall = null;
    if (callerId !== null) {
      sendReject(p, callerId);
      markCallerDismissed(p, String(callerId));
      detach(p.logCall(conversationId, false, isVideo, callerId, 'rejected'));
    }
  } catch {
    // A decline always ends in a quiet phone.
  }
  p.notifyListeners();
}

/** Copies the SDP of the caller's latest offer in the call-event poll into the data. */
async function fillSdpFromPoll(p: AppProvider, data: IncomingCallData, caller: string): Promise<void> {
  for (let attempt = 0; attempt < SDP_FETCH_ATTEMPTS; attempt += 1) {
    if (textOf(data.sdp)) return;
    const since = Math.floor(Date.now() / 1000) - SDP_LOOKBACK_S;
    let events: unknown[] = [];
    try {
      const reply = await withinTime(p.deps.api.get(CALL_POLL_PATH, { after_id: '0', since: String(since) }), CALL_POLL_LIMIT_MS);
      if (reply.success === true && Array.isArray(reply.events)) events = reply.events;
    } catch {
      // An unanswered poll is an empty one.
    }
    for (const event of events) {
      if (!isJsonMap(event) || event.type !== 'call_offer') continue;
      const sdp = textOf(event.sdp);
      if (textOf(event.caller_id) !== caller || !sdp) continue;
      data.sdp = sdp;
      data.sdp_type = textOf(event.sdp_type);
    }
    if (!textOf(data.sdp)) await delay(SDP_FETCH_PAUSE_MS);
  }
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
    if (caller !== '' && (p.dismissedCallers.has(caller) || caller === p.activeCallPeerId)) return;
    if (!textOf(data.sdp)) await fillSdpFromPoll(p, data, caller);
    await p.deps.notifications.cancelCallNotification().catch(() => undefined);
    await p.deps.callAlerts.wakeForIncomingCall().catch(() => undefined);
    presentIncomingCall(p, data);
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
    const caller = textOf(data.from_user_id) ?? '';
    if (caller !== '' && (await isCallerDismissed(p, caller))) {
      await p.deps.callAlerts.clearPendingCall().catch(() => undefined);
      return;
    }
    presentIncomingCall(p, data);
    if (playRing && !p.audio.isPlaying()) await p.audio.playIncomingCall().catch(() => undefined);
  } catch {
    // Nothing rings; the next return to the foreground looks again.
  }
}

/** A fresh presented call keeps ringing, and a ringback keeps playing. */
export async function purgeStaleCallState(p: AppProvider): Promise<void> {
  let removed = false;
  if (p.incomingCall && !isFresh(p, p.incomingCall)) {
    p.incomingCall = null;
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
