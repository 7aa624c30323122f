// Signed object URLs: an HMAC over the object and the expiry, keyed from the server secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const MAX_SIGNED_SECONDS = 365 * 24 * 3600;

export class UrlSigner {
  private readonly key: Buffer;

  constructor(serverSecret: string) {
    // A key of its own, so a signed URL can never stand in for anything else signed.
    this.key = createHmac('sha256', serverSecret).update('lubdub storage signed urls v1').digest();
  }

  sign(bucket: string, name: string, expiresAt: number): string {
    const body = Buffer.from(JSON.stringify({ u: `${bucket}/${name}`, e: expiresAt })).toString(
      'base64url',
    );
    return `${body}.${this.mac(body)}`;
  }

  /** True when the token names exactly this object and has not expired. */
  verify(token: string, bucket: string, name: string, now = Date.now() / 1000): boolean {
    const dot = token.indexOf('.');
    if (dot <= 0) return false;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return false;
    }
    const c = claims as { u?: unknown; e?: unknown };
    return c.u === `${bucket}/${name}` && typeof c.e === 'number' && c.e > now;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
