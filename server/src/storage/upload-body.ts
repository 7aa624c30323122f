// An upload's body, streamed to a temporary file as it arrives: raw bytes, or the first file
// part of multipart form data (storage-js sends a Blob that way). Only one chunk at a time is
// held in memory; the file's size and MD5 are counted on the way.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { BodyTooLargeError, RequestAbortedError, streamBody } from '../http/body.js';
import { headerValue } from '../http/util.js';
import { jsonTooDeep, MAX_JSON_DEPTH } from '../http/json-depth.js';
import { storageErrors } from './errors.js';
import { cleanCacheControl, cleanContentType } from './headers.js';

/** Room for the multipart boundaries and fields around the file itself. */
export const MULTIPART_SLACK = 64 * 1024;
const WRITE_BUFFER = 1024 * 1024;

export interface ReceivedUpload {
  /** The temporary file; the caller renames it into place or removes it. */
  tmp: string;
  size: number;
  eTag: string;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

type Described = Pick<ReceivedUpload, 'contentType' | 'cacheControl' | 'userMetadata'>;

interface FilePart {
  stream: Readable & { truncated?: boolean };
  type: string;
  written: Promise<void>;
}

/** Writes into a new file (0600), counting and hashing what passes. */
class FileSink extends Writable {
  size = 0;
  /** Set when the file system failed, as opposed to the body. */
  failure: Error | undefined;
  /** Settles once the file is closed, whether the write finished or not. */
  readonly released: Promise<void>;
  private readonly hash = createHash('md5');
  private handle: FileHandle | undefined;
  private release!: () => void;

  constructor(readonly path: string) {
    super({ highWaterMark: WRITE_BUFFER });
    this.released = new Promise((resolve) => (this.release = resolve));
  }

  eTag(): string {
    return `"${this.hash.digest('hex')}"`;
  }

  private fail(e: unknown): Error {
    this.failure = e instanceof Error ? e : new Error(String(e));
    return this.failure;
  }

  override _construct(done: (error?: Error | null) => void): void {
    open(this.path, 'wx', 0o600).then(
      (h) => {
        this.handle = h;
        done();
      },
      (e: unknown) => done(this.fail(e)),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void) {
    this._writev([{ chunk }], done);
  }

  // Chunks that queued while the last write was under way go to disk in one call.
  override _writev(chunks: { chunk: Buffer }[], done: (e?: Error | null) => void): void {
    const buffers = chunks.map((c) => c.chunk);
    for (const b of buffers) {
      this.hash.update(b);
      this.size += b.length;
    }
    writeAll(this.handle!, buffers).then(
      () => done(),
      (e: unknown) => done(this.fail(e)),
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    const handle = this.handle!;
    this.handle = undefined;
    handle.close().then(
      () => done(),
      (e: unknown) => done(this.fail(e)),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    void (handle?.close() ?? Promise.resolve())
      // The temporary file goes with release() whether or not its handle closed cleanly.
      .catch(() => undefined)
      .then(() => {
        this.release();
        done(error);
      });
  }
}

async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    // A short write: carry on from the first byte not written.
    while (left.length > 0 && bytesWritten >= left[0]!.length) {
      bytesWritten -= left[0]!.length;
      left = left.slice(1);
    }
    if (left.length > 0 && bytesWritten > 0)
      left = [left[0]!.subarray(bytesWritten), ...left.slice(1)];
  }
}

function parseMetadataJson(text: string | null | undefined): unknown {
  if (!text) return null;
  // Stored as jsonb: a deep value would run the database's parser out of stack.
  if (jsonTooDeep(text)) {
    throw storageErrors.invalid(`The metadata nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : null;
  } catch {
    throw storageErrors.badBody();
  }
}

/**
 * Receives the body into a fresh file under `tmpRoot`, refusing an object over `limit` bytes
 * (413). Whatever fails, the file is gone before this rejects.
 */
export async function receiveUpload(
  req: IncomingMessage,
  limit: number,
  tmpRoot: string,
): Promise<ReceivedUpload> {
  await mkdir(tmpRoot, { recursive: true });
  const tmp = join(tmpRoot, randomUUID());
  const type = headerValue(req, 'content-type') ?? '';
  const opened: { sink?: FileSink } = {};
  const openSink = () => (opened.sink = new FileSink(tmp));
  try {
    const described = /^multipart\/form-data/i.test(type)
      ? await receiveForm(req, limit, openSink)
      : await receiveRaw(req, type, limit, openSink);
    const sink = opened.sink!;
    return { tmp, size: sink.size, eTag: sink.eTag(), ...described };
  } catch (e) {
    const { sink } = opened;
    if (sink && !sink.destroyed) sink.destroy();
    // An open still under way would otherwise create the file after it was removed.
    await sink?.released;
    await rm(tmp, { force: true });
    throw sink?.failure ?? e;
  }
}

async function receiveRaw(
  req: IncomingMessage,
  type: string,
  limit: number,
  openSink: () => FileSink,
): Promise<Described> {
  await streamBody(req, limit, openSink());
  const rawMeta = headerValue(req, 'x-metadata');
  return {
    contentType: cleanContentType(type),
    cacheControl: cleanCacheControl(headerValue(req, 'cache-control')),
    userMetadata: rawMeta
      ? parseMetadataJson(Buffer.from(rawMeta, 'base64').toString('utf8'))
      : null,
  };
}

async function receiveForm(
  req: IncomingMessage,
  limit: number,
  openSink: () => FileSink,
): Promise<Described> {
  let parser: busboy.Busboy;
  try {
    // One byte past the limit marks the part truncated: a file of exactly `limit` is whole.
    parser = busboy({
      headers: req.headers,
      limits: { fileSize: limit + 1, fieldSize: MULTIPART_SLACK },
    });
  } catch {
    throw storageErrors.badForm();
  }
  const fields = new Map<string, string>();
  const part: { file?: FilePart } = {};
  parser.on('field', (name, value) => {
    if (!fields.has(name)) fields.set(name, value);
  });
  parser.on('file', (_name, stream, info) => {
    // The first file part is the object; any other is read past.
    if (part.file) {
      stream.resume();
      return;
    }
    const sink = openSink();
    const written = pipeline(stream, sink);
    // A failed write ends the parse; the body is then drained and the failure reported.
    written.catch(() => sink.failure && parser.destroy(sink.failure));
    part.file = { stream, type: info.mimeType, written };
  });
  try {
    await streamBody(req, limit + MULTIPART_SLACK, parser);
  } catch (e) {
    if (e instanceof BodyTooLargeError || e instanceof RequestAbortedError) throw e;
    throw storageErrors.badForm();
  }
  const { file } = part;
  if (!file) throw storageErrors.noFile();
  await file.written;
  if (file.stream.truncated) throw storageErrors.tooLarge();
  return {
    contentType: cleanContentType(file.type),
    cacheControl: cleanCacheControl(fields.get('cacheControl')),
    userMetadata: parseMetadataJson(fields.get('metadata')),
  };
}
