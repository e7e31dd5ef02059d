/**
 * The chat list's on-device cache. The list is saved whole (a long list is a large text),
 * so saves on the path of an event are coalesced: at most one a second, the list as it is
 * then, and at once when the app goes to the background or the session ends. A list that is
 * the very one saved last is not written again.
 */
import { Conversation, isJsonMap } from '../models/models';
import type { AppProvider, Timer } from './app_provider';
import { detach } from './app_provider_util';

export const CONV_CACHE_PREFIX = 'conv_cache_';
export const LEGACY_CONV_CACHE_KEY = 'conv_cache';
/** Coalescing window of the saves an event asks for. */
export const CHAT_LIST_SAVE_DELAY_MS = 1_000;

interface PendingSave {
  userId: number;
  timer: Timer;
}

const pendingSaves = new WeakMap<AppProvider, PendingSave>();
const lastSaved = new WeakMap<AppProvider, { userId: number; list: readonly Conversation[] }>();

function isoZ(date: Date | null): string | null {
  return date ? date.toISOString() : null;
}

/** One cache row, keys in their stored order. */
export function conversationCacheEntry(c: Conversation): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: c.id,
    type: c.type,
    name: c.name,
    avatar: c.avatar,
    unread_count: c.unreadCount,
    is_pinned: c.isPinned,
    last_message_content: c.lastMessageContent,
    last_message_type: c.lastMessageType,
    last_message_at: isoZ(c.lastMessageAt),
  };
  const peer = c.otherUser;
  if (peer) {
    entry.other_user = {
      id: peer.id,
      username: peer.username,
      display_name: peer.displayName,
      avatar: peer.avatar,
      status_message: peer.statusMessage,
      is_online: peer.isOnline,
      last_seen: isoZ(peer.lastSeen),
    };
  }
  return entry;
}

/** The single list an older build kept; every read of the cache removes it. */
export function dropLegacyConvCache(p: AppProvider): void {
  if (p.prefs.containsKey(LEGACY_CONV_CACHE_KEY)) detach(p.prefs.remove(LEGACY_CONV_CACHE_KEY));
}

export async function loadCachedConversations(p: AppProvider, userId: number): Promise<Conversation[]> {
  dropLegacyConvCache(p);
  try {
    const raw = p.prefs.getString(`${CONV_CACHE_PREFIX}${userId}`);
    if (!raw) return [];
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) return [];
    const rows: Conversation[] = [];
    for (const item of decoded) {
      // One unreadable row is skipped; the rest still show.
      try {
        if (!isJsonMap(item)) continue;
        const row = Conversation.fromJson(item);
        rows.push(row.copyWith({ unreadCount: p._mergeServerUnread(row) }));
      } catch {
        continue;
      }
    }
    return rows;
  } catch {
    return [];
  }
}

export async function saveCachedConversations(p: AppProvider, list: Conversation[], opts: { userId?: number } = {}): Promise<void> {
  const userId = opts.userId ?? p.user?.id ?? 0;
  if (userId < 1) return;
  try {
    lastSaved.set(p, { userId, list });
    await p.prefs.setString(`${CONV_CACHE_PREFIX}${userId}`, JSON.stringify(list.map(conversationCacheEntry)));
  } catch {
    lastSaved.delete(p);
    // The next save writes the whole list again.
  }
}

/** Saves the chat list soon (within `CHAT_LIST_SAVE_DELAY_MS`), once for any number of asks. */
export function scheduleChatListSave(p: AppProvider): void {
  const userId = p.user?.id ?? 0;
  if (userId < 1) return;
  const pending = pendingSaves.get(p);
  if (pending && pending.userId === userId) return;
  if (pending) flushChatListSave(p);
  const timer = setTimeout(() => {
    pendingSaves.delete(p);
    saveIfChanged(p, userId);
  }, CHAT_LIST_SAVE_DELAY_MS);
  pendingSaves.set(p, { userId, timer });
}

/** Writes a pending save now (going to the background, a session ending). */
export function flushChatListSave(p: AppProvider): void {
  const pending = pendingSaves.get(p);
  if (!pending) return;
  clearTimeout(pending.timer);
  pendingSaves.delete(p);
  saveIfChanged(p, pending.userId);
}

/** Forgets a pending save (the session's caches are being removed). */
export function dropChatListSave(p: AppProvider): void {
  const pending = pendingSaves.get(p);
  if (pending) clearTimeout(pending.timer);
  pendingSaves.delete(p);
  lastSaved.delete(p);
}

/** Whether `list` is what the cache of that user holds already. */
export function chatListSaved(p: AppProvider, list: readonly Conversation[], userId: number): boolean {
  const last = lastSaved.get(p);
  return last !== undefined && last.userId === userId && last.list === list;
}

function saveIfChanged(p: AppProvider, userId: number): void {
  // The list held now belongs to another account: that account's own saves cover it.
  if ((p.user?.id ?? 0) !== userId) return;
  const list = p.conversations;
  if (chatListSaved(p, list, userId)) return;
  detach(saveCachedConversations(p, list, { userId }));
}
