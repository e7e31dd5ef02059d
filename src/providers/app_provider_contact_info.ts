/**
 * What the contact and group information screens ask of the server: mute, block, the shared
 * media, a fresh copy of a group, member management, leaving, user search and opening a
 * direct chat with a member. Every operation answers only on success; a failure rejects with
 * a short text fit to show (the server's "error" when it sent one), so a screen never reports
 * a change that did not happen.
 */
import { Conversation, User, isJsonMap, type JsonMap } from '../models/models';
import { conversationIdOf } from '../utils/conversation_id';
import type { ProviderCore } from './app_provider_core';
import { loadConversations, removeRow, updateRow } from './app_provider_conversations';

/** A failed request, with the text the screen shows. */
export class ContactActionError extends Error {}

function serverError(reply: JsonMap, fallback: string): string {
  const text = typeof reply.error === 'string' ? reply.error.trim() : '';
  return text || fallback;
}

async function request(send: () => Promise<JsonMap>, fallback: string): Promise<JsonMap> {
  let reply: JsonMap;
  try {
    reply = await send();
  } catch {
    throw new ContactActionError(fallback);
  }
  if (reply.success !== true) throw new ContactActionError(serverError(reply, fallback));
  return reply;
}

/** Toggles the mute state at the server; answers the new state, which the chat list takes too. */
export async function toggleMute(p: ProviderCore, conversationId: number): Promise<boolean> {
  const reply = await request(
    () => p.deps.api.post('conversations.php?action=mute', { conversation_id: conversationId }),
    'Could not change notifications',
  );
  // A success without the state cannot be shown as either; reload the list to learn it.
  if (typeof reply.is_muted !== 'boolean') {
    void loadConversations(p);
    throw new ContactActionError('Could not change notifications');
  }
  const muted = reply.is_muted;
  updateRow(p, conversationId, (row) => (row.isMuted !== muted ? row.copyWith({ isMuted: muted }) : row));
  return muted;
}

export async function blockUser(p: ProviderCore, userId: number): Promise<void> {
  await request(() => p.deps.api.post('users.php?action=block', { user_id: userId }), 'Could not block');
}

/** The chat's shared items, newest first as the server lists them; each element an object. */
export async function conversationMedia(p: ProviderCore, conversationId: number): Promise<JsonMap[]> {
  const reply = await request(
    () => p.deps.api.get('conversations.php?action=media', { id: String(conversationId) }),
    'Could not load media',
  );
  if (!Array.isArray(reply.media)) throw new ContactActionError('Could not load media');
  return reply.media.filter(isJsonMap);
}

/** The conversation as the server holds it now: members, past members and roles. */
export async function fetchConversation(p: ProviderCore, conversationId: number): Promise<Conversation> {
  const reply = await request(
    () => p.deps.api.get('conversations.php?action=get', { id: String(conversationId) }),
    'Could not load the group',
  );
  if (!isJsonMap(reply.conversation)) throw new ContactActionError('Could not load the group');
  try {
    return Conversation.fromJson(reply.conversation);
  } catch {
    throw new ContactActionError('Could not load the group');
  }
}

export async function groupAddMember(p: ProviderCore, conversationId: number, userId: number): Promise<void> {
  await request(
    () => p.deps.api.post('conversations.php?action=add_member', { conversation_id: conversationId, user_id: userId }),
    'Could not add the member',
  );
}

export async function groupRemoveMember(p: ProviderCore, conversationId: number, userId: number): Promise<void> {
  await request(
    () => p.deps.api.post('conversations.php?action=remove_member', { conversation_id: conversationId, user_id: userId }),
    'Could not remove the member',
  );
}

export async function groupMakeAdmin(p: ProviderCore, conversationId: number, userId: number, demote: boolean): Promise<void> {
  await request(
    () => p.deps.api.post('conversations.php?action=make_admin', { conversation_id: conversationId, user_id: userId, demote }),
    demote ? 'Could not dismiss the admin' : 'Could not make admin',
  );
}

/** Leaves the group; on success its row leaves the chat list at once and the list is reloaded. */
export async function leaveGroup(p: ProviderCore, conversationId: number): Promise<void> {
  const me = p.user?.id ?? 0;
  if (me < 1) throw new ContactActionError('Could not leave the group');
  await request(
    () => p.deps.api.post('conversations.php?action=remove_member', { conversation_id: conversationId, user_id: me }),
    'Could not leave the group',
  );
  // The list load keeps held rows when the server's list comes back empty, so drop it here.
  removeRow(p, conversationId);
  await loadConversations(p);
}

/** Users whose name, username or phone matches; rejects when the search itself failed. */
export async function findUsers(p: ProviderCore, query: string): Promise<User[]> {
  const reply = await request(() => p.deps.api.get('users.php?action=search', { q: query }), 'Search failed');
  if (!Array.isArray(reply.users)) throw new ContactActionError('Search failed');
  const users: User[] = [];
  for (const item of reply.users) {
    if (!isJsonMap(item)) continue;
    try {
      users.push(User.fromJson(item));
    } catch {
      // one bad entry does not hide the others
    }
  }
  return users;
}

/** The direct chat with a user, created when there is none yet. */
export async function openDirectChat(p: ProviderCore, userId: number): Promise<Conversation> {
  const reply = await request(
    () => p.deps.api.post('conversations.php?action=create_direct', { user_id: userId }),
    'Could not open chat',
  );
  const id = conversationIdOf(reply.conversation_id);
  if (id === null) throw new ContactActionError('Could not open chat');
  let conversation: Conversation | null;
  try {
    conversation = await p.deps.api.getConversation(id);
  } catch {
    throw new ContactActionError('Could not open chat');
  }
  if (!conversation) throw new ContactActionError('Could not open chat');
  return conversation;
}
