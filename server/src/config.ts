/*
 * Builds the server's settings object from environment variables, in one pass and without keeping
 * state between calls. Small parsers turn each raw string into a number, a list or a flag, and the
 * push, TURN and mail settings come from their own modules, which are handed the same environment.
 * An empty variable counts as unset for the parsers here. A malformed or out-of-range number
 * throws, so the load ends with no settings at all instead of quietly using a default.
 */
import { resolve } from 'node:path';
import { pushSettings } from './push/settings.js';
import { turnSettings } from './turn_credentials.js';
import type { ServerConfig } from './types.js';
import { smtpSettings } from './mail/settings.js';

/**
 * Entries must be lower case, because callers lowercase the value before looking it up. Nothing
 * trims it, so any other text, a misspelling included, reads as off.
 */
const truthy = new Set(['1', 'true', 'yes', 'on']);

/**
 * The fallback is returned as given, without a check against `min`, so a default has to respect
 * its own lower bound.
 */
function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  // Without the test for an empty string, `PORT=` would become 0, since `Number('')` is 0, and not
  // 54321.
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // `Number` yields NaN for text such as "20_000" or "5s", and `isInteger` refuses that along with
  // fractions and Infinity; "1e3" passes as 1000.
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be an integer ≥ ${min}, got "${raw}"`);
  return n;
}

/** An integer setting that has no default here: absent, the database's own value stands. */
function optionalInt(
  env: NodeJS.ProcessEnv,
  name: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  // Absent has to stay distinct from 0, which is a valid value wherever `min` is 0.
  if (env[name] === undefined || env[name] === '') return undefined;
  // The 0 is only there to fill the parameter: the line above has already returned for the cases
  // that would use it.
  const n = intSetting(env, name, 0, min);
  // With a range of 1 to 998, "998" is accepted, while "999" passes the lower check and throws
  // here.
  if (n > max) throw new Error(`${name} must be an integer ≤ ${max}, got "${env[name]}"`);
  return n;
}

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  // "public, api," becomes ['public', 'api']: blanks around names and empty items are dropped.
  const items = (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // A value of only commas and spaces also gives the fallback, so a list cannot be set to empty.
  return items.length ? items : fallback;
}

/** Settings from the environment; everything has a default except the optional ones. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // Text settings use `||` so that an empty variable falls to its default too; `??` would keep the
  // empty string. `resolve` fixes relative folders against the working directory at load time.
  return {
    port: intSetting(env, 'PORT', 54321),
    host: env.LUBDUB_HOST || 'localhost',
    dataDir: resolve(env.LUBDUB_DATA_DIR || '.lubdub'),
    databaseUrl: env.DATABASE_URL || undefined,
    emailConfirm: truthy.has((env.LUBDUB_EMAIL_CONFIRM ?? '').toLowerCase()),
    appDir: env.LUBDUB_APP_DIR ? resolve(env.LUBDUB_APP_DIR) : undefined,
    push: pushSettings(env),
    jwtExpirySeconds: intSetting(env, 'LUBDUB_JWT_EXPIRY', 3600, 1),
    siteUrl: env.LUBDUB_SITE_URL || undefined,
    redirectUrls: (env.LUBDUB_REDIRECT_URLS ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    otpExpirySeconds: intSetting(env, 'LUBDUB_OTP_EXPIRY', 3600, 1),
    emailIntervalSeconds: intSetting(env, 'LUBDUB_EMAIL_INTERVAL', 60),
    trustProxyHeader: env.LUBDUB_TRUST_PROXY_HEADER?.trim().toLowerCase() || undefined,
    signupsPerHour: intSetting(env, 'LUBDUB_SIGNUP_LIMIT', 5),
    signinDelayMs: intSetting(env, 'LUBDUB_SIGNIN_DELAY_MS', 1000),
    signinFailuresPerAddress: intSetting(env, 'LUBDUB_SIGNIN_LIMIT', 50),
    hashConcurrency: intSetting(env, 'LUBDUB_HASH_THREADS', 2, 1),
    verifyPerAddress: intSetting(env, 'LUBDUB_VERIFY_LIMIT', 30),
    verifyPerEmail: intSetting(env, 'LUBDUB_VERIFY_EMAIL_LIMIT', 10),
    mailsPerAddress: intSetting(env, 'LUBDUB_MAIL_LIMIT', 10),
    mailsPerEmail: intSetting(env, 'LUBDUB_MAIL_EMAIL_LIMIT', 5),
    databaseLimits: {
      pairCodesPerAccount: optionalInt(env, 'LUBDUB_PAIR_CODE_ACCOUNT_LIMIT', 1, 998),
      pairCodesPerAddress: optionalInt(env, 'LUBDUB_PAIR_CODE_LIMIT', 1, 998),
      coupleInsertsPerMinute: optionalInt(env, 'LUBDUB_COUPLE_INSERTS_PER_MINUTE'),
      coupleRowBytes: optionalInt(env, 'LUBDUB_COUPLE_ROW_BYTES'),
      coupleStorageBytes: optionalInt(env, 'LUBDUB_COUPLE_STORAGE_BYTES'),
    },
    connections: {
      perAddress: intSetting(env, 'LUBDUB_CONNECTIONS_PER_ADDRESS', 200),
      requestsPerAddress: intSetting(env, 'LUBDUB_REQUESTS_PER_ADDRESS', 16),
      headersTimeoutMs: intSetting(env, 'LUBDUB_HEADERS_TIMEOUT_MS', 20_000, 1),
      requestTimeoutMs: intSetting(env, 'LUBDUB_REQUEST_TIMEOUT_MS', 300_000, 1),
      idleTimeoutMs: intSetting(env, 'LUBDUB_IDLE_TIMEOUT_MS', 30_000, 1),
    },
    realtime: {
      publicChannels: truthy.has((env.LUBDUB_REALTIME_PUBLIC_CHANNELS ?? '').toLowerCase()),
      joinsPerSecond: intSetting(env, 'LUBDUB_REALTIME_JOINS_PER_SECOND', 10, 1),
      userJoinsPerSecond: intSetting(env, 'LUBDUB_REALTIME_USER_JOINS_PER_SECOND', 20, 1),
      broadcastsPerSecond: intSetting(env, 'LUBDUB_REALTIME_BROADCASTS_PER_SECOND', 100, 1),
      socketsPerAddress: intSetting(env, 'LUBDUB_REALTIME_SOCKETS_PER_ADDRESS', 50),
      socketsPerUser: intSetting(env, 'LUBDUB_REALTIME_SOCKETS_PER_USER', 10),
      coupleBroadcastsPerSecond: intSetting(
        env,
        'LUBDUB_REALTIME_COUPLE_BROADCASTS_PER_SECOND',
        100,
        1,
      ),
      sendQueueBytes: intSetting(env, 'LUBDUB_REALTIME_SEND_QUEUE_BYTES', 4 * 1024 * 1024, 1),
      pendingFrames: intSetting(env, 'LUBDUB_REALTIME_PENDING_FRAMES', 200, 1),
    },
    restSchemas: listSetting(env, 'LUBDUB_REST_SCHEMAS', ['public']),
    restAggregates: truthy.has((env.LUBDUB_REST_AGGREGATES ?? '').toLowerCase()),
    turn: turnSettings(env),
    workers: intSetting(env, 'LUBDUB_WORKERS', 1, 1),
    pgliteQueueMs: intSetting(env, 'LUBDUB_PGLITE_QUEUE_MS', 250, 1),
    pgliteQueueLength: intSetting(env, 'LUBDUB_PGLITE_QUEUE_LENGTH', 1000, 1),
    pgliteFsync: !['0', 'false', 'no', 'off'].includes(
      (env.LUBDUB_PGLITE_FSYNC ?? '').toLowerCase(),
    ),
    // As the hosted platform sets them for its roles; the service role gets longer.
    statementTimeoutsMs: {
      anon: intSetting(env, 'LUBDUB_STATEMENT_TIMEOUT_ANON_MS', 3000),
      authenticated: intSetting(env, 'LUBDUB_STATEMENT_TIMEOUT_AUTHENTICATED_MS', 8000),
      service_role: intSetting(env, 'LUBDUB_STATEMENT_TIMEOUT_SERVICE_ROLE_MS', 60000),
    },
    smtp: smtpSettings(env),
  };
}
