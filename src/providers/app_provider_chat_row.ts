/** The chat-list row that a message produces, and the one-line previews of messages. */
import { Conversation, optionalWholeNumber, type Message } from '../models/models';
import type { AppProvider } from './app_provider';
import { storesOf } from './app_provider_stores';
import { placeholderPeer } from './app_provider_util';
import { formatDuration } from '../utils/duration';
import { scheduleChatListSave } from './app_provider_chat_list_cache';
import { placeRow } from './app_provider_conversations';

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
  p: AppProvider,
  content: string | null | undefined,
  senderId: number | null | undefined,
  opts: { myId?: number | null } = {},
): string {
  const text = (content ?? '').trim();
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
  const missed = status === 'missed' || status === 'rejected';
  const form = kind === 'video' ? 1 : 0;
  const myId = opts.myId ?? p.user?.id ?? 0;
  const mine = myId === (senderId ?? 0);

  if (live) return mine ? CALL_TEXT.outgoing[form] : CALL_TEXT.incoming[form];
  if (missed && !mine) return CALL_TEXT.missed[form];
  if (answered && seconds > 0) return `📞 ${form ? 'Video' : 'Voice'} call · ${formatDuration(seconds)}`;
  if (!answered && mine) return status === 'rejected' ? CALL_TEXT.declined[form] : CALL_TEXT.noAnswer[form];
  return CALL_TEXT.plain[form];
}

export function messagePreview(p: AppProvider, message: Message): string {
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
export function upsertConvFromMessage(p: AppProvider, conversationId: number, message: Message, bumpUnread: boolean): boolean {
  const preview = messagePreview(p, message);
  const rowContent = message.type === 'call' ? message.content : preview;
  const myId = p.user?.id ?? null;
  const fromOther = myId === null || message.senderId !== myId;
  const raise = bumpUnread && fromOther && p.activeChatConvId !== conversationId && message.type !== 'system';

  const index = p.conversations.findIndex((c) => c.id === conversationId);
  if (index < 0) {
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
    p.ensureConvInList(p._sanitizeDirectConv(row), { moveTop: true });
    p._scheduleConversationsRefresh();
    return false;
  }

  let row = p.conversations[index]!;
  if (
    row.type === 'direct' &&
    (!row.otherUser || p._isSelfLabel(row.name)) &&
    fromOther &&
    message.senderId > 0
  ) {
    const peer = placeholderPeer(
      message.senderId,
      message.senderName || 'User',
      message.senderUsername,
      message.senderAvatar,
    );
    row = p._withPeer(row, peer);
  }
  p.locallyAddedConversationIds.delete(conversationId);

  const takesPreview =
    !row.lastMessageAt ||
    message.createdAt.getTime() > row.lastMessageAt.getTime() ||
    message.id < 0 ||
    (message.senderId > 0 && message.senderId !== row.lastMessageSender);
  const unread = raise ? row.unreadCount + 1 : p.activeChatConvId === conversationId ? 0 : row.unreadCount;
  const updated = takesPreview
    ? p._convCopy(row, unread, {
        lastMessageAt: message.createdAt,
        lastMessageContent: rowContent,
        lastMessageSender: message.senderId,
        lastMessageType: message.type,
      })
    : p._convCopy(row, unread);

  storesOf(p).chatList.value = placeRow(p, p.conversations, index, updated);
  p.notifyListeners();
  scheduleChatListSave(p);
  return true;
}
