import type { KeyValueBox, KeyValueBoxOpener } from './key_value_box';

/** In-memory boxes for tests; values are cloned as IndexedDB would. */
export class FakeKeyValueStore {
  readonly boxes = new Map<string, Map<string, unknown>>();
  /** When set, every put rejects with it. */
  failWrites: Error | null = null;

  box(name: string): Map<string, unknown> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new Map();
      this.boxes.set(name, box);
    }
    return box;
  }

  readonly open: KeyValueBoxOpener = async (name) => {
    const box = this.box(name);
    const fake: KeyValueBox = {
      readAll: async () => new Map([...box].map(([k, v]) => [k, structuredClone(v)])),
      put: async (key, value) => {
        if (this.failWrites) throw this.failWrites;
        box.set(key, structuredClone(value));
      },
      remove: async (key) => {
        box.delete(key);
      },
    };
    return fake;
  };
}
