// File storage at /storage/v1: rows in storage.objects decide every read and write (written
// as the caller, so the policies apply), bytes live on disk under the data dir.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { mkdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readBody, readJsonObject } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import { apiKey, bearerToken, sendJson } from '../http/util.js';
import type { RequestAuth, RouteHandler, ServerContext, Tx } from '../types.js';
import { storageDialect, storageErrors } from './errors.js';
import { objectFile, parseBucketAndName, isValidBucket } from './paths.js';
import { MAX_SIGNED_SECONDS, UrlSigner } from './signing.js';

const PREFIX = '/storage/v1';
/**
 * 52428800 bytes, used when the environment sets no usable limit.
 */
const DEFAULT_MAX_BYTES = 50 * 1024 * 1024;
// Room for the multipart boundaries and fields around the file itself.
const MULTIPART_SLACK = 64 * 1024;
const DEFAULT_CACHE_CONTROL = 'max-age=3600';
const DEFAULT_TYPE = 'application/octet-stream';

/**
 * The part of a bucket that object requests need: whether it is public, and what an upload may be.
 */
interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Written as JSON by upload and read back by serveFile and list. `size` and `contentLength` hold
 * the same number.
 */
interface ObjectMetadata {
  /**
   * Kept with its double quotes, ready to be sent as the header and compared with If-None-Match.
   */
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface ObjectRow {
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

/**
 * What readUpload yields for both kinds of request, so upload need not know whether the body was
 * multipart or raw.
 */
interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

type PgError = { code?: unknown };

/**
 * Takes anything thrown. An HttpError has a string code too, but its codes are words such as
 * "Duplicate" and match none of the SQLSTATEs tested in upload.
 */
function pgCode(e: unknown): string | undefined {
  const code = (e as PgError | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Header values come from the uploader and are served back: nothing that could split a header.
const SAFE_HEADER_RE = /^[\x20-\x7e]{1,200}$/;
const MIME_RE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;.*)?$/;

/**
 * Applied when a type is stored and again when it is served, so a row whose metadata was written
 * some other way still yields a valid header. A bad value becomes the default, not an error.
 */
function cleanContentType(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  return v !== '' && SAFE_HEADER_RE.test(v) && MIME_RE.test(v) ? v : DEFAULT_TYPE;
}

function cleanCacheControl(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  // Bare digits are taken as seconds: "60" becomes "max-age=60".
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  return v !== '' && SAFE_HEADER_RE.test(v) ? v : DEFAULT_CACHE_CONTROL;
}

/**
 * Missing or empty text gives null, and so does valid JSON that is no object, such as 5. Arrays
 * pass, as their typeof is "object". Malformed JSON is a 400.
 */
function parseMetadataJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : null;
  } catch {
    throw storageErrors.badBody();
  }
}

/**
 * `name` must be lower case, as Node lower-cases the names of incoming headers.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function isoOf(v: string | Date | null): string | null {
  if (v === null) return null;
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

/**
 * Does the setup once and returns the handler; the functions inside share the roots, the signer
 * and the size limit through the closure. They report failure by throwing, and catchErrors at the
 * end answers for them.
 */
export function createStorageHandler(ctx: ServerContext): RouteHandler {
  const root = join(ctx.config.dataDir, 'storage');
  // Next to the final tree under the same data directory, because rename cannot move a file
  // between file systems.
  const tmpRoot = join(ctx.config.dataDir, 'storage-tmp');
  const signer = new UrlSigner(ctx.keys.secretKey);
  // Bytes of uploads cut off by an earlier stop never got a row: they are nobody's.
  rmSync(tmpRoot, { recursive: true, force: true });
  // An unset variable gives NaN and an empty one 0; both fail the test below and leave the
  // default, as does a text like "50MB".
  const envMax = Number(process.env.LUBDUB_STORAGE_MAX_BYTES);
  const globalMax = Number.isInteger(envMax) && envMax > 0 ? envMax : DEFAULT_MAX_BYTES;

  const authOf = async (req: IncomingMessage, url: URL): Promise<RequestAuth> => {
    const key = apiKey(req, url);
    const auth = await ctx.resolveAuth(key, bearerToken(req));
    if (auth) return auth;
    // Tells the two failures apart: if the key is one of ours, the token must be at fault (403),
    // otherwise the key is (401).
    const known = key === ctx.keys.publishableKey || key === ctx.keys.secretKey;
    throw known ? storageErrors.invalidJwt() : storageErrors.invalidApiKey();
  };

  // Read through ctx.db directly, not as the caller, so the bucket's limits hold whether or not
  // the caller may select from storage.buckets. Access to the objects is decided by the later
  // queries.
  const getBucket = async (id: string): Promise<BucketRow> => {
    const rows = await ctx.db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const bucket = rows[0];
    if (!bucket) throw storageErrors.bucketNotFound();
    return bucket;
  };

  // Accepts a multipart form or a raw body. `limit` bounds the file; a form may be larger by
  // MULTIPART_SLACK, so the caller must check the file's own length again.
  const readUpload = async (req: IncomingMessage, limit: number): Promise<Upload> => {
    const type = header(req, 'content-type') ?? '';
    {
      if (/^multipart\/form-data/i.test(type)) {
        const body = await readBody(req, limit + MULTIPART_SLACK);
        let form: FormData;
        try {
          // Response serves as the form parser here. It needs the original content type, which
          // carries the boundary.
          form = await new Response(new Uint8Array(body), {
            headers: { 'content-type': type },
          }).formData();
        } catch {
          throw storageErrors.badForm();
        }
        let file: File | undefined;
        // The first entry that is not text is the file, whatever its field is called; further
        // files are ignored.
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
      // A raw body has no form fields, so the user metadata comes as base64-encoded JSON in a
      // header.
      const rawMeta = header(req, 'x-metadata');
      return {
        bytes,
        contentType: cleanContentType(type),
        cacheControl: cleanCacheControl(header(req, 'cache-control')),
        userMetadata: rawMeta
          ? parseMetadataJson(Buffer.from(rawMeta, 'base64').toString('utf8'))
          : null,
      };
    }
  };

  // A clash on disk: a file where a folder must be, or the reverse.
  const checkDiskPath = async (file: string): Promise<void> => {
    // A failed stat counts as nothing being there, which is the normal case for a new object.
    const existing = await stat(file).catch(() => null);
    // Storing "a" when "a/b" exists: "a" is already a folder.
    if (existing?.isDirectory()) throw storageErrors.pathConflict();
    try {
      // The reverse case: storing "a/b" when "a" is a file makes mkdir fail.
      await mkdir(dirname(file), { recursive: true });
    } catch {
      throw storageErrors.pathConflict();
    }
  };

  // The order matters: the body is checked and written to a temporary file, the row is written as
  // the caller, and only after the commit is the file renamed into place. A refusal at any earlier
  // step leaves the stored object's bytes untouched.
  const upload = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucketId: string,
    name: string,
  ): Promise<void> => {
    const auth = await authOf(req, url);
    const bucket = await getBucket(bucketId);
    // Infinity makes Math.min pick the server's limit when the bucket has none. A bucket limit of
    // 1048576 against the default 52428800 gives 1048576.
    const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    const limit = Math.min(bucketLimit, globalMax);
    const body = await readUpload(req, limit);
    // Matters for forms, where a file could exceed the limit and still fit into the slack.
    if (body.bytes.length > limit) throw storageErrors.tooLarge();
    const allowed = bucket.allowed_mime_types;
    // Null and an empty list both allow every type.
    if (allowed && allowed.length > 0) {
      const base = body.contentType.split(';')[0]!.trim().toLowerCase();
      const ok = allowed.some((a) => {
        const p = a.toLowerCase();
        return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
      });
      if (!ok) throw storageErrors.invalidMime(base);
    }

    const file = objectFile(root, bucketId, name);
    await mkdir(tmpRoot, { recursive: true });
    // A random name keeps simultaneous uploads of the same object from writing to one temporary
    // file.
    const tmp = join(tmpRoot, randomUUID());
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
    // PUT replaces an existing object and never inserts, so x-upsert counts only for the other
    // method.
    const isUpdate = req.method === 'PUT';
    const upsert = !isUpdate && header(req, 'x-upsert')?.toLowerCase() === 'true';
    const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
    // Both statements below number these the same way, $1 to $6, so a change in order must be made
    // in both. The version is a new UUID on every write.
    const params = [
      bucketId,
      name,
      owner,
      JSON.stringify(metadata),
      JSON.stringify(body.userMetadata),
      randomUUID(),
    ];
    // Stays undefined until the transaction has succeeded; the catch block uses that to tell a
    // refused row from a failed rename.
    let id: string | undefined;
    try {
      id = await ctx.db.withAuth(auth, async (tx: Tx) => {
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
        // An update that matches nothing is not an SQL error: the object is missing, or the
        // policies keep the caller from it.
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
      // `force` because the file may no longer be there under its temporary name.
      await rm(tmp, { force: true });
      const code = pgCode(e);
      if (code === '23505') throw storageErrors.duplicate();
      if (code === '42501') throw storageErrors.forbidden();
      // The row refers to a bucket that does not exist, for instance one deleted after getBucket
      // read it.
      if (code === '23503') throw storageErrors.bucketNotFound();
      if (id !== undefined && !isUpdate) {
        // The row is in, the bytes are not: take the row back rather than list a broken object.
        await ctx.db
          .query('delete from storage.objects where id = $1', [id])
          .catch(() => undefined);
      }
      throw e;
    }
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
  };

  // Sends the bytes for a row the caller has already been allowed to read; it makes no access
  // check itself. Length and modification time come from the file, type, caching and tag from the
  // row.
  const serveFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    row: ObjectRow,
    file: string,
  ): Promise<void> => {
    const info = await stat(file).catch(() => null);
    // A row without its file is reported like a missing object.
    if (!info?.isFile()) throw storageErrors.notFound();
    const meta = row.metadata;
    const headers: Record<string, string | number> = {
      'Content-Type': cleanContentType(meta?.mimetype),
      'Content-Length': info.size,
      'Cache-Control': cleanCacheControl(meta?.cacheControl),
      'Last-Modified': info.mtime.toUTCString(),
      // Uploads are the users' own bytes, served from the app's origin: never let one run.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    if (meta?.eTag) headers.ETag = meta.eTag;
    // On a match the client's copy is current, so the headers go out without the bytes.
    if (meta?.eTag && header(req, 'if-none-match') === meta.eTag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers);
    // HEAD gets the same headers as GET, including the length, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The status line has been sent by now, so a read error can no longer become an error reply.
    // Destroying the response lets the client notice the cut.
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  };

  // With `auth` the policies decide. null skips them, so it may be passed only after access was
  // settled another way: route does so for a public bucket or a verified token. A hidden row and a
  // missing one give the same 404.
  const rowAs = async (
    auth: RequestAuth | null,
    bucket: string,
    name: string,
  ): Promise<ObjectRow> => {
    const sql = 'select * from storage.objects where bucket_id = $1 and name = $2';
    const rows = auth
      ? await ctx.db.withAuth(auth, (tx) => tx.query<ObjectRow>(sql, [bucket, name]))
      : await ctx.db.query<ObjectRow>(sql, [bucket, name]);
    const row = rows[0];
    if (!row) throw storageErrors.notFound();
    return row;
  };

  // The row is looked up first, so the disk is not touched for an object the caller cannot read.
  const download = async (
    req: IncomingMessage,
    res: ServerResponse,
    auth: RequestAuth | null,
    bucket: string,
    name: string,
  ): Promise<void> => {
    const row = await rowAs(auth, bucket, name);
    await serveFile(req, res, row, objectFile(root, bucket, name));
  };

  // Serves both the single and the bulk delete; a single one passes a list of one name.
  const remove = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    names: string[],
  ): Promise<void> => {
    const auth = await authOf(req, url);
    await getBucket(bucket);
    // `returning *` yields just the rows the policies let go, and only their files are removed
    // below. Names that are missing or refused are left out of the answer without an error.
    const rows = await ctx.db.withAuth(auth, (tx) =>
      tx.query<ObjectRow>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
        [bucket, names],
      ),
    );
    for (const row of rows) {
      try {
        await unlink(objectFile(root, bucket, row.name));
      } catch {
        // Already gone, or a row that never had bytes of ours.
      }
    }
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
  };

  // Shows one folder level, though names are stored flat. It fetches every row under the prefix,
  // folds deeper names into folder entries, and pages over the result.
  const list = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
  ): Promise<void> => {
    const auth = await authOf(req, url);
    await getBucket(bucket);
    const opts = await readJsonObject(req);
    const prefixRaw = typeof opts.prefix === 'string' ? opts.prefix : '';
    // Outer slashes are dropped: "/a/b//" becomes "a/b".
    const prefix = prefixRaw.replace(/^\/+|\/+$/g, '');
    // Missing, zero or non-numeric gives 100; the rest is held between 1 and 1000, so -5 becomes 1
    // and 5000 becomes 1000.
    const limit = Math.min(Math.max(Number(opts.limit) || 100, 1), 1000);
    const offset = Math.max(Number(opts.offset) || 0, 0);
    const search = typeof opts.search === 'string' ? opts.search : '';
    // The added slash keeps "ab/x" out of a listing of "a". Wildcards in the prefix are escaped,
    // so "a_b" becomes "a\_b/%"; an empty prefix gives "%", the whole bucket.
    const like = (prefix === '' ? '' : prefix + '/').replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = await ctx.db.withAuth(auth, (tx) =>
      tx.query<ObjectRow>(
        `select * from storage.objects where bucket_id = $1 and name like $2 order by name`,
        [bucket, like],
      ),
    );
    // The index of the path part to show. For the prefix "a/b" it is 2: "a/b/c/d.txt" has 4 parts,
    // more than 3, so "c" is a folder, while "a/b/e.txt" has exactly 3, so "e.txt" is an object.
    const depth = prefix === '' ? 0 : prefix.split('/').length;
    const seen = new Set<string>();
    const entries: Record<string, unknown>[] = [];
    for (const r of rows) {
      const parts = r.name.split('/');
      const entry = parts[depth]!;
      // The search looks at this level's entry only, not the whole path, and is case-sensitive.
      if (search && !entry.includes(search)) continue;
      if (parts.length > depth + 1) {
        // Many objects can share a folder; it is listed once, where its first object sorts.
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
    // Cut here and not in SQL, because a folder entry can stand for many rows and a row limit
    // would miscount.
    sendJson(res, 200, entries.slice(offset, offset + limit));
  };

  const sign = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
  ): Promise<void> => {
    const auth = await authOf(req, url);
    const body = await readJsonObject(req);
    // A numeric string such as "60" is accepted. A missing value becomes NaN and is refused below.
    const expiresIn = Number(body.expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_SECONDS) {
      throw storageErrors.badBody();
    }
    // The row is not used: reading it as the caller is the permission check. Later requests with
    // the token are served without one.
    await rowAs(auth, bucket, name);
    // The expiry is an absolute time in seconds: the current time rounded down, plus expiresIn.
    const token = signer.sign(bucket, name, Math.floor(Date.now() / 1000) + expiresIn);
    // Unencoded: the client runs encodeURI over the whole URL.
    sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  };

  // Resolves to false, with the response untouched, for paths outside /storage/v1/object/, and to
  // true once it has answered. The special first words are tried before the plain bucket/name
  // form.
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    // The raw request target: URL parsing would quietly resolve "..", "." and backslashes,
    // and such a path is refused, not reinterpreted.
    const rawPath = (req.url ?? '').split('?')[0]!;
    if (!rawPath.startsWith(PREFIX + '/')) return false;
    const path = rawPath.slice(PREFIX.length);
    if (!path.startsWith('/object/')) return false;
    const rest = path.slice('/object/'.length);
    const method = req.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';

    const target = (raw: string) => {
      const parsed = parseBucketAndName(raw);
      if (!parsed.ok) throw storageErrors.invalidKey(parsed.raw);
      return parsed.value;
    };
    // The first segment with its slash: "public/photos/a.png" gives "public/". Without a slash
    // indexOf is -1 and the word is empty.
    const word = rest.slice(0, rest.indexOf('/') + 1);

    if (word === 'public/' && isRead) {
      const { bucket, name } = target(rest.slice(word.length));
      const row = await getBucket(bucket);
      // A private bucket's objects do not exist as far as the public URL goes.
      if (row.public !== true) throw storageErrors.notFound();
      await download(req, res, null, bucket, name);
      return true;
    }
    if (word === 'authenticated/' && isRead) {
      const { bucket, name } = target(rest.slice(word.length));
      await download(req, res, await authOf(req, url), bucket, name);
      return true;
    }
    if (word === 'sign/') {
      const { bucket, name } = target(rest.slice(word.length));
      if (method === 'POST') {
        await sign(req, res, url, bucket, name);
        return true;
      }
      if (isRead) {
        const token = url.searchParams.get('token') ?? '';
        // The token is checked against the bucket and name in the path, not on its own. Only then
        // is the object read without the policies.
        if (!signer.verify(token, bucket, name)) throw storageErrors.invalidSignature();
        await download(req, res, null, bucket, name);
        return true;
      }
      throw storageErrors.methodNotAllowed();
    }
    if (word === 'list/' && method === 'POST') {
      // Decoded here because a listing has no object name and so does not go through `target`.
      const bucket = decodeURIComponent(rest.slice(word.length));
      if (!isValidBucket(bucket)) throw storageErrors.invalidBucket();
      await list(req, res, url, bucket);
      return true;
    }
    if (!rest.includes('/')) {
      // DELETE /object/<bucket> with {"prefixes": [...]}
      if (method !== 'DELETE') throw storageErrors.methodNotAllowed();
      const bucket = rest;
      if (!isValidBucket(bucket)) throw storageErrors.invalidBucket();
      const body = await readJsonObject(req);
      const prefixes = body.prefixes;
      // At most 1000 names per request. An empty list passes and deletes nothing.
      if (
        !Array.isArray(prefixes) ||
        prefixes.length > 1000 ||
        prefixes.some((p) => typeof p !== 'string')
      ) {
        throw storageErrors.badBody();
      }
      await remove(req, res, url, bucket, prefixes as string[]);
      return true;
    }
    // None of the special forms applied, so the rest is a bucket and an object name, and the
    // method picks the operation.
    const { bucket, name } = target(rest);
    if (method === 'POST' || method === 'PUT') {
      await upload(req, res, url, bucket, name);
      return true;
    }
    if (isRead) {
      await download(req, res, await authOf(req, url), bucket, name);
      return true;
    }
    if (method === 'DELETE') {
      await remove(req, res, url, bucket, [name]);
      return true;
    }
    throw storageErrors.methodNotAllowed();
  };

  return catchErrors(storageDialect, route);
}
