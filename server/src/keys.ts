/*
 * Keeps the API keys and the JWT secret in the data directory so they survive restarts. Loading
 * creates what is absent, but throws on a file it cannot use instead of replacing it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Keys } from './types.js';

const PUBLISHABLE_PREFIX = 'sb_publishable_';
const SECRET_PREFIX = 'sb_secret_';
const KEY_LENGTH = 46;

function token(prefix: string, length: number): string {
  // 46 random bytes encode to 62 characters; 31 are kept after the 15-character publishable
  // prefix, 36 after the secret one.
  const body = randomBytes(length)
    .toString('base64url')
    .slice(0, length - prefix.length);
  return prefix + body;
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // The mode above counts only when the file is created; this narrows an existing one too.
  chmodSync(path, 0o600);
}

function isKeys(v: unknown): v is Keys {
  const k = v as Partial<Keys> | null;
  return (
    !!k &&
    typeof k.publishableKey === 'string' &&
    k.publishableKey.startsWith(PUBLISHABLE_PREFIX) &&
    typeof k.secretKey === 'string' &&
    k.secretKey.startsWith(SECRET_PREFIX)
  );
}

export interface KeyMaterial {
  keys: Keys;
  jwtSecret: Uint8Array;
}

/** Loads the API keys and the JWT secret of the data dir, generating them on first run. */
export function loadOrCreateKeys(dataDir: string, url: string): KeyMaterial {
  const keysPath = join(dataDir, 'keys.json');
  const secretPath = join(dataDir, 'jwt-secret');
  let keys: Keys | undefined;
  if (existsSync(keysPath)) {
    const parsed: unknown = JSON.parse(readFileSync(keysPath, 'utf8'));
    if (!isKeys(parsed)) throw new Error(`${keysPath} is not a valid keys file`);
    keys = parsed;
  }
  // A changed `url` rewrites the file but carries both keys over, so issued ones stay the same.
  if (!keys || keys.url !== url) {
    keys = {
      url,
      publishableKey: keys?.publishableKey ?? token(PUBLISHABLE_PREFIX, KEY_LENGTH),
      secretKey: keys?.secretKey ?? token(SECRET_PREFIX, KEY_LENGTH),
    };
    writePrivate(keysPath, JSON.stringify(keys, null, 2) + '\n');
  }
  if (!existsSync(secretPath)) writePrivate(secretPath, randomBytes(64).toString('base64url'));
  const secret = readFileSync(secretPath, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${secretPath} holds no usable secret`);
  // The text's own bytes are the secret, not the decoded base64url: 64 random bytes give 86.
  return { keys, jwtSecret: new TextEncoder().encode(secret) };
}
