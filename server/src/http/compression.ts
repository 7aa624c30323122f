// Compressed copies of the app's files for the static server: brotli or gzip as the client
// accepts, from a copy made at build time beside the file (name.br, name.gz) when there is
// one, else made here once and kept in memory. The first copy is made quickly (it is what the
// first visitor waits for); a tighter brotli copy replaces it in the background.
import { promisify } from 'node:util';
import { readFile, stat } from 'node:fs/promises';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
/** Below this, headers and framing outweigh what compression saves. */
const MIN_BYTES = 1024;
/** Memory the kept copies may use in all; past it copies are made but not kept. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

export function compressible(contentType: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.test(contentType);
}

/** The encoding to answer with: brotli before gzip, as the client's q-values allow. */
export function negotiate(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given ? Number(given.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const allowed = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

async function compress(body: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: best ? 9 : 6 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

async function prebuilt(path: string, encoding: Encoding, mtimeMs: number): Promise<Buffer | null> {
  const copy = `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    const s = await stat(copy);
    return s.isFile() && s.mtimeMs >= mtimeMs ? await readFile(copy) : null;
  } catch {
    // No copy beside the file: one is made instead.
    return null;
  }
}

interface Kept {
  version: string;
  body: Buffer;
  /** True once it is the tightest copy (built, or brotli at full quality). */
  final: boolean;
}

export class CompressedCopies {
  private readonly kept = new Map<string, Kept>();
  private readonly making = new Map<string, Promise<Buffer>>();
  private keptBytes = 0;

  /**
   * The compressed body of a file (or of a page made from it: `body` gives the bytes), one
   * version per file kept: `version` names its size and time and whatever else its bytes
   * depend on.
   */
  async get(
    path: string,
    version: string,
    mtimeMs: number,
    encoding: Encoding,
    body: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const key = `${encoding}\n${path}`;
    const known = this.kept.get(key);
    if (known?.version === version) return known.body;
    const making = `${key}\n${version}`;
    let pending = this.making.get(making);
    if (!pending) {
      pending = this.make(key, version, path, mtimeMs, encoding, body).finally(() =>
        this.making.delete(making),
      );
      this.making.set(making, pending);
    }
    return pending;
  }

  private async make(
    key: string,
    version: string,
    path: string,
    mtimeMs: number,
    encoding: Encoding,
    body: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const built = await prebuilt(path, encoding, mtimeMs);
    if (built) {
      this.keep(key, { version, body: built, final: true });
      return built;
    }
    const source = await body();
    const quick = await compress(source, encoding, encoding === 'gzip');
    this.keep(key, { version, body: quick, final: encoding === 'gzip' });
    if (encoding === 'br') {
      // The tight copy takes seconds for a large bundle; zlib works off the main thread.
      void compress(source, 'br', true).then(
        (tight) => {
          const current = this.kept.get(key);
          if (
            current?.version === version &&
            !current.final &&
            tight.length < current.body.length
          ) {
            this.keep(key, { version, body: tight, final: true });
          }
        },
        // The quick copy stays: a failed tightening costs bytes, not an answer.
        () => undefined,
      );
    }
    return quick;
  }

  private keep(key: string, entry: Kept): void {
    const old = this.kept.get(key);
    const grown = entry.body.length - (old?.body.length ?? 0);
    if (this.keptBytes + grown > MAX_KEPT_BYTES) return;
    this.kept.set(key, entry);
    this.keptBytes += grown;
  }
}
