import { x25519 } from '@noble/curves/ed25519.js';
import {
  entropyToMnemonic,
  mnemonicToEntropy,
  mnemonicToSeedWebcrypto,
  validateMnemonic,
} from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { debugLog, errorText } from '../../platform/debug_log';
import { IndexedDbSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { accountKeyEntriesOf, legacyKeyEntries } from './account_key_entries';
import { decodeBase64, encodeBase64 } from './base64';

const nonceLength = 12;
const tagLength = 16;
const minPayload = nonceLength + tagLength;
/** The base64 length of the shortest payload (an empty text). */
const minPayloadText = 40;
/** Earlier shared keys kept per account: keys change rarely, and each is tried on a failure. */
const maxSharedKeys = 20;

const log = debugLog();

interface KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A shared key the account has used: the partner key it was made with, and its bytes. */
interface SharedKeyRecord {
  readonly partnerKey: string;
  /** Standard base64 of the 32 bytes. */
  readonly secret: string;
}

interface HeldSharedKey extends SharedKeyRecord {
  readonly key: CryptoKey;
}

export interface InitializeResult {
  /** Base64 public key. */
  publicKey: string;
  /** The new recovery phrase, only when this call created the key pair. */
  recoveryPhrase?: string;
}

/**
 * The device's X25519 key pairs, one per account that has used this phone, each derived from
 * its BIP39 recovery phrase; the key shared with the partner; sealing of texts and media as
 * nonce(12) | AES-256-GCM ciphertext | tag(16).
 *
 * One account's key is held at a time (`openKey`, `createKey`, `restoreFromPhrase`), and every
 * stored entry is named after its account: one person's key never serves another. The
 * phrase's entropy is kept sealed beside the key, so the person can see the phrase again.
 * The shared keys an account has used are kept too: a payload the current one cannot open is
 * tried with the earlier ones, so messages sealed before a partner's key changed stay readable.
 */
export class EncryptionService {
  // X25519 comes from noble so that a raw 32-byte seed can serve as the private key.
  private readonly _keyAgreement = x25519;
  private readonly _cipher = { name: 'AES-GCM', tagLength: tagLength * 8 } as const;
  private _accountId: string | null = null;
  private _keyPair: KeyPair | null = null;
  private _sharedKey: CryptoKey | null = null;
  /** Every shared key the held account has used, newest last (the current one among them). */
  private _sharedKeys: readonly HeldSharedKey[] = [];
  private _ringWrites: Promise<void> = Promise.resolve();

  /** Tests pass their own storage; the app uses the sealed IndexedDB store. */
  constructor(private readonly _storage: SecureStorage = new IndexedDbSecureStorage()) {}

  /** The account whose key is held, or null. */
  get accountId(): string | null {
    return this._accountId;
  }

  /** The held key's base64 public key, or null. */
  get publicKey(): string | null {
    return this._keyPair ? encodeBase64(this._keyPair.publicKey) : null;
  }

  /** True when this phone keeps a key for the account. */
  async hasLocalKey(accountId: string): Promise<boolean> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    return this._storage.has(entries.privateKey);
  }

  /**
   * Holds the account's key kept on this phone and gives its public key; null when the phone
   * keeps none for it. The one key of an install from before keys were kept per account is
   * taken (and moved under the account's name) only when it is the key `publishedKey` says
   * the account has; otherwise it stays where it is, unused.
   */
  async openKey(accountId: string, publishedKey: string | null = null): Promise<string | null> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    const stored = await this._storage.read(entries.privateKey);
    if (stored !== null) {
      const seed = decodeBase64(stored);
      if (seed.length !== 32) throw new Error('Stored key seed must be 32 bytes');
      await this._hold(accountId, this.keyPairOf(seed));
      return this.publicKey;
    }
    if (publishedKey === null) return null;
    return this._adoptLegacyKey(accountId, publishedKey);
  }

  /**
   * A fresh key pair for an account that has none on this phone, with its new phrase. The
   * phrase's entropy is stored before the key: a key stored without it could not be shown.
   */
  async createKey(accountId: string): Promise<{ publicKey: string; recoveryPhrase: string }> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    if (await this._storage.has(entries.privateKey)) {
      throw new Error('This account already has a key on this device');
    }
    const entropy = crypto.getRandomValues(new Uint8Array(16));
    const phrase = entropyToMnemonic(entropy, english);
    const seed = await keySeedOf(phrase);
    const pair = this.keyPairOf(seed);
    await this._hold(accountId, pair);
    await this._storage.write(entries.recoveryEntropy, toHex(entropy));
    await this._storage.write(entries.phraseUnsaved, '1');
    await this._storage.write(entries.privateKey, encodeBase64(seed));
    return { publicKey: encodeBase64(pair.publicKey), recoveryPhrase: phrase };
  }

  /** The account's key on this phone, or a new one (with its phrase) when there is none. */
  async initialize(accountId: string): Promise<InitializeResult> {
    const publicKey = await this.openKey(accountId);
    return publicKey !== null ? { publicKey } : this.createKey(accountId);
  }

  /**
   * Restores the account's key from its phrase, taken exactly as given
   * (`normalizeRecoveryPhrase` gives the form to pass), and keeps the phrase's entropy sealed
   * beside it. The person typed it, so it counts as saved.
   */
  async restoreFromPhrase(phrase: string, accountId: string): Promise<string> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    if (!isValidPhrase(phrase)) throw new Error('Invalid recovery phrase');
    const seed = await keySeedOf(phrase);
    const pair = this.keyPairOf(seed);
    await this._hold(accountId, pair);
    const entropy = mnemonicToEntropy(phrase, english);
    await this._storage.write(entries.recoveryEntropy, toHex(entropy));
    await this._storage.write(entries.privateKey, encodeBase64(seed));
    await this._storage.remove(entries.phraseUnsaved);
    return encodeBase64(pair.publicKey);
  }

  /** The phrase of the account's key while the person has not yet said it is saved, else null. */
  async unsavedRecoveryPhrase(accountId: string): Promise<string | null> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    if (!(await this._storage.has(entries.phraseUnsaved))) return null;
    return this.recoveryPhraseOf(accountId);
  }

  /** The person has saved the phrase; it stays kept (sealed) to be shown again on request. */
  async markRecoveryPhraseSaved(accountId: string): Promise<void> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    return this._storage.remove(entries.phraseUnsaved);
  }

  /** Whether the phone keeps the phrase of the account's key (older installs did not). */
  async hasRecoveryPhrase(accountId: string): Promise<boolean> {
    return (await this.recoveryPhraseOf(accountId)) !== null;
  }

  /**
   * The phrase of the account's key, rebuilt from the kept entropy; null when the phone keeps
   * none, or none that belongs to the key it keeps.
   */
  async recoveryPhraseOf(accountId: string): Promise<string | null> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    const [entropy, stored] = await Promise.all([
      this._storage.read(entries.recoveryEntropy),
      this._storage.read(entries.privateKey),
    ]);
    if (entropy === null || stored === null) return null;
    const phrase = entropyToMnemonic(fromHex(entropy), english);
    return encodeBase64(await keySeedOf(phrase)) === stored ? phrase : null;
  }

  /** Removes everything this phone keeps for the account, and only for it. */
  async forgetAccount(accountId: string): Promise<void> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    await Promise.all(Object.values(entries).map((e: string) => this._storage.remove(e)));
    if (this._accountId === accountId) this.closeAccount();
  }

  /** Lets go of the held key and shared keys (the account signed out); nothing stored changes. */
  closeAccount(): void {
    this._accountId = null;
    this._keyPair = null;
    this._sharedKey = null;
    this._sharedKeys = [];
  }

  async setPartnerPublicKey(partnerPublicKey: string): Promise<void> {
    const pair = this._keyPair;
    const accountId = this._accountId;
    if (!pair || accountId === null) throw new Error('EncryptionService not initialized');
    const partner = decodeBase64(partnerPublicKey);
    if (partner.length !== 32) throw new Error('Partner public key must be 32 bytes');
    const secretBytes = this._keyAgreement.getSharedSecret(pair.privateKey, partner);
    const secret = encodeBase64(secretBytes);
    const key = await importSharedKey(secretBytes);
    secretBytes.fill(0);
    // The account may have changed while the key was imported.
    if (this._accountId !== accountId) return;
    this._sharedKey = key;
    if (this._sharedKeys.some((known) => known.secret === secret)) return;
    this._sharedKeys = [...this._sharedKeys, { partnerKey: partnerPublicKey, secret, key }].slice(
      -maxSharedKeys,
    );
    const records = this._sharedKeys.map(({ partnerKey, secret }) => ({ partnerKey, secret }));
    const entry = (await accountKeyEntriesOf(accountId)).sharedKeys;
    this._ringWrites = this._ringWrites.then(() =>
      this._storage
        .write(entry, JSON.stringify(records))
        // The current key works; only older messages would stay closed on a later key change.
        .catch((e: unknown) => log.warn(`Keeping the shared key failed: ${errorText(e)}`)),
    );
    await this._ringWrites;
  }

  async encryptText(text: string): Promise<string> {
    return encodeBase64(await this.encryptBytes(new TextEncoder().encode(text)));
  }

  async decryptText(payload: string): Promise<string> {
    this.requireSharedKey();
    const plain = await this.decryptBytes(decodeBase64(payload));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async encryptBytes(plain: Uint8Array): Promise<Uint8Array> {
    const key = this.requireSharedKey();
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { ...this._cipher, iv: nonce },
        key,
        plain as Uint8Array<ArrayBuffer>,
      ),
    );
    // WebCrypto already appends the tag, so nonce + its output is the payload.
    const out = new Uint8Array(nonceLength + sealed.length);
    out.set(nonce);
    out.set(sealed, nonceLength);
    return out;
  }

  /**
   * Seals media for upload in the same format (nonce | ciphertext and tag), as a Blob of those
   * two parts, so the output of a large file is never copied once more.
   */
  async encryptMedia(plain: Uint8Array, type: string): Promise<Blob> {
    const key = this.requireSharedKey();
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = await crypto.subtle.encrypt(
      { ...this._cipher, iv: nonce },
      key,
      plain as Uint8Array<ArrayBuffer>,
    );
    return new Blob([nonce, sealed], { type });
  }

  /** Opens with the current shared key, else with the earlier ones of the account, newest first. */
  async decryptBytes(payload: Uint8Array): Promise<Uint8Array> {
    const key = this.requireSharedKey();
    if (payload.length < minPayload) throw new Error('Invalid ciphertext payload');
    try {
      return await this._open(key, payload);
    } catch (error) {
      for (const earlier of [...this._sharedKeys].reverse()) {
        if (earlier.key === key) continue;
        try {
          return await this._open(earlier.key, payload);
        } catch (_) {
          // Not sealed under this one either; the next older key may open it.
        }
      }
      throw error;
    }
  }

  /** Never fails: gives the readable text, the text itself when it is no payload, or null. */
  async tryDecryptText(text: string): Promise<string | null> {
    if (!this._sharedKey) {
      log('tryDecryptText: shared secret is null');
      return null;
    }
    if (!this.isLikelyEncrypted(text)) return text;
    try {
      return await this.decryptText(text);
    } catch (e) {
      log(`tryDecryptText failed: ${errorText(e)}`);
      return null;
    }
  }

  isLikelyEncrypted(text: string): boolean {
    if (text.length < minPayloadText) return false;
    try {
      return decodeBase64(text).length >= minPayload;
    } catch (_) {
      // Not base64: a plain text, not a sealed payload.
      return false;
    }
  }

  private async _open(key: CryptoKey, payload: Uint8Array): Promise<Uint8Array> {
    const nonce = payload.subarray(0, nonceLength);
    const body = payload.subarray(nonceLength);
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { ...this._cipher, iv: nonce as Uint8Array<ArrayBuffer> },
        key,
        body as Uint8Array<ArrayBuffer>,
      ),
    );
  }

  /**
   * Holds `pair` as the account's key with the shared keys the account kept. Another account's
   * shared key never stays behind; the same account's stays until the next partner key.
   */
  private async _hold(accountId: string, pair: KeyPair): Promise<void> {
    const sameAccount = this._accountId === accountId;
    const sharedKeys = sameAccount ? this._sharedKeys : await this._readSharedKeys(accountId);
    this._accountId = accountId;
    this._keyPair = pair;
    this._sharedKeys = sharedKeys;
    if (!sameAccount) this._sharedKey = null;
  }

  private async _readSharedKeys(accountId: string): Promise<HeldSharedKey[]> {
    const entries = await accountKeyEntriesOf(requireAccount(accountId));
    const stored = await this._storage.read(entries.sharedKeys);
    if (stored === null) return [];
    const held: HeldSharedKey[] = [];
    for (const record of parseSharedKeys(stored)) {
      try {
        const bytes = decodeBase64(record.secret);
        if (bytes.length !== 32) continue;
        held.push({ ...record, key: await importSharedKey(bytes) });
      } catch (e) {
        log.warn(`A kept shared key is unreadable: ${errorText(e)}`);
      }
    }
    return held;
  }

  /** Takes the install's one old key for the account whose published key it is. */
  private async _adoptLegacyKey(accountId: string, publishedKey: string): Promise<string | null> {
    const entries = await accountKeyEntriesOf(accountId);
    const legacy = await this._storage.read(legacyKeyEntries.privateKey);
    if (legacy === null) return null;
    let seed: Uint8Array;
    try {
      seed = decodeBase64(legacy);
    } catch (_) {
      // A damaged legacy entry holds no key to adopt.
      return null;
    }
    if (seed.length !== 32) return null;
    const pair = this.keyPairOf(seed);
    if (encodeBase64(pair.publicKey) !== publishedKey) return null;
    const seedText = encodeBase64(seed);
    const phrase = await this._storage.read(legacyKeyEntries.unsavedPhrase);
    if (
      phrase !== null &&
      isValidPhrase(phrase) &&
      encodeBase64(await keySeedOf(phrase)) === seedText
    ) {
      const entropy = mnemonicToEntropy(phrase, english);
      await this._storage.write(entries.recoveryEntropy, toHex(entropy));
      await this._storage.write(entries.phraseUnsaved, '1');
    }
    await this._storage.write(entries.privateKey, seedText);
    await this._storage.remove(legacyKeyEntries.unsavedPhrase);
    await this._storage.remove(legacyKeyEntries.privateKey);
    await this._hold(accountId, pair);
    return publishedKey;
  }

  private requireSharedKey(): CryptoKey {
    if (!this._sharedKey) throw new Error('Shared secret not established');
    return this._sharedKey;
  }

  private keyPairOf(seed: Uint8Array): KeyPair {
    return { privateKey: seed, publicKey: this._keyAgreement.getPublicKey(seed) };
  }
}

function requireAccount(accountId: string): string {
  if (typeof accountId !== 'string' || accountId === '') {
    throw new Error('A key belongs to an account: no account was given');
  }
  return accountId;
}

function importSharedKey(secret: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

function parseSharedKeys(text: string): SharedKeyRecord[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is SharedKeyRecord =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as SharedKeyRecord).partnerKey === 'string' &&
        typeof (r as SharedKeyRecord).secret === 'string',
    );
  } catch (_) {
    log('The kept shared keys are unreadable');
    return [];
  }
}

const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) throw new Error('Kept recovery entropy is malformed');
  return Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
}

/** Checks words, count and checksum against the English list without altering the phrase. */
function isValidPhrase(phrase: string): boolean {
  const words = phrase.split(' ');
  if (words.length % 3 !== 0 || words.some((w) => !english.includes(w))) return false;
  try {
    return validateMnemonic(phrase, english);
  } catch (_) {
    // The check throws on a phrase it cannot read: not a valid phrase.
    return false;
  }
}

/** First 32 bytes of the BIP39 seed of the phrase with an empty passphrase. */
async function keySeedOf(phrase: string): Promise<Uint8Array> {
  const seed = await mnemonicToSeedWebcrypto(phrase, '');
  return seed.slice(0, 32);
}
