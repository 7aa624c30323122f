// Uploads (POST, or PUT to replace): the row is written as the caller, so the bucket policies
// decide; the bytes stream to a temporary file first and are renamed into place only once the
// row has committed.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { headerValue, sendJson } from '../http/util.js';
import type { RequestAuth, Tx } from '../types.js';
import { storageErrors } from './errors.js';
import {
  pgCode,
  type BucketRow,
  type ObjectMetadata,
  type ObjectTarget,
  type Store,
} from './store.js';
import { MULTIPART_SLACK, receiveUpload, type ReceivedUpload } from './upload-body.js';

/** Who uploads into which bucket, and how much it takes: settled before the body is read. */
interface Admitted {
  auth: RequestAuth;
  bucket: BucketRow;
  limit: number;
}

/** Who uploads when it is not the request's own caller (a signed upload URL), and how. */
export interface UploadOptions {
  auth?: RequestAuth;
  upsert?: boolean;
}

/** How an upload writes its row. */
type WriteKind = 'insert' | 'upsert' | 'update';

function kindOf(req: IncomingMessage, opts: UploadOptions): WriteKind {
  // A PUT replaces an object, except on a signed upload URL, which uploads like a POST.
  if (req.method === 'PUT' && opts.auth === undefined) return 'update';
  const upsert = opts.upsert ?? headerValue(req, 'x-upsert')?.toLowerCase() === 'true';
  return upsert ? 'upsert' : 'insert';
}

const TRY_WRITE: Record<WriteKind, string> = {
  insert: `insert into storage.objects (bucket_id, name, owner, owner_id)
             values ($1, $2, $3::uuid, $3) returning id`,
  upsert: `insert into storage.objects (bucket_id, name, owner, owner_id)
             values ($1, $2, $3::uuid, $3)
           on conflict (bucket_id, name) do update set owner = excluded.owner,
             owner_id = excluded.owner_id, updated_at = now()
           returning id`,
  update: `update storage.objects set owner = $3::uuid, owner_id = $3, updated_at = now()
            where bucket_id = $1 and name = $2 returning id`,
};

/**
 * Tries the object's row as the caller would write it, in a transaction that is always rolled
 * back, so the policies decide before a byte of the body is read: 'exists' when an insert
 * clashes with an object already there (the policies had allowed it).
 */
export async function tryWrite(
  store: Store,
  auth: RequestAuth,
  target: ObjectTarget,
  kind: WriteKind,
): Promise<'ok' | 'exists'> {
  const rollback = new Error('rollback');
  const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
  try {
    await store.ctx.db.withAuth(auth, async (tx) => {
      const rows = await tx.query(TRY_WRITE[kind], [target.bucket, target.name, owner]);
      if (!rows[0]) throw storageErrors.notFound();
      throw rollback;
    });
  } catch (e) {
    if (e === rollback) return 'ok';
    if (pgCode(e) === '23505') return 'exists';
    if (pgCode(e) === '42501') throw storageErrors.forbidden();
    if (pgCode(e) === '23503') throw storageErrors.bucketNotFound();
    throw e;
  }
  return 'ok';
}

/**
 * Settles everything an upload can be refused for before its body is read: the caller, the
 * bucket, a declared size over the bucket's limit, and the policies on the object's row.
 */
async function admit(
  store: Store,
  req: IncomingMessage,
  url: URL,
  target: ObjectTarget,
  opts: UploadOptions,
): Promise<Admitted> {
  const auth = opts.auth ?? (await store.authOf(req, url));
  const bucket = await store.bucket(target.bucket);
  const limit = store.sizeLimit(bucket);
  const declared = Number(headerValue(req, 'content-length'));
  const form = /^multipart\/form-data/i.test(headerValue(req, 'content-type') ?? '');
  if (declared > limit + (form ? MULTIPART_SLACK : 0)) throw storageErrors.tooLarge();
  if ((await tryWrite(store, auth, target, kindOf(req, opts))) === 'exists') {
    throw storageErrors.duplicate();
  }
  return { auth, bucket, limit };
}

