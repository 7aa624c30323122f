import { describe, expect, it } from 'vitest';
import {
  normalizeRecoveryPhrase,
  recoveryPhraseProblem,
} from '../../../src/data/services/recovery_phrase';

describe('normalizeRecoveryPhrase', () => {
  it.each([
    ['  Legal   WINNER\n\tthank  ', 'legal winner thank'],
    // NFKD turns full-width letters and odd spaces into the plain ones the list uses.
    ['ｌｅｇａｌ\u00a0winner\u3000thank', 'legal winner thank'],
    ['', ''],
    [' \n ', ''],
  ])('%j → %j', (typed, phrase) => {
    expect(normalizeRecoveryPhrase(typed)).toBe(phrase);
  });
});

describe('recoveryPhraseProblem', () => {
  const twelve = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  it.each([
    [twelve, null],
    // A bad checksum is not its business: the key check decides.
    ['abandon '.repeat(12).trim(), null],
    ['', { kind: 'empty', needed: 12 }],
    [`${twelve} legal`, { kind: 'count', counted: 13, needed: 12 }],
    [
      twelve.replace('thank yellow', 'thank lubdub'),
      { kind: 'word', position: 12, word: 'lubdub' },
    ],
  ])('%j → %j', (phrase, problem) => {
    expect(recoveryPhraseProblem(phrase)).toEqual(problem);
  });
});
