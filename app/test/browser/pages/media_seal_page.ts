// Sealing and opening media in the page, for the benchmark: the app's way (the file read, then
// `EncryptionService` with the couple's key) beside bare WebCrypto AES-GCM on the same bytes.
import { EncryptionService } from '../../../src/data/services/encryption_service';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';

export interface SealRun {
  sealMs: number;
  bareSealMs: number;
  openMs: number;
  bareOpenMs: number;
}

declare global {
  interface Window {
    lubdubSeal?: { run(bytes: number, bareFirst: boolean): Promise<SealRun> };
  }
}

const phraseA =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const phraseB = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function setUp() {
  const a = new EncryptionService(new FakeSecureStorage());
  const b = new EncryptionService(new FakeSecureStorage());
  const keyA = await a.restoreFromPhrase(phraseA, 'a');
  const keyB = await b.restoreFromPhrase(phraseB, 'b');
  await a.setPartnerPublicKey(keyB);
  await b.setPartnerPublicKey(keyA);
  const bareKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { a, b, bareKey };
}

const ready = setUp();

window.lubdubSeal = {
  async run(bytes, bareFirst) {
    const { a, b, bareKey } = await ready;
    const plain = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
    const file = new File([plain], 'clip.mp4', { type: 'video/mp4' });
    // Both sides start from the picked file and end with the body to upload or the bytes to
    // show.
    let sealedBody = new Blob();
    let sealed: Uint8Array = new Uint8Array();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let bareSealed = new ArrayBuffer(0);
    const seal = () =>
      timed(async () => {
        sealedBody = await a.encryptMedia(new Uint8Array(await file.arrayBuffer()), file.type);
      });
    const bareSeal = () =>
      timed(async () => {
        bareSealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          bareKey,
          await file.arrayBuffer(),
        );
      });
    // What a download hands the opening: the stored bytes.
    const open = async () => {
      sealed = new Uint8Array(await sealedBody.arrayBuffer());
      return timed(() => b.decryptBytes(sealed));
    };
    const bareOpen = () =>
      timed(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, bareKey, bareSealed));
    // Which way goes first alternates between runs: the second meets the first's garbage.
    if (bareFirst) {
      const bareSealMs = await bareSeal();
      const sealMs = await seal();
      const bareOpenMs = await bareOpen();
      const openMs = await open();
      return { sealMs, bareSealMs, openMs, bareOpenMs };
    }
    const sealMs = await seal();
    const bareSealMs = await bareSeal();
    const openMs = await open();
    const bareOpenMs = await bareOpen();
    return { sealMs, bareSealMs, openMs, bareOpenMs };
  },
};
