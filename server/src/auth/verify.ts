// Verifying what was "mailed": a link opened in a browser (GET /verify), or its token or code
// posted by a client (POST /verify, verifyOtp). Either consumes the code, confirms the
// address and, except for a bare sign-up confirmation, starts a session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { API_VERSION, authErrors } from './errors.js';
import { sendMail } from './mail.js';
import type { Consumed, OneTimeCodes, Purpose } from './one-time.js';
import type { AddressAndEmailLimit } from './rate-limit.js';
import { landingPage } from './landing-page.js';
import { allowedRedirect, redirectOrSite, siteUrl } from './redirect.js';
import type { Sessions } from './sessions.js';
import { normaliseEmail, userIdByEmail } from './users.js';

// The verification types a client names, and the codes each one may use.
const PURPOSES: Record<string, Purpose[]> = {
  signup: ['signup'],
  email: ['signup', 'magiclink'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  invite: ['invite'],
  email_change: ['email_change', 'email_change_current'],
};
// How the user proved who they are, as the session's `amr` says.
const METHOD: Record<Purpose, string> = {
  signup: 'otp',
  magiclink: 'otp',
  recovery: 'recovery',
  invite: 'invite',
  reauthentication: 'otp',
  email_change: 'otp',
  email_change_current: 'otp',
};
const CHANGE: Purpose[] = ['email_change', 'email_change_current'];
// GoTrue's words when one of the two addresses of an e-mail change has confirmed it.
const OTHER_ADDRESS =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

function purposesOf(type: unknown): Purpose[] {
  if (typeof type === 'string' && PURPOSES[type]) return PURPOSES[type];
  if (type === 'sms' || type === 'phone_change') throw authErrors.phoneUnsupported();
  throw authErrors.validation('Verify requires a verification type');
}

/**
 * Confirms the address a used code was sent to. An account never confirmed before, proven by
 * a link or code other than its own sign-up's confirmation (a magic link, say), keeps no
 * password: whoever set it had not shown they own the address (a squatter who signed up with
 * it first). Its sessions end with it.
 */
async function proveAddress(
  ctx: BackendContext,
  sessions: Sessions,
  used: Consumed,
): Promise<{ hasPassword: boolean }> {
  const [row] = await ctx.db.query<{ reset: boolean; has_password: boolean }>(
    `update auth.users u set email_confirmed_at = coalesce(u.email_confirmed_at, now()),
       encrypted_password = case when old.fresh and $2 <> 'signup' then null
                            else u.encrypted_password end,
       updated_at = now()
       from (select id, email_confirmed_at is null as fresh from auth.users
              where id = $1 for update) old
      where u.id = old.id
     returning old.fresh and $2 <> 'signup' as reset, u.encrypted_password is not null as has_password`,
    [used.userId, used.purpose],
  );
  if (row?.reset) await sessions.endOthers(used.userId, undefined);
  return { hasPassword: row?.has_password ?? false };
}

/**
 * Moves the account to its pending new address once both addresses have confirmed (the new one
 * alone when the current one was never confirmed); false while the other code is still out.
 * Refused when another account took the address meanwhile.
 */
async function changeAddress(ctx: BackendContext, codes: OneTimeCodes, used: Consumed) {
  if (await codes.pending(used.userId, CHANGE)) return false;
  const [row] = await ctx.db
    .query<{ moved: boolean }>(
      `with target as (select id, email_change from auth.users where id = $1 for update),
       moved as (
         update auth.users u set email = t.email_change, email_change = null,
           email_confirmed_at = coalesce(u.email_confirmed_at, now()), updated_at = now()
           from target t
          where u.id = t.id and t.email_change is not null
            and not exists (select 1 from auth.users o
                             where lower(o.email) = lower(t.email_change) and o.id <> t.id)
         returning u.id)
       select exists (select 1 from moved) or (select email_change is null from target) as moved`,
      [used.userId],
    )
    .catch((e: unknown) => {
      // Taken at the same moment: the unique address index says so.
      if ((e as { code?: string }).code === '23505') return [{ moved: false }];
      throw e;
    });
  // Done already (its other code raced this one) counts as done.
  if (!row?.moved) throw authErrors.emailExists();
  // Codes mailed to the old address do not outlive the move.
  await ctx.db.query('delete from auth.one_time_codes where user_id = $1', [used.userId]);
  return true;
}

function page(
  res: ServerResponse,
  status: number,
  [title, text]: readonly [string, string],
  ctx: BackendContext,
) {
  const html = landingPage(title, text, new URL('/login', siteUrl(ctx)).toString());
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...API_VERSION }).end(html);
}

const PAGES = {
  foreign: ['This link did not come from us', 'This link is not one this server sent.'],
  confirmed: [
    'Email confirmed',
    'Your e-mail address is confirmed. You can sign in to LubDub now.',
  ],
  // A second sign-up with another password took the password away (see signup.ts).
  confirmedWithoutPassword: [
    'Email confirmed',
    'Your e-mail address is confirmed. It was signed up more than once with different ' +
      'passwords, so it has none yet: choose one with “Forgot password?” on the sign-in screen.',
  ],
  expired: ['This link has expired', 'This confirmation link is invalid or has expired.'],
  tooMany: ['Too many attempts', 'Please wait a few minutes and open the link again.'],
} as const;

function redirectWith(res: ServerResponse, target: string, fragment: Record<string, string>) {
  const url = new URL(target);
  url.hash = new URLSearchParams(fragment).toString();
  res.writeHead(303, { Location: url.toString(), 'Cache-Control': 'no-store', ...API_VERSION });
  res.end();
}

