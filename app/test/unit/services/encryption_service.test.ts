/*
 * Follows EncryptionService from the recovery phrase to the sealed payload and back, against fixed
 * vectors and between installs. A FakeSecureStorage plays the phone: a new service on the same
 * storage is a restart, one on a new storage is another install. The order of calls matters
 * throughout, since a service needs an account's key before it accepts a partner key, and a
 * partner key before it can seal or open anything. The first two phrases of the vectors form the
 * usual couple, and later ones serve as strangers or as a partner's changed key. Stored entries
 * are read directly where a test must know what was kept and under which account.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { mnemonicToSeedWebcrypto } from '@scure/bip39';
import { describe, expect, it } from 'vitest';
import { accountKeyEntriesOf } from '../../../src/data/services/account_key_entries';
import { decodeBase64, encodeBase64 } from '../../../src/data/services/base64';
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import vectors from '../../fixtures/crypto-vectors.json';

/** The names of Ana's entries (named by a digest of her id). */
const anaNames = await accountKeyEntriesOf('ana');
/**
 * A second account's entry names, to tell whose entries remain when two accounts share one
 * storage.
 */
const caiNames = await accountKeyEntriesOf('cai');

/**
 * Takes two digits per byte, so "0aff" gives 10 and 255. An empty string matches nothing and gives
 * an empty array.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps 10 as "0a", so the text is always twice as long as the bytes and can be cut at
 * byte borders.
 */
const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
/**
 * The cast tells the type checker that both entries exist, so the tests can use them without a
 * check for undefined.
 */
const [first, second] = vectors.phrases as [
  (typeof vectors.phrases)[0],
  (typeof vectors.phrases)[0],
];

/**
 * Each call gets a fresh storage unless one is passed in, so two calls make two separate installs
 * even though both use the account "ana".
 */
async function restored(phrase: string, storage = new FakeSecureStorage(), account = 'ana') {
  const service = new EncryptionService(storage);
  const publicKey = await service.restoreFromPhrase(phrase, account);
  return { service, storage, publicKey };
}

/** Two installs that exchanged public keys. */
async function pairedInstalls() {
  const a = await restored(first.phrase);
  const b = await restored(second.phrase);
  // Each side combines its own private key with the other's public key. X25519 gives both the same
  // secret, so what one seals the other opens.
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
      const { publicKey, storage } = await restored(phrase);
      expect(publicKey).toBe(p.publicKeyBase64);
      expect(storage.entries.get(anaNames.privateKey)).toBe(p.keySeedBase64);
      // The stored seed is the first 32 bytes, 64 hex digits, of the BIP39 seed made with an empty
      // passphrase, not with the one used for the published check above.
      expect(toHex(decodeBase64(p.keySeedBase64))).toBe(p.seedEmptyPassphrase.slice(0, 64));
    },
  );

  // Uses the curve library directly, without the service, so a failure here points at the key
  // agreement itself and not at the code around it.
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
    // Works the secret out independently, from the private seed of the first phrase and the public
    // key of the second, and holds it against the fixture before the payloads rely on it.
    const shared = x25519.getSharedSecret(
      decodeBase64(first.keySeedBase64),
      decodeBase64(second.publicKeyBase64),
    );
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
    // The 28 extra bytes are a nonce of 12 and a tag of 16, so the 11 bytes of text here become
    // 39.
    expect(one.length).toBe(plain.length + 28);
    // The same text sealed twice must start with different nonces, because repeating one under the
    // same key would break the secrecy of the cipher.
    expect(toHex(one.subarray(0, 12))).not.toBe(toHex(two.subarray(0, 12)));
    expect(await b.decryptBytes(one)).toEqual(plain);
    expect(await b.decryptBytes(two)).toEqual(plain);
    const text = await b.encryptText('Café 💕');
    expect(await a.decryptText(text)).toBe('Café 💕');
    // Media goes as a body of the same format, under the file's type.
    const media = await a.encryptMedia(plain, 'image/jpeg');
    expect([media.type, media.size]).toEqual(['image/jpeg', plain.length + 28]);
    expect(await b.decryptBytes(new Uint8Array(await media.arrayBuffer()))).toEqual(plain);
  });

  it('an empty text is 28 bytes, 40 base64 characters; 28 bytes open to nothing', async () => {
    const [a] = await pairedInstalls();
    const sealed = await a.encryptText('');
    // 28 bytes fill ten groups of three, the last one padded, and each group takes four
    // characters: 40. No sealed text can be shorter than this.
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
    // Flips the lowest bit of one byte. The payload has 35 bytes: 0 to 11 are the nonce, 12 to 18
    // the seven of text and 19 to 34 the tag. So 14 hits the ciphertext, and -1 counts from the
    // end and hits byte 34.
    sealed[index < 0 ? sealed.length + index : index]! ^= 1;
    await expect(b.decryptBytes(sealed)).rejects.toThrow();
  });

  it('a payload for another couple is rejected', async () => {
    const [a] = await pairedInstalls();
    const stranger = await restored(vectors.phrases[2]!.phrase);
    // The stranger shares the same partner, but the secret comes from phrases three and two, while
    // a holds that of one and two. The tag therefore does not match.
    await stranger.service.setPartnerPublicKey(second.publicKeyBase64);
    const sealed = await stranger.service.encryptText('not for you');
    await expect(a.decryptText(sealed)).rejects.toThrow();
  });
});

