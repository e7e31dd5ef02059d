/*
 * Checks how `AccountService` keeps the saved accounts, the active account's id and the unread
 * counters over a fake platform with two stores, secure storage and plain preferences. Tests
 * either seed raw text into a store and read it back through the service, or write through the
 * service and inspect what was stored. Much of it concerns damaged data and writes that overlap.
 * Platform and service are rebuilt before each test, so nothing carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS_KEY, ACCOUNTS_UNREADABLE_KEY, ACCOUNT_UNREAD_KEY, ACTIVE_ACCOUNT_KEY, AccountService } from './account_service';
import { servicePlatform, type ServicePlatform } from './testing/fake_platform';

let env: ServicePlatform;
let store: AccountService;

beforeEach(() => {
  env = servicePlatform();
  store = new AccountService({ platform: env.platform });
});

/**
 * Reads the raw list past the service, which shows entries that `loadAccounts` leaves out. A
 * missing key parses to null, not to an empty list.
 */
function storedList(): unknown[] {
  return JSON.parse(env.secure.values.get(ACCOUNTS_KEY) ?? 'null') as unknown[];
}

/**
 * Builds an entry in its stored form. `id` is untyped so that tests can store broken ids such as
 * '0' or '4x', and `extra` overrides the defaults.
 */
function entry(id: unknown, token: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { user_id: id, token, display_name: `U${String(id)}`, username: `u${String(id)}`, avatar: null, phone: null, user: {}, ...extra };
}

describe('loading', () => {
  it('drops entries without an id or token, and the next save removes them for good', async () => {
    // The id '0' is too low and account 2 has an empty token, so only 3 is usable. Reading merely
    // hides the other two; the save that follows removes them from storage.
    env.secure.seed({ [ACCOUNTS_KEY]: JSON.stringify([entry('0', 'a'), entry(2, ''), entry(3, 'c')]) });
    expect((await store.loadAccounts()).map((a) => a.userId)).toEqual([3]);
    await store.upsertAccount('d', { id: 4 });
    expect(storedList().map((e) => (e as { user_id: number }).user_id)).toEqual([3, 4]);
  });

  it('keeps the readable accounts around an entry that is not an object', async () => {
    env.secure.seed({ [ACCOUNTS_KEY]: JSON.stringify([entry(1, 'a'), 'garbage', entry(2, 'b')]) });
    expect((await store.loadAccounts()).map((a) => a.userId)).toEqual([1, 2]);
  });

  it.each([
    ['invalid JSON', '{not json'],
    ['an object in place of the list', '{"user_id":1}'],
  ])('gives an empty list for %s', async (_name, text) => {
    env.secure.seed({ [ACCOUNTS_KEY]: text });
    await expect(store.loadAccounts()).resolves.toEqual([]);
  });

  it('moves a list kept in plain preferences into secure storage', async () => {
    env.preferences.seed({ [ACCOUNTS_KEY]: JSON.stringify([entry(5, 'tok')]) });
    // The read alone triggers the move; no save is needed for the plain copy to disappear.
    expect((await store.loadAccounts()).map((a) => a.token)).toEqual(['tok']);
    expect(env.preferences.containsKey(ACCOUNTS_KEY)).toBe(false);
    expect(storedList()).toHaveLength(1);
  });

  it('a save leaves no plain copy of the list behind once the secure one exists', async () => {
    env.secure.seed({ [ACCOUNTS_KEY]: JSON.stringify([entry(5, 'tok')]) });
    // The two copies carry different tokens, so the final check proves that the secure one was
    // used and the stale one was not merged in.
    env.preferences.seed({ [ACCOUNTS_KEY]: JSON.stringify([entry(5, 'stale-plain-token')]) });
    await store.upsertAccount('tok2', { id: 6 });
    expect(env.preferences.containsKey(ACCOUNTS_KEY)).toBe(false);
    expect((await store.loadAccounts()).map((a) => a.token)).toEqual(['tok', 'tok2']);
  });

  it('reads the display name from the username, else "Account"', async () => {
    await store.upsertAccount('a', { id: 1, username: 'sam' });
    await store.upsertAccount('b', { id: 2 });
    expect((await store.loadAccounts()).map((a) => a.displayName)).toEqual(['sam', 'Account']);
  });
});

