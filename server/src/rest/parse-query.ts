// Filters, logic trees and orders, and the sorting of query parameters by the (embedded)
// resource they shape: `posts.title=eq.x`, `posts.order=id.desc`, `posts.limit=2`.
import { restErrors } from './errors.js';
import { checkPattern, checkValueNesting } from './patterns.js';
import { parseNonNegative, readField, readName, splitTop, unquote, type Field } from './parse.js';

/** Operators that take `(any)` / `(all)` and a list of values. */
const QUANTIFIABLE_OPERATORS = [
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
] as const;
const QUANTIFIABLE: ReadonlySet<string> = new Set(QUANTIFIABLE_OPERATORS);

/**
 * One list serves both as the run-time check in parseOperation and as the source of the Operator
 * type, so an operator added here is accepted by the parser at once, and code that consumes
 * filters must then handle it.
 */
const OPERATORS = [
  ...QUANTIFIABLE_OPERATORS,
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
type Operator = (typeof OPERATORS)[number];

/**
 * For these operators the parenthesised part names a text search configuration, as in
 * `fts(english).cat`, and not a quantifier.
 */
export const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * One condition on one column. Which optional field is set follows from the operator: list for
 * `in`, quantifier for `(any)`/`(all)`, language for full-text search. With a quantifier the value
 * stays the unsplit `{a,b}` text.
 */
export interface Filter {
  kind: 'filter';
  field: Field;
  op: Operator;
  negate: boolean;
  value: string;
  list?: string[];
  quantifier?: 'any' | 'all';
  language?: string;
}

interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderItem {
  field: Field;
  /** `authors(name)`: a column of an embedded to-one resource. */
  embed?: string;
  descending: boolean;
  /**
   * Unset when the request does not say, which is different from asking for either end.
   */
  nulls?: 'first' | 'last';
}

/** What the query string says about one resource of the request. */
export interface Shaping {
  filters: Condition[];
  order?: OrderItem[];
  limit?: number;
  offset?: number;
}

/** Query parameters of the request, by embed path ('' is the top level, else `a\0b`). */
export interface QueryParts {
  select: string | null;
  columns: string | null;
  onConflict: string | null;
  shapes: Map<string, Shaping>;
}

/**
 * Reads `(a,b)` into its items. `()` is a valid, empty list, so whoever uses it has to cope with
 * zero items.
 */
function parseList(value: string, what: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw restErrors.parse(what);
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map(unquote);
}

/** `op.value` or `not.op.value` for `field`; `inTree` values may be double-quoted. */
function parseOperation(field: Field, text: string, inTree = false): Filter {
  const what = `filter (${field.name}=${text})`;
  // `not.eq(any).{1,2}` splits into `not.`, `eq`, `any` and `{1,2}`. The operator is letters only,
  // so the first dot after it ends it and later dots belong to the value: `eq.a.b` compares with
  // `a.b`. The s flag lets values contain line breaks.
  const m = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\.(.*)$/s.exec(text);
  if (!m || !(OPERATORS as readonly string[]).includes(m[2]!)) throw restErrors.parse(what);
  const op = m[2] as Operator;
  const negate = !!m[1];
  const modifier = m[3];
  const raw = m[4]!;
  const filter: Filter = { kind: 'filter', field, op, negate, value: inTree ? unquote(raw) : raw };
  // Compared with undefined so that empty parentheses, as in `eq().x`, count as a modifier and are
  // refused.
  if (modifier !== undefined) {
    if (FTS.has(op)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) {
        throw restErrors.parse(what, `"${modifier}" is not a text search configuration`);
      }
      filter.language = modifier;
    } else if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) {
      filter.quantifier = modifier;
      if (!filter.value.startsWith('{') || !filter.value.endsWith('}')) {
        throw restErrors.parse(what, `${op}(${modifier}) takes a list like {a,b}`);
      }
    } else throw restErrors.parse(what, `"${op}" takes no "(${modifier})"`);
  }
  // A list of patterns ({a,b} with any/all) is checked as a whole: the bounds hold for each.
  if (op === 'match' || op === 'imatch') checkPattern(filter.value);
  else checkValueNesting(filter.value);
  // Starts from the raw text, not filter.value, since quotes are to be removed per item after the
  // split.
  if (op === 'in') filter.list = parseList(raw, what);
  // Case does not matter, but the value is stored as typed, so later comparisons must ignore case
  // too.
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(filter.value)) {
    throw restErrors.parse(what, 'is accepts null, true, false or unknown');
  }
  return filter;
}

// Deeper trees are refused before they reach the database, whose parser would run out of stack.
const MAX_LOGIC_DEPTH = 20;

/** The body of `or=(...)` / `and=(...)`, with nested and()/or() and not. prefixes. */
function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Logic {
  // The outermost group has depth 1, so 20 nested groups pass and the 21st is refused before it is
  // read.
  if (depth > MAX_LOGIC_DEPTH) {
    throw restErrors.parse('logic tree', `Logic trees nest at most ${MAX_LOGIC_DEPTH} deep`);
  }
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw restErrors.parse(`logic tree (${text})`);
  const inner = t.slice(1, -1);
  if (!inner.trim()) throw restErrors.parse(`logic tree (${text})`);
  const children = splitTop(inner).map((raw): Condition => {
    const part = raw.trim();
    // A group needs its parenthesis right after the word, so `and.eq.1` is not taken for one and
    // is read as a filter on a column called `and`.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!, depth + 1);
    const { field, rest } = readField(part, `logic tree (${text})`);
    if (!rest.startsWith('.')) throw restErrors.parse(`logic tree (${text})`);
    // For `age.gt.5` the field is `age` and the rest `.gt.5`; the leading dot is cut off here. The
    // flag turns on unquoting, because commas and parentheses have a meaning inside a tree.
    return parseOperation(field, rest.slice(1), true);
  });
  return { kind: 'logic', op, negate, children };
}

