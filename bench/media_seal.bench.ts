/// <reference types="node" />
// Media sealed and opened in Chromium (a persistent profile, as a phone keeps): the app's way
// (the picked file read, `EncryptionService` with the couple's key) beside bare WebCrypto
// AES-GCM from the same file, at 1 MB and 20 MB; which goes first alternates.
// Run: npx tsx bench/media_seal.bench.ts
import type { SealRun } from '../app/test/browser/pages/media_seal_page';
import { openTestSite } from '../app/test/browser/support/test_page';
import { besideFloor, launchPhone, machine } from './support/app_bench';

const RUNS = Number(process.env.SEAL_RUNS ?? 15);

async function main(): Promise<void> {
  const site = await openTestSite('test/browser/pages/media_seal.html');
  const phone = await launchPhone();
  try {
    const { page } = phone;
    await page.goto(site.url);
    await page.waitForFunction(() => window.lubdubSeal !== undefined);
    console.log(machine());
    for (const size of [1024 * 1024, 20 * 1024 * 1024]) {
      await page.evaluate((n) => window.lubdubSeal!.run(n, false), size); // warm-up
      const runs: SealRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(
          await page.evaluate(([n, f]) => window.lubdubSeal!.run(n, f), [
            size,
            i % 2 === 1,
          ] as const),
        );
      }
      const mb = `${size / 1024 / 1024} MB`;
      const pick = (key: keyof SealRun) => runs.map((r) => r[key]);
      besideFloor(`seal ${mb} (app)`, pick('sealMs'), 'bare WebCrypto', pick('bareSealMs'));
      besideFloor(`open ${mb} (app)`, pick('openMs'), 'bare WebCrypto', pick('bareOpenMs'));
    }
  } finally {
    await phone.close();
    await site.close();
  }
}

await main();
