// Error codes and texts of the auth area, as auth-js reads them (`code` with the
// X-Supabase-Api-Version header, `error_code` otherwise, message from `msg`).
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const authErrors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  tooLarge: () => new AuthError(413, 'request_too_large', 'Request body is too large'),
  rateLimited: () =>
    new AuthError(
      429,
      'over_request_rate_limit',
      'Too many sign-in attempts. Please wait a few minutes and try again.',
    ),
  invalidApiKey: () => new AuthError(401, 'invalid_api_key', 'Invalid API key'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (why: string) => new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method not allowed'),
} as const;
