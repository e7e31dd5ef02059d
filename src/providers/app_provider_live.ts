/**
 * Live events of the state object: the dispatcher both live channels call, and the outgoing
 * events with the signal relay.
 *
 * The dispatcher listens on the WebSocket and the event stream, so the server's events
 * usually arrive twice; every handling here gives the same state when repeated (messages by
 * id, group invites by the group key). Call events go to the call session, which takes
 * offers and signals once however many paths bring them.
 */
import { Message, absoluteMediaUrl, isJsonMap, type IncomingCallData, type RealtimeEvent, type RealtimeListener, optionalWholeNumber } from '../models/models';
import { parseServerTime } from '../utils/server_time';
import type { ProviderCore } from './app_provider_core';
import { KeyedStore, Topic, type StateChanges } from './app_provider_stores';
import { delay, detach, sessionGuard, textOf, withinTime } from './app_provider_util';
import { messageKindFor, notificationAllowed } from '../services/notification_prefs';
import { commitMessage, contentMatches, markReadByPeer, saveCachedMessages } from './app_provider_messages';
import { bumpRecentsForCall, messagePreview, upsertConvFromMessage } from './app_provider_chat_row';
import { markRead, scheduleConversationsRefresh, updateUserPresence } from './app_provider_conversations';
import { applyMessageDeleted } from './app_provider_delete';
import { scheduleAutoRefresh } from './app_provider_periodic';
import { forceLogout } from './app_provider_session';

export const TYPING_CHECK_MS = 5_000;
export const RECORDING_CHECK_MS = 8_000;
export const GROUP_INVITE_REPEAT_MS = 15_000;
/** Two copies of one confirmed own message are this close in time (whole seconds). */
const OWN_COPY_WINDOW_S = 90;
export const RELAY_PATH = 'ws-relay.php';
export const RELAY_TRIES = 5;
export const RELAY_REPLY_LIMIT_MS = 5_000;
export const RELAY_PAUSE_STEP_MS = 250;

const GROUP_SIGNALS = new Set(['group_call_invite', 'group_join', 'group_leave', 'group_offer', 'group_answer', 'group_ice']);
const SHARING_EVENTS = new Set([
  'SHARING_REQUEST',
  'SHARING_ACCEPTED',
  'SHARING_DECLINED',
  'SHARING_STARTED',
  'SHARING_STOPPED',
  'SHARING_DISCONNECTED',
]);

/** The peer's typing and recording indicators, and the dispatcher as both channels hold it. */
export class LiveState {
  readonly #typing: KeyedStore<number, boolean>;
  readonly #recording: KeyedStore<number, boolean>;

  /** `listener` is the dispatcher, one stable reference for adding and removing it. */
  constructor(
    changes: StateChanges,
    readonly listener: RealtimeListener,
  ) {
    this.#typing = new KeyedStore(changes, Topic.typing);
    this.#recording = new KeyedStore(changes, Topic.recording);
  }

  get typingByConversation(): ReadonlyMap<number, boolean> {
    return this.#typing.map;
  }
  get recordingByConversation(): ReadonlyMap<number, boolean> {
    return this.#recording.map;
  }
  isTyping(conversationId: number): boolean {
    return this.#typing.get(conversationId) ?? false;
  }
  isRecording(conversationId: number): boolean {
    return this.#recording.get(conversationId) ?? false;
  }
  setTyping(conversationId: number, on: boolean): void {
    this.#typing.set(conversationId, on);
  }
  setRecording(conversationId: number, on: boolean): void {
    this.#recording.set(conversationId, on);
  }
  reset(): void {
    this.#typing.clear();
    this.#recording.clear();
  }
}

// ---- reading event fields ----------------------------------------------------------------

/** An id; 0 when absent, not a whole number or beyond the safe range (never a rounded neighbour). */
function idOf(value: unknown): number {
  return optionalWholeNumber(value) ?? 0;
}

/** JSON true or the number 1. */
function flagOf(value: unknown): boolean {
  return value === true || value === 1;
}

export function isCallSignalType(type: string): boolean {
  return type.startsWith('call_') || type.startsWith('ice_restart_') || GROUP_SIGNALS.has(type);
}

// ---- the dispatcher ----------------------------------------------------------------------

export function onWsMessage(p: ProviderCore, event: RealtimeEvent): void {
  if (!isJsonMap(event)) return;
  try {
    dispatch(p, event);
  } catch {
    // One malformed event never stops the channel's later ones.
  }
}

