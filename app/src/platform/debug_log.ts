/**
 * The one diagnostic logger: lines go to the console in development builds and nowhere in
 * production. Callers pass errors and ids only — never plaintext, keys, tokens or session
 * descriptions.
 */
export type DebugSink = (line: string, ...details: unknown[]) => void;

const consoleSink: DebugSink = (line, ...details) => console.debug(line, ...details);

let sink: DebugSink | null = import.meta.env?.PROD ? null : consoleSink;

/** Replaces where lines go (tests capture them); null silences the log. */
export function setDebugSink(next: DebugSink | null): void {
  sink = next;
}

/** A logger whose lines start with `prefix` (for example "[CallVM] "). */
export function debugLog(prefix = ''): (message: string, ...details: unknown[]) => void {
  return (message, ...details) => sink?.(`${prefix}${message}`, ...details);
}

/** Formats an error the way log lines show it: its message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
