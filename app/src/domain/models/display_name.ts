/** The longest display name, in characters (code points), as the database counts them. */
export const DISPLAY_NAME_MAX = 50;

/**
 * What is wrong with a display name the user typed, or null when it will do once trimmed:
 * not empty, at most `DISPLAY_NAME_MAX` characters, no control characters (line breaks).
 */
export function displayNameProblem(typed: string): string | null {
  const name = typed.trim();
  if (name === '') return 'Your name cannot be empty.';
  if ([...name].length > DISPLAY_NAME_MAX) {
    return `Your name can be at most ${DISPLAY_NAME_MAX} characters.`;
  }
  // Control characters are what the database refuses in a name.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Your name cannot contain line breaks or tabs.';
  return null;
}

/** The initial a name shows on an avatar: its first character, upper-cased, or "?". */
export function initialOf(name: string): string {
  return name === '' ? '?' : (name[0] as string).toUpperCase();
}
