/*
 * Reads, sends and changes chat messages. The sending paths resolve the chat, add a record to the
 * store, announce it and return it in the sender's view; an upload form and a JSON body take
 * separate paths. Handlers that are given a message id go through messageFor, which ties access to
 * the message's chat. Hiding, stars and reactions are kept per user on the shared record, while
 * deletion for everyone is one flag on it.
 */
import { announceMessage, markRead } from '../actions';
import { ApiError, argInt, argStr, authed, fail, memberConversation, ok, requireInt, type AuthedCall, type RouteTable } from '../api';
import { MESSAGE_TYPES, type MessageRec } from '../store';
import { flagOf } from '../util';

const PAGE_DEFAULT = 100;
const PAGE_MAX = 200;
const TEXT_MAX = 20_000;

/** Placeholder texts matching the app's pending bubbles, so the live echo can replace them. */
function fileContent(type: string, name: string): string {
  if (type === 'image') return '📷 Photo';
  if (type === 'audio' || type === 'voice') return '🎤 Voice message';
  return `📎 ${name}`;
}

/**
 * An absent id and an unknown id both end in the same 404. The result of memberConversation is
 * dropped, because the call is there to stop callers who do not belong to the message's chat.
 */
function messageFor(call: AuthedCall, id: number | null): MessageRec {
  const msg = id === null ? undefined : call.ctx.store.messages.get(id);
  if (!msg) throw new ApiError(404, 'Message not found');
  memberConversation(call, msg.conversationId);
  return msg;
}

/** Media of our own store travels as its path; other http(s) links are kept as given. */
function ownMediaPath(raw: string | null): string | null {
  if (!raw) return null;
  if (raw.startsWith('/media/')) return raw;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // An absolute link whose path is /media/a.png is reduced to that path, whatever its host and
    // query. Other links come back in the form the URL parser gives them.
    return url.pathname.startsWith('/media/') ? url.pathname : url.href;
  } catch {
    // The URL constructor throws on text that is not an absolute URL, and such text counts as no
    // media.
    return null;
  }
}

/**
 * The stored path of media the sender may see: a message of a chat the sender belongs to,
 * not deleted for everyone nor hidden from them, must carry it. Anything else is refused, so
 * a forward cannot reach files of chats the sender is not in.
 */
function visibleMediaPath(call: AuthedCall, raw: string): string | null {
  const path = ownMediaPath(raw);
  // ownMediaPath lets links to other sites through, so they have to be dropped here.
  if (!path || !path.startsWith('/media/')) return null;
  const { store } = call.ctx;
  for (const m of store.messages.values()) {
    // The search goes on after a message that does not qualify, because several messages can carry
    // the same path and one visible copy is enough.
    if (m.filePath !== path || m.deletedForAll || m.hiddenFor.has(call.user.id)) continue;
    if (store.conversations.get(m.conversationId)?.members.has(call.user.id)) return path;
  }
  return null;
}

function sendJsonMessage(call: AuthedCall) {
  const { ctx, user } = call;
  const conv = memberConversation(call, argInt(call, 'conversation_id'));
  const type = argStr(call, 'type') ?? 'text';
  if (!MESSAGE_TYPES.has(type)) return fail(400, 'Unknown message type');
  const content = argStr(call, 'content') ?? '';
  if (content.length > TEXT_MAX) return fail(413, 'Message too long');
  // Blank content is refused for text alone; the other types may be sent without any.
  if (!content.trim() && type === 'text') return fail(400, 'Message is empty');
  const replyTo = argInt(call, 'reply_to_id');
  // A reply target that is unknown or belongs to another chat is stored as null, and the message
  // still goes out without the reference.
  const msg = ctx.store.addMessage(conv, user.id, {
    type,
    content,
    replyToId: replyTo !== null && ctx.store.messages.get(replyTo)?.conversationId === conv.id ? replyTo : null,
  });
  announceMessage(ctx, conv, msg);
  return ok({ message: ctx.store.messageJson(msg, user.id) });
}

function sendFileMessage(call: AuthedCall) {
  const { ctx, user } = call;
  const conv = memberConversation(call, argInt(call, 'conversation_id'));
  const file = call.form?.files.get('file');
  if (!file) return fail(400, 'No file');
  const rawType = argStr(call, 'type') ?? 'file';
  // An upload cannot take the types text, call or system: these, like unknown types, are stored as
  // "file".
  const type = MESSAGE_TYPES.has(rawType) && rawType !== 'text' && rawType !== 'call' && rawType !== 'system' ? rawType : 'file';
  // The name and path saved with the message are those returned by the media store, not those of
  // the upload.
  const stored = ctx.media.put(file.name, file.type, file.data);
  const duration = argInt(call, 'duration');
  const msg = ctx.store.addMessage(conv, user.id, {
    type,
    content: fileContent(type, stored.name),
    filePath: stored.path,
    fileName: stored.name,
    duration: duration !== null && duration > 0 ? duration : null,
  });
  announceMessage(ctx, conv, msg);
  return ok({ message: ctx.store.messageJson(msg, user.id) });
}

