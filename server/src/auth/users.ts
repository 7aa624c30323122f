// Users as GoTrue shows them: the user object, the checks on what a client may set, and
// reading or changing the signed-in user.
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.js';
import { authErrors } from './errors.js';

export const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72; // bcrypt ignores anything past 72 bytes
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The user object as GoTrue returns it, built in SQL so both databases format alike. */
export const USER_JSON = `json_build_object(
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
  if (email.length > 254 || !EMAIL_RE.test(email)) {
    throw authErrors.validation('Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw authErrors.validation('Signup requires a valid password');
  }
  if (value.length < MIN_PASSWORD) throw authErrors.weakPassword();
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) throw authErrors.passwordTooLong();
  return value;
}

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

/** PUT /user: new user data and/or a new password; the e-mail address stays. */
export async function updateUser(
  ctx: BackendContext,
  userId: string,
  body: Record<string, unknown>,
): Promise<string> {
  if (body.email !== undefined || body.phone !== undefined) throw authErrors.emailChange();
  const data = body.data === undefined ? undefined : userData(body.data);
  const hash =
    body.password === undefined
      ? undefined
      : await bcrypt.hash(checkPassword(body.password), BCRYPT_COST);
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
