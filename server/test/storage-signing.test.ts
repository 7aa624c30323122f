/*
 * Checks the token signer on its own, without a backend. A token is made from bucket, object name,
 * expiry and the identity it stands for; verifying returns that identity or null, and the current
 * time is passed in, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { UrlSigner } from '../src/storage/signing.js';

describe('signed object URLs', () => {
  const signer = new UrlSigner('sb_secret_one');
  const now = 1_800_000_000;
  const by = { role: 'authenticated', sub: 'u1', session: 's1' };
  const token = signer.sign('chat_media', 'c1/a.enc', now + 60, by);

  // The token expires at now + 60, so checking at now + 61 is one second too late.
  it.each([
    ['the object it was made for, in time', signer, 'c1/a.enc', now, true],
    ['after it expired', signer, 'c1/a.enc', now + 61, false],
    ['for another object', signer, 'c1/b.enc', now, false],
    ['under another server secret', new UrlSigner('sb_secret_two'), 'c1/a.enc', now, false],
  ])('holds for %s: %s', (_what, s, name, at, ok) => {
    expect(s.verify(token, 'chat_media', name, at)).toEqual(ok ? by : null);
  });

  it('refuses a token whose claims were edited or that is not a token at all', () => {
    const [body, mac] = token.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { e: number };
    // Pushes the expiry far ahead but keeps the old mac, which no longer fits the body.
    const later = Buffer.from(JSON.stringify({ ...claims, e: now + 99999 })).toString('base64url');
    expect(signer.verify(`${later}.${mac}`, 'chat_media', 'c1/a.enc', now)).toBeNull();
    for (const junk of ['', '.', 'abc', `${body}.`, `.${mac}`]) {
      expect(signer.verify(junk, 'chat_media', 'c1/a.enc', now)).toBeNull();
    }
  });

  it('keeps upload and download tokens apart', () => {
    // The grant comes back whole from verifyUpload, upsert included.
    const grant = { ...by, upsert: false };
    const upload = signer.signUpload('chat_media', 'c1/a.enc', now + 60, grant);
    expect(signer.verify(upload, 'chat_media', 'c1/a.enc', now)).toBeNull();
    expect(signer.verifyUpload(upload, 'chat_media', 'c1/a.enc', now)).toEqual(grant);
    expect(signer.verifyUpload(token, 'chat_media', 'c1/a.enc', now)).toBeNull();
    expect(signer.verifyUpload(upload, 'chat_media', 'c1/b.enc', now)).toBeNull();
  });
});
