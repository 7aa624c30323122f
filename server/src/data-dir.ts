import { chmodSync, mkdirSync, statfsSync, statSync } from 'node:fs';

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

/** Bytes an unprivileged writer may still put on the disk holding `dir`; Infinity if unknown. */
function freeBytes(dir: string): number {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity; // the folder is gone or the call is unsupported: nothing to say
  }
}

// Below this the disk counts as full: Postgres writes in 8 kB pages and 16 MB WAL segments.
const FULL_BELOW_BYTES = 1024 * 1024;

export function diskIsFull(dir: string): boolean {
  return freeBytes(dir) < FULL_BELOW_BYTES;
}

/** "No space left" from the file system or from the database. */
export function isDiskFullError(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    code === '53100' ||
    (typeof message === 'string' && /no space left on device/i.test(message))
  );
}

/** The sentence a log or a refusal uses for a full disk. */
export function diskFullWords(dir: string): string {
  const free = freeBytes(dir);
  const left = Number.isFinite(free) ? ` (${Math.max(0, Math.floor(free / 1024))} kB free)` : '';
  return `the disk holding ${dir} is full${left}`;
}
