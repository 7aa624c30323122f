/*
 * Backs the storage interface with a public map that tests can seed or inspect directly.
 */
import type { SecureStorage } from './secure_storage';

/** In-memory key store for tests. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** When set, every write rejects with it. */
  failWrites: Error | null = null;

  async read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Thrown before the map changes, so the old value survives.
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }

  async has(key: string): Promise<boolean> {
    return this.entries.has(key);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
