// Passwordless sign-in by e-mail (POST /otp: a magic link and a code, making the account when
// asked to) and reauthentication (GET /reauthenticate: a code that a password change can carry
// as its nonce).
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { insertUser } from './accounts.js';
import { authErrors } from './errors.js';
import { sendMail } from './mail.js';
import type { OneTimeCodes } from './one-time.js';
import type { AddressAndEmailLimit, SignupLimit } from './rate-limit.js';
import { redirectOrSite } from './redirect.js';
import { normaliseEmail, userData, userIdByEmail } from './users.js';

/**
 * Issues a one-time code inside a transaction and mails it only after the commit, for a sign-in by
 * e-mail and for a signed-in user's reauthentication. Both functions answer with an empty object,
 * so the code travels by mail alone. `sendOtp` refuses unsupported input first, then charges the
 * limits, then touches the database.
 */
export async function sendOtp(
  ctx: BackendContext,
  codes: OneTimeCodes,
  limit: SignupLimit,
  mails: AddressAndEmailLimit,
  req: IncomingMessage,
  url: URL,
): Promise<Record<string, never>> {
  const body = await readJsonObject(req);
  if (body.phone !== undefined && body.phone !== null) throw authErrors.phoneUnsupported();
  if (body.code_challenge) throw authErrors.pkceUnsupported();
  const email = normaliseEmail(body.email);
  // Only a literal `false` turns account creation off; a missing or null value leaves it on.
  const create = body.create_user !== false;
  const data = userData(body.data);
  const asked = url.searchParams.get('redirect_to');
  mails.take(req, email);
  const issued = await ctx.db.transaction(async (tx) => {
    let id = await userIdByEmail(tx, email);
    if (!id) {
      if (!create) throw authErrors.otpSignupsDisabled();
      // Charged only when an account is about to be made. The count lives in memory, so a rollback
      // does not give it back.
      limit.take(req);
      id = (
        await insertUser(tx, { email, passwordHash: null, confirmed: false, userMetadata: data })
      ).id;
    }
    return codes.issue(tx, id, 'magiclink', email);
  });
  // Must follow the commit: when sending fails, `sendMail` deletes the code through another
  // connection, which could not see an uncommitted row. A newly made account stays.
  await sendMail(ctx, 'magiclink', email, issued, asked ? redirectOrSite(ctx, asked) : null);
  return {};
}

export async function reauthenticate(
  ctx: BackendContext,
  codes: OneTimeCodes,
  userId: string,
): Promise<Record<string, never>> {
  const { email, issued } = await ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<{ email: string }>(
      'select email from auth.users where id::text = $1',
      [userId],
    );
    if (!row) throw authErrors.userNotFound();
    return {
      email: row.email,
      issued: await codes.issue(tx, userId, 'reauthentication', row.email),
    };
  });
  await sendMail(ctx, 'reauthentication', email, issued, null);
  return {};
}
