/**
 * Deleting messages with an undo period, the local step that live deletions share, and
 * clearing a chat on this phone.
 *
 * A delete waiting in its undo period, and one on its way to the server, is part of what the
 * chat shows: `PendingDeletes.mask` lies over every list the chat holds (a load, a merge, a
 * live message), so a reload in the meantime neither brings back what was deleted for me nor
 * shows the text of what was deleted for everyone. Undo, or a refusal, lifts the mask; what
 * the server took is remembered, so a copy that comes again later stays deleted too.
 */
import type { Message } from '../models/models';
import type { Timer } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import { detach, sessionGuard } from './app_provider_util';
import type { Deleted, DeletedMemory } from './app_provider_deleted';
import {
  clearHeld,
  clearedAtKey,
  formatLocalIsoTime,
  markDeleted,
  msgCacheKey,
  placeholderOf,
  restoreMessage,
  saveCachedMessages,
} from './app_provider_messages';

export { DELETED_PLACEHOLDER_TEXT } from './app_provider_messages';

/** How long a delete can be taken back before it goes to the server. */
export const DELETE_UNDO_PERIOD_MS = 5_000;

/** One undoable delete: the message as it stood before, its timer, and how far it reaches. */
export interface PendingDelete {
  original: Message;
  timer: Timer | null;
  /** What the server is asked for. */
  forEveryone: boolean;
  /** What this phone shows: gone ("for me" was asked at least once), else the placeholder. */
  hidden: boolean;
  /** The chat whose list holds it. */
  conversationId: number;
  /** The account that deleted it. */
  accountId: number;
  /** Whether the session the delete was made in is still current. */
  sameSession: () => boolean;
}

/** The deletes that shape what the chats show: those of this session still pending, and those the server took. */
export class PendingDeletes {
  /** Inside the undo period, by message id. */
  private readonly undoable = new Map<number, PendingDelete>();
  /** On their way to the server: no longer undoable, still masked. */
  private readonly sending_ = new Map<number, PendingDelete>();
  private static readonly NONE: ReadonlyMap<number, Deleted> = new Map();

  /** `memory` is there once a session's code has come (`LazyOutbox`); before, nothing was deleted. */
  constructor(private readonly host: { memory: () => DeletedMemory | null; accountId: () => number }) {}

  private remembered(): ReadonlyMap<number, Deleted> {
    return this.host.memory()?.of(this.host.accountId()) ?? PendingDeletes.NONE;
  }

  get size(): number {
    return this.undoable.size;
  }
  get(messageId: number): PendingDelete | undefined {
    return this.undoable.get(messageId);
  }
  has(messageId: number): boolean {
    return this.undoable.has(messageId);
  }
  values(): IterableIterator<PendingDelete> {
    return this.undoable.values();
  }
  set(messageId: number, entry: PendingDelete): void {
    this.sending_.delete(messageId);
    this.undoable.set(messageId, entry);
  }
  /** Ends the undo period of that delete; answers it. */
  take(messageId: number): PendingDelete | undefined {
    const entry = this.undoable.get(messageId);
    this.undoable.delete(messageId);
    if (entry?.timer) clearTimeout(entry.timer);
    return entry;
  }
  /** The delete goes to the server: masked until it answers. */
  sending(messageId: number, entry: PendingDelete): void {
    this.sending_.set(messageId, entry);
  }
  /** The server answered: a refusal lifts the mask, an acceptance is remembered for good. */
  settled(messageId: number, entry: PendingDelete, accepted: boolean): void {
    if (accepted) this.host.memory()?.remember(entry.accountId, entry.conversationId, messageId, entry.hidden);
    if (this.sending_.get(messageId) === entry) this.sending_.delete(messageId);
  }
  /** A deletion the server announced (from another device, or the sender's for everyone). */
  announced(conversationId: number, messageId: number, forEveryone: boolean): void {
    this.host.memory()?.remember(this.host.accountId(), conversationId, messageId, !forEveryone);
  }
  /** Whether a copy of that message must stay out of the chat (deleted for me). */
  hides(conversationId: number, messageId: number): boolean {
    const entry = this.maskEntry(messageId);
    return entry !== undefined && entry.conversationId === conversationId && entry.hidden;
  }
  /** A session change: nothing pending is ever sent. What the server took stays remembered. */
  clear(): void {
    for (const entry of this.undoable.values()) if (entry.timer !== null) clearTimeout(entry.timer);
    this.undoable.clear();
    this.sending_.clear();
  }

  /** The list as the chat shows it with its deletes applied; the very list when none applies. */
  mask(conversationId: number, list: readonly Message[]): readonly Message[] {
    if (this.undoable.size === 0 && this.sending_.size === 0 && this.remembered().size === 0) return list;
    let out: Message[] | null = null;
    for (let i = 0; i < list.length; i += 1) {
      const m = list[i]!;
      const entry = m.id >= 1 ? this.maskEntry(m.id) : undefined;
      const shown = !entry || entry.conversationId !== conversationId ? m : entry.hidden ? null : m.isDeleted ? m : placeholderOf(m);
      if (shown === m) {
        out?.push(m);
        continue;
      }
      out ??= list.slice(0, i);
      if (shown) out.push(shown);
    }
    return out ?? list;
  }

