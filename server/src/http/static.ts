import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import mime from 'mime';

async function fileAt(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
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

/**
 * Serves the built app; unknown paths without a file extension get index.html (SPA routes).
 * HTML pages carry `settings`, the app's runtime settings (the publishable key).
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
    return false;
  }
  if (rel.includes('\0')) return false;
  let path = resolve(join(root, rel));
  if (path !== root && !path.startsWith(root + sep)) return false;
  let size = path === root ? null : await fileAt(path);
  if (size === null) {
    if (extname(rel) && !rel.endsWith('.html')) return false;
    path = join(root, 'index.html');
    size = await fileAt(path);
    if (size === null) return false;
  }
  const isHtml = path.endsWith('.html');
  if (isHtml) {
    const page = Buffer.from(withSettings(await readFile(path, 'utf8'), settings));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': page.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
    return true;
  }
  const immutable = rel.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': mime.getType(path) ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(path).pipe(res);
  return true;
}
