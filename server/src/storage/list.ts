// Listing the objects the caller may see. POST /object/list/<bucket> gives one folder level
// (sub-folders as entries without an id) with offset paging and `sortBy`; POST
// /object/list-v2/<bucket> lists by key prefix with a cursor, flat or folded at "/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/body.js';
import { sendJson } from '../http/util.js';
import type { RequestAuth } from '../types.js';
import { storageErrors } from './errors.js';
import { isoOf, type ObjectRow, type Store } from './store.js';

const V1_FIELDS = new Set(['prefix', 'limit', 'offset', 'sortBy', 'search']);
const V2_FIELDS = new Set(['prefix', 'limit', 'cursor', 'with_delimiter', 'sortBy']);
/**
 * Sorting is done in memory, so these names are used as property keys of the entries and rows, not
 * as SQL. A new one must exist there too.
 */
const V1_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const V2_COLUMNS = new Set(['name', 'created_at', 'updated_at']);

interface Sort {
  column: string;
  desc: boolean;
}

function checkFields(body: Record<string, unknown>, allowed: Set<string>): void {
  for (const key of Object.keys(body)) {
    if (!allowed.has(key)) throw storageErrors.invalid(`Unknown list option: ${key}`);
  }
}

/**
 * Each half has its own default: {order: "DESC"} sorts by name, descending. The defaults replace
 * undefined only, so an explicit null column or order is refused.
 */
function sortOf(value: unknown, columns: Set<string>): Sort {
  if (value === undefined || value === null) return { column: 'name', desc: false };
  if (typeof value !== 'object' || Array.isArray(value))
    throw storageErrors.invalid('sortBy must be an object');
  const { column = 'name', order = 'asc' } = value as { column?: unknown; order?: unknown };
  if (typeof column !== 'string' || !columns.has(column))
    throw storageErrors.invalid(`Cannot sort by ${String(column)}`);
  const o = typeof order === 'string' ? order.toLowerCase() : order;
  if (o !== 'asc' && o !== 'desc')
    throw storageErrors.invalid('The sort order must be asc or desc');
  return { column, desc: o === 'desc' };
}

/**
 * Too large a number is lowered to `max` rather than refused, so a limit of 5000 with a max of
 * 1000 gives 1000.
 */
function whole(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw storageErrors.invalid(`${name} must be a whole number`);
  return Math.min(n, max);
}

/** The caller, the options (only those known) and the sort of a list request. */
async function listRequest(
  store: Store,
  req: IncomingMessage,
  url: URL,
  bucket: string,
  fields: Set<string>,
  columns: Set<string>,
): Promise<{ auth: RequestAuth; opts: Record<string, unknown>; sort: Sort }> {
  const auth = await store.authOf(req, url);
  await store.bucket(bucket);
  const opts = await readJsonObject(req);
  checkFields(opts, fields);
  return { auth, opts, sort: sortOf(opts.sortBy, columns) };
}

/**
 * Escapes the LIKE wildcards: "a_b/" becomes "a\_b/%". Unescaped, the underscore would also match
 * "axb/", and objects from another folder would be listed.
 */
const likePrefix = (prefix: string) => prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/**
 * Reads every visible row under the prefix, with no limit. Folders exist only as parts of object
 * names, so both listings must fold the rows before they can count and cut a page.
 */
async function rowsUnder(store: Store, auth: RequestAuth, bucket: string, prefix: string) {
  return store.ctx.db.withAuth(auth, (tx) =>
    tx.query<ObjectRow>(
      `select * from storage.objects where bucket_id = $1 and name like $2 order by name`,
      [bucket, likePrefix(prefix)],
    ),
  );
}

function fileEntry(r: ObjectRow, name: string) {
  return {
    name,
    id: r.id,
    updated_at: isoOf(r.updated_at),
    created_at: isoOf(r.created_at),
    last_accessed_at: isoOf(r.last_accessed_at),
    metadata: r.metadata,
  };
}

type Entry =
  | ReturnType<typeof fileEntry>
  | {
      name: string;
      id: null;
      updated_at: null;
      created_at: null;
      last_accessed_at: null;
      metadata: null;
    };

/** As Postgres orders: by the column, folders' missing values last ascending, then by name. */
function compareEntries(sort: Sort) {
  // ISO times compare correctly as strings. Descending negates the whole result, so folders then
  // come first under a time sort and ties on the column run backwards by name as well.
  return (a: Entry, b: Entry) => {
    const va = (a as Record<string, unknown>)[sort.column] as string | null;
    const vb = (b as Record<string, unknown>)[sort.column] as string | null;
    let c = 0;
    if (va === null || vb === null) c = va === vb ? 0 : va === null ? 1 : -1;
    else c = va < vb ? -1 : va > vb ? 1 : 0;
    if (c === 0) c = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return sort.desc ? -c : c;
  };
}

