import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

const ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'x-supabase-api-version',
  'range',
  'range-unit',
  'cache-control',
  'x-retry-count',
  'x-metadata',
].join(', ');

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  // Echo what a preflight asks for as well, so a client header we did not list is not refused.
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    asked ? `${ALLOW_HEADERS}, ${asked}` : ALLOW_HEADERS,
  );
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, X-Total-Count, Content-Location, Retry-After',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRawJson(res, status, JSON.stringify(body), headers);
}

export function sendRawJson(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const m = /^bearer\s+(.+)$/i.exec(header.trim());
  return m?.[1]?.trim() || undefined;
}

export function apiKey(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.apikey;
  const value = Array.isArray(header) ? header[0] : header;
  return value || url.searchParams.get('apikey') || undefined;
}

const addresses = new WeakMap<IncomingMessage, string>();

/**
 * Settles who the client of a request is, once, as it arrives. With `trustedHeader` (a reverse
 * proxy in front that sets it), the last address the header lists: the proxy appends the
 * address it saw, and anything before it is what the client claimed. Without the setting, or
 * when the header holds no address, the socket's address.
 */
export function settleClientIp(req: IncomingMessage, trustedHeader: string | undefined): void {
  const socketAddress = req.socket.remoteAddress ?? 'unknown';
  const value = trustedHeader ? req.headers[trustedHeader] : undefined;
  const text = Array.isArray(value) ? value.join(',') : value;
  const last = text?.split(',').pop()?.trim();
  addresses.set(req, last && isIP(last) ? last : socketAddress);
}

/** Who the client is for limits; the one place every limit and the database take it from. */
export function clientIp(req: IncomingMessage): string {
  return addresses.get(req) ?? req.socket.remoteAddress ?? 'unknown';
}

/**
 * The key a limit counts a client address under: an IPv4 address written as IPv6 counts as
 * itself, and an IPv6 address as its /64, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A header's first value. */
export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}
