/**
 * The accounts signed in on this phone and a per-account counter of unread messages.
 * Holds nothing in memory: every operation reads storage afresh. The list carries tokens,
 * so it lives in secure storage; the active id and the counters are plain preferences.
 *
 * Writes are read-modify-write of a whole key, so they run one at a time (per store) to
 * keep two interleaved updates from undoing each other. A stored entry that cannot be
 * read is carried over untouched by every save, and a list that cannot be read at all is
 * set aside under ACCOUNTS_UNREADABLE_KEY before a fresh list replaces it.
 */
import { StoredAccount, isJsonMap, optionalWholeNumber } from '../models/models';
import { platform, type Platform } from '../platform';
import { readSecret, writeSecret } from '../platform/preferences';
import type { JsonObject } from './api_transport';

export const ACCOUNTS_KEY = 'kelvarune_accounts_v1';
export const ACCOUNTS_UNREADABLE_KEY = 'kelvarune_accounts_v1.unreadable';
export const ACTIVE_ACCOUNT_KEY = 'kelvarune_active_account_id';
export const ACCOUNT_UNREAD_KEY = 'kelvarune_account_unread_v1';

type Slot =
  | { kind: 'account'; account: StoredAccount }
  // Parsed, but without a user id or token: dropped for good at the next save.
  | { kind: 'invalid' }
  // Could not be read: kept as it was.
  | { kind: 'raw'; value: unknown };

interface RawList {
  slots: Slot[];
  /** The stored text when it is not a JSON array at all. */
  unreadable: string | null;
}

const writeQueues = new WeakMap<object, Promise<unknown>>();

function serialised<T>(lock: object, work: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(lock) ?? Promise.resolve();
  const next = previous.then(work, work);
  writeQueues.set(
    lock,
    next.catch(() => undefined),
  );
  return next;
}

function usable(account: StoredAccount): boolean {
  return account.userId > 0 && account.token !== '';
}

/** An id that is there but no whole number ("12a", 1.5, {}) is damage, not an empty slot. */
function idReadable(value: unknown): boolean {
  return value === undefined || value === null || optionalWholeNumber(value) !== null;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export class AccountService {
  private readonly _platform: () => Platform;

  constructor(deps: { platform?: () => Platform } = {}) {
    this._platform = deps.platform ?? platform;
  }

  private get plat(): Platform {
    return this._platform();
  }

  private get lock(): object {
    return this.plat.secure;
  }

  /** The usable accounts in stored order; unreadable data gives what could be read. */
  async loadAccounts(): Promise<StoredAccount[]> {
    try {
      const raw = await this._readRaw();
      return raw.slots.flatMap((slot) => (slot.kind === 'account' ? [slot.account] : []));
    } catch {
      return [];
    }
  }

  /** Adds or refreshes the account of `user` (keeping its place) and makes it active. */
  upsertAccount(token: string, user: JsonObject): Promise<void> {
    const userId = optionalWholeNumber(user.id) ?? 0;
    if (userId <= 0 || !token) return Promise.resolve();
    return serialised(this.lock, async () => {
      const entry = StoredAccount.fromJson({
        user_id: userId,
        token,
        display_name: user.display_name ?? user.username ?? 'Account',
        username: user.username ?? '',
        avatar: textOrNull(user.avatar),
        phone: textOrNull(user.phone),
        user,
      });
      const raw = await this._readRaw();
      const at = raw.slots.findIndex((slot) => slot.kind === 'account' && slot.account.userId === userId);
      const slots = [...raw.slots];
      if (at >= 0) slots[at] = { kind: 'account', account: entry };
      else slots.push({ kind: 'account', account: entry });
      await this._writeRaw(slots, raw.unreadable);
      await this.plat.preferences.setString(ACTIVE_ACCOUNT_KEY, String(userId));
    });
  }

  async activeUserId(): Promise<number | null> {
    const id = optionalWholeNumber(this.plat.preferences.getString(ACTIVE_ACCOUNT_KEY));
    return id !== null && id >= 1 ? id : null;
  }

  setActiveUserId(userId: number): Promise<void> {
    return serialised(this.lock, () => this.plat.preferences.setString(ACTIVE_ACCOUNT_KEY, String(userId)));
  }

  async accountById(userId: number): Promise<StoredAccount | null> {
    return (await this.loadAccounts()).find((a) => a.userId === userId) ?? null;
  }

  /** Sign-out of one account: its entry, the active id when it was active, its counter. */
  removeAccount(userId: number): Promise<void> {
    return serialised(this.lock, async () => {
      const raw = await this._readRaw();
      const slots = raw.slots.filter((slot) => !(slot.kind === 'account' && slot.account.userId === userId));
      await this._writeRaw(slots, raw.unreadable);
      const prefs = this.plat.preferences;
      if (optionalWholeNumber(prefs.getString(ACTIVE_ACCOUNT_KEY)) === userId) await prefs.remove(ACTIVE_ACCOUNT_KEY);
      await this._updateUnread((map) => {
        delete map[String(userId)];
      });
    });
  }

  async loadUnreadSnapshots(): Promise<Record<string, number>> {
    return this._readUnread();
  }

  saveUnreadSnapshot(userId: number, total: number): Promise<void> {
    return serialised(this.lock, () =>
      this._updateUnread((map) => {
        map[String(userId)] = total;
      }),
    );
  }

  _clearUnreadSnapshot(userId: number): Promise<void> {
    return serialised(this.lock, () =>
      this._updateUnread((map) => {
        delete map[String(userId)];
      }),
    );
  }

  private _readText(): Promise<string | null> {
    return readSecret(this.plat.secure, this.plat.preferences, ACCOUNTS_KEY);
  }

  private async _readRaw(): Promise<RawList> {
    const text = await this._readText();
    if (!text) return { slots: [], unreadable: null };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { slots: [], unreadable: text };
    }
    if (!Array.isArray(decoded)) return { slots: [], unreadable: text };
    const slots = decoded.map((element): Slot => {
      if (!isJsonMap(element) || !idReadable(element.user_id)) return { kind: 'raw', value: element };
      try {
        const account = StoredAccount.fromJson(element);
        return usable(account) ? { kind: 'account', account } : { kind: 'invalid' };
      } catch {
        return { kind: 'raw', value: element };
      }
    });
    return { slots, unreadable: null };
  }

  private async _writeRaw(slots: Slot[], unreadable: string | null): Promise<void> {
    const secure = this.plat.secure;
    if (unreadable !== null && !(await secure.get(ACCOUNTS_UNREADABLE_KEY))) {
      await secure.set(ACCOUNTS_UNREADABLE_KEY, unreadable);
    }
    const out = slots.flatMap((slot) => {
      if (slot.kind === 'account') return [slot.account.toJson()];
      if (slot.kind === 'raw') return [slot.value];
      return [];
    });
    await writeSecret(secure, this.plat.preferences, ACCOUNTS_KEY, JSON.stringify(out));
  }

  private _readUnread(): Record<string, number> {
    try {
      const text = this.plat.preferences.getString(ACCOUNT_UNREAD_KEY);
      if (!text) return {};
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return {};
      const map: Record<string, number> = {};
      for (const [key, value] of Object.entries(decoded)) map[key] = optionalWholeNumber(value) ?? 0;
      return map;
    } catch {
      return {};
    }
  }

  private async _updateUnread(change: (map: Record<string, number>) => void): Promise<void> {
    const map = this._readUnread();
    change(map);
    await this.plat.preferences.setString(ACCOUNT_UNREAD_KEY, JSON.stringify(map));
  }
}
