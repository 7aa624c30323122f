import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { icuMessages } from './icu_messages.js';
import { VitePWA } from 'vite-plugin-pwa';
import { build as esbuild } from 'esbuild';
import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(appDir, 'lib', 'assets');

/**
 * Packaged assets keep their design paths: served from app/lib/assets at /lib/assets/… by
 * the dev server (it serves the app folder) and copied there in a build.
 */
function packagedAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lubdub-packaged-assets',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      if (existsSync(assetsDir)) {
        const outDir = resolve(config.root, config.build.outDir);
        cpSync(assetsDir, join(outDir, 'lib', 'assets'), { recursive: true });
      }
    },
  };
}

/** The service worker's push handlers, loaded into Workbox's worker with importScripts. */
const PUSH_WORKER = 'push-sw.js';

/**
 * Builds the push handlers (app/src/platform/push_worker.ts) into one classic script beside
 * the worker, before the worker is generated, so the precache lists it by its revision.
 */
function pushWorker(): Plugin {
  return {
    name: 'lubdub-push-worker',
    apply: 'build',
    async generateBundle() {
      const out = await esbuild({
        entryPoints: [join(appDir, 'src', 'platform', 'push_worker.ts')],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        write: false,
      });
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER, source: out.outputFiles[0]!.text });
    },
  };
}

/** The backend's own paths: never cached, never answered with the app shell. */
const apiPaths = /^\/(auth|rest|storage|realtime|functions|graphql)\/v1(\/|$)|^\/health$/;

/**
 * The app-shell cache: Workbox precaches the build by revision (hashed names need none), so a
 * new build installs beside the old one and waits until the user reloads into it; until then
 * an open page keeps loading its own chunks (the SQLite worker and its WASM) from its cache.
 * The packaged assets are copied in writeBundle, before the worker is generated.
 */
const appShellCache = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  // public/manifest.webmanifest is ours, linked from index.html.
  manifest: false,
  workbox: {
    // Chromium and Safari read woff2; the older woff copies are not worth caching.
    globPatterns: ['**/*.{html,js,css,wasm,woff2,webmanifest,png,jpg,svg,mp3}'],
    navigateFallback: 'index.html',
    // Paths with a file extension are files, as the backend's static server treats them.
    navigateFallbackDenylist: [apiPaths, /^[^?]*\.[^/?]+(\?|$)/],
    cleanupOutdatedCaches: true,
    // The first worker takes over the open page at once, so it opens offline from then on.
    clientsClaim: true,
    importScripts: [PUSH_WORKER],
  },
});

// Build-time settings reach the app as import.meta.env.VITE_SUPABASE_URL,
// VITE_SUPABASE_PUBLISHABLE_KEY, VITE_STUN_URL and the optional VITE_TURN_URL,
// VITE_TURN_USERNAME, VITE_TURN_CREDENTIAL and VITE_VAPID_PUBLIC_KEY (from the environment of
// the build).
export default defineConfig({
  root: appDir,
  envDir: appDir,
  plugins: [react(), icuMessages(), packagedAssets(), pushWorker(), appShellCache],
  // SQLite's WASM module finds its .wasm file beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