export const messageRoutes: RouteTable = {
  'messages.php': {
    list: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      const limit = Math.min(Math.max(argInt(call, 'limit') ?? PAGE_DEFAULT, 1), PAGE_MAX);
      const before = argInt(call, 'before');
      // Hidden messages are filtered out before paging, so they take up no places on a page. The
      // bound is exclusive: a client passes the lowest id it holds and gets messages with smaller
      // ids.
      const visible = conv.messages.filter((m) => !m.hiddenFor.has(call.user.id) && (before === null || m.id < before));
      const page = visible.slice(-limit);
      // With 250 visible messages and a limit of 100, the page holds the last 100 and has_more is
      // true. With exactly 100 visible it is false.
      return ok({ messages: page.map((m) => call.ctx.store.messageJson(m, call.user.id)), has_more: visible.length > page.length });
    }),

    send: authed((call) => (call.form ? sendFileMessage(call) : sendJsonMessage(call))),

    send_json: authed((call) => {
      const { ctx, user } = call;
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      const type = argStr(call, 'type') ?? 'text';
      if (!MESSAGE_TYPES.has(type)) return fail(400, 'Unknown message type');
      // A call record comes only from the call log, and system lines only from the server.
      if (type === 'system' || type === 'call') return fail(403, 'This message type cannot be sent');
      const rawPath = argStr(call, 'file_path');
      let filePath: string | null = null;
      // Without a path the message is stored with a null file path, whereas a path that does not
      // resolve ends the request before anything is stored.
      if (rawPath) {
        filePath = visibleMediaPath(call, rawPath);
        if (!filePath) return fail(403, 'File not available');
      }
      // Content above 20,000 characters is cut here, while sendJsonMessage answers such a message
      // with 413.
      const msg = ctx.store.addMessage(conv, user.id, {
        type,
        content: (argStr(call, 'content') ?? '').slice(0, TEXT_MAX),
        filePath,
        fileName: argStr(call, 'file_name'),
        isForwarded: flagOf(call.args.is_forwarded),
      });
      announceMessage(ctx, conv, msg);
      return ok({ message: ctx.store.messageJson(msg, user.id) });
    }),

    react: authed((call) => {
      const msg = messageFor(call, argInt(call, 'message_id'));
      // The cut counts UTF-16 units, not visible characters, which leaves room for emoji joined
      // from several code points.
      const emoji = argStr(call, 'emoji')?.trim().slice(0, 16) ?? '';
      if (!emoji) return fail(400, 'Missing emoji');
      // Each user has at most one reaction per message. Sending the same emoji again removes it,
      // and another emoji replaces it.
      if (msg.reactions.get(call.user.id) === emoji) msg.reactions.delete(call.user.id);
      else msg.reactions.set(call.user.id, emoji);
      return ok({ message: call.ctx.store.messageJson(msg, call.user.id) });
    }),

    star: authed((call) => {
      const msg = messageFor(call, argInt(call, 'message_id'));
      if (msg.starredBy.has(call.user.id)) msg.starredBy.delete(call.user.id);
      else msg.starredBy.add(call.user.id);
      return ok({ is_starred: msg.starredBy.has(call.user.id) });
    }),

    delete: authed((call) => {
      const { ctx, user } = call;
      const msg = messageFor(call, requireInt(call, 'message_id'));
      // The non-null mark relies on messageFor, which has already resolved this chat.
      const conv = ctx.store.conversations.get(msg.conversationId)!;
      if (flagOf(call.args.for_all)) {
        if (msg.senderId !== user.id) return fail(403, 'Only the sender can delete for everyone');
        // The record stays in the store, so readers have to test the flag, as media and
        // visibleMediaPath do. Its reactions are dropped for good.
        msg.deletedForAll = true;
        msg.reactions.clear();
        ctx.hub.emit(ctx.store.memberIds(conv), { type: 'message_deleted', conversation_id: conv.id, message_id: msg.id, for_all: true });
      } else {
        msg.hiddenFor.add(user.id);
        // Tells the user's other sessions to drop the message. The requesting session is left out,
        // as it learns the outcome from the reply.
        ctx.hub.emit([user.id], { type: 'message_deleted', conversation_id: conv.id, message_id: msg.id, for_all: false }, { exceptSession: call.session.token });
      }
      return ok();
    }),

    starred: authed(({ ctx, user }) => {
      // A star stays on the record after its owner leaves the chat, so membership is tested again
      // here and such messages are left out of the list.
      const messages = [...ctx.store.messages.values()]
        .filter((m) => m.starredBy.has(user.id) && !m.hiddenFor.has(user.id) && ctx.store.conversations.get(m.conversationId)?.members.has(user.id))
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((m) => ctx.store.messageJson(m, user.id));
      return ok({ messages });
    }),

    mark_read_msg: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      markRead(call.ctx, call.user, conv);
      return ok();
    }),
  },
};
