/// <reference types="vite/client" />
// Sealing and opening whole media in memory, beside bare WebCrypto AES-GCM on the same
// buffers; and the one-off costs: restoring a key pair from a phrase (PBKDF2, 2048 rounds)
// against an ordinary start from the stored seed, and opening a first page of 50 texts.
import { EncryptionService } from '../app/src/data/services/encryption_service';
import { FakeSecureStorage } from '../app/src/platform/secure_storage_fake';

const phraseA =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const phraseB = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

async function time<T>(runs: number, fn: () => Promise<T>): Promise<number> {
  await fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

async function main(): Promise<void> {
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
}

await main();
