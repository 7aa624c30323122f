// Where auth links may send a browser: the site's own origin (either loopback name counts as
// the same host) or an address on the allow-list setting. Anything else falls back to the site
// URL, as the hosted service does, so a link can never be turned into an open redirect.
import type { BackendContext } from '../context.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    // Not a URL: never a target, so the site URL is used instead.
    return null;
  }
}

export function siteUrl(ctx: BackendContext): string {
  return ctx.config.siteUrl ?? ctx.keys.url;
}

function sameOrigin(a: URL, b: URL): boolean {
  if (a.protocol !== b.protocol || a.port !== b.port) return false;
  return a.hostname === b.hostname || (LOOPBACK.has(a.hostname) && LOOPBACK.has(b.hostname));
}

function escapeRegex(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** `**` is anything, `*` anything but a "/" or "."; without a wildcard an entry is a prefix. */
function matchesEntry(target: string, entry: string): boolean {
  if (!entry.includes('*')) {
    const allowed = parse(entry);
    const t = parse(target);
    if (!allowed || !t || allowed.origin !== t.origin) return false;
    const path = allowed.pathname.replace(/\/$/, '');
    return t.pathname === path || t.pathname.startsWith(path + '/') || path === '';
  }
  const pattern = entry
    .split('**')
    .map((part) => part.split('*').map(escapeRegex).join('[^/.]*'))
    .join('.*');
  return new RegExp(`^${pattern}$`).test(target);
}

/** The allowed absolute target for `asked`, or null when it is missing or not allowed. */
export function allowedRedirect(ctx: BackendContext, asked: string | null): string | null {
  if (!asked) return null;
  const site = parse(siteUrl(ctx));
  const own = parse(ctx.keys.url);
  const target = parse(asked, site?.toString());
  if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) return null;
  if ((site && sameOrigin(target, site)) || (own && sameOrigin(target, own))) {
    return target.toString();
  }
  const text = target.toString();
  return (ctx.config.redirectUrls ?? []).some((e) => matchesEntry(text, e)) ? text : null;
}

/** The allowed target, or the site URL (said in the log, so a refused one is noticed). */
export function redirectOrSite(ctx: BackendContext, asked: string | null): string {
  const allowed = allowedRedirect(ctx, asked);
  if (asked && !allowed) {
    ctx.log(`[auth] redirect_to is not on the allow-list, using the site URL instead`);
  }
  return allowed ?? siteUrl(ctx);
}
