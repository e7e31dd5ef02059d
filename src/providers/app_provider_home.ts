/**
 * The requests of the home screen and the screens it opens (row actions, contacts, user
 * search, new chats and groups), as operations of the state object so views never talk to
 * the request client themselves. Each answers what the screen needs to decide what to show;
 * a refusal and a transport failure are told apart (`transport`) but both are failures.
 */
import { Conversation, User, isJsonMap, type JsonMap } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { ensureConvInList, loadConversations } from './app_provider_conversations';

export const SETUP_BOT_PATH = 'ai.php?action=setup_bot';

/** What a request came to: the reply (none after a transport failure) and whether it succeeded. */
export interface RequestOutcome {
  ok: boolean;
  reply: JsonMap | null;
  /** The server's "error" text, when it gave one. */
  error: string | null;
  /** True when no reply arrived (connection, time-out, a body that is not JSON). */
  transport: boolean;
}

function outcomeOf(reply: JsonMap): RequestOutcome {
  const error = reply.error;
  return {
    ok: reply.success === true,
    reply,
    error: error === undefined || error === null ? null : String(error),
    transport: false,
  };
}

const TRANSPORT_FAILURE: RequestOutcome = Object.freeze({ ok: false, reply: null, error: null, transport: true });

async function post(p: ProviderCore, path: string, body: JsonMap): Promise<RequestOutcome> {
  try {
    return outcomeOf(await p.deps.api.post(path, body));
  } catch {
    return TRANSPORT_FAILURE;
  }
}

export type ConversationAction = 'mute' | 'pin' | 'mark_read' | 'delete';

/** One of the chat-list row's actions on the server; the list is reloaded after a success. */
export async function conversationAction(p: ProviderCore, action: ConversationAction, conversationId: number): Promise<RequestOutcome> {
  const outcome = await post(p, `conversations.php?action=${action}`, { conversation_id: conversationId });
  if (outcome.ok) void loadConversations(p);
  return outcome;
}

/** Asks the server to set up the assistant's chat; a transport failure throws. */
export function setupAssistant(p: ProviderCore): Promise<JsonMap> {
  return p.deps.api.post(SETUP_BOT_PATH, {});
}

/** Users matching the text; empty when the reply is not a success. A transport failure throws. */
export async function searchUsers(p: ProviderCore, query: string): Promise<User[]> {
  const reply = await p.deps.api.get('users.php?action=search', { q: query });
  if (reply.success !== true || !Array.isArray(reply.users)) return [];
  const users: User[] = [];
  for (const item of reply.users) if (isJsonMap(item)) users.push(User.fromJson(item));
  return users;
}

/** The raw contacts reply; a transport failure throws. */
export function fetchContacts(p: ProviderCore): Promise<JsonMap> {
  return p.deps.api.get('users.php?action=contacts');
}

/** POST create_direct; a transport failure throws. */
export function createDirectConversation(p: ProviderCore, userId: number): Promise<JsonMap> {
  return p.deps.api.post('conversations.php?action=create_direct', { user_id: userId });
}

/** POST create_group with the ids as numbers, in the order given; a transport failure throws. */
export function createGroup(p: ProviderCore, name: string, memberIds: readonly number[]): Promise<JsonMap> {
  return p.deps.api.post('conversations.php?action=create_group', { name, member_ids: [...memberIds] });
}

/** POST add_contact_by_phone; a transport failure throws. */
export function addContactByPhone(p: ProviderCore, phone: string, nickname: string): Promise<JsonMap> {
  return p.deps.api.post('users.php?action=add_contact_by_phone', { phone, nickname });
}

/**
 * After a create: the list's copy of the conversation once reloaded, else one built on the
 * phone from what is known (the peer and the title), so the chat can open at once.
 */
export async function resolveDirectConversation(p: ProviderCore, id: number, peer: User): Promise<Conversation> {
  await loadConversations(p);
  const held = p.conversationById(id);
  const conversation = held ?? Conversation.direct(id, peer);
  ensureConvInList(p, conversation);
  return conversation;
}

/** What the chats tab shows of the offline peer search. */
export interface NearbySummary {
  /** Endpoints discovered, connecting or connected. */
  endpoints: number;
  /** Discovery or advertising runs. */
  searching: boolean;
}

export function nearbySummary(p: ProviderCore): NearbySummary {
  const link = p.deps.nearby;
  return { endpoints: link.linkStates.size, searching: link.discovering || link.advertising };
}
