// Parsers for the PostgREST query language as postgrest-js writes it. They produce plain
// trees; names are checked against the catalogue when SQL is built.
import { restErrors } from './errors.js';

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov';

const OPERATORS: ReadonlySet<string> = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);

export type Condition =
  | {
      kind: 'filter';
      column: string;
      op: Operator;
      negate: boolean;
      value: string;
      list?: string[];
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface SelectItem {
  column: string; // '*' for all
  alias?: string;
  cast?: string;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const CASTS = new Set([
  'text',
  'int',
  'int4',
  'int8',
  'integer',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'uuid',
]);

export function isIdentifier(text: string): boolean {
  return IDENT.test(text) && text.length <= 63;
}

function identifier(text: string, what: string): string {
  const t = text.trim();
  // postgrest-js quotes names with special characters; unquote them.
  const unquoted = t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  if (!isIdentifier(unquoted)) throw restErrors.parse(what, `"${text}" is not a valid name`);
  return unquoted;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ column: '*' }];
  return splitTop(text).map((raw) => {
    const part = raw.trim();
    if (part === '*') return { column: '*' };
    if (part.includes('(')) {
      throw restErrors.parse('select', 'Embedded resources are not supported by this server');
    }
    let rest = part;
    let alias: string | undefined;
    const colon = rest.search(/:(?!:)/);
    if (colon > 0 && rest[colon - 1] !== ':') {
      alias = identifier(rest.slice(0, colon), 'select');
      rest = rest.slice(colon + 1);
    }
    let cast: string | undefined;
    const castAt = rest.indexOf('::');
    if (castAt >= 0) {
      cast = rest
        .slice(castAt + 2)
        .trim()
        .toLowerCase();
      rest = rest.slice(0, castAt);
      if (!CASTS.has(cast)) throw restErrors.parse('select', `Unsupported cast "${cast}"`);
    }
    return { column: identifier(rest, 'select'), alias, cast };
  });
}

export function parseOrder(text: string): OrderItem[] {
  return splitTop(text).map((raw) => {
    const parts = raw.trim().split('.');
    const column = identifier(parts[0] ?? '', `order (${raw})`);
    const item: OrderItem = { column, descending: false };
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') item.descending = false;
      else if (mod === 'desc') item.descending = true;
      else if (mod === 'nullsfirst') item.nulls = 'first';
      else if (mod === 'nullslast') item.nulls = 'last';
      else throw restErrors.parse(`order (${raw})`);
    }
    return item;
  });
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(value: string, raw: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw restErrors.parse(`filter (${raw})`);
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map(unquote);
}

/** `op.value` or `not.op.value`, as in `id=eq.1`. `inTree` values may be double-quoted. */
export function parseOperation(
  column: string,
  text: string,
  inTree = false,
): Condition & { kind: 'filter' } {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(op)) throw restErrors.parse(`filter (${column}.${text})`);
  const rawValue = rest.slice(dot + 1);
  const col = identifier(column, `filter (${column}.${text})`);
  if (op === 'in') {
    return {
      kind: 'filter',
      column: col,
      op,
      negate,
      value: rawValue,
      list: parseList(rawValue, text),
    };
  }
  const value = inTree ? unquote(rawValue) : rawValue;
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(value)) {
    throw restErrors.parse(`filter (${column}.${text})`, 'is accepts null, true, false or unknown');
  }
  return { kind: 'filter', column: col, op: op as Operator, negate, value };
}

// Deeper trees are refused before they reach the database, whose parser would run out of stack.
const MAX_LOGIC_DEPTH = 20;

/** The body of `or=(...)` / `and=(...)`, with nested and()/or() and not. prefixes. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  if (depth > MAX_LOGIC_DEPTH) {
    throw restErrors.parse('logic tree', `Logic trees nest at most ${MAX_LOGIC_DEPTH} deep`);
  }
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw restErrors.parse(`logic tree (${text})`);
  const inner = t.slice(1, -1);
  if (!inner.trim()) throw restErrors.parse(`logic tree (${text})`);
  const children = splitTop(inner).map((raw): Condition => {
    const part = raw.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!, depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw restErrors.parse(`logic tree (${text})`);
    return parseOperation(part.slice(0, dot), part.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

/** Query parameters that are not column filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export function parseFilters(params: URLSearchParams): Condition[] {
  const out: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || key === 'apikey') continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) out.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
    else out.push(parseOperation(key, value));
  }
  return out;
}

export function parseNonNegative(value: string | null, what: string): number | undefined {
  if (value === null || value === '') return undefined;
  if (!/^\d{1,15}$/.test(value))
    throw restErrors.parse(what, `"${value}" is not a non-negative integer`);
  return Number(value);
}
