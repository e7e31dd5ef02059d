/**
 * Loading a chat's messages (on-device cache first, then the server's newest page merged
 * with what only this phone has), taking in what the background stored, and a finished
 * message that came from elsewhere (an assistant reply).
 */
import { Message, type JsonMap, optionalWholeNumber } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { storedUserIdText } from '../services/api_core';
import { uploadedFromOutbox } from './app_provider_outbox_log';
import { sessionGuard } from './app_provider_util';
import { notePageMerged, pageMergeHolds, serverPage } from './app_provider_server_lists';
import { restoreReadMarkers } from './app_provider_read_state';
import { repairPeerFromMessages } from './app_provider_conversations';
import { upsertConvFromMessage } from './app_provider_chat_row';
import {
  MSG_CACHE_PREFIX,
  commitMessage,
  decodeCachedMessages,
  idIndex,
  dropCleared,
  loadCachedMessages,
  loadClearedAt,
  mergeServerMessages,
  sameMessageList,
  saveCachedMessages,
  sortedMessages,
} from './app_provider_messages';

export const LOAD_ERROR_TEXT = 'Could not load messages. Check your connection.';
const RECENTS_DIRTY_KEY = 'kelvarune.recents_dirty_at';

/** A finished message from elsewhere (an assistant reply): added once per id, its row updated. */
export function addMessage(p: ProviderCore, conversationId: number, message: Message): void {
  if (message.id >= 1 && p.messagesFor(conversationId).some((m) => m.id === message.id)) return;
  commitMessage(p, conversationId, message, {});
  upsertConvFromMessage(p, conversationId, message, false);
  p.notifyListeners();
}

export async function loadMessages(p: ProviderCore, conversationId: number, opts: { silent?: boolean }): Promise<void> {
  await loadMessagesChecked(p, conversationId, opts);
}

/** `loadMessages`, answering whether a server page was taken in. */
export async function loadMessagesChecked(p: ProviderCore, conversationId: number, opts: { silent?: boolean } = { silent: true }): Promise<boolean> {
  if (conversationId === 0) return false;
  const silent = opts.silent ?? false;
  const current = sessionGuard(p, { sameUser: true });

  await loadClearedAt(p, conversationId);
  if (!current()) return false;

  if (p.messagesFor(conversationId).length === 0) {
    const cached = dropCleared(p, conversationId, await loadCachedMessages(p, conversationId));
    if (!current()) return false;
    if (cached.length > 0 && p.messagesFor(conversationId).length === 0) {
      p.messages.put(conversationId, cached);
      p.notifyListeners();
    }
  }
  // What the outbox holds of this chat shows before the server answers.
  if (p.outbox.show(conversationId)) p.notifyListeners();
  if (conversationId < 0) return false;

  await takeOverOfflineHistory(p, conversationId);
  if (!current()) return false;

  // Lists are replaced, never changed: the reference is the list as it was.
  const before = p.messagesFor(conversationId);
  let spinner = false;
  let errorSet = false;
  if (before.length === 0 && !silent) {
    p.messages.setLoading(conversationId, true);
    spinner = true;
    p.notifyListeners();
  }
  p.messages.setError(conversationId, null);

  const fail = (): void => {
    if (p.messagesFor(conversationId).length === 0) {
      p.messages.setError(conversationId, LOAD_ERROR_TEXT);
      errorSet = true;
    }
  };

  let taken = false;
  try {
    const page = await serverPage(p, conversationId);
    if (current()) taken = true;
    // The same page as last time over the list its merge left: there is nothing to merge.
    if (current() && !(page.unchanged && pageMergeHolds(p, conversationId))) {
      const merged = mergeServerMessages(p, conversationId, dropCleared(p, conversationId, page.rows));
      p.messages.put(conversationId, merged);
      notePageMerged(p, conversationId);
      p.messages.setError(conversationId, null);
      // What the chat shows is cached: a delete still on its way stays out of the cache too.
      const shown = p.messagesFor(conversationId);
      if (shown.length > 0) await saveCachedMessages(p, conversationId, shown);
    }
    if (current()) repairPeerFromMessages(p, conversationId);
  } catch {
    if (current()) fail();
  }

  // A dropped page still clears the spinner it put up.
  p.messages.setLoading(conversationId, false);
  if (spinner || errorSet || !sameMessageList(before, p.messagesFor(conversationId))) p.notifyListeners();
  return taken;
}

/**
 * Messages exchanged over the nearby link while this chat had no server conversation live in
 * the offline conversation's cache; they are taken into this chat at every load. What the
 * outbox already uploaded from there is left out, so it is never uploaded a second time.
 */
async function takeOverOfflineHistory(p: ProviderCore, conversationId: number): Promise<void> {
  const peerId = p.conversationById(conversationId)?.otherUser?.id ?? 0;
  if (peerId <= 0) return;
  const current = sessionGuard(p, { sameUser: true });
  const offline = dropCleared(p, conversationId, await loadCachedMessages(p, -peerId));
  if (!current() || offline.length === 0) return;
  const list = [...p.messagesFor(conversationId)];
  const ids = new Set(list.map((m) => m.id));
  const uploaded = offline.length > 0 ? uploadedFromOutbox(p) : new Set<number>();
  let added = false;
  for (const m of offline) {
    if (ids.has(m.id) || uploaded.has(m.id)) continue;
    const json: JsonMap = { ...m.toJson(), conversation_id: conversationId };
    list.push(Message.fromJson(json, { onDevice: true }));
    ids.add(m.id);
    added = true;
  }
  if (added) p.messages.put(conversationId, sortedMessages(list));
}

// ---- background cache sync ----------------------------------------------------------------

/**
 * Takes in what the background stored; true when it brought messages. A background that
 * marked the chat list as stale has `scheduleRefresh` run (the debounced refresh).
 */
export async function syncBackgroundMessageCache(p: ProviderCore, scheduleRefresh: () => void): Promise<boolean> {
  try {
    await restoreReadMarkers(p, p.prefs);
    const prefix = `${MSG_CACHE_PREFIX}${storedUserIdText(p.prefs) ?? '0'}_`;
    let changed = false;
    for (const key of p.prefs.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const conversationId = /^\d+$/.test(rest) ? (optionalWholeNumber(rest) ?? 0) : 0;
      if (conversationId < 1) continue;
      let raw: string | null;
      try {
        raw = p.prefs.getString(key);
      } catch {
        continue;
      }
      if (raw === null || raw === '') continue;
      const cached = dropCleared(p, conversationId, decodeCachedMessages(raw, conversationId));
      const held = p.messagesFor(conversationId);
      const heldIds = idIndex(held);
      const fresh = cached.filter((m, i) => !heldIds.has(m.id) && cached.findIndex((o) => o.id === m.id) === i);
      if (fresh.length === 0) continue;
      const list = [...held, ...fresh];
      const sorted = sortedMessages(list);
      p.messages.put(conversationId, sorted);
      const last = sorted[sorted.length - 1];
      if (last) upsertConvFromMessage(p, conversationId, last, p.activeChatConvId !== conversationId);
      changed = true;
    }
    const dirtyAt = p.prefs.getInt(RECENTS_DIRTY_KEY) ?? 0;
    if (changed) p.notifyListeners();
    if (dirtyAt > 0) {
      await p.prefs.remove(RECENTS_DIRTY_KEY);
      scheduleRefresh();
    }
    return changed;
  } catch {
    // The next refresh tries again.
    return false;
  }
}
