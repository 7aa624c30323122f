import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(appDir, 'lib', 'assets');

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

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

/**
 * Fills the service worker's precache list (the built shell, its assets, icons and packaged
 * assets) and a version that changes with them, so a new build replaces the old cache.
 */
function serviceWorkerPrecache(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lubdub-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const swPath = join(outDir, 'sw.js');
      if (!existsSync(swPath)) return;
      const urls = filesUnder(outDir)
        .map((file) => `/${relative(outDir, file).split(sep).join('/')}`)
        // Chromium and Safari read woff2; the older woff copies are not worth caching.
        .filter((url) => url !== '/sw.js' && !url.endsWith('.woff'))
        .sort();
      const hash = createHash('sha256');
      for (const url of urls) hash.update(url).update(readFileSync(join(outDir, url)));
      const source = readFileSync(swPath, 'utf8')
        .replace("'__LUBDUB_VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('__LUBDUB_PRECACHE__', JSON.stringify(urls));
      writeFileSync(swPath, source);
    },
  };
}

// Build-time settings reach the app as import.meta.env.VITE_SUPABASE_URL,
// VITE_SUPABASE_PUBLISHABLE_KEY, VITE_STUN_URL and the optional VITE_TURN_URL,
// VITE_TURN_USERNAME and VITE_TURN_CREDENTIAL (from the environment of the build).
export default defineConfig({
  root: appDir,
  envDir: appDir,
  plugins: [react(), packagedAssets(), serviceWorkerPrecache()],
  // SQLite's WASM module finds its .wasm file beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
