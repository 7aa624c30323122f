// Nesting is bounded before JSON is parsed: a deep value goes on to recursive code (our own
// serialisers, the database's JSON parser) that runs out of stack past a few thousand levels.

export const MAX_JSON_DEPTH = 128;

/** Whether the JSON text nests objects and arrays deeper than `limit`; strings are skipped. */
export function jsonTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
