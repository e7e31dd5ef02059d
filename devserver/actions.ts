import type { Ctx } from './context';
import type { ConversationRec, MessageRec, UserRec } from './store';

/** Tells every member (the sender's own sessions too: that is its echo) and pushes to the absent. */
export function announceMessage(ctx: Ctx, conv: ConversationRec, msg: MessageRec): void {
  const { store } = ctx;
  const json = store.messageJson(msg, msg.senderId);
  const members = store.memberIds(conv);
  ctx.hub.emit(members, { type: 'new_message', conversation_id: conv.id, message: json });
  if (msg.type === 'system') return;
  const sender = store.users.get(msg.senderId);
  for (const id of members) {
    if (id === msg.senderId || conv.members.get(id)?.muted) continue;
    const push: Record<string, string> = {
      type: 'new_message',
      conversation_id: String(conv.id),
      message_id: String(msg.id),
      sender_id: String(msg.senderId),
      sender_name: sender ? store.nameOf(sender) : 'Kelvarune',
      sender_avatar: sender?.avatar ?? '',
      body: previewOf(msg),
    };
    // Devices with a live channel already got the event.
    ctx.pushToUser(id, push, true);
  }
}

export function previewOf(msg: MessageRec): string {
  switch (msg.type) {
    case 'image':
      return '📷 Photo';
    case 'audio':
    case 'voice':
      return '🎤 Voice message';
    case 'video':
      return '🎥 Video';
    case 'file':
      return `📎 ${msg.fileName ?? 'File'}`;
    case 'call':
      return '📞 Call';
    default:
      return msg.content.slice(0, 200);
  }
}

/**
 * "Read up to now" (WS "read", mark_read, mark_read_msg): the reader's unread count goes to zero and
 * the others' messages become "read". The other members hear of it only when something changed,
 * since the app repeats all three every few seconds while a chat is open.
 */
export function markRead(ctx: Ctx, user: UserRec, conv: ConversationRec): boolean {
  const me = conv.members.get(user.id);
  if (!me) return false;
  let changed = me.unread > 0;
  me.unread = 0;
  for (const m of conv.messages) {
    if (m.senderId !== user.id && m.status !== 'read') {
      m.status = 'read';
      changed = true;
    }
  }
  if (changed) {
    const others = ctx.store.memberIds(conv).filter((id) => id !== user.id);
    ctx.hub.emit(others, { type: 'messages_read', conversation_id: conv.id, read_by: user.id });
  }
  return changed;
}

/** The bot's answer in its own chat. */
export function assistantReply(ctx: Ctx, conv: ConversationRec, text: string): MessageRec {
  const bot = ctx.store.assistant();
  const reply = text.trim()
    ? `I'm the local stand-in assistant. You said: "${text.trim().slice(0, 500)}"`
    : "I'm the local stand-in assistant.";
  const msg = ctx.store.addMessage(conv, bot.id, { type: 'text', content: reply });
  announceMessage(ctx, conv, msg);
  return msg;
}