  private maskEntry(messageId: number): Deleted | undefined {
    return this.undoable.get(messageId) ?? this.sending_.get(messageId) ?? this.remembered().get(messageId);
  }

  /** The delete of that message still on its way to the server, if any. */
  inFlight(messageId: number): PendingDelete | undefined {
    return this.sending_.get(messageId);
  }
}

export function messageById(p: ProviderCore, conversationId: number, messageId: number): Message | null {
  return p.messagesFor(conversationId).find((m) => m.id === messageId) ?? null;
}

export function deleteMessage(p: ProviderCore, conversationId: number, messageId: number, forEveryone: boolean): boolean {
  const message = messageById(p, conversationId, messageId);
  if (!message || message.id < 1) return false;
  return scheduleDeleteMessage(p, conversationId, message, forEveryone);
}

export function scheduleDeleteMessage(
  p: ProviderCore,
  conversationId: number,
  message: Message,
  forEveryone: boolean,
): boolean {
  const id = message.id;
  if (id < 1) return false;
  const earlier = p.pendingDeletes.take(id);
  // A second delete inside the undo period joins the first: "for everyone" once asked for
  // is kept, and undo or a refusal brings back the message as it was before either.
  const original = earlier?.original ?? messageById(p, conversationId, id) ?? message;
  const entry: PendingDelete = {
    original,
    timer: null,
    forEveryone: forEveryone || (earlier?.forEveryone ?? false),
    hidden: !forEveryone || (earlier?.hidden ?? false),
    conversationId,
    accountId: p.user?.id ?? 0,
    sameSession: sessionGuard(p),
  };
  p.pendingDeletes.set(id, entry);
  applyMessageDeleted(p, conversationId, id, forEveryone);

  entry.timer = setTimeout(() => {
    if (p.pendingDeletes.get(id) !== entry) return;
    p.pendingDeletes.take(id);
    if (!entry.sameSession()) return;
    void sendDelete(p, id, entry, {});
  }, DELETE_UNDO_PERIOD_MS);
  return true;
}

/** Sends one delete whose undo period is over, keeping it masked until the server answered. */
async function sendDelete(p: ProviderCore, messageId: number, entry: PendingDelete, opts: { keepalive?: boolean }): Promise<void> {
  p.pendingDeletes.sending(messageId, entry);
  const accepted = await commitDeleteToServer(p, entry.conversationId, messageId, entry.forEveryone, entry.original, opts);
  p.pendingDeletes.settled(messageId, entry, accepted);
}

export async function commitDeleteToServer(
  p: ProviderCore,
  conversationId: number,
  messageId: number,
  forEveryone: boolean,
  saved: Message | null,
  opts: { keepalive?: boolean } = {},
): Promise<boolean> {
  const current = sessionGuard(p);
  let accepted = false;
  try {
    const reply = await p.deps.api.deleteMessage(messageId, forEveryone, opts.keepalive ? { keepalive: true } : {});
    accepted = reply.success === true;
  } catch {
    accepted = false;
  }
  if (accepted || !saved || !current()) return accepted;
  // Refused: the mask goes first, or it would hide the message put back.
  const masked = p.pendingDeletes.inFlight(messageId);
  if (masked) p.pendingDeletes.settled(messageId, masked, false);
  restoreMessage(p, conversationId, saved);
  p.notifyListeners();
  return false;
}

/**
 * Sends every pending delete now (the page is going away); undo ends for them. The requests
 * are made to outlive the page, so a closing tab still delivers them.
 */
export function flushPendingDeletes(p: ProviderCore): void {
  for (const entry of [...p.pendingDeletes.values()]) {
    const id = entry.original.id;
    p.pendingDeletes.take(id);
    if (!entry.sameSession()) continue;
    void sendDelete(p, id, entry, { keepalive: true });
  }
}

export function undoDeleteMessage(p: ProviderCore, conversationId: number, messageId: number): void {
  const entry = p.pendingDeletes.take(messageId);
  if (!entry) return;
  restoreMessage(p, conversationId, entry.original);
  detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
  p.notifyListeners();
}

export function applyMessageDeleted(p: ProviderCore, conversationId: number, messageId: number, forEveryone: boolean): void {
  if (!markDeleted(p, conversationId, messageId, forEveryone)) return;
  p.notifyListeners();
  detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
}

export async function clearConversationMessages(p: ProviderCore, conversationId: number): Promise<void> {
  const now = new Date();
  // Keys are taken now: the whole clear belongs to the account that asked for it.
  const timeKey = clearedAtKey(p, conversationId);
  const cacheKey = msgCacheKey(p, conversationId);
  const peerId = p.conversationById(conversationId)?.otherUser?.id ?? 0;
  const offlineCacheKey = peerId > 0 ? msgCacheKey(p, -peerId) : null;
  p.messages.setClearedAt(timeKey, now);
  // What the outbox held of the chat goes with it.
  p.outbox.dropCleared(conversationId, now);
  clearHeld(p, conversationId);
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
