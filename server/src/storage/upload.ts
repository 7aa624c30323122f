// Uploads (POST, or PUT to replace): the row is written as the caller, so the bucket policies
// decide; the bytes go to a temporary file first and are renamed into place only once the row
// has committed.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { BodyTooLargeError, readBody } from '../http/body.js';
import { headerValue, sendJson } from '../http/util.js';
import type { Tx } from '../types.js';
import { storageErrors } from './errors.js';
import { cleanCacheControl, cleanContentType } from './headers.js';
import type { ObjectMetadata, ObjectTarget, Store } from './store.js';

// Room for the multipart boundaries and fields around the file itself.
const MULTIPART_SLACK = 64 * 1024;

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function parseMetadataJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : null;
  } catch {
    throw storageErrors.badBody();
  }
}

async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const type = headerValue(req, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    const body = await readBody(req, limit + MULTIPART_SLACK);
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': type },
      }).formData();
    } catch {
      throw storageErrors.badForm();
    }
    let file: File | undefined;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw storageErrors.noFile();
    const cache = form.get('cacheControl');
    const meta = form.get('metadata');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: cleanContentType(file.type),
      cacheControl: cleanCacheControl(typeof cache === 'string' ? cache : undefined),
      userMetadata: parseMetadataJson(typeof meta === 'string' ? meta : undefined),
    };
  }
  const bytes = await readBody(req, limit);
  const rawMeta = headerValue(req, 'x-metadata');
  return {
    bytes,
    contentType: cleanContentType(type),
    cacheControl: cleanCacheControl(headerValue(req, 'cache-control')),
    userMetadata: rawMeta
      ? parseMetadataJson(Buffer.from(rawMeta, 'base64').toString('utf8'))
      : null,
  };
}

// A clash on disk: a file where a folder must be, or the reverse.
async function checkDiskPath(file: string): Promise<void> {
  const existing = await stat(file).catch(() => null);
  if (existing?.isDirectory()) throw storageErrors.pathConflict();
  try {
    await mkdir(dirname(file), { recursive: true });
  } catch {
    throw storageErrors.pathConflict();
  }
}

export async function upload(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
): Promise<void> {
  const { bucket: bucketId, name } = target;
  const auth = await store.authOf(req, url);
  const bucket = await store.bucket(bucketId);
  const limit = store.sizeLimit(bucket);
  const body = await readUpload(req, limit).catch((e: unknown) => {
    throw e instanceof BodyTooLargeError ? storageErrors.tooLarge() : e;
  });
  if (body.bytes.length > limit) throw storageErrors.tooLarge();
  const allowed = bucket.allowed_mime_types;
  if (allowed && allowed.length > 0) {
    const base = body.contentType.split(';')[0]!.trim().toLowerCase();
    const ok = allowed.some((a) => {
      const p = a.toLowerCase();
      return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
    });
    if (!ok) throw storageErrors.invalidMime(base);
  }

  const file = store.file(target);
  await mkdir(store.tmpRoot, { recursive: true });
  const tmp = join(store.tmpRoot, randomUUID());
  await writeFile(tmp, body.bytes, { mode: 0o600 });

  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size: body.bytes.length,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toUTCString(),
    contentLength: body.bytes.length,
    httpStatusCode: 200,
  };
  const isUpdate = req.method === 'PUT';
  const upsert = !isUpdate && headerValue(req, 'x-upsert')?.toLowerCase() === 'true';
  const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
  const params = [
    bucketId,
    name,
    owner,
    JSON.stringify(metadata),
    JSON.stringify(body.userMetadata),
    randomUUID(),
  ];
  let id: string | undefined;
  try {
    id = await store.ctx.db.withAuth(auth, async (tx: Tx) => {
      const sql = isUpdate
        ? `update storage.objects
              set owner = $3::uuid, owner_id = $3, metadata = $4::jsonb, user_metadata = $5::jsonb,
                  version = $6, updated_at = now()
            where bucket_id = $1 and name = $2
        returning id`
        : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3::uuid, $3, $4::jsonb, $5::jsonb, $6)
           ${
             upsert
               ? `on conflict (bucket_id, name) do update
                    set owner = excluded.owner, owner_id = excluded.owner_id,
                        metadata = excluded.metadata, user_metadata = excluded.user_metadata,
                        version = excluded.version, updated_at = now()`
               : ''
           }
           returning id`;
      const rows = await tx.query<{ id: string }>(sql, params);
      if (!rows[0]) throw storageErrors.notFound();
      // Folders are made only once the policies have accepted the row, so nobody else can
      // put a folder where a member's object is to go.
      await checkDiskPath(file);
      return rows[0].id;
    });
    // The bytes appear only once their row is committed; rename is atomic, so a reader sees
    // the old object or the new one, never half of one.
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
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
  sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
}
