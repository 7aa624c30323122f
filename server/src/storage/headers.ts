// Header values an uploader gives are served back later: only plain, single-line ones are kept.
const DEFAULT_CACHE_CONTROL = 'max-age=3600';
const DEFAULT_TYPE = 'application/octet-stream';

const SAFE_HEADER_RE = /^[\x20-\x7e]{1,200}$/;
const MIME_RE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;.*)?$/;

export function cleanContentType(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  return v !== '' && SAFE_HEADER_RE.test(v) && MIME_RE.test(v) ? v : DEFAULT_TYPE;
}

export function cleanCacheControl(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  return v !== '' && SAFE_HEADER_RE.test(v) ? v : DEFAULT_CACHE_CONTROL;
}
