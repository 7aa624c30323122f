import { createSecretKey } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Claims, DbRole, Keys, RequestAuth, ServerConfig, ServerContext } from './types.js';
import type { BackendDatabase } from './db/index.js';

const ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

export type AuthFailure = 'invalid_api_key' | 'jwt_expired' | 'invalid_jwt';

export type Authentication = { auth: RequestAuth } | { failure: AuthFailure };

export interface BackendContext extends ServerContext {
  db: BackendDatabase;
  /** Like resolveAuth, but says why a caller was refused. */
  authenticate(apikey: string | undefined, bearer: string | undefined): Promise<Authentication>;
  /** Why a token failed: expired or otherwise invalid. Null when it is valid. */
  checkAccessToken(token: string): Promise<{ claims: Claims } | { failure: AuthFailure }>;
  signAccessToken(claims: Claims, expiresIn: number): Promise<string>;
  readonly jwtExpirySeconds: number;
  readonly issuer: string;
}

export function createContext(opts: {
  config: ServerConfig;
  keys: Keys;
  jwtSecret: Uint8Array;
  db: BackendDatabase;
  log(line: string): void;
}): BackendContext {
  const { config, keys, jwtSecret, db, log } = opts;
  const issuer = `${keys.url}/auth/v1`;
  // A KeyObject spares jose a key import on every verification.
  const key = createSecretKey(jwtSecret);

  // Tokens already verified, until they expire: a signature check costs more than a request.
  const verified = new Map<string, Claims>();
  const VERIFIED_MAX = 5000;

  async function checkAccessToken(
    token: string,
  ): Promise<{ claims: Claims } | { failure: AuthFailure }> {
    const known = verified.get(token);
    if (known) {
      if ((known.exp ?? 0) * 1000 > Date.now()) return { claims: known };
      verified.delete(token);
      return { failure: 'jwt_expired' };
    }
    const result = await verifyToken(token);
    if ('claims' in result) {
      if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value!);
      verified.set(token, result.claims);
    }
    return result;
  }

  async function verifyToken(
    token: string,
  ): Promise<{ claims: Claims } | { failure: AuthFailure }> {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
        return { failure: 'invalid_jwt' };
      }
      if (typeof payload.exp !== 'number') return { failure: 'invalid_jwt' };
      return { claims: payload as Claims };
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) return { failure: 'jwt_expired' };
      return { failure: 'invalid_jwt' };
    }
  }

  async function authenticate(
    apikey: string | undefined,
    bearer: string | undefined,
  ): Promise<Authentication> {
    let keyRole: DbRole;
    if (apikey && apikey === keys.publishableKey) keyRole = 'anon';
    else if (apikey && apikey === keys.secretKey) keyRole = 'service_role';
    else return { failure: 'invalid_api_key' };
    if (!bearer || bearer === keys.publishableKey || bearer === keys.secretKey) {
      const role: DbRole = bearer === keys.secretKey ? 'service_role' : keyRole;
      return { auth: { role, claims: { role } } };
    }
    const checked = await checkAccessToken(bearer);
    if ('failure' in checked) return checked;
    // A user token may not lift a publishable key to service_role.
    if (checked.claims.role === 'service_role' && keyRole !== 'service_role') {
      return { failure: 'invalid_jwt' };
    }
    return { auth: { role: checked.claims.role, claims: checked.claims } };
  }

  return {
    config,
    keys,
    db,
    log,
    issuer,
    jwtExpirySeconds: config.jwtExpirySeconds ?? 3600,
    checkAccessToken,
    authenticate,
    async verifyAccessToken(token) {
      const checked = await checkAccessToken(token);
      return 'claims' in checked ? checked.claims : null;
    },
    async resolveAuth(apikey, bearer) {
      const result = await authenticate(apikey, bearer);
      return 'auth' in result ? result.auth : null;
    },
    async signAccessToken(claims, expiresIn) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setIssuedAt(now)
        .setExpirationTime(now + expiresIn)
        .sign(key);
    },
  };
}
