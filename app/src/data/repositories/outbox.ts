import { openIndexedDbBox, type KeyValueBoxOpener } from '../../platform/key_value_box';
import type { FailedSend } from '../../domain/models/failed_send';
import type { MediaType } from '../../domain/models/media_type';
import { detailsText, parseDetails } from '../../domain/models/message_details';

/** Sends not yet confirmed by the backend, kept across restarts, in the order written. */
export interface Outbox {
  list(): Promise<FailedSend[]>;
  put(entry: FailedSend): Promise<void>;
  remove(id: number): Promise<void>;
  clear(): Promise<void>;
}

const OUTBOX_BOX_NAME = 'lubdub_outbox';

interface StoredEntry {
  id: number;
  clientId: string;
  userId: string;
  coupleId: string;
  createdAt: string;
  kind: 'text' | 'media' | 'call';
  text: string;
  /** IndexedDB keeps Blobs as they are; the name and type travel beside them. */
  blob: Blob | null;
  fileName: string | null;
  fileType: string | null;
  mediaType: MediaType | null;
  durationSec: number | null;
  objectPath?: string | null;
  refused?: boolean;
  /** The details as JSON (`detailsText`). */
  details?: string | null;
}

/** The order the user wrote them in: local ids fall with each new send. */
const inOrder = (a: FailedSend, b: FailedSend) => b.id - a.id;

function toStored(entry: FailedSend): StoredEntry {
  return {
    id: entry.id,
    clientId: entry.clientId,
    userId: entry.userId,
    coupleId: entry.coupleId,
    createdAt: entry.createdAt.toISOString(),
    kind: entry.kind,
    text: entry.text,
    blob: entry.file,
    fileName: entry.file?.name ?? null,
    fileType: entry.file?.type ?? null,
    mediaType: entry.mediaType,
    durationSec: entry.durationSec,
    objectPath: entry.objectPath ?? null,
    refused: entry.refused === true,
    details: entry.details ? detailsText(entry.details) : null,
  };
}

function fromStored(value: unknown): FailedSend | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<StoredEntry>;
  if (typeof v.id !== 'number' || typeof v.clientId !== 'string') return null;
  if (typeof v.userId !== 'string' || typeof v.coupleId !== 'string') return null;
  if (v.kind !== 'text' && v.kind !== 'media' && v.kind !== 'call') return null;
  const createdAt = new Date(String(v.createdAt));
  if (Number.isNaN(createdAt.getTime())) return null;
  const file =
    v.blob instanceof Blob
      ? new File([v.blob], v.fileName ?? 'file', { type: v.fileType ?? v.blob.type })
      : null;
  if (v.kind === 'media' && !file) return null;
  return {
    id: v.id,
    clientId: v.clientId,
    userId: v.userId,
    coupleId: v.coupleId,
    createdAt,
    kind: v.kind,
    text: typeof v.text === 'string' ? v.text : '',
    file,
    mediaType: v.mediaType ?? null,
    durationSec: typeof v.durationSec === 'number' ? v.durationSec : null,
    objectPath: typeof v.objectPath === 'string' ? v.objectPath : null,
    // Kept by an older version, which only kept failures: sent again by itself.
    refused: v.refused === true,
    details: typeof v.details === 'string' ? parseDetails(v.details) : null,
  };
}

/** The outbox in its own IndexedDB box "lubdub_outbox", apart from the cache. */
export class KeyValueOutbox implements Outbox {
  private _opened: ReturnType<KeyValueBoxOpener> | null = null;

  constructor(private readonly _open: KeyValueBoxOpener = openIndexedDbBox) {}

  // Opened on first use, so a repository made where IndexedDB is missing fails only if used.
  private get _box(): ReturnType<KeyValueBoxOpener> {
    // Holds the promise rather than the opened box, so calls that overlap during the first opening
    // share it.
    this._opened ??= this._open(OUTBOX_BOX_NAME);
    return this._opened;
  }

  async list(): Promise<FailedSend[]> {
    const all = await (await this._box).readAll();
    return [...all.values()]
      .map(fromStored)
      .filter((e): e is FailedSend => e !== null)
      .sort(inOrder);
  }

  async put(entry: FailedSend): Promise<void> {
    // The key is the id as text, so -5 is stored under "-5"; `remove` must build it the same way.
    await (await this._box).put(String(entry.id), toStored(entry));
  }

  async remove(id: number): Promise<void> {
    await (await this._box).remove(String(id));
  }

  async clear(): Promise<void> {
    const box = await this._box;
    // Works from the raw keys, so records that `fromStored` rejects are removed too.
    const all = await box.readAll();
    await Promise.all([...all.keys()].map((key) => box.remove(key)));
  }
}

/** The outbox in memory only (tests, and stores that cannot open). */
export class MemoryOutbox implements Outbox {
  readonly entries = new Map<number, FailedSend>();

  async list(): Promise<FailedSend[]> {
    return [...this.entries.values()].sort(inOrder);
  }

  async put(entry: FailedSend): Promise<void> {
    this.entries.set(entry.id, entry);
  }

  async remove(id: number): Promise<void> {
    this.entries.delete(id);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
