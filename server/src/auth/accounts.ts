// Making a user: the row in auth.users with its e-mail identity, however the account comes
// about (sign-up, a one-time code, an invitation, the admin API).
import type { Tx } from '../types.js';
import { authErrors } from './errors.js';
import { addEmailIdentity, USER_JSON, type UserJson } from './users.js';

export interface NewUser {
  email: string;
  /** bcrypt hash, or null for an account without a password (yet). */
  passwordHash: string | null;
  confirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  id?: string;
  bannedUntil?: Date | null;
}

const PROVIDERS = { provider: 'email', providers: ['email'] };

/** Inserts the user; an address already taken is 422 `alreadyTaken` (default: sign-up's). */
export async function insertUser(
  tx: Tx,
  user: NewUser,
  alreadyTaken = authErrors.userExists,
): Promise<UserJson> {
  const [taken] = await tx.query('select 1 from auth.users where lower(email) = $1', [user.email]);
  if (taken) throw alreadyTaken();
  let id: string;
  try {
    const [row] = await tx.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
         raw_user_meta_data, banned_until)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3,
         case when $4::boolean then now() end, $5::jsonb, $6::jsonb, $7)
       returning id::text`,
      [
        user.id ?? null,
        user.email,
        user.passwordHash,
        user.confirmed,
        JSON.stringify({ ...user.appMetadata, ...PROVIDERS }),
        JSON.stringify(user.userMetadata ?? {}),
        user.bannedUntil ?? null,
      ],
    );
    id = row!.id;
  } catch (e) {
    if ((e as { code?: string }).code === '23505') throw alreadyTaken();
    throw e;
  }
  await addEmailIdentity(tx, id, user.email);
  return loadUserJson(tx, id);
}

export async function loadUserJson(tx: Tx, id: string): Promise<UserJson> {
  const [row] = await tx.query<{ user: string }>(
    `select ${USER_JSON} as "user" from auth.users u where u.id = $1`,
    [id],
  );
  if (!row) throw authErrors.adminUserNotFound();
  return JSON.parse(row.user) as UserJson;
}
