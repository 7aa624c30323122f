// What a browser context keeps for the app, searched for given words: IndexedDB (every
// database, store, key and value, files included), localStorage, Cache Storage's addresses and
// every file in the origin's private file system (OPFS), read as bytes.
import type { Page } from 'playwright-core';

/** Where each word was found, e.g. { "Ana": ["indexeddb lubdub_cache/keyval", "opfs …"] }. */
export type Findings = Record<string, string[]>;

/**
 * Searches the stores of `page`'s origin for `words`. OPFS files that a worker holds open are
 * reported as "locked" under the word "(unread)"; read them from a page without the app.
 */
export function searchDeviceStores(page: Page, words: readonly string[]): Promise<Findings> {
  return page.evaluate(async (needles) => {
    const findings: Record<string, string[]> = {};
    const note = (where: string, text: string): void => {
      for (const word of needles) {
        if (text.includes(word)) (findings[word] ??= []).push(where);
      }
    };
    const latin1 = new TextDecoder('latin1');
    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Every string and byte inside a value, files and nested objects included.
    const flatten = async (value: unknown, depth = 0): Promise<string> => {
      if (value == null || depth > 8) return String(value);
      if (typeof value !== 'object') return String(value);
      if (value instanceof Blob) {
        const name = value instanceof File ? value.name : '';
        return `${name} ${latin1.decode(await value.arrayBuffer())}`;
      }
      if (value instanceof ArrayBuffer) return latin1.decode(value);
      if (ArrayBuffer.isView(value)) return latin1.decode(value);
      if (value instanceof Date) return value.toISOString();
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      const parts = await Promise.all(
        entries.map(async ([k, v]) => `${String(k)}=${await flatten(v, depth + 1)}`),
      );
      return parts.join(' ');
    };

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        note(`indexeddb ${info.name}/${storeName}`, await flatten({ keys, values }));
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        note(`storage ${key}`, `${key} ${storage.getItem(key) ?? ''}`);
      }
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      note(`cache ${name}`, (await cache.keys()).map((r) => r.url).join(' '));
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const where = `opfs ${path}${name}`;
        note(where, name);
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
          continue;
        }
        try {
          const file = await (handle as FileSystemFileHandle).getFile();
          note(where, latin1.decode(await file.arrayBuffer()));
        } catch {
          (findings['(unread)'] ??= []).push(`${where} locked`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return findings;
  }, words);
}
