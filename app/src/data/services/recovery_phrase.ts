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

/**
 * What is wrong with the words of a normalised phrase, said so the person can mend it, or null
 * when it has twelve words of the list (its checksum is left to the key check).
 */
export function recoveryPhraseProblem(phrase: string): string | null {
  const words = phrase === '' ? [] : phrase.split(' ');
  if (words.length === 0) return `Enter your ${recoveryPhraseWords} words.`;
  if (words.length !== recoveryPhraseWords) {
    const counted = words.length === 1 ? '1 word' : `${words.length} words`;
    return `It has ${counted}; it needs ${recoveryPhraseWords}.`;
  }
  const unknown = words.findIndex((word) => !english.includes(word));
  if (unknown < 0) return null;
  return `Word ${unknown + 1}, "${words[unknown]}", is not a recovery word.`;
}
