/**
 * The chat-list row that a message or a ringing call produces, and the one-line previews of
 * messages. Part of the chat list: with `app_provider_conversations.ts` the only writer of it.
 */
import { Conversation, absoluteMediaUrl, optionalWholeNumber, type Message, type RealtimeEvent } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { placeholderPeer, textOf } from './app_provider_util';
import { formatDuration } from '../utils/duration';
import { scheduleChatListSave } from './app_provider_chat_list_cache';
import { convCopy, ensureConvInList, placeRow, sanitizeOrFetch, scheduleConversationsRefresh, sortConversations } from './app_provider_conversations';
import { isSelfLabel, withPeer } from './app_provider_read_state';

/** Previews of call records, voice form and video form. */
const CALL_TEXT = {
  outgoing: ['📞 Outgoing call', '📹 Outgoing video call'],
  incoming: ['📞 Incoming call', '📹 Incoming video call'],
  missed: ['📞 Missed voice call', '📹 Missed video call'],
  declined: ['📞 Call declined', '📞 Call declined'],
  noAnswer: ['📞 No answer', '📞 No answer'],
  plain: ['📞 Voice call', '📹 Video call'],
} as const;

/** The preview of a call record ("kind|status|seconds") as the user `myId` sees it. */
export function callPreviewFromContent(
  p: ProviderCore,
  content: string | null | undefined,
  senderId: number | null | undefined,
  opts: { myId?: number | null } = {},
): string {
  const text = (content ?? '').trim();
  // These defaults stand when the text has no separator, so null, empty or free text reads as a
  // missed voice call. Once a separator is present the parts replace them, and a missing duration
  // becomes 0: "video|answered" is an answered video call of 0 seconds.
  let kind = 'audio';
  let status = 'missed';
  let seconds = 0;
  if (text.includes('|')) {
    const parts = text.split('|');
    kind = parts[0] ?? '';
    status = parts[1] ?? '';
    const raw = parts[2];
    seconds = optionalWholeNumber(raw) ?? 0;
  }
  const answered = status === 'answered' || status === 'completed';
  const live = status === 'ringing' || status === 'outgoing';
  // A rejected call counts as missed for the person called; the caller gets a separate wording for
  // it further down.
  const missed = status === 'missed' || status === 'rejected';
  // Index into the voice and video pairs of `CALL_TEXT`; any kind other than "video" takes the
  // voice form.
  const form = kind === 'video' ? 1 : 0;
  const myId = opts.myId ?? p.user?.id ?? 0;
  const mine = myId === (senderId ?? 0);

  // The order of these checks matters. Ringing is settled first, then a missed call for the person
  // called, then an answered call with a duration. "audio|answered|65" thus gives "Voice call ·
  // 1:05" to either side.
  if (live) return mine ? CALL_TEXT.outgoing[form] : CALL_TEXT.incoming[form];
  if (missed && !mine) return CALL_TEXT.missed[form];
  if (answered && seconds > 0) return `📞 ${form ? 'Video' : 'Voice'} call · ${formatDuration(seconds)}`;
  // From the viewer's own side, any status that is neither live, answered nor rejected ends as "No
  // answer", unknown ones included.
  if (!answered && mine) return status === 'rejected' ? CALL_TEXT.declined[form] : CALL_TEXT.noAnswer[form];
  // Left for answered calls without a usable duration and for unknown statuses of calls from
  // someone else.
  return CALL_TEXT.plain[form];
}

/**
 * Takes the first kind that matches. The image check stands before the file check because a file
 * with an image name counts as an image too. An empty file name falls back to "File" just as a
 * null one does.
 */
export function messagePreview(p: ProviderCore, message: Message): string {
  if (message.isImage) return '📷 Photo';
  if (message.isAudio) return '🎤 Voice message';
  if (message.isVideo) return '🎥 Video';
  if (message.isFile) return `📎 ${message.fileName || 'File'}`;
  if (message.type === 'call') return callPreviewFromContent(p, message.content, message.senderId);
  return message.content ?? '';
}

/**
 * Updates (or creates) the conversation's row from a message. True when the row existed;
 * a new row is provisional until the next server list.
 */
