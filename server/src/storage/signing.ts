// Signed object URLs: an HMAC over the object and the expiry, keyed from the server secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
/** Signed upload URLs last two hours, as on hosted. */
export const UPLOAD_SIGNED_SECONDS = 2 * 3600;

/**
 * Who made a signed URL. Its holder acts as them: the policies decide as they would for the
 * signer now, and the URL ends with the signer's session.
 */
export interface Signer {
  role: string;
  sub: string | null;
  session: string | null;
}

/** What a signed upload URL lets its holder do: upload one object as the signer. */
export interface UploadGrant extends Signer {
  upsert: boolean;
}

function signerOf(c: Record<string, unknown>): Signer | null {
  if (typeof c.role !== 'string') return null;
  return {
    role: c.role,
    sub: typeof c.sub === 'string' ? c.sub : null,
    session: typeof c.session === 'string' ? c.session : null,
  };
}

export class UrlSigner {
  private readonly key: Buffer;

  constructor(serverSecret: string) {
    // A key of its own, so a signed URL can never stand in for anything else signed.
    this.key = createHmac('sha256', serverSecret).update('lubdub storage signed urls v1').digest();
  }

  sign(bucket: string, name: string, expiresAt: number, signer: Signer): string {
    return this.seal({ u: `${bucket}/${name}`, e: expiresAt, ...signer });
  }

  signUpload(bucket: string, name: string, expiresAt: number, grant: UploadGrant): string {
    return this.seal({ t: 'upload', u: `${bucket}/${name}`, e: expiresAt, ...grant });
  }

  /**
   * The signer of a download token for exactly this object that has not expired, or null (also
   * for a token that names no signer).
   */
  verify(token: string, bucket: string, name: string, now = Date.now() / 1000): Signer | null {
    const c = this.open(token, bucket, name, now);
    return c && c.t === undefined ? signerOf(c) : null;
  }

  /** The grant of an upload token for exactly this object, or null. */
  verifyUpload(
    token: string,
    bucket: string,
    name: string,
    now = Date.now() / 1000,
  ): UploadGrant | null {
    const c = this.open(token, bucket, name, now);
    const signer = c?.t === 'upload' ? signerOf(c) : null;
    return signer && { ...signer, upsert: c!.upsert === true };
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
      // Not a token this server signed.
      return null;
    }
    const c = claims as Record<string, unknown>;
    return c.u === `${bucket}/${name}` && typeof c.e === 'number' && c.e > now ? c : null;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
