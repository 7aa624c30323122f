/*
 * Serves the `/auth/v1` endpoints: sign-up, password and refresh-token sign-in, logout, the user
 * record, and e-mail confirmation. A request enters through route, which checks the API key for
 * everything except the confirmation link and passes it to one handler; errors thrown on the way
 * are left to catchErrors. Sign-up without confirmation, password sign-in and a posted
 * confirmation token all end in issueSession, while a refresh extends an existing session and
 * shares only sessionResponse with them. Access tokens are signed and carry the session id, but
 * requests that read or change the user also need the session row to exist, so deleting the row
 * cuts them off early. Refresh and confirmation tokens are stored only as hashes; the raw value
 * leaves once, in the answer or in the logged link.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.js';
import type { Tx } from '../types.js';
import { readJsonObject } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import { apiKey, bearerToken, clientIp, sendJson } from '../http/util.js';
import { API_VERSION, authDialect, authErrors } from './errors.js';
import { FailureLimiter } from './rate-limit.js';

/**
 * The cost is an exponent: 10 means 2^10 = 1024 rounds. fallbackHash uses the same value, so a
 * comparison for an unknown account takes about as long as a real one.
 */
const BCRYPT_COST = 10;
/**
 * Compared with the string's length in UTF-16 units, unlike the maximum, which counts bytes.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72; // bcrypt ignores anything past 72 bytes
/**
 * Pasted straight into the SQL text of confirm, so it must stay a numeric constant and never come
 * from a request.
 */
const CONFIRMATION_TTL_HOURS = 24;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The user object as GoTrue returns it, built in SQL so both databases format alike. */
const USER_JSON = `json_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, 'authenticated'),
  'role', coalesce(u.role, 'authenticated'),
  'email', u.email,
  'email_confirmed_at', u.email_confirmed_at,
  'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at,
  'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', '[]'::json,
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'is_anonymous', coalesce(u.is_anonymous, false)
)::text`;

/**
 * Shape of USER_JSON after JSON.parse. It is applied by a cast with no runtime check, so the names
 * used here must match the keys built in the SQL.
 */
interface UserJson {
  id: string;
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  is_anonymous: boolean;
  [key: string]: unknown;
}

/**
 * A fast, unsalted hash is enough here because its inputs are random tokens rather than passwords.
 * The same token gives the same hash, which is what makes lookup by hash possible.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 32 random bytes become 43 base64url characters without padding, so the token fits into a URL
 * unescaped.
 */
const newToken = () => randomBytes(32).toString('base64url');

/**
 * Filled on first use and then kept for the life of the process, so the cost of making the hash is
 * paid once.
 */
let dummyHash: string | undefined;
// Compare against a real hash even for unknown e-mails, so timing does not reveal accounts.
const fallbackHash = () => (dummyHash ??= bcrypt.hashSync(newToken(), BCRYPT_COST));

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !value.trim())
    throw authErrors.validation('An email address is required');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_RE.test(email)) {
    throw authErrors.validation('Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * The order decides which error the client sees: a missing or empty value is a validation error,
 * and one to five characters is a weak password.
 */
function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw authErrors.validation('Signup requires a valid password');
  }
  if (value.length < MIN_PASSWORD) throw authErrors.weakPassword();
  // Length in UTF-8 bytes, not characters: 40 times "é" has length 40 but takes 80 bytes and is
  // refused. Without this check, two long passwords with the same first 72 bytes would be
  // interchangeable.
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) {
    throw authErrors.passwordTooLong();
  }
  return value;
}

/**
 * Absent and null both mean no data. Arrays need their own test because typeof reports them as
 * objects too.
 */