describe('errors', () => {
  it('no shared key: sealing and opening fail before any decoding', async () => {
    const { service } = await restored(first.phrase);
    // Kept as functions so that each call starts inside the loop. The text that is not base64
    // would raise a decoding error if decoding came first, so the expected message proves the
    // order.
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
    // 27 is one byte less than nonce and tag alone need. The length is checked with its own
    // message before the cipher is asked, for bytes and for texts alike.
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
    // One value decodes to 31 bytes and the other does not decode at all. Both must fail before
    // the held shared key is replaced, or the couple could no longer read each other.
    for (const bad of [encodeBase64(new Uint8Array(31)), 'bad key']) {
      await expect(a.setPartnerPublicKey(bad)).rejects.toThrow();
    }
    expect(await a.decryptText(await b.encryptText('still'))).toBe('still');
  });

  // Nothing is tidied up before the check: case, spacing and line breaks have to be exact.
  // Replacing with a string changes only the first match, so a row made that way differs from the
  // valid phrase in one place.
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
    await expect(new EncryptionService(storage).restoreFromPhrase(phrase, 'ana')).rejects.toThrow(
      'Invalid recovery phrase',
    );
    // The phrase is checked before anything is written, so a mistyped one cannot harm what is
    // stored.
    expect(storage.entries.size).toBe(0);
  });
});

describe('key lifecycle', () => {
  it('initialize creates one phrase; later starts rebuild the same pair; restoring gives it back', async () => {
    const storage = new FakeSecureStorage();
    const service = new EncryptionService(storage);
    expect(await service.hasLocalKey('ana')).toBe(false);
    const created = await service.initialize('ana');
    expect(created.recoveryPhrase?.split(' ')).toHaveLength(12);
    // 32 bytes take 44 base64 characters.
    expect(created.publicKey).toHaveLength(44);
    expect(await service.hasLocalKey('ana')).toBe(true);
    expect([service.accountId, service.publicKey]).toEqual(['ana', created.publicKey]);

    const again = await new EncryptionService(storage).initialize('ana');
    // Only the call that creates the key hands out the phrase. The result of a later start has no
    // recoveryPhrase with a value in it.
    expect(again).toEqual({ publicKey: created.publicKey });

    const other = await restored(created.recoveryPhrase!);
    expect(other.publicKey).toBe(created.publicKey);
    expect(other.storage.entries.get(anaNames.privateKey)).toBe(
      storage.entries.get(anaNames.privateKey),
    );
  });

  it('restore replaces the stored seed', async () => {
    const storage = new FakeSecureStorage();
    await new EncryptionService(storage).initialize('ana');
    // Same storage and same account, so the stored key is overwritten. Restoring is meant to
    // replace, unlike createKey, which refuses when the account has a key already.
    await restored(second.phrase, storage);
    expect(storage.entries.get(anaNames.privateKey)).toBe(second.keySeedBase64);
    expect((await new EncryptionService(storage).initialize('ana')).publicKey).toBe(
      second.publicKeyBase64,
    );
  });

  it('a stored entry that is not a 32-byte seed fails and stays in place', async () => {
    const storage = new FakeSecureStorage();
    // Decodes to 3 bytes, so it cannot be a seed.
    storage.entries.set(anaNames.privateKey, 'AAAA');
    await expect(new EncryptionService(storage).initialize('ana')).rejects.toThrow();
    expect(storage.entries.get(anaNames.privateKey)).toBe('AAAA');
    // hasLocalKey goes by the presence of the entry and not by its content, so a damaged key still
    // counts as one and no new key takes its place unnoticed.
    expect(await new EncryptionService(storage).hasLocalKey('ana')).toBe(true);
  });

  it('a failing write leaves the pair held but not stored', async () => {
    const storage = new FakeSecureStorage();
    storage.failWrites = new Error('disk full');
    const service = new EncryptionService(storage);
    await expect(service.restoreFromPhrase(first.phrase, 'ana')).rejects.toThrow('disk full');
    // The pair was set in memory before the write failed, so the service can go on with it. A
    // restart would find nothing, as the next check shows.
    await expect(service.setPartnerPublicKey(second.publicKeyBase64)).resolves.toBeUndefined();
    expect(await service.hasLocalKey('ana')).toBe(false);
  });
});

