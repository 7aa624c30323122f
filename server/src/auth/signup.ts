// Sign-up: a new user, signed in at once, or waiting for the confirmation link when
// confirmation is on.
import type { IncomingMessage } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { insertUser, loadUserJson } from './accounts.js';
import { authErrors } from './errors.js';
import { logMail } from './mail.js';
import type { OneTimeCodes } from './one-time.js';
import type { SignupLimit } from './rate-limit.js';
import type { Sessions } from './sessions.js';
import { BCRYPT_COST, checkPassword, normaliseEmail, userData } from './users.js';

/**
 * Answers in two shapes: the bare user while confirmation is pending, or a full session with
 * tokens when confirmation is off.
 */
export async function signUp(
  ctx: BackendContext,
  sessions: Sessions,
  codes: OneTimeCodes,
  limit: SignupLimit,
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
  // Comes after the body checks, so a malformed request costs no share, but before the lookup, so
  // trying an address that is already taken does count.
  limit.take(req);
  const existing = await ctx.db.query('select 1 from auth.users where lower(email) = $1', [email]);
  if (existing.length) throw authErrors.userExists();
  // Hashing is slow on purpose, so it is done after the lookup has ruled out a taken address and
  // before the transaction opens, which would otherwise be held open meanwhile.
  const passwordHash = await bcrypt.hash(password, BCRYPT_COST);
  const confirm = ctx.config.emailConfirm;
  const { user, issued } = await ctx.db.transaction(async (tx) => {
    const user = await insertUser(tx, {
      email,
      passwordHash,
      confirmed: !confirm,
      userMetadata: data,
    });
    if (!confirm) return { user, issued: null };
    // The user was inserted just above and has no earlier code, so the sending interval cannot
    // refuse this one.
    const issued = await codes.issue(tx, user.id, 'signup', email);
    // Read again: the user now shows when the confirmation was sent.
    return { user: await loadUserJson(tx, user.id), issued };
  });
  if (issued) {
    logMail(ctx, 'signup', email, issued, url.searchParams.get('redirect_to'));
    return user;
  }
  // A second transaction, begun once the account is stored: if issuing the session fails, the
  // account remains and its owner can sign in with the password.
  return ctx.db.transaction((tx) => sessions.issue(tx, user.id));
}
