// Access tokens: HS256 JWTs signed with the data dir's secret, counted only while their
// session lives.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { AuthFailure, Claims, DbRole } from '../types.js';
import type { EndedSessions } from './ended-sessions.js';

const ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);
// The subject is a user's id: the schema casts it to uuid (auth.uid()), so nothing else passes.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Tokens already verified, until they expire: a signature check costs more than a request.
const VERIFIED_MAX = 5000;

export type TokenCheck = { claims: Claims } | { failure: AuthFailure };

const sessionOf = (claims: Claims) =>
  typeof claims.session_id === 'string' ? claims.session_id : undefined;

export class AccessTokens {
  // A KeyObject spares jose a key import on every verification.
  private readonly key: KeyObject;
  private readonly verified = new Map<string, Claims>();

  constructor(
    secret: Uint8Array,
    private readonly issuer: string,
    private readonly ended: EndedSessions,
  ) {
    this.key = createSecretKey(secret);
    ended.onEnded((ids) => {
      for (const [token, claims] of this.verified) {
        const session = sessionOf(claims);
        if (session && ids.has(session)) this.verified.delete(token);
      }
    });
  }

  /** The token's claims, or why it does not count: expired, ended or otherwise invalid. */
  async check(token: string): Promise<TokenCheck> {
    const known = this.verified.get(token);
    if (known) {
      if ((known.exp ?? 0) * 1000 <= Date.now()) {
        this.verified.delete(token);
        return { failure: 'jwt_expired' };
      }
      const session = sessionOf(known);
      if (session && this.ended.has(session)) return { failure: 'session_ended' };
      return { claims: known };
    }
    const result = await this.verify(token);
    if ('claims' in result) {
      const session = sessionOf(result.claims);
      if (session && !(await this.ended.alive(session))) return { failure: 'session_ended' };
      if (this.verified.size >= VERIFIED_MAX) {
        this.verified.delete(this.verified.keys().next().value!);
      }
      this.verified.set(token, result.claims);
    }
    return result;
  }

  async sign(claims: Claims, expiresIn: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(this.key);
  }

  private async verify(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.exp !== 'number') return { failure: 'jwt_no_expiry' };
      if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
        return { failure: 'jwt_unknown_role' };
      }
      if (payload.sub !== undefined && !(typeof payload.sub === 'string' && UUID.test(payload.sub)))
        return { failure: 'invalid_subject' };
      return { claims: payload as Claims };
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) return { failure: 'jwt_expired' };
      return { failure: 'invalid_jwt' };
    }
  }
}
