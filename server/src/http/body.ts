// Reading request bodies: one size-limited stream that every area uses, whether the bytes end
// up in memory (JSON) or in a file (uploads).
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { jsonTooDeep, MAX_JSON_DEPTH } from './json-depth.js';

export const MAX_BODY_BYTES = 1024 * 1024;
// Bytes of an oversized body still read (and dropped) so the client sees the 413 instead of a
// reset connection.
const DRAIN_LIMIT = 64 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

/** The body is not JSON, or not the JSON shape the caller asked for. */
export class BadJsonError extends Error {
  constructor() {
    super('The request body is not valid JSON');
  }
}

/** The body nests deeper than MAX_JSON_DEPTH. */
class JsonTooDeepError extends BadJsonError {
  constructor() {
    super();
    this.message = `The request body nests deeper than ${MAX_JSON_DEPTH} levels`;
  }
}

/** The client went away before its body arrived. */
export class RequestAbortedError extends Error {
  constructor() {
    super('The client closed the request before its body arrived');
  }
}

/**
 * Writes the request body into `sink`, at most `limit` bytes of it, and resolves once the sink
 * has finished. Past the limit, or once the sink has failed, the rest of the body is still read
 * and dropped, so the answer reaches the client instead of a reset; the promise then rejects
 * when the body ends (with BodyTooLargeError, or the sink's error).
 */
export function streamBody(req: IncomingMessage, limit: number, sink: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    let sinkError: unknown;
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      if (error === undefined) resolve();
      else {
        if (!sink.destroyed) sink.destroy();
        reject(error);
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        settle(new BodyTooLargeError(limit));
        return;
      }
      if (over || sinkError !== undefined) return;
      if (!sink.write(chunk)) {
        req.pause();
        sink.once('drain', () => req.resume());
      }
    };
    sink.on('error', (e) => {
      sinkError ??= e;
      // Whatever was waiting for the sink to drain reads (and drops) the rest now.
      req.resume();
    });
    sink.on('finish', () => settle());
    req.on('data', onData);
    req.on('end', () => {
      if (over) settle(new BodyTooLargeError(limit));
      else if (sinkError !== undefined) settle(sinkError);
      else sink.end();
    });
    req.on('close', () => {
      if (!req.complete) settle(over ? new BodyTooLargeError(limit) : new RequestAbortedError());
    });
    // A request stream fails only when its connection does.
    req.on('error', () => settle(over ? new BodyTooLargeError(limit) : new RequestAbortedError()));
    // A sink that fails after the body ended has no 'finish' to wait for.
    sink.on('close', () => {
      if (req.complete && sinkError !== undefined) settle(sinkError);
    });
  });
}

/** Reads the whole request body into memory, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamBody(
    req,
    limit,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
  return Buffer.concat(chunks);
}

/** Bytes parsed as JSON; undefined when they are empty or only white space. */
export function parseJsonBytes(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (!text.trim()) return undefined;
  if (jsonTooDeep(text)) throw new JsonTooDeepError();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadJsonError();
  }
}

/** The body parsed as JSON; undefined when it is empty or only white space. */
async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return parseJsonBytes(await readBody(req, limit));
}

/** A JSON object body; an empty body is an empty object, anything else is BadJsonError. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
): Promise<Record<string, unknown>> {
  const value = await readJson(req, limit);
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new BadJsonError();
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
