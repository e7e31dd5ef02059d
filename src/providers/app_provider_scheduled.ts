/**
 * Scheduled texts: the server holds them and sends each at its time; the phone only creates,
 * lists and cancels them.
 */
import { isJsonMap } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import type { JsonMap } from './app_provider_deps';

export interface ScheduledItem {
  /** As the server sent it: the cancel request returns it unchanged. */
  id: unknown;
  conversationId: string;
  content: string;
  scheduledAt: string;
}

export async function scheduleMessage(p: ProviderCore, conversationId: number, content: string, scheduledTs: number): Promise<JsonMap> {
  return p.deps.api.post('scheduled.php?action=create', { conversation_id: conversationId, content, scheduled_ts: scheduledTs });
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** All of the user's scheduled items; throws when the list cannot be had. */
export async function listScheduled(p: ProviderCore): Promise<ScheduledItem[]> {
  const reply = await p.deps.api.get('scheduled.php?action=list');
  const items = reply.items;
  if (!Array.isArray(items)) throw new Error('No list in the reply');
  return items
    .filter(isJsonMap)
    .map((i) => ({ id: i.id, conversationId: text(i.conversation_id), content: text(i.content), scheduledAt: text(i.scheduled_at) }));
}

export async function cancelScheduled(p: ProviderCore, id: unknown): Promise<void> {
  await p.deps.api.post('scheduled.php?action=cancel', { id } as JsonMap);
}
