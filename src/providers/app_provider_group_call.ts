/**
 * Who may take part in a group call: the members of that group. The chat list answers first;
 * when it cannot (no row, no members, or a sender it does not list, which may only be out of
 * date) the conversation is fetched from the server.
 */
import type { ProviderCore } from './app_provider_core';
import { sessionGuard } from './app_provider_util';

/** The group's member ids by the chat list; none when the list holds no members for it. */
export function listedGroupMemberIds(p: ProviderCore, conversationId: number): number[] | null {
  const row = p.conversationById(conversationId);
  if (!row) return null;
  if (row.type !== 'group') return [];
  return row.members.length > 0 ? row.members.map((m) => m.id) : null;
}

/**
 * The group's member ids by the server; none when the request fails, the reply holds no
 * conversation or the session changed meanwhile; an empty list for a conversation that is no
 * group.
 */
export async function fetchGroupMemberIds(p: ProviderCore, conversationId: number): Promise<number[] | null> {
  if (conversationId <= 0) return [];
  const current = sessionGuard(p);
  const fetched = await p.deps.api.getConversation(conversationId).catch(() => undefined);
  if (!fetched || !current()) return null;
  if (fetched.type !== 'group') return [];
  return fetched.members.map((m) => m.id);
}
