// POST /object/sign/<bucket>/<name>: a URL that reads the object without a token until it
// expires, for a caller who may read it now.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject } from '../http/body.js';
import { sendJson } from '../http/util.js';
import { storageErrors } from './errors.js';
import { MAX_SIGNED_SECONDS } from './signing.js';
import type { ObjectTarget, Store } from './store.js';

export async function sign(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  target: ObjectTarget,
): Promise<void> {
  const auth = await store.authOf(req, url);
  const body = await readJsonObject(req);
  const expiresIn = Number(body.expiresIn);
  if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_SECONDS) {
    throw storageErrors.badBody();
  }
  await store.objectAs(auth, target);
  const { bucket, name } = target;
  const token = store.signer.sign(bucket, name, Math.floor(Date.now() / 1000) + expiresIn);
  // Unencoded: the client runs encodeURI over the whole URL.
  sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
}
