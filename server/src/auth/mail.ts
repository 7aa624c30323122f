// There is no mailer: what the hosted service would e-mail (a link and a six-digit code) is
// written to the server log instead.
import type { BackendContext } from '../context.js';
import type { IssuedCode, Purpose } from './one-time.js';

const LABEL: Record<Purpose, string> = {
  signup: 'confirmation link',
  invite: 'invitation link',
  recovery: 'password recovery link',
  magiclink: 'magic link',
  reauthentication: 'reauthentication code',
};

/** The link that verifies `issued` in a browser, as the e-mail would carry it. */
export function actionLink(
  ctx: BackendContext,
  purpose: Purpose,
  issued: IssuedCode,
  redirectTo: string | null,
): string {
  const url = new URL(`${ctx.keys.url}/auth/v1/verify`);
  url.searchParams.set('token', issued.token);
  url.searchParams.set('type', purpose);
  if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
  return url.toString();
}

export function logMail(
  ctx: BackendContext,
  purpose: Purpose,
  email: string,
  issued: IssuedCode,
  redirectTo: string | null,
): void {
  const what =
    purpose === 'reauthentication'
      ? `code ${issued.code}`
      : `${actionLink(ctx, purpose, issued, redirectTo)} (code ${issued.code})`;
  ctx.log(`[auth] ${LABEL[purpose]} for ${email}: ${what}`);
}