describe('one key per account on a phone', () => {
  it('each account opens its own key; a new one never replaces a kept one', async () => {
    const storage = new FakeSecureStorage();
    const phone = new EncryptionService(storage);
    const ana = await phone.restoreFromPhrase(first.phrase, 'ana');
    // Opening an account that has no key gives null and creates nothing; a key is only made by
    // createKey or initialize.
    expect(await phone.openKey('cai')).toBeNull();
    const cai = await phone.createKey('cai');
    expect(cai.publicKey).not.toBe(ana);
    await expect(phone.createKey('ana')).rejects.toThrow('already has a key');
    expect(await phone.openKey('ana')).toBe(ana);
    expect(await phone.openKey('cai')).toBe(cai.publicKey);
    await expect(phone.initialize('')).rejects.toThrow('no account');
  });

  it('a switch of account drops the other account\u2019s shared key; closing drops all', async () => {
    const phone = new EncryptionService(new FakeSecureStorage());
    await phone.restoreFromPhrase(first.phrase, 'ana');
    await phone.setPartnerPublicKey(second.publicKeyBase64);
    // Creating a key also makes that account the open one, so the secret ana shared with her
    // partner must not remain in use for cai.
    await phone.createKey('cai');
    await expect(phone.encryptText('x')).rejects.toThrow('Shared secret not established');
    phone.closeAccount();
    expect([phone.accountId, phone.publicKey]).toEqual([null, null]);
    // Closing drops the key pair as well as the shared key, which is why the error is now about
    // the service not being initialized.
    await expect(phone.setPartnerPublicKey(second.publicKeyBase64)).rejects.toThrow(
      'EncryptionService not initialized',
    );
  });

  it('forgetting one account removes only its entries', async () => {
    const storage = new FakeSecureStorage();
    const phone = new EncryptionService(storage);
    await phone.restoreFromPhrase(first.phrase, 'ana');
    await phone.setPartnerPublicKey(second.publicKeyBase64);
    await phone.createKey('cai');
    const caiEntries = [...storage.entries.keys()].filter((k) =>
      Object.values(caiNames).includes(k),
    );
    expect(caiEntries.length).toBeGreaterThan(0);
    await phone.forgetAccount('ana');
    // Compared with the list taken before, so an entry of ana's left behind would fail this as
    // much as one of cai's gone missing. Since cai is the open account, forgetting ana leaves the
    // service open.
    expect([...storage.entries.keys()].sort()).toEqual(caiEntries.sort());
    expect(phone.accountId).toBe('cai');
  });

  it('the old install-wide key serves only the account whose published key it is', async () => {
    const storage = new FakeSecureStorage();
    // Plants the entries under the old names, which carry no account, so the service has to find
    // out whose key it is.
    storage.entries.set('lubdub_private_key', first.keySeedBase64);
    storage.entries.set('lubdub_unsaved_recovery_phrase', first.phrase);
    const phone = new EncryptionService(storage);
    // Another account, or one without a published key, finds nothing; the entry stays.
    expect(await phone.openKey('ben', second.publicKeyBase64)).toBeNull();
    expect(await phone.openKey('ben')).toBeNull();
    expect(storage.entries.get('lubdub_private_key')).toBe(first.keySeedBase64);

    // The published key given here equals the public key that belongs to the stored seed, which
    // proves ownership. The key then moves to the names of this account and the old entries are
    // removed, so no second account can claim it.
    expect(await phone.openKey('ana', first.publicKeyBase64)).toBe(first.publicKeyBase64);
    expect(storage.entries.get(anaNames.privateKey)).toBe(first.keySeedBase64);
    expect(storage.entries.has('lubdub_private_key')).toBe(false);
    expect(storage.entries.has('lubdub_unsaved_recovery_phrase')).toBe(false);
    // Its unsaved phrase moves with it, kept as entropy, and is still shown until saved.
    expect(await phone.unsavedRecoveryPhrase('ana')).toBe(first.phrase);
    // Once moved, the key opens without a published key to compare with.
    expect(await new EncryptionService(storage).openKey('ana')).toBe(first.publicKeyBase64);
  });
});

