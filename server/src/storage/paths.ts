// Object paths: what a bucket and an object name may be, and where the bytes live on disk.
import { join, resolve, sep } from 'node:path';

const BUCKET_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

export function isValidBucket(id: string): boolean {
  return BUCKET_RE.test(id) && !id.includes('..');
}

/** An object name is valid when each "/" segment is a plain, non-empty file name. */
export function isValidName(name: string): boolean {
  if (name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  if (CONTROL_RE.test(name) || name.includes('\\')) return false;
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return false;
  }
  return true;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; raw: string };

/**
 * Splits "<bucket>/<name>" of a URL path (still percent-encoded) and decodes it segment by
 * segment. An encoded "/" inside a segment is not a separator and makes the name invalid.
 */
export function parseBucketAndName(raw: string): Parsed<{ bucket: string; name: string }> {
  const slash = raw.indexOf('/');
  if (slash <= 0) return { ok: false, raw };
  const bucket = decode(raw.slice(0, slash));
  const segments = raw
    .slice(slash + 1)
    .split('/')
    .map(decode);
  if (bucket === null || segments.some((s) => s === null || s.includes('/'))) {
    return { ok: false, raw };
  }
  const name = segments.join('/');
  if (!isValidBucket(bucket) || !isValidName(name)) return { ok: false, raw: name };
  return { ok: true, value: { bucket, name } };
}

function decode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    // A percent-encoding that does not decode: the caller answers 400.
    return null;
  }
}

/** The file of an object under the storage root; throws if it would leave the root. */
export function objectFile(root: string, bucket: string, name: string): string {
  const base = resolve(root);
  const file = resolve(join(base, bucket, ...name.split('/')));
  if (!file.startsWith(base + sep)) throw new Error('object path escapes the storage root');
  return file;
}
