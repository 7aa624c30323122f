// Sign-up: a new user, signed in at once, or waiting for the confirmation link when
// confirmation is on.
import type { IncomingMessage } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { logConfirmationLink } from './confirmation.js';
import { authErrors } from './errors.js';
import type { Sessions } from './sessions.js';
import { newToken, sha256 } from './tokens.js';
import {
  BCRYPT_COST,
  checkPassword,
  normaliseEmail,
  USER_JSON,
  userData,
  type UserJson,
} from './users.js';

export async function signUp(
  ctx: BackendContext,
  sessions: Sessions,
  req: IncomingMessage,
  url: URL,
) {
  const body = await readJsonObject(req);
  const email = normaliseEmail(body.email);
  const password = checkPassword(body.password);
  const data = userData(body.data);
  const existing = await ctx.db.query('select 1 from auth.users where lower(email) = $1', [email]);
  if (existing.length) throw authErrors.userExists();
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  const confirm = ctx.config.emailConfirm;
  const token = confirm ? newToken() : null;
  try {
    return await ctx.db.transaction(async (tx) => {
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
        logConfirmationLink(ctx, email, token, url.searchParams.get('redirect_to'));
        return JSON.parse(row!.user) as UserJson;
      }
      return sessions.issue(tx, row!.id);
    });
  } catch (e) {
    if ((e as { code?: string }).code === '23505') throw authErrors.userExists();
    throw e;
  }
}
