/**
 * One operation per server action that needs special handling or more than one caller.
 * Typed results are built with the model factories; list operations give an empty list
 * (and record operations none) for a reply that is not a success, while transport errors
 * and time-outs still reach the caller.
 */
import { Conversation, Message, User, isJsonMap } from '../models/models';
import { ApiCore, JSON_REQUEST_TIMEOUT_MS } from './api_core';
import type { JsonObject } from './api_transport';
import type { HeldList } from './list_feed';

/**
 * Limit that aiGenerateImage passes for its request: 60 s, five times the 12 s default of the JSON
 * requests.
 */
export const IMAGE_REQUEST_TIMEOUT_MS = 60_000;

/** "auth.php?action=me" as the session check reads it. */
export interface MeReply {
  reply: JsonObject;
  /** The server no longer knows the session: it answered 401, or said so. */
  ended: boolean;
}

/** A reply that says the session is not (or no longer) signed in. */
export function sessionEndedIn(reply: JsonObject): boolean {
  return reply.success !== true && typeof reply.error === 'string' && reply.error.trim().toLowerCase() === 'unauthorized';
}

export class ApiClient extends ApiCore {
  // auth.php

  sendOtp(phone: string, method: string): Promise<JsonObject> {
    // auth: false leaves the Authorization header out even when a session token is in memory, so
    // signing in to a further account does not carry the current one's token.
    return this.post('auth.php?action=send_otp', { phone, method }, { auth: false });
  }

  verifyOtp(phone: string, otp: string): Promise<JsonObject> {
    // Only returns the reply. Nothing here stores a token from it; keeping one is up to the
    // caller, through setToken.
    return this.post('auth.php?action=verify_otp', { phone, otp }, { auth: false });
  }

  getMe(): Promise<JsonObject> {
    return this.get('auth.php?action=me');
  }

  /** The signed-in user's record, and whether the server says the session is over (401). */
  async me(): Promise<MeReply> {
    const { status, reply } = await this.getWithStatus('auth.php?action=me');
    return { reply, ended: status === 401 || sessionEndedIn(reply) };
  }

  // conversations.php

  async getConversations(): Promise<Conversation[]> {
    return conversationsOf(await this.get(CONVERSATIONS_PATH));
  }

  /**
   * The chat list as `getConversations` reads it, against the list last received (`held`):
   * "unchanged" when the reply is byte for byte the one `held` came from; every row the server
   * repeats is the held model itself. Fetched and compared off the UI thread where it can be.
   */
  async getConversationsSince(held: HeldList<Conversation> | null): Promise<HeldList<Conversation> | 'unchanged'> {
    const answer = await this.getListChanges(CONVERSATIONS_PATH, undefined, 'conversations', held?.version ?? 0);
    const { listFromAnswer } = await import('./list_feed');
    return listFromAnswer(held, answer, (row) => Conversation.fromJson(row), conversationsOf, JSON_REQUEST_TIMEOUT_MS);
  }

  async getConversation(conversationId: number): Promise<Conversation | null> {
    const reply = await this.get('conversations.php?action=get', { params: { id: String(conversationId) } });
    // Null covers both a refusal and a reply whose conversation is no object, such as an empty
    // array; the caller cannot tell the two apart.
    if (reply.success !== true || !isJsonMap(reply.conversation)) return null;
    return Conversation.fromJson(reply.conversation);
  }

  createConversation(userId: number): Promise<JsonObject> {
    return this.post('conversations.php?action=create_direct', { user_id: userId });
  }

  createGroup(name: string, memberIds: number[]): Promise<JsonObject> {
    return this.post('conversations.php?action=create_group', { name, member_ids: memberIds });
  }

  groupAddMember(conversationId: number, userId: number): Promise<JsonObject> {
    return this.post('conversations.php?action=add_member', { conversation_id: conversationId, user_id: userId });
  }

  groupRemoveMember(conversationId: number, userId: number): Promise<JsonObject> {
    return this.post('conversations.php?action=remove_member', { conversation_id: conversationId, user_id: userId });
  }