function parseOrder(text: string): OrderItem[] {
  return splitTop(text).map((raw) => {
    const what = `order (${raw})`;
    let item: OrderItem;
    let rest: string;
    // `authors(name).desc` gives the embed `authors`, the column `name` and the rest `.desc`. An
    // item without parentheses takes the other branch.
    const related = /^([^(]+)\((.*)\)(.*)$/s.exec(raw.trim());
    if (related) {
      const embed = readName(related[1]!, what);
      if (embed.rest) throw restErrors.parse(what);
      const inner = readField(related[2]!, what);
      if (inner.rest) throw restErrors.parse(what);
      item = { field: inner.field, embed: embed.name, descending: false };
      rest = related[3]!;
    } else {
      const f = readField(raw.trim(), what);
      item = { field: f.field, descending: false };
      rest = f.rest;
    }
    // An empty rest skips the loop. Otherwise slice(1) drops the first character unseen, so the
    // check inside makes sure it was a dot. Modifiers apply from left to right, and a later one
    // overrides an earlier one of its kind.
    for (const mod of rest ? rest.slice(1).split('.') : []) {
      if (!rest.startsWith('.')) throw restErrors.parse(what);
      if (mod === 'asc') item.descending = false;
      else if (mod === 'desc') item.descending = true;
      else if (mod === 'nullsfirst') item.nulls = 'first';
      else if (mod === 'nullslast') item.nulls = 'last';
      else throw restErrors.parse(what);
    }
    return item;
  });
}

const SIMPLE_KEY = /^[A-Za-z0-9_$]+$/;

/** Splits a parameter name on dots outside quotes: `posts."a.b"` → [posts, "a.b"]. */
function keySegments(key: string): string[] {
  if (SIMPLE_KEY.test(key)) return [key];
  const out: string[] = [];
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    if (quote) {
      // A backslash inside quotes skips the next character, so an escaped quote does not end the
      // name. Quotes stay in the segment for readName or readField to deal with.
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '.') {
      out.push(key.slice(start, i));
      start = i + 1;
    }
  }
  out.push(key.slice(start));
  return out;
}

/**
 * Joins with a NUL character instead of a dot, so that the quoted single name `"a.b"` and the path
 * `a.b` get different keys. No segments means the top resource, ''.
 */
function pathOf(segments: string[], key: string): string {
  if (!segments.length) return '';
  return segments
    .map((s) => {
      const n = readName(s, `parameter ${key}`);
      if (n.rest) throw restErrors.parse(`parameter ${key}`);
      return n.name;
    })
    .join('\0');
}

/** Sorts the query parameters (the procedure's own arguments taken out) by resource. */
export function parseQuery(params: Iterable<[string, string]>): QueryParts {
  const parts: QueryParts = { select: null, columns: null, onConflict: null, shapes: new Map() };
  // Creates an entry at first mention, so a resource without parameters, even the top one, has
  // none in the map.
  const shape = (path: string) => {
    let s = parts.shapes.get(path);
    if (!s) {
      s = { filters: [] };
      parts.shapes.set(path, s);
    }
    return s;
  };
  // Tests for null and undefined rather than falsiness, so an empty `select=` or a `limit=0`
  // counts as given and a second one is refused.
  const once = <T>(current: T | undefined | null, key: string, value: T): T => {
    if (current !== undefined && current !== null) {
      throw restErrors.parse(key, `"${key}" is given more than once`);
    }
    return value;
  };
  for (const [key, value] of params) {
    if (key === 'select') parts.select = once(parts.select, key, value);
    else if (key === 'columns') parts.columns = once(parts.columns, key, value);
    else if (key === 'on_conflict') parts.onConflict = once(parts.onConflict, key, value);
    else {
      const segs = keySegments(key);
      const last = segs[segs.length - 1]!;
      // These words are reserved as the last segment. Segments keep their quotes, so `"order"` in
      // quotes does not match and is read as a column.
      if (last === 'or' || last === 'and') {
        const negated = segs[segs.length - 2] === 'not';
        // `posts.not.or` loses its last two segments and `posts.or` just one; both give the path
        // `posts`.
        const path = pathOf(segs.slice(0, negated ? -2 : -1), key);
        shape(path).filters.push(parseLogic(last, negated, value));
      } else if (last === 'order') {
        const s = shape(pathOf(segs.slice(0, -1), key));
        s.order = once(s.order, key, parseOrder(value));
      } else if (last === 'limit' || last === 'offset') {
        const s = shape(pathOf(segs.slice(0, -1), key));
        s[last] = once(s[last], key, parseNonNegative(value, key));
      } else if (segs.length === 1 && SIMPLE_KEY.test(key)) {
        // The common case: a plain column of the top resource.
        shape('').filters.push(parseOperation({ name: key, json: [] }, value));
      } else {
        // The operator belongs in the value, so anything left in the key after the field is an
        // error.
        const field = readField(last, `filter (${key})`);
        if (field.rest) throw restErrors.parse(`filter (${key})`);
        shape(pathOf(segs.slice(0, -1), key)).filters.push(parseOperation(field.field, value));
      }
    }
  }
  return parts;
}
