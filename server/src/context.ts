// What every area of the backend is handed: settings, keys, the database and the caller's
// identity (auth/: access tokens and the sessions that ended).
import { AccessTokens, type TokenCheck } from './auth/access-tokens.js';
import { authenticateCaller } from './auth/callers.js';
import { EndedSessions } from './auth/ended-sessions.js';
import type { Claims, Keys, ServerConfig, ServerContext } from './types.js';
import type { BackendDatabase } from './db/index.js';
import { createMailer, type Mailer } from './mail/mailer.js';

export interface BackendContext extends ServerContext {
  db: BackendDatabase;
  /** The token's claims, or why it does not count. */
  checkAccessToken(token: string): Promise<TokenCheck>;
  /** The claims of a token that counts, or null. */
  verifyAccessToken(token: string): Promise<Claims | null>;
  signAccessToken(claims: Claims, expiresIn: number): Promise<string>;
  /** Listens for sessions the database deletes, however they go. */
  watchEndedSessions(): Promise<void>;
  readonly jwtExpirySeconds: number;
  /** Sends the auth mails: the SMTP server of the settings, or the log. */
  readonly mailer: Mailer;
}

export function createContext(opts: {
  config: ServerConfig;
  keys: Keys;
  jwtSecret: Uint8Array;
  db: BackendDatabase;
  log(line: string): void;
  warn(line: string): void;
}): BackendContext {
  const { config, keys, jwtSecret, db, log, warn } = opts;
  const jwtExpirySeconds = config.jwtExpirySeconds ?? 3600;
  const ended = new EndedSessions(db, jwtExpirySeconds * 1000);
  const tokens = new AccessTokens(jwtSecret, `${keys.url}/auth/v1`, ended);
  return {
    config,
    keys,
    db,
    log,
    warn,
    jwtExpirySeconds,
    mailer: createMailer(config.smtp, log, warn),
    checkAccessToken: (token) => tokens.check(token),
    async verifyAccessToken(token) {
      const checked = await tokens.check(token);
      return 'claims' in checked ? checked.claims : null;
    },
    signAccessToken: (claims, expiresIn) => tokens.sign(claims, expiresIn),
    authenticate: (apikey, bearer) => authenticateCaller(keys, tokens, apikey, bearer),
    sessionsEnded: (ids) => ended.add(ids),
    sessionAlive: (id) => ended.alive(id),
    onSessionsEnded: (listener) => ended.onEnded(listener),
    watchEndedSessions: () => ended.watch(),
  };
}
