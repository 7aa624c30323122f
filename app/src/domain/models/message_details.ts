import type { MessageDetails } from './message';

/** At most this many steps of a waveform are kept: the bubble draws no more. */
export const WAVEFORM_STEPS = 48;

/** A reaction is one emoji (a few code points with its joiners), never a text. */
const MAX_REACTION_LENGTH = 16;

/** The details as they are sealed: a small JSON object. */
export function detailsText(details: MessageDetails): string {
  return JSON.stringify(details);
}

/** The details a sealed text held once opened; what does not fit is left out. */
export function parseDetails(text: string): MessageDetails {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not ours (or damaged): no details rather than a broken bubble.
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const { replyTo, waveform } = value as { replyTo?: unknown; waveform?: unknown };
  const out: { replyTo?: number; waveform?: number[] } = {};
  if (typeof replyTo === 'number' && Number.isSafeInteger(replyTo) && replyTo > 0) {
    out.replyTo = replyTo;
  }
  if (Array.isArray(waveform) && waveform.every((x) => typeof x === 'number' && x >= 0 && x <= 1)) {
    out.waveform = (waveform as number[]).slice(0, WAVEFORM_STEPS);
  }
  return out;
}

/** Whether an opened reaction is one an emoji picker could have given. */
export function isReaction(text: string): boolean {
  return text.length > 0 && text.length <= MAX_REACTION_LENGTH && !/[\s\p{L}\p{N}]/u.test(text);
}
