// POST /object/list/<bucket>: one folder level of the objects the caller may see, as
// storage-js lists it (sub-folders as entries without an id).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/body.js';
import { sendJson } from '../http/util.js';
import { isoOf, type ObjectRow, type Store } from './store.js';

export async function list(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
): Promise<void> {
  const auth = await store.authOf(req, url);
  await store.bucket(bucket);
  const opts = await readJsonObject(req);
  const prefixRaw = typeof opts.prefix === 'string' ? opts.prefix : '';
  const prefix = prefixRaw.replace(/^\/+|\/+$/g, '');
  const limit = Math.min(Math.max(Number(opts.limit) || 100, 1), 1000);
  const offset = Math.max(Number(opts.offset) || 0, 0);
  const search = typeof opts.search === 'string' ? opts.search : '';
  const like = (prefix === '' ? '' : prefix + '/').replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const rows = await store.ctx.db.withAuth(auth, (tx) =>
    tx.query<ObjectRow>(
      `select * from storage.objects where bucket_id = $1 and name like $2 order by name`,
      [bucket, like],
    ),
  );
  const depth = prefix === '' ? 0 : prefix.split('/').length;
  const seen = new Set<string>();
  const entries: Record<string, unknown>[] = [];
  for (const r of rows) {
    const parts = r.name.split('/');
    const entry = parts[depth]!;
    if (search && !entry.includes(search)) continue;
    if (parts.length > depth + 1) {
      if (seen.has(entry)) continue;
      seen.add(entry);
      entries.push({ name: entry, id: null, updated_at: null, created_at: null, metadata: null });
    } else {
      entries.push({
        name: entry,
        id: r.id,
        updated_at: isoOf(r.updated_at),
        created_at: isoOf(r.created_at),
        last_accessed_at: isoOf(r.last_accessed_at),
        metadata: r.metadata,
      });
    }
  }
  sendJson(res, 200, entries.slice(offset, offset + limit));
}
