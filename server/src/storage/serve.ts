// Downloads and HEAD: an object's bytes, once its row has been found for the caller. One byte
// range is answered 206 (video seeking needs it), `?download` makes it an attachment.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { headerValue, sendJson } from '../http/util.js';
import type { RequestAuth } from '../types.js';
import { storageErrors } from './errors.js';
import { cleanCacheControl, cleanContentType } from './headers.js';
import { isoOf, type ObjectRow, type ObjectTarget, type Store } from './store.js';

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one byte range asked for, within `size`. Null serves the whole object: no Range, a unit
 * other than bytes, several ranges, or a malformed header, all of which HTTP lets a server
 * answer with the whole.
 */
function parseRange(header: string | undefined, size: number): Range {
  const m = header ? /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** `attachment` with the name quoted safely: an ASCII fallback and the exact UTF-8 name. */
function contentDisposition(name: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[\u0000-\u001f\u007f]/g, '');
  const fallback = plain.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'download';
  const exact = encodeURIComponent(plain).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/** Serves the object if the caller may read its row; `auth` null reads as the owner. */
export async function download(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth | null,
  target: ObjectTarget,
  url?: URL,
): Promise<void> {
  const row = await store.objectAs(auth, target);
  const file = store.file(target);
  // A row whose bytes are not on disk (yet) is not found.
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw storageErrors.notFound();
  const meta = row.metadata;
  const headers: Record<string, string | number> = {
    'Content-Type': cleanContentType(meta?.mimetype),
    'Content-Length': info.size,
    'Cache-Control': cleanCacheControl(meta?.cacheControl),
    'Last-Modified': info.mtime.toUTCString(),
    'Accept-Ranges': 'bytes',
    // Uploads are the users' own bytes, served from the app's origin: never let one run.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  const asked = url?.searchParams.get('download');
  if (asked !== null && asked !== undefined) {
    headers['Content-Disposition'] = contentDisposition(asked || target.name.split('/').at(-1)!);
  }
  if (meta?.eTag) headers.ETag = meta.eTag;
  if (meta?.eTag && headerValue(req, 'if-none-match') === meta.eTag) {
    res.writeHead(304, headers).end();
    return;
  }
  // If-Range with another version: the whole of the current one.
  const ifRange = headerValue(req, 'if-range');
  const range =
    ifRange && ifRange !== meta?.eTag ? null : parseRange(headerValue(req, 'range'), info.size);
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${info.size}`);
    throw storageErrors.rangeNotSatisfiable();
  }
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${info.size}`;
    headers['Content-Length'] = range.end - range.start + 1;
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file, range ?? {});
  // The client went away, or the file could not be read to its end: the answer is cut off.
  await pipeline(stream, res).catch(() => res.destroy());
}

/** GET /object/info/<bucket>/<name>: the object's row as storage-js reads it. */
export async function info(
  store: Store,
  res: ServerResponse,
  auth: RequestAuth,
  target: ObjectTarget,
): Promise<void> {
  const row: ObjectRow = await store.objectAs(auth, target);
  const meta = row.metadata;
  sendJson(res, 200, {
    id: row.id,
    version: row.version,
    name: row.name,
    bucket_id: row.bucket_id,
    created_at: isoOf(row.created_at),
    updated_at: isoOf(row.updated_at),
    last_modified: isoOf(row.updated_at),
    size: meta?.size ?? null,
    content_type: meta?.mimetype ?? null,
    cache_control: meta?.cacheControl ?? null,
    etag: meta?.eTag ?? null,
    metadata: row.user_metadata ?? {},
  });
}
