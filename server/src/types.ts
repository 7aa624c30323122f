// Shared shapes of the local backend. The HTTP front (main/http), auth, rest, storage and
// realtime modules meet only through these.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PushSettings } from './push/settings.js';
import type { TurnSettings } from './turn_credentials.js';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** JWT claims as they are handed to Postgres in `request.jwt.claims`. */
export interface Claims {
  sub?: string;
  role: DbRole;
  exp?: number;
  iat?: number;
  aud?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

/** Who a request is: the role Postgres runs it as and the claims it sees. */
export interface RequestAuth {
  role: DbRole;
  claims: Claims;
  /**
   * The client's address, handed to Postgres as `x-forwarded-for` in `request.headers` (where
   * PostgREST puts the request's headers), so the schema's per-address limits see it.
   */
  clientIp?: string;
}

/** Why a caller was refused. */
export type AuthFailure =
  | 'invalid_api_key'
  | 'jwt_expired'
  | 'invalid_jwt'
  /** A token whose subject is not a user id. */
  | 'invalid_subject'
  /** A token without an expiry time: every token here has one. */
  | 'jwt_no_expiry'
  /** A token whose role is missing or none of anon, authenticated, service_role. */
  | 'jwt_unknown_role'
  | 'session_ended';

export type Authentication = { auth: RequestAuth } | { failure: AuthFailure };

/** One query runner inside a transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** As the owner (superuser), outside row-level security. Autocommit. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs multi-statement SQL without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Owner transaction. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** A transaction run with `set local role` and `request.jwt.claims`, so RLS applies. */
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * LISTEN; resolves once listening. The returned function stops listening. `onResume` is
   * called whenever listening starts again after its connection was lost (notifications sent
   * meanwhile were missed). On PostgreSQL the listening session holds the advisory lock
   * `hashtext(channel)` while it listens, so a writer can tell whether anybody hears it.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /**
   * The same database for the delivery of row changes, where its work is queued (PGlite):
   * it goes before the requests waiting and is never refused for load.
   */
  forDelivery?(): Database;
}

export interface Keys {
  url: string;
  publishableKey: string;
  secretKey: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  emailConfirm: boolean;
  appDir?: string;
  push?: PushSettings;
  /** Lifetime of access tokens in seconds (default 3600). */
  jwtExpirySeconds?: number;
  /** Where auth links lead when no allowed redirect is asked for (default: the server's URL). */
  siteUrl?: string;
  /** Further redirect targets auth links may lead to; `*` and `**` as wildcards. */
  redirectUrls?: string[];
  /** Lifetime of recovery, magic-link and reauthentication codes in seconds (default 3600). */
  otpExpirySeconds?: number;
  /** Seconds before another code of the same kind is sent to a user (default 60). */
  emailIntervalSeconds?: number;
  /**
   * The header a reverse proxy in front sets to the client's address (lower case); without it
   * the socket's address is the client's.
   */
  trustProxyHeader?: string;
  /** New accounts per client address and hour; 0 for no limit (default 5). */
  signupsPerHour?: number;
  /**
   * The first delay of sign-ins on an e-mail with a wrong-password streak, in ms; it doubles with
   * each further failure (default 1000; 0 for none).
   */
  signinDelayMs?: number;
  /** Failed password sign-ins per client address in 5 minutes; 0 for no limit (default 50). */
  signinFailuresPerAddress?: number;
  /** Password hashes computed at once, each on a thread of its own (default 2). */
  hashConcurrency?: number;
  /** Code and link checks per client address in 5 minutes (default 30; 0: none). */
  verifyPerAddress?: number;
  /** Code checks per e-mail address in an hour (default 10; 0: none). */
  verifyPerEmail?: number;
  /** Mails (recovery, magic link, confirmation) per client address in an hour (default 10). */
  mailsPerAddress?: number;
  /** Mails per e-mail address in an hour (default 5; 0: none). */
  mailsPerEmail?: number;
  /**
   * Limits the database keeps (`private.pairing_limits`, `private.couple_quotas`), written at
   * start where given; where not, the database's own stand.
   */
  databaseLimits?: DatabaseLimits;
  connections?: ConnectionSettings;
  realtime?: RealtimeSettings;
  /** Schemas the REST area serves, the first by default (default: public). */
  restSchemas?: string[];
  /** Whether REST selects may use aggregate functions (off by default, as on hosted). */
  restAggregates?: boolean;
  /** The call relay this backend hands time-limited logins for; none by default. */
  turn?: TurnSettings;
  /** Whether PGlite flushes its commits to the disk (default true; tests turn it off). */
  pgliteFsync?: boolean;
  /** Backend processes to run (LUBDUB_WORKERS, 1); only one is supported. */
  workers: number;
  /** A request expected to wait longer than this for PGlite's session is refused (503). */
  pgliteQueueMs?: number;
  /** And one that finds this many waiting. */
  pgliteQueueLength?: number;
  /** Statement timeout of a request's transaction by role, in ms (0: none). */
  statementTimeoutsMs?: Partial<Record<DbRole, number>>;
  /** The mail server auth mails go through; without one they are written to the log. */
  smtp?: SmtpSettings;
}

