// Once before the e2e files start, so that files running side by side (each with its own
// backend, port, data dir and Chromium) share no work: the app builds they serve, and a
// database with the schema in place that each stack's data dir starts as a copy of.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_BUILDS, buildApp, seedDataDir } from './harness';

export default async function setup(): Promise<() => void> {
  await Promise.all(APP_BUILDS.map(({ env, mode }) => buildApp(env, mode)));
  if (process.env.NOSEED) return () => undefined;
  const seed = mkdtempSync(join(tmpdir(), 'lubdub-e2e-seed-'));
  await seedDataDir(seed);
  process.env.LUBDUB_E2E_SEED = seed;
  return () => rmSync(seed, { recursive: true, force: true });
}
