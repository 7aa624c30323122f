// The admin API, for the secret key (or a service_role token) only: users by id with paging,
// created, changed and deleted, links generated for them, invitations.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { apiKey, bearerToken, sendJson } from '../http/util.js';
import type { Tx } from '../types.js';
import { insertUser, loadUserJson } from './accounts.js';
import { isUuid, mergeMetadata, parseAdminAttributes } from './admin-attributes.js';
import { API_VERSION, authErrors } from './errors.js';
import { actionLink, sendMail } from './mail.js';
import type { OneTimeCodes, Purpose } from './one-time.js';
import type { PasswordHasher } from './password-hash.js';
import { redirectOrSite } from './redirect.js';
import { checkPassword, normaliseEmail, userData, USER_JSON } from './users.js';

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;
const LINK_TYPES: Record<string, Purpose> = {
  signup: 'signup',
  invite: 'invite',
  magiclink: 'magiclink',
  recovery: 'recovery',
};

/**
 * Reads a paging parameter. An absent or empty one takes the fallback; the empty case is caught
 * first because Number("") is 0 and would be refused. A value above the maximum is an error, not
 * clamped: per_page=1001 fails rather than returning 1000 rows.
 */
function pageParam(url: URL, name: string, fallback: number, max = Infinity): number {
  const raw = url.searchParams.get(name) ?? '';
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw authErrors.validation(`${name} must be a whole number from 1 to ${max}`);
  return n;
}

export class Admin {
  constructor(
    private readonly ctx: BackendContext,
    private readonly codes: OneTimeCodes,
    private readonly hasher: PasswordHasher,
  ) {}

  /** Refuses anyone but the secret key or a service_role token. */
  async requireAdmin(req: IncomingMessage, url: URL): Promise<void> {
    // The bearer token is required even when an API key is sent, so a request with the key alone
    // stops here.
    const bearer = bearerToken(req);
    if (!bearer) throw authErrors.noAuthorization();
    const result = await this.ctx.authenticate(apiKey(req, url), bearer);
    // A wrong API key and a refused token arrive through the same failure value but are answered
    // with different errors.
    if ('failure' in result) {
      if (result.failure === 'invalid_api_key') throw authErrors.invalidApiKey();
      throw authErrors.refusedJwt(result.failure);
    }
    // Authenticating is not enough: an anon or authenticated caller gets this far and is turned
    // away by role.
    if (result.auth.role !== 'service_role') throw authErrors.notAdmin();
  }

  /** Handles /admin/* and /invite; false for a path it does not know. */
  async route(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    // Sends the answer and returns true, so a branch of route can return it directly as "handled".
    const reply = (body: unknown, headers: Record<string, string> = {}) => {
      sendJson(res, 200, body, { ...API_VERSION, ...headers });
      return true;
    };
    // Matches the collection and a single user, but nothing deeper: /admin/users/<id>/factors
    // falls through to the refusals further down.
    const users = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
    if (users) {
      // The caller is checked before the method and the id are looked at, so one without admin
      // rights gets the same refusal whether or not the user exists.
      await this.requireAdmin(req, url);
      const id = users[1] && decodeURIComponent(users[1]);
      if (!id && method === 'GET') return this.list(url, reply);
      if (!id && method === 'POST') return reply(await this.create(req));
      if (!id) throw authErrors.methodNotAllowed();
      // An id that is no UUID cannot belong to a user. Answering here also keeps it out of the
      // queries, where PostgreSQL would fail to convert it to uuid.
      if (!isUuid(id)) throw authErrors.adminUserNotFound();
      if (method === 'GET')
        return reply(await this.ctx.db.transaction((tx) => loadUserJson(tx, id)));
      if (method === 'PUT') return reply(await this.update(id, req));
      if (method === 'DELETE') return reply(await this.remove(id, req));
      throw authErrors.methodNotAllowed();
    }
    if (path === '/admin/generate_link' && method === 'POST') {
      await this.requireAdmin(req, url);
      return reply(await this.generateLink(req, url));
    }
    if (path === '/invite' && method === 'POST') {
      await this.requireAdmin(req, url);
      return reply(await this.invite(req, url));
    }
    // Reached by admin paths not answered above. Known features that this server lacks get an
    // error naming them; other paths, and a wrong method on generate_link, end in false after the
    // admin check.
    if (path.startsWith('/admin/')) {
      await this.requireAdmin(req, url);
      if (/^\/admin\/users\/[^/]+\/factors/.test(path))
        throw authErrors.unsupported(404, 'mfa_factor_not_found', 'Multi-factor authentication');
      if (path.startsWith('/admin/oauth'))
        throw authErrors.unsupported(404, 'not_found', 'Managing OAuth clients');
      if (path.startsWith('/admin/sso'))
        throw authErrors.unsupported(404, 'sso_provider_not_found', 'Single sign-on (SSO)');
      if (path.startsWith('/admin/custom-providers'))
        throw authErrors.unsupported(404, 'not_found', 'Custom identity providers');
    }
    return false;
  }

