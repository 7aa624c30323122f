import { fsyncSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type PostgresMod = Parameters<NodeFS['init']>[1];

/** The flushes asked of the operating system so far, for the durability benchmark. */
export const flushes = { count: 0 };

/** The parts of the Emscripten module that the database layer reaches into. */
export interface EmscriptenModule {
  FS: {
    streams: ({ nfd?: number } | null)[];
    ErrnoError: new (errno: number) => Error;
  };
  NODEFS: {
    tryFSOperation: (op: () => unknown) => unknown;
    stream_ops: {
      close: (stream: unknown) => void;
      fsync?: (stream: { nfd: number }) => number;
    };
  };
  _PostgresMainLoopOnce: () => void;
  _emscripten_force_exit: (status: number) => void;
}

/**
 * PGlite's files on the host's disk, flushed when Postgres asks. Emscripten's Node file system
 * writes through to the host's files but has no flush: a `fsync` from Postgres came back done
 * without reaching the disk, and PGlite runs with `fsync=off` besides. Here `fsync` is a real
 * one, so with `fsync=on` and `wal_sync_method=fsync` (`fdatasync` stays a no-op inside the
 * module) every commit's WAL is on stable storage before the commit is acknowledged.
 * `durable: false` leaves PGlite's own behaviour, for the benchmark's comparison.
 */
export class HostFS extends NodeFS {
  /** The module, once it runs. */
  mod: EmscriptenModule | undefined;

  constructor(
    dir: string,
    private readonly durable: boolean,
  ) {
    super(dir);
  }

  override async init(pg: PGlite, opts: PostgresMod) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const prepare = (module: PostgresMod) => {
      const mod = module as unknown as EmscriptenModule;
      this.mod = mod;
      if (!this.durable) return;
      mod.NODEFS.stream_ops.fsync = (stream) => {
        // A failed flush reaches Postgres as an errno, and Postgres stops rather than go on.
        mod.NODEFS.tryFSOperation(() => fsyncSync(stream.nfd));
        flushes.count++;
        return 0;
      };
    };
    return {
      emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), prepare] },
    };
  }
}

/**
 * Postgres settings for a durable PGlite: PGlite's defaults turn flushing off (`-F`); here it is
 * on, through the one call the module passes on.
 */
export function durableStartParams(defaults: readonly string[]): string[] {
  return [
    ...defaults.filter((p) => p !== '-F'),
    '-c',
    'fsync=on',
    '-c',
    'wal_sync_method=fsync',
    '-c',
    'synchronous_commit=on',
  ];
}
