// The storage area at /storage/v1/object, as storage-js calls it. Rows in storage.objects
// decide every read and write (written as the caller, so the policies apply); bytes live on
// disk under the data dir.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import type { RouteHandler, ServerContext } from '../types.js';
import { storageDialect, storageErrors } from './errors.js';
import { list } from './list.js';
import { isValidBucket, parseBucketAndName } from './paths.js';
import { remove } from './remove.js';
import { download } from './serve.js';
import { sign } from './sign.js';
import { Store, type ObjectTarget } from './store.js';
import { upload } from './upload.js';

const PREFIX = '/storage/v1';

function target(raw: string): ObjectTarget {
  const parsed = parseBucketAndName(raw);
  if (!parsed.ok) throw storageErrors.invalidKey(parsed.raw);
  return parsed.value;
}

function checkedBucket(bucket: string): string {
  if (!isValidBucket(bucket)) throw storageErrors.invalidBucket();
  return bucket;
}

export function createStorageHandler(ctx: ServerContext): RouteHandler {
  const store = new Store(ctx);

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
    const word = rest.slice(0, rest.indexOf('/') + 1);
    const after = rest.slice(word.length);

    if (word === 'public/' && isRead) {
      const object = target(after);
      const bucket = await store.bucket(object.bucket);
      // A private bucket's objects do not exist as far as the public URL goes.
      if (bucket.public !== true) throw storageErrors.notFound();
      await download(store, req, res, null, object);
    } else if (word === 'authenticated/' && isRead) {
      const object = target(after);
      await download(store, req, res, await store.authOf(req, url), object);
    } else if (word === 'sign/') {
      const object = target(after);
      if (method === 'POST') await sign(store, req, res, url, object);
      else if (isRead) {
        const token = url.searchParams.get('token') ?? '';
        if (!store.signer.verify(token, object.bucket, object.name)) {
          throw storageErrors.invalidSignature();
        }
        await download(store, req, res, null, object);
      } else throw storageErrors.methodNotAllowed();
    } else if (word === 'list/' && method === 'POST') {
      await list(store, req, res, url, checkedBucket(decodeURIComponent(after)));
    } else if (!rest.includes('/')) {
      // DELETE /object/<bucket> with {"prefixes": [...]}
      if (method !== 'DELETE') throw storageErrors.methodNotAllowed();
      const bucket = checkedBucket(rest);
      const { prefixes } = await readJsonObject(req);
      if (
        !Array.isArray(prefixes) ||
        prefixes.length > 1000 ||
        prefixes.some((p) => typeof p !== 'string')
      ) {
        throw storageErrors.badBody();
      }
      await remove(store, req, res, url, bucket, prefixes as string[]);
    } else {
      const object = target(rest);
      if (method === 'POST' || method === 'PUT') await upload(store, req, res, url, object);
      else if (isRead) await download(store, req, res, await store.authOf(req, url), object);
      else if (method === 'DELETE')
        await remove(store, req, res, url, object.bucket, [object.name]);
      else throw storageErrors.methodNotAllowed();
    }
    return true;
  };

  return catchErrors(storageDialect, route);
}
