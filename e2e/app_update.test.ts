/*
 * Builds the app twice, serves the first build, then swaps in the second while a page is open. The
 * page must be under its service worker's control before the swap, because afterwards it has to
 * load old files that the server no longer has. The test deletes those files from the served
 * folder one group at a time, uses them from the open page, and finally accepts the prompt and
 * checks that the new main script is running.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_BUILDS,
  buildApp,
  startStack,
  untilServiceWorkerControls,
  type Stack,
} from './support/harness';

// The backend serves whatever is in `served`; a deploy replaces its contents.
let stack: Stack;
let served = '';
let firstBuild = '';
let nextBuild = '';

beforeAll(async () => {
  stack = await startStack({
    // Both builds are made before the stack serves anything, so the later swap is only a copy of
    // files.
    appDir: async () => {
      firstBuild = await buildApp();
      // Another setting is enough to give the next build a new main chunk and shell.
      nextBuild = await buildApp(APP_BUILDS[2]!.env);
      // The server gets a copy because `deploy` and the test delete files in it, while the build
      // folders must stay whole for `assetNamed` to look names up.
      served = mkdtempSync(join(tmpdir(), 'lubdub-e2e-served-'));
      cpSync(firstBuild, served, { recursive: true });
      return served;
    },
  });
});

afterAll(async () => {
  // The server stops before its folder is removed.
  await stack?.stop();
  if (served) rmSync(served, { recursive: true, force: true });
});

/**
 * Empties the folder first, since copying alone would merge the builds and leave the old files
 * available. The folder itself stays, as the running server was given its path.
 */
function deploy(build: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true });
  cpSync(build, served, { recursive: true });
}

const assetsOf = (build: string): string[] => readdirSync(join(build, 'assets'));

/**
 * Finds a file by the fixed part of its name, as the rest can differ between builds. Throwing here
 * gives a clearer failure than an undefined name inside an address.
 */
function assetNamed(build: string, pattern: RegExp): string {
  const name = assetsOf(build).find((file) => pattern.test(file));
  if (!name) throw new Error(`no asset matching ${pattern} in ${build}`);
  return name;
}

async function controlledPage(): Promise<Page> {
  const page = await stack.newPartner();
  await page.goto(`${stack.url}/splash`);
  await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 20_000 });
  await untilServiceWorkerControls(page);
  return page;
}

const mainScript = (page: Page): Promise<string> =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[src]')!.src).pathname,
  );

describe('a new deploy while the app is open', () => {
  it('offers "New version — reload"; the open page still loads its SQLite worker and its screens; the prompt reloads into the new build', async () => {
    const page = await controlledPage();
    const firstMain = `/assets/${assetNamed(firstBuild, /^index-.*\.js$/)}`;
    const nextMain = `/assets/${assetNamed(nextBuild, /^index-.*\.js$/)}`;
    // If both builds had the same main script, the last check could not tell a reload into the new
    // one from a plain reload.
    expect(firstMain).not.toBe(nextMain);
    expect(await mainScript(page)).toBe(firstMain);

    deploy(nextBuild);
    // What the page does every hour and when it comes back to the foreground.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = page.getByRole('button', { name: 'New version — reload' });
    await prompt.waitFor({ timeout: 30_000 });

    // The server no longer has the first build's worker files, whatever the new build calls its
    // own: the open page must find them in its own cache.
    const worker = assetNamed(firstBuild, /^sqlite_worker-.*\.js$/);
    const wasm = assetNamed(firstBuild, /^sqlite3-.*\.wasm$/);
    for (const file of [worker, wasm]) rmSync(join(served, 'assets', file), { force: true });
    // This request comes from Node and not from the page, so no service worker can answer it: the
    // file is really gone from the server.
    expect((await fetch(`${stack.url}/assets/${worker}`)).status).toBe(404);

    // Starts the old worker by its address inside the page and settles on its first message or its
    // load error.
    const opened = await page.evaluate(
      (url) =>
        new Promise<unknown>((resolve, reject) => {
          const sqlite = new Worker(url, { type: 'module', name: 'lubdub-sqlite' });
          sqlite.onmessage = (event: MessageEvent) => resolve(event.data);
          sqlite.onerror = (event) => reject(new Error(event.message || 'worker failed to load'));
          sqlite.postMessage({ id: 1, file: 'update_check.db', op: 'open' });
        }),
      `/assets/${worker}`,
    );
    expect(opened).toMatchObject({ id: 1, ok: true });

    // So does a screen loaded on its first use, onboarding's.
    const onboarding = assetNamed(firstBuild, /^login_screen-.*\.js$/);
    // The screen has not been opened yet, so the click that follows is its first load, with the
    // server's copy already removed.
    rmSync(join(served, 'assets', onboarding), { force: true });
    await page.getByRole('button', { name: 'Start' }).click();
    const createAccount = page.getByRole('button', { name: 'Create account' });
    await createAccount.waitFor({ timeout: 20_000 });

    // The wait for the load event is set up before the click, so a quick reload cannot be missed.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), prompt.click()]);
    await createAccount.waitFor({ timeout: 20_000 });
    await expect.poll(() => mainScript(page)).toBe(nextMain);
    await expect.poll(() => prompt.count()).toBe(0);
  });
});
