// The Prefer header as PostgREST reads it. Every preference named here is carried out; one this
// server cannot carry out is refused (400 PGRST122) rather than ignored, so a client never takes
// an answer for something it did not get.
import type { IncomingMessage } from 'node:http';
import { restErrors } from './errors.js';

export interface Prefer {
  return?: 'minimal' | 'headers-only' | 'representation';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  timezone?: string;
  maxAffected?: number;
}

const VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

export function parsePrefer(req: IncomingMessage): Prefer {
  const header = req.headers.prefer;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const out: Record<string, string | number> = {};
  const invalid: string[] = [];
  for (const raw of text.split(',')) {
    const token = raw.trim();
    if (!token) continue;
    const eq = token.indexOf('=');
    const name = (eq < 0 ? token : token.slice(0, eq)).trim();
    const value = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (VALUES[name]?.includes(value)) out[name] = value;
    else if (name === 'max-affected' && /^\d{1,15}$/.test(value)) out.maxAffected = Number(value);
    else if (name === 'timezone' && /^[A-Za-z0-9_+\-/:.]{1,64}$/.test(value)) out.timezone = value;
    else invalid.push(token);
  }
  const prefer = out as Prefer;
  if (invalid.length) throw restErrors.preferences(invalid, prefer.handling === 'strict');
  // Without strict handling the hosted service ignores max-affected; say so instead.
  if (prefer.maxAffected !== undefined && prefer.handling !== 'strict') {
    throw restErrors.preferences(
      [`max-affected=${prefer.maxAffected} (needs handling=strict)`],
      false,
    );
  }
  return prefer;
}

/** The Preference-Applied header for what was carried out. */
export function appliedHeader(prefer: Prefer, used: (keyof Prefer)[]): Record<string, string> {
  const parts: string[] = [];
  for (const k of used) {
    const v = prefer[k];
    if (v === undefined) continue;
    parts.push(k === 'maxAffected' ? `max-affected=${v}` : `${k}=${v}`);
  }
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}

/** Refuses preferences that mean nothing for this kind of request. */
export function onlyPreferences(prefer: Prefer, allowed: (keyof Prefer)[], what: string): void {
  const extra = (Object.keys(prefer) as (keyof Prefer)[]).filter((k) => !allowed.includes(k));
  if (extra.length) {
    throw restErrors.preferences(
      extra.map(
        (k) => `${k === 'maxAffected' ? 'max-affected' : k}=${prefer[k]} (not for ${what})`,
      ),
      prefer.handling === 'strict',
    );
  }
}
