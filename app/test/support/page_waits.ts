/// <reference types="node" />
// Waiting on a page in Chromium for what a look at it needs, and the run's screenshots.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Waits until no finite animation or transition runs on the page (endless ones, a spinner or a
 * beating heart, do not count): a screenshot or a measurement then sees the settled screen.
 */
export async function animationsDone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { timeout },
  );
}

/**
 * Waits until the page has drawn `frames` more frames: what its last events and timers set off
 * (a render, an effect) has run. For checks that something did not happen, after the event or
 * the time that would have made it happen.
 */
export async function framesDrawn(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number): void => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => next(left - 1));
        };
        next(n);
      }),
    frames,
  );
}

/**
 * The folder for this run's screenshots: the one LUBDUB_SHOTS names (the run's set-up names a
 * fresh one for each run), else one made for this process.
 */
function shotsDir(): string {
  let dir = process.env.LUBDUB_SHOTS;
  if (!dir) {
    dir = mkdtempSync(join(tmpdir(), 'lubdub-shots-'));
    process.env.LUBDUB_SHOTS = dir;
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A screenshot of the settled page, as `<name>.png` in the run's folder (or `dir`). */
export async function shoot(page: Page, name: string, dir = shotsDir()): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
