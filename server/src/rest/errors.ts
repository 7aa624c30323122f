// PostgREST's errors: {code, message, details, hint}, and how database errors map to statuses.
import type { IncomingMessage } from 'node:http';
import { MAX_BODY_BYTES } from '../http/body.js';
import { HttpError, type ErrorDialect } from '../http/errors.js';
import type { Database, DbRole, RequestAuth, Tx } from '../types.js';
import type { Relation, Relationship } from './schema-model.js';

/**
 * Builds the error shape shared by the table below: code and message go to HttpError directly,
 * while details, hint and any extra headers travel in its fields, where restDialect picks them up
 * again for the body and the response headers.
 */
function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers?: Record<string, string>,
): HttpError {
  // The headers key is left out altogether when none are given, and headersOf then spreads
  // undefined, which adds nothing.
  return new HttpError(status, code, message, { details, hint, ...(headers ? { headers } : {}) });
}

const quoteList = (names: string[]) => names.map((n) => `'${n}'`).join(', ');

/**
 * The entries are functions, so a new error is built at the moment of failure with the names and
 * counts of that request. Several share a code (PGRST100, PGRST102, PGRST301), so a client that
 * needs to tell those apart has just the message to go by.
 */
export const restErrors = {
  parse: (what: string, details: string | null = null) =>
    restError(400, 'PGRST100', `failed to parse ${what}`, details),
  badEncoding: () =>
    restError(400, 'PGRST100', 'The request URL is not validly percent-encoded UTF-8'),
  badJson: () => restError(400, 'PGRST102', 'Empty or invalid json'),
  keysMismatch: () => restError(400, 'PGRST102', 'All object keys must match'),
  tooLarge: (limit = MAX_BODY_BYTES) =>
    restError(413, 'PGRST413', `Request body is larger than the limit of ${limit} bytes`),
  range: (details: string | null = null, total?: number) =>
    restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      details,
      null,
      total === undefined ? undefined : { 'Content-Range': `*/${total}` },
    ),
  schema: (allowed: readonly string[]) =>
    restError(406, 'PGRST106', `The schema must be one of the following: ${allowed.join(', ')}`),
  mediaType: (asked: string) =>
    restError(406, 'PGRST107', `None of these media types are available: ${asked}`),
  contentType: (sent: string) =>
    restError(415, 'PGRST107', `The Content-Type '${sent}' is not supported here`),
  notEmbedded: (name: string) =>
    restError(
      400,
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    ),
  relatedOrder: (source: string, target: string) =>
    restError(
      400,
      'PGRST118',
      `A related order on '${target}' is not possible`,
      `'${source}' and '${target}' do not form a many-to-one or one-to-one relationship`,
    ),
  embedFilter: (name: string) =>
    restError(
      400,
      'PGRST120',
      `Bad operator on the '${name}' embedded resource`,
      'Only is null or not is null filters are allowed on embedded resources',
    ),
  // The strict flag picks the message alone; status, code and the list of invalid preferences are
  // the same either way.
  preferences: (invalid: string[], strict: boolean) =>
    restError(
      400,
      'PGRST122',
      strict ? 'Invalid preferences given with handling=strict' : 'Unsupported preferences given',
      `Invalid preferences: ${invalid.join(', ')}`,
    ),
  aggregates: () => restError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  maxAffected: (rows: number) =>
    restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    ),
  maxAffectedSingle: () =>
    restError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    ),
  putFilters: () =>
    restError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    ),
  putColumns: () =>
    restError(400, 'PGRST102', 'You must specify all columns in the payload when using PUT'),
  putWindow: () =>
    restError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT'),
  putKey: () =>
    restError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)'),
  notImplemented: (feature: string) =>
    restError(400, 'PGRST127', `Feature not implemented: ${feature}`, feature),
  unknownTable: (schema: string, name: string, near?: string) =>
    restError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
      null,
      near === undefined ? null : `Perhaps you meant the table '${schema}.${near}'`,
    ),
  unknownColumn: (table: string, column: string) =>
    restError(400, '42703', `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    restError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  // Words the same miss twice. With args ['a', 'b'] the message names `f(a, b)` and the details
  // say `with parameters a, b`; with one argument the plural s goes; with none both read `without
  // parameters`. The hint is expected to hold a function name without its schema, which is put in
  // front here.
  unknownFunction: (schema: string, name: string, args: string[], hint?: string) => {
    const named = args.length ? `${name}(${args.join(', ')})` : `${name} without parameters`;
    const searched = !args.length
      ? ' without parameters'
      : ` with parameter${args.length > 1 ? 's' : ''} ${args.join(', ')}`;
    return restError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${named} in the schema cache`,
      `Searched for the function ${schema}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint === undefined ? null : `Perhaps you meant to call the function ${schema}.${hint}`,
    );
  },
  ambiguousFunction: (schema: string, name: string, signatures: string[]) =>
    restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${signatures.map((s) => `${schema}.${name}(${s})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  // The caller's hint is the one from the embed request, so it is quoted inside the details; the
  // hint field of the answer stays null.
  noRelationship: (source: Relation, target: string, hint?: string) =>
    restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${source.schema}', but no matches were found.`,
    ),
  // Details list all the candidates, while the suggestion passes through a Set, so two
  // relationships that give the same `target!name` appear there once. A many-to-many one is named
  // by its junction's foreign key to the target, which means a relationship of kind m2m must carry
  // a junction; the other kinds go by their own name.
  ambiguousEmbed: (source: Relation, target: string, found: Relationship[]) =>
    restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${source.name}' and '${target}'`,
      found.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${source.name} with ${r.target.name}`,
        relationship: r.describe,
      })),
      `Try changing '${target}' to one of the following: ${quoteList([
        ...new Set(
          found.map((r) => `${target}!${r.kind === 'm2m' ? r.junction!.targetFk : r.name}`),
        ),
      ])}. Find the desired relationship in the 'details' key.`,
    ),
  duplicateEmbed: (alias: string) =>
    restError(400, '42712', `table name "${alias}" specified more than once`),
  singular: (rows: number) =>
    restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  noConflictTarget: (table: string) =>
    restError(400, 'PGRST100', `Table ${table} has no primary key; give on_conflict`),
  method: (method: string) => restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  rpcMethod: (method: string) =>
    restError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  invalidApiKey: () =>
    restError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    ),
  // Expiry has its own code, PGRST303, so a client can tell a token that needs refreshing from one
  // that is refused as PGRST301.
  jwtExpired: () => restError(401, 'PGRST303', 'JWT expired'),
  jwtInvalid: (message = 'Invalid JWT') => restError(401, 'PGRST301', message),
  sessionEnded: () => restError(401, 'PGRST301', 'The session of this JWT has ended'),
  invalidPath: () => restError(404, 'PGRST125', 'Invalid path specified in request URL'),
  noOpenApi: () =>
    restError(
      404,
      'PGRST126',
      'Open API is disabled',
      'This server does not describe its schema at the root path',
    ),
  unexpected: () => restError(500, 'PGRST000', 'An unexpected error occurred'),
  // Used in two ways: fromPgError returns it when the database reports 53100, and restDialect
  // hands it out as the dialect's own disk-full answer, so both look alike to the client.
  diskFull: () =>
    restError(
      507,
      '53100',
      "The server's disk is full: nothing was written",
      null,
      'Try again once space has been freed',
    ),
  unavailable: () =>
    restError(503, 'PGRST001', 'The database is unavailable; nothing was done, try again'),
} as const;

/**
 * The fields of a thrown database error that are read here. All are optional because the thrown
 * value is merely cast to this type, never checked against it as a whole.
 */
interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** PostgREST's status for a database error code, by its table of code classes. */
function statusOf(code: string, role: DbRole): number {
  // Insufficient privilege depends on who asks: an anonymous caller gets 401, since signing in may
  // help, and a caller with another role gets 403, since it would not.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Serialization failures and deadlocks say "try again", which is what a 409 tells a client.
  if (code === '23503' || code === '23505' || code === '40001' || code === '40P01') return 409;
  // A write in a read-only transaction: the method was wrong for what the request ran, hence 405.
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  // 53400 has to be decided here, ahead of the class test below, which would turn it into a 503.
  // For both codes fromPgError then sees a 500 and returns null, so their text is not sent.
  if (code === '42P17' || code === '53400') return 500;
  // A plain `raise exception` is the SQL author's message to the client. It must come before the
  // class list, where P0 means 500.
  if (code === 'P0001') return 400;
  // PostgREST answers "too complex" (too many columns, an index row too large) with 500; here
  // it is what it is, the request's doing, hence a 400.
  if (code.startsWith('54')) return 400;
  // From here the first two characters decide, so a code that needs a status different from its
  // class has to be tested above this line.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  // What is left of these classes once the single codes are gone: 40001 and 40P01 have already
  // become 409 and 25006 has become 405, but 40003 or 25001 ends here as 500.
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  ) {
    return 500;
  }
  // The default blames the request, which fits data and constraint errors such as 22P02 (malformed
  // input) or 23502 (null in a required column).
  return 400;
}

/**
 * `raise sqlstate 'PGRST'` with the error as JSON in the message and the status and headers as
 * JSON in the detail, as PostgREST reads it; null when either does not parse.
 */
function raisedError(err: PgError): HttpError | null {
  // A missing message or detail becomes '', which JSON.parse rejects, and JSON `null` fails at the
  // first property read; both land in the catch below and give null like any malformed text.
  try {
    const body = JSON.parse(err.message ?? '') as Record<string, unknown>;
    const meta = JSON.parse(err.detail ?? '') as { status?: unknown; headers?: unknown };
    const status = meta.status;
    // The status comes from SQL, so it is held to whole numbers from 100 to 599; "402" as a string
    // or 402.5 makes the whole error count as unparsable.
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
      return null;
    }
    const headers: Record<string, string> = {};
    if (meta.headers && typeof meta.headers === 'object') {
      for (const [k, v] of Object.entries(meta.headers)) {
        // A header with a name outside letters, digits and hyphens, a value that is not a string,
        // or a line break in its value is dropped silently; the rest of the error is still used. A
        // line break could otherwise end the header early.
        if (typeof v === 'string' && /^[A-Za-z0-9-]+$/.test(k) && !/[\r\n]/.test(v)) headers[k] = v;
      }
    }
    // Wrongly typed parts fall back one by one instead of failing the error: a missing code
    // becomes 'PGRST' and a missing message ''. Details may be any JSON value and pass through
    // unchanged.
    return restError(
      status,
      typeof body.code === 'string' ? body.code : 'PGRST',
      typeof body.message === 'string' ? body.message : '',
      body.details ?? null,
      typeof body.hint === 'string' ? body.hint : null,
      headers,
    );
  } catch {
    // Not PostgREST's JSON: the caller treats it as an ordinary raised error.
    return null;
  }
}

/** Maps a database error to PostgREST's status and body; never echoes SQL. */
function fromPgError(e: unknown, role: DbRole): HttpError | null {
  const err = e as PgError;
  const code = err?.code;
  // Codes of another shape are not taken for an SQLSTATE. Null tells the caller to carry on with
  // the original error, and `err?.code` covers a thrown null or undefined.
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  // Decided before statusOf, which knows no class PG and would answer 400 with the raw JSON as the
  // message.
  if (code === 'PGRST') {
    return (
      raisedError(err) ??
      restError(500, 'PGRST121', "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error")
    );
  }
  const message = err.message ?? 'Database error';
  const details = err.detail ?? null;
  const hint = err.hint ?? null;
  // `raise sqlstate 'PT402'` chooses the status itself.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  // The status is the last three digits, so PT402 answers 402 with the database's own message.
  // PT600 does not match and ends as an ordinary 400.
  if (custom) return restError(Number(custom[1]), code, message, details, hint);
  // Must precede the general class 53 test, which would answer 503 where 507 is meant.
  if (code === '53100') return restErrors.diskFull();
  // Resource shortages such as 53300 (too many connections) keep their code but get a fixed
  // message, without details or hint. 53400 is let through to statusOf, which gives it 500.
  if (code.startsWith('53') && code !== '53400') {
    return restError(503, code, 'The database is temporarily unavailable');
  }
  // Connection failures, and the shutdown and startup codes 57P01 to 57P03, are caught before
  // statusOf, whose class 57 would make the latter a 500.
  if (code.startsWith('08') || /^57P0[123]$/.test(code)) return restErrors.unavailable();
  // A statement timeout, with Postgres's own words, as PostgREST forwards them.
  if (code === '57014') return restError(504, code, message, details, hint);
  const status = statusOf(code, role);
  // The server's own trouble stays a logged 500 with nothing of the database's text.
  if (status === 500 && !code.startsWith('P0') && !code.startsWith('09')) return null;
  // Codes of classes P0 and 09 arrive here even with status 500, because they stem from SQL
  // functions and triggers: P0002 answers 500 with its own message.
  return restError(status, code, message, details, hint);
}

/** A request asked its transaction to end in a rollback: the answer is computed, then undone. */
class Rollback<T> extends Error {
  constructor(readonly result: T) {
    super('rolled back on request');
  }
}

/** Runs `fn` as the caller; a database error is mapped as that caller's role sees it. */
export function asCaller<T>(
  db: Database,
  auth: RequestAuth,
  fn: (tx: Tx) => Promise<T>,
  opts: { rollback?: boolean } = {},
): Promise<T> {
  // The result can leave a transaction that must not commit only by way of an exception, so fn
  // runs to its end and its result is thrown inside Rollback. This relies on withAuth undoing the
  // transaction when its callback rejects and passing the same error on.
  const body = opts.rollback
    ? async (tx: Tx) => {
        throw new Rollback(await fn(tx));
      }
    : fn;
  return db.withAuth(auth, body).catch((e: unknown) => {
    // Turns the deliberate exception back into a normal result, so the caller of asCaller cannot
    // tell a rolled-back run from a committed one.
    if (e instanceof Rollback) return e.result as T;
    // An HttpError thrown by fn goes out as it is. It has a code too, and one like the 42703 of
    // unknownColumn would pass for a database code and be mapped a second time, losing its own
    // fields. Errors that map to null are rethrown unchanged.
    throw (e instanceof HttpError ? null : fromPgError(e, auth.role)) ?? e;
  });
}

/**
 * Supplies the answers for failures that surface outside asCaller or that it could not map. No
 * role is known at that point, so translate maps as 'anon' and a 42501 arriving there becomes 401.
 */
export function restDialect(log: (line: string) => void): ErrorDialect {
  return {
    body: (e) => {
      // Headers are taken out so they do not show up in the JSON body; headersOf sends them
      // instead. The null defaults stand before the spread, so details and hint are present even
      // for an error whose fields lack them.
      const { headers: _headers, ...fields } = e.fields as Record<string, unknown>;
      return { code: e.code, message: e.message, details: null, hint: null, ...fields };
    },
    // The code in a header too, as PostgREST sends it: a HEAD answer has no body to carry it.
    headersOf: (e) => ({
      'Proxy-Status': `PostgREST; error=${e.code}`,
      ...(e.fields as { headers?: Record<string, string> }).headers,
    }),
    tooLarge: restErrors.tooLarge,
    badJson: restErrors.badJson,
    diskFull: restErrors.diskFull,
    unavailable: restErrors.unavailable,
    // A path segment whose percent-encoding does not decode is the client's mistake.
    translate: (e) => (e instanceof URIError ? restErrors.badEncoding() : fromPgError(e, 'anon')),
    // The real message goes to the log alone and the client gets the fixed 500. The line holds the
    // path without the query string, so filter values in the URL are not written out with it.
    unexpected(e: unknown, req: IncomingMessage, url: URL) {
      log(`[rest] ${req.method} ${url.pathname} failed: ${(e as Error).message}`);
      return restErrors.unexpected();
    },
  };
}
