// Relay logins for calls behind strict networks: a signed-in user asks, and gets a user name
// that carries its own expiry and a credential signed with the secret this backend shares with
// the TURN relay (coturn's `use-auth-secret`). No lasting relay login ever reaches the app.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './context.js';
import { apiKey, bearerToken, sendJson } from './http/util.js';
import type { RouteHandler } from './types.js';

const TURN_CREDENTIALS_PATH = '/functions/v1/turn-credentials';

/** The relay this backend hands logins for. */
export interface TurnSettings {
  /** "turn:" or "turns:" addresses of the relay. */
  urls: string[];
  /** The secret shared with the relay (coturn's `static-auth-secret`). */
  secret: string;
  /** How long a login lasts, in seconds: longer than a call, since the relay checks it again. */
  ttlSeconds: number;
}

const DEFAULT_TTL_SECONDS = 6 * 3600;

/** The relay settings of the environment, or undefined when no relay is set. */
export function turnSettings(env: NodeJS.ProcessEnv): TurnSettings | undefined {
  const urls = (env.LUBDUB_TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  const secret = env.LUBDUB_TURN_SECRET ?? '';
  if (urls.length === 0 && secret === '') return undefined;
  if (urls.length === 0 || secret === '') {
    throw new Error('LUBDUB_TURN_URLS and LUBDUB_TURN_SECRET are needed together');
  }
  const bad = urls.find((u) => !/^turns?:\S+$/i.test(u));
  if (bad) throw new Error(`LUBDUB_TURN_URLS: "${bad}" is no turn: or turns: address`);
  const ttl = Number(env.LUBDUB_TURN_TTL ?? DEFAULT_TTL_SECONDS);
  if (!Number.isInteger(ttl) || ttl < 60) throw new Error('LUBDUB_TURN_TTL must be ≥ 60 seconds');
  return { urls, secret, ttlSeconds: ttl };
}

/** The login for `userId`: "<expiry>:<user id>", and its HMAC-SHA1 under the shared secret. */
function turnLogin(
  settings: TurnSettings,
  userId: string,
  nowMs: number,
): { username: string; credential: string; expiresAt: number } {
  const expiresAt = Math.floor(nowMs / 1000) + settings.ttlSeconds;
  const username = `${expiresAt}:${userId}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { username, credential, expiresAt };
}

/**
 * POST /functions/v1/turn-credentials, answered as an edge function of that name would be:
 * `{ ice_servers: [{ urls, username, credential }], ttl }` for a signed-in user; 401 for anyone
 * else, 404 where no relay is set.
 */
export function createTurnCredentialsHandler(
  ctx: BackendContext,
  settings: TurnSettings | undefined,
  now: () => number = Date.now,
): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== TURN_CREDENTIALS_PATH) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { code: 'method_not_allowed', message: 'Use POST' }, { Allow: 'POST' });
      return true;
    }
    const result = await ctx.authenticate(apiKey(req, url), bearerToken(req));
    const userId = 'auth' in result ? result.auth.claims.sub : undefined;
    if (!userId || ('auth' in result && result.auth.role !== 'authenticated')) {
      sendJson(res, 401, { code: 'unauthorized', message: 'Sign in to get a relay login' });
      return true;
    }
    if (!settings) {
      sendJson(res, 404, { code: 'not_found', message: 'No call relay is set up here' });
      return true;
    }
    // The body, if any, says nothing; it is left unread.
    req.resume();
    const login = turnLogin(settings, userId, now());
    sendJson(
      res,
      200,
      {
        ice_servers: [
          { urls: settings.urls, username: login.username, credential: login.credential },
        ],
        ttl: settings.ttlSeconds,
      },
      { 'Cache-Control': 'no-store' },
    );
    return true;
  };
}
