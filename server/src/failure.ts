// What a warning may say of a failure: its code or kind, never its message, which can carry
// a row's values or a path.
export function failureCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[\w-]{1,40}$/.test(code)) return code;
  return e instanceof Error ? e.name : typeof e;
}
