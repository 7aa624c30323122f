import { closeSync } from 'node:fs';
import { messages, PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { durableStartParams, HostFS, type EmscriptenModule } from './pglite-fs.js';

// PGlite's WebAssembly memory starts at 128 MiB and never shrinks once grown. Its default of
// 128 MB of shared buffers grew it to 192 MiB; 16 MB fits in what it starts with, and a page
// read past them comes from the operating system's file cache (no slower under the realtime
// benchmark's 200 couples at once).
//
// max_stack_depth: Postgres measures its stack by the module's own stack, which is far smaller
// than the 2 MB PGlite assumes; past it a deep statement (a recursive function, deep JSON)
// overwrote the module's memory instead of raising "stack depth limit exceeded". 100 kB, the
// least Postgres allows, keeps its own check first wherever it has one.
const SETTINGS = ['-c', 'shared_buffers=16MB', '-c', 'max_stack_depth=100kB'];

const EIO = 29;

/**
 * One running PGlite. PGlite swallows whatever its main loop throws apart from Postgres's own
 * error unwinding (a WebAssembly stack overflow, a trap, an abort) and goes on with a session
 * whose state is lost: the next statement then answers empty without running. The loop is
 * watched here, so `failure` says the instance must not be used again.
 */
export interface PgliteInstance {
  readonly pg: PGlite;
  /** What broke this instance; undefined while it is sound. */
  failure: unknown;
  /** Gives the instance up without another byte to its files, and frees its memory. */
  retire(): void;
}

/** Whether an error is Postgres's own answer (an ordinary error the session survives). */
export function isDatabaseError(e: unknown): boolean {
  return e instanceof messages.DatabaseError;
}

/** Starts PGlite on `dir`; a database left by a crash recovers from its WAL first. */
export async function openPglite(dir: string, opts: { durable?: boolean } = {}) {
  const durable = opts.durable ?? true;
  const fs = new HostFS(dir, durable);
  const defaults = PGlite.defaultStartParams;
  const pg = await PGlite.create({
    fs,
    extensions: { pgcrypto },
    startParams: [...(durable ? durableStartParams(defaults) : defaults), ...SETTINGS],
  });
  const mod = fs.mod!;
  const instance: PgliteInstance = {
    pg,
    failure: undefined,
    retire: () => retire(mod),
  };
  const loopOnce = mod._PostgresMainLoopOnce;
  const longjmp = (pg as unknown as { POSTGRES_MAIN_LONGJMP: unknown }).POSTGRES_MAIN_LONGJMP;
  mod._PostgresMainLoopOnce = () => {
    try {
      loopOnce();
    } catch (e) {
      // Postgres's own unwinding of an ordinary error arrives here too, and is fine.
      if ((e as { status?: unknown } | null)?.status !== longjmp) instance.failure ??= e;
      throw e;
    }
  };
  try {
    await pg.exec('create extension if not exists pgcrypto');
  } catch (e) {
    retire(mod);
    throw e;
  }
  return instance;
}

/**
 * A broken instance must never write again: a shutdown would checkpoint pages from memory in an
 * unknown state. Its files are closed here by their host descriptors and every further file
 * operation of the module fails; the WAL on disk brings the next instance to the last commit.
 * Its runtime is then ended, which clears the timers that would otherwise keep its memory.
 */
function retire(mod: EmscriptenModule): void {
  for (const stream of mod.FS.streams) {
    if (stream?.nfd === undefined) continue;
    try {
      closeSync(stream.nfd);
    } catch {
      // Already closed by the module itself.
    }
    stream.nfd = undefined;
  }
  mod.NODEFS.stream_ops.close = () => undefined;
  mod.NODEFS.tryFSOperation = () => {
    throw new mod.FS.ErrnoError(EIO);
  };
  try {
    mod._emscripten_force_exit(0);
  } catch {
    // Ending the runtime throws its exit status by design.
  }
}
