import { createRealPreferences } from './preferences.real';

// The Capacitor web implementation keeps each key under this prefix in localStorage.
const PREFIX = 'CapacitorStorage.';

describe('Capacitor preferences (web implementation over localStorage)', () => {
  beforeEach(() => localStorage.clear());

  it('reads back every type as it was written, also after a fresh load', async () => {
    const prefs = createRealPreferences();
    await prefs.load();
    await Promise.all([
      prefs.setString('name', 'Ada'),
      prefs.setString('digits', '5'),
      prefs.setInt('count', 42),
      prefs.setInt('big', 2 ** 53 + 2),
      prefs.setDouble('scale', 1.3),
      prefs.setDouble('whole', 5),
      prefs.setBool('dark', true),
      prefs.setString('empty', ''),
    ]);

    const again = createRealPreferences();
    await again.load();
    expect(again.getString('name')).toBe('Ada');
    expect(again.getString('empty')).toBe('');
    expect(again.getString('digits')).toBe('5');
    expect(again.getInt('digits')).toBeNull();
    expect(again.getInt('count')).toBe(42);
    expect(again.getInt('big')).toBe(2 ** 53 + 2);
    expect(again.getDouble('scale')).toBe(1.3);
    expect(again.getInt('whole')).toBeNull();
    expect(again.getDouble('whole')).toBe(5);
    expect(again.getDouble('count')).toBe(42);
    expect(again.getString('count')).toBeNull();
    expect(again.getBool('dark')).toBe(true);
    expect(again.keys().sort()).toEqual(['big', 'count', 'dark', 'digits', 'empty', 'name', 'scale', 'whole']);
  });

  describe('the disk write', () => {
    const shown = (state: 'visible' | 'hidden') => Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    afterEach(() => shown('visible'));

    /** Microtasks only: a task queued now would run after a hiding page had gone. */
    async function microtasksUntil(done: () => boolean): Promise<void> {
      for (let i = 0; i < 50 && !done(); i++) await Promise.resolve();
    }

    it('waits for the task after on a page on show, in call order, the copy changed at once', async () => {
      const prefs = createRealPreferences();
      await prefs.load();
      const writes = [prefs.setString('draft', 'one'), prefs.setString('draft', 'two'), prefs.setInt('n', 3)];
      expect(prefs.getString('draft')).toBe('two');
      await microtasksUntil(() => localStorage.getItem(`${PREFIX}draft`) !== null);
      expect(localStorage.getItem(`${PREFIX}draft`)).toBeNull();
      await Promise.all(writes);
      expect(localStorage.getItem(`${PREFIX}draft`)).toBe('s:two');
      expect(localStorage.getItem(`${PREFIX}n`)).toBe('i:3');
    });

    it.each([
      ['made while the page is hidden (a save at page hide)', 'before'],
      ['waiting when the page turns hidden', 'after'],
    ] as const)('lands within the task when %s', async (_name, when) => {
      const prefs = createRealPreferences();
      await prefs.load();
      if (when === 'before') shown('hidden');
      void prefs.setString('draft', 'half a message');
      void prefs.remove('gone');
      if (when === 'after') {
        await microtasksUntil(() => false);
        shown('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      }
      await microtasksUntil(() => localStorage.getItem(`${PREFIX}draft`) !== null);
      expect(localStorage.getItem(`${PREFIX}draft`)).toBe('s:half a message');
    });
  });

  it('skips entries it cannot read and keeps the rest', async () => {
    localStorage.setItem(`${PREFIX}good`, 'i:7');
    localStorage.setItem(`${PREFIX}untagged`, 'hello');
    localStorage.setItem(`${PREFIX}badInt`, 'i:7.5');
    localStorage.setItem(`${PREFIX}badBool`, 'b:yes');
    localStorage.setItem('someone_else', 's:not ours');
    const prefs = createRealPreferences();
    await prefs.load();
    expect(prefs.keys()).toEqual(['good']);
    expect(prefs.getInt('good')).toBe(7);
    expect(prefs.containsKey('untagged')).toBe(false);
  });

  it('sees what another context wrote only after a reload', async () => {
    const prefs = createRealPreferences();
    await prefs.load();
    await prefs.setString('kelvarune_user', 'me');
    localStorage.setItem(`${PREFIX}kelvarune.call.pending_state_v1`, 's:{"call":1}');
    localStorage.removeItem(`${PREFIX}kelvarune_user`);
    expect(prefs.getString('kelvarune.call.pending_state_v1')).toBeNull();
    expect(prefs.getString('kelvarune_user')).toBe('me');

    await prefs.reload();
    expect(prefs.getString('kelvarune.call.pending_state_v1')).toBe('{"call":1}');
    expect(prefs.containsKey('kelvarune_user')).toBe(false);
  });

  it('removes and clears on disk', async () => {
    const prefs = createRealPreferences();
    await prefs.load();
    await prefs.setInt('a', 1);
    await prefs.setInt('b', 2);
    await prefs.remove('a');
    expect(localStorage.getItem(`${PREFIX}a`)).toBeNull();
    expect(localStorage.getItem(`${PREFIX}b`)).toBe('i:2');
    await prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect(localStorage.getItem(`${PREFIX}b`)).toBeNull();
  });

  it.each([
    ['a fraction to setInt', () => createRealPreferences().setInt('k', 1.5)],
    ['NaN to setInt', () => createRealPreferences().setInt('k', Number.NaN)],
  ])('refuses %s instead of storing a wrong type', async (_label, write) => {
    await expect(write()).rejects.toThrow(TypeError);
  });
});
