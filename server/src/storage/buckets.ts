// The bucket API (/bucket): list, get, create, update, empty and delete, each run as the caller
// so the row-level security of storage.buckets decides, as it does on hosted (without a policy,
// only the service role).
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readJsonObject } from '../http/body.js';
import { sendJson } from '../http/util.js';
import type { RequestAuth, Tx } from '../types.js';
import { storageErrors } from './errors.js';
import { isValidBucket } from './paths.js';
import { isoOf, pgCode, type Store } from './store.js';

interface BucketJson {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string | null;
  updated_at: string | null;
}

const COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at`;
/**
 * `list` writes the sort column straight into its SQL text, because a column name cannot be a
 * bound parameter. Membership in this set is what keeps request text out of that statement, so add
 * only real column names.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
const LIST_PARAMS = new Set(['limit', 'offset', 'search', 'sortColumn', 'sortOrder', 'apikey']);
/**
 * The fields a create or update body may hold. `owner` is not among them, so a body that names one
 * is refused; `create` takes the owner from the token instead.
 */
const FIELDS = new Set(['id', 'name', 'public', 'file_size_limit', 'allowed_mime_types', 'type']);
const MIME_PATTERN_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/([a-z0-9][a-z0-9!#$&^_.+-]*|\*)$/i;
// Decimal, as the platform reads them: "20MB" is 20 000 000 bytes.
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12 };

/**
 * A row as the query gives it: the size may arrive as a string and the times as `Date` objects, so
 * it goes through `toJson` before it is sent.
 */
type Row = Omit<BucketJson, 'file_size_limit' | 'created_at' | 'updated_at'> & {
  file_size_limit: string | number | null;
  created_at: string | Date | null;
  updated_at: string | Date | null;
};

/**
 * The null test on the size matters because `Number(null)` is 0, which would report a limit of
 * zero bytes for a bucket that has none. A null `public` is reported as false.
 */
const toJson = (r: Row): BucketJson => ({
  ...r,
  public: r.public === true,
  file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
  created_at: isoOf(r.created_at),
  updated_at: isoOf(r.updated_at),
});

/** The settings a create or update may change; absent ones are left as they are. */
interface BucketSettings {
  public?: boolean;
  /**
   * Null clears the setting while undefined leaves it alone; `update` depends on that difference,
   * here and for the types below.
   */
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

function sizeLimit(value: unknown, max: number): number | null {
  if (value === null) return null;
  let bytes: number;
  if (typeof value === 'number') bytes = value;
  else if (typeof value === 'string') {
    // The pattern has no sign and no exponent, so "-5" and "1e6" fail here as strings. The unit
    // may be left out and its case is ignored.
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(value);
    if (!m) throw storageErrors.invalid('file_size_limit must be a number of bytes or like "20MB"');
    // "1.5kb" gives 1.5 * 1000 = 1500 bytes, and "500" without a unit counts as plain bytes.
    bytes = Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]!;
  } else throw storageErrors.invalid('file_size_limit must be a number of bytes or like "20MB"');
  // Fractions can still arise here, from the number 10.5 or from "0.5b"; `isInteger` also turns
  // away NaN and Infinity.
  if (!Number.isInteger(bytes) || bytes < 0)
    throw storageErrors.invalid('file_size_limit must be a whole number of bytes');
  if (bytes > max)
    throw storageErrors.invalid(`file_size_limit cannot be larger than this server's ${max} bytes`);
  // 0 means no limit of the bucket's own, as on hosted.
  return bytes === 0 ? null : bytes;
}

/**
 * Checks a body and translates it for both `create` and `update`. An unknown field is refused
 * rather than dropped, so a misspelt setting cannot appear to have been saved.
 */
function settings(body: Record<string, unknown>, max: number): BucketSettings {
  for (const key of Object.keys(body)) {
    if (!FIELDS.has(key)) throw storageErrors.invalid(`Unknown bucket field: ${key}`);
  }
  if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD')
    throw storageErrors.unsupported(400, `Buckets of type ${String(body.type)}`);
  const out: BucketSettings = {};
  // A null `public` counts as absent, unlike a null size limit or type list, which clears the
  // stored value.
  if (body.public !== undefined && body.public !== null) {
    if (typeof body.public !== 'boolean')
      throw storageErrors.invalid('public must be true or false');
    out.public = body.public;
  }
  if (body.file_size_limit !== undefined) out.fileSizeLimit = sizeLimit(body.file_size_limit, max);
  if (body.allowed_mime_types !== undefined) {
    const types = body.allowed_mime_types;
    if (
      types !== null &&
      (!Array.isArray(types) ||
        types.some((t) => typeof t !== 'string' || !MIME_PATTERN_RE.test(t)))
    )
      throw storageErrors.invalid(
        'allowed_mime_types must be a list of types like "image/png" or "image/*"',
      );
    // An empty list becomes null, so [] and null are stored alike, and on an update both remove
    // the earlier list.
    out.allowedMimeTypes = types === null || types.length === 0 ? null : (types as string[]);
  }
  return out;
}

