// Users as GoTrue shows them: the user object, the checks on what a client may set, and
// reading or changing the signed-in user.
import isEmail from 'validator/lib/isEmail.js';
import type { BackendContext } from '../context.js';
import type { Tx } from '../types.js';
import { authErrors } from './errors.js';
import { sendMail } from './mail.js';
import type { IssuedCode, OneTimeCodes, Purpose } from './one-time.js';
import type { PasswordHasher } from './password-hash.js';

const MIN_PASSWORD = 6;
/** bcrypt ignores anything past 72 bytes. */
export const MAX_PASSWORD_BYTES = 72;

/** The user object as GoTrue returns it, built in SQL so both databases format alike. */
export const USER_JSON = `json_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, 'authenticated'),
  'role', coalesce(u.role, 'authenticated'),
  'email', u.email,
  'email_confirmed_at', u.email_confirmed_at,
  'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at,
  'recovery_sent_at', u.recovery_sent_at,
  'invited_at', u.invited_at,
  'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', coalesce((
    select json_agg(json_build_object(
      'identity_id', i.id,
      'id', i.provider_id,
      'user_id', i.user_id,
      'identity_data', i.identity_data || jsonb_build_object(
        'email', u.email, 'email_verified', u.email_confirmed_at is not null),
      'provider', i.provider,
      'last_sign_in_at', i.last_sign_in_at,
      'created_at', i.created_at,
      'updated_at', i.updated_at,
      'email', u.email
    ) order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::json),
  'banned_until', u.banned_until,
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'is_anonymous', coalesce(u.is_anonymous, false)
)::text`;