function dispatch(p: ProviderCore, event: RealtimeEvent): void {
  const type = textOf(event.type) ?? '';
  switch (type) {
    case 'new_message':
    case 'message': {
      const message = parseIncomingMessage(event);
      if (!message) return;
      applyIncomingMessage(p, message);
      scheduleAutoRefresh(p);
      return;
    }
    case 'message_deleted': {
      const conversationId = idOf(event.conversation_id);
      const messageId = idOf(event.message_id);
      if (conversationId > 0 && messageId > 0) {
        p.pendingDeletes.announced(conversationId, messageId, flagOf(event.for_all));
        applyMessageDeleted(p, conversationId, messageId, flagOf(event.for_all));
      }
      return;
    }
    case 'incoming_call':
    case 'call_rejected':
      p.callSession.receive('live', event);
      return;
    case 'group_call_invite':
      onGroupInvite(p, event);
      return;
    case 'force_logout':
      forceLogout(p);
      return;
    case 'user_online':
    case 'user_offline': {
      const userId = idOf(event.user_id);
      if (userId > 0) {
        const online = type === 'user_online' && flagOf(event.is_online);
        updateUserPresence(p, userId, online, parseServerTime(event.last_seen));
      }
      return;
    }
    case 'typing':
    case 'typing_start': {
      const conversationId = idOf(event.conversation_id);
      if (conversationId <= 0) return;
      setIndicator(p, 'typing', conversationId, type === 'typing_start' || flagOf(event.is_typing));
      return;
    }
    case 'typing_stop': {
      const conversationId = idOf(event.conversation_id);
      if (conversationId > 0) setIndicator(p, 'typing', conversationId, false);
      return;
    }
    case 'recording': {
      const conversationId = idOf(event.conversation_id);
      if (conversationId > 0) setIndicator(p, 'recording', conversationId, flagOf(event.is_recording));
      return;
    }
    case 'messages_read':
      onMessagesRead(p, event);
      return;
    default:
      if (SHARING_EVENTS.has(type)) p.deps.sharing.handleServerEvent(event);
      // Offers, answers, candidates, restarts, ends: the call session's.
      else if (type.startsWith('call_') || type.startsWith('ice_restart_') || type.startsWith('video_upgrade_')) p.callSession.receive('live', event);
  }
}

// ---- indicators --------------------------------------------------------------------------

function setIndicator(p: ProviderCore, kind: 'typing' | 'recording', conversationId: number, on: boolean): void {
  const set = (value: boolean): void => (kind === 'typing' ? p.live.setTyping(conversationId, value) : p.live.setRecording(conversationId, value));
  const isOn = (): boolean => (kind === 'typing' ? p.live.isTyping(conversationId) : p.live.isRecording(conversationId));
  set(on);
  p.notifyListeners();
  if (!on) return;
  // Each event that sets the flag has its own check; a later one does not postpone it.
  setTimeout(
    () => {
      if (!isOn()) return;
      set(false);
      p.notifyListeners();
    },
    kind === 'typing' ? TYPING_CHECK_MS : RECORDING_CHECK_MS,
  );
}

/** The peer read the chat: my confirmed messages become "read". */
function onMessagesRead(p: ProviderCore, event: RealtimeEvent): void {
  const conversationId = idOf(event.conversation_id);
  const me = p.user?.id ?? 0;
  if (conversationId <= 0 || me <= 0 || idOf(event.read_by) === me) return;
  if (markReadByPeer(p, conversationId, me)) p.notifyListeners();
}

// ---- group invites ----------------------------------------------------------------------

/**
 * Whether the sender is a member of that group by the chat list: false when the row is no
 * group, none when the list cannot tell (no row, no members, or members without the sender,
 * which may only be out of date).
 */
function memberByChatList(p: ProviderCore, conversationId: number, userId: number): boolean | null {
  const row = p.conversationById(conversationId);
  if (!row) return null;
  if (row.type !== 'group') return false;
  return row.members.some((m) => m.id === userId) ? true : null;
}

async function memberByServer(p: ProviderCore, conversationId: number, userId: number): Promise<boolean> {
  const fetched = await p.deps.api.getConversation(conversationId).catch(() => null);
  return fetched !== null && fetched.type === 'group' && fetched.members.some((m) => m.id === userId);
}

