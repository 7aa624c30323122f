import { isReaction } from './message_details';

/** The longest line a mood carries. */
export const MOOD_LINE_MAX = 60;

/** The moods offered first; any other emoji may be picked. */
export const MOOD_CHOICES = ['🥰', '😊', '😴', '🤒', '😤', '🥳', '😢', '🤗'] as const;

/** A member's vibe: an emoji and a short line, sealed on the backend. */
export interface Mood {
  readonly userId: string;
  readonly emoji: string;
  readonly line: string;
  /** The couple's number of this mood's latest change. */
  readonly changeSeq: number;
}

/** What a mood's words fail on ("emoji": not one emoji; "long": the line too long), or null. */
export function moodProblem(emoji: string, line: string): 'emoji' | 'long' | null {
  if (!isReaction(emoji)) return 'emoji';
  if ([...line.trim()].length > MOOD_LINE_MAX) return 'long';
  return null;
}

/** The mood as it is sealed. */
export function moodText(emoji: string, line: string): string {
  return JSON.stringify({ emoji, line: line.trim() });
}

/** The emoji and line an opened mood holds; null when it is not one. */
export function parseMood(text: string): { emoji: string; line: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not a mood this app sealed.
    return null;
  }
  const { emoji, line } = (value ?? {}) as { emoji?: unknown; line?: unknown };
  if (typeof emoji !== 'string' || !isReaction(emoji)) return null;
  return { emoji, line: typeof line === 'string' ? line.slice(0, MOOD_LINE_MAX * 2) : '' };
}
