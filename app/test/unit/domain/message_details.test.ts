/*
 * Checks that message details survive being written to text and parsed back, that bad input yields
 * an empty object instead of an error, and which texts count as a reaction.
 */
import { describe, expect, it } from 'vitest';
import {
  detailsText,
  isReaction,
  parseDetails,
  WAVEFORM_STEPS,
} from '../../../src/domain/models/message_details';

describe('message details', () => {
  it('come back as they were sealed; a long waveform is cut to what the bubble draws', () => {
    // The values stay within 0 to 0.9, as one value out of range makes the parser drop the whole
    // waveform.
    const long = Array.from({ length: 100 }, (_, i) => (i % 10) / 10);
    const opened = parseDetails(detailsText({ replyTo: 12, waveform: long }));
    expect(opened.replyTo).toBe(12);
    expect(opened.waveform).toEqual(long.slice(0, WAVEFORM_STEPS));
  });

  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1,2]'],
    ['a reply to no message', '{"replyTo":-3}'],
    ['a reply by text', '{"replyTo":"12"}'],
    ['a waveform out of range', '{"waveform":[0.5,7]}'],
  ])('leave out what does not fit: %s', (_case, text) => {
    expect(parseDetails(text)).toEqual({});
  });

  // One emoji may span several code points, as with a skin tone or joined figures, so length alone
  // cannot decide.
  it.each([
    ['❤️', true],
    ['👍🏽', true],
    ['👩‍❤️‍👨', true],
    ['', false],
    ['ok', false],
    ['😂 lol', false],
    ['🎉'.repeat(10), false],
  ])('%j is a reaction: %s', (text, expected) => {
    expect(isReaction(text)).toBe(expected);
  });
});
