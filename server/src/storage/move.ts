// Moving and copying objects (POST /object/move, /object/copy), row and bytes together. A move
// updates the row as the caller (the update policies judge the source and the destination), a
// copy reads the source and inserts the destination as the caller (select and insert policies).
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readJsonObject } from '../http/body.js';
import { sendJson } from '../http/util.js';
import type { RequestAuth, Tx } from '../types.js';
import { storageErrors } from './errors.js';
import { isValidBucket, isValidName } from './paths.js';
import { pgCode, type BucketRow, type ObjectRow, type ObjectTarget, type Store } from './store.js';
import { checkDiskPath, checkType } from './upload.js';
import { failureCode } from '../failure.js';

const FIELDS = new Set(['bucketId', 'sourceKey', 'destinationKey', 'destinationBucket']);

interface Transfer {
  from: ObjectTarget;
  to: ObjectTarget;
  /** The destination bucket's row, whose rules a copy or a move across buckets must meet. */
  destination: BucketRow;
}

/** The request's source and destination; both buckets must exist. */
async function transferOf(store: Store, req: IncomingMessage): Promise<Transfer> {
  const body = await readJsonObject(req);
  for (const key of Object.keys(body)) {
    if (!FIELDS.has(key)) throw storageErrors.invalid(`Unknown field: ${key}`);
  }
  const { bucketId, sourceKey, destinationKey } = body;
  const destinationBucket = body.destinationBucket ?? bucketId;
  for (const b of [bucketId, destinationBucket]) {
    if (typeof b !== 'string' || !isValidBucket(b)) throw storageErrors.invalidBucket();
  }
  for (const k of [sourceKey, destinationKey]) {
    if (typeof k !== 'string' || !isValidName(k)) throw storageErrors.invalidKey(String(k));
  }
  await store.bucket(bucketId as string);
  // Read before any transaction: PGlite runs one statement at a time, outside it too.
  const destination = await store.bucket(destinationBucket as string);
  return {
    from: { bucket: bucketId as string, name: sourceKey as string },
    to: { bucket: destinationBucket as string, name: destinationKey as string },
    destination,
  };
}

function refusal(e: unknown): unknown {
  if (pgCode(e) === '23505') return storageErrors.duplicate();
  if (pgCode(e) === '42501') return storageErrors.forbidden();
  if (pgCode(e) === '23503') return storageErrors.bucketNotFound();
  return e;
}

async function seen(tx: Tx, { bucket, name }: ObjectTarget): Promise<ObjectRow | undefined> {
  const [row] = await tx.query<ObjectRow>(
    'select * from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return row;
}

/** The destination bucket's rules (size and types) for an object of this row. */
function fitsDestination(store: Store, bucket: BucketRow, row: ObjectRow): void {
  if ((row.metadata?.size ?? 0) > store.sizeLimit(bucket)) throw storageErrors.tooLarge();
  checkType(bucket, row.metadata?.mimetype ?? 'application/octet-stream');
}

export async function move(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
): Promise<void> {
  const { from, to, destination } = await transferOf(store, req);
  const source = store.file(from);
  const target = store.file(to);
  let moved = false;
  try {
    await store.ctx.db.withAuth(auth, async (tx) => {
      const row = await seen(tx, from);
      if (!row) throw storageErrors.notFound();
      if (from.bucket !== to.bucket) fitsDestination(store, destination, row);
      const updated = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [from.bucket, from.name, to.bucket, to.name],
      );
      // Seen but not changed: the update policies refused.
      if (!updated.length) throw storageErrors.forbidden();
      await checkDiskPath(target);
      // Moved before the commit, so the row never names bytes that are not there; moved back
      // below if the commit fails.
      await rename(source, target);
      moved = true;
    });
  } catch (e) {
    if (moved) {
      await rename(target, source).catch((back: unknown) =>
        store.ctx.warn(
          `[storage] a failed move left an object's bytes at its new path (${failureCode(back)})`,
        ),
      );
    }
    throw refusal(e);
  }
  sendJson(res, 200, { message: 'Successfully moved' });
}

export async function copy(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
): Promise<void> {
  const { from, to, destination } = await transferOf(store, req);
  const source = await store.ctx.db.withAuth(auth, (tx) => seen(tx, from));
  if (!source) throw storageErrors.notFound();
  fitsDestination(store, destination, source);
  // The bytes are copied aside first and put in place only once the new row has committed.
  await mkdir(store.tmpRoot, { recursive: true });
  const tmp = join(store.tmpRoot, randomUUID());
  const target = store.file(to);
  try {
    // A row whose bytes are missing: there is nothing to copy.
    await copyFile(store.file(from), tmp).catch(() => {
      throw storageErrors.notFound();
    });
    const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
    const id = await store.ctx.db.withAuth(auth, async (tx) => {
      const [row] = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3::uuid, $3, $4::jsonb, $5::jsonb, $6) returning id`,
        [
          to.bucket,
          to.name,
          owner,
          JSON.stringify(source.metadata),
          JSON.stringify(source.user_metadata ?? null),
          randomUUID(),
        ],
      );
      await checkDiskPath(target);
      return row!.id;
    });
    try {
      await rename(tmp, target);
    } catch (e) {
      await store.ctx.db
        .query('delete from storage.objects where id = $1', [id])
        .catch((dropped: unknown) =>
          store.ctx.warn(`[storage] a copy's row is left without bytes (${failureCode(dropped)})`),
        );
      throw e;
    }
    sendJson(res, 200, { Key: `${to.bucket}/${to.name}`, Id: id });
  } catch (e) {
    throw refusal(e);
  } finally {
    await rm(tmp, { force: true });
  }
}
