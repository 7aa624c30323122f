/**
 * The one diagnostic logger. Debug lines (what happened) go to the console in development builds
 * only; warnings (something failed and was handled) and errors (something failed and nothing
 * could be done) go to the console in every build, so a failure in production leaves a trace.
 * Callers pass errors and ids only — never plaintext, keys, tokens, endpoints or session
 * descriptions.
 */
export type LogLevel = 'debug' | 'warn' | 'error';

/** Where lines go: the line, its level, and any details. */
export type DebugSink = (line: string, level: LogLevel, ...details: unknown[]) => void;

const production = import.meta.env?.PROD === true;

const consoleSink: DebugSink = (line, level, ...details) => {
  if (level === 'error') console.error(line, ...details);
  else if (level === 'warn') console.warn(line, ...details);
  else if (!production) console.debug(line, ...details);
};

let sink: DebugSink | null = consoleSink;

/** Replaces where lines go (tests capture them); null silences the log. */
export function setDebugSink(next: DebugSink | null): void {
  sink = next;
}

/** A logger: called as is it writes a debug line; `warn` and `error` write at those levels. */
export interface Logger {
  (message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** A logger whose lines start with `prefix` (for example "[CallVM] "). */
export function debugLog(prefix = ''): Logger {
  const at =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]): void =>
      sink?.(`${prefix}${message}`, level, ...details);
  return Object.assign(at('debug'), { warn: at('warn'), error: at('error') });
}

/** How many causes a log line follows down. */
const CAUSE_DEPTH = 4;

/**
 * Formats an error the way log lines show it: its message (or the value as text), then what
 * caused it, each cause by its name and message.
 */
export function errorText(error: unknown): string {
  let text = errorMessage(error);
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < CAUSE_DEPTH; depth += 1) {
    const named = cause instanceof Error && cause.name !== 'Error' ? `${cause.name}: ` : '';
    text += ` (cause: ${named}${errorMessage(cause)})`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}

/** An error's own message as a screen shows it: the message, or the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
