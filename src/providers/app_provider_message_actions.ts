/**
 * The requests behind one message's actions (react, star, forward), the starred list, and
 * finding the person a shared contact card names. Views reach them through `AppProvider`.
 */
import { Conversation, Message, User, isJsonMap, type JsonMap } from '../models/models';
import type { ProviderCore } from './app_provider_core';

/** Adds the user's reaction, or takes it away when it was already there. Transport errors throw. */
export async function reactToMessage(p: ProviderCore, messageId: number, emoji: string): Promise<void> {
  await p.deps.api.post('messages.php?action=react', { message_id: messageId, emoji });
}

/** Flips the user's star on the message. Transport errors throw. */
export async function toggleStar(p: ProviderCore, messageId: number): Promise<void> {
  await p.deps.api.post('messages.php?action=star', { message_id: messageId });
}

/** The forward request's body: missing values go as JSON null. */
export function forwardBody(targetId: number, m: Message): JsonMap {
  return {
    conversation_id: targetId,
    content: m.content,
    type: m.type,
    file_path: m.filePath,
    file_name: m.fileName,
    is_forwarded: true,
  };
}

/** Sends a copy of the message to another chat; true only when the server accepted it. */
export async function forwardMessage(p: ProviderCore, targetId: number, m: Message): Promise<boolean> {
  try {
    const reply = await p.deps.api.post('messages.php?action=send_json', forwardBody(targetId, m));
    return reply.success === true;
  } catch {
    return false;
  }
}

/**
 * The user's starred messages in the server's order. A refusal or a transport failure throws,
 * so the screen can tell "none starred" from "could not ask".
 */
export async function starredMessages(p: ProviderCore): Promise<Message[]> {
  const reply = await p.deps.api.get('messages.php?action=starred');
  if (reply.success !== true || !Array.isArray(reply.messages)) throw new Error(typeof reply.error === 'string' ? reply.error : 'Could not load starred messages');
  const list: Message[] = [];
  for (const item of reply.messages) {
    if (!isJsonMap(item)) continue;
    try {
      list.push(Message.fromJson(item));
    } catch {
      // One bad row does not hide the rest.
    }
  }
  return list;
}

/** One conversation from the server; none when it does not give it. Transport errors throw. */
export function fetchConversation(p: ProviderCore, id: number): Promise<Conversation | null> {
  return p.deps.api.getConversation(id);
}

/**
 * The person a contact card names: "@name" is the search result whose username is exactly that
 * name (case aside), anything else a phone number. A near match is never taken: a card for
 * "@ali" must not open a chat with "alice". Transport errors throw.
 */
export async function findUserByHandle(p: ProviderCore, handle: string): Promise<User | null> {
  if (handle.startsWith('@')) {
    const name = handle.slice(1);
    if (name.trim() === '') return null;
    const reply = await p.deps.api.get('users.php?action=search', { q: name });
    if (!Array.isArray(reply.users)) return null;
    const wanted = name.toLowerCase();
    for (const item of reply.users) {
      if (!isJsonMap(item) || typeof item.username !== 'string') continue;
      if (item.username.toLowerCase() === wanted) return User.fromJson(item);
    }
    return null;
  }
  const reply = await p.deps.api.get('users.php?action=search_by_phone', { phone: handle });
  return isJsonMap(reply.user) ? User.fromJson(reply.user) : null;
}
