// Signed URLs: POST /object/sign/<bucket>/<name> (one) or /object/sign/<bucket> (many) give
// URLs that read an object without a token until they expire, for a caller who may read it
// now; POST /object/upload/sign/<bucket>/<name> gives a URL that uploads one object as the
// caller who may upload it now (uploadToSignedUrl).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/body.js';
import { clientIp, headerValue, sendJson } from '../http/util.js';
import type { Claims, DbRole, RequestAuth } from '../types.js';
import { storageErrors } from './errors.js';
import { isValidName } from './paths.js';
import { download } from './serve.js';
import { MAX_SIGNED_SECONDS, UPLOAD_SIGNED_SECONDS, type Signer } from './signing.js';
import type { ObjectTarget, Store } from './store.js';
import { tryWrite, upload } from './upload.js';

const MAX_PATHS = 1000;
const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

async function expiresInOf(req: IncomingMessage): Promise<{ expiresIn: number; paths: unknown }> {
  const body = await readJsonObject(req);
  for (const key of Object.keys(body)) {
    if (key === 'transform')
      throw storageErrors.unsupported(400, 'Image transformation of signed URLs');
    if (key !== 'expiresIn' && key !== 'paths')
      throw storageErrors.invalid(`Unknown field: ${key}`);
  }
  const expiresIn = Number(body.expiresIn);
  if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_SECONDS) {
    throw storageErrors.badBody();
  }
  return { expiresIn, paths: body.paths };
}

/** The caller as the signer of a URL. */
function signerOf(auth: RequestAuth): Signer {
  const { sub, session_id: session } = auth.claims;
  return {
    role: auth.role,
    sub: typeof sub === 'string' ? sub : null,
    session: typeof session === 'string' ? session : null,
  };
}

/** The signer as a caller, while the session they signed in is alive. */
async function callerOf(store: Store, req: IncomingMessage, signer: Signer | null) {
  if (!signer || !ROLES.has(signer.role)) throw storageErrors.invalidSignature();
  if (signer.session && !(await store.ctx.sessionAlive(signer.session))) {
    throw storageErrors.invalidSignature();
  }
  const role = signer.role as DbRole;
  const claims: Claims = { role };
  if (signer.sub) claims.sub = signer.sub;
  if (signer.session) claims.session_id = signer.session;
  return { role, claims, clientIp: clientIp(req) } satisfies RequestAuth;
}

function signedPath(
  store: Store,
  bucket: string,
  name: string,
  expiresIn: number,
  signer: Signer,
): string {
  const token = store.signer.sign(bucket, name, Math.floor(Date.now() / 1000) + expiresIn, signer);
  // Unencoded: the client runs encodeURI over the whole URL.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

export async function sign(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
): Promise<void> {
  const auth = await store.authOf(req, url);
  const { expiresIn, paths } = await expiresInOf(req);
  if (paths !== undefined) throw storageErrors.invalid('Unknown field: paths');
  await store.objectAs(auth, target);
  sendJson(res, 200, {
    signedURL: signedPath(store, target.bucket, target.name, expiresIn, signerOf(auth)),
  });
}

/**
 * GET /object/sign/<bucket>/<name>?token=…: the object, read as the signer, so what the signer
 * may no longer read (a couple's media once the couple ended, say) is no longer served.
 */
export async function signedDownload(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
): Promise<void> {
  const token = url.searchParams.get('token') ?? '';
  const caller = await callerOf(store, req, store.signer.verify(token, target.bucket, target.name));
  await download(store, req, res, caller.role === 'service_role' ? null : caller, target, url);
}

/** Many at once: each path gets its URL, or the reason it has none. */
export async function signMany(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
): Promise<void> {
  const auth = await store.authOf(req, url);
  const { expiresIn, paths } = await expiresInOf(req);
  if (
    !Array.isArray(paths) ||
    paths.length > MAX_PATHS ||
    paths.some((p) => typeof p !== 'string')
  ) {
    throw storageErrors.invalid(`paths must be a list of at most ${MAX_PATHS} object names`);
  }
  await store.bucket(bucket);
  const names = paths as string[];
  const readable = new Set(
    (
      await store.ctx.db.withAuth(auth, (tx) =>
        tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, names],
        ),
      )
    ).map((r) => r.name),
  );
  sendJson(
    res,
    200,
    names.map((name) =>
      readable.has(name) && isValidName(name)
        ? {
            error: null,
            path: name,
            signedURL: signedPath(store, bucket, name, expiresIn, signerOf(auth)),
          }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path: name,
            signedURL: null,
          },
    ),
  );
}

export async function signUpload(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
): Promise<void> {
  const auth = await store.authOf(req, url);
  await store.bucket(target.bucket);
  // An object already there is no reason to refuse: it may be gone by the upload.
  await tryWrite(store, auth, target, 'insert');
  const token = store.signer.signUpload(
    target.bucket,
    target.name,
    Math.floor(Date.now() / 1000) + UPLOAD_SIGNED_SECONDS,
    { ...signerOf(auth), upsert: headerValue(req, 'x-upsert')?.toLowerCase() === 'true' },
  );
  sendJson(res, 200, {
    url: `/object/upload/sign/${target.bucket}/${target.name}?token=${token}`,
    token,
  });
}

/** PUT /object/upload/sign/<bucket>/<name>?token=…: the upload, as the signer. */
export async function uploadSigned(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
): Promise<void> {
  const grant = store.signer.verifyUpload(
    url.searchParams.get('token') ?? '',
    target.bucket,
    target.name,
  );
  const auth = await callerOf(store, req, grant);
  await upload(store, req, res, url, target, { auth, upsert: grant!.upsert });
}
