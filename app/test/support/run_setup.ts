/// <reference types="node" />
// Once for a test run, before its files start: the run's folder for screenshots, unless the
// environment names one (LUBDUB_SHOTS). The workers read it from their environment.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DAY_MS = 86_400_000;

export default function setup(): () => void {
  if (process.env.LUBDUB_SHOTS) return () => undefined;
  // Earlier runs' folders go after a day.
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('lubdub-shots-')) continue;
    const path = join(tmpdir(), name);
    try {
      if (Date.now() - statSync(path).mtimeMs > DAY_MS)
        rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'lubdub-shots-'));
  process.env.LUBDUB_SHOTS = dir;
  return () => {
    if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true, force: true });
    else console.log(`Screenshots of this run: ${dir}`);
  };
}
