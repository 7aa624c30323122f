/// <reference types="node" />
// A look applied to a full-size picture in Chromium: the app's worker beside the same strips
// on the page and one draw and encode on the page (the plain way). "Longest stall" is how long
// the page went without running a 4 ms heartbeat: what a user would feel as a frozen screen.
import type { FilterWay } from '../app/test/browser/pages/picture_filter_page';
import { openTestSite } from '../app/test/browser/support/test_page';

const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(9);
const ways: FilterWay[] = ['worker', 'page strips', 'page at once'];

async function main(): Promise<void> {
  const site = await openTestSite('test/browser/pages/picture_filter.html');
  try {
    const page = await site.browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.lubdubFilter !== undefined);
    await page.evaluate(() => window.lubdubFilter!.run('worker', 640, 480)); // warm-up
    console.log('picture          way             total   longest stall   output');
    for (const [width, height] of [
      [1920, 1080],
      [4032, 3024],
    ] as const) {
      for (const way of ways) {
        const runs = [];
        for (let i = 0; i < 3; i += 1) {
          runs.push(
            await page.evaluate(([w, x, y]) => window.lubdubFilter!.run(w, x, y), [
              way,
              width,
              height,
            ] as const),
          );
        }
        const median = <T>(values: T[], key: (v: T) => number) =>
          values.map(key).sort((a, b) => a - b)[1]!;
        console.log(
          `${`${width}×${height}`.padEnd(17)}${way.padEnd(14)}${ms(median(runs, (r) => r.totalMs))}${ms(
            median(runs, (r) => r.longestStallMs),
          ).padStart(16)}   ${(runs[0]!.bytes / 1e6).toFixed(1)} MB`,
        );
      }
    }
  } finally {
    await site.close();
  }
}

await main();
