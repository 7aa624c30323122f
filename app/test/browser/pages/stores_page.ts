// A bare page that puts the app's local stores in reach of the browser tests.
import { CacheService } from '../../../src/data/services/cache_service';
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { SqliteService } from '../../../src/data/services/sqlite_service';
import { AppUser } from '../../../src/domain/models/app_user';
import { Message } from '../../../src/domain/models/message';
import { messageStatusFromName } from '../../../src/domain/models/message_status';
import { parseTimestamp } from '../../../src/domain/models/timestamp';
import { IndexedDbSecureStorage } from '../../../src/platform/secure_storage';
import { openOpfsDatabase } from '../../../src/platform/sqlite_opfs';
import { createHtmlAudioPlayer } from '../../../src/platform/audio_player';
import type { StoredMessageJson, StoresApi } from './stores_api';

/**
 * Wraps one instance of each local store in functions that take and return plain JSON, and
 * publishes them as window.lubdubStores. The SQLite, cache and encryption functions that need an
 * opened store initialize it themselves, so a test can begin with any of them. State stays in the
 * shared instances between calls, and messages pass through fromJson on the way in and toJson on
 * the way out.
 */
const sqlite = new SqliteService();
const cache = new CacheService();
/**
 * secureRawDump() opens the database by this same name, so the two must change together.
 */
const secure = new IndexedDbSecureStorage('lubdub_secure_test');
const encryption = new EncryptionService();

const toJson = (m: Message): StoredMessageJson => ({
  ...m,
  createdAt: m.createdAt.toISOString(),
});

/**
 * The createdAt text must be one that parseTimestamp can read, as the result is taken to be a date
 * without a check.
 */
const fromJson = (m: StoredMessageJson): Message =>
  new Message({
    ...m,
    createdAt: parseTimestamp(m.createdAt)!,
    status: messageStatusFromName(m.status),
  });

/**
 * Reads every object store in one read-only transaction and gives one line of JSON per value.
 * Opening without a version takes the database as it stands and upgrades nothing.
 */
function dumpDatabase(name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const parts: string[] = [];
      const tx = db.transaction([...db.objectStoreNames], 'readonly');
      for (const store of db.objectStoreNames) {
        const all = tx.objectStore(store).getAll();
        all.onsuccess = () => {
          for (const value of all.result) {
            // JSON.stringify would write an ArrayBuffer as {} and a byte view as numbers, and text
            // inside them would go unnoticed. Decoding the bytes leaves any plaintext readable;
            // bytes that aren't UTF-8 turn into replacement characters and don't throw.
            parts.push(
              JSON.stringify(value, (_k, v: unknown) =>
                v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                  ? new TextDecoder().decode(v as ArrayBuffer)
                  : v,
              ),
            );
          }
        };
      }
      // The transaction completes only after all its requests have succeeded and their handlers
      // have run, so parts is full here.
      tx.oncomplete = () => resolve(parts.join('\n'));
      tx.onerror = () => reject(tx.error);
    };
  });
}

const api: StoresApi = {
  async sqliteInsert(messages, coupleId) {
    await sqlite.init();
    await sqlite.insertMessages(messages.map(fromJson), coupleId);
  },
  // Opening the store and building the messages happen before the clock starts, so only the
  // inserts are timed. Without batch each insert is awaited before the next, which gives the cost
  // of one call per row.
  async sqliteTimeInsert(messages, coupleId, batch) {
    await sqlite.init();
    const rows = messages.map(fromJson);
    const start = performance.now();
    if (batch) await sqlite.insertMessages(rows, coupleId);
    else for (const m of rows) await sqlite.insertMessage(m, coupleId);
    return performance.now() - start;
  },
  // The mean over the runs: 50 reads in 100 ms give 2. runs must be at least 1, as the total is
  // divided by it.
  async sqliteTimeRead(coupleId, runs) {
    await sqlite.init();
    const start = performance.now();
    for (let i = 0; i < runs; i++) await sqlite.getMessages(coupleId);
    return (performance.now() - start) / runs;
  },
  async sqliteGet(coupleId) {
    await sqlite.init();
    return (await sqlite.getMessages(coupleId)).map(toJson);
  },
  async sqliteLast(coupleId) {
    await sqlite.init();
    return (await sqlite.getLastMessageTimestamp(coupleId))?.toISOString() ?? null;
  },
  async sqliteClear() {
    await sqlite.init();
    await sqlite.clearAll();
  },
  async sqlitePersistent() {
    await sqlite.init();
    // The worker hands out the database it already opened, with its kind.
    return (await openOpfsDatabase('lubdub_messages.db')).persistent;
  },
  // The service is initialized first, then the same database is asked over its own handle. The
  // name here must stay the one the service uses, or the answer is about another database.
  async sqliteJournalMode() {
    await sqlite.init();
    const [row] = await (await openOpfsDatabase('lubdub_messages.db')).query('PRAGMA journal_mode');
    return String(row?.journal_mode);
  },
  async cacheWrite(name, sound) {
    await cache.initialize();
    await cache.setSoundEnabled(sound);
    await cache.cacheMe(
      new AppUser({
        id: 'u1',
        name,
        initial: name.charAt(0).toUpperCase(),
        avatarColorStart: 0xffd48a8a,
        avatarColorEnd: 0xffc23b43,
        online: false,
        relationshipStatus: 'engaged',
      }),
    );
  },
  async cacheRead() {
    await cache.initialize();
    return { name: cache.getCachedMe()?.name ?? null, sound: cache.isSoundEnabled() };
  },
  secureWrite: (key, value) => secure.write(key, value),
  secureRead: (key) => secure.read(key),
  secureRawDump: () => dumpDatabase('lubdub_secure_test'),
  // Swaps window.Audio for a function that makes the native element and keeps it. As a constructor
  // that returns an object, it yields that very element to the player.
  async playAsset(assetPath) {
    const created: HTMLAudioElement[] = [];
    const NativeAudio = window.Audio;
    // Keep hold of the element the player makes, to read its state.
    window.Audio = function (this: unknown, src?: string) {
      const audio = new NativeAudio(src);
      created.push(audio);
      return audio;
    } as unknown as typeof Audio;
    const player = createHtmlAudioPlayer();
    // Put back at once, so only an element made while the player is being created is caught.
    window.Audio = NativeAudio;
    try {
      await player.setAsset(assetPath);
      await player.play();
      const audio = created[0]!;
      // Read before stop(), which would otherwise change whether the element is playing.
      const state = { playing: !audio.paused, duration: audio.duration };
      await player.stop();
      return state;
    } catch (error) {
      // A failed load or a refused start comes back as a value, so the test can compare the
      // message; the player is disposed of either way.
      return { error: error instanceof Error ? error.message : String(error) };
    } finally {
      player.dispose();
    }
  },
  encryptionInit: () => encryption.initialize('account'),
  encryptionHasKey: () => encryption.hasLocalKey('account'),
  // The partner's key is set on each call, because the service is shared and may still hold the
  // key of an earlier call. Own keys come first, then the partner's, then the text.
  async encryptFor(partnerPublicKey, text) {
    await encryption.initialize('account');
    await encryption.setPartnerPublicKey(partnerPublicKey);
    return encryption.encryptText(text);
  },
  async decryptFrom(partnerPublicKey, payload) {
    await encryption.initialize('account');
    await encryption.setPartnerPublicKey(partnerPublicKey);
    return encryption.decryptText(payload);
  },
};

window.lubdubStores = api;
// Set after the functions are published, so a test that waits for this title finds them in place.
document.title = 'stores ready';
