import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

/** Serves the built app; unknown paths without a file extension get index.html (SPA routes). */
export async function serveStatic(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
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
  const immutable = rel.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type':
      (mime.getType(path) ?? 'application/octet-stream') + (isHtml ? '; charset=utf-8' : ''),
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
