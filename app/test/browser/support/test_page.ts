/// <reference types="node" />
// Builds a test page of the app the way production builds it (workers, WASM, assets),
// serves it on loopback and opens it in Debian's Chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

const appDir = fileURLToPath(new URL('../../../', import.meta.url));
const configFile = join(appDir, 'vite.config.ts');

export interface TestSite {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--no-sandbox',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * Builds these pages (paths under app/, e.g. "test/browser/pages/stores.html") into `outDir`, in
 * one build.
 */
export async function buildTestPages(pages: readonly string[], outDir: string): Promise<void> {
  await build({
    configFile,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: pages.map((page) => join(appDir, page)) },
    },
  });
}

/**
 * Serves `page` (a path under app/, e.g. "test/browser/pages/stores.html") and opens Chromium:
 * from the pages the run's set-up built (LUBDUB_TEST_PAGES), else from a build of its own.
 */
export async function openTestSite(page: string): Promise<TestSite> {
  const built = process.env.LUBDUB_TEST_PAGES;
  let outDir = built && existsSync(join(built, page)) ? built : '';
  let own = '';
  if (!outDir) {
    own = outDir = mkdtempSync(join(tmpdir(), 'lubdub-browser-'));
    await buildTestPages([page], own);
  }
  const server: PreviewServer = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const browser = await launchChromium();
  return {
    url: `http://127.0.0.1:${address.port}/${page}`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      if (own) rmSync(own, { recursive: true, force: true });
    },
  };
}
