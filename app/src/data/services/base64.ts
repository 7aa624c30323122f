/** Standard base64 (RFC 4648) with padding, strict on input. */

const strictPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

class Base64FormatError extends Error {
  constructor() {
    super('Invalid base64 text');
    this.name = 'FormatException';
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading turns each byte into a call argument, and engines limit how many a call takes, so
  // long input goes in slices of 32768.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array {
  // Needed because atob alone also accepts whitespace and missing padding: "TQ==" gives one byte,
  // 77, while "TQ" throws.
  if (!strictPattern.test(text)) throw new Base64FormatError();
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
