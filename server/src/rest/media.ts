// Content negotiation: which representation the Accept header asks for (a JSON array, one
// object, CSV; nulls stripped on request), and the request body types this server reads.
import type { IncomingMessage } from 'node:http';
import { restErrors } from './errors.js';

export interface Media {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

const OBJECT = 'application/vnd.pgrst.object';
const ARRAY = 'application/vnd.pgrst.array';

function mediaOf(type: string, params: Map<string, string>): Media | null {
  const stripNulls = params.get('nulls') === 'stripped';
  switch (type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return { kind: 'json', stripNulls: false };
    case ARRAY:
    case `${ARRAY}+json`:
      return { kind: 'json', stripNulls };
    case OBJECT:
    case `${OBJECT}+json`:
      return { kind: 'object', stripNulls };
    case 'text/csv':
    case 'text/*':
      return { kind: 'csv', stripNulls: false };
    default:
      return null;
  }
}

const JSON_MEDIA: Media = Object.freeze({ kind: 'json', stripNulls: false });
const OBJECT_MEDIA: Media = Object.freeze({ kind: 'object', stripNulls: false });
const PLAIN: ReadonlySet<string> = new Set(['', '*/*', 'application/json']);

/** The representation the client accepts, in its order of preference; 406 when none is made here. */
export function negotiate(req: IncomingMessage): Media {
  const header = req.headers.accept;
  // What postgrest-js sends, without parsing.
  if (header === undefined || PLAIN.has(header) || !header.trim()) return JSON_MEDIA;
  if (header === `${OBJECT}+json`) return OBJECT_MEDIA;
  const offers = header.split(',').map((part, index) => {
    const [type = '', ...rest] = part.split(';').map((s) => s.trim());
    const params = new Map<string, string>();
    for (const p of rest) {
      const eq = p.indexOf('=');
      if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim());
    }
    const q = Number(params.get('q') ?? '1');
    return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, index };
  });
  offers.sort((a, b) => b.q - a.q || a.index - b.index);
  for (const offer of offers) {
    if (offer.q <= 0) continue;
    const media = mediaOf(offer.type, offer.params);
    if (media) return media;
  }
  throw restErrors.mediaType(header);
}

export const contentTypeOf = (media: Media): string => {
  if (media.kind === 'csv') return 'text/csv; charset=utf-8';
  if (media.kind === 'object') {
    return `${OBJECT}+json;${media.stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`;
  }
  return media.stripNulls
    ? `${ARRAY}+json; nulls=stripped; charset=utf-8`
    : 'application/json; charset=utf-8';
};

/** The request body's type without parameters; JSON when none is given. */
export function bodyType(req: IncomingMessage): string {
  const raw = req.headers['content-type'];
  if (!raw) return 'application/json';
  return raw.split(';')[0]!.trim().toLowerCase();
}

/** Only JSON bodies are read for tables (CSV and form bodies are refused by name). */
export function requireJsonBody(req: IncomingMessage): void {
  const type = bodyType(req);
  if (type !== 'application/json' && type !== `${OBJECT}+json`) {
    throw restErrors.contentType(type);
  }
}
