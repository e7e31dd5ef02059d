import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './preferences';
import { base64ToBytes, bytesToBase64 } from './base64';
import { hasIndexedDb, idbRequest, idbRun, openStoreDb } from './idb';

/** Android: the plugin keeps values encrypted with a key held by the Android Keystore. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** Supplies the one AES-GCM key of this browser profile. */
export interface SecureKeyProvider {
  key(): Promise<CryptoKey>;
}

const KEY_DB = 'kelvarune_secure';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-256-v1';

/**
 * Keeps a non-extractable key in IndexedDB: script on the page can use it but never read
 * its bytes, so a copy of localStorage alone (a backup, another profile, a disk dump of
 * that file) does not reveal the secrets.
 */
export class IdbSecureKeyProvider implements SecureKeyProvider {
  private pending: Promise<CryptoKey> | null = null;

  key(): Promise<CryptoKey> {
    if (!this.pending) {
      this.pending = this.loadOrCreate();
      this.pending.catch(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openStoreDb(KEY_DB, KEY_STORE);
    const existing: unknown = await idbRun(db, KEY_STORE, 'readonly', (s) => s.get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add`, not `put`: when another tab created its key meanwhile, that one wins for all.
      await idbRun(db, KEY_STORE, 'readwrite', (s) => s.add(fresh, KEY_ID));
      return fresh;
    } catch {
      const winner: unknown = await idbRequest(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Secure storage key unavailable');
    }
  }
}

const CIPHER_PREFIX = 'kelvarune.secure.';
const PLAIN_PREFIX = 'kelvarune.secure_plain.';
const FORMAT = 'v1';
const IV_BYTES = 12;

/**
 * The browser build's secrets: AES-GCM under the IndexedDB key, ciphertext in
 * localStorage as "v1:<iv>:<ciphertext>" (base64). The key name is bound in as
 * additional data, so a ciphertext moved to another key does not decrypt. A value that
 * does not decrypt (key lost with cleared site data) reads as absent.
 */
export class WebCryptoSecureStore implements SecureStore {
  // Encryption is asynchronous: without a queue two quick sets could land out of order.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keys: SecureKeyProvider,
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  get(key: string): Promise<string | null> {
    return this.queued(() => this.read(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.queued(() => this.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this.queued(async () => {
      this.storage.removeItem(CIPHER_PREFIX + key);
      this.storage.removeItem(PLAIN_PREFIX + key);
    });
  }

  private queued<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async read(key: string): Promise<string | null> {
    const stored = this.storage.getItem(CIPHER_PREFIX + key);
    if (stored === null) return null;
    const [format, iv, data] = stored.split(':');
    if (format !== FORMAT || !iv || !data) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: toBuffer(base64ToBytes(iv)), additionalData: toBuffer(new TextEncoder().encode(key)) },
        await this.keys.key(),
        toBuffer(base64ToBytes(data)),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: toBuffer(new TextEncoder().encode(key)) },
      await this.keys.key(),
      toBuffer(new TextEncoder().encode(value)),
    );
    this.storage.setItem(CIPHER_PREFIX + key, `${FORMAT}:${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(cipher))}`);
    this.storage.removeItem(PLAIN_PREFIX + key);
  }
}

/**
 * Last resort where WebCrypto or IndexedDB is missing (very old engines, some test
 * environments): plain localStorage under its own prefix. Not secret at rest.
 */
export class PlainLocalSecureStore implements SecureStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PLAIN_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PLAIN_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PLAIN_PREFIX + key);
  }
}

export function hasWebCrypto(): boolean {
  return typeof globalThis.crypto !== 'undefined' && typeof globalThis.crypto.subtle !== 'undefined';
}

export function createRealSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore();
  if (hasWebCrypto() && hasIndexedDb()) return new WebCryptoSecureStore(new IdbSecureKeyProvider());
  return new PlainLocalSecureStore();
}

// WebCrypto's typings want an ArrayBuffer-backed view.
function toBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
