// The whole test run. First format, lint, unused code, types and the app build, side by side; then every
// Vitest project on the embedded database and, beside it, the backend suites again on a
// throwaway PostgreSQL cluster.
import { spawn } from 'node:child_process';
import { availableParallelism, freemem } from 'node:os';
import { ensureChromium } from './system-deps.mjs';
import { startCluster } from './pg-cluster.mjs';

const began = Date.now();
const seconds = (from) => `${Math.round((Date.now() - from) / 1000)} s`;

/**
 * Runs a step. Its output is shown as it comes (`stream`) or kept and shown whole once the step
 * ends, so that steps running side by side do not mix their lines.
 */
function step(title, cmd, args, { env = {}, stream = false } = {}) {
  const started = Date.now();
  if (stream) console.log(`\n▶ ${title}`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, ...env },
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const ok = code === 0;
      if (!stream) console.log(`\n▶ ${title}${output.trim() ? `\n${output.trimEnd()}` : ''}`);
      console.log(`${ok ? '✔' : '✖'} ${title} ${ok ? 'passed' : 'failed'} in ${seconds(started)}`);
      resolve(ok);
    });
  });
}

function exitUnless(ok) {
  if (ok) return;
  console.error(`\n✖ checks failed after ${seconds(began)}`);
  process.exit(1);
}

const allPassed = async (steps) => (await Promise.all(steps)).every(Boolean);

const chromium = ensureChromium();
console.log(`[deps] Chromium: ${chromium}`);
const env = { CHROMIUM_PATH: chromium };

// The PostgreSQL suites run beside the main run with a share of the workers: backend tests
// are light, the main run holds the browsers.
const workers =
  Number(process.env.LUBDUB_TEST_WORKERS) ||
  Math.max(2, Math.min(availableParallelism(), Math.floor(freemem() / (1024 * 1024 * 1024))));
const postgresWorkers = Math.max(2, Math.round(workers / 4));

const clusterStarting = startCluster();
// Should the checks fail first, the cluster still goes.
const checked = await allPassed([
  step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']),
  step('lint', 'npx', ['eslint', '.']),
  step('unused code', 'npx', ['knip', '--no-progress']),
  step('types', 'npm', ['run', '--silent', 'typecheck']),
  step('app build', 'npx', [
    'vite',
    'build',
    '--config',
    'app/vite.config.ts',
    '--logLevel',
    'warn',
  ]),
]);
const cluster = await clusterStarting;
let tested = false;
try {
  if (checked) {
    console.log(`[deps] PostgreSQL cluster at ${cluster.url}`);
    tested = await allPassed([
      step('tests (embedded database)', 'npx', ['vitest', 'run'], {
        env: { ...env, LUBDUB_TEST_WORKERS: String(workers) },
        stream: true,
      }),
      step('backend suites (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'server'], {
        env: {
          ...env,
          LUBDUB_TEST_DATABASE_URL: cluster.url,
          LUBDUB_TEST_WORKERS: String(postgresWorkers),
        },
      }),
    ]);
  }
} finally {
  cluster.stop();
}
exitUnless(checked && tested);
console.log(`\n✔ all checks passed in ${seconds(began)}`);
