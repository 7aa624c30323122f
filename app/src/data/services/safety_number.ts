import { sha512 } from '@noble/hashes/sha2.js';
import { decodeBase64 } from './base64';

/**
 * The safety number of a couple: 60 digits worked out from both partners' public keys, the same
 * on both phones. When the two phones show the same number, each holds the other's real key and
 * nobody sits between them.
 *
 * Derivation, version 1 (another implementation can check itself against the vector below):
 * 1. Decode both public keys (standard base64) to their 32 bytes. Order the two by their bytes,
 *    compared as unsigned bytes from the first: k1 is the smaller, k2 the other. So the order
 *    does not depend on whose phone works it out.
 * 2. h = SHA-512(label ‖ k1 ‖ k2), where label is the 23 ASCII bytes "LubDub safety number v1".
 * 3. 5199 more times: h = SHA-512(h ‖ k1 ‖ k2) — 5200 hashes in all, so that searching for keys
 *    that give a chosen number costs 5200 hashes a try.
 * 4. For i = 0 … 11: bytes 5i … 5i + 4 of the final h, read as an unsigned big-endian 40-bit
 *    number, modulo 100000, written as five decimal digits with leading zeros.
 * 5. The number is the twelve groups in order; it is shown as 12 groups of 5 digits.
 *
 * The QR code holds `safetyNumberPayload`: "lubdub-safety:1:" followed by the 60 digits.
 *
 * Vector: the public keys "jDuPBy2HG5avdWDMJdcJzF1DyyprXygwp/tUcSz/OW0=" and
 * "6XPEJ1UI8kHttB0ctMpqLRfjUxAmNykxOjqMfl42nFQ=", in either order, give
 * "23854 07418 33003 90887 26352 72904 36551 33892 82290 69580 79760 10984"
 * (`app/test/unit/services/safety_number.test.ts`).
 */
const SAFETY_NUMBER_LABEL = 'LubDub safety number v1';
export const SAFETY_NUMBER_ITERATIONS = 5200;
const groups = 12;
const groupBytes = 5;
const payloadPrefix = 'lubdub-safety:1:';

/**
 * The 60 digits for the two base64 public keys, in either order. The hashes run in one go (a
 * few milliseconds); WebCrypto's digest would take a trip through the event loop for each.
 */
export function safetyNumber(publicKeyA: string, publicKeyB: string): string {
  const [k1, k2] = [keyBytes(publicKeyA), keyBytes(publicKeyB)].sort(compareBytes) as [
    Uint8Array,
    Uint8Array,
  ];
  const label = new TextEncoder().encode(SAFETY_NUMBER_LABEL);
  let h = sha512(concat(label, k1, k2));
  for (let i = 1; i < SAFETY_NUMBER_ITERATIONS; i++) h = sha512(concat(h, k1, k2));
  let digits = '';
  for (let i = 0; i < groups; i++) {
    let value = 0;
    // 40 bits fit a double exactly.
    for (const byte of h.subarray(i * groupBytes, (i + 1) * groupBytes)) value = value * 256 + byte;
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/** The number as it is shown and read out: 12 groups of 5 digits. */
export function safetyNumberGroups(digits: string): string[] {
  return digits.match(/\d{5}/g) ?? [];
}

/** What the QR code of the number holds. */
export function safetyNumberPayload(digits: string): string {
  return `${payloadPrefix}${digits}`;
}

/** The digits of a scanned payload; null when it is not a safety number code of this app. */
export function digitsOfPayload(payload: string): string | null {
  if (!payload.startsWith(payloadPrefix)) return null;
  const digits = payload.slice(payloadPrefix.length);
  return /^\d{60}$/.test(digits) ? digits : null;
}

function keyBytes(publicKey: string): Uint8Array {
  const bytes = decodeBase64(publicKey);
  if (bytes.length !== 32) throw new Error('A public key must be 32 bytes');
  return bytes;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  }
  return a.length - b.length;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
