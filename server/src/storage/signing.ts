// Signed object URLs: an HMAC over the object and the expiry, keyed from the server secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
/** Signed upload URLs last two hours, as on hosted. */
export const UPLOAD_SIGNED_SECONDS = 2 * 3600;

/** What a signed upload URL lets its holder do: upload one object as the signer. */
export interface UploadGrant {
  role: string;
  sub: string | null;
  upsert: boolean;
}
export class UrlSigner {
  private readonly key: Buffer;

  constructor(serverSecret: string) {
    // A key of its own, so a signed URL can never stand in for anything else signed.
    this.key = createHmac('sha256', serverSecret).update('lubdub storage signed urls v1').digest();
  }

  sign(bucket: string, name: string, expiresAt: number): string {
    return this.seal({ u: `${bucket}/${name}`, e: expiresAt });
  }

  signUpload(bucket: string, name: string, expiresAt: number, grant: UploadGrant): string {
    return this.seal({ t: 'upload', u: `${bucket}/${name}`, e: expiresAt, ...grant });
  }

  /** True when the token is a download token for exactly this object and has not expired. */
  verify(token: string, bucket: string, name: string, now = Date.now() / 1000): boolean {
    const c = this.open(token, bucket, name, now);
    return c !== null && c.t === undefined;
  }

  /** The grant of an upload token for exactly this object, or null. */
  verifyUpload(token: string, bucket: string, name: string, now = Date.now() / 1000) {
    const c = this.open(token, bucket, name, now);
    if (c?.t !== 'upload' || typeof c.role !== 'string') return null;
    return {
      role: c.role,
      sub: typeof c.sub === 'string' ? c.sub : null,
      upsert: c.upsert === true,
    } satisfies UploadGrant;
  }

  private seal(claims: Record<string, unknown>): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  private open(
    token: string,
    bucket: string,
    name: string,
    now: number,
  ): Record<string, unknown> | null {
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const c = claims as Record<string, unknown>;
    return c.u === `${bucket}/${name}` && typeof c.e === 'number' && c.e > now ? c : null;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
