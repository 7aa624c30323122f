// How PostgREST answers: what the Prefer, Accept and profile headers ask for, and rows sent
// as the JSON text the database wrote.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendRawJson } from '../http/util.js';
import type { Database, RequestAuth } from '../types.js';
import { restErrors } from './errors.js';

const SINGLE = 'application/vnd.pgrst.object+json';

export interface Prefer {
  return?: string;
  count?: string;
  resolution?: string;
}

export function parsePrefer(req: IncomingMessage): Prefer {
  const out: Record<string, string> = {};
  const header = req.headers.prefer;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k && v) out[k] = v;
  }
  return out;
}

export function wantsSingle(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').toLowerCase().includes(SINGLE);
}

export function checkProfile(req: IncomingMessage): void {
  const header =
    req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const value = req.headers[header];
  if (value !== undefined && value !== 'public') throw restErrors.schema();
}

export interface Result {
  n: number;
  /** The rows as a JSON array text, as json_agg wrote it. */
  body: string;
}

/** Wraps a row source into (row count, JSON array) computed by the database. */
export function aggregate(source: string, select: string): string {
  return `select count(*)::int as n, coalesce(json_agg(_s), '[]')::text as body
          from (select ${select} from ${source}) _s`;
}

/** The only element of a one-element JSON array text. */
function onlyElement(body: string): string {
  const t = body.trim();
  return t.slice(1, -1);
}

/** Sends the rows, or the one row a single-object request asked for (else 406). */
export function reply(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  result: Result,
  headers: Record<string, string> = {},
) {
  if (wantsSingle(req)) {
    if (result.n !== 1) throw restErrors.singular(result.n);
    sendRawJson(res, status, onlyElement(result.body), {
      'Content-Type': `${SINGLE}; charset=utf-8`,
      ...headers,
    });
  } else {
    sendRawJson(res, status, result.body, headers);
  }
}

/** One REST request on its way through: who asks, and where the answer goes. */
export interface RestCall {
  db: Database;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  auth: RequestAuth;
}
