// The pieces of PostgREST's query language that select lists, filters and orders share: names,
// JSON paths, casts and comma lists. Parsers produce plain trees; every name is checked against
// the catalogue when SQL is built.
import { restErrors } from './errors.js';

interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column (or computed field) with an optional JSON path: `data->a->>b`. */
export interface Field {
  name: string;
  json: JsonStep[];
}

/** The characters of `text` outside double quotes, with their positions (`\\` escapes within). */
export function* unquoted(text: string): Generator<[number, string]> {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else yield [i, ch];
  }
}

/** Splits on `sep` outside parentheses and double quotes. */
export function splitTop(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (const [i, ch] of unquoted(text)) {
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

// Letters, digits, `_` and `$`; anything else must be double-quoted.
const BARE = /^[\p{L}\p{N}_$]+/u;
const ASCII_BARE = /^[A-Za-z0-9_$]+/;

/** Reads a name at the start of `text`: bare, or double-quoted with `\"` and `\\` escapes. */
export function readName(text: string, what: string): { name: string; rest: string } {
  if (text.startsWith('"')) {
    let name = '';
    for (let i = 1; i < text.length; i++) {
      const ch = text[i]!;
      if (ch === '\\' && i + 1 < text.length) name += text[++i];
      else if (ch === '"') {
        if (!name) break;
        return { name, rest: text.slice(i + 1) };
      } else name += ch;
    }
    throw restErrors.parse(what, `unterminated or empty quoted name in "${text}"`);
  }
  // The plain ASCII case first: the Unicode class is the slower one.
  const ascii = ASCII_BARE.exec(text);
  const m = ascii && !(text.charCodeAt(ascii[0].length) > 127) ? ascii : BARE.exec(text);
  if (!m) throw restErrors.parse(what, `"${text}" does not start with a name`);
  return { name: m[0], rest: text.slice(m[0].length) };
}

const MAX_JSON_STEPS = 20;

/** A field and what follows it: `data->a->>'b'::text` gives the field and `::text`. */
export function readField(text: string, what: string): { field: Field; rest: string } {
  const first = readName(text, what);
  const json: JsonStep[] = [];
  let rest = first.rest;
  while (rest.startsWith('->')) {
    if (json.length >= MAX_JSON_STEPS) {
      throw restErrors.parse(what, `JSON paths have at most ${MAX_JSON_STEPS} steps`);
    }
    const arrow = rest.startsWith('->>') ? '->>' : '->';
    rest = rest.slice(arrow.length);
    let key: string;
    const neg = /^-?\d+/.exec(rest);
    if (neg) {
      key = neg[0];
      rest = rest.slice(key.length);
    } else if (rest.startsWith("'")) {
      const end = rest.indexOf("'", 1);
      if (end < 0) throw restErrors.parse(what, `unterminated JSON key in "${text}"`);
      key = rest.slice(1, end);
      rest = rest.slice(end + 1);
    } else {
      const k = readName(rest, what);
      key = k.name;
      rest = k.rest;
    }
    json.push({ arrow, key });
  }
  return { field: { name: first.name, json }, rest };
}

// SQL's spellings of built-in types, which only work unquoted, by their catalogue names.
const TYPE_NAMES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  doubleprecision: 'float8',
  decimal: 'numeric',
  boolean: 'bool',
  character: 'bpchar',
  char: 'bpchar',
  charactervarying: 'varchar',
  timestampwithtimezone: 'timestamptz',
  timestampwithouttimezone: 'timestamp',
  timewithtimezone: 'timetz',
  timewithouttimezone: 'time',
};

/** A cast target as a quoted type name, e.g. `int` → `"int4"`, `text[]` → `"text"[]`. */
export function castType(raw: string, what: string): string {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)((?:\[\])*)$/.exec(raw.trim());
  if (!m) throw restErrors.parse(what, `"${raw}" is not a type name`);
  const base = m[1]!.toLowerCase();
  return `"${TYPE_NAMES[base] ?? base}"${m[2]}`;
}

export function parseNonNegative(value: string | null, what: string): number | undefined {
  if (value === null || value === '') return undefined;
  if (!/^\d{1,15}$/.test(value))
    throw restErrors.parse(what, `"${value}" is not a non-negative integer`);
  return Number(value);
}

/** A value as written in a logic tree or list: double quotes protect commas and parentheses. */
export function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}
