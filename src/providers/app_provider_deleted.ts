/**
 * The deletes the server took, per account, kept on the phone under "kelvarune_deleted_v1_"
 * and the account id: a copy of such a message that comes again later (the event stream
 * handing over what it missed, an older cache) stays deleted. It comes with a session's code
 * (`LazyOutbox`); the chats read it through `PendingDeletes`.
 */
import type { PreferencesStore } from '../platform/preferences';
import { storedJsonArray } from './app_provider_util';

const DELETED_KEY_PREFIX = 'kelvarune_deleted_v1_';
/** Deletes remembered per account; the oldest go first. */
export const DELETED_MEMORY_SIZE = 200;

export interface Deleted {
  conversationId: number;
  hidden: boolean;
}

export class DeletedMemory {
  private readonly byAccount = new Map<number, Map<number, Deleted>>();

  constructor(private readonly prefs: () => PreferencesStore) {}

  of(accountId: number): ReadonlyMap<number, Deleted> {
    let memory = this.byAccount.get(accountId);
    if (!memory) {
      memory = accountId > 0 ? this.read(accountId) : new Map();
      this.byAccount.set(accountId, memory);
    }
    return memory;
  }

  remember(accountId: number, conversationId: number, messageId: number, hidden: boolean): void {
    if (accountId <= 0 || messageId < 1) return;
    const memory = this.of(accountId) as Map<number, Deleted>;
    const before = memory.get(messageId);
    memory.delete(messageId);
    memory.set(messageId, { conversationId, hidden: hidden || (before?.hidden ?? false) });
    while (memory.size > DELETED_MEMORY_SIZE) memory.delete(memory.keys().next().value!);
    const rows = [...memory].map(([id, d]) => [d.conversationId, id, d.hidden ? 1 : 0]);
    this.prefs().setString(`${DELETED_KEY_PREFIX}${accountId}`, JSON.stringify(rows)).catch(() => undefined);
  }

  private read(accountId: number): Map<number, Deleted> {
    const memory = new Map<number, Deleted>();
    let raw: string | null = null;
    try {
      raw = this.prefs().getString(`${DELETED_KEY_PREFIX}${accountId}`);
    } catch {
      // Unreadable: nothing remembered.
    }
    for (const row of storedJsonArray(raw)) {
      if (!Array.isArray(row)) continue;
      const [conversationId, id, hidden] = row as unknown[];
      if (typeof conversationId === 'number' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 1) memory.set(id, { conversationId, hidden: hidden === 1 });
    }
    return memory;
  }
}
