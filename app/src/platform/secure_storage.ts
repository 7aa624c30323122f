import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** The device's key store: a few small text entries that only this app can use. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  has(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const wrappingKeyName = 'wrapping-key';

/**
 * Entries live in IndexedDB sealed with AES-GCM under a non-extractable key that is itself
 * kept in IndexedDB: script can use that key but never read it out, and nothing lands in
 * localStorage. An entry that can no longer be opened (its key is gone) is dropped, so the app
 * simply finds no value, as platform key stores do.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private _store: UseStore | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName = 'lubdub_secure') {}

  private get store(): UseStore {
    this._store ??= createStore(this._dbName, 'entries');
    return this._store;
  }

  private wrappingKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await get<CryptoKey>(wrappingKeyName, this.store);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Keep whichever key was stored first: two tabs starting at once must not seal entries
      // under different keys, or one of them could never be opened again.
      await update<CryptoKey>(wrappingKeyName, (old) => old ?? fresh, this.store);
      const stored = await get<CryptoKey>(wrappingKeyName, this.store);
      if (!stored) throw new Error('Key store could not keep its key');
      return stored;
    })();
    // A failed open is not cached, so the next call tries again.
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  private entryName(key: string): string {
    return `entry:${key}`;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<SealedEntry>(this.entryName(key), this.store);
    if (!sealed) return null;
    const wrapping = await this.wrappingKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        wrapping,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (_) {
      // Sealed under a wrapping key this browser no longer has (or damaged): it cannot be read.
      await del(this.entryName(key), this.store);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const wrapping = await this.wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      wrapping,
      new TextEncoder().encode(value),
    );
    await set(this.entryName(key), { iv, data } satisfies SealedEntry, this.store);
  }

  async has(key: string): Promise<boolean> {
    return (await get(this.entryName(key), this.store)) !== undefined;
  }

  async remove(key: string): Promise<void> {
    await del(this.entryName(key), this.store);
  }
}