/**
 * Settles the bucket id. On create it comes from the body, `id` before `name`; on update the path
 * decides and the body may only repeat it. A body of {id: "a", name: "b"} is refused, since name
 * and id must be equal.
 */
function bucketId(body: Record<string, unknown>, fromPath?: string): string {
  const id = fromPath ?? body.id ?? body.name;
  if (typeof id !== 'string' || !isValidBucket(id)) throw storageErrors.invalidBucket();
  if (body.id !== undefined && body.id !== id)
    throw storageErrors.invalid('The bucket id cannot be changed');
  if (body.name !== undefined && body.name !== id)
    throw storageErrors.invalid('A bucket name other than its id is not supported');
  return id;
}

export class Buckets {
  constructor(private readonly store: Store) {}

  private asCaller<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.store.ctx.db.withAuth(auth, fn);
  }

  /** The bucket as the caller sees it, or 404. */
  private async visible(tx: Tx, id: string): Promise<Row> {
    const [row] = await tx.query<Row>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]);
    if (!row) throw storageErrors.bucketNotFound();
    return row;
  }

  /**
   * `rest` is split before it is decoded, so an encoded slash stays inside the id and is judged by
   * `isValidBucket` rather than starting a new segment. An encoding that does not decode throws a
   * `URIError`, which `storageDialect.translate` turns into a 400.
   */
  async route(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const auth = await this.store.authOf(req, url);
    const method = req.method ?? 'GET';
    const [rawId, action, ...more] = rest.split('/');
    const id = rawId === undefined || rawId === '' ? undefined : decodeURIComponent(rawId);
    // Only "<id>" and "<id>/empty" have a meaning. A trailing slash, as in "photos/", gives an
    // empty action and so a 404.
    if (more.length || (action !== undefined && action !== 'empty'))
      throw storageErrors.routeNotFound();
    if (id !== undefined && !isValidBucket(id)) throw storageErrors.invalidBucket();
    const reply = (body: unknown) => sendJson(res, 200, body);
    if (action === 'empty') {
      if (method !== 'POST') throw storageErrors.methodNotAllowed();
      await this.empty(auth, id!);
      return reply({ message: 'Successfully emptied' });
    }
    if (id === undefined) {
      if (method === 'GET') return reply(await this.list(auth, url));
      if (method === 'POST') return reply(await this.create(auth, await readJsonObject(req)));
      throw storageErrors.methodNotAllowed();
    }
    if (method === 'GET')
      return reply(toJson(await this.asCaller(auth, (tx) => this.visible(tx, id))));
    if (method === 'PUT') {
      await this.update(auth, id, await readJsonObject(req));
      return reply({ message: 'Successfully updated' });
    }
    if (method === 'DELETE') {
      await this.remove(auth, id);
      return reply({ message: 'Successfully deleted' });
    }
    throw storageErrors.methodNotAllowed();
  }

  private async list(auth: RequestAuth, url: URL): Promise<BucketJson[]> {
    const q = url.searchParams;
    for (const key of q.keys()) {
      if (!LIST_PARAMS.has(key)) throw storageErrors.invalid(`Unknown query parameter: ${key}`);
    }
    // A missing or empty parameter takes the fallback; a negative or fractional one is refused
    // rather than rounded.
    const whole = (name: string, fallback: number) => {
      const raw = q.get(name);
      if (raw === null || raw === '') return fallback;
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0)
        throw storageErrors.invalid(`${name} must be a whole number`);
      return n;
    };
    const column = q.get('sortColumn') ?? 'name';
    if (!SORT_COLUMNS.has(column)) throw storageErrors.invalid(`Cannot sort buckets by ${column}`);
    // Like the column, the order ends up in the SQL text, so it must be exactly one of these two
    // words before the query is built.
    const order = (q.get('sortOrder') ?? 'asc').toLowerCase();
    if (order !== 'asc' && order !== 'desc')
      throw storageErrors.invalid('sortOrder must be asc or desc');
    const search = q.get('search') ?? '';
    // Escapes the LIKE wildcards and the backslash so the search is literal: "a_b" becomes
    // "%a\_b%" and does not match "axb".
    const like = '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    // The id is the second sort key, so buckets with equal times keep a fixed order and offset
    // paging neither repeats nor skips them while the table is unchanged.
    const rows = await this.asCaller(auth, (tx) =>
      tx.query<Row>(
        `select ${COLUMNS} from storage.buckets where name ilike $1
          order by ${column} ${order}, id ${order} limit $2 offset $3`,
        [like, whole('limit', 1000), whole('offset', 0)],
      ),
    );
    return rows.map(toJson);
  }

  private async create(auth: RequestAuth, body: Record<string, unknown>) {
    const id = bucketId(body);
    const s = settings(body, this.store.maxBytes);
    // A token without a string `sub` creates a bucket with no owner.
    const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
    // There is no lookup beforehand: the insert itself finds a taken id. Two creates at the same
    // moment therefore cannot both succeed, and the loser gets the unique violation, 23505, as a
    // 409.
    try {
      await this.asCaller(auth, (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
           values ($1, $1, $2::uuid, $3, $4, $5::text[])`,
          [id, owner, s.public ?? false, s.fileSizeLimit ?? null, s.allowedMimeTypes ?? null],
        ),
      );
    } catch (e) {
      if (pgCode(e) === '23505') throw storageErrors.duplicate();
      if (pgCode(e) === '42501') throw storageErrors.forbidden();
      throw e;
    }
    return { name: id };
  }

  private async update(auth: RequestAuth, id: string, body: Record<string, unknown>) {
    // Called for its checks alone: a body that names another id or name than the path is refused
    // before anything is written.
    bucketId(body, id);
    const s = settings(body, this.store.maxBytes);
    // For `public`, null can stand for "not given", so `coalesce` is enough. The other two need a
    // flag beside the value, because null is a real setting there: {file_size_limit: null} sends
    // $3 = true and $4 = null and clears the limit, while {} sends $3 = false and keeps it.
    await this.writeAsCaller(auth, id, (tx) =>
      tx.query(
        `update storage.buckets set
           public = coalesce($2, public),
           file_size_limit = case when $3::boolean then $4 else file_size_limit end,
           allowed_mime_types = case when $5::boolean then $6::text[] else allowed_mime_types end,
           updated_at = now()
         where id = $1 returning id`,
        [
          id,
          s.public ?? null,
          s.fileSizeLimit !== undefined,
          s.fileSizeLimit ?? null,
          s.allowedMimeTypes !== undefined,
          s.allowedMimeTypes ?? null,
        ],
      ),
    );
  }

  /** Runs a change of the bucket row; no row changed is 404 when unseen, 403 when only seen. */
  private async writeAsCaller(
    auth: RequestAuth,
    id: string,
    change: (tx: Tx) => Promise<unknown[]>,
  ) {
    try {
      await this.asCaller(auth, async (tx) => {
        // Row-level security filters rows out of an update or delete without raising an error, so
        // an empty result is the sign that nothing was changed. The change must therefore end in
        // `returning`.
        if ((await change(tx)).length) return;
        await this.visible(tx, id);
        throw storageErrors.forbidden();
      });
    } catch (e) {
      // A policy's check on the new row, or a missing grant, does raise: 42501. The foreign-key
      // violation 23503 means other rows still refer to the bucket.
      if (pgCode(e) === '42501') throw storageErrors.forbidden();
      if (pgCode(e) === '23503') throw storageErrors.bucketNotEmpty();
      throw e;
    }
  }

  private async remove(auth: RequestAuth, id: string) {
    await this.writeAsCaller(auth, id, (tx) =>
      tx.query('delete from storage.buckets where id = $1 returning id', [id]),
    );
    // The directory goes only after the row delete has succeeded, so a refused or non-empty bucket
    // keeps its files. `force` makes a directory that does not exist no error.
    await rm(join(this.store.root, id), { recursive: true, force: true });
  }

  /** Deletes every object of the bucket, all or none: each under the objects' policies. */
  private async empty(auth: RequestAuth, id: string) {
    const names = await this.asCaller(auth, async (tx) => {
      // Without this a bucket that is missing or hidden would delete zero objects and be reported
      // as emptied, instead of giving 404.
      await this.visible(tx, id);
      const deleted = await tx.query<{ name: string }>(
        'delete from storage.objects where bucket_id = $1 returning name',
        [id],
      );
      // Counts in the same transaction and under the same caller, so it finds what the delete was
      // not allowed to take. Throwing inside the callback is what must undo the partial delete.
      const [left] = await tx.query<{ n: string | number }>(
        `select count(*) as n from storage.objects where bucket_id = $1`,
        [id],
      );
      // All or nothing: an object the caller may see but not delete refuses the whole. Objects
      // the policies hide from the caller stay, as on hosted.
      if (Number(left!.n) > 0) throw storageErrors.forbidden();
      return deleted.map((r) => r.name);
    });
    // Files are removed last, and only those whose rows were deleted, because a file removal
    // cannot be rolled back with the transaction.
    await this.store.removeFiles(id, names);
  }
}
