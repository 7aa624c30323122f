// The ways a name or a value goes into SQL text. Values are bound parameters everywhere else;
// these are for statements that travel as plain text (several statements in one round trip).

/** A name, double-quoted, inner quotes doubled. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * A string constant whatever standard_conforming_strings says: quotes doubled, and with
 * backslashes an E'' constant with them doubled too (as libpq's PQescapeLiteral writes it).
 */
export function quoteLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('A text value cannot hold a NUL character');
  const quoted = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${quoted.replace(/\\/g, '\\\\')}'` : `'${quoted}'`;
}
