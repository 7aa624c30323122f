// How many e2e stacks (a backend and a Chromium each) run at once on this machine, across every
// test run on it: a second run beside this one, or another worktree's, shares the same slots,
// so a loaded machine runs its stacks one after another instead of starving them all.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = join(tmpdir(), 'lubdub-e2e-slots');

/** Half the cores: a stack's busy moments (sign-ups, calls) take about two. */
const SLOTS = Number(process.env.LUBDUB_E2E_SLOTS) || Math.max(2, availableParallelism() >> 1);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes slot `i` when free, or when the process that held it is gone. */
function tryTake(i: number): string | null {
  const path = join(dir, `slot-${i}`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(path, 'utf8'));
      } catch {
        // Released meanwhile: try again.
        continue;
      }
      // A holder that has not written its pid yet counts as alive.
      if (!holder || alive(holder)) return null;
      rmSync(path, { force: true });
    }
  }
  return null;
}

/** Waits for a free slot; the function it gives frees it (also should this process end). */
export async function takeSlot(): Promise<() => void> {
  mkdirSync(dir, { recursive: true });
  for (;;) {
    // Started at a different slot each time, so waiting runs do not all race for slot 0.
    const first = Math.floor(Math.random() * SLOTS);
    for (let k = 0; k < SLOTS; k++) {
      const path = tryTake((first + k) % SLOTS);
      if (!path) continue;
      let held = true;
      const free = (): void => {
        if (!held) return;
        held = false;
        process.off('exit', free);
        rmSync(path, { force: true });
      };
      process.once('exit', free);
      return free;
    }
    await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
  }
}
