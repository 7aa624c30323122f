// The REST area at /rest/v1, as postgrest-js calls it: tables of schema public and procedures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { catchErrors } from '../http/errors.js';
import { apiKey, bearerToken, clientIp } from '../http/util.js';
import type { RequestAuth, RouteHandler } from '../types.js';
import { Catalog, type Table } from './catalog.js';
import { restDialect, restErrors } from './errors.js';
import { isIdentifier, RESERVED } from './parse.js';
import { rpc } from './procedures.js';
import { read } from './read.js';
import { checkProfile, type RestCall } from './respond.js';
import { insert, remove, update } from './write.js';

export function createRestHandler(ctx: BackendContext): RouteHandler {
  const catalog = new Catalog(ctx.db);

  async function authOf(req: IncomingMessage, url: URL): Promise<RequestAuth> {
    const result = await ctx.authenticate(apiKey(req, url), bearerToken(req));
    if ('auth' in result) return { ...result.auth, clientIp: clientIp(req) };
    if (result.failure === 'invalid_api_key') throw restErrors.invalidApiKey();
    if (result.failure === 'jwt_expired') throw restErrors.jwtExpired();
    throw restErrors.jwtInvalid();
  }

  async function tableNamed(name: string): Promise<Table> {
    const table = isIdentifier(name) ? await catalog.table(name) : undefined;
    if (!table) throw restErrors.unknownTable(name);
    return table;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const auth = await authOf(req, url);
    checkProfile(req);
    const call: RestCall = { db: ctx.db, req, res, url, auth };
    const segments = url.pathname
      .slice('/rest/v1/'.length)
      .split('/')
      .filter(Boolean)
      .map(decodeURIComponent);
    if (segments.length === 2 && segments[0] === 'rpc') return rpc(call, catalog, segments[1]!);
    if (segments.length !== 1) {
      throw restErrors.invalidPath();
    }
    const table = await tableNamed(segments[0]!);
    // Column names the cached catalogue lacks (a table changed since) trigger one reload.
    const current = await refreshedFor(table, url);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return read(call, current);
      case 'POST':
        return insert(call, current);
      case 'PATCH':
        return update(call, current);
      case 'DELETE':
        return remove(call, current);
      default:
        throw restErrors.method();
    }
  }

  async function refreshedFor(table: Table, url: URL): Promise<Table> {
    for (const key of url.searchParams.keys()) {
      if (RESERVED.has(key) || key === 'apikey' || /^(not\.)?(and|or)$/.test(key)) continue;
      if (isIdentifier(key) && !table.columns.has(key)) {
        return (await catalog.tableWithColumn(table.name, key)) ?? table;
      }
    }
    return table;
  }

  return catchErrors(restDialect(ctx.log), route);
}
