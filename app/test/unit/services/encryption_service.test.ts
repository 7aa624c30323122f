/*
 * Checks the encryption service from recovery phrase to sealed message. Published vectors first
 * tie phrase, seed, key pair and shared key to fixed values; later tests cover the payload layout,
 * failures, key storage and the handling of texts that may or may not be encrypted. Most of them
 * build on restored, which derives a key pair from a phrase, and pairedInstalls, which exchanges
 * public keys between two services. That order matters: a service needs its own key pair before it
 * accepts a partner key, and a partner key before it can seal or open anything.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { mnemonicToSeedWebcrypto } from '@scure/bip39';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../../src/data/services/base64';
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import vectors from '../../fixtures/crypto-vectors.json';

/**
 * Splits the text into pairs of digits, so "0aff" becomes the bytes 10 and 255. An empty string
 * gives an empty array, and a trailing odd digit would be dropped.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Padding keeps two digits per byte; without it 10 would print as "a" and later digits would
 * shift.
 */
const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
/**
 * The cast only tells the compiler that two entries exist; nothing checks it at run time, so the
 * fixture must keep at least two phrases.
 */
const [first, second] = vectors.phrases as [
  (typeof vectors.phrases)[0],
  (typeof vectors.phrases)[0],
];

/**
 * Each call gets its own empty storage unless one is passed in, so two restored services share
 * nothing by accident.
 */
async function restored(phrase: string, storage = new FakeSecureStorage()) {
  const service = new EncryptionService(storage);
  const publicKey = await service.restoreFromPhrase(phrase);
  return { service, storage, publicKey };
}

/** Two installs that exchanged public keys. */
async function pairedInstalls() {
  const a = await restored(first.phrase);
  const b = await restored(second.phrase);
  // Each side combines its own private key with the other's public key, and both arrive at the
  // same shared key.
  await a.service.setPartnerPublicKey(b.publicKey);
  await b.service.setPartnerPublicKey(a.publicKey);
  return [a.service, b.service] as const;
}

describe('published vectors', () => {
  it.each(vectors.phrases.map((p) => [p.phrase.split(' ').length, p.phrase, p] as const))(
    '%i words: %s',
    async (_, phrase, p) => {
      // BIP39 itself, checked with the TREZOR passphrase of the published vectors.
      expect(toHex(await mnemonicToSeedWebcrypto(phrase, 'TREZOR'))).toBe(
        p.seedWithPassphraseTREZOR,
      );
      // The service uses the phrase with an empty passphrase, so its result is compared with other
      // fixture fields than the seed above.
      const { publicKey, storage } = await restored(phrase);
      expect(publicKey).toBe(p.publicKeyBase64);
      expect(storage.entries.get('lubdub_private_key')).toBe(p.keySeedBase64);
      // The first 64 hex digits are the first 32 bytes of the BIP39 seed, and these serve as the
      // private key.
      expect(toHex(decodeBase64(p.keySeedBase64))).toBe(p.seedEmptyPassphrase.slice(0, 64));
    },
  );

  // Tests the curve library on its own, so a failure here separates a broken dependency from a
  // mistake in the service.
  it('RFC 7748 key agreement', () => {
    const r = vectors.rfc7748;
    expect(toHex(x25519.getPublicKey(hex(r.alicePrivateHex)))).toBe(r.alicePublicHex);
    expect(toHex(x25519.getPublicKey(hex(r.bobPrivateHex)))).toBe(r.bobPublicHex);
    expect(toHex(x25519.getSharedSecret(hex(r.alicePrivateHex), hex(r.bobPublicHex)))).toBe(
      r.sharedHex,
    );
  });

  it('the shared key of the first two phrases opens the sealed payloads on both sides', async () => {
    const [a, b] = await pairedInstalls();
    const shared = x25519.getSharedSecret(
      decodeBase64(first.keySeedBase64),
      decodeBase64(second.publicKeyBase64),
    );
    // Computes the shared key directly, outside the service, to show that the raw X25519 result
    // matches the key under which the fixture payloads were sealed.
    expect(encodeBase64(shared)).toBe(vectors.sharedKeyOf0And1Base64);
    for (const p of vectors.payloadsSealedWithSharedKeyOf0And1) {
      expect(await a.decryptText(p.payloadBase64)).toBe(p.text);
      expect(await b.decryptText(p.payloadBase64)).toBe(p.text);
    }
  });
});

