// Password recovery: POST /recover "mails" a link and a code to a known address (silently
// nothing for an unknown one, so the answer does not tell who has an account). Verifying
// either gives a session, with which the user sets the new password (PUT /user).
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { authErrors } from './errors.js';
import { sendMail } from './mail.js';
import type { OneTimeCodes } from './one-time.js';
import type { AddressAndEmailLimit } from './rate-limit.js';
import { redirectOrSite } from './redirect.js';
import { normaliseEmail, userIdByEmail } from './users.js';

export async function recover(
  ctx: BackendContext,
  codes: OneTimeCodes,
  mails: AddressAndEmailLimit,
  req: IncomingMessage,
  url: URL,
): Promise<Record<string, never>> {
  const body = await readJsonObject(req);
  if (body.code_challenge) throw authErrors.pkceUnsupported();
  const email = normaliseEmail(body.email);
  // Counted whether or not the address has an account, so the limit tells nothing either.
  mails.take(req, email);
  const asked = url.searchParams.get('redirect_to');
  const issued = await ctx.db.transaction(async (tx) => {
    const id = await userIdByEmail(tx, email);
    return id ? codes.issue(tx, id, 'recovery', email) : null;
  });
  if (issued)
    await sendMail(ctx, 'recovery', email, issued, asked ? redirectOrSite(ctx, asked) : null);
  return {};
}
