import { x25519 } from '@noble/curves/ed25519.js';
import { generateMnemonic, mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { debugLog, errorText } from '../../platform/debug_log';
import { IndexedDbSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { decodeBase64, encodeBase64 } from './base64';

const storageKey = 'lubdub_private_key';
/** A new key's phrase, kept sealed beside it until the person says it is saved. */
const pendingPhraseKey = 'lubdub_unsaved_recovery_phrase';
const nonceLength = 12;
const tagLength = 16;
const minPayload = nonceLength + tagLength;
/** The base64 length of the shortest payload (an empty text). */
const minPayloadText = 40;

const log = debugLog();

interface KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export interface InitializeResult {
  /** Base64 public key. */
  publicKey: string;
  /** The new recovery phrase, only when this call created the key pair. */
  recoveryPhrase?: string;
}

/**
 * The device's X25519 key pair (derived from a BIP39 recovery phrase) and the key shared with
 * the partner; seals texts and media as nonce(12) | AES-256-GCM ciphertext | tag(16).
 */
export class EncryptionService {
  // X25519 comes from noble so that a raw 32-byte seed can serve as the private key.
  private readonly _keyAgreement = x25519;
  private readonly _cipher = { name: 'AES-GCM', tagLength: tagLength * 8 } as const;
  private _keyPair: KeyPair | null = null;
  private _sharedKey: CryptoKey | null = null;

  /** Tests pass their own storage; the app uses the sealed IndexedDB store. */
  constructor(private readonly _storage: SecureStorage = new IndexedDbSecureStorage()) {}

  async initialize(): Promise<InitializeResult> {
    const stored = await this._storage.read(storageKey);
    if (stored === null) {
      const phrase = generateMnemonic(english, 128);
      const seed = await keySeedOf(phrase);
      this._keyPair = this.keyPairOf(seed);
      // The phrase first: a key stored without it would be a key nobody can ever restore.
      await this._storage.write(pendingPhraseKey, phrase);
      await this._storage.write(storageKey, encodeBase64(seed));
      return { publicKey: encodeBase64(this._keyPair.publicKey), recoveryPhrase: phrase };
    }
    const seed = decodeBase64(stored);
    if (seed.length !== 32) throw new Error('Stored key seed must be 32 bytes');
    this._keyPair = this.keyPairOf(seed);
    return { publicKey: encodeBase64(this._keyPair.publicKey) };
  }

  hasLocalKey(): Promise<boolean> {
    return this._storage.has(storageKey);
  }

  /** The phrase of the stored key while the person has not yet said it is saved, else null. */
  async unsavedRecoveryPhrase(): Promise<string | null> {
    if (!(await this._storage.has(storageKey))) return null;
    return this._storage.read(pendingPhraseKey);
  }

  /** The person has saved the phrase: it no longer stays on this device. */
  forgetRecoveryPhrase(): Promise<void> {
    return this._storage.remove(pendingPhraseKey);
  }

  /**
   * The phrase is taken exactly as given (`normalizeRecoveryPhrase` gives the form to pass).
   * The person typed it, so no unsaved phrase is kept for it.
   */
  async restoreFromPhrase(phrase: string): Promise<string> {
    if (!isValidPhrase(phrase)) throw new Error('Invalid recovery phrase');
    const seed = await keySeedOf(phrase);
    this._keyPair = this.keyPairOf(seed);
    await this._storage.write(storageKey, encodeBase64(seed));
    await this._storage.remove(pendingPhraseKey);
    return encodeBase64(this._keyPair.publicKey);
  }

  async setPartnerPublicKey(partnerPublicKey: string): Promise<void> {
    const pair = this._keyPair;
    if (!pair) throw new Error('EncryptionService not initialized');
    const partner = decodeBase64(partnerPublicKey);
    if (partner.length !== 32) throw new Error('Partner public key must be 32 bytes');
    const secret = this._keyAgreement.getSharedSecret(pair.privateKey, partner);
    const key = await crypto.subtle.importKey(
      'raw',
      secret as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    secret.fill(0);
    this._sharedKey = key;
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

  async decryptBytes(payload: Uint8Array): Promise<Uint8Array> {
    const key = this.requireSharedKey();
    if (payload.length < minPayload) throw new Error('Invalid ciphertext payload');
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
      return false;
    }
  }

  private requireSharedKey(): CryptoKey {
    if (!this._sharedKey) throw new Error('Shared secret not established');
    return this._sharedKey;
  }

  private keyPairOf(seed: Uint8Array): KeyPair {
    return { privateKey: seed, publicKey: this._keyAgreement.getPublicKey(seed) };
  }
}

/** Checks words, count and checksum against the English list without altering the phrase. */
function isValidPhrase(phrase: string): boolean {
  const words = phrase.split(' ');
  if (words.length % 3 !== 0 || words.some((w) => !english.includes(w))) return false;
  try {
    return validateMnemonic(phrase, english);
  } catch (_) {
    return false;
  }
}

/** First 32 bytes of the BIP39 seed of the phrase with an empty passphrase. */
async function keySeedOf(phrase: string): Promise<Uint8Array> {
  const seed = await mnemonicToSeedWebcrypto(phrase, '');
  return seed.slice(0, 32);
}
