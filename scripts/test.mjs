// The whole test run: format, lint, unused code, types, the app build, every Vitest project on the
// embedded database, then the backend suites again on a throwaway PostgreSQL cluster.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './system-deps.mjs';
import { startCluster } from './pg-cluster.mjs';

function step(title, cmd, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (res.status !== 0) {
    console.error(`✖ ${title} failed`);
    process.exit(res.status ?? 1);
  }
}

const chromium = ensureChromium();
console.log(`[deps] Chromium: ${chromium}`);
const env = { CHROMIUM_PATH: chromium };

step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
step('lint', 'npx', ['eslint', '.']);
step('unused code', 'npx', ['knip', '--no-progress']);
step('types', 'npm', ['run', '--silent', 'typecheck']);
step('app build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
step('tests (embedded database)', 'npx', ['vitest', 'run'], env);

const cluster = await startCluster();
try {
  console.log(`[deps] PostgreSQL cluster at ${cluster.url}`);
  step('backend suites (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'server'], {
    ...env,
    LUBDUB_TEST_DATABASE_URL: cluster.url,
  });
} finally {
  cluster.stop();
}
console.log('\n✔ all checks passed');