/** How the connection to the mail server is secured: not, by STARTTLS, or TLS from the start. */
export type SmtpTls = 'off' | 'starttls' | 'tls';

export interface SmtpSettings {
  host: string;
  port: number;
  tls: SmtpTls;
  /** The From of every mail, e.g. `LubDub <no-reply@example.org>`. */
  sender: string;
  user?: string;
  /** A setting only: never logged or shown. */
  password?: string;
}

export interface DatabaseLimits {
  /** New pair codes (`create_pair_code`) per account and per client address in an hour. */
  pairCodesPerAccount?: number;
  pairCodesPerAddress?: number;
  /** Rows a couple may add (messages, moments, hugs) in a minute; 0 for no limit. */
  coupleInsertsPerMinute?: number;
  /** Bytes of text a couple's rows may hold; 0 for no limit. */
  coupleRowBytes?: number;
  /** Bytes of files a couple may keep in its buckets; 0 for no limit. */
  coupleStorageBytes?: number;
}

export interface ConnectionSettings {
  /** Open connections per client address (sockets included); 0 for no limit. */
  perAddress: number;
  /** Requests of one client address handled at once, the rest in turn; 0 for no limit. */
  requestsPerAddress?: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long while a request is read is closed. */
  idleTimeoutMs: number;
}

export interface RealtimeSettings {
  /** Whether channels without `private: true` may be joined (default no: private only). */
  publicChannels: boolean;
  /** Joins (and rejoins) one socket may ask for in a second. */
  joinsPerSecond: number;
  /** Joins one user (or, signed out, one client address) may ask for in a second. */
  userJoinsPerSecond: number;
  /** Broadcasts and presence messages one socket may send in a second. */
  broadcastsPerSecond: number;
  /** Sockets one client address may hold open; 0 for no limit. */
  socketsPerAddress?: number;
  /** Sockets with channels joined as one user; 0 for no limit. */
  socketsPerUser?: number;
  /** Broadcasts and presence messages a second into one couple's topics, from every socket and REST. */
  coupleBroadcastsPerSecond?: number;
  /** Bytes waiting to go out on one socket; a socket that falls further behind is closed. */
  sendQueueBytes?: number;
  /** Frames from one socket waiting to be handled; a socket that sends faster is closed. */
  pendingFrames?: number;
}

export interface ServerContext {
  config: ServerConfig;
  keys: Keys;
  db: Database;
  /**
   * Resolves the caller from the `apikey` header (or query parameter) and an optional bearer
   * token, or says why it is refused.
   */
  authenticate(apikey: string | undefined, bearer: string | undefined): Promise<Authentication>;
  /**
   * Sessions that have ended (signed out, revoked, deleted): their access tokens are refused
   * from now on, and listeners close what they hold open for them.
   */
  sessionsEnded(ids: Iterable<string>): void;
  /** Whether a session still exists. */
  sessionAlive(id: string): Promise<boolean>;
  /** Calls `listener` with the ids of sessions as they end; the result stops listening. */
  onSessionsEnded(listener: (ids: ReadonlySet<string>) => void): () => void;
  log(line: string): void;
  /** A failure the backend carries on after (standard error in production). */
  warn(line: string): void;
}

/** A mounted HTTP area such as /storage/v1. Return false when the path is not handled. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean | void>;