/** The e-mail identity of a new user. */
export async function addEmailIdentity(tx: Tx, userId: string, email: string): Promise<void> {
  // The user id goes in twice because one parameter cannot be both uuid and text. It also serves
  // as provider_id, so a repeat call for the same user hits the conflict and leaves the existing
  // row untouched.
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data)
     values ($1::uuid, 'email', $3::text, jsonb_build_object('sub', $3::text, 'email', $2::text,
       'email_verified', false, 'phone_verified', false))
     on conflict (provider, provider_id) do nothing`,
    [userId, email, userId],
  );
}

/** The id of the user with this (normalised) e-mail address, if any. */
export async function userIdByEmail(db: Tx, email: string): Promise<string | undefined> {
  const [row] = await db.query<{ id: string }>(
    'select id::text from auth.users where lower(email) = $1',
    [email],
  );
  return row?.id;
}

/**
 * Types part of the object that USER_JSON produces once its text is parsed. Other keys, such as
 * identities, come through as unknown and need narrowing before use.
 */
export interface UserJson {
  id: string;
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  is_anonymous: boolean;
  [key: string]: unknown;
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !value.trim())
    throw authErrors.validation('An email address is required');
  const email = value.trim().toLowerCase();
  // The address grammar (no display name, a real domain with its top level), as a mailer needs.
  if (email.length > 254 || !isEmail(email)) {
    throw authErrors.validation('Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * Returns the password exactly as given, without trimming, since any change would alter what gets
 * hashed.
 */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw authErrors.validation('Signup requires a valid password');
  }
  if (value.length < MIN_PASSWORD) throw authErrors.weakPassword();
  // The minimum counts UTF-16 units, but this limit counts UTF-8 bytes: 40 letters "é" have length
  // 40 yet take 80 bytes and are refused.
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) throw authErrors.passwordTooLong();
  return value;
}

/**
 * Missing or null data counts as an empty object. Arrays need their own test because typeof
 * reports them as objects too.
 */
export function userData(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authErrors.validation('User data must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The user's JSON text, while the session the token names is alive. */
export async function loadUser(
  ctx: BackendContext,
  userId: string,
  sessionId: string | undefined,
): Promise<string> {
  // Ids are compared as text, so a malformed one finds no row instead of raising a uuid cast
  // error. The session must also belong to this user to count as live.
  const [row] = await ctx.db.query<{ user: string; live: boolean }>(
    `select ${USER_JSON} as "user",
       exists(select 1 from auth.sessions s where s.id::text = $2 and s.user_id = u.id) as live
     from auth.users u where u.id::text = $1`,
    [userId, sessionId ?? ''],
  );
  if (!row) throw authErrors.userNotFound();
  if (!row.live) throw authErrors.sessionNotFound();
  return row.user;
}

/**
 * A new password's hash: refused when it is the current one, and, when a reauthentication
 * nonce comes with it, unless that nonce is the code last sent to the user.
 */
async function newPasswordHash(
  ctx: BackendContext,
  codes: OneTimeCodes,
  hasher: PasswordHasher,
  userId: string,
  password: unknown,
  nonce: unknown,
): Promise<string> {
  const checked = checkPassword(password);
  const [row] = await ctx.db.query<{ hash: string | null; email: string }>(
    'select encrypted_password as hash, email from auth.users where id::text = $1',
    [userId],
  );
  if (row?.hash && (await hasher.compare(checked, row.hash))) throw authErrors.samePassword();
  if (nonce !== undefined && nonce !== null && nonce !== '') {
    const used =
      typeof nonce === 'string' && row
        ? await codes.consumeCode(row.email, nonce, ['reauthentication'])
        : null;
    if (used?.userId !== userId) throw authErrors.reauthenticationNotValid();
  }
  return hasher.hash(checked);
}

/**
 * PUT /user: new user data, a new password, and/or a new e-mail address. The address changes
 * only once the link or code mailed to the new one is used; until then the user shows it as
 * `new_email`.
 */
export async function updateUser(
  ctx: BackendContext,
  codes: OneTimeCodes,
  hasher: PasswordHasher,
  userId: string,
  body: Record<string, unknown>,
  redirectTo: string | null,
): Promise<string> {
  if (body.phone !== undefined && body.phone !== null) throw authErrors.phoneUnsupported();
  if (body.code_challenge) throw authErrors.pkceUnsupported();
  const email = body.email === undefined || body.email === null ? null : normaliseEmail(body.email);
  const data = body.data === undefined ? undefined : userData(body.data);
  const hash =
    body.password === undefined
      ? undefined
      : await newPasswordHash(ctx, codes, hasher, userId, body.password, body.nonce);
  const { user, mails } = await ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<{ user: string; email: string; confirmed: boolean }>(
      `update auth.users u set
         raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
                              else coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb end,
         encrypted_password = coalesce($3, encrypted_password),
         updated_at = now()
       where u.id::text = $1
       returning ${USER_JSON} as "user", lower(u.email) as email,
         u.email_confirmed_at is not null as confirmed`,
      [userId, data === undefined ? null : JSON.stringify(data), hash ?? null],
    );
    const mails: { purpose: Purpose; to: string; issued: IssuedCode }[] = [];
    if (email !== null && email !== row!.email) {
      if (await userIdByEmail(tx, email)) throw authErrors.emailExists();
      await tx.query('update auth.users set email_change = $2 where id::text = $1', [
        userId,
        email,
      ]);
      const issued = await codes.issue(tx, userId, 'email_change', email);
      mails.push({ purpose: 'email_change', to: email, issued });
      // A proven current address confirms the move as well: a session alone does not carry
      // the account away to another address.
      if (row!.confirmed) {
        const current = await codes.issue(tx, userId, 'email_change_current', row!.email);
        mails.push({ purpose: 'email_change_current', to: row!.email, issued: current });
      } else {
        await tx.query(
          `delete from auth.one_time_codes where user_id = $1 and purpose = 'email_change_current'`,
          [userId],
        );
      }
    }
    return { user: row!.user, mails };
  });
  if (email === null || !mails.length) return user;
  for (const m of mails) await sendMail(ctx, m.purpose, m.to, m.issued, redirectTo);
  const shown = JSON.parse(user) as Record<string, unknown>;
  return JSON.stringify({
    ...shown,
    new_email: email,
    email_change_sent_at: new Date().toISOString(),
  });
}
