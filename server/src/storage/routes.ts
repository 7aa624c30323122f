// The storage area at /storage/v1, as storage-js calls it. Rows in storage.buckets and
// storage.objects decide every read and write (written as the caller, so the policies apply);
// bytes live on disk under the data dir.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import type { RouteHandler, ServerContext } from '../types.js';
import { Buckets } from './buckets.js';
import { storageErrors, storageDialect } from './errors.js';
import { list, listV2 } from './list.js';
import { copy, move } from './move.js';
import { isValidBucket, parseBucketAndName } from './paths.js';
import { remove } from './remove.js';
import { download, info } from './serve.js';
import { sign, signedDownload, signMany, signUpload, uploadSigned } from './sign.js';
import { Store, type ObjectTarget } from './store.js';
import { upload } from './upload.js';

/**
 * Turns a request path and method into a call on one of the storage operations.
 * createStorageHandler builds one Store and one Buckets that all its requests share; route takes
 * the paths under the prefix and passes those for objects to the inner dispatcher. Bucket and
 * object names are checked here before most operations run, and refusals are thrown for
 * catchErrors to handle. Branch order matters, because reserved first words are tried before a
 * word is taken as a bucket name.
 */
const PREFIX = '/storage/v1';

function target(raw: string): ObjectTarget {
  const parsed = parseBucketAndName(raw);
  if (!parsed.ok) throw storageErrors.invalidKey(parsed.raw);
  return parsed.value;
}

/**
 * Decodes before checking, so the rules apply to the real name; a malformed percent escape is
 * refused as an invalid bucket.
 */
function checkedBucket(raw: string): string {
  let bucket: string;
  try {
    bucket = decodeURIComponent(raw);
  } catch {
    throw storageErrors.invalidBucket();
  }
  if (!isValidBucket(bucket)) throw storageErrors.invalidBucket();
  return bucket;
}

// Routes of hosted storage that this server does not have, by their first path segment.
const UNSUPPORTED: Record<string, string> = {
  render: 'Image transformation',
  upload: 'Resumable (TUS) uploads',
  s3: 'The S3 protocol',
  iceberg: 'Analytics buckets',
  vector: 'Vector buckets',
  cdn: 'Purging the CDN cache',
};

export function createStorageHandler(ctx: ServerContext): RouteHandler {
  const store = new Store(ctx);
  const buckets = new Buckets(store);

  const objects = async (req: IncomingMessage, res: ServerResponse, url: URL, rest: string) => {
    const method = req.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';
    // The first segment with its slash: public/b/a.png splits into public/ and b/a.png. Without a
    // slash indexOf gives -1, so word is empty and after is the whole rest, as for move or a bare
    // bucket name.
    const word = rest.slice(0, rest.indexOf('/') + 1);
    const after = rest.slice(word.length);

    // The method is part of the test, so a POST to public/a.png falls through to the last branch
    // and uploads a.png to a bucket named public.
    if (word === 'public/' && isRead) {
      const object = target(after);
      const bucket = await store.bucket(object.bucket);
      // A private bucket's objects do not exist as far as the public URL goes.
      if (bucket.public !== true) throw storageErrors.notFound();
      // Null reads the row as the owner, past the policies, so the bucket's public flag checked
      // above is what decides access here.
      await download(store, req, res, null, object, url);
    } else if (word === 'authenticated/' && isRead) {
      const object = target(after);
      await download(store, req, res, await store.authOf(req, url), object, url);
    } else if (word === 'info/' && isRead) {
      // The optional public/ or authenticated/ is dropped, so each form describes the same object
      // and is read as the caller.
      const object = target(after.replace(/^(public|authenticated)\//, ''));
      await info(store, res, await store.authOf(req, url), object);
    } else if (word === 'sign/') {
      // No slash after sign/ means a bucket alone, which signs many objects at once; with a slash
      // it names a single object.
      if (!after.includes('/')) {
        if (method !== 'POST') throw storageErrors.methodNotAllowed();
        return signMany(store, req, res, url, checkedBucket(after));
      }
      const object = target(after);
      if (method === 'POST') await sign(store, req, res, url, object);
      else if (isRead) await signedDownload(store, req, res, url, object);
      else throw storageErrors.methodNotAllowed();
    } else if (word === 'upload/' && after.startsWith('sign/')) {
      const object = target(after.slice('sign/'.length));
      if (method === 'POST') await signUpload(store, req, res, url, object);
      else if (method === 'PUT') await uploadSigned(store, req, res, url, object);
      else throw storageErrors.methodNotAllowed();
    } else if (word === 'list/' && method === 'POST') {
      await list(store, req, res, url, checkedBucket(after));
    } else if (word === 'list-v2/' && method === 'POST') {
      await listV2(store, req, res, url, checkedBucket(after));
    } else if ((rest === 'move' || rest === 'copy') && method === 'POST') {
      const auth = await store.authOf(req, url);
      await (rest === 'move' ? move : copy)(store, req, res, auth);
    } else if (!rest.includes('/')) {
      // DELETE /object/<bucket> with {"prefixes": [...]}
      if (method !== 'DELETE') throw storageErrors.methodNotAllowed();
      const bucket = checkedBucket(rest);
      // Despite the field's name, remove matches these as exact object names, so "photos" does not
      // delete what lies under photos/. An empty list is accepted and deletes nothing.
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
      // What remains is <bucket>/<name>, with the method choosing the operation.
      const object = target(rest);
      if (method === 'POST' || method === 'PUT') await upload(store, req, res, url, object);
      else if (isRead) await download(store, req, res, await store.authOf(req, url), object, url);
      else if (method === 'DELETE')
        await remove(store, req, res, url, object.bucket, [object.name]);
      else throw storageErrors.methodNotAllowed();
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    // The raw request target: URL parsing would quietly resolve "..", "." and backslashes,
    // and such a path is refused, not reinterpreted.
    const rawPath = (req.url ?? '').split('?')[0]!;
    // False means the path is not under this area and nothing has been written to the response.
    // The slash keeps a path such as /storage/v1x from matching.
    if (!rawPath.startsWith(PREFIX + '/')) return false;
    const path = rawPath.slice(PREFIX.length);
    if (path.startsWith('/object/')) await objects(req, res, url, path.slice('/object/'.length));
    else if (path === '/bucket' || path.startsWith('/bucket/'))
      await buckets.route(req, res, url, path.slice('/bucket'.length).replace(/^\//, ''));
    else {
      // The path starts with a slash, so element 0 of the split is empty and element 1 is the
      // first segment: /render/image gives render.
      const feature = UNSUPPORTED[path.split('/')[1] ?? ''];
      if (feature) throw storageErrors.unsupported(400, feature);
      throw storageErrors.routeNotFound();
    }
    return true;
  };

  return catchErrors(storageDialect, route);
}
