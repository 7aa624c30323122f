import type { DbRole } from '../types.js';

/** A PostgREST-style error: {code, message, details, hint}. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const restErrors = {
  parse: (what: string, details: string | null = null) =>
    new RestError(400, 'PGRST100', `failed to parse ${what}`, details),
  badJson: () => new RestError(400, 'PGRST102', 'Empty or invalid json'),
  keysMismatch: () => new RestError(400, 'PGRST102', 'All object keys must match'),
  tooLarge: (limit: number) =>
    new RestError(413, 'PGRST413', `Request body is larger than the limit of ${limit} bytes`),
  schema: () => new RestError(406, 'PGRST106', 'The schema must be one of the following: public'),
  unknownTable: (name: string) =>
    new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  unknownColumn: (table: string, column: string) =>
    new RestError(400, '42703', `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    new RestError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  unknownFunction: (name: string, args: string[]) =>
    new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    ),
  singular: (rows: number) =>
    new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  noConflictTarget: (table: string) =>
    new RestError(400, 'PGRST100', `Table ${table} has no primary key; give on_conflict`),
  method: () => new RestError(405, 'PGRST117', 'Unsupported HTTP method'),
  invalidApiKey: () =>
    new RestError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    ),
  jwtExpired: () => new RestError(401, 'PGRST303', 'JWT expired'),
  jwtInvalid: () => new RestError(401, 'PGRST301', 'Invalid JWT'),
} as const;

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** Maps a database error to PostgREST's status and body; never echoes SQL. */
export function fromPgError(e: unknown, role: DbRole): RestError | null {
  const err = e as PgError;
  const code = err?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const message = err.message ?? 'Database error';
  const details = err.detail ?? null;
  const hint = err.hint ?? null;
  const make = (status: number) => new RestError(status, code, message, details, hint);
  if (code === '42501') return make(role === 'anon' ? 401 : 403);
  if (code === '23503' || code === '23505' || code === '23P01') return make(409);
  if (code === '40001' || code === '40P01') return make(409);
  if (code === '25006') return make(405);
  if (code === '42P01' || code === '42883') return make(404);
  if (code === '42703') return make(400);
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('P0')) return make(400);
  if (code.startsWith('53') || code.startsWith('08')) {
    return new RestError(503, code, 'The database is temporarily unavailable');
  }
  if (code === '57014') return new RestError(504, code, 'The query was cancelled');
  return null;
}
