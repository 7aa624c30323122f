// The HTTP front: each request to the area mounted at its path, the app's pages for the rest,
// and one answer for what an area let through.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../types.js';
import { AddressSlots } from './address-slots.js';
import { RequestAbortedError } from './body.js';
import { serveStatic } from './static.js';
import { sendJson, setCors, settleClientIp } from './util.js';

export interface Front {
  /** The areas by path prefix (`/auth/v1/`, …). */
  mounts: [string, RouteHandler][];
  trustProxyHeader: string | undefined;
  /** The built app, served for paths no area has. */
  appDir: string | undefined;
  /** The runtime settings the app's pages carry. */
  pageSettings: Record<string, string>;
  /** Requests of one client address handled at once; the rest wait their turn (0: no limit). */
  requestsPerAddress?: number;
  log(line: string): void;
}

const notFound = (res: ServerResponse) =>
  sendJson(res, 404, { code: 'not_found', message: 'Not found' });

export function createDispatcher(
  front: Front,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { mounts, appDir, pageSettings } = front;
  const slots = new AddressSlots(front.requestsPerAddress ?? 0);
  return async (req, res) => {
    settleClientIp(req, front.trustProxyHeader);
    if (!(await slots.admit(req, res))) {
      sendJson(res, 429, { code: 'too_many_requests', message: 'Too many requests at once' });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A request target no URL can be made of.
      sendJson(res, 400, { message: 'Bad request' });
      return;
    }
    const path = url.pathname;
    const mount = mounts.find(([prefix]) => path.startsWith(prefix));
    const api = path === '/health' || mount !== undefined;
    if (api) setCors(req, res);
    try {
      if (api && req.method === 'OPTIONS') res.writeHead(204).end();
      else if (path === '/health') sendJson(res, 200, { status: 'ok' });
      else if (mount) {
        if ((await mount[1](req, res, url)) === false && !res.headersSent) notFound(res);
      } else if (!appDir || !(await serveStatic(appDir, req, res, url, pageSettings))) {
        notFound(res);
      }
    } catch (e) {
      answerFailure(e, req, res, path, front.log);
    }
  };
}

/** What an area threw rather than answered: the client's fault where it was, else a 500. */
function answerFailure(
  e: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  log: (line: string) => void,
): void {
  if (e instanceof RequestAbortedError) {
    res.destroy();
    return;
  }
  // decodeURIComponent on a percent-encoding that does not decode: the client's fault.
  if (e instanceof URIError && !res.headersSent) {
    sendJson(res, 400, { code: 'bad_request', message: 'The URL is not validly encoded' });
    return;
  }
  log(`[http] ${req.method} ${path} failed: ${(e as Error).stack ?? String(e)}`);
  if (!res.headersSent) sendJson(res, 500, { code: 'internal_error', message: 'Internal error' });
  else res.destroy();
}
