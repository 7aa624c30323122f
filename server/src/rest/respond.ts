// How PostgREST answers: rows gathered as JSON text by the database, sent as the array, the one
// object or the CSV the client accepts, with Content-Range and Preference-Applied.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBytes } from '../http/body.js';
import type { Database, RequestAuth } from '../types.js';
import type { Catalog } from './catalog.js';
import { restErrors } from './errors.js';
import { quoteIdent } from '../db/ident.js';
import { contentTypeOf, type Media } from './media.js';
import { nodeSql, outputLabels, type NodePlan } from './plan.js';

/** One REST request on its way through: who asks, about which schema, and where the answer goes. */
export interface RestCall {
  db: Database;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  auth: RequestAuth;
  catalog: Catalog;
  /** The schema the profile headers chose. */
  schema: string;
  aggregates: boolean;
  /** Headers every answer of this request carries (Content-Profile). */
  headers: Record<string, string>;
  /** The request body, read once (a retry after a catalogue reload reads it again from here). */
  body(): Promise<Buffer>;
}

/** The body as JSON; undefined when empty. */
export async function jsonBody(call: RestCall): Promise<unknown> {
  return parseJsonBytes(await call.body());
}

export interface Result {
  n: number;
  /** The rows as a JSON array text, as json_agg wrote it (or CSV lines). */
  body: string;
  /** Column names, for the CSV header. */
  labels?: string[];
}

/**
 * A CSV line as PostgREST writes it: the row's own text (Postgres' record output, which quotes a
 * value holding a quote, backslash, comma, parenthesis or white space, and leaves nulls empty)
 * without its parentheses.
 */
const csvLine = (columns: string[]) => `left(substr(row(${columns.join(', ')})::text, 2), -1)`;

/**
 * Wraps a resource's query into (row count, body) computed by the database: a JSON array, or
 * CSV lines of the values' own text (the header line is added when the answer is sent).
 */
export function rowsSql(
  node: NodePlan,
  media: Media,
  extra: string[] = [],
  bodyless = false,
): { sql: string; labels?: string[] } {
  const labels = media.kind === 'csv' ? outputLabels(node) : undefined;
  let body: string;
  // HEAD and minimal answers send no rows, so none are turned into JSON.
  if (bodyless) body = "''";
  else if (labels) {
    const line = labels.length ? csvLine(labels.map((l) => `_s.${quoteIdent(l)}`)) : "''";
    body = `coalesce(string_agg(${line}, chr(10)), '')`;
  } else {
    body = `coalesce(${media.stripNulls ? 'json_strip_nulls(json_agg(_s))' : 'json_agg(_s)'}, '[]')::text`;
  }
  const sql = `select ${['count(*)::int as n', `${body} as body`, ...extra].join(', ')}
          from (${nodeSql(node)}) _s`;
  return { sql, labels };
}

const csvHeaderCell = (l: string) => (/[",\r\n]/.test(l) ? `"${l.replace(/"/g, '""')}"` : l);

/** The only element of a one-element JSON array text. */
function onlyElement(body: string): string {
  return body.trim().slice(1, -1);
}

function send(
  call: RestCall,
  status: number,
  contentType: string | null,
  text: string | null,
  headers: Record<string, string>,
): void {
  const { res, req } = call;
  const all: Record<string, string> = { ...call.headers, ...headers };
  if (contentType !== null && text !== null) {
    all['Content-Type'] = contentType;
    // A HEAD answer's text is empty (no rows were turned into JSON): it states no length.
    if (req.method !== 'HEAD') all['Content-Length'] = String(Buffer.byteLength(text));
  }
  res.writeHead(status, all);
  res.end(req.method === 'HEAD' || text === null ? undefined : text);
}

/** Sends the rows in the accepted representation (a single object must be exactly one row). */
export function reply(
  call: RestCall,
  status: number,
  media: Media,
  result: Result,
  headers: Record<string, string> = {},
): void {
  if (media.kind === 'object') {
    if (result.n !== 1) throw restErrors.singular(result.n);
    send(call, status, contentTypeOf(media), onlyElement(result.body), headers);
  } else if (media.kind === 'csv') {
    const header = (result.labels ?? []).map(csvHeaderCell).join(',');
    send(
      call,
      status,
      contentTypeOf(media),
      result.n ? `${header}\n${result.body}` : header,
      headers,
    );
  } else {
    send(call, status, contentTypeOf(media), result.body, headers);
  }
}

/** A JSON value that is not a row set (a scalar function's result). */
export function replyValue(
  call: RestCall,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  send(call, status, 'application/json; charset=utf-8', json, headers);
}

/** No body: minimal writes, void functions. */
export function replyEmpty(
  call: RestCall,
  status: number,
  headers: Record<string, string> = {},
): void {
  send(call, status, null, null, headers);
}
