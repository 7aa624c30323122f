import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import mime from 'mime';
import { compressible, CompressedCopies, negotiate, type Encoding } from './compression.js';

async function fileAt(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    // Nothing readable there: not a file to serve.
    return null;
  }
}

/** The element the app reads its runtime settings from (see app/src/platform/page_settings.ts). */
const SETTINGS_ID = 'lubdub-settings';

/**
 * The page with this backend's settings in it, so one build serves any instance: JSON in a
 * script element the browser never runs, escaped so nothing in it can end the element.
 */
function withSettings(html: string, settings: Record<string, string>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
  const element = `<script id="${SETTINGS_ID}" type="application/json">${json}</script>`;
  // In the head, or just after the doctype, which must stay first (or the page is in quirks mode).
  const head = html.search(/<\/head>/i);
  const at = head >= 0 ? head : (/^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0);
  return html.slice(0, at) + element + html.slice(at);
}

/** Vite's output: hashed names under /assets/, which never change content. */
const HASHED = /^\/assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const copies = new CompressedCopies();

/** Whether the client's copy (If-None-Match) is the one we would send. */
function unchanged(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/**
 * Serves the built app; unknown paths without a file extension get index.html (SPA routes).
 * HTML pages carry `settings`, the app's runtime settings (the publishable key). Text files go
 * out as brotli or gzip when the client takes them; hashed assets may be kept for a year,
 * everything else (the page, the service worker, the manifest) is checked again each time.
 */
export async function serveStatic(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  settings: Record<string, string> = {},
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const root = resolve(appDir);
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    // A percent-encoding that does not decode names no file.
    return false;
  }
  if (rel.includes('\0')) return false;
  let path = resolve(join(root, rel));
  if (path !== root && !path.startsWith(root + sep)) return false;
  let file = path === root ? null : await fileAt(path);
  if (file === null) {
    if (extname(rel) && !rel.endsWith('.html')) return false;
    path = join(root, 'index.html');
    file = await fileAt(path);
    if (file === null) return false;
  }
  const isHtml = path.endsWith('.html');
  const contentType = isHtml
    ? 'text/html; charset=utf-8'
    : (mime.getType(path) ?? 'application/octet-stream');
  // A page's bytes depend on the settings put in it as well as on the file.
  const page = isHtml ? Buffer.from(withSettings(await readFile(path, 'utf8'), settings)) : null;
  const size = page?.length ?? file.size;
  const tag = page
    ? createHash('sha256').update(page).digest('base64url').slice(0, 22)
    : `${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}`;
  const encoding = compressible(contentType, size)
    ? negotiate(header(req, 'accept-encoding'))
    : null;
  const etag = (e: Encoding | null) => `"${tag}${e ? `-${e}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'Cache-Control':
      !isHtml && HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (compressible(contentType, size)) headers.Vary = 'Accept-Encoding';
  if (unchanged(req, etag(encoding))) {
    res.writeHead(304, { ...headers, ETag: etag(encoding) }).end();
    return true;
  }
  const body = encoding
    ? await copies
        .get(path, tag, file.mtimeMs, encoding, async () => page ?? readFile(path))
        // Compressing failed: the file goes out as it is.
        .catch(() => null)
    : null;
  if (encoding && body) {
    res.writeHead(200, {
      ...headers,
      ETag: etag(encoding),
      'Content-Encoding': encoding,
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  // As it is: nothing to compress, or compressing failed.
  res.writeHead(200, { ...headers, ETag: etag(null), 'Content-Length': size });
  if (req.method === 'HEAD') res.end();
  else if (page) res.end(page);
  else createReadStream(path).pipe(res);
  return true;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}
