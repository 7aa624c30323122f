// Deleting objects: the rows the policies let the caller delete, then their bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util.js';
import { isoOf, type ObjectRow, type Store } from './store.js';

/**
 * Deletes the rows as the caller, then the files of just the rows the statement returned. Names
 * that match nothing, or that the policies withhold, are missing from the reply without an error.
 * Rows go first, so a failed delete throws before any file is touched.
 */
export async function remove(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  names: string[],
): Promise<void> {
  const auth = await store.authOf(req, url);
  await store.bucket(bucket);
  const rows = await store.ctx.db.withAuth(auth, (tx) =>
    tx.query<ObjectRow>(
      'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
      [bucket, names],
    ),
  );
  await store.removeFiles(
    bucket,
    rows.map((r) => r.name),
  );
  sendJson(
    res,
    200,
    rows.map((r) => ({
      ...r,
      created_at: isoOf(r.created_at),
      updated_at: isoOf(r.updated_at),
      last_accessed_at: isoOf(r.last_accessed_at),
    })),
  );
}
