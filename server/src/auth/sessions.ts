// Sessions: signing in with a password, refreshing with a rotating refresh token, the caller
// behind a bearer token, and signing out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { addressKey, bearerToken, clientIp } from '../http/util.js';
import { windowLimiter, type WindowLimiter } from '../limits.js';
import type { Claims, Tx } from '../types.js';
import { API_VERSION, authErrors } from './errors.js';
import { newToken, sha256 } from './tokens.js';
import type { PasswordHasher } from './password-hash.js';
import { SigninBackoff } from './rate-limit.js';
import { MAX_PASSWORD_BYTES, USER_JSON, type UserJson } from './users.js';

const SIGNIN_WINDOW_MS = 5 * 60_000;

export interface Caller {
  claims: Claims;
  userId: string;
  sessionId: string | undefined;
}

interface PasswordOwner {
  id: string;
  confirmed: boolean;
}

export class Sessions {
  /**
   * Failed password sign-ins per address. An attempt counts as failed from before its hash is
   * checked until it succeeds, so a burst sent at once is cut at the limit too.
   */
  private readonly failures: WindowLimiter | null;
  private readonly backoff: SigninBackoff;

  constructor(
    private readonly ctx: BackendContext,
    private readonly hasher: PasswordHasher,
  ) {
    this.failures = windowLimiter(ctx.config.signinFailuresPerAddress ?? 50, SIGNIN_WINDOW_MS);
    this.backoff = new SigninBackoff(ctx.config.signinDelayMs ?? 1000);
  }