export class Verification {
  constructor(
    private readonly ctx: BackendContext,
    private readonly sessions: Sessions,
    private readonly codes: OneTimeCodes,
    /** Checks of codes and links, per client address and per e-mail. */
    private readonly checks: AddressAndEmailLimit,
    private readonly mails: AddressAndEmailLimit,
  ) {}

  /** The session a used code starts; none while an e-mail change waits for its other address. */
  private async signIn(used: Consumed) {
    if (CHANGE.includes(used.purpose)) {
      if (!(await changeAddress(this.ctx, this.codes, used))) return null;
    } else await proveAddress(this.ctx, this.sessions, used);
    return this.ctx.db.transaction((tx) =>
      this.sessions.issue(tx, used.userId, METHOD[used.purpose]),
    );
  }

  /** GET /verify: the link from the log, opened in a browser. */
  async link(req: IncomingMessage, url: URL, res: ServerResponse) {
    const token = url.searchParams.get('token');
    const type = url.searchParams.get('type');
    const asked = url.searchParams.get('redirect_to');
    const purposes = type ? PURPOSES[type] : undefined;
    if (!token || !purposes) {
      page(res, 400, PAGES.foreign, this.ctx);
      return;
    }
    try {
      this.checks.take(req, undefined);
    } catch {
      // Over the limit: said in words, since a browser shows this answer.
      page(res, 429, PAGES.tooMany, this.ctx);
      return;
    }
    const used = await this.codes.consumeLink(token, purposes);
    // A confirmation without a redirect shows a page; every other link goes back to the app.
    const bare = purposes.every((p) => p === 'signup') && !allowedRedirect(this.ctx, asked);
    if (bare) {
      if (used) {
        const { hasPassword } = await proveAddress(this.ctx, this.sessions, used);
        page(res, 200, hasPassword ? PAGES.confirmed : PAGES.confirmedWithoutPassword, this.ctx);
      } else page(res, 403, PAGES.expired, this.ctx);
      return;
    }
    const target = redirectOrSite(this.ctx, asked);
    if (!used) {
      redirectWith(res, target, {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return;
    }
    const session = await this.signIn(used);
    if (!session) {
      redirectWith(res, target, { message: OTHER_ADDRESS });
      return;
    }
    redirectWith(res, target, {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: session.token_type,
      type: type!,
    });
  }

  /** POST /verify: a link's token or a typed code, answered with a new session. */
  async post(req: IncomingMessage) {
    const body = await readJsonObject(req);
    if (body.phone !== undefined) throw authErrors.phoneUnsupported();
    const purposes = purposesOf(body.type);
    let used: Consumed | null;
    if (typeof body.token_hash === 'string' && body.token_hash) {
      this.checks.take(req, undefined);
      used = await this.codes.consumeLink(body.token_hash, purposes);
    } else if (typeof body.token === 'string' && body.email !== undefined) {
      const email = normaliseEmail(body.email);
      // Six digits can be guessed: checks of codes sent to one address are limited as well.
      this.checks.take(req, email);
      used = await this.codes.consumeCode(email, body.token.trim(), purposes);
    } else if (typeof body.token === 'string' && body.token) {
      // The link's token under its older name.
      this.checks.take(req, undefined);
      used = await this.codes.consumeLink(body.token, purposes);
    } else {
      throw authErrors.validation('Verify requires either a token or a token hash');
    }
    if (!used) throw authErrors.otpExpired();
    return (await this.signIn(used)) ?? { msg: OTHER_ADDRESS };
  }

  /** POST /resend: a fresh confirmation for an unconfirmed address; silent about others. */
  async resend(req: IncomingMessage, url: URL) {
    const body = await readJsonObject(req);
    if (body.type === 'sms' || body.type === 'phone_change' || body.phone !== undefined) {
      throw authErrors.phoneUnsupported();
    }
    if (body.type !== 'signup' && body.type !== 'email_change')
      throw authErrors.validation('Only signup confirmations and e-mail changes can be resent');
    const email = normaliseEmail(body.email);
    this.mails.take(req, email);
    const redirectTo = url.searchParams.get('redirect_to');
    if (body.type === 'email_change') {
      // The pending change of the account at this (current) address goes out again, to each
      // address that has not confirmed it yet.
      const mails = await this.ctx.db.transaction(async (tx) => {
        const id = await userIdByEmail(tx, email);
        const pending = id
          ? await tx.query<{ purpose: Purpose; email: string }>(
              `select purpose, email from auth.one_time_codes
                where user_id = $1 and purpose = any($2::text[]) order by purpose`,
              [id, CHANGE],
            )
          : [];
        const out = [];
        for (const p of pending) {
          out.push({ ...p, issued: await this.codes.issue(tx, id!, p.purpose, p.email) });
        }
        return out;
      });
      for (const m of mails) await sendMail(this.ctx, m.purpose, m.email, m.issued, redirectTo);
      return {};
    }
    const issued = await this.ctx.db.transaction(async (tx) => {
      const id = await userIdByEmail(tx, email);
      const [pending] = id
        ? await tx.query('select 1 from auth.users where id = $1 and email_confirmed_at is null', [
            id,
          ])
        : [];
      return id && pending ? this.codes.issue(tx, id, 'signup', email) : null;
    });
    if (issued) await sendMail(this.ctx, 'signup', email, issued, redirectTo);
    return {};
  }
}
