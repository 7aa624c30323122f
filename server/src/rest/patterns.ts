// Bounds on what a filter value may ask of the database, checked before it is sent. The
// embedded database cannot interrupt a statement and its stack is small, so a value whose work
// has no bound is refused here with a 400 on both databases.
import { restErrors } from './errors.js';

const MAX_PATTERN_LENGTH = 1000;
/** Groups inside groups; Postgres's regex compiler recurses per level. */
const MAX_PATTERN_NESTING = 32;
/**
 * What a pattern grows to once its bounded repetitions are written out (`(a{0,10}){10}` is
 * 100): the compiler's states and the matcher's work per character grow with it.
 */
const MAX_PATTERN_SIZE = 1000;
/** Brackets inside brackets in any filter value (arrays, ranges, JSON, text search queries). */
const MAX_VALUE_NESTING = 64;

const refuse = (value: string, reason: string) =>
  restErrors.parse(`regular expression (${value.slice(0, 100)})`, reason);

/**
 * Refuses a regular expression whose matching time has no bound or is too large: a
 * back-reference or a lookaround makes Postgres's matcher backtrack (a minute and more on a
 * long text), and nested bounded repetitions multiply its size.
 */
export function checkPattern(pattern: string): void {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw refuse(pattern, `A pattern may be at most ${MAX_PATTERN_LENGTH} characters long`);
  }
  // Director prefixes: ***= is a literal, ***: an ARE.
  if (pattern.startsWith('***=')) return;
  const body = pattern.startsWith('***:') ? pattern.slice(4) : pattern;
  // Sizes of the open groups, innermost last; the bottom one is the whole pattern.
  const stack: number[] = [0];
  let last = 0; // the size of the atom a quantifier would apply to
  let i = 0;
  const atom = (size: number) => {
    stack[stack.length - 1]! += size;
    last = size;
  };
  while (i < body.length) {
    const c = body[i]!;
    if (c === '\\') {
      const next = body[i + 1] ?? '';
      if (/[1-9]/.test(next)) {
        throw refuse(pattern, 'Back-references are not allowed in patterns');
      }
      i += 2;
      atom(1);
    } else if (c === '[') {
      i = skipBracket(body, i);
      atom(1);
    } else if (c === '(') {
      if (/^\(\?<?[=!]/.test(body.slice(i, i + 4))) {
        throw refuse(pattern, 'Lookahead and lookbehind constraints are not allowed in patterns');
      }
      // (?#comment) and embedded options such as (?i) match nothing.
      if (body[i + 1] === '?' && body[i + 2] !== ':') {
        const end = body.indexOf(')', i);
        i = end < 0 ? body.length : end + 1;
        continue;
      }
      stack.push(0);
      if (stack.length - 1 > MAX_PATTERN_NESTING) {
        throw refuse(pattern, `Groups may nest at most ${MAX_PATTERN_NESTING} deep`);
      }
      i += body[i + 1] === '?' ? 3 : 1;
    } else if (c === ')') {
      const size = stack.length > 1 ? stack.pop()! : 0;
      i++;
      atom(Math.max(size, 1));
    } else if (c === '{') {
      const m = /^\{(\d+)(?:,(\d*))?\}/.exec(body.slice(i));
      if (!m) {
        i++;
        atom(1);
        continue;
      }
      const times = Math.max(Number(m[1]), m[2] ? Number(m[2]) : 1);
      // The atom is already counted once.
      stack[stack.length - 1]! += last * (times - 1);
      last *= times;
      i += m[0].length;
      if (body[i] === '?') i++;
    } else if (c === '*' || c === '+' || c === '?' || c === '|' || c === '^' || c === '$') {
      i++;
    } else {
      i++;
      atom(1);
    }
    if (stack.some((s) => s > MAX_PATTERN_SIZE)) {
      throw refuse(
        pattern,
        `The pattern's repetitions write out to more than ${MAX_PATTERN_SIZE} elements`,
      );
    }
  }
}

/** The index just past the bracket expression that starts at `start`. */
function skipBracket(s: string, start: number): number {
  let i = start + 1;
  if (s[i] === '^') i++;
  if (s[i] === ']') i++;
  while (i < s.length && s[i] !== ']') {
    if (s[i] === '[' && /[:.=]/.test(s[i + 1] ?? '')) {
      const close = s.indexOf(`${s[i + 1]}]`, i + 2);
      i = close < 0 ? s.length : close + 2;
    } else i++;
  }
  return i + 1;
}

/** Refuses a filter value whose brackets nest deeper than the database's parsers can go. */
export function checkValueNesting(value: string): void {
  let depth = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    // ( [ {  and  ) ] }
    if (c === 40 || c === 91 || c === 123) {
      if (++depth > MAX_VALUE_NESTING) {
        throw restErrors.parse(
          `filter value (${value.slice(0, 100)})`,
          `Brackets may nest at most ${MAX_VALUE_NESTING} deep`,
        );
      }
    } else if (c === 41 || c === 93 || c === 125) depth = Math.max(0, depth - 1);
  }
}
