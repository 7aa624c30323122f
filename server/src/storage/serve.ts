// Downloads and HEAD: an object's bytes, once its row has been found for the caller.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { headerValue } from '../http/util.js';
import type { RequestAuth } from '../types.js';
import { storageErrors } from './errors.js';
import { cleanCacheControl, cleanContentType } from './headers.js';
import type { ObjectTarget, Store } from './store.js';

/** Serves the object if the caller may read its row; `auth` null reads as the owner. */
export async function download(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth | null,
  target: ObjectTarget,
): Promise<void> {
  const row = await store.objectAs(auth, target);
  const file = store.file(target);
  const info = await stat(file).catch(() => null);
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
  if (meta?.eTag && headerValue(req, 'if-none-match') === meta.eTag) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
