// The auth area at /auth/v1, as auth-js calls it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import { apiKey, sendJson, sendRawJson } from '../http/util.js';
import type { RouteHandler } from '../types.js';
import { resend, verifyLink, verifyPost } from './confirmation.js';
import { API_VERSION, authDialect, authErrors } from './errors.js';
import { Sessions } from './sessions.js';
import { signUp } from './signup.js';
import { loadUser, updateUser } from './users.js';

export function createAuthHandler(ctx: BackendContext): RouteHandler {
  const sessions = new Sessions(ctx);

  const settings = () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.emailConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
  });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    if (path === '/verify' && method === 'GET') return verifyLink(ctx, url, res);
    const key = apiKey(req, url);
    if (key !== ctx.keys.publishableKey && key !== ctx.keys.secretKey)
      throw authErrors.invalidApiKey();
    const reply = (body: unknown) => sendJson(res, 200, body, API_VERSION);
    switch (`${method} ${path}`) {
      case 'POST /signup':
        return reply(await signUp(ctx, sessions, req, url));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') return reply(await sessions.passwordGrant(req));
        if (grant === 'refresh_token') return reply(await sessions.refreshGrant(req));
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
        await loadUser(ctx, userId, sessionId);
        const user = await updateUser(ctx, userId, await readJsonObject(req));
        return sendRawJson(res, 200, user, API_VERSION);
      }
      case 'POST /verify':
        return reply(await verifyPost(ctx, sessions, req));
      case 'POST /resend':
        return reply(await resend(ctx, req, url));
      case 'GET /settings':
        return reply(settings());
      case 'GET /health':
        return reply({ name: 'LubDub auth', description: 'Local auth server' });
      default:
        throw authErrors.notFound();
    }
  }

  return catchErrors(authDialect, route);
}