  /**
   * A new session with its first refresh token, as the token endpoint answers; `method` is how
   * the user proved who they are (the token's `amr`).
   */
  async issue(tx: Tx, userId: string, method = 'password') {
    const [banned] = await tx.query(
      'select 1 from auth.users where id = $1 and banned_until > now()',
      [userId],
    );
    if (banned) throw authErrors.userBanned();
    const [session] = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text',
      [userId],
    );
    const refreshToken = newToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [sha256(refreshToken), session!.id, userId],
    );
    await tx.query(
      'update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1',
      [userId],
    );
    const [row] = await tx.query<{ user: string }>(
      `update auth.users u set last_sign_in_at = now(), updated_at = now() where u.id = $1
       returning ${USER_JSON} as "user"`,
      [userId],
    );
    return this.response(JSON.parse(row!.user) as UserJson, session!.id, refreshToken, method);
  }

  private async response(
    user: UserJson,
    sessionId: string,
    refreshToken: string,
    method = 'password',
  ) {
    const expiresIn = this.ctx.jwtExpirySeconds;
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await this.ctx.signAccessToken(
      {
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      expiresIn,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refreshToken,
      user,
    };
  }

  async passwordGrant(req: IncomingMessage) {
    const ip = addressKey(clientIp(req));
    // An address over its limit is answered before its body is even parsed.
    if (this.failures?.blocked(ip)) throw authErrors.rateLimited();
    const body = await readJsonObject(req);
    // signInWithPassword({ phone, password }): refused by name, like the other phone routes.
    if (body.phone !== undefined && body.phone !== null && body.email === undefined) {
      throw authErrors.phoneUnsupported();
    }
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw authErrors.validation('An email address and a password are required');
    }
    const email = body.email.trim().toLowerCase();
    const password = body.password;
    if (this.failures && !this.failures.take(ip)) throw authErrors.rateLimited();
    let user: PasswordOwner | null;
    try {
      user = await this.backoff.attempt(email, async () => {
        const found = await this.passwordMatches(email, password);
        return { ok: found !== null, value: found };
      });
    } catch (e) {
      // The server's failure, not a wrong password.
      this.failures?.refund(ip);
      throw e;
    }
    if (!user) throw authErrors.invalidCredentials();
    this.failures?.refund(ip);
    if (!user.confirmed) throw authErrors.emailNotConfirmed();
    return this.ctx.db.transaction((tx) => this.issue(tx, user.id));
  }

  /** The user whose password this is, or null. */
  private async passwordMatches(email: string, password: string): Promise<PasswordOwner | null> {
    const [user] = await this.ctx.db.query<PasswordOwner & { hash: string | null }>(
      `select id::text, encrypted_password as hash, email_confirmed_at is not null as confirmed
       from auth.users where lower(email) = $1`,
      [email],
    );
    if (!user?.hash) {
      await this.hasher.compareWithDummy(password);
      return null;
    }
    const ok = await this.hasher.compare(password, user.hash);
    // bcrypt reads only the first 72 bytes: a longer password is never the one that was set
    // (setting one is refused), however it begins.
    const whole = Buffer.byteLength(password) <= MAX_PASSWORD_BYTES;
    return ok && whole ? user : null;
  }

  async refreshGrant(req: IncomingMessage) {
    const body = await readJsonObject(req);
    if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
      throw authErrors.refreshTokenNotFound();
    }
    const hash = sha256(body.refresh_token);
    const result = await this.ctx.db.transaction(async (tx) => {
      // for update: of two refreshes of one token, the second sees it revoked.
      const [old] = await tx.query<{
        id: string;
        revoked: boolean;
        session_id: string;
        user_id: string;
      }>(
        `select id::text, revoked, session_id::text, user_id::text from auth.refresh_tokens
         where token_hash = $1 for update`,
        [hash],
      );
      if (!old) throw authErrors.refreshTokenNotFound();
      if (old.revoked) return { reusedBy: old.session_id };
      const next = newToken();
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [old.id],
      );
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id)
         values ($1, $2, $3, $4)`,
        [sha256(next), old.session_id, old.user_id, old.id],
      );
      await tx.query(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
        [old.session_id],
      );
      const [row] = await tx.query<{ user: string; banned: boolean }>(
        `select ${USER_JSON} as "user", coalesce(u.banned_until > now(), false) as banned
           from auth.users u where u.id = $1`,
        [old.user_id],
      );
      if (!row) throw authErrors.refreshTokenNotFound();
      if (row.banned) throw authErrors.userBanned();
      return this.response(JSON.parse(row.user) as UserJson, old.session_id, next);
    });
    if ('reusedBy' in result) {
      // A used refresh token again: either its owner or a thief holds a copy, and the server
      // cannot tell which. The whole session ends, so a thief's tokens die with the owner's.
      await this.end('id::text = $1', [result.reusedBy]);
      throw authErrors.refreshTokenUsed();
    }
    return result;
  }

  /** The caller's verified claims and session, from the bearer token. */
  async currentUser(req: IncomingMessage): Promise<Caller> {
    const token = bearerToken(req);
    const { keys } = this.ctx;
    if (!token || token === keys.publishableKey || token === keys.secretKey) {
      throw authErrors.noAuthorization();
    }
    const checked = await this.ctx.checkAccessToken(token);
    if ('failure' in checked && checked.failure === 'session_ended') {
      throw authErrors.sessionNotFound();
    }
    if ('failure' in checked) throw authErrors.refusedJwt(checked.failure);
    const { sub, session_id: sessionId } = checked.claims;
    if (typeof sub !== 'string' || !sub) throw authErrors.badJwt('missing sub claim');
    return {
      claims: checked.claims,
      userId: sub,
      sessionId: typeof sessionId === 'string' ? sessionId : undefined,
    };
  }

  async logout(req: IncomingMessage, url: URL, res: ServerResponse) {
    const { userId, sessionId } = await this.currentUser(req);
    const scope = url.searchParams.get('scope') ?? 'local';
    if (scope === 'global') {
      await this.end('user_id::text = $1', [userId]);
    } else if (scope === 'others') {
      await this.endOthers(userId, sessionId);
    } else if (scope === 'local') {
      await this.end('id::text = $1', [sessionId ?? '']);
    } else {
      throw authErrors.validation('Unknown logout scope');
    }
    res.writeHead(204, API_VERSION).end();
  }

  /** Ends every session of the user but `keep` (the caller's own; none: every session). */
  endOthers(userId: string, keep: string | undefined): Promise<void> {
    return this.end('user_id::text = $1 and id::text <> $2', [userId, keep ?? '']);
  }

  /**
   * Deletes the sessions `where` picks (their refresh tokens go with them) and tells the token
   * cache before answering, so no access token of theirs is taken after the answer.
   */
  private async end(where: string, params: unknown[]): Promise<void> {
    const rows = await this.ctx.db.query<{ id: string }>(
      `delete from auth.sessions where ${where} returning id::text`,
      params,
    );
    this.ctx.sessionsEnded(rows.map((r) => r.id));
  }
}
