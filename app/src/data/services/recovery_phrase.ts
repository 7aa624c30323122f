import { wordlist as english } from '@scure/bip39/wordlists/english.js';

/** The number of words of the phrases this app creates and restores. */
const recoveryPhraseWords = 12;

/**
 * A typed phrase as BIP39 tools read it: NFKD, lower case, one space between words, trimmed. A
 * capital first letter, a double space or a line break then make no difference.
 */
export function normalizeRecoveryPhrase(text: string): string {
  return text.normalize('NFKD').toLowerCase().split(/\s+/u).filter(Boolean).join(' ');
}

/** What is wrong with a typed phrase's words; the screen words it in the user's language. */
export type RecoveryPhraseProblem =
  | { readonly kind: 'empty'; readonly needed: number }
  | { readonly kind: 'count'; readonly counted: number; readonly needed: number }
  | { readonly kind: 'word'; readonly position: number; readonly word: string };

/**
 * What is wrong with the words of a normalised phrase, so the person can mend it, or null when
 * it has twelve words of the list (its checksum is left to the key check).
 */
export function recoveryPhraseProblem(phrase: string): RecoveryPhraseProblem | null {
  const words = phrase === '' ? [] : phrase.split(' ');
  const needed = recoveryPhraseWords;
  if (words.length === 0) return { kind: 'empty', needed };
  if (words.length !== needed) return { kind: 'count', counted: words.length, needed };
  const unknown = words.findIndex((word) => !english.includes(word));
  if (unknown < 0) return null;
  return { kind: 'word', position: unknown + 1, word: words[unknown] ?? '' };
}
