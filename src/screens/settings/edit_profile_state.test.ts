/*
 * Exercises the edit-profile state without React, on a fake clock and with hand-made ports. A rig
 * records what the state asks, saves and says, and holds username replies back until the test
 * releases them, so their order and timing are under control. The first group covers the pause
 * before a check and how replies are read or dropped; the second covers what saving refuses, sends
 * and reports. The profile is loaded before a test gets its rig, because save() does nothing while
 * loading.
 */
import type { JsonMap } from '../../models/models';
import {
  EditProfileState,
  TEXT_CHECKING,
  TEXT_NAME_REQUIRED,
  TEXT_PATTERN,
  TEXT_TAKEN,
  TEXT_TOO_SHORT,
  TEXT_UPDATED,
  TEXT_UPDATE_FAILED,
  USERNAME_CHECK_DELAY_MS,
  type EditProfilePorts,
} from './edit_profile_state';

// Fake timers let the tests step to the exact millisecond at which the check is due.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Rig {
  state: EditProfileState;
  asked: string[];
  /**
   * One pending resolver for each username asked; calling it plays the server's reply. Asking the
   * same name twice would replace the earlier resolver.
   */
  answers: Map<string, (reply: JsonMap) => void>;
  saved: JsonMap[];
  snacks: Array<[string, boolean]>;
  closed: number;
  ports: EditProfilePorts;
}

/**
 * Without options the user is Ann with no status, and updates succeed.
 */
async function rig(opts: { update?: (fields: JsonMap) => Promise<boolean>; user?: { displayName: string; username: string; statusMessage: string | null } } = {}): Promise<Rig> {
  // The cast is needed because ports and state are added below. The ports write to this same
  // object, so tests see the records grow.
  const r = { asked: [] as string[], answers: new Map(), saved: [] as JsonMap[], snacks: [] as Array<[string, boolean]>, closed: 0 } as Rig;
  r.ports = {
    refreshMe: async () => true,
    currentUser: () => opts.user ?? { displayName: 'Ann', username: 'ann', statusMessage: null },
    usernameAvailable: (name) => {
      r.asked.push(name);
      // Stays unresolved until reply() is called with this name, which lets a test type on while a
      // request is out.
      return new Promise((resolve) => r.answers.set(name, resolve));
    },
    updateProfile: async (fields) => {
      // Recorded before the outcome is decided, so refused and failing updates are in the list
      // too.
      r.saved.push(fields);
      return opts.update ? opts.update(fields) : true;
    },
    snack: (text, ok) => r.snacks.push([text, ok]),
    close: () => void (r.closed += 1),
  };
  r.state = new EditProfileState(r.ports);
  // Ends the loading phase and fills the fields from the user.
  await r.state.load();
  return r;
}

/**
 * Advancing by zero milliseconds moves no timer forward but lets pending promise steps run, so the
 * check has handled the reply when this returns. A name that was never asked is passed over
 * silently.
 */
