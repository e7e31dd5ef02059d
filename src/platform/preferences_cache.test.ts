import { CachedPreferences, decodePreference, encodePreference, type PreferencesBackend, type PrefValue } from './preferences_cache';
import { FakePreferences } from './preferences.fake';

describe('tagged text form', () => {
  it.each<[PrefValue, string]>([
    [{ type: 'string', value: 'i:5' }, 's:i:5'],
    [{ type: 'string', value: '' }, 's:'],
    [{ type: 'int', value: -12 }, 'i:-12'],
    [{ type: 'double', value: 0.1 }, 'd:0.1'],
    [{ type: 'double', value: 1e-7 }, 'd:1e-7'],
    [{ type: 'double', value: Number.POSITIVE_INFINITY }, 'd:Infinity'],
    [{ type: 'bool', value: false }, 'b:false'],
  ])('round-trips %j as %s', (value, raw) => {
    expect(encodePreference(value)).toBe(raw);
    expect(decodePreference(raw)).toEqual(value);
  });

  it('round-trips NaN as a double', () => {
    const v = decodePreference(encodePreference({ type: 'double', value: Number.NaN }));
    expect(v?.type).toBe('double');
    expect(Number.isNaN(v?.value)).toBe(true);
  });

  it.each(['', 'x', 's', 'x:1', 'i:', 'i:1.0', 'i:0x10', 'd:', 'd:abc', 'd:1,5', 'b:1', null, 5])(
    'gives null for %j',
    (raw) => {
      expect(decodePreference(raw)).toBeNull();
    },
  );
});

/** A disk whose writes wait until the test lets them through. */
class GatedBackend implements PreferencesBackend {
  disk = new Map<string, string>();
  private gates: Array<() => void> = [];
  gated = true;

  private gate(): Promise<void> {
    if (!this.gated) return Promise.resolve();
    return new Promise((resolve) => this.gates.push(resolve));
  }

  openAll(): void {
    this.gated = false;
    for (const g of this.gates.splice(0)) g();
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.disk);
  }

  async write(key: string, raw: string): Promise<void> {
    await this.gate();
    this.disk.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    await this.gate();
    this.disk.delete(key);
  }

  async clear(): Promise<void> {
    await this.gate();
    this.disk.clear();
  }
}

describe('CachedPreferences', () => {
  it('reads a write at once, before it reaches the disk', async () => {
    const backend = new GatedBackend();
    const prefs = new CachedPreferences(backend);
    await prefs.load();
    const written = prefs.setString('draft', 'hi');
    expect(prefs.getString('draft')).toBe('hi');
    expect(backend.disk.has('draft')).toBe(false);
    backend.openAll();
    await written;
    expect(backend.disk.get('draft')).toBe('s:hi');
  });

  it('lands writes on disk in call order', async () => {
    const backend = new GatedBackend();
    backend.gated = false;
    const prefs = new CachedPreferences(backend);
    await prefs.load();
    void prefs.setInt('n', 1);
    void prefs.remove('n');
    await prefs.setInt('n', 3);
    expect(backend.disk.get('n')).toBe('i:3');
  });

  it('does not bring back an old value when reloading while a write is in flight', async () => {
    const backend = new GatedBackend();
    backend.disk.set('theme', 's:light');
    const prefs = new CachedPreferences(backend);
    await prefs.load();
    const write = prefs.setString('theme', 'dark');
    const removal = prefs.remove('font');
    backend.disk.set('other', 'b:true');
    const reloading = prefs.reload();
    expect(prefs.getString('theme')).toBe('dark');
    backend.openAll();
    await Promise.all([write, removal, reloading]);
    expect(prefs.getString('theme')).toBe('dark');
    expect(prefs.getBool('other')).toBe(true);
  });

  it('keeps writes made while a reload reads the disk', async () => {
    const backend = new GatedBackend();
    backend.gated = false;
    const prefs = new CachedPreferences(backend);
    await prefs.load();
    backend.gated = true;
    const reloading = prefs.reload();
    const write = prefs.setInt('unread', 4);
    await reloading;
    expect(prefs.getInt('unread')).toBe(4);
    backend.openAll();
    await write;
    expect(prefs.getInt('unread')).toBe(4);
  });

  it('keeps the value in memory and rejects when the disk refuses', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites(new Error('disk full'));
    await expect(prefs.setString('k', 'v')).rejects.toThrow('disk full');
    expect(prefs.getString('k')).toBe('v');
    prefs.failWrites(null);
    await prefs.reload();
    expect(prefs.getString('k')).toBeNull();
    await prefs.setString('k', 'w');
    expect(prefs.snapshot()).toEqual({ k: 'w' });
  });

  it('retries a load that failed', async () => {
    const backend = new GatedBackend();
    let fail = true;
    backend.readAll = async () => {
      if (fail) throw new Error('not ready');
      return new Map([['a', 'i:1']]);
    };
    const prefs = new CachedPreferences(backend);
    await expect(prefs.load()).rejects.toThrow('not ready');
    fail = false;
    await prefs.load();
    expect(prefs.getInt('a')).toBe(1);
  });
});

describe('FakePreferences', () => {
  it('seeds memory and disk, with whole numbers as integers', () => {
    const prefs = new FakePreferences();
    prefs.seed({ a: 'x', b: 5, c: 0.5, d: false, e: { type: 'double', value: 2 } });
    expect(prefs.getInt('b')).toBe(5);
    expect(prefs.getDouble('c')).toBe(0.5);
    expect(prefs.getInt('e')).toBeNull();
    expect(prefs.snapshot()).toEqual({ a: 'x', b: 5, c: 0.5, d: false, e: 2 });
  });

  it('shows a write from another context after reload only, and skips raw junk', async () => {
    const prefs = new FakePreferences();
    prefs.writeDisk({ beacon: 1700000000000 });
    prefs.writeDiskRaw('junk', '{"not":"tagged"}');
    await prefs.load();
    expect(prefs.getInt('beacon')).toBeNull();
    await prefs.reload();
    expect(prefs.getInt('beacon')).toBe(1700000000000);
    expect(prefs.containsKey('junk')).toBe(false);
  });
});
