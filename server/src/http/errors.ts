// One error type for every HTTP area and one wrapper that answers with it. Each area speaks its
// client's dialect (GoTrue, PostgREST, storage), so each brings a dialect that renders the body.
import type { IncomingMessage } from 'node:http';
import type { RouteHandler } from '../types.js';
import { BadJsonError, BodyTooLargeError, RequestAbortedError } from './body.js';
import { isDiskFullError } from '../data-dir.js';
import { sendJson } from './util.js';

/** A refusal with its status; `fields` are extra body fields of the area's dialect. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

export interface ErrorDialect {
  /** The body the area's client reads. */
  body(error: HttpError): unknown;
  /** Headers on every error answer. */
  readonly headers?: Record<string, string>;
  /** Headers one error brings with it. */
  headersOf?(error: HttpError): Record<string, string> | undefined;
  tooLarge(limit: number): HttpError;
  badJson(): HttpError;
  /** 507: the disk is full, so nothing of the request was written. */
  diskFull(): HttpError;
  /** 503: the database is down or restarting; the request did nothing and may be tried again. */
  unavailable(): HttpError;
  /** Errors of other kinds that have a meaning to the client (a database error, say). */
  translate?(error: unknown): HttpError | null;
  /**
   * The answer to anything else (the dialect logs it). Without it the error goes on to the
   * front's generic 500.
   */
  unexpected?(error: unknown, req: IncomingMessage, url: URL): HttpError;
}

// The database shutting down or starting, or its connection lost (PostgreSQL restarting).
const UNAVAILABLE = new Set(['57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET']);

/** The HttpError an error stands for in this dialect, or null when it has none. */
function toHttpError(dialect: ErrorDialect, e: unknown): HttpError | null {
  if (e instanceof HttpError) return e;
  if (e instanceof BodyTooLargeError) return dialect.tooLarge(e.limit);
  if (e instanceof BadJsonError) return dialect.badJson();
  if (isDiskFullError(e)) return dialect.diskFull();
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE.has(code))) {
    return dialect.unavailable();
  }
  return dialect.translate?.(e) ?? null;
}

/** Seconds a 503 asks the client to wait: the error's own (a busy database says), else 1. */
function retryAfterOf(e: unknown): number {
  const seconds = (e as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
  return typeof seconds === 'number' && seconds > 0 ? Math.ceil(seconds) : 1;
}

/** Runs an area's handler and answers whatever it throws in the area's dialect. */
export function catchErrors(dialect: ErrorDialect, handler: RouteHandler): RouteHandler {
  return async (req, res, url) => {
    try {
      return await handler(req, res, url);
    } catch (e) {
      // Nobody is left to answer.
      if (e instanceof RequestAbortedError) throw e;
      const error = toHttpError(dialect, e) ?? dialect.unexpected?.(e, req, url);
      if (!error) throw e;
      // Unread body bytes are drained so the client gets the answer, not a reset.
      if (!req.readableEnded) req.resume();
      sendJson(res, error.status, dialect.body(error), {
        ...dialect.headers,
        ...dialect.headersOf?.(error),
        ...(error.status === 503 ? { 'Retry-After': String(retryAfterOf(e)) } : {}),
      });
      return true;
    }
  };
}
