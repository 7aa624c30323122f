// What every storage operation shares: who the caller is, the bucket and object rows, and where
// an object's bytes live on disk.
import { rmSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { apiKey, bearerToken, clientIp } from '../http/util.js';
import type { RequestAuth, ServerContext } from '../types.js';
import { storageErrors } from './errors.js';
import { objectFile } from './paths.js';
import { UrlSigner } from './signing.js';

const DEFAULT_MAX_BYTES = 50 * 1024 * 1024;

export interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: unknown;
  version: string | null;
  created_at: string | Date | null;
  updated_at: string | Date | null;
  last_accessed_at: string | Date | null;
}

/** An object the request names: a checked bucket id and object name. */
export interface ObjectTarget {
  bucket: string;
  name: string;
}

export function isoOf(v: string | Date | null): string | null {
  if (v === null) return null;
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

export class Store {
  readonly root: string;
  /** Uploads are written here first and renamed into place once their row commits. */
  readonly tmpRoot: string;
  readonly signer: UrlSigner;
  /** The largest object this server takes, whatever a bucket says. */
  readonly maxBytes: number;

  constructor(readonly ctx: ServerContext) {
    this.root = join(ctx.config.dataDir, 'storage');
    this.tmpRoot = join(ctx.config.dataDir, 'storage-tmp');
    this.signer = new UrlSigner(ctx.keys.secretKey);
    // Bytes of uploads cut off by an earlier stop never got a row: they are nobody's.
    rmSync(this.tmpRoot, { recursive: true, force: true });
    const envMax = Number(process.env.LUBDUB_STORAGE_MAX_BYTES);
    this.maxBytes = Number.isInteger(envMax) && envMax > 0 ? envMax : DEFAULT_MAX_BYTES;
  }

  async authOf(req: IncomingMessage, url: URL): Promise<RequestAuth> {
    const result = await this.ctx.authenticate(apiKey(req, url), bearerToken(req));
    if ('auth' in result) return { ...result.auth, clientIp: clientIp(req) };
    if (result.failure === 'invalid_api_key') throw storageErrors.invalidApiKey();
    if (result.failure === 'invalid_subject') throw storageErrors.invalidSubject();
    if (result.failure === 'jwt_no_expiry')
      throw storageErrors.jwt('The access token has no exp claim');
    if (result.failure === 'jwt_unknown_role') {
      throw storageErrors.jwt('The access token’s role is missing or unknown');
    }
    throw storageErrors.invalidJwt();
  }

  async bucket(id: string): Promise<BucketRow> {
    const rows = await this.ctx.db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const bucket = rows[0];
    if (!bucket) throw storageErrors.bucketNotFound();
    return bucket;
  }

  /** The largest object the bucket takes: its own limit, within the server's. */
  sizeLimit(bucket: BucketRow): number {
    const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    return Math.min(own, this.maxBytes);
  }

  /** The object's row as the caller may see it (as the owner when `auth` is null). */
  async objectAs(auth: RequestAuth | null, { bucket, name }: ObjectTarget): Promise<ObjectRow> {
    const sql = 'select * from storage.objects where bucket_id = $1 and name = $2';
    const db = this.ctx.db;
    const rows = auth
      ? await db.withAuth(auth, (tx) => tx.query<ObjectRow>(sql, [bucket, name]))
      : await db.query<ObjectRow>(sql, [bucket, name]);
    const row = rows[0];
    if (!row) throw storageErrors.notFound();
    return row;
  }

  file({ bucket, name }: ObjectTarget): string {
    return objectFile(this.root, bucket, name);
  }

  /** Removes the bytes of objects whose rows are gone. */
  async removeFiles(bucket: string, names: string[]): Promise<void> {
    for (const name of names) {
      try {
        await unlink(this.file({ bucket, name }));
      } catch {
        // Already gone, or a row that never had bytes of ours.
      }
    }
  }
}

export function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
