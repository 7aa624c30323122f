/*
 * Checks how the fragment and query of the address the app was opened with are turned into one
 * landing result.
 */
import { describe, expect, it } from 'vitest';
import { authLandingOf } from '../../../src/domain/models/auth_landing';

describe('authLandingOf', () => {
  // The more specific error_code wins over error, which serves as the code when it stands alone. A
  // magic link carries a session but needs no landing.
  it.each([
    ['', '', { kind: 'none' }],
    ['#access_token=a&refresh_token=r&type=signup', '', { kind: 'confirmed' }],
    ['#access_token=a&refresh_token=r&type=recovery', '', { kind: 'recovery' }],
    ['#access_token=a&refresh_token=r&type=magiclink', '', { kind: 'none' }],
    // A type without a session in the address is not a landing.
    ['#type=recovery', '', { kind: 'none' }],
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      '',
      { kind: 'failed', code: 'otp_expired' },
    ],
    ['', '?error=access_denied', { kind: 'failed', code: 'access_denied' }],
  ])('%j %j → %j', (hash, search, landing) => {
    expect(authLandingOf(hash, search)).toEqual(landing);
  });
});
