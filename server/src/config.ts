import { resolve } from 'node:path';
import { turnSettings } from './turn_credentials.js';
import type { ServerConfig } from './types.js';

const truthy = new Set(['1', 'true', 'yes', 'on']);

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be an integer ≥ ${min}, got "${raw}"`);
  return n;
}

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const items = (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : fallback;
}

/** Settings from the environment; everything has a default except the optional ones. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: intSetting(env, 'PORT', 54321),
    host: env.LUBDUB_HOST || 'localhost',
    dataDir: resolve(env.LUBDUB_DATA_DIR || '.lubdub'),
    databaseUrl: env.DATABASE_URL || undefined,
    emailConfirm: truthy.has((env.LUBDUB_EMAIL_CONFIRM ?? '').toLowerCase()),
    appDir: env.LUBDUB_APP_DIR ? resolve(env.LUBDUB_APP_DIR) : undefined,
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
    realtime: {
      publicChannels: truthy.has((env.LUBDUB_REALTIME_PUBLIC_CHANNELS ?? '').toLowerCase()),
      joinsPerSecond: intSetting(env, 'LUBDUB_REALTIME_JOINS_PER_SECOND', 10, 1),
      userJoinsPerSecond: intSetting(env, 'LUBDUB_REALTIME_USER_JOINS_PER_SECOND', 20, 1),
      broadcastsPerSecond: intSetting(env, 'LUBDUB_REALTIME_BROADCASTS_PER_SECOND', 100, 1),
    },
    restSchemas: listSetting(env, 'LUBDUB_REST_SCHEMAS', ['public']),
    restAggregates: truthy.has((env.LUBDUB_REST_AGGREGATES ?? '').toLowerCase()),
    turn: turnSettings(env),
  };
}