export async function list(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
): Promise<void> {
  const { auth, opts, sort } = await listRequest(store, req, url, bucket, V1_FIELDS, V1_COLUMNS);
  const prefixRaw = typeof opts.prefix === 'string' ? opts.prefix : '';
  // Outer slashes are dropped, so "/a/b/" and "a/b" list the same folder.
  const prefix = prefixRaw.replace(/^\/+|\/+$/g, '');
  // A limit of 0 falls back to 100 through the `||`.
  const limit = whole(opts.limit, 'limit', 100, 1000) || 100;
  const offset = whole(opts.offset, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const search = typeof opts.search === 'string' ? opts.search : '';
  // The added slash ends the folder name, so prefix "a" does not pick up "ab/x.txt".
  const rows = await rowsUnder(store, auth, bucket, prefix === '' ? '' : prefix + '/');
  // The index of the name part to show. For prefix "a/b" it is 2: "a/b/x.txt" has three parts and
  // is the file "x.txt", while "a/b/c/d.txt" has four and becomes the folder "c".
  const depth = prefix === '' ? 0 : prefix.split('/').length;
  const seen = new Set<string>();
  const entries: Entry[] = [];
  for (const r of rows) {
    const parts = r.name.split('/');
    const entry = parts[depth]!;
    // The search looks only at the name on this level and is case-sensitive; a match deeper inside
    // a folder does not bring that folder up.
    if (search && !entry.includes(search)) continue;
    if (parts.length > depth + 1) {
      if (seen.has(entry)) continue;
      seen.add(entry);
      entries.push({
        name: entry,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    } else {
      entries.push(fileEntry(r, entry));
    }
  }
  // The page is cut after sorting, with folders counted as entries. An offset past the end gives
  // an empty list.
  entries.sort(compareEntries(sort));
  sendJson(res, 200, entries.slice(offset, offset + limit));
}

/** A cursor is the sort key of the last entry given out. */
function encodeCursor(key: string[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/**
 * Null means start from the beginning. Only the shape is checked, an array of strings, not whether
 * it belongs to the sort now asked for, so a client must repeat the same options with a cursor.
 */
function decodeCursor(cursor: unknown): string[] | null {
  if (cursor === undefined || cursor === null || cursor === '') return null;
  try {
    const key: unknown = JSON.parse(Buffer.from(String(cursor), 'base64url').toString('utf8'));
    if (Array.isArray(key) && key.every((k) => typeof k === 'string')) return key as string[];
  } catch {
    // Fall through to the refusal.
  }
  throw storageErrors.invalid('The cursor is not one this server gave out');
}

/**
 * Compares part by part, a missing part counting as ''. The sort and the cursor search must both
 * use this function: a different order, such as the database's collation, could skip or repeat
 * entries between pages.
 */
function compareKeys(a: string[], b: string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? '';
    const y = b[i] ?? '';
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export async function listV2(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
): Promise<void> {
  const { auth, opts, sort } = await listRequest(store, req, url, bucket, V2_FIELDS, V2_COLUMNS);
  const prefix = typeof opts.prefix === 'string' ? opts.prefix : '';
  // At least 1, because a page of zero entries would have no last key to build the next cursor
  // from.
  const limit = Math.max(whole(opts.limit, 'limit', 1000, 1000), 1);
  const folded = opts.with_delimiter === true;
  const after = decodeCursor(opts.cursor);
  const rows = await rowsUnder(store, auth, bucket, prefix);

  // Folders sort by name among themselves and, under a time sort, before the objects.
  type Item = { key: string[]; folder?: string; row?: ObjectRow };
  const items: Item[] = [];
  const folders = new Set<string>();
  for (const r of rows) {
    // The search for a slash starts after the prefix: with "a/", the name "a/b/c.txt" folds to
    // "a/b/". The prefix need not end at a slash, so "a" folds "ab/c.txt" to "ab/".
    const slash = folded ? r.name.indexOf('/', prefix.length) : -1;
    if (slash >= 0) {
      const folder = r.name.slice(0, slash + 1);
      if (folders.has(folder)) continue;
      folders.add(folder);
      items.push({ key: sort.column === 'name' ? [folder] : ['0', '', folder], folder });
    } else {
      const value = sort.column === 'name' ? null : (isoOf(r[sort.column as 'created_at']) ?? '');
      // A time key ends with the object's name, so objects with equal times still have distinct
      // keys and a cursor marks one exact place. A missing time counts as ''. The leading '1' puts
      // objects after the folders' '0', and before them when descending.
      items.push({ key: value === null ? [r.name] : ['1', value, r.name], row: r });
    }
  }
  const direction = sort.desc ? -1 : 1;
  items.sort((a, b) => direction * compareKeys(a.key, b.key));
  // Looks for the first item strictly beyond the cursor rather than the cursor's own entry, so
  // paging goes on even if that entry was deleted. With a, b, c, d and a limit of 2, the first
  // cursor is ["b"] and the next page starts at c. No match gives -1, an empty last page.
  const start = after ? items.findIndex((i) => direction * compareKeys(i.key, after) > 0) : 0;
  const page = start < 0 ? [] : items.slice(start, start + limit);
  const hasNext = start >= 0 && start + limit < items.length;
  sendJson(res, 200, {
    hasNext,
    ...(hasNext ? { nextCursor: encodeCursor(page.at(-1)!.key) } : {}),
    // A folder's name is its prefix with the slash, its key the path without it.
    folders: page
      .filter((i) => i.folder)
      .map((i) => ({ name: i.folder!, key: i.folder!.slice(0, -1) })),
    objects: page
      .filter((i) => i.row)
      .map((i) => ({ ...fileEntry(i.row!, i.row!.name), key: i.row!.name })),
  });
}
