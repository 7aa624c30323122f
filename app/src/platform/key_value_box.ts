import { createStore, entries, set, del } from 'idb-keyval';

/** A named box of values that survives restarts (structured-clone values). */
export interface KeyValueBox {
  /** Every stored entry; the cache reads the whole box into memory once. */
  readAll(): Promise<Map<string, unknown>>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export type KeyValueBoxOpener = (name: string) => Promise<KeyValueBox>;

/** One IndexedDB database per box; writes on one store run in the order they were made. */
export const openIndexedDbBox: KeyValueBoxOpener = async (name) => {
  const store = createStore(name, 'keyval');
  return {
    async readAll() {
      const rows = await entries<IDBValidKey, unknown>(store);
      return new Map(rows.map(([key, value]) => [String(key), value]));
    },
    put: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
  };
};
