import { createSecretKey } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Claims, DbRole, Keys, RequestAuth, ServerConfig, ServerContext } from './types.js';
import type { BackendDatabase } from './db/index.js';

const ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

export type AuthFailure = 'invalid_api_key' | 'jwt_expired' | 'invalid_jwt' | 'session_ended';

/** The database signals a deleted session on this channel (auth/schema.sql). */
export const SESSIONS_ENDED_CHANNEL = 'lubdub_sessions_ended';

export type Authentication = { auth: RequestAuth } | { failure: AuthFailure };

export interface BackendContext extends ServerContext {
  db: BackendDatabase;
  /** Like resolveAuth, but says why a caller was refused. */
  authenticate(apikey: string | undefined, bearer: string | undefined): Promise<Authentication>;
  /** Why a token failed: expired or otherwise invalid. Null when it is valid. */
  checkAccessToken(token: string): Promise<{ claims: Claims } | { failure: AuthFailure }>;
  signAccessToken(claims: Claims, expiresIn: number): Promise<string>;
  /** Listens for sessions the database deletes, however they go. */
  watchEndedSessions(): Promise<void>;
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
  const jwtExpirySeconds = config.jwtExpirySeconds ?? 3600;
  // Sessions ended while this server runs, with when: a token of one is refused from then on.
  // Kept as long as a token issued before the end can live; later ones are refused by the
  // session lookup a token gets when it is first seen.
  const ended = new Map<string, number>();
  const listeners = new Set<(ids: ReadonlySet<string>) => void>();

  const sessionOf = (claims: Claims) =>
    typeof claims.session_id === 'string' ? claims.session_id : undefined;

  function sessionsEnded(ids: Iterable<string>): void {
    const now = Date.now();
    const fresh = new Set([...ids].filter((id) => !ended.has(id)));
    for (const [id, at] of ended) {
      if (now - at <= jwtExpirySeconds * 1000) break;
      ended.delete(id);
    }
    if (!fresh.size) return;
    for (const id of fresh) ended.set(id, now);
    for (const [token, claims] of verified) {
      const session = sessionOf(claims);
      if (session && fresh.has(session)) verified.delete(token);
    }
    for (const listener of listeners) listener(fresh);
  }

  async function sessionAlive(id: string): Promise<boolean> {
    if (ended.has(id)) return false;
    const [row] = await db.query<{ alive: boolean }>(
      'select exists(select 1 from auth.sessions where id::text = $1) as alive',
      [id],
    );
    return row?.alive === true;
  }

  async function checkAccessToken(
    token: string,
  ): Promise<{ claims: Claims } | { failure: AuthFailure }> {
    const known = verified.get(token);
    if (known) {
      if ((known.exp ?? 0) * 1000 <= Date.now()) {
        verified.delete(token);
        return { failure: 'jwt_expired' };
      }
      const session = sessionOf(known);
      if (session && ended.has(session)) return { failure: 'session_ended' };
      return { claims: known };
    }
    const result = await verifyToken(token);
    if ('claims' in result) {
      const session = sessionOf(result.claims);
      if (session && !(await sessionAlive(session))) return { failure: 'session_ended' };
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
    jwtExpirySeconds,
    checkAccessToken,
    authenticate,
    sessionsEnded,
    sessionAlive,
    onSessionsEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async watchEndedSessions() {
      await db.listen(SESSIONS_ENDED_CHANNEL, (id) => sessionsEnded([id]));
    },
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
