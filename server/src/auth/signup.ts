// Sign-up: a new user, signed in at once, or waiting for the confirmation link when
// confirmation is on.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { insertUser, loadUserJson } from './accounts.js';
import { authErrors } from './errors.js';
import { sendMail } from './mail.js';
import type { OneTimeCodes } from './one-time.js';
import type { PasswordHasher } from './password-hash.js';
import type { AddressAndEmailLimit, SignupLimit } from './rate-limit.js';
import type { Sessions } from './sessions.js';
import { checkPassword, normaliseEmail, userData } from './users.js';

export interface SignupDeps {
  sessions: Sessions;
  codes: OneTimeCodes;
  hasher: PasswordHasher;
  signups: SignupLimit;
  mails: AddressAndEmailLimit;
}

export async function signUp(
  ctx: BackendContext,
  deps: SignupDeps,
  req: IncomingMessage,
  url: URL,
) {
  const body = await readJsonObject(req);
  if (body.phone !== undefined && body.phone !== null) throw authErrors.phoneUnsupported();
  // signInAnonymously posts a sign-up with neither an address nor a password.
  if (body.email === undefined && body.password === undefined) throw authErrors.anonymousDisabled();
  if (body.code_challenge) throw authErrors.pkceUnsupported();
  const email = normaliseEmail(body.email);
  const password = checkPassword(body.password);
  const data = userData(body.data);
  const confirm = ctx.config.emailConfirm;
  deps.signups.take(req);
  const [existing] = await ctx.db.query<{ id: string; confirmed: boolean; hash: string | null }>(
    `select id::text, email_confirmed_at is not null as confirmed, encrypted_password as hash
       from auth.users where lower(email) = $1`,
    [email],
  );
  if (existing && (existing.confirmed || !confirm)) throw authErrors.userExists();
  if (existing) return signUpAgain(ctx, deps, req, url, existing, email, password);
  const passwordHash = await deps.hasher.hash(password);
  const { user, issued } = await ctx.db.transaction(async (tx) => {
    const user = await insertUser(tx, {
      email,
      passwordHash,
      confirmed: !confirm,
      userMetadata: data,
    });
    if (!confirm) return { user, issued: null };
    const issued = await deps.codes.issue(tx, user.id, 'signup', email);
    // Read again: the user now shows when the confirmation was sent.
    return { user: await loadUserJson(tx, user.id), issued };
  });
  if (issued) {
    await sendMail(ctx, 'signup', email, issued, url.searchParams.get('redirect_to'));
    return user;
  }
  return ctx.db.transaction((tx) => deps.sessions.issue(tx, user.id));
}

/**
 * A sign-up to an address that is still waiting for its confirmation: the confirmation is sent
 * again. Whoever signed up first need not be who owns the address, so a sign-up never brings a
 * password into an account that exists; one with another password than the waiting account's
 * takes the password away (the owner then signs in by the link and sets one), so neither a
 * squatter's password nor a later stranger's opens the account once the owner confirms it.
 */
async function signUpAgain(
  ctx: BackendContext,
  deps: SignupDeps,
  req: IncomingMessage,
  url: URL,
  existing: { id: string; hash: string | null },
  email: string,
  password: string,
) {
  deps.mails.take(req, email);
  const same = existing.hash !== null && (await deps.hasher.compare(password, existing.hash));
  const { user, issued } = await ctx.db.transaction(async (tx) => {
    const issued = await deps.codes.issue(tx, existing.id, 'signup', email);
    if (!same) {
      await tx.query(
        `update auth.users set encrypted_password = null, updated_at = now()
          where id = $1 and email_confirmed_at is null`,
        [existing.id],
      );
    }
    return { user: await loadUserJson(tx, existing.id), issued };
  });
  await sendMail(ctx, 'signup', email, issued, url.searchParams.get('redirect_to'));
  return user;
}