  private async list(url: URL, reply: (body: unknown, h?: Record<string, string>) => boolean) {
    // A misspelt parameter is refused, since ignoring it would quietly return the wrong page. The
    // name apikey is let through because the key lookup in requireAdmin is given the URL as well.
    for (const key of url.searchParams.keys()) {
      if (key !== 'page' && key !== 'per_page' && key !== 'apikey')
        throw authErrors.validation(`Unknown query parameter: ${key}`);
    }
    const page = pageParam(url, 'page', 1);
    const perPage = pageParam(url, 'per_page', DEFAULT_PER_PAGE, MAX_PER_PAGE);
    // The window count is taken before limit and offset apply, so each row carries the total of
    // all users. Ordering by id as well settles ties in created_at; without it, users created at
    // the same moment could repeat or go missing between pages. Page 3 at 50 per page skips 100
    // rows.
    const rows = await this.ctx.db.query<{ user: string; total: string | number }>(
      `select ${USER_JSON} as "user", count(*) over () as total from auth.users u
        order by u.created_at desc, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    // A page past the end has no rows and therefore no total to read, so the count is asked for
    // separately.
    const total = rows.length
      ? Number(rows[0]!.total)
      : Number(
          (await this.ctx.db.query<{ n: string }>('select count(*) as n from auth.users'))[0]!.n,
        );
    // With 120 users at 50 per page the last page is 3; with no users it is still 1, so the link
    // points to a valid page.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) =>
      `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    // The "next" link is left out on the last page and beyond it, which is how a client knows to
    // stop.
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return reply(
      { users: rows.map((r) => JSON.parse(r.user) as unknown), aud: 'authenticated' },
      { 'X-Total-Count': String(total), Link: links.join(', ') },
    );
  }

  private async create(req: IncomingMessage) {
    // Parsing also hashes the password, which is slow by design, so it is done before the
    // transaction opens.
    const attrs = await parseAdminAttributes(await readJsonObject(req), this.hasher);
    if (!attrs.email) throw authErrors.validation('An email address is required');
    // Copied to a constant because TypeScript does not keep the check on attrs.email inside the
    // callback below.
    const email = attrs.email;
    return this.ctx.db.transaction((tx) =>
      insertUser(
        tx,
        {
          email,
          passwordHash: attrs.passwordHash ?? null,
          confirmed: attrs.emailConfirm === true,
          userMetadata: attrs.userMetadata,
          appMetadata: attrs.appMetadata,
          id: attrs.id,
          bannedUntil: attrs.bannedUntil,
        },
        authErrors.emailExists,
      ),
    );
  }

  private async update(id: string, req: IncomingMessage) {
    const attrs = await parseAdminAttributes(await readJsonObject(req), this.hasher);
    if (attrs.id !== undefined && attrs.id !== id)
      throw authErrors.validation('The id of a user cannot be changed');
    const result = await this.ctx.db.transaction(async (tx) => {
      // Throws when the user does not exist, before anything is written. The loaded row also
      // supplies the current address and the metadata that the patches are merged into.
      const current = await loadUserJson(tx, id);
      // Sending the address the user already has is no change; without this test the lookup would
      // find the user's own row and report it as taken.
      if (attrs.email && attrs.email !== current.email) {
        const [taken] = await tx.query('select 1 from auth.users where lower(email) = $1', [
          attrs.email,
        ]);
        if (taken) throw authErrors.emailExists();
        await tx.query('update auth.users set email = $2 where id = $1', [id, attrs.email]);
        // The e-mail identity holds its own copy of the address and has to change with the user
        // row. The jsonb concatenation replaces only the email key and keeps the rest.
        await tx.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
             updated_at = now() where user_id = $1 and provider = 'email'`,
          [id, attrs.email],
        );
      }
      // The provider fields are written over the merged result further down, so a patch can
      // neither change nor remove them.
      const appMetadata = mergeMetadata(current.app_metadata, attrs.appMetadata);
      // Leaves alone what was not sent. A null hash keeps the old password. The confirmation flag
      // only ever confirms: an earlier date is kept, and email_confirm false changes nothing. The
      // ban needs a flag of its own, because null is a real value there: $6 false keeps the ban,
      // while $6 true with a null $7 lifts it.
      await tx.query(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           email_confirmed_at = case when $3::boolean then coalesce(email_confirmed_at, now())
                                else email_confirmed_at end,
           raw_user_meta_data = $4::jsonb,
           raw_app_meta_data = $5::jsonb,
           banned_until = case when $6::boolean then $7::timestamptz else banned_until end,
           updated_at = now()
         where id = $1`,
        [
          id,
          attrs.passwordHash ?? null,
          attrs.emailConfirm === true,
          JSON.stringify(mergeMetadata(current.user_metadata, attrs.userMetadata)),
          JSON.stringify({ ...appMetadata, provider: 'email', providers: ['email'] }),
          attrs.bannedUntil !== undefined,
          attrs.bannedUntil ?? null,
        ],
      );
      // A ban, or a password set by the operator, ends the sessions the user has: whoever knew
      // the old password is shut out, as when users change it themselves.
      const ended =
        attrs.bannedUntil || attrs.passwordHash !== undefined
          ? await tx.query<{ id: string }>(
              'delete from auth.sessions where user_id = $1 returning id::text',
              [id],
            )
          : [];
      return { user: await loadUserJson(tx, id), ended };
    });
    // Announced only once the transaction has gone through, so sessions are not reported as ended
    // when their deletion failed. The list is empty when neither a ban nor a password was set.
    this.ctx.sessionsEnded(result.ended.map((s) => s.id));
    return result.user;
  }

  private async remove(id: string, req: IncomingMessage) {
    const body = await readJsonObject(req);
    if (body.should_soft_delete === true)
      throw authErrors.unsupported(400, 'validation_failed', 'Soft deletion of users');
    return this.ctx.db.transaction(async (tx) => {
      // Read before the delete, since the answer is the user as it was; an unknown id throws here.
      const user = await loadUserJson(tx, id);
      // Sessions, identities, codes and everything of the user in the app's tables go with
      // the row, by cascade.
      await tx.query('delete from auth.users where id = $1', [id]);
      return user;
    });
  }

  /** A user for an invitation: made when new, refused when already confirmed. */
  private async invitee(tx: Tx, email: string, data: Record<string, unknown>): Promise<string> {
    const [row] = await tx.query<{ id: string; confirmed: boolean }>(
      `select id::text, email_confirmed_at is not null as confirmed from auth.users
        where lower(email) = $1`,
      [email],
    );
    // A confirmed account has nothing left to accept. An unconfirmed one is reused as it stands,
    // so inviting the same address twice makes no second user, and the metadata of the later
    // invitation is not applied.
    if (row?.confirmed) throw authErrors.emailExists();
    if (row) return row.id;
    const user = await insertUser(tx, {
      email,
      passwordHash: null,
      confirmed: false,
      userMetadata: data,
    });
    return user.id;
  }

  private async generateLink(req: IncomingMessage, url: URL) {
    const body = await readJsonObject(req);
    // These two types get their own error, rather than the general one for an unknown type.
    if (body.type === 'email_change_current' || body.type === 'email_change_new')
      throw authErrors.emailChange();
    const purpose = typeof body.type === 'string' ? LINK_TYPES[body.type] : undefined;
    if (!purpose) throw authErrors.validation('type must be signup, invite, magiclink or recovery');
    const email = normaliseEmail(body.email);
    const data = userData(body.data);
    // A target in the body wins over the one in the query string.
    const asked =
      typeof body.redirect_to === 'string' ? body.redirect_to : url.searchParams.get('redirect_to');
    const redirectTo = redirectOrSite(this.ctx, asked);
    // Only signup creates an account with a password, so the other types do not read the field.
    // Hashing happens ahead of the transaction, as in create.
    const passwordHash =
      purpose === 'signup' ? await this.hasher.hash(checkPassword(body.password)) : null;
    // The user and the code are written together: should issuing the code fail, no new account is
    // left behind without a link.
    return this.ctx.db.transaction(async (tx) => {
      let id: string;
      if (purpose === 'signup') {
        id = (
          await insertUser(
            tx,
            { email, passwordHash, confirmed: false, userMetadata: data },
            authErrors.emailExists,
          )
        ).id;
      } else if (purpose === 'invite') {
        id = await this.invitee(tx, email, data);
      } else {
        // Magic links and recovery are for existing accounts, so an unknown address is an error
        // here and no user is made.
        const [row] = await tx.query<{ id: string }>(
          'select id::text from auth.users where lower(email) = $1',
          [email],
        );
        if (!row) throw authErrors.adminUserNotFound();
        id = row.id;
      }
      // Asked for by the admin, so not held back by the sending interval.
      const issued = await this.codes.issue(tx, id, purpose, email, true);
      // No mail is sent from here. The link, the code and the token go back to the admin, who has
      // to deliver them, together with the redirect target actually used.
      return {
        ...(await loadUserJson(tx, id)),
        action_link: actionLink(this.ctx, purpose, issued, redirectTo),
        email_otp: issued.code,
        hashed_token: issued.token,
        redirect_to: redirectTo,
        verification_type: purpose,
      };
    });
  }

  private async invite(req: IncomingMessage, url: URL) {
    const body = await readJsonObject(req);
    const email = normaliseEmail(body.email);
    const data = userData(body.data);
    // Unlike generateLink, this takes the target from the query string alone, and passes null to
    // the mail when none was given.
    const asked = url.searchParams.get('redirect_to');
    const { user, issued } = await this.ctx.db.transaction(async (tx) => {
      const id = await this.invitee(tx, email, data);
      // Issued without the extra argument that generateLink passes, so the sending interval
      // applies to invitations.
      const issued = await this.codes.issue(tx, id, 'invite', email);
      return { user: await loadUserJson(tx, id), issued };
    });
    // Sent after the transaction, so no mail carries a code that was rolled back. If sending
    // fails, the request fails too, but the user and the code are already stored.
    await sendMail(
      this.ctx,
      'invite',
      email,
      issued,
      asked ? redirectOrSite(this.ctx, asked) : null,
    );
    return user;
  }
}
