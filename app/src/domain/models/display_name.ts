/** The longest display name, in characters (code points), as the database counts them. */
export const DISPLAY_NAME_MAX = 50;

/** What can be wrong with a typed display name. */
export type DisplayNameFault = 'empty' | 'tooLong' | 'controls';

/**
 * What is wrong with a display name the user typed, or null when it will do once trimmed:
 * not empty, at most `DISPLAY_NAME_MAX` characters, no control characters (line breaks).
 */
export function displayNameFault(typed: string): DisplayNameFault | null {
  const name = typed.trim();
  if (name === '') return 'empty';
  if ([...name].length > DISPLAY_NAME_MAX) return 'tooLong';
  // Control characters are what the database refuses in a name.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'controls';
  return null;
}

/** The repository's own refusal of a bad name (screens check first, in the user's language). */
export function displayNameProblem(typed: string): string | null {
  switch (displayNameFault(typed)) {
    case 'empty':
      return 'Your name cannot be empty.';
    case 'tooLong':
      return `Your name can be at most ${DISPLAY_NAME_MAX} characters.`;
    case 'controls':
      return 'Your name cannot contain line breaks or tabs.';
    case null:
      return null;
  }
}

/** The initial a name shows on an avatar: its first character, upper-cased, or "?". */
export function initialOf(name: string): string {
  return name === '' ? '?' : (name[0] as string).toUpperCase();
}