  groupMakeAdmin(conversationId: number, userId: number, demote: boolean): Promise<JsonObject> {
    // One action serves both directions: the demote flag in the body is what tells them apart.
    return this.post('conversations.php?action=make_admin', { conversation_id: conversationId, user_id: userId, demote });
  }

  muteConversation(conversationId: number): Promise<JsonObject> {
    // Only the id is sent, with no wanted state, so the request itself does not say whether the
    // result is muted or not.
    return this.post('conversations.php?action=mute', { conversation_id: conversationId });
  }

  pinConversation(conversationId: number): Promise<JsonObject> {
    return this.post('conversations.php?action=pin', { conversation_id: conversationId });
  }

  deleteConversation(conversationId: number): Promise<JsonObject> {
    return this.post('conversations.php?action=delete', { conversation_id: conversationId });
  }

  // messages.php

  async getMessages(conversationId: number, opts: { before?: number } = {}): Promise<Message[]> {
    const params: Record<string, string> = { conversation_id: String(conversationId), limit: '100' };
    if (opts.before !== undefined && opts.before !== null) params.before = String(opts.before);
    return pageOf(await this.get('messages.php?action=list', { params }));
  }

  /** The newest page as `getMessages` reads it, against the page last received (as `getConversationsSince`). */
  async getMessagesSince(conversationId: number, held: HeldList<Message> | null): Promise<HeldList<Message> | 'unchanged'> {
    const params = { conversation_id: String(conversationId), limit: '100' };
    const answer = await this.getListChanges('messages.php?action=list', params, 'messages', held?.version ?? 0);
    const { listFromAnswer } = await import('./list_feed');
    return listFromAnswer(held, answer, (row) => Message.fromJson(row), pageOf, JSON_REQUEST_TIMEOUT_MS);
  }

  sendMessage(conversationId: number, content: string, type: string, opts: { replyToId?: number | null } = {}): Promise<JsonObject> {
    const body: JsonObject = { conversation_id: conversationId, content, type };
    // The key is left out, not sent as null, when the message is no reply.
    if (opts.replyToId !== undefined && opts.replyToId !== null) body.reply_to_id = opts.replyToId;
    return this.post('messages.php?action=send', body);
  }

  uploadFile(
    conversationId: number,
    bytes: Uint8Array | Blob,
    fileName: string,
    type: string,
    duration?: number | null,
  ): Promise<JsonObject> {
    const fields: Record<string, string> = { conversation_id: String(conversationId), type };
    // Form fields are text, so a fraction is cut off: 12.9 goes out as "12". A duration of 0, a
    // negative one or none leaves the field out.
    if (duration !== undefined && duration !== null && duration > 0) fields.duration = String(Math.trunc(duration));
    // No limit is passed, so the upload may take as long as it needs. The part's type is worked
    // out by ApiCore from the file name and, for a Blob, its own type.
    return this.upload('messages.php?action=send', fields, { field: 'file', bytes, fileName });
  }

  reactToMessage(messageId: number, emoji: string): Promise<JsonObject> {
    return this.post('messages.php?action=react', { message_id: messageId, emoji });
  }

  toggleStar(messageId: number): Promise<JsonObject> {
    return this.post('messages.php?action=star', { message_id: messageId });
  }

  deleteMessage(messageId: number, forAll: boolean, opts: { keepalive?: boolean } = {}): Promise<JsonObject> {
    return this.post('messages.php?action=delete', { message_id: messageId, for_all: forAll }, opts.keepalive ? { keepalive: true } : {});
  }

  async getStarredMessages(): Promise<Message[]> {
    // A refusal gives an empty list here, where getMessages throws; only transport errors and
    // time-outs reach the caller, besides a malformed element.
    return messagesOf(await this.get('messages.php?action=starred'));
  }

  // users.php

