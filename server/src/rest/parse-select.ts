// The `select` parameter: columns (renamed, cast, JSON paths), aggregates, and embedded
// resources with their own select lists, hints, join kinds and spreads.
import { restErrors } from './errors.js';
import { castType, readField, readName, splitTop, unquoted, type Field } from './parse.js';

/**
 * The planner writes these names straight into the SQL as function calls, so this list decides
 * which functions a request can call through `.name()`.
 */
const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
type AggregateName = (typeof AGGREGATES)[number];

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      field: Field;
      alias?: string;
      /**
       * Applied to the column before it is aggregated, while `outCast` applies afterwards.
       */
      cast?: string;
      aggregate?: AggregateName;
      /** Cast of the aggregate's result. */
      outCast?: string;
    }
  /** `count()` of the rows (or of a group). */
  | { kind: 'count'; alias?: string; outCast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      items: SelectItem[];
    };

const WHAT = 'select';
// Deeper nesting is refused before it reaches the database, whose parser would run out of stack.
const MAX_EMBED_DEPTH = 20;

/** Index of the first `:` that is not part of `::`, outside quotes and parentheses. */
function aliasColon(text: string): number {
  for (const [i, ch] of unquoted(text)) {
    // A colon past the first parenthesis belongs to a nested item, as in `posts(t:title)`.
    if (ch === '(') return -1;
    if (ch === ':') return text[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

/**
 * Consumes an optional leading cast and hands back what follows it: `::int.sum()` gives `"int4"`
 * and `.sum()`. Text without `::` comes back untouched.
 */
function readCast(rest: string): { cast?: string; rest: string } {
  if (!rest.startsWith('::')) return { rest };
  const m = /^::([A-Za-z_][A-Za-z0-9_]*(?:\[\])*)/.exec(rest);
  if (!m) throw restErrors.parse(WHAT, `bad cast in "${rest}"`);
  return { cast: castType(m[1]!, WHAT), rest: rest.slice(m[0].length) };
}

function parseEmbed(
  text: string,
  alias: string | undefined,
  spread: boolean,
  depth: number,
): SelectItem {
  // The top list has depth 1, so the 20th nested embed passes and the 21st throws. Checking before
  // the recursion also bounds this parser's own stack.
  if (depth > MAX_EMBED_DEPTH) {
    throw restErrors.parse(WHAT, `Embedded resources nest at most ${MAX_EMBED_DEPTH} deep`);
  }
  const { name, rest: afterName } = readName(text, WHAT);
  let rest = afterName;
  let hint: string | undefined;
  let join: 'inner' | 'left' | undefined;
  // Hint and join kind may come in either order, at most one of each. Quotes are gone once the
  // name is read, so `!"inner"` is a join kind too.
  while (rest.startsWith('!')) {
    const part = readName(rest.slice(1), WHAT);
    if (part.name === 'inner' || part.name === 'left') {
      if (join) throw restErrors.parse(WHAT, `two join kinds on "${name}"`);
      join = part.name;
    } else {
      if (hint) throw restErrors.parse(WHAT, `two hints on "${name}"`);
      hint = part.name;
    }
    rest = part.rest;
  }
  if (!rest.startsWith('(') || !rest.endsWith(')')) {
    throw restErrors.parse(WHAT, `"${text}" is not an embedded resource`);
  }
  // `posts()` gives an empty item list: the planner still joins it for filtering but outputs
  // nothing. Blank text must not reach `parseItems`, which rejects empty items.
  const inner = rest.slice(1, -1);
  return {
    kind: 'embed',
    name,
    alias,
    hint,
    join,
    spread,
    items: inner.trim() === '' ? [] : parseItems(inner, depth + 1),
  };
}

function parseItem(raw: string, depth: number): SelectItem {
  let text = raw.trim();
  if (text === '*') return { kind: 'star' };
  // A spread takes no alias: `...x:author(name)` fails in `parseEmbed`, because a colon follows
  // the name.
  if (text.startsWith('...')) return parseEmbed(text.slice(3), undefined, true, depth);
  let alias: string | undefined;
  const colon = aliasColon(text);
  // A colon at index 0 is left in place, and `readField` then rejects the item for lacking a name.
  if (colon > 0) {
    const a = readName(text.slice(0, colon), WHAT);
    if (a.rest.trim()) throw restErrors.parse(WHAT, `bad alias in "${raw}"`);
    alias = a.name;
    text = text.slice(colon + 1).trim();
  }
  // Must run before `readField`, or the parenthesis after `count` would turn this into an embed.
  const count = /^count\(\)((?:::[A-Za-z_][A-Za-z0-9_]*(?:\[\])*)?)$/.exec(text);
  if (count) return { kind: 'count', alias, outCast: readCast(count[1]!).cast };
  const { field, rest: afterField } = readField(text, WHAT);
  // `readField` only served as a probe here; `parseEmbed` reads the name again from the start of
  // `text`.
  if (afterField.startsWith('(') || afterField.startsWith('!')) {
    if (field.json.length) throw restErrors.parse(WHAT, `"${raw}" is not an embedded resource`);
    return parseEmbed(text, alias, false, depth);
  }
  const { cast, rest: afterCast } = readCast(afterField);
  let rest = afterCast;
  let aggregate: AggregateName | undefined;
  let outCast: string | undefined;
  // For `price::int.sum()::text`, `cast` is already `"int4"` and `rest` is `.sum()::text`, which
  // yields `sum` and an `outCast` of `"text"`.
  const agg = /^\.([a-z]+)\(\)/.exec(rest);
  if (agg) {
    if (!(AGGREGATES as readonly string[]).includes(agg[1]!)) {
      throw restErrors.parse(WHAT, `"${agg[1]}" is not an aggregate function`);
    }
    aggregate = agg[1] as AggregateName;
    const out = readCast(rest.slice(agg[0].length));
    outCast = out.cast;
    rest = out.rest;
  }
  if (rest.trim()) throw restErrors.parse(WHAT, `unexpected "${rest}" in "${raw}"`);
  return { kind: 'field', field, alias, cast, aggregate, outCast };
}

function parseItems(text: string, depth: number): SelectItem[] {
  // Commas inside parentheses don't split, so `id,posts(a,b)` gives two parts and the nested list
  // reaches `parseEmbed` whole.
  return splitTop(text).map((part) => {
    if (!part.trim()) throw restErrors.parse(WHAT, 'empty item in the select list');
    return parseItem(part, depth);
  });
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return parseItems(text, 1);
}
