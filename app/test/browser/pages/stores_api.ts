/** What the stores page offers the browser tests (plain JSON in and out). */
export interface StoredMessageJson {
  id: number;
  senderId: string;
  text: string;
  isSent: boolean;
  createdAt: string;
  status: string;
  mediaUrl: string | null;
  mediaType: string | null;
  durationSec: number | null;
  isLiked: boolean;
}

export interface StoresApi {
  sqliteInsert(messages: StoredMessageJson[], coupleId: string): Promise<void>;
  /** Milliseconds for inserting the rows in one batch, or one call per row. */
  sqliteTimeInsert(
    messages: StoredMessageJson[],
    coupleId: string,
    batch: boolean,
  ): Promise<number>;
  /** Milliseconds per getMessages call, over `runs` calls. */
  sqliteTimeRead(coupleId: string, runs: number): Promise<number>;
  sqliteGet(coupleId: string): Promise<StoredMessageJson[]>;
  sqliteLast(coupleId: string): Promise<string | null>;
  sqliteClear(): Promise<void>;
  /** Whether this page's message store is the persistent one (false: memory only). */
  sqlitePersistent(): Promise<boolean>;
  /** The journal mode the open store runs in. */
  sqliteJournalMode(): Promise<string>;
  cacheWrite(name: string, sound: boolean): Promise<void>;
  cacheRead(): Promise<{ name: string | null; sound: boolean }>;
  secureWrite(key: string, value: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  /** Every value IndexedDB holds for the secure store, as text, to look for plaintext. */
  secureRawDump(): Promise<string>;
  /** Loads and starts a packaged sound through the app's audio player; gives its state. */
  playAsset(assetPath: string): Promise<{ playing: boolean; duration: number } | { error: string }>;
  encryptionInit(): Promise<{ publicKey: string; recoveryPhrase?: string }>;
  encryptionHasKey(): Promise<boolean>;
  encryptFor(partnerPublicKey: string, text: string): Promise<string>;
  decryptFrom(partnerPublicKey: string, payload: string): Promise<string>;
}

declare global {
  interface Window {
    lubdubStores?: StoresApi;
  }
}
