/**
 * A call that left a line in the chat: one the callee missed (the caller's ring ran out, or the
 * caller gave up), or one the callee declined. It travels as a message of the kind 'call' whose
 * sealed text is this record, so the backend learns only that a call event happened.
 */
export type CallLineEvent = 'missed' | 'declined';

export interface CallLine {
  readonly event: CallLineEvent;
  readonly mode: 'voice' | 'video';
}

/** The message kind (`mediaType`) of a call line. */
export const CALL_LINE_KIND = 'call';

export function encodeCallLine(line: CallLine): string {
  return JSON.stringify({ event: line.event, mode: line.mode });
}

/** The line a message's opened text holds; null for a text that is not one. */
export function parseCallLine(text: string): CallLine | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null; // Not a call line's text (a locked payload, say).
  }
  if (typeof value !== 'object' || value === null) return null;
  const { event, mode } = value as { event?: unknown; mode?: unknown };
  if (event !== 'missed' && event !== 'declined') return null;
  return { event, mode: mode === 'video' ? 'video' : 'voice' };
}