describe('earlier shared keys', () => {
  it('a payload sealed under the partner\u2019s earlier key still opens, also after a restart', async () => {
    const storage = new FakeSecureStorage();
    // Only the second install is used. Its partner is the first phrase, the same one ana restores
    // below, so both hold the same secret although ana runs on a storage of her own.
    const [, ben] = await pairedInstalls();
    const ana = new EncryptionService(storage);
    await ana.restoreFromPhrase(first.phrase, 'ana');
    await ana.setPartnerPublicKey(second.publicKeyBase64);
    const before = await ben.encryptText('before the change');
    const sealedMedia = await ben.encryptBytes(new Uint8Array([1, 2, 3]));
    // Ben's profile now names another key.
    const newBen = await restored(vectors.phrases[2]!.phrase, new FakeSecureStorage(), 'ben');
    // Replaces the key used for sealing, while the earlier shared key is kept for opening what was
    // sealed before.
    await ana.setPartnerPublicKey(newBen.publicKey);
    await newBen.service.setPartnerPublicKey(first.publicKeyBase64);
    expect(await ana.tryDecryptText(await newBen.service.encryptText('after'))).toBe('after');
    expect(await ana.tryDecryptText(before)).toBe('before the change');

    const restarted = new EncryptionService(storage);
    await restarted.openKey('ana');
    // Names only the new partner key, so opening the old payload below depends on the earlier
    // shared key having been stored.
    await restarted.setPartnerPublicKey(newBen.publicKey);
    expect(await restarted.decryptText(before)).toBe('before the change');
    expect(await restarted.decryptBytes(sealedMedia)).toEqual(new Uint8Array([1, 2, 3]));
    // What no kept key opens still fails as the cipher says.
    const stranger = await restored(vectors.phrases[3]!.phrase, new FakeSecureStorage(), 'x');
    await stranger.service.setPartnerPublicKey(second.publicKeyBase64);
    expect(await restarted.tryDecryptText(await stranger.service.encryptText('no'))).toBeNull();
  });

  it('are kept per account: another account on the phone cannot use them', async () => {
    const storage = new FakeSecureStorage();
    const [, ben] = await pairedInstalls();
    const phone = new EncryptionService(storage);
    await phone.restoreFromPhrase(first.phrase, 'ana');
    await phone.setPartnerPublicKey(second.publicKeyBase64);
    const sealed = await ben.encryptText('for ana');
    await phone.createKey('cai');
    // The open account has its own pair and another partner now. The secret that would open the
    // payload is still on this phone, but kept for ana, so the result is null.
    await phone.setPartnerPublicKey(vectors.phrases[2]!.publicKeyBase64);
    expect(await phone.tryDecryptText(sealed)).toBeNull();
  });
});