function isRecentGroupInvite(p: ProviderCore, key: string): boolean {
  return p.callSession.isRecentInvite(key, GROUP_INVITE_REPEAT_MS);
}

/**
 * A group invite rings only when its sender is a member of that group: the invite names
 * the group itself, so without the check anyone could ring the phone in any group's name.
 * Only a member's invite takes the group key, so a stranger's cannot hold back the real one.
 */
function onGroupInvite(p: ProviderCore, event: RealtimeEvent): void {
  const conversationId = idOf(event.conversation_id);
  if (conversationId <= 0 || p.inActiveCallUi) return;
  const key = `g${conversationId}`;
  if (p.callSession.dismissedCallers.has(key) || isRecentGroupInvite(p, key)) return;

  const senderId = idOf(event.from_user_id);
  const me = p.user?.id ?? 0;
  if (senderId <= 0 || senderId === me) return;
  const current = sessionGuard(p);
  const ring = (): void => {
    // The other channel's copy may have rung while this one waited for the members.
    if (!current() || p.inActiveCallUi) return;
    if (p.callSession.dismissedCallers.has(key) || isRecentGroupInvite(p, key)) return;
    p.callSession.noteInvite(key);
    presentGroupInvite(p, event, conversationId);
  };
  const known = memberByChatList(p, conversationId, senderId);
  if (known === true) ring();
  else if (known === null) {
    detach(
      memberByServer(p, conversationId, senderId).then((member) => {
        if (member) ring();
      }),
    );
  }
}

function presentGroupInvite(p: ProviderCore, event: RealtimeEvent, conversationId: number): void {
  const rowName = p.conversationById(conversationId)?.name ?? '';
  const name = rowName.trim() !== '' ? rowName : (textOf(event.from_name) ?? 'Group call');
  const data: IncomingCallData = {
    type: 'incoming_call',
    is_group: true,
    group_conv_id: conversationId,
    conversation_id: conversationId,
    from_user_id: textOf(event.from_user_id) ?? '',
    from_display_name: name,
    from_avatar: absoluteMediaUrl(textOf(event.from_avatar), true),
    call_type: textOf(event.call_type) ?? 'audio',
    offer_ts: Date.now(),
  };
  bumpRecentsForCall(p, event);
  if (p.callSession.present(data)) detach(p.deps.callAlerts.startIncomingAlerts(data));
}

// ---- received messages -------------------------------------------------------------------

export function parseIncomingMessage(event: RealtimeEvent): Message | null {
  try {
    if (isJsonMap(event.message)) {
      const copy = { ...event.message };
      if (!('conversation_id' in copy) && event.conversation_id !== null && event.conversation_id !== undefined) {
        copy.conversation_id = event.conversation_id;
      }
      return Message.fromJson(copy);
    }
    if (event.id !== null && event.id !== undefined) return Message.fromJson(event);
  } catch {
    // An unreadable message is dropped.
  }
  return null;
}

// A send in flight is the likelier source of an echo than an older failed twin, which must
// stay behind to be retried; among equals the one sent nearest the server's time wins.
function closestPending(candidates: Message[], echo: Message): Message | undefined {
  const sending = candidates.filter((m) => m.status === 'sending');
  const pool = sending.length > 0 ? sending : candidates;
  let best: Message | undefined;
  let bestGap = Infinity;
  for (const m of pool) {
    const gap = Math.abs(m.createdAt.getTime() - echo.createdAt.getTime());
    if (gap < bestGap) {
      best = m;
      bestGap = gap;
    }
  }
  return best;
}

function trimmed(text: string | null): string {
  return (text ?? '').trim();
}

