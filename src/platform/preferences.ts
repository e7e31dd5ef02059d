/**
 * The key-value preferences store. Reads are synchronous from an in-memory copy that
 * `load()` fills; writes update the copy at once and persist in the background
 * (await the returned promise when the order on disk matters). `reload()` re-reads
 * the disk copy: other execution contexts (the push background handler) write here too.
 */
export interface PreferencesStore {
  /** Loads the disk copy once; later calls return the same promise. */
  load(): Promise<void>;
  /** Re-reads everything from disk, replacing the in-memory copy. */
  reload(): Promise<void>;
  getString(key: string): string | null;
  /** Only a value stored as an integer reads back; anything else gives null. */
  getInt(key: string): number | null;
  /** A value stored as a double or an integer. */
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  clear(): Promise<void>;
}

/**
 * Secrets (session and account tokens). Same key names as the preferences store would use.
 * Android: encrypted under a Keystore key. Browser: AES-GCM under a non-extractable
 * WebCrypto key kept in IndexedDB, ciphertext in localStorage; plain localStorage only
 * where WebCrypto or IndexedDB is missing. Async all the way, since the native side is;
 * a value that cannot be decrypted reads as absent, and calls reject only when the
 * system's store itself fails. Never log what comes out of here.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The secret under `key`. Older builds kept secrets in plain preferences: such a copy
 * moves to the secure store on first read.
 */
export async function readSecret(secure: SecureStore, prefs: PreferencesStore, key: string): Promise<string | null> {
  const stored = await secure.get(key);
  if (stored) return stored;
  const legacy = prefs.getString(key);
  if (!legacy) return null;
  await secure.set(key, legacy);
  await prefs.remove(key);
  return legacy;
}

/** Stores the secret; a plain copy from an older build must not outlive it. */
export async function writeSecret(secure: SecureStore, prefs: PreferencesStore, key: string, value: string): Promise<void> {
  await secure.set(key, value);
  if (prefs.containsKey(key)) await prefs.remove(key);
}