describe('upsert', () => {
  it('keeps the position of a known account and appends a new one', async () => {
    await store.upsertAccount('t1', { id: 1, display_name: 'One' });
    await store.upsertAccount('t2', { id: 2, display_name: 'Two' });
    // The second upsert of id 1 replaces token, names and user record but leaves the account in
    // first place. It also makes 1 the active account again, although 2 was added later.
    await store.upsertAccount('t1b', { id: 1, display_name: 'Uno', avatar: 'uploads/a.jpg', phone: '+1' });
    const accounts = await store.loadAccounts();
    expect(accounts.map((a) => [a.userId, a.token, a.displayName])).toEqual([
      [1, 't1b', 'Uno'],
      [2, 't2', 'Two'],
    ]);
    expect(accounts[0].avatar).toBe('uploads/a.jpg');
    expect(accounts[0].user).toEqual({ id: 1, display_name: 'Uno', avatar: 'uploads/a.jpg', phone: '+1' });
    await expect(store.activeUserId()).resolves.toBe(1);
  });

  it.each([
    ['a missing id', 'tok', {}],
    ['an id of 0', 'tok', { id: 0 }],
    ['an empty token', '', { id: 3 }],
  ])('does nothing at all for %s', async (_name, token, user) => {
    // An active id of 9 is set beforehand so that "left alone" can be told from "cleared" and from
    // "overwritten".
    await store.setActiveUserId(9);
    await store.upsertAccount(token, user);
    expect(env.secure.values.has(ACCOUNTS_KEY)).toBe(false);
    await expect(store.activeUserId()).resolves.toBe(9);
  });

  it('never overwrites an entry it could not read', async () => {
    // In contrast to an entry with id '0', which is read and found unusable, these cannot be read
    // at all and are kept. 42, the list and '4x' hold indexes 1 to 3 through both an append and an
    // update.
    env.secure.seed({ [ACCOUNTS_KEY]: JSON.stringify([entry(1, 'a'), 42, ['x'], entry('4x', 'd'), entry(2, 'b')]) });
    await store.upsertAccount('c', { id: 3 });
    await store.upsertAccount('a2', { id: 1 });
    const list = storedList();
    expect(list[1]).toBe(42);
    expect(list[2]).toEqual(['x']);
    expect(list[3]).toEqual(entry('4x', 'd'));
    expect((await store.loadAccounts()).map((a) => [a.userId, a.token])).toEqual([
      [1, 'a2'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });

  it('sets an unreadable list aside before writing a fresh one', async () => {
    env.secure.seed({ [ACCOUNTS_KEY]: '[{"user_id":1,"token":"a"' });
    await store.upsertAccount('b', { id: 2 });
    // The broken text is kept character for character under a key of its own, so the fresh list
    // does not destroy it.
    expect(env.secure.values.get(ACCOUNTS_UNREADABLE_KEY)).toBe('[{"user_id":1,"token":"a"');
    expect((await store.loadAccounts()).map((a) => a.userId)).toEqual([2]);
  });

  it('lets interleaved writes both survive', async () => {
    // Every call reads, changes and writes a shared value. If they ran unordered, both upserts
    // could start from the same empty list and the later write would lose the other account.
    await Promise.all([
      store.upsertAccount('a', { id: 1 }),
      store.upsertAccount('b', { id: 2 }),
      store.saveUnreadSnapshot(1, 4),
      store.saveUnreadSnapshot(2, 7),
    ]);
    expect((await store.loadAccounts()).map((a) => a.userId)).toEqual([1, 2]);
    await expect(store.loadUnreadSnapshots()).resolves.toEqual({ '1': 4, '2': 7 });
  });

  it('serialises writes across two store objects over one storage', async () => {
    // A second object over the same platform: a queue held by each object alone would not keep
    // these two writes apart.
    const other = new AccountService({ platform: env.platform });
    await Promise.all([store.upsertAccount('a', { id: 1 }), other.upsertAccount('b', { id: 2 })]);
    expect((await store.loadAccounts()).map((a) => a.userId)).toEqual([1, 2]);
  });
});

describe('removal and the active account', () => {
  // Runs after the outer setup, on the fresh service. Account 2 is upserted last and is therefore
  // the active one in the tests below.
  beforeEach(async () => {
    await store.upsertAccount('a', { id: 1 });
    await store.upsertAccount('b', { id: 2 });
    await store.saveUnreadSnapshot(1, 3);
    await store.saveUnreadSnapshot(2, 5);
  });

  it('removing the active account clears the active id and its counter', async () => {
    await store.removeAccount(2);
    await expect(store.activeUserId()).resolves.toBeNull();
    expect(env.preferences.containsKey(ACTIVE_ACCOUNT_KEY)).toBe(false);
    expect((await store.loadAccounts()).map((a) => a.userId)).toEqual([1]);
    await expect(store.loadUnreadSnapshots()).resolves.toEqual({ '1': 3 });
  });

  it('removing another account leaves the active id', async () => {
    await store.removeAccount(1);
    await expect(store.activeUserId()).resolves.toBe(2);
    await expect(store.accountById(1)).resolves.toBeNull();
    expect((await store.accountById(2))?.token).toBe('b');
  });

  it('a removal racing an unread save loses neither change', async () => {
    // Both calls change the same map of counters. A lost update would show as a returning entry
    // for 1 or as the old 5 for account 2.
    await Promise.all([store.removeAccount(1), store.saveUnreadSnapshot(2, 8)]);
    await expect(store.loadUnreadSnapshots()).resolves.toEqual({ '2': 8 });
  });
});

describe('unread snapshots', () => {
  // Text that is no JSON object gives an empty map, whereas a bad value costs only its own
  // counter: "7" is read as 7, while "x" and 2.5 become 0.
  it.each([
    ['not JSON', 'x{', {}],
    ['a list', '[1]', {}],
    ['unparseable values', '{"1":"7","2":"x","3":2.5}', { '1': 7, '2': 0, '3': 0 }],
  ])('reads %s', async (_name, text, expected) => {
    env.preferences.seed({ [ACCOUNT_UNREAD_KEY]: text });
    await expect(store.loadUnreadSnapshots()).resolves.toEqual(expected);
  });

  it.each([
    ['missing', null, null],
    ['not a number', 'abc', null],
    ['below 1', '0', null],
    ['a decimal text', '12', 12],
  ])('reads an active id that is %s', async (_name, value, expected) => {
    // Null stands for "nothing stored", so the key is not seeded at all in that row.
    if (value !== null) env.preferences.seed({ [ACTIVE_ACCOUNT_KEY]: value });
    await expect(store.activeUserId()).resolves.toBe(expected);
  });
});