export function upsertConvFromMessage(p: ProviderCore, conversationId: number, message: Message, bumpUnread: boolean): boolean {
  const preview = messagePreview(p, message);
  // A call keeps its raw record in the row, since its wording depends on the viewer; other
  // messages store the finished preview.
  const rowContent = message.type === 'call' ? message.content : preview;
  const myId = p.user?.id ?? null;
  const fromOther = myId === null || message.senderId !== myId;
  // Unread rises only when the caller asks for it, the message is from someone else, its chat is
  // not open and it is not a system line. With no user known, every sender counts as someone else.
  const raise = bumpUnread && fromOther && p.activeChatConvId !== conversationId && message.type !== 'system';

  const index = p.conversations.findIndex((c) => c.id === conversationId);
  if (index < 0) {
    // The new row needs the other person's name and avatar. The message supplies them if that
    // person sent it; for the user's own message, a held message of the same chat from another
    // sender is used. If there is none, the row is called "Chat" and has no peer.
    let source: Message | null = fromOther && message.senderId > 0 ? message : null;
    if (!source) {
      source = p.messagesFor(conversationId).find((m) => m.senderId >= 1 && m.senderId !== myId) ?? null;
    }
    const name = source?.senderName || 'Chat';
    const peer = source ? placeholderPeer(source.senderId, name, source.senderUsername, source.senderAvatar) : null;
    const row = Conversation.direct(conversationId, peer, {
      name,
      avatar: source?.senderAvatar ?? null,
      lastMessageContent: rowContent,
      lastMessageType: message.type,
      lastMessageSender: message.senderId,
      lastMessageAt: message.createdAt,
      unreadCount: raise ? 1 : 0,
    });
    ensureConvInList(p, sanitizeOrFetch(p, row), { moveTop: true });
    // The row built here is a guess from one message, so the server's list is asked for after a
    // delay to correct it.
    scheduleConversationsRefresh(p);
    return false;
  }

  let row = p.conversations[index]!;
  // Fills in a direct row that lacks its peer or carries the user's own label. Only a message from
  // someone else may do this: the user's own message would make the user the peer. Group rows keep
  // their name and avatar.
  if (
    row.type === 'direct' &&
    (!row.otherUser || isSelfLabel(p, row.name)) &&
    fromOther &&
    message.senderId > 0
  ) {
    const peer = placeholderPeer(
      message.senderId,
      message.senderName || 'User',
      message.senderUsername,
      message.senderAvatar,
    );
    row = withPeer(row, peer);
  }
  p.chats.unmarkLocallyAdded(conversationId);

  // The preview moves on for a row without a date, a later message, a pending one (negative id) or
  // a change of sender. Against a row dated 10:00, a 09:00 message from the same sender leaves the
  // preview alone, and so does one with the same time.
  const takesPreview =
    !row.lastMessageAt ||
    message.createdAt.getTime() > row.lastMessageAt.getTime() ||
    message.id < 0 ||
    (message.senderId > 0 && message.senderId !== row.lastMessageSender);
  // An open chat goes to 0 even if it had unread messages; otherwise 2 becomes 3 when raised and
  // stays 2 when not.
  const unread = raise ? row.unreadCount + 1 : p.activeChatConvId === conversationId ? 0 : row.unreadCount;
  const updated = takesPreview
    ? convCopy(row, unread, {
        lastMessageAt: message.createdAt,
        lastMessageContent: rowContent,
        lastMessageSender: message.senderId,
        lastMessageType: message.type,
      })
    : convCopy(row, unread);

  p.chats.replace(placeRow(p, p.conversations, index, updated));
  p.notifyListeners();
  // The save reads the list when its timer fires, so a burst of messages is stored once, in its
  // latest state.
  scheduleChatListSave(p);
  return true;
}

/** The first text of the values that have one ("else" means the key is absent or null). */
function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const text = textOf(v);
    if (text !== null) return text;
  }
  return null;
}

/** A ringing call puts its row at the top: "ringing", one more unread unless that chat is open. */
export function bumpRecentsForCall(p: ProviderCore, offer: RealtimeEvent): void {
  const conversationId = optionalWholeNumber(offer.conversation_id) ?? 0;
  // The caller's details can arrive under either of two field names, and the first with text wins.
  // A missing or unreadable id becomes 0, which the checks below treat as unknown.
  const callerId = optionalWholeNumber(firstText(offer.caller_id, offer.from_user_id)) ?? 0;
  const name = firstText(offer.caller_name, offer.from_display_name) ?? 'Incoming call';
  const avatar = absoluteMediaUrl(firstText(offer.caller_avatar, offer.from_avatar), true);
  const kind = offer.call_type === 'video' ? 'video' : 'audio';
  // The same format `callPreviewFromContent` reads. With the caller stored as last sender,
  // "video|ringing|0" shows as an incoming video call.
  const content = `${kind}|ringing|0`;
  const now = new Date();
  const isOpen = p.activeChatConvId !== null && p.activeChatConvId === conversationId;

  let index = conversationId >= 1 ? p.conversations.findIndex((c) => c.id === conversationId) : -1;
  // If the offer has no conversation id, or one that no row holds, the direct chat with the caller
  // is used, which avoids a second row for the same person.
  if (index < 0 && callerId > 0) {
    index = p.conversations.findIndex((c) => c.type === 'direct' && c.otherUser?.id === callerId);
  }
  if (index >= 0) {
    const row = p.conversations[index]!;
    // The array is copied and the row replaced rather than changed, because the cache keeps each
    // row's text by object and would go on using the old text.
    const next = [...p.conversations];
    next[index] = row.copyWith({
      lastMessageContent: content,
      lastMessageType: 'call',
      lastMessageSender: callerId > 0 ? callerId : row.lastMessageSender,
      lastMessageAt: now,
      unreadCount: isOpen ? row.unreadCount : row.unreadCount + 1,
    });
    p.chats.replace(next);
  } else {
    // With neither a row nor a caller there is nothing to show, so the list stays as it is and no
    // listener is told.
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
    p.chats.replace([row, ...p.conversations]);
  }
  // An existing row was replaced in its old position, so it is this sort that applies its new time
  // to the order.
  sortConversations(p);
  p.notifyListeners();
}
