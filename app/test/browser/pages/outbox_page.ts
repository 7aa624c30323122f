// The failed-send outbox over the browser's IndexedDB, in reach of the browser tests.
import { KeyValueOutbox } from '../../../src/data/repositories/outbox';

/**
 * An entry in plain values: the date as an ISO string and the file as a byte array, so a test can
 * compare it directly.
 */
interface Listed {
  id: number;
  kind: string;
  text: string;
  createdAt: string;
  file: { name: string; type: string; bytes: number[] } | null;
}

declare global {
  interface Window {
    lubdubOutbox?: {
      putMedia(id: number, bytes: number[], name: string): Promise<void>;
      putText(id: number, text: string): Promise<void>;
      list(): Promise<Listed[]>;
      remove(id: number): Promise<void>;
      clear(): Promise<void>;
    };
  }
}

const outbox = new KeyValueOutbox();
/**
 * Fields that both kinds of entry share; each `put` adds its own id, kind and content.
 */
const base = { userId: 'u1', coupleId: 'c1', durationSec: null };

window.lubdubOutbox = {
  // The creation time comes from the negated id, so negative ids give dates after 1970: id -1000
  // becomes 1970-01-01T00:00:01.000Z.
  putMedia: (id, bytes, name) =>
    outbox.put({
      ...base,
      id,
      clientId: `client-${id}`,
      createdAt: new Date(-id),
      kind: 'media',
      text: '',
      file: new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }),
      mediaType: 'image',
    }),
  // Uses the same id-to-time rule as media, so the two kinds can be ordered against each other.
  putText: (id, text) =>
    outbox.put({
      ...base,
      id,
      clientId: `client-${id}`,
      createdAt: new Date(-id),
      kind: 'text',
      text,
      file: null,
      mediaType: null,
    }),
  async list() {
    const entries = await outbox.list();
    // Files are read in parallel, yet the result keeps the order in which the outbox listed its
    // entries.
    return Promise.all(
      entries.map(async (e) => ({
        id: e.id,
        kind: e.kind,
        text: e.text,
        createdAt: e.createdAt.toISOString(),
        file: e.file
          ? {
              name: e.file.name,
              type: e.file.type,
              bytes: [...new Uint8Array(await e.file.arrayBuffer())],
            }
          : null,
      })),
    );
  },
  remove: (id) => outbox.remove(id),
  clear: () => outbox.clear(),
};