describe('payload', () => {
  it('is nonce | ciphertext | tag, fresh nonce each time, and opens on the partner install', async () => {
    const [a, b] = await pairedInstalls();
    const plain = new TextEncoder().encode('hello there');
    const one = await a.encryptBytes(plain);
    const two = await a.encryptBytes(plain);
    // The overhead is a 12-byte nonce plus a 16-byte tag, so the 11 bytes of "hello there" become
    // 39.
    expect(one.length).toBe(plain.length + 28);
    // Sealing the same bytes twice must start with different nonces, because reusing one under the
    // same key breaks the protection of this kind of cipher.
    expect(toHex(one.subarray(0, 12))).not.toBe(toHex(two.subarray(0, 12)));
    expect(await b.decryptBytes(one)).toEqual(plain);
    expect(await b.decryptBytes(two)).toEqual(plain);
    const text = await b.encryptText('Café 💕');
    expect(await a.decryptText(text)).toBe('Café 💕');
  });

  it('an empty text is 28 bytes, 40 base64 characters; 28 bytes open to nothing', async () => {
    const [a] = await pairedInstalls();
    const sealed = await a.encryptText('');
    // Base64 turns each started group of three bytes into four characters: 28 bytes make ten
    // groups, hence 40.
    expect(sealed).toHaveLength(40);
    expect(decodeBase64(sealed)).toHaveLength(28);
    expect(await a.decryptText(sealed)).toBe('');
    expect(await a.decryptBytes(decodeBase64(sealed))).toHaveLength(0);
  });

  it.each([
    ['nonce', 0],
    ['ciphertext', 14],
    ['tag', -1],
  ])('an altered %s is rejected', async (_, index) => {
    const [a, b] = await pairedInstalls();
    const sealed = await a.encryptBytes(new TextEncoder().encode('secret!'));
    // Flips a single bit. The sealed text is 12 + 7 + 16 = 35 bytes, so index 0 lies in the nonce,
    // 14 is the third ciphertext byte, and -1 becomes 34, the last tag byte.
    sealed[index < 0 ? sealed.length + index : index]! ^= 1;
    await expect(b.decryptBytes(sealed)).rejects.toThrow();
  });

  it('a payload for another couple is rejected', async () => {
    const [a] = await pairedInstalls();
    const stranger = await restored(vectors.phrases[2]!.phrase);
    // The stranger pairs with the second phrase's public key, as the first install did, but its
    // own private key differs, so its shared key does too.
    await stranger.service.setPartnerPublicKey(second.publicKeyBase64);
    const sealed = await stranger.service.encryptText('not for you');
    await expect(a.decryptText(sealed)).rejects.toThrow();
  });
});

