// The auth mails (a link and a six-digit code): sent through the backend's mailer, which is the
// SMTP server the settings name or, without one, the server log.
import type { BackendContext } from '../context.js';
import { failureCode } from '../failure.js';
import { HttpError } from '../http/errors.js';
import type { IssuedCode, Purpose } from './one-time.js';
import { allowedRedirect } from './redirect.js';
import { sha256 } from './tokens.js';

// GoTrue's words when a mail could not be sent.
const WHAT: Record<Purpose, string> = {
  signup: 'confirmation',
  invite: 'invite',
  recovery: 'recovery',
  magiclink: 'magic link',
  reauthentication: 'reauthentication',
  email_change: 'email change',
  email_change_current: 'email change',
};

/** The link that verifies `issued` in a browser, as the e-mail carries it. */
export function actionLink(
  ctx: BackendContext,
  purpose: Purpose,
  issued: IssuedCode,
  redirectTo: string | null,
): string {
  const url = new URL(`${ctx.keys.url}/auth/v1/verify`);
  url.searchParams.set('token', issued.token);
  // Both mails of an e-mail change verify as the one type clients name.
  url.searchParams.set('type', purpose === 'email_change_current' ? 'email_change' : purpose);
  if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
  return url.toString();
}

/**
 * Sends the mail of a code just issued. Its link leads on only to an allowed redirect. When the
 * mail server refuses, the code is withdrawn (so asking again is not held back by the sending
 * interval) and the request fails with 500, as GoTrue's does.
 */
export async function sendMail(
  ctx: BackendContext,
  purpose: Purpose,
  email: string,
  issued: IssuedCode,
  redirectTo: string | null,
): Promise<void> {
  const link =
    purpose === 'reauthentication'
      ? undefined
      : actionLink(ctx, purpose, issued, allowedRedirect(ctx, redirectTo));
  try {
    await ctx.mailer.send({ kind: purpose, to: email, link, code: issued.code });
  } catch (e) {
    ctx.warn(`[mail] sending a ${WHAT[purpose]} mail failed (${failureCode(e)})`);
    await ctx.db
      .query('delete from auth.one_time_codes where link_hash = $1', [sha256(issued.token)])
      .catch((err: unknown) =>
        ctx.warn(`[mail] withdrawing the unsent code failed (${failureCode(err)})`),
      );
    throw new HttpError(500, 'unexpected_failure', `Error sending ${WHAT[purpose]} email`);
  }
}
