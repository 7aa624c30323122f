/*
 * Checks how text arriving in one of six single-digit boxes is spread over them and which box gets
 * the focus next.
 */
import { describe, expect, it } from 'vitest';
import { enterDigits } from '../../../src/ui/core/widgets/digit_entry';

const empty = ['', '', '', '', '', ''];
/**
 * Writes the boxes as one string, with "_" or a missing end for empty ones: "12" is two filled
 * boxes and four empty.
 */
const boxes = (text: string) => [...text.padEnd(6, '_')].map((c) => (c === '_' ? '' : c));

describe('enterDigits', () => {
  // In a filled box the text holds the old and the new digit. Box 1 contains 2, so both "27" and
  // "72" leave 7.
  it.each([
    ['a typed digit moves on', empty, 0, '4', '4_____', 1],
    ['the last box keeps the focus', boxes('12345'), 5, '6', '123456', 5],
    ['a pasted code fills every box, wherever it lands', boxes('9'), 3, '482913', '482913', 5],
    ['the space between its halves does not count', empty, 0, '482 913', '482913', 5],
    ['an SMS autofill of the whole code into the first box', empty, 0, '482913', '482913', 5],
    ['a few digits fill on from the box', empty, 2, '12', '__12__', 4],
    ['a digit typed into a filled box replaces it (caret after)', boxes('123'), 1, '27', '173', 2],
    ['a digit typed into a filled box replaces it (caret before)', boxes('123'), 1, '72', '173', 2],
    ['letters are dropped', empty, 0, 'a', '______', 0],
    ['clearing a box moves back one', boxes('123'), 2, '', '12', 1],
    ['clearing the first box stays there', boxes('1'), 0, '', '', 0],
  ])('%s', (_label, digits, at, text, after, focus) => {
    expect(enterDigits(digits, at, text)).toEqual({ digits: boxes(after), focus });
  });
});