export function checkType(bucket: BucketRow, contentType: string): void {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return;
  const base = contentType.split(';')[0]!.trim().toLowerCase();
  const ok = allowed.some((a) => {
    const p = a.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  if (!ok) throw storageErrors.invalidMime(base);
}

// A clash on disk: a file where a folder must be, or the reverse.
export async function checkDiskPath(file: string): Promise<void> {
  // Nothing there yet: nothing to clash with.
  const existing = await stat(file).catch(() => null);
  if (existing?.isDirectory()) throw storageErrors.pathConflict();
  try {
    await mkdir(dirname(file), { recursive: true });
  } catch {
    throw storageErrors.pathConflict();
  }
}

const UPDATE = `update storage.objects
    set owner = $3::uuid, owner_id = $3, metadata = $4::jsonb, user_metadata = $5::jsonb,
        version = $6, updated_at = now()
  where bucket_id = $1 and name = $2
  returning id`;

function insertSql(upsert: boolean): string {
  const onConflict = upsert
    ? `on conflict (bucket_id, name) do update
         set owner = excluded.owner, owner_id = excluded.owner_id,
             metadata = excluded.metadata, user_metadata = excluded.user_metadata,
             version = excluded.version, updated_at = now()`
    : '';
  return `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values ($1, $2, $3::uuid, $3, $4::jsonb, $5::jsonb, $6) ${onConflict}
    returning id`;
}

/**
 * Writes the row as the caller and moves the received file into place once the row has
 * committed; answers the row's id.
 */
async function commit(
  store: Store,
  req: IncomingMessage,
  auth: RequestAuth,
  target: ObjectTarget,
  body: ReceivedUpload,
  opts: UploadOptions,
): Promise<string> {
  const file = store.file(target);
  const metadata: ObjectMetadata = {
    eTag: body.eTag,
    size: body.size,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toUTCString(),
    contentLength: body.size,
    httpStatusCode: 200,
  };
  const kind = kindOf(req, opts);
  const isUpdate = kind === 'update';
  const upsert = kind === 'upsert';
  const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
  const params = [
    target.bucket,
    target.name,
    owner,
    JSON.stringify(metadata),
    JSON.stringify(body.userMetadata),
    randomUUID(),
  ];
  let id: string | undefined;
  try {
    id = await store.ctx.db.withAuth(auth, async (tx: Tx) => {
      const rows = await tx.query<{ id: string }>(isUpdate ? UPDATE : insertSql(upsert), params);
      if (!rows[0]) throw storageErrors.notFound();
      // Folders are made only once the policies have accepted the row, so nobody else can
      // put a folder where a member's object is to go.
      await checkDiskPath(file);
      return rows[0].id;
    });
    // The bytes appear only once their row is committed; rename is atomic, so a reader sees
    // the old object or the new one, never half of one.
    await rename(body.tmp, file);
    return id;
  } catch (e) {
    const code = pgCode(e);
    if (code === '23505') throw storageErrors.duplicate();
    if (code === '42501') throw storageErrors.forbidden();
    if (code === '23503') throw storageErrors.bucketNotFound();
    if (id !== undefined && !isUpdate) {
      // The row is in, the bytes are not: take the row back rather than list a broken object.
      await store.ctx.db
        .query('delete from storage.objects where id = $1', [id])
        .catch(() => undefined);
    }
    throw e;
  }
}

/** POST or PUT /object/<bucket>/<name>: admit the caller, receive the body, check, commit. */
export async function upload(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
  opts: UploadOptions = {},
): Promise<void> {
  const { auth, bucket, limit } = await admit(store, req, url, target, opts);
  const body = await receiveUpload(req, limit, store.tmpRoot);
  try {
    checkType(bucket, body.contentType);
    const id = await commit(store, req, auth, target, body, opts);
    sendJson(res, 200, { Key: `${target.bucket}/${target.name}`, Id: id });
  } finally {
    // A no-op once the file has been renamed into place.
    await rm(body.tmp, { force: true });
  }
}