describe('errors', () => {
  it('no shared key: sealing and opening fail before any decoding', async () => {
    const { service } = await restored(first.phrase);
    for (const op of [
      () => service.encryptText('x'),
      () => service.encryptBytes(new Uint8Array(1)),
      () => service.decryptText('not base64 at all'),
      () => service.decryptBytes(new Uint8Array(1)),
    ]) {
      await expect(op()).rejects.toThrow('Shared secret not established');
    }
  });

  it('short payloads and non-base64 texts', async () => {
    const [a] = await pairedInstalls();
    // 27 bytes is one short of nonce plus tag, so it cannot hold even an empty message; 28 is the
    // smallest accepted length.
    await expect(a.decryptBytes(new Uint8Array(27))).rejects.toThrow('Invalid ciphertext payload');
    await expect(a.decryptText(encodeBase64(new Uint8Array(27)))).rejects.toThrow(
      'Invalid ciphertext payload',
    );
    await expect(a.decryptText('a!b')).rejects.toThrow();
  });

  it('setPartnerPublicKey before a key pair', async () => {
    const service = new EncryptionService(new FakeSecureStorage());
    await expect(service.setPartnerPublicKey(second.publicKeyBase64)).rejects.toThrow(
      'EncryptionService not initialized',
    );
  });

  it('a partner key that is not 32 bytes keeps the previous shared key', async () => {
    const [a, b] = await pairedInstalls();
    for (const bad of [encodeBase64(new Uint8Array(31)), 'bad key']) {
      await expect(a.setPartnerPublicKey(bad)).rejects.toThrow();
    }
    // Still opening a message from the partner proves that a rejected key did not clear or
    // overwrite the shared key in use.
    expect(await a.decryptText(await b.encryptText('still'))).toBe('still');
  });

  // Phrases are matched exactly, with no trimming or lowercasing. A string pattern in replace
  // changes only its first occurrence, so each altered phrase has a single fault.
  it.each([
    ['capital letters', first.phrase.replace('abandon', 'Abandon')],
    ['two spaces', first.phrase.replace(' ', '  ')],
    ['a line break', first.phrase.replace(' ', '\n')],
    ['a trailing space', `${first.phrase} `],
    ['a bad checksum', 'abandon '.repeat(11) + 'abandon'],
    ['a word not on the list', first.phrase.replace('about', 'aboot')],
    ['eleven words', first.phrase.split(' ').slice(1).join(' ')],
    ['nothing', ''],
  ])('restore with %s fails', async (_, phrase) => {
    const storage = new FakeSecureStorage();
    await expect(new EncryptionService(storage).restoreFromPhrase(phrase)).rejects.toThrow(
      'Invalid recovery phrase',
    );
    // Validation comes before storage: a refused phrase must not leave an entry behind that a
    // later start would take for a key.
    expect(storage.entries.size).toBe(0);
  });
});

describe('key lifecycle', () => {
  it('initialize creates one phrase; later starts rebuild the same pair; restoring gives it back', async () => {
    const storage = new FakeSecureStorage();
    const service = new EncryptionService(storage);
    expect(await service.hasLocalKey()).toBe(false);
    const created = await service.initialize();
    expect(created.recoveryPhrase?.split(' ')).toHaveLength(12);
    // A 32-byte public key is 44 base64 characters, padding included.
    expect(created.publicKey).toHaveLength(44);
    expect(await service.hasLocalKey()).toBe(true);

    const again = await new EncryptionService(storage).initialize();
    // A later start returns the same public key and no phrase, since the phrase is handed out only
    // when the pair is created.
    expect(again).toEqual({ publicKey: created.publicKey });

    // Runs on separate storage, so the phrase alone must be enough to rebuild the pair.
    const other = await restored(created.recoveryPhrase!);
    expect(other.publicKey).toBe(created.publicKey);
    expect(other.storage.entries.get('lubdub_private_key')).toBe(
      storage.entries.get('lubdub_private_key'),
    );
  });

  it('restore replaces the stored seed', async () => {
    const storage = new FakeSecureStorage();
    await new EncryptionService(storage).initialize();
    await restored(second.phrase, storage);
    expect(storage.entries.get('lubdub_private_key')).toBe(second.keySeedBase64);
    expect((await new EncryptionService(storage).initialize()).publicKey).toBe(
      second.publicKeyBase64,
    );
  });

  it('a stored entry that is not a 32-byte seed fails and stays in place', async () => {
    const storage = new FakeSecureStorage();
    // Valid base64, but only 3 bytes long, so the length is what makes it unusable as a seed.
    storage.entries.set('lubdub_private_key', 'AAAA');
    await expect(new EncryptionService(storage).initialize()).rejects.toThrow();
    expect(storage.entries.get('lubdub_private_key')).toBe('AAAA');
    // hasLocalKey reports that an entry exists, not that it can be used, so it stays true for this
    // one.
    expect(await new EncryptionService(storage).hasLocalKey()).toBe(true);
  });

  it('a failing write leaves the pair held but not stored', async () => {
    const storage = new FakeSecureStorage();
    storage.failWrites = new Error('disk full');
    const service = new EncryptionService(storage);
    await expect(service.restoreFromPhrase(first.phrase)).rejects.toThrow('disk full');
    // Accepting a partner key shows that the pair is held in memory although the write failed,
    // while hasLocalKey looks at storage and finds nothing.
    await expect(service.setPartnerPublicKey(second.publicKeyBase64)).resolves.toBeUndefined();
    expect(await service.hasLocalKey()).toBe(false);
  });
});

