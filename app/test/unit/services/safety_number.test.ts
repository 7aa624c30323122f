/*
 * Pins the sixty digits two phones compare: a fixed result for two known keys, the same in either
 * order, and a different one once either key differs. The QR payload is tested as a round trip
 * from digits to text and back, with null for any of the foreign texts tried.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../../src/data/services/base64';
import {
  digitsOfPayload,
  safetyNumber,
  safetyNumberGroups,
  safetyNumberPayload,
} from '../../../src/data/services/safety_number';

// The fixed vector of the documented derivation, worked out apart from the app's code (Python's
// hashlib over the same steps): the public keys of the first two test phrases.
const keyA = 'jDuPBy2HG5avdWDMJdcJzF1DyyprXygwp/tUcSz/OW0=';
const keyB = '6XPEJ1UI8kHttB0ctMpqLRfjUxAmNykxOjqMfl42nFQ=';
const vector = '23854 07418 33003 90887 26352 72904 36551 33892 82290 69580 79760 10984';

describe('safetyNumber', () => {
  it('gives the vector, in 12 groups of 5, whichever phone works it out', () => {
    const ours = safetyNumber(keyA, keyB);
    expect(safetyNumberGroups(ours).join(' ')).toBe(vector);
    expect(safetyNumber(keyB, keyA)).toBe(ours);
    expect(ours).toMatch(/^\d{60}$/);
  });

  it('changes with either key, and refuses what is not a 32-byte key', () => {
    // Seven in all 32 places has the right length, so this key is accepted and only changes the
    // digits; 31 bytes is one short and throws.
    const other = encodeBase64(new Uint8Array(32).fill(7));
    const ours = safetyNumber(keyA, keyB);
    expect(safetyNumber(keyA, other)).not.toBe(ours);
    expect(safetyNumber(other, keyB)).not.toBe(ours);
    expect(() => safetyNumber(keyA, encodeBase64(new Uint8Array(31)))).toThrow('32 bytes');
  });

  it('travels in the QR payload, which reads back only as a code of this app', () => {
    const digits = safetyNumber(keyA, keyB);
    expect(safetyNumberPayload(digits)).toBe(`lubdub-safety:1:${digits}`);
    expect(digitsOfPayload(safetyNumberPayload(digits))).toBe(digits);
    // The second case has the right prefix but only 59 digits, the third all 60 digits but no
    // prefix; both must give null.
    for (const other of ['https://example.com', `lubdub-safety:1:${digits.slice(1)}`, digits]) {
      expect(digitsOfPayload(other)).toBeNull();
    }
  });
});
