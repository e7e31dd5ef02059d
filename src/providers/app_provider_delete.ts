/**
 * Deleting messages with an undo period, the local step that live deletions share, and
 * clearing a chat on this phone.
 */
import type { Message } from '../models/models';
import type { AppProvider, Timer } from './app_provider';
import { storesOf } from './app_provider_stores';
import { detach, sessionGuard } from './app_provider_util';
import { syncUnsent } from './app_provider_unsent';
import {
  clearedAtKey,
  formatLocalIsoTime,
  msgCacheKey,
  saveCachedMessages,
  sortedMessages,
} from './app_provider_messages';

/** How long a delete can be taken back before it goes to the server. */
export const DELETE_UNDO_PERIOD_MS = 5_000;
export const DELETED_PLACEHOLDER_TEXT = 'This message was deleted';

/** One undoable delete: the message as it stood before, its timer, and how far it reaches. */
export interface PendingDelete {
  original: Message;
  timer: Timer | null;
  forEveryone: boolean;
  /** The chat whose list holds it. */
  conversationId?: number;
  /** Whether the session the delete was made in is still current. */
  sameSession: () => boolean;
}

export function messageById(p: AppProvider, conversationId: number, messageId: number): Message | null {
  return p.messagesFor(conversationId).find((m) => m.id === messageId) ?? null;
}

export function deleteMessage(p: AppProvider, conversationId: number, messageId: number, forEveryone: boolean): boolean {
  const message = messageById(p, conversationId, messageId);
  if (!message || message.id < 1) return false;
  return scheduleDeleteMessage(p, conversationId, message, forEveryone);
}

export function scheduleDeleteMessage(
  p: AppProvider,
  conversationId: number,
  message: Message,
  forEveryone: boolean,
): boolean {
  const id = message.id;
  if (id < 1) return false;
  const earlier = p.pendingDeletes.get(id);
  if (earlier?.timer) clearTimeout(earlier.timer);
  // A second delete inside the undo period joins the first: "for everyone" once asked for
  // is kept, and undo or a refusal brings back the message as it was before either.
  const original = earlier?.original ?? messageById(p, conversationId, id) ?? message;
  const reach = forEveryone || (earlier?.forEveryone ?? false);

  applyMessageDeleted(p, conversationId, id, forEveryone);

  const entry: PendingDelete = { original, timer: null, forEveryone: reach, conversationId, sameSession: sessionGuard(p) };
  entry.timer = setTimeout(() => {
    if (p.pendingDeletes.get(id) !== entry) return;
    p.pendingDeletes.delete(id);
    if (!entry.sameSession()) return;
    void commitDeleteToServer(p, conversationId, id, entry.forEveryone, entry.original);
  }, DELETE_UNDO_PERIOD_MS);
  p.pendingDeletes.set(id, entry);
  return true;
}

export async function commitDeleteToServer(
  p: AppProvider,
  conversationId: number,
  messageId: number,
  forEveryone: boolean,
  saved: Message | null,
): Promise<void> {
  const current = sessionGuard(p);
  let accepted = false;
  try {
    const reply = await p.deps.api.deleteMessage(messageId, forEveryone);
    accepted = reply.success === true;
  } catch {
    accepted = false;
  }
  if (accepted || !saved || !current()) return;
  restoreMessage(p, conversationId, saved);
  p.notifyListeners();
}

/** Sends every pending delete now (the page is going away); undo ends for them. */
export function flushPendingDeletes(p: AppProvider): void {
  const pending = [...p.pendingDeletes.entries()];
  for (const [id, entry] of pending) {
    p.pendingDeletes.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (!entry.sameSession()) continue;
    void commitDeleteToServer(p, entry.conversationId ?? entry.original.conversationId, id, entry.forEveryone, entry.original);
  }
}

export function undoDeleteMessage(p: AppProvider, conversationId: number, messageId: number): void {
  const entry = p.pendingDeletes.get(messageId);
  if (!entry) return;
  p.pendingDeletes.delete(messageId);
  if (entry.timer) clearTimeout(entry.timer);
  restoreMessage(p, conversationId, entry.original);
  detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
  p.notifyListeners();
}

/**
 * Puts a saved message back by its id, in message order. Not the insert-or-replace step:
 * its search for a pending twin would let the restored message swallow a pending one with
 * the same text sent meanwhile, which then could neither fail visibly nor be retried.
 */
function restoreMessage(p: AppProvider, conversationId: number, saved: Message): void {
  const list = p.messagesFor(conversationId).filter((m) => m.id !== saved.id);
  list.push(saved);
  if (!p.messageUiKeys.has(saved.id)) p.messageUiKeys.set(saved.id, `msg-${saved.id}`);
  storesOf(p).messages.set(conversationId, sortedMessages(list));
}

export function applyMessageDeleted(p: AppProvider, conversationId: number, messageId: number, forEveryone: boolean): void {
  const list = p.messagesByConversation.get(conversationId);
  if (!list) return;
  let next: Message[];
  if (forEveryone) {
    next = list.map((m) =>
      m.id === messageId ? m.copyWith({ isDeleted: true, content: DELETED_PLACEHOLDER_TEXT }) : m,
    );
  } else {
    next = list.filter((m) => m.id !== messageId);
    p.messageUiKeys.delete(messageId);
  }
  storesOf(p).messages.set(conversationId, next);
  p.notifyListeners();
  detach(saveCachedMessages(p, conversationId, next));
}

export async function clearConversationMessages(p: AppProvider, conversationId: number): Promise<void> {
  const now = new Date();
  // Keys are taken now: the whole clear belongs to the account that asked for it.
  const timeKey = clearedAtKey(p, conversationId);
  const cacheKey = msgCacheKey(p, conversationId);
  const peerId = p.conversationById(conversationId)?.otherUser?.id ?? 0;
  const offlineCacheKey = peerId > 0 ? msgCacheKey(p, -peerId) : null;
  p.clearedAt.set(timeKey, now);
  storesOf(p).messages.set(conversationId, []);
  syncUnsent(p, conversationId);
  try {
    await p.prefs.remove(cacheKey);
    // Otherwise the next load takes the offline history over again.
    if (offlineCacheKey !== null) await p.prefs.remove(offlineCacheKey);
  } catch {
    // The cleared time alone already hides what is left.
  }
  try {
    await p.prefs.setString(timeKey, formatLocalIsoTime(now));
  } catch {
    // Cleared for this run of the app at least.
  }
  p.notifyListeners();
}
