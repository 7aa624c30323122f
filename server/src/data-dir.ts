import { chmodSync, mkdirSync, statSync } from 'node:fs';

/**
 * Makes the data dir, or takes an existing one, for this process: everything the backend writes
 * there (keys, the embedded database, users' files) is its owner's alone. The umask covers files
 * made later by any part of the process; a folder that existed with wider rights is narrowed.
 */
export function prepareDataDir(dir: string, log: (line: string) => void): void {
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    chmodSync(dir, mode & 0o700);
  } catch (e) {
    log(`[data] could not make ${dir} owner-only: ${(e as Error).message}`);
  }
}