describe('isLikelyEncrypted and tryDecryptText', () => {
  const plainBase64Like = 'ThisIsJustAPlainSentenceWrittenWithoutSpaces4U'; // 46 chars, decodes to 34 bytes

  // The test is one of form: valid padded base64 of at least 40 characters. The greeting has 44
  // characters and fails only for its spaces and punctuation, and the last row loses its padding,
  // which leaves 42, not a multiple of four. A plain text that happens to fit the form counts as
  // encrypted.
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
      // Cut to 44 characters the sentence is valid base64 for 33 bytes, so it is taken for a
      // payload and fails to open. The result is null and not the text itself, since nobody could
      // tell the two cases apart.
      expect(await a.tryDecryptText(plainBase64Like.slice(0, 44))).toBeNull();
      expect(lines.some((l) => l.startsWith('tryDecryptText failed: '))).toBe(true);

      const lonely = (await restored(first.phrase)).service;
      // Without a shared key even a plain text gives null: the key is looked for before the form
      // of the text.
      expect(await lonely.tryDecryptText('plain text')).toBeNull();
      expect(lines).toContain('tryDecryptText: shared secret is null');
    } finally {
      // The sink is shared by the whole module, so it is reset even after a failed check;
      // otherwise later tests would go on writing into this list.
      setDebugSink(null);
    }
  });
});

describe('the recovery phrase', () => {
  it('is kept sealed as entropy, unsaved until said saved, and shown again after', async () => {
    const storage = new FakeSecureStorage();
    const service = new EncryptionService(storage);
    const created = await service.initialize('ana');
    expect(await service.unsavedRecoveryPhrase('ana')).toBe(created.recoveryPhrase);
    // A restart finds the same key and the same phrase.
    const again = new EncryptionService(storage);
    // A restart does not return the phrase from initialize, so the reminder to save it has to come
    // from unsavedRecoveryPhrase.
    expect((await again.initialize('ana')).recoveryPhrase).toBeUndefined();
    expect(await again.unsavedRecoveryPhrase('ana')).toBe(created.recoveryPhrase);
    // Clears only the unsaved mark. The phrase itself stays and can still be shown through
    // recoveryPhraseOf.
    await again.markRecoveryPhraseSaved('ana');
    expect(await again.unsavedRecoveryPhrase('ana')).toBeNull();
    expect(await again.recoveryPhraseOf('ana')).toBe(created.recoveryPhrase);
    // Nothing kept holds the words themselves.
    for (const value of storage.entries.values()) expect(value).not.toContain(' ');
  });

  it('a typed phrase is kept too, counted as saved; another account\u2019s stays apart', async () => {
    const storage = new FakeSecureStorage();
    const typed = await restored(first.phrase, storage);
    // Whoever typed the phrase has it already, so there is nothing to remind them of.
    expect(await typed.service.unsavedRecoveryPhrase('ana')).toBeNull();
    expect(await typed.service.recoveryPhraseOf('ana')).toBe(first.phrase);
    expect(await typed.service.hasRecoveryPhrase('cai')).toBe(false);
    // Restoring a 24-word phrase keeps its 32 bytes of entropy the same way.
    const long = vectors.phrases.find((p) => p.phrase.split(' ').length === 24)!;
    await typed.service.restoreFromPhrase(long.phrase, 'cai');
    expect(await typed.service.recoveryPhraseOf('cai')).toBe(long.phrase);
  });

  it('an install that kept no phrase for its key shows none', async () => {
    const storage = new FakeSecureStorage();
    // Only the seed is planted. It comes from a one-way derivation, so the words cannot be worked
    // back from it and null is the only honest answer.
    storage.entries.set('lubdub_private_key', first.keySeedBase64);
    const phone = new EncryptionService(storage);
    await phone.openKey('ana', first.publicKeyBase64);
    expect(await phone.recoveryPhraseOf('ana')).toBeNull();
    // Entropy of another key (a phrase kept before a restore of another) is never shown.
    storage.entries.set(anaNames.recoveryEntropy, 'ff'.repeat(16));
    expect(await phone.recoveryPhraseOf('ana')).toBeNull();
  });

  it('is stored before the key, so a key never stands without its phrase', async () => {
    const storage = new FakeSecureStorage();
    const order: string[] = [];
    // Bound to the storage, because the original method is called on its own from the replacement
    // below, which notes each key and then writes as before.
    const write = storage.write.bind(storage);
    storage.write = async (key, value) => {
      order.push(key);
      return write(key, value);
    };
    await new EncryptionService(storage).initialize('ana');
    // The private key comes last, and its entry is what hasLocalKey looks for. A stop after the
    // first or second write therefore leaves an account that counts as having no key, and not a
    // key whose phrase is lost.
    expect(order).toEqual([anaNames.recoveryEntropy, anaNames.phraseUnsaved, anaNames.privateKey]);
  });
});
