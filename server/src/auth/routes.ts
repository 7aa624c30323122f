// The auth area at /auth/v1, as auth-js calls it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import { apiKey, sendJson, sendRawJson } from '../http/util.js';
import type { RouteHandler } from '../types.js';
import { Admin } from './admin.js';
import { API_VERSION, authDialect, authErrors } from './errors.js';
import { OneTimeCodes } from './one-time.js';
import { reauthenticate, sendOtp } from './otp.js';
import { PasswordHasher } from './password-hash.js';
import { AddressAndEmailLimit, SignupLimit } from './rate-limit.js';
import { recover } from './recovery.js';
import { Sessions } from './sessions.js';
import { signUp } from './signup.js';
import { refuseUnsupported } from './unsupported.js';
import { loadUser, updateUser } from './users.js';
import { Verification } from './verify.js';

/**
 * Builds the auth area's services once and returns a handler that closes over them, so limits,
 * hashing queue and codes are shared by all its requests. A request has its prefix cut off, must
 * show a known API key unless it opens a mailed link, and is then matched by method and path. What
 * matches no case goes to the admin routes, then to the refusals of unsupported features, and ends
 * as a 404. Errors thrown on the way are left to `catchErrors`, which answers in this area's
 * dialect. The limiters count in memory, so a second handler would count separately.
 */
export function createAuthHandler(ctx: BackendContext): RouteHandler {
  const { config } = ctx;
  const hasher = new PasswordHasher(config.hashConcurrency ?? 2);
  const sessions = new Sessions(ctx, hasher);
  const codes = new OneTimeCodes(ctx);
  const checks = new AddressAndEmailLimit(
    {
      perAddress: config.verifyPerAddress ?? 30,
      addressWindowMs: 5 * 60_000,
      perEmail: config.verifyPerEmail ?? 10,
      emailWindowMs: 3600_000,
    },
    authErrors.verifyRateLimited,
  );
  // One instance serves sign-up, resend, recovery and passwordless sign-in, so their mails draw on
  // the same budget: by default 10 an hour per client address and 5 per e-mail address.
  const mails = new AddressAndEmailLimit(
    {
      perAddress: config.mailsPerAddress ?? 10,
      addressWindowMs: 3600_000,
      perEmail: config.mailsPerEmail ?? 5,
      emailWindowMs: 3600_000,
    },
    authErrors.mailRateLimited,
  );
  const verification = new Verification(ctx, sessions, codes, checks, mails);
  const admin = new Admin(ctx, codes, hasher);
  // Shared by `/signup` and `/otp`, so switching between them gains no extra accounts. `??` keeps
  // a configured 0, which turns the limit off.
  const signups = new SignupLimit(config.signupsPerHour ?? 5);
  const accounts = { sessions, codes, hasher, signups, mails };

  const settings = () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.emailConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
  });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // `/auth/v1/user/` becomes `/user`, and a bare `/auth/v1` becomes `/`. The slice cuts by
    // length without checking, so the handler must be mounted at exactly this prefix.
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    // Has to come before the key check: a browser opening the link from a mail sends no API key,
    // and `actionLink` puts none in the URL.
    if (path === '/verify' && method === 'GET') return verification.link(req, url, res);
    const key = apiKey(req, url);
    // Either key opens the area and no more. Who is acting comes from the bearer token, which the
    // user routes resolve through `sessions.currentUser`.
    if (key !== ctx.keys.publishableKey && key !== ctx.keys.secretKey)
      throw authErrors.invalidApiKey();
    const reply = (body: unknown) => sendJson(res, 200, body, API_VERSION);
    switch (`${method} ${path}`) {
      case 'POST /signup':
        return reply(await signUp(ctx, accounts, req, url));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') return reply(await sessions.passwordGrant(req));
        if (grant === 'refresh_token') return reply(await sessions.refreshGrant(req));
        // Gets the first chance to throw a more specific error; the general one follows only if it
        // returns.
        refuseUnsupported(method, path, url);
        throw authErrors.unsupportedGrant();
      }
      case 'POST /logout':
        return sessions.logout(req, url, res);
      case 'GET /user': {
        const { userId, sessionId } = await sessions.currentUser(req);
        return sendRawJson(res, 200, await loadUser(ctx, userId, sessionId), API_VERSION);
      }
      case 'PUT /user': {
        const { userId, sessionId } = await sessions.currentUser(req);
        // The result is dropped. Loading before the body is read means that a failure here stops
        // the request before anything is changed.
        await loadUser(ctx, userId, sessionId);
        const body = await readJsonObject(req);
        const redirectTo = url.searchParams.get('redirect_to');
        // Awaited before other sessions are ended, so a refused password change signs nobody out.
        const user = await updateUser(ctx, codes, hasher, userId, body, redirectTo);
        // A new password signs out everywhere else: whoever knew the old one is shut out.
        if (body.password !== undefined) await sessions.endOthers(userId, sessionId);
        return sendRawJson(res, 200, user, API_VERSION);
      }
      case 'POST /recover':
        return reply(await recover(ctx, codes, mails, req, url));
      case 'POST /otp':
      case 'POST /magiclink':
        return reply(await sendOtp(ctx, codes, signups, mails, req, url));
      case 'GET /reauthenticate': {
        const { userId, sessionId } = await sessions.currentUser(req);
        await loadUser(ctx, userId, sessionId);
        return reply(await reauthenticate(ctx, codes, userId));
      }
      case 'POST /verify':
        return reply(await verification.post(req));
      case 'POST /resend':
        return reply(await verification.resend(req, url));
      case 'GET /settings':
        return reply(settings());
      case 'GET /.well-known/jwks.json':
        // Tokens are signed with a shared secret (HS256): there is no public key to publish.
        return reply({ keys: [] });
      case 'GET /health':
        return reply({ name: 'LubDub auth', description: 'Local auth server' });
      default:
        // A truthy result means the admin area has already answered; going on would attempt a
        // second response.
        if (await admin.route(req, res, url, path)) return;
        refuseUnsupported(method, path, url);
        throw authErrors.notFound();
    }
  }

  return catchErrors(authDialect, route);
}
