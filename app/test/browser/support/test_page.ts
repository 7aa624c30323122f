/// <reference types="node" />
// Builds a test page of the app the way production builds it (workers, WASM, assets),
// serves it on loopback and opens it in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Builds `page` (a path under app/, e.g. "test/browser/pages/stores.html") and serves it. */
export async function openTestSite(page: string): Promise<TestSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'lubdub-browser-'));
  await build({
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appDir, page) } },
  });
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
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
