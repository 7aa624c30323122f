import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export class DataDirLockedError extends Error {}

/** Who holds the data dir, as the holder wrote it beside the lock. */
interface Holder {
  pid: number;
  host: string;
  started: string;
}

const HOLDER_FILE = 'lubdub.lock';

/**
 * Makes this process the single owner of the data dir: PGlite has no lock of its own and two
 * processes on one dir corrupt it. The lock is the kernel's `flock` on the data dir itself, so
 * it holds across processes, PID namespaces and containers sharing the volume, cannot be
 * removed while it is held (removing `lubdub.lock`, which only names the holder, changes
 * nothing), and ends with the process however it ends: a dead backend leaves nothing to take
 * over. Node has no flock; `flock(1)` takes it on our open descriptor of the directory and
 * exits, and the lock stays with that descriptor, which this process keeps open until it
 * releases the lock.
 */
export function acquireLock(dataDir: string, log: (line: string) => void): () => void {
  const fd = openSync(dataDir, 'r');
  const taken = spawnSync(
    'flock',
    ['--exclusive', '--nonblock', '--conflict-exit-code', '75', '3'],
    {
      stdio: ['ignore', 'ignore', 'pipe', fd],
      encoding: 'utf8',
    },
  );
  if (taken.error || taken.status !== 0) closeSync(fd);
  if ((taken.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    log('[lock] flock(1) is not installed: the data dir is locked by a pid file only');
    return acquirePidFileLock(dataDir);
  }
  if (taken.error) throw taken.error;
  if (taken.status === 75) {
    throw new DataDirLockedError(
      `The data directory ${dataDir} is in use by another LubDub backend${describeHolder(dataDir)}.`,
    );
  }
  if (taken.status !== 0) {
    throw new Error(
      `Could not lock ${dataDir}: ${taken.stderr.trim() || `flock exited ${taken.status}`}`,
    );
  }
  const holder: Holder = { pid: process.pid, host: hostname(), started: new Date().toISOString() };
  const holderPath = join(dataDir, HOLDER_FILE);
  const text = JSON.stringify(holder);
  try {
    writeFileSync(holderPath, text + '\n', { mode: 0o600 });
  } catch (e) {
    // The lock holds without it; only the refusal of a second backend names nobody.
    log(`[lock] could not write ${holderPath}: ${(e as Error).message}`);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(holderPath, 'utf8').trim() === text) unlinkSync(holderPath);
    } catch {
      // Removed by hand meanwhile; nothing to tidy.
    }
    closeSync(fd);
  };
}

function describeHolder(dataDir: string): string {
  try {
    const h = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), 'utf8')) as Partial<Holder>;
    if (typeof h.pid !== 'number') return '';
    const where = h.host && h.host !== hostname() ? ` on host ${h.host}` : '';
    return ` (pid ${h.pid}${where}, since ${h.started ?? 'an unknown time'})`;
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Where there is no flock(1): a file holding our pid. It cannot tell a pid of another PID
 * namespace, nor survive the file's removal; the kernel's lock above can.
 */
function acquirePidFileLock(dataDir: string): () => void {
  const path = join(dataDir, HOLDER_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(path, 'utf8').trim() === String(process.pid)) unlinkSync(path);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = NaN;
      try {
        pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
      } catch {
        continue; // removed between open and read: try again
      }
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new DataDirLockedError(
          `The data directory ${dataDir} is in use by another LubDub backend (pid ${pid}).`,
        );
      }
      try {
        unlinkSync(path);
      } catch {
        // someone else took it over first; the next attempt decides
      }
    }
  }
  throw new DataDirLockedError(`Could not take the lock on ${dataDir}.`);
}