async function reply(r: Rig, name: string, answer: JsonMap) {
  r.answers.get(name)?.(answer);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the username check', () => {
  it('asks nothing for two characters', async () => {
    const r = await rig();
    r.state.setUsername('ab');
    expect(r.state.hint).toBe(TEXT_TOO_SHORT);
    // Far beyond the 450 ms pause, so a timer started by mistake would show up as a request.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.asked).toEqual([]);
  });

  // Keystrokes fall at 0, 300 and 600 ms, each one cancelling the timer before it. The loop ends
  // at 900; the last timer is due at 600 + 450 = 1050. Advancing 149 ms reaches 1049 with nothing
  // asked, and one more sends the request.
  it('sends one request, lower-cased, 450 ms after the last of three quick keystrokes', async () => {
    const r = await rig();
    for (const text of ['Abc', 'Abcd', 'AbcdE']) {
      r.state.setUsername(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(r.state.hint).toBe(TEXT_CHECKING);
    expect(r.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS - 300 - 1);
    expect(r.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.asked).toEqual(['abcde']);
  });

  // Just the boolean true means free: the string "true" and a missing key both read as taken.
  it.each<[string, JsonMap, 'free' | 'taken', string]>([
    ['"available": true', { available: true }, 'free', 'Available'],
    ['"available": "true"', { available: 'true' }, 'taken', 'Not available'],
    ['a refusal with a reason', { available: false, reason: 'Username is taken' }, 'taken', 'Username is taken'],
    ['a reply without "available"', {}, 'taken', 'Not available'],
  ])('reads %s', async (_name, answer, verdict, hint) => {
    const r = await rig();
    r.state.setUsername('ann_x');
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    await reply(r, 'ann_x', answer);
    expect([r.state.verdict, r.state.hint]).toEqual([verdict, hint]);
  });

  // The reply for 'first' arrives when the field already says 'second', so it must leave verdict
  // and hint alone. The reply for 'second' then comes after dispose() and is ignored as well.
  it('drops a reply for an older text, and one after closing', async () => {
    const r = await rig();
    r.state.setUsername('first');
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    r.state.setUsername('second');
    await reply(r, 'first', { available: true });
    expect([r.state.verdict, r.state.hint]).toEqual([null, TEXT_CHECKING]);
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
    r.state.dispose();
    await reply(r, 'second', { available: false, reason: 'Taken' });
    expect(r.state.verdict).toBeNull();
  });

  it('keeps "Checking…" and no verdict when the request fails', async () => {
    const r = await rig();
    // Works after construction because the state keeps this same ports object and looks the method
    // up at each call.
    r.ports.usernameAvailable = () => Promise.reject(new Error('down'));
    r.state.setUsername('ann_x');
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS + 10);
    expect([r.state.verdict, r.state.hint]).toEqual([null, TEXT_CHECKING]);
  });
});

describe('saving', () => {
  // The names of 25 characters and with a hyphen are long enough to trigger a check, but it is
  // left unanswered here; the pattern alone refuses them. For 'bob' the pattern passes, and the
  // verdict is what stops the save.
  it.each<[string, { name?: string; username?: string; status?: string; verdict?: JsonMap }, string]>([
    ['an empty name', { name: '  ' }, TEXT_NAME_REQUIRED],
    ['25 characters', { username: 'a'.repeat(25) }, TEXT_PATTERN],
    ['a hyphen', { username: 'ann-x' }, TEXT_PATTERN],
    ['a taken username', { username: 'bob', verdict: { available: false } }, TEXT_TAKEN],
  ])('refuses %s and sends nothing', async (_name, input, text) => {
    const r = await rig();
    if (input.name !== undefined) r.state.setDisplayName(input.name);
    if (input.username !== undefined) {
      r.state.setUsername(input.username);
      await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS);
      if (input.verdict) await reply(r, input.username, input.verdict);
    }
    await r.state.save();
    expect(r.saved).toEqual([]);
    expect(r.snacks).toEqual([[text, false]]);
    expect(r.closed).toBe(0);
  });

  it('saves trimmed and lower-cased, keys in order, an empty status as ""', async () => {
    const r = await rig({ user: { displayName: 'Ann', username: 'ann', statusMessage: 'Old' } });
    r.state.setDisplayName(' Ada ');
    r.state.setUsername(' Ada_X ');
    r.state.setStatusMessage('   ');
    // No verdict yet: the save is not held by it.
    await r.state.save();
    expect(r.saved).toEqual([{ display_name: 'Ada', username: 'ada_x', status_message: '' }]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(r.saved[0])).toEqual(['display_name', 'username', 'status_message']);
    expect(r.snacks).toEqual([[TEXT_UPDATED, true]]);
    expect(r.closed).toBe(1);
  });

  // load() writes the username straight into the field, so no timer starts and the verdict stays
  // null, which lets the save through.
  it('asks nothing about the unchanged own username', async () => {
    const r = await rig();
    await r.state.save();
    expect(r.asked).toEqual([]);
    expect(r.saved).toEqual([{ display_name: 'Ann', username: 'ann', status_message: '' }]);
  });

  // An update that answers false and one that rejects must look the same to the user: one message,
  // the screen still open and saving switched off.
  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('timeout'))],
  ])('says "Could not update profile" when %s and gives the button back', async (_name, update) => {
    const r = await rig({ update });
    await r.state.save();
    expect(r.snacks).toEqual([[TEXT_UPDATE_FAILED, false]]);
    expect([r.state.saving, r.closed]).toEqual([false, 0]);
  });
});