function userData(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authErrors.validation('User data must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * The limiters live in this closure, so all requests to one handler share them, and a second
 * handler would start with its own.
 */
export function createAuthHandler(ctx: BackendContext) {
  // Keyed by the lower-cased address, while ipLimiter is keyed by the client's IP. The first slows
  // guessing against one account, the second guessing spread over many.
  const emailLimiter = new FailureLimiter(10, 5 * 60_000);
  const ipLimiter = new FailureLimiter(50, 5 * 60_000);

  // Must run inside the caller's transaction, because the session, its first refresh token and the
  // sign-in time belong together. The session comes first since the refresh token row refers to
  // its id.
  async function issueSession(tx: Tx, userId: string) {
    const [session] = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text',
      [userId],
    );
    const refreshToken = newToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [sha256(refreshToken), session!.id, userId],
    );
    // Updating and reading in one statement puts the new last_sign_in_at into the user object that
    // is sent back.
    const [row] = await tx.query<{ user: string }>(
      `update auth.users u set last_sign_in_at = now(), updated_at = now() where u.id = $1
       returning ${USER_JSON} as "user"`,
      [userId],
    );
    return sessionResponse(JSON.parse(row!.user) as UserJson, session!.id, refreshToken);
  }

  // Builds the answer for new and refreshed sessions alike. The claims are copied from the user at
  // this moment, so later metadata changes reach the access token only when the next one is
  // signed.
  async function sessionResponse(user: UserJson, sessionId: string, refreshToken: string) {
    const expiresIn = ctx.jwtExpirySeconds;
    // Date.now() counts milliseconds, while token times are in seconds. With now = 1700000000 and
    // a lifetime of 3600, expires_at is 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await ctx.signAccessToken(
      {
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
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

  // searchParams.set does the escaping, so redirectTo may contain its own query. The target is not
  // judged here; verifyLink passes it through sameOrigin when the link is opened.
  function confirmationLink(token: string, redirectTo: string | null): string {
    const url = new URL(`${ctx.keys.url}/auth/v1/verify`);
    url.searchParams.set('token', token);
    url.searchParams.set('type', 'signup');
    if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
    return url.toString();
  }

  // The answer has two shapes: the bare user while confirmation is pending, or a full session when
  // confirmation is switched off.
  async function signUp(req: IncomingMessage, url: URL) {
    const body = await readJsonObject(req);
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password);
    const data = userData(body.data);
    // This early look spares the costly hash for a known address. It cannot stop two simultaneous
    // sign-ups; the catch below deals with those.
    const existing = await ctx.db.query('select 1 from auth.users where lower(email) = $1', [
      email,
    ]);
    if (existing.length) throw authErrors.userExists();
    const hash = await bcrypt.hash(password, BCRYPT_COST);
    const confirm = ctx.config.emailConfirm;
    const token = confirm ? newToken() : null;
    try {
      return await ctx.db.transaction(async (tx) => {
        // $3 says whether confirmation is required. If true, email_confirmed_at stays null and
        // confirmation_sent_at is set, which starts the link's lifetime; if false, the address
        // counts as confirmed at once and no sending time is stored.
        const [row] = await tx.query<{ user: string; id: string }>(
          `insert into auth.users as u (email, encrypted_password, email_confirmed_at,
             confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, case when $3::boolean then null else now() end, $4,
             case when $3::boolean then now() end, $5::jsonb, $6::jsonb)
           returning u.id::text as id, ${USER_JSON} as "user"`,
          [
            email,
            hash,
            confirm,
            token ? sha256(token) : null,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(data),
          ],
        );
        if (token) {
          ctx.log(
            `[auth] confirmation link for ${email}: ${confirmationLink(token, url.searchParams.get('redirect_to'))}`,
          );
          return JSON.parse(row!.user) as UserJson;
        }
        // Uses the same transaction as the insert, so the new user row is already visible to the
        // session's queries.
        return issueSession(tx, row!.id);
      });
    } catch (e) {
      // 23505 is PostgreSQL's unique_violation: another request registered the address after the
      // check above, and the client gets the same answer as in the ordinary case.
      if ((e as { code?: string }).code === '23505') throw authErrors.userExists();
      throw e;
    }
  }

  async function passwordGrant(req: IncomingMessage) {
    const body = await readJsonObject(req);
    const ip = clientIp(req);
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw authErrors.validation('An email address and a password are required');
    }
    // Skips normaliseEmail on purpose of its effect: a malformed address simply finds no user and
    // gets the same answer as a wrong password.
    const email = body.email.trim().toLowerCase();
    // Comes before the query and the bcrypt comparison, so a blocked caller costs neither.
    if (emailLimiter.blocked(email) || ipLimiter.blocked(ip)) throw authErrors.rateLimited();
    const [user] = await ctx.db.query<{ id: string; hash: string | null; confirmed: boolean }>(
      `select id::text, encrypted_password as hash, email_confirmed_at is not null as confirmed
       from auth.users where lower(email) = $1`,
      [email],
    );
    const ok = await bcrypt.compare(body.password, user?.hash ?? fallbackHash());
    // An account without a password hash was compared with the fallback hash, so `!user.hash`
    // refuses it whatever the comparison said.
    if (!user || !user.hash || !ok) {
      emailLimiter.fail(email);
      ipLimiter.fail(ip);
      throw authErrors.invalidCredentials();
    }
    // Tested after the password, so only someone who knows it learns that the account exists and
    // is unconfirmed.
    if (!user.confirmed) throw authErrors.emailNotConfirmed();
    // Only the address counter is cleared. Clearing the IP counter as well would let one working
    // account wipe out failures against others.
    emailLimiter.reset(email);
    return ctx.db.transaction((tx) => issueSession(tx, user.id));
  }

  // Each refresh token works once: it is marked revoked and replaced by a new one in the same
  // session, with parent_id pointing back to the old row. The session id stays the same
  // throughout.
  async function refreshGrant(req: IncomingMessage) {
    const body = await readJsonObject(req);
    if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
      throw authErrors.refreshTokenNotFound();
    }
    const hash = sha256(body.refresh_token);
    return ctx.db.transaction(async (tx) => {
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
      // The row lock makes this test reliable: a second request waits for the first to finish and
      // then reads revoked = true.
      if (old.revoked) throw authErrors.refreshTokenUsed();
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
      const [row] = await tx.query<{ user: string }>(
        `select ${USER_JSON} as "user" from auth.users u where u.id = $1`,
        [old.user_id],
      );
      if (!row) throw authErrors.refreshTokenNotFound();
      return sessionResponse(JSON.parse(row.user) as UserJson, old.session_id, next);
    });
  }

  /** The caller's verified claims and live session, from the bearer token. */
  async function currentUser(req: IncomingMessage) {
    const token = bearerToken(req);
    // Clients may send an API key as the bearer token. A key names no user, so it is answered as
    // missing authorization, not as a broken JWT.
    if (!token || token === ctx.keys.publishableKey || token === ctx.keys.secretKey) {
      throw authErrors.noAuthorization();
    }
    const checked = await ctx.checkAccessToken(token);
    if ('failure' in checked) {
      throw authErrors.badJwt(
        checked.failure === 'jwt_expired'
          ? 'token is expired'
          : 'unable to parse or verify signature',
      );
    }
    const { sub, session_id: sessionId } = checked.claims;
    // Callers use userId in queries without further checks, so an absent or empty sub has to stop
    // here. A missing session id is let through as undefined.
    if (typeof sub !== 'string' || !sub) throw authErrors.badJwt('missing sub claim');
    return {
      claims: checked.claims,
      userId: sub,
      sessionId: typeof sessionId === 'string' ? sessionId : undefined,
    };
  }

  // Fetches the user and the session's existence in one query and returns the JSON as text. Ids
  // are compared as text, so a malformed id from a claim matches nothing instead of causing a cast
  // error.
  async function loadUser(userId: string, sessionId: string | undefined): Promise<string> {
    const [row] = await ctx.db.query<{ user: string; live: boolean }>(
      `select ${USER_JSON} as "user",
         exists(select 1 from auth.sessions s where s.id::text = $2 and s.user_id = u.id) as live
       from auth.users u where u.id::text = $1`,
      [userId, sessionId ?? ''],
    );
    // The order matters for the error: with no user row there is no `live` value to read, and a
    // deleted account is reported as such, not as a lost session.
    if (!row) throw authErrors.userNotFound();
    if (!row.live) throw authErrors.sessionNotFound();
    return row.user;
  }

  async function updateUser(req: IncomingMessage) {
    const { userId, sessionId } = await currentUser(req);
    // Called only for its errors; the result is dropped. Without it, a token that has not yet
    // expired could still change the account after logout.
    await loadUser(userId, sessionId);
    const body = await readJsonObject(req);
    // Any value counts, even null or the current address; only leaving the fields out gets past
    // this.
    if (body.email !== undefined || body.phone !== undefined) {
      throw authErrors.emailChange();
    }
    const data = body.data === undefined ? undefined : userData(body.data);
    const hash =
      body.password === undefined
        ? undefined
        : await bcrypt.hash(checkPassword(body.password), BCRYPT_COST);
    // Fields left out keep their value. Metadata is merged at the top level only: {"a":1,"b":2}
    // with {"b":3} gives {"a":1,"b":3}, while a nested object is replaced whole.
    const [row] = await ctx.db.query<{ user: string }>(
      `update auth.users u set
         raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
                              else coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb end,
         encrypted_password = coalesce($3, encrypted_password),
         updated_at = now()
       where u.id::text = $1 returning ${USER_JSON} as "user"`,
      [userId, data === undefined ? null : JSON.stringify(data), hash ?? null],
    );
    return row!.user;
  }

  // Does not call loadUser, so logging out with a valid token whose session is already gone still
  // ends in 204.
  async function logout(req: IncomingMessage, url: URL, res: ServerResponse) {
    const { userId, sessionId } = await currentUser(req);
    // "local" ends the caller's session, "others" all of the user's sessions but that one, and
    // "global" every one. Without the parameter it is "local".
    const scope = url.searchParams.get('scope') ?? 'local';
    if (scope === 'global') {
      await ctx.db.query('delete from auth.sessions where user_id::text = $1', [userId]);
    } else if (scope === 'others') {
      await ctx.db.query('delete from auth.sessions where user_id::text = $1 and id::text <> $2', [
        userId,
        sessionId ?? '',
      ]);
    } else if (scope === 'local') {
      await ctx.db.query('delete from auth.sessions where id::text = $1', [sessionId ?? '']);
    } else {
      throw authErrors.validation('Unknown logout scope');
    }
    res.writeHead(204, API_VERSION).end();
  }

  /** Marks the e-mail confirmed for a valid link token; null when invalid or expired. */
  async function confirm(token: string): Promise<string | null> {
    // Checking and clearing the token in one statement makes it single-use: of two simultaneous
    // requests, the second no longer finds the hash. A link sent at 10:00 works until just before
    // 10:00 the next day.
    const [row] = await ctx.db.query<{ id: string }>(
      `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
       where confirmation_token = $1
         and confirmation_sent_at > now() - make_interval(hours => ${CONFIRMATION_TTL_HOURS})
       returning id::text`,
      [sha256(token)],
    );
    return row?.id ?? null;
  }

  // The text goes into the markup unescaped, so callers must pass fixed wording, as both calls in
  // verifyLink do.
  function page(res: ServerResponse, status: number, text: string) {
    const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>LubDub</title><body style="font-family:sans-serif;padding:2rem;text-align:center"><p>${text}</p></body>`;
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...API_VERSION }).end(html);
  }

  function sameOrigin(target: string | null): string | null {
    if (!target) return null;
    try {
      const t = new URL(target, ctx.keys.url);
      const own = new URL(ctx.keys.url);
      // URL.hostname keeps the brackets around an IPv6 address, hence "[::1]".
      const local = (h: string) => h === 'localhost' || h === '127.0.0.1' || h === '[::1]';
      return t.port === own.port &&
        (t.hostname === own.hostname || (local(t.hostname) && local(own.hostname)))
        ? t.toString()
        : null;
    } catch {
      return null;
    }
  }

  async function verifyLink(url: URL, res: ServerResponse) {
    const token = url.searchParams.get('token');
    const type = url.searchParams.get('type');
    // A missing token or another type skips the database and ends on the same 403 page as an
    // expired link.
    const ok = token && (type === 'signup' || type === 'email') ? await confirm(token) : null;
    const redirect = sameOrigin(url.searchParams.get('redirect_to'));
    // The redirect happens only after a successful confirmation; a failed link shows the error
    // page even if its target is acceptable.
    if (ok && redirect) {
      res.writeHead(303, { Location: redirect, ...API_VERSION }).end();
      return;
    }
    if (ok) page(res, 200, 'Your e-mail address is confirmed. You can sign in to LubDub now.');
    else page(res, 403, 'This confirmation link is invalid or has expired.');
  }

  async function verifyPost(req: IncomingMessage) {
    const body = await readJsonObject(req);
    // Either field is taken as the raw token from the link, since confirm hashes whatever it
    // receives. token_hash wins when both are strings.
    const token = typeof body.token_hash === 'string' ? body.token_hash : body.token;
    if (typeof token !== 'string' || (body.type !== 'signup' && body.type !== 'email')) {
      throw authErrors.validation('A token and a type of "signup" are required');
    }
    const userId = await confirm(token);
    if (!userId) throw authErrors.otpExpired();
    return ctx.db.transaction((tx) => issueSession(tx, userId));
  }

  async function resend(req: IncomingMessage, url: URL) {
    const body = await readJsonObject(req);
    if (body.type !== 'signup')
      throw authErrors.validation('Only signup confirmations can be resent');
    const email = normaliseEmail(body.email);
    const token = newToken();
    // Overwriting the stored hash makes earlier links useless and restarts the 24 hours. An
    // address that is unknown or already confirmed matches no row.
    const rows = await ctx.db.query(
      `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
       where lower(email) = $1 and email_confirmed_at is null returning 1`,
      [email, sha256(token)],
    );
    if (rows.length) {
      ctx.log(
        `[auth] confirmation link for ${email}: ${confirmationLink(token, url.searchParams.get('redirect_to'))}`,
      );
    }
    // The same empty object whether or not a link was logged, so the answer does not show which
    // addresses are registered.
    return {};
  }

  // A function, so the configuration is read on each request. mailer_autoconfirm is the opposite
  // of emailConfirm: true means new accounts can sign in straight away.
  const settings = () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.emailConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
  });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Drops the prefix and trailing slashes: "/auth/v1/user/" becomes "/user", and "/auth/v1"
    // alone becomes "/". The prefix is cut by length without being compared, so the caller must
    // route only such paths here.
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    // Has to come before the key check: a browser that opens the logged link sends no API key.
    if (path === '/verify' && method === 'GET') return verifyLink(url, res);
    const key = apiKey(req, url);
    if (key !== ctx.keys.publishableKey && key !== ctx.keys.secretKey)
      throw authErrors.invalidApiKey();
    const reply = (body: unknown) => sendJson(res, 200, body, API_VERSION);
    switch (`${method} ${path}`) {
      case 'POST /signup':
        return reply(await signUp(req, url));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') return reply(await passwordGrant(req));
        if (grant === 'refresh_token') return reply(await refreshGrant(req));
        throw authErrors.unsupportedGrant();
      }
      case 'POST /logout':
        return logout(req, url, res);
      case 'GET /user': {
        const { userId, sessionId } = await currentUser(req);
        return sendRawUser(res, await loadUser(userId, sessionId));
      }
      case 'PUT /user':
        return sendRawUser(res, await updateUser(req));
      case 'POST /verify':
        return reply(await verifyPost(req));
      case 'POST /resend':
        return reply(await resend(req, url));
      case 'GET /settings':
        return reply(settings());
      case 'GET /health':
        return reply({ name: 'LubDub auth', description: 'Local auth server' });
      default:
        throw authErrors.notFound();
    }
  }

  // The text is already JSON from the database, so it goes out without being parsed and serialised
  // again. The length is taken from the buffer because Content-Length counts bytes, and a name
  // like "Zoë" has more bytes than characters.
  function sendRawUser(res: ServerResponse, userText: string) {
    const body = Buffer.from(userText);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      ...API_VERSION,
    });
    res.end(body);
  }

  return catchErrors(authDialect, route);
}
