// PostgREST's errors: {code, message, details, hint}.
import type { IncomingMessage } from 'node:http';
import { MAX_BODY_BYTES } from '../http/body.js';
import { HttpError, type ErrorDialect } from '../http/errors.js';
import type { Database, DbRole, RequestAuth, Tx } from '../types.js';

function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, code, message, { details, hint });
}

export const restErrors = {
  parse: (what: string, details: string | null = null) =>
    restError(400, 'PGRST100', `failed to parse ${what}`, details),
  badJson: () => restError(400, 'PGRST102', 'Empty or invalid json'),
  keysMismatch: () => restError(400, 'PGRST102', 'All object keys must match'),
  tooLarge: (limit = MAX_BODY_BYTES) =>
    restError(413, 'PGRST413', `Request body is larger than the limit of ${limit} bytes`),
  schema: () => restError(406, 'PGRST106', 'The schema must be one of the following: public'),
  unknownTable: (name: string) =>
    restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  unknownColumn: (table: string, column: string) =>
    restError(400, '42703', `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    restError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  unknownFunction: (name: string, args: string[]) =>
    restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    ),
  singular: (rows: number) =>
    restError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  noConflictTarget: (table: string) =>
    restError(400, 'PGRST100', `Table ${table} has no primary key; give on_conflict`),
  method: () => restError(405, 'PGRST117', 'Unsupported HTTP method'),
  invalidApiKey: () =>
    restError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    ),
  jwtExpired: () => restError(401, 'PGRST303', 'JWT expired'),
  jwtInvalid: () => restError(401, 'PGRST301', 'Invalid JWT'),
  invalidPath: () => restError(404, 'PGRST125', 'Invalid path specified in request URL'),
  unexpected: () => restError(500, 'PGRST000', 'An unexpected error occurred'),
} as const;

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** Error classes that say the database or the server failed, not the request. */
const SERVER_SIDE = new Set([
  '09',
  '25',
  '2D',
  '38',
  '39',
  '3B',
  '40',
  '54',
  '55',
  '57',
  '58',
  'F0',
  'HV',
  'XX',
]);

/** Maps a database error to PostgREST's status and body; never echoes SQL. */
export function fromPgError(e: unknown, role: DbRole): HttpError | null {
  const err = e as PgError;
  const code = err?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const message = err.message ?? 'Database error';
  const details = err.detail ?? null;
  const hint = err.hint ?? null;
  const make = (status: number) => restError(status, code, message, details, hint);
  if (code === '42501') return make(role === 'anon' ? 401 : 403);
  if (code === '23503' || code === '23505' || code === '23P01') return make(409);
  if (code === '40001' || code === '40P01') return make(409);
  if (code === '25006') return make(405);
  if (code === '42P01' || code === '42883') return make(404);
  if (code === '42703') return make(400);
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('P0')) return make(400);
  if (code.startsWith('53') || code.startsWith('08')) {
    return restError(503, code, 'The database is temporarily unavailable');
  }
  if (code === '57014') return restError(504, code, 'The query was cancelled');
  // The server's own trouble stays a 500; anything else was caused by what the request asked
  // for (a cast that does not exist, an on_conflict without a unique index, a generated
  // column written), as PostgREST answers it.
  if (code === '42P17' || SERVER_SIDE.has(code.slice(0, 2))) return null;
  return make(400);
}

/** Runs `fn` as the caller; a database error is mapped as that caller's role sees it. */
export function asCaller<T>(
  db: Database,
  auth: RequestAuth,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  return db.withAuth(auth, fn).catch((e: unknown) => {
    throw (e instanceof HttpError ? null : fromPgError(e, auth.role)) ?? e;
  });
}

export function restDialect(log: (line: string) => void): ErrorDialect {
  return {
    body: (e) => ({ code: e.code, message: e.message, details: null, hint: null, ...e.fields }),
    tooLarge: restErrors.tooLarge,
    badJson: restErrors.badJson,
    // A path segment whose percent-encoding does not decode names nothing.
    translate: (e) => (e instanceof URIError ? restErrors.invalidPath() : fromPgError(e, 'anon')),
    unexpected(e: unknown, req: IncomingMessage, url: URL) {
      log(`[rest] ${req.method} ${url.pathname} failed: ${(e as Error).message}`);
      return restErrors.unexpected();
    },
  };
}
