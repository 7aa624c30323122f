/*
 * Keeps a backend's credentials in its data dir, so restarts reuse them. One JSON file holds the
 * API keys, the url and the push pair; the JWT secret has its own. Loading checks what is stored,
 * fills in what is missing and throws on malformed content rather than replacing it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Keys, ServerConfig } from './types.js';

const PUBLISHABLE_PREFIX = 'sb_publishable_';
const SECRET_PREFIX = 'sb_secret_';
const KEY_LENGTH = 46;

/**
 * `length` counts the prefix: 46 random bytes give 62 base64url characters, of which 31 follow the
 * 15-character publishable prefix.
 */
function token(prefix: string, length: number): string {
  const body = randomBytes(length)
    .toString('base64url')
    .slice(0, length - prefix.length);
  return prefix + body;
}

function writePrivate(path: string, text: string): void {
  // `mode` applies only when the write creates the file; the chmod also narrows one that already
  // existed.
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/**
 * `url` is left unchecked here because a missing or different one just makes the loader rewrite
 * the file.
 */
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

/** The push key pair (P-256, base64url), with which pushes are signed (VAPID). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface KeyMaterial {
  keys: Keys;
  jwtSecret: Uint8Array;
  vapid: VapidKeys;
}

/**
 * Unpadded base64url turns a 65-byte uncompressed point into 87 characters and a 32-byte private
 * key into 43.
 */
function isVapid(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null;
  return (
    !!k &&
    typeof k.publicKey === 'string' &&
    /^[A-Za-z0-9_-]{87}$/.test(k.publicKey) &&
    typeof k.privateKey === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(k.privateKey)
  );
}

/**
 * Loads the API keys, the push key pair and the JWT secret of the data dir, generating them on
 * first run. A push key pair the operator gives (`operatorVapid`) is used instead of the stored
 * one and never written.
 */
export function loadOrCreateKeys(
  dataDir: string,
  url: string,
  operatorVapid?: VapidKeys,
): KeyMaterial {
  const keysPath = join(dataDir, 'keys.json');
  const secretPath = join(dataDir, 'jwt-secret');
  let keys: Keys | undefined;
  let vapid: VapidKeys | undefined;
  if (existsSync(keysPath)) {
    const parsed: unknown = JSON.parse(readFileSync(keysPath, 'utf8'));
    if (!isKeys(parsed)) throw new Error(`${keysPath} is not a valid keys file`);
    const { vapid: stored, ...rest } = parsed as Keys & { vapid?: unknown };
    keys = rest;
    // An absent pair passes and is generated below; only a malformed one stops the start.
    if (stored !== undefined && !isVapid(stored))
      throw new Error(`${keysPath} holds no usable push key pair`);
    vapid = stored;
  }
  // A changed url rewrites the file but keeps the existing keys and pair, so credentials already
  // handed out stay the same.
  if (!keys || keys.url !== url || !vapid) {
    keys = {
      url,
      publishableKey: keys?.publishableKey ?? token(PUBLISHABLE_PREFIX, KEY_LENGTH),
      secretKey: keys?.secretKey ?? token(SECRET_PREFIX, KEY_LENGTH),
    };
    vapid ??= webpush.generateVAPIDKeys();
    writePrivate(keysPath, JSON.stringify({ ...keys, vapid }, null, 2) + '\n');
  }
  if (!existsSync(secretPath)) writePrivate(secretPath, randomBytes(64).toString('base64url'));
  const secret = readFileSync(secretPath, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${secretPath} holds no usable secret`);
  if (operatorVapid && !isVapid(operatorVapid)) {
    throw new Error('The push key pair given is not a base64url P-256 key pair');
  }
  // The secret's characters are themselves the key bytes; they are not decoded from base64url.
  return { keys, jwtSecret: new TextEncoder().encode(secret), vapid: operatorVapid ?? vapid };
}

/** The operator's push key pair, when the settings give one. */
export function vapidOf(config: ServerConfig): VapidKeys | undefined {
  // Half a pair counts as none.
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = config.push ?? {};
  return publicKey && privateKey ? { publicKey, privateKey } : undefined;
}