describe('isLikelyEncrypted and tryDecryptText', () => {
  const plainBase64Like = 'ThisIsJustAPlainSentenceWrittenWithoutSpaces4U'; // 46 chars, decodes to 34 bytes

  // A text passes only if it is at least 40 characters of padded base64. The greeting is 44
  // characters long and fails on its characters alone, and 31 bytes without their two padding
  // signs leave 42 characters, which is not a multiple of four.
  it.each([
    ['', false],
    ['hello', false],
    [encodeBase64(new Uint8Array(27)), false], // 36 characters
    ['A'.repeat(39), false],
    [encodeBase64(new Uint8Array(28)), true],
    [plainBase64Like.slice(0, 44), true],
    ['Hello, how are you doing today my dear love?', false],
    [encodeBase64(new Uint8Array(31)).replace(/=+$/, ''), false], // unpadded
  ])('%j → %s', async (text, expected) => {
    const { service } = await restored(first.phrase);
    expect(service.isLikelyEncrypted(text)).toBe(expected);
  });

  it('gives plain texts back, opens payloads, and turns failures into null', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      const [a, b] = await pairedInstalls();
      const thirtyNine = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLM';
      expect(thirtyNine).toHaveLength(39);
      expect(await a.tryDecryptText(thirtyNine)).toBe(thirtyNine);
      expect(await a.tryDecryptText('hi 👋')).toBe('hi 👋');
      expect(await a.tryDecryptText(await b.encryptText('sealed'))).toBe('sealed');
      // This plain sentence looks like base64 and is long enough, so it is treated as a payload.
      // Opening it fails, and the result is null rather than the text.
      expect(await a.tryDecryptText(plainBase64Like.slice(0, 44))).toBeNull();
      expect(lines.some((l) => l.startsWith('tryDecryptText failed: '))).toBe(true);

      const lonely = (await restored(first.phrase)).service;
      // Without a shared key even an obviously plain text gives null, because that check comes
      // before the look at the text.
      expect(await lonely.tryDecryptText('plain text')).toBeNull();
      expect(lines).toContain('tryDecryptText: shared secret is null');
    } finally {
      // The sink is shared by the whole module, so it is reset even when an expectation above
      // throws.
      setDebugSink(null);
    }
  });
});

describe('the phrase of a new key', () => {
  it('stays sealed on the device until it is said to be saved, and never for a typed one', async () => {
    const storage = new FakeSecureStorage();
    const service = new EncryptionService(storage);
    const created = await service.initialize();
    expect(await service.unsavedRecoveryPhrase()).toBe(created.recoveryPhrase);
    // A restart finds the same key and the same phrase.
    const again = new EncryptionService(storage);
    // initialize no longer returns the phrase for an existing key; until it is forgotten,
    // unsavedRecoveryPhrase is the way to get it back.
    expect((await again.initialize()).recoveryPhrase).toBeUndefined();
    expect(await again.unsavedRecoveryPhrase()).toBe(created.recoveryPhrase);
    await again.forgetRecoveryPhrase();
    expect(await again.unsavedRecoveryPhrase()).toBeNull();

    const typed = await restored(first.phrase);
    expect(await typed.service.unsavedRecoveryPhrase()).toBeNull();
  });

  it('is stored before the key, so a key never stands without its phrase', async () => {
    const storage = new FakeSecureStorage();
    const order: string[] = [];
    // Binds the real method before it is replaced, so the wrapper can record each key and still
    // store the value.
    const write = storage.write.bind(storage);
    storage.write = async (key, value) => {
      order.push(key);
      return write(key, value);
    };
    await new EncryptionService(storage).initialize();
    // If the second write failed, an unused phrase would remain, which does less harm than a key
    // whose phrase the user can no longer be shown.
    expect(order).toEqual(['lubdub_unsaved_recovery_phrase', 'lubdub_private_key']);
  });
});
