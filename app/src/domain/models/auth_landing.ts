/**
 * What the address the app was opened with says about an auth link the person followed: a
 * confirmed e-mail, a password reset, a link the backend refused, or none of these. Only the
 * kind is read; tokens in the address are left to the backend client.
 */
export type AuthLanding =
  | { readonly kind: 'none' }
  | { readonly kind: 'confirmed' }
  | { readonly kind: 'recovery' }
  | { readonly kind: 'failed'; readonly code: string };

const noAuthLanding: AuthLanding = { kind: 'none' };

function paramsOf(part: string): URLSearchParams {
  return new URLSearchParams(part.replace(/^[#?]/, ''));
}

/** Reads the landing from the address's fragment ("#…") and query ("?…"). */
export function authLandingOf(hash: string, search: string): AuthLanding {
  for (const params of [paramsOf(hash), paramsOf(search)]) {
    const error = params.get('error_code') ?? params.get('error');
    if (error) return { kind: 'failed', code: error };
    const type = params.get('type');
    if (!params.has('access_token') && !params.has('token_hash')) continue;
    if (type === 'recovery') return { kind: 'recovery' };
    if (type === 'signup' || type === 'email' || type === 'invite') return { kind: 'confirmed' };
  }
  return noAuthLanding;
}
