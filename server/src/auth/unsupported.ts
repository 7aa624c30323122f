// What the hosted auth service offers and this server does not: each answers a 4xx that names
// the missing feature, so a caller never mistakes it for a typo or for success.
import { HttpError } from '../http/errors.js';
import { authErrors } from './errors.js';

const { unsupported } = authErrors;

/** Throws the refusal for a route of a feature this server lacks; returns for unknown ones. */
export function refuseUnsupported(method: string, path: string, url: URL): void {
  if (path === '/token') {
    const grant = url.searchParams.get('grant_type') ?? '';
    if (grant === 'pkce') throw authErrors.pkceUnsupported();
    if (grant === 'id_token')
      throw unsupported(400, 'provider_disabled', 'Sign-in with an ID token');
    if (grant === 'web3') throw unsupported(400, 'provider_disabled', 'Sign-in with a wallet');
  }
  if (path === '/authorize' || path === '/callback')
    throw unsupported(400, 'oauth_provider_not_supported', 'Sign-in with OAuth providers');
  if (path === '/sso' || path.startsWith('/sso/'))
    throw unsupported(400, 'saml_provider_disabled', 'Single sign-on (SSO)');
  if (path === '/factors' || path.startsWith('/factors/'))
    throw unsupported(422, 'mfa_totp_enroll_not_enabled', 'Multi-factor authentication');
  if (path === '/user/identities/authorize')
    throw unsupported(422, 'manual_linking_disabled', 'Linking further identities');
  if (path.startsWith('/user/identities/') && method === 'DELETE')
    // The e-mail identity is the only one a user has here.
    throw new HttpError(
      422,
      'single_identity_not_deletable',
      'User must have at least 1 identity after unlinking',
    );
  if (path.startsWith('/passkeys') || path.startsWith('/webauthn'))
    throw unsupported(422, 'validation_failed', 'Passkeys');
  if (path.startsWith('/oauth/') || path.startsWith('/user/oauth'))
    throw unsupported(404, 'not_found', 'This server acting as an OAuth provider');
}
