// One push request to a push service. A subscription is outside input, so the endpoint is
// checked before the request and every address its name resolves to is checked before the
// connection (the check and the connection use the same answer). Redirects are not followed.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import {
  endpointProblem,
  isPublicAddress,
} from '../../../supabase/functions/_shared/push_rules.js';

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export interface PushAnswer {
  /** The push service's status; null when it could not be reached in time. */
  status: number | null;
  /** Seconds the service asked us to wait (Retry-After), when it said. */
  retryAfter?: number;
}

export class EndpointRefusedError extends Error {}

/** The largest answer body read; push services send a few bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** A lookup that fails unless every address of the name is public (or local ones are allowed). */
export function checkedLookup(allowLocal: boolean, resolve = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const addresses = found as unknown as LookupAddress[];
      if (
        addresses.length === 0 ||
        (!allowLocal && !addresses.every((a) => isPublicAddress(a.address)))
      ) {
        callback(new EndpointRefusedError('the push service is not on a public address'), '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

function retryAfterOf(res: IncomingMessage): number | undefined {
  const header = res.headers['retry-after'];
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - Date.now()) / 1000);
}

/**
 * Sends the request and resolves with the answer's status; never rejects for the network's
 * sake (status null), only with EndpointRefusedError for an endpoint that may not be reached.
 */
export function deliverPush(
  push: PushRequest,
  opts: { allowLocal: boolean; timeoutMs: number },
): Promise<PushAnswer> {
  const problem = endpointProblem(push.endpoint, opts.allowLocal);
  if (problem) return Promise.reject(new EndpointRefusedError(problem));
  const url = new URL(push.endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'POST',
      headers: push.headers,
      lookup: checkedLookup(opts.allowLocal),
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    req.on('response', (res) => {
      let read = 0;
      res.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) res.destroy();
      });
      const done = () => resolve({ status: res.statusCode ?? null, retryAfter: retryAfterOf(res) });
      res.on('end', done);
      res.on('close', done);
      res.on('error', done);
    });
    req.on('error', (e) => {
      if (e instanceof EndpointRefusedError) reject(e);
      else resolve({ status: null });
    });
    req.end(push.body ?? undefined);
  });
}
