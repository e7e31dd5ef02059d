import { createRealSecureStore, PlainLocalSecureStore, WebCryptoSecureStore, type SecureKeyProvider } from './secure_store.real';

/** Node's WebCrypto stands in for the browser's; the key is held in memory as IndexedDB would. */
class MemoryKeyProvider implements SecureKeyProvider {
  private pending: Promise<CryptoKey> | null = null;
  key(): Promise<CryptoKey> {
    this.pending ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.pending;
  }
}

const TOKEN = 'tok_8f3a9c2e-secret';

describe('WebCryptoSecureStore', () => {
  beforeEach(() => localStorage.clear());

  it('round-trips a secret and keeps only ciphertext in localStorage', async () => {
    const store = new WebCryptoSecureStore(new MemoryKeyProvider());
    await store.set('kelvarune_token', TOKEN);
    expect(await store.get('kelvarune_token')).toBe(TOKEN);
    const everything = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(everything).toContain('kelvarune_token');
  });

  it('uses a fresh nonce for every write', async () => {
    const store = new WebCryptoSecureStore(new MemoryKeyProvider());
    await store.set('k', TOKEN);
    const first = localStorage.getItem('kelvarune.secure.k');
    await store.set('k', TOKEN);
    expect(localStorage.getItem('kelvarune.secure.k')).not.toBe(first);
  });

  it('reads a ciphertext copied under another key name as absent', async () => {
    const store = new WebCryptoSecureStore(new MemoryKeyProvider());
    await store.set('account_7', TOKEN);
    localStorage.setItem('kelvarune.secure.account_8', localStorage.getItem('kelvarune.secure.account_7') ?? '');
    expect(await store.get('account_8')).toBeNull();
  });

  it.each([
    ['a lost key', async (s: Storage) => void (await new WebCryptoSecureStore(new MemoryKeyProvider(), s).set('k', TOKEN))],
    ['a mangled value', async (s: Storage) => s.setItem('kelvarune.secure.k', 'v1:AAAA:BBBB')],
    ['an unknown format', async (s: Storage) => s.setItem('kelvarune.secure.k', 'garbage')],
  ])('reads %s as absent instead of failing', async (_label, prepare) => {
    await prepare(localStorage);
    const store = new WebCryptoSecureStore(new MemoryKeyProvider());
    expect(await store.get('k')).toBeNull();
  });

  it('removes a secret', async () => {
    const store = new WebCryptoSecureStore(new MemoryKeyProvider());
    await store.set('k', TOKEN);
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

describe('createRealSecureStore in a browser without IndexedDB (jsdom)', () => {
  beforeEach(() => localStorage.clear());

  it('falls back to plain localStorage and still round-trips', async () => {
    const store = createRealSecureStore();
    expect(store).toBeInstanceOf(PlainLocalSecureStore);
    await store.set('kelvarune_token', TOKEN);
    expect(await store.get('kelvarune_token')).toBe(TOKEN);
    await store.remove('kelvarune_token');
    expect(await store.get('kelvarune_token')).toBeNull();
  });
});

describe('WebCryptoSecureStore ordering', () => {
  beforeEach(() => localStorage.clear());

  it('keeps call order for writes that are not awaited', async () => {
    const store = new WebCryptoSecureStore(new MemoryKeyProvider());
    void store.set('kelvarune_token', 'first');
    void store.set('kelvarune_token', 'second');
    void store.remove('kelvarune_token');
    void store.set('kelvarune_token', 'third');
    expect(await store.get('kelvarune_token')).toBe('third');
  });
});
