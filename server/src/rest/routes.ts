// The REST area at /rest/v1, as postgrest-js calls it: tables, views and procedures of the
// schemas in LUBDUB_REST_SCHEMAS (the first unless a profile header names another).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { readBody } from '../http/body.js';
import { HttpError, catchErrors } from '../http/errors.js';
import { apiKey, bearerToken, clientIp, headerValue } from '../http/util.js';
import type { RequestAuth, RouteHandler } from '../types.js';
import { Catalog } from './catalog.js';
import { restDialect, restErrors } from './errors.js';
import { closest } from './fuzzy.js';
import { rpc } from './procedures.js';
import { read } from './read.js';
import type { RestCall } from './respond.js';
import { insert, put, remove, update } from './write.js';

/** Codes that may only mean the cached catalogue is stale: reload it once and try again. */
const SCHEMA_MISSES = new Set([
  'PGRST200',
  'PGRST202',
  'PGRST204',
  'PGRST205',
  '42703',
  '42P01',
  '42883',
]);

/** A percent-encoding that does not decode is refused, not quietly replaced. */
function checkEncoding(rawUrl: string): void {
  // Without a percent sign there is nothing to decode, so such a URL skips the splitting below.
  if (!rawUrl.includes('%')) return;
  const q = rawUrl.indexOf('?');
  const parts = [rawUrl.slice(0, q < 0 ? undefined : q)];
  // The query is cut at `&` and `=` so each name and value is decoded on its own, as a query
  // parser does.
  if (q >= 0) parts.push(...rawUrl.slice(q + 1).split(/[&=]/));
  for (const part of parts) {
    if (!part.includes('%')) continue;
    try {
      // decodeURIComponent throws on a malformed escape such as `%zz` and on bytes that are not
      // UTF-8, such as `%E9`. URLSearchParams would put a replacement character there, and a
      // filter would then compare with text the client did not send.
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      throw restErrors.badEncoding();
    }
  }
}

/** The schema a request is about: Accept-Profile for reads, Content-Profile for the rest. */
function profileOf(req: IncomingMessage, schemas: readonly string[]): string {
  const reading = req.method === 'GET' || req.method === 'HEAD';
  const own = headerValue(req, reading ? 'accept-profile' : 'content-profile');
  const other = headerValue(req, reading ? 'content-profile' : 'accept-profile');
  // The first schema is the default; createRestHandler makes sure the list is not empty, which the
  // `!` relies on.
  const schema = own ?? schemas[0]!;
  if (!schemas.includes(schema)) throw restErrors.schema(schemas);
  // The header of the other direction is tolerated when it names the same schema. A GET with no
  // Accept-Profile but `Content-Profile: b`, where the default is `a`, is refused, not answered
  // from `a`.
  if (other !== undefined && other !== schema) {
    throw restErrors.parse(
      reading ? 'Content-Profile' : 'Accept-Profile',
      `a ${req.method} request chooses its schema with ${reading ? 'Accept-Profile' : 'Content-Profile'}`,
    );
  }
  return schema;
}

/**
 * Makes one catalogue for the handler, shared by its requests, so a reload caused by one request
 * also serves the later ones.
 */
export function createRestHandler(ctx: BackendContext): RouteHandler {
  const schemas = ctx.config.restSchemas?.length ? ctx.config.restSchemas : ['public'];
  const catalog = new Catalog(ctx.db, schemas);

  // Turns the outcome of authentication into the caller's RequestAuth or a REST error; failures
  // not named here end in the general JWT error.
  async function authOf(req: IncomingMessage, url: URL): Promise<RequestAuth> {
    const result = await ctx.authenticate(apiKey(req, url), bearerToken(req));
    if ('auth' in result) return { ...result.auth, clientIp: clientIp(req) };
    if (result.failure === 'invalid_api_key') throw restErrors.invalidApiKey();
    if (result.failure === 'jwt_expired') throw restErrors.jwtExpired();
    if (result.failure === 'session_ended') throw restErrors.sessionEnded();
    if (result.failure === 'jwt_no_expiry') throw restErrors.jwtInvalid('The JWT has no exp claim');
    if (result.failure === 'jwt_unknown_role') {
      throw restErrors.jwtInvalid(
        'The JWT role is missing or not one of anon, authenticated, service_role',
      );
    }
    throw restErrors.jwtInvalid();
  }

  // Picks the handler from the path and method. It may run twice for one request, so a handler
  // must not send anything before the database has accepted its names.
  async function dispatch(call: RestCall, segments: string[]): Promise<void> {
    const method = call.req.method ?? 'GET';
    if (!segments.length) {
      if (method === 'GET' || method === 'HEAD') throw restErrors.noOpenApi();
      throw restErrors.invalidPath();
    }
    // `rpc` is special only with a name after it; `/rest/v1/rpc` alone falls through and is looked
    // up as a relation.
    if (segments[0] === 'rpc' && segments.length === 2) return rpc(call, segments[1]!);
    if (segments.length !== 1) throw restErrors.invalidPath();
    const rel = catalog.relation(call.schema, segments[0]!);
    if (!rel) {
      const near = closest(segments[0]!, catalog.relationNames(call.schema));
      throw restErrors.unknownTable(call.schema, segments[0]!, near);
    }
    switch (method) {
      case 'GET':
      case 'HEAD':
        return read(call, rel);
      case 'POST':
        return insert(call, rel);
      case 'PATCH':
        return update(call, rel);
      case 'PUT':
        return put(call, rel);
      case 'DELETE':
        return remove(call, rel);
      default:
        throw restErrors.method(method);
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    checkEncoding(req.url ?? '/');
    const auth = await authOf(req, url);
    const schema = profileOf(req, schemas);
    // Splitting comes before decoding, so an encoded slash stays inside its name: `a%2Fb` is one
    // segment, `a/b`. Empty segments are dropped, so a trailing slash does no harm.
    const segments = url.pathname
      .slice('/rest/v1/'.length)
      .split('/')
      .filter(Boolean)
      .map(decodeURIComponent);
    // dispatch looks relations up synchronously, so the catalogue has to be loaded by now.
    await catalog.ready();
    let body: Promise<Buffer> | undefined;
    // Both attempts share this object. Content-Profile is sent only when there is more than one
    // schema to tell apart.
    const call: RestCall = {
      db: ctx.db,
      req,
      res,
      url,
      auth,
      catalog,
      schema,
      aggregates: ctx.config.restAggregates ?? false,
      headers: schemas.length > 1 ? { 'Content-Profile': schema } : {},
      // The request stream can be read once, so the promise is kept: reading starts at the first
      // call, and a second attempt gets the same bytes, or the same failure.
      body: () => (body ??= readBody(req)),
    };
    try {
      // The await keeps a rejected dispatch inside this try; returning the promise would skip the
      // retry.
      await dispatch(call, segments);
    } catch (e) {
      // A name the cached catalogue lacks may be new: reload (at most once a second) and retry.
      // The body, if any, was kept, and a failed statement has rolled back.
      if (!(e instanceof HttpError) || !SCHEMA_MISSES.has(e.code) || res.headersSent) throw e;
      // Without a fresh catalogue a second attempt would miss the same name, so the first error
      // stands.
      if (!(await catalog.reload())) throw e;
      await dispatch(call, segments);
    }
  }

  return catchErrors(restDialect(ctx.log), route);
}