  async searchUsers(query: string): Promise<User[]> {
    const reply = await this.get('users.php?action=search', { params: { q: query } });
    // A refused search looks the same as one without matches.
    if (reply.success !== true || !Array.isArray(reply.users)) return [];
    return reply.users.map((item) => User.fromJson(asObject(item)));
  }

  usernameAvailable(username: string): Promise<JsonObject> {
    return this.get('users.php?action=username_available', { params: { username } });
  }

  updateProfile(fields: JsonObject): Promise<JsonObject> {
    return this.post('users.php?action=update_profile', fields);
  }

  /** No time limit unless `limitMs` is given. */
  uploadAvatar(bytes: Uint8Array | Blob, limitMs: number | null = null): Promise<JsonObject> {
    // The explicit mimeType skips the lookup by extension, which would give image/jpeg for this
    // name. The file name is fixed, whatever the picture was called.
    return this.upload(
      'users.php?action=upload_avatar',
      {},
      { field: 'avatar', bytes, fileName: 'avatar.jpg', mimeType: 'application/octet-stream' },
      limitMs,
    );
  }

  blockUser(userId: number): Promise<JsonObject> {
    return this.post('users.php?action=block', { user_id: userId });
  }

  // statuses, assistant, account safety

  uploadStatusMedia(bytes: Uint8Array | Blob, fileName: string): Promise<JsonObject> {
    return this.upload('statuses.php?action=upload', {}, { field: 'file', bytes, fileName });
  }

  aiBotReply(conversationId: number, userMessage: string): Promise<JsonObject> {
    return this.post('ai.php?action=bot_reply', { conversation_id: conversationId, user_message: userMessage });
  }

  /** The generated image's address, or null for any failure (never throws). */
  async aiGenerateImage(prompt: string): Promise<string | null> {
    // The token read is inside the try as well, so a storage failure also ends in null.
    try {
      const token = await this.token();
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      // The address is put together by hand, so the prompt must be encoded here: a bare & would
      // end it and start a new parameter.
      const url = `${this.apiBase}/gen-image.php?action=generate&prompt=${encodeURIComponent(prompt)}`;
      // fetchJsonObject ignores the HTTP status and gives null for a body that is no JSON object,
      // which the optional chaining below turns into a missing url.
      const reply = await this.fetchJsonObject(url, { method: 'GET', headers }, IMAGE_REQUEST_TIMEOUT_MS);
      const value = reply?.url;
      if (value === undefined || value === null) return null;
      const text = String(value);
      return text ? text : null;
    } catch {
      return null;
    }
  }

  safetyStatus(): Promise<JsonObject> {
    return this.get('safety.php?action=status');
  }

  safetyFaceVerify(imageDataUrl: string): Promise<JsonObject> {
    return this.post('safety.php?action=face_verify', { image: imageDataUrl });
  }
}

const CONVERSATIONS_PATH = 'conversations.php?action=list';

function conversationsOf(reply: JsonObject): Conversation[] {
  const list = reply.conversations;
  if (reply.success !== true || !Array.isArray(list)) {
    throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to load conversations');
  }
  return list.map((item) => Conversation.fromJson(asObject(item)));
}

/** A refused or failed page is no empty history: the chat says it could not load (and keeps what it holds), and paging can ask again. */
function pageOf(reply: JsonObject): Message[] {
  if (reply.success !== true) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to load messages');
  return messagesOf(reply);
}

function messagesOf(reply: JsonObject): Message[] {
  // getMessages has already thrown on a refusal, so for it only the missing list matters here;
  // getStarredMessages relies on both checks.
  if (reply.success !== true || !Array.isArray(reply.messages)) return [];
  return reply.messages.map((item) => Message.fromJson(asObject(item)));
}

// An element that is not an object fails the whole list, as the factories would on a bad field.
function asObject(value: unknown): JsonObject {
  // Arrays and null are refused too, so the factories are handed plain JSON objects only.
  if (!isJsonMap(value)) throw new TypeError('List element is not an object');
  return value;
}