export function applyIncomingMessage(p: ProviderCore, message: Message): void {
  const conversationId = message.conversationId;
  if (conversationId <= 0) return;
  const list = p.messagesFor(conversationId);
  if (message.id >= 1 && list.some((m) => m.id === message.id)) return;
  // A copy of what was deleted here (the event stream handing over what it missed) stays out.
  if (p.pendingDeletes.hides(conversationId, message.id)) return;
  const me = p.user?.id ?? 0;

  if (me > 0 && message.senderId === me) {
    // The copy of a send of the outbox: matched to the send it belongs to, never by text alone.
    if (p.outbox.claimEcho(conversationId, message)) return;
    // A pending bubble the outbox does not hold (read back from an older cache) may take it,
    // unless an entry could: then the copy is that entry's or someone else's.
    const pending = p.outbox.holdsText(conversationId, message.type, message.content)
      ? undefined
      : closestPending(
          list.filter(
            (m) =>
              m.senderId === me &&
              m.status !== 'sent_nearby' &&
              (m.id < 0 || m.status === 'sending') &&
              !p.outbox.owns(conversationId, m.id) &&
              m.type === message.type &&
              trimmed(m.content) === trimmed(message.content),
          ),
          message,
        );
    if (pending) {
      commitMessage(p, conversationId, message, { replaceTempId: pending.id });
      upsertConvFromMessage(p, conversationId, message, false);
      detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
      p.notifyListeners();
      return;
    }
    const copyOfConfirmed = list.some(
      (m) =>
        m.id >= 1 &&
        m.senderId === message.senderId &&
        m.type === message.type &&
        contentMatches(m.content, message.content) &&
        Math.trunc(Math.abs(m.createdAt.getTime() - message.createdAt.getTime()) / 1000) < OWN_COPY_WINDOW_S,
    );
    if (copyOfConfirmed) return;
  }

  commitMessage(p, conversationId, message, {});
  const fromOther = message.senderId !== me;
  const isOpen = p.activeChatConvId === conversationId;
  const raise = fromOther && !isOpen && message.type !== 'system';
  const existed = upsertConvFromMessage(p, conversationId, message, raise);
  detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
  if (!existed || raise) scheduleConversationsRefresh(p);

  const audible = fromOther && message.type !== 'call' && message.type !== 'system';
  if (isOpen) {
    markRead(p, conversationId);
    if (audible) detach(p.audio.playNotification());
  } else if (audible) {
    detach(p.audio.playNotification());
    const row = p.conversationById(conversationId);
    const title = message.senderName || (row ? row.displayNameFor() : '') || 'New message';
    if (notificationAllowed(p.prefs, messageKindFor(row?.type))) {
      detach(p.deps.notifications.showMessageNotification(messagePreview(p, message), conversationId, title));
    }
  }
  p.notifyListeners();
}

// ---- outgoing events ---------------------------------------------------------------------

export function sendWs(p: ProviderCore, event: RealtimeEvent): void {
  try {
    const type = textOf(event.type) ?? '';
    if (p.ws.isConnected) {
      p.ws.send(event);
      return;
    }
    if (isCallSignalType(type)) {
      sendCallSignal(p, event);
      return;
    }
    detach(p.deps.api.post(RELAY_PATH, { ...event }));
  } catch {
    // Sending is best effort; call screens keep their own time-outs.
  }
}

/** "success" or "ok" true, and no "error". */
function isDelivered(reply: unknown): boolean {
  if (!isJsonMap(reply)) return false;
  const accepted = reply.success === true || reply.ok === true;
  return accepted && (reply.error === undefined || reply.error === null);
}

async function relay(p: ProviderCore, event: RealtimeEvent): Promise<void> {
  const clientId = await p.deps.sse.clientInstanceId().catch(() => '');
  const body = clientId ? { ...event, client_instance_id: clientId } : { ...event };
  for (let attempt = 1; attempt <= RELAY_TRIES; attempt += 1) {
    try {
      const reply = await withinTime(p.deps.api.post(RELAY_PATH, body), RELAY_REPLY_LIMIT_MS);
      if (isDelivered(reply)) return;
    } catch {
      // Tried again after the pause.
    }
    await delay(RELAY_PAUSE_STEP_MS * attempt);
  }
}

/** Starts the relay of one signal and returns at once; it is given up silently. */
export function sendCallSignal(p: ProviderCore, event: RealtimeEvent): void {
  detach(relay(p, event));
}

export function injectCallSignal(p: ProviderCore, event: RealtimeEvent): void {
  p.callSession.clearPresented();
  p.notifyListeners();
  try {
    p.deps.sse.dispatchLocal(event);
  } catch {
    // A listener's failure stays with that listener.
  }
}

export function sendTyping(p: ProviderCore, conversationId: number, isTyping: boolean): void {
  try {
    p.ws.sendTyping(conversationId, isTyping);
  } catch {
    // Indicators are best effort.
  }
}

export function sendRecording(p: ProviderCore, conversationId: number, isRecording: boolean): void {
  try {
    p.ws.sendRecording(conversationId, isRecording);
  } catch {
    // Indicators are best effort.
  }
}
