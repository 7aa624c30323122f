// E-mail confirmation: the link is written to the log (there is no mailer), works once and
// for 24 hours; following it, or posting its token, confirms the address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { API_VERSION, authErrors } from './errors.js';
import type { Sessions } from './sessions.js';
import { newToken, sha256 } from './tokens.js';
import { normaliseEmail } from './users.js';

const CONFIRMATION_TTL_HOURS = 24;

export function logConfirmationLink(
  ctx: BackendContext,
  email: string,
  token: string,
  redirectTo: string | null,
): void {
  const url = new URL(`${ctx.keys.url}/auth/v1/verify`);
  url.searchParams.set('token', token);
  url.searchParams.set('type', 'signup');
  if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
  ctx.log(`[auth] confirmation link for ${email}: ${url.toString()}`);
}

/** Marks the e-mail confirmed for a valid link token; null when invalid or expired. */
async function confirm(ctx: BackendContext, token: string): Promise<string | null> {
  const [row] = await ctx.db.query<{ id: string }>(
    `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
     where confirmation_token = $1
       and confirmation_sent_at > now() - make_interval(hours => ${CONFIRMATION_TTL_HOURS})
     returning id::text`,
    [sha256(token)],
  );
  return row?.id ?? null;
}

function page(res: ServerResponse, status: number, text: string) {
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>LubDub</title><body style="font-family:sans-serif;padding:2rem;text-align:center"><p>${text}</p></body>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...API_VERSION }).end(html);
}

/** A redirect target on our own origin (either loopback name), else null: no open redirect. */
function sameOrigin(ctx: BackendContext, target: string | null): string | null {
  if (!target) return null;
  try {
    const t = new URL(target, ctx.keys.url);
    const own = new URL(ctx.keys.url);
    const local = (h: string) => h === 'localhost' || h === '127.0.0.1' || h === '[::1]';
    return t.port === own.port &&
      (t.hostname === own.hostname || (local(t.hostname) && local(own.hostname)))
      ? t.toString()
      : null;
  } catch {
    return null;
  }
}

/** GET /verify: the link from the log, opened in a browser. */
export async function verifyLink(ctx: BackendContext, url: URL, res: ServerResponse) {
  const token = url.searchParams.get('token');
  const type = url.searchParams.get('type');
  const ok = token && (type === 'signup' || type === 'email') ? await confirm(ctx, token) : null;
  const redirect = sameOrigin(ctx, url.searchParams.get('redirect_to'));
  if (ok && redirect) {
    res.writeHead(303, { Location: redirect, ...API_VERSION }).end();
    return;
  }
  if (ok) page(res, 200, 'Your e-mail address is confirmed. You can sign in to LubDub now.');
  else page(res, 403, 'This confirmation link is invalid or has expired.');
}

/** POST /verify: the link's token from a client, answered with a new session. */
export async function verifyPost(ctx: BackendContext, sessions: Sessions, req: IncomingMessage) {
  const body = await readJsonObject(req);
  const token = typeof body.token_hash === 'string' ? body.token_hash : body.token;
  if (typeof token !== 'string' || (body.type !== 'signup' && body.type !== 'email')) {
    throw authErrors.validation('A token and a type of "signup" are required');
  }
  const userId = await confirm(ctx, token);
  if (!userId) throw authErrors.otpExpired();
  return ctx.db.transaction((tx) => sessions.issue(tx, userId));
}

/** POST /resend: a fresh link for an unconfirmed address; silent about unknown ones. */
export async function resend(ctx: BackendContext, req: IncomingMessage, url: URL) {
  const body = await readJsonObject(req);
  if (body.type !== 'signup')
    throw authErrors.validation('Only signup confirmations can be resent');
  const email = normaliseEmail(body.email);
  const token = newToken();
  const rows = await ctx.db.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
     where lower(email) = $1 and email_confirmed_at is null returning 1`,
    [email, sha256(token)],
  );
  if (rows.length) logConfirmationLink(ctx, email, token, url.searchParams.get('redirect_to'));
  return {};
}
