// The one way a name goes into SQL text: double-quoted, inner quotes doubled.
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
