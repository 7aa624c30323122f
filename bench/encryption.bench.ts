/// <reference types="vite/client" />
// Sealing and opening whole media in memory, beside bare WebCrypto AES-GCM on the same
// buffers; and the one-off costs: restoring a key pair from a phrase (PBKDF2, 2048 rounds)
// against an ordinary start from the stored seed, opening a first page of 50 texts (also with
// the earlier shared key after a partner's key changed), and the safety number's 5200 hashes.
import { EncryptionService } from '../app/src/data/services/encryption_service';
import { SAFETY_NUMBER_ITERATIONS, safetyNumber } from '../app/src/data/services/safety_number';
import { setDebugSink } from '../app/src/platform/debug_log';
import { FakeSecureStorage } from '../app/src/platform/secure_storage_fake';

const phraseA =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const phraseB = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const phraseC = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

/**
 * Mean milliseconds per call, with the calls awaited one after another. A rejection from fn ends
 * the measurement, and runs must be at least 1, since 0 would divide by zero.
 */
async function time<T>(runs: number, fn: () => Promise<T>): Promise<number> {
  await fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
/**
 * Decimal megabytes: 1,048,576 bytes in 2 ms is 1.048576 MB over 0.002 s, printed as 524 MB/s.
 */
const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

async function main(): Promise<void> {
  // Texts no key opens are logged one by one; the figures are what this prints.
  setDebugSink(null);
  const a = new EncryptionService(new FakeSecureStorage());
  const b = new EncryptionService(new FakeSecureStorage());
  const keyA = await a.restoreFromPhrase(phraseA, 'a');
  const keyB = await b.restoreFromPhrase(phraseB, 'b');
  await a.setPartnerPublicKey(keyB);
  await b.setPartnerPublicKey(keyA);

  const rawKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);

  console.log(
    'size      seal (service)        seal (bare WebCrypto)  open (service)        open (bare)',
  );
  for (const size of [64 * 1024, 1024 * 1024, 20 * 1024 * 1024]) {
    const plain = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
    const runs = size > 4e6 ? 5 : 30;
    const sealed = await a.encryptBytes(plain);
    const iv = new Uint8Array(12);
    const bareSealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, plain);
    const seal = await time(runs, () => a.encryptBytes(plain));
    const bareSeal = await time(runs, () =>
      crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
        rawKey,
        plain,
      ),
    );
    const open = await time(runs, () => b.decryptBytes(sealed));
    const bareOpen = await time(runs, () =>
      crypto.subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, bareSealed),
    );
    console.log(
      [
        `${(size / 1024).toFixed(0)} KiB`.padEnd(10),
        `${fmt(seal)} ${rate(size, seal)}`.padEnd(22),
        `${fmt(bareSeal)} ${rate(size, bareSeal)}`.padEnd(23),
        `${fmt(open)} ${rate(size, open)}`.padEnd(22),
        `${fmt(bareOpen)} ${rate(size, bareOpen)}`,
      ].join(''),
    );
  }

  const storage = new FakeSecureStorage();
  const restore = await time(5, () =>
    new EncryptionService(storage).restoreFromPhrase(phraseA, 'a'),
  );
  const start = await time(20, () => new EncryptionService(storage).initialize('a'));
  console.log(`restore from phrase: ${fmt(restore)}   start from stored seed: ${fmt(start)}`);

  const page = await Promise.all(
    Array.from({ length: 50 }, (_, i) => a.encryptText(`message number ${i} with some words`)),
  );
  const openPage = await time(20, async () => {
    for (const text of page) await b.tryDecryptText(text);
  });
  const plainPage = await time(20, async () => {
    for (let i = 0; i < 50; i++) await b.tryDecryptText(`plain message ${i}`);
  });
  console.log(
    `50 sealed texts opened: ${fmt(openPage)}   50 plain texts passed through: ${fmt(plainPage)}`,
  );

  // After a change of the partner's key, texts sealed before it fail the current key first.
  const other = new EncryptionService(new FakeSecureStorage());
  await b.setPartnerPublicKey(await other.restoreFromPhrase(phraseC, 'c'));
  const openEarlier = await time(20, async () => {
    for (const text of page) await b.tryDecryptText(text);
  });
  // Sealed under a key Ben's phone never had: every kept key is tried and fails.
  await other.setPartnerPublicKey(keyA);
  const nobodys = await Promise.all(page.map(() => other.encryptText('sealed for someone else')));
  const openNone = await time(20, async () => {
    for (const text of nobodys) await b.tryDecryptText(text);
  });
  console.log(
    `50 texts from before a key change opened with the earlier key: ${fmt(openEarlier)}` +
      `   50 no kept key opens: ${fmt(openNone)}`,
  );

  // The number hashes in one go; WebCrypto would take a turn of the event loop per digest.
  const number = await time(20, async () => safetyNumber(keyA, keyB));
  const viaWebCrypto = await time(5, async () => {
    let h = new Uint8Array(128);
    for (let i = 0; i < SAFETY_NUMBER_ITERATIONS; i++) {
      h = new Uint8Array(await crypto.subtle.digest('SHA-512', h));
    }
  });
  console.log(
    `safety number: ${fmt(number)}   ${SAFETY_NUMBER_ITERATIONS} WebCrypto SHA-512 one by one: ${fmt(viaWebCrypto)}`,
  );
}

await main();
