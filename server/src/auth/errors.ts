// Error codes and texts of the auth area, as auth-js reads them (`code` with the
// X-Supabase-Api-Version header, `error_code` otherwise, message from `msg`).
import { HttpError, type ErrorDialect } from '../http/errors.js';
import type { AuthFailure } from '../types.js';

/** Every auth answer names the API version, so auth-js reads `code`. */
export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Each entry is a factory, so every throw gets a fresh HttpError with its own stack and message.
 * Several are handed over uncalled, to the limiters' `refusal` and to `authDialect` below, so an
 * entry must not rely on `this`; `refusedJwt` reaches its siblings through the constant's name for
 * that reason. Clients branch on the code, so changing one alters behaviour, while some codes are
 * shared by entries that differ in status or text.
 */
export const authErrors = {
  invalidCredentials: () => new HttpError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new HttpError(400, 'email_not_confirmed', 'Email not confirmed'),
  userExists: () => new HttpError(422, 'user_already_exists', 'User already registered'),
  // The fourth argument becomes `e.fields`, which `authDialect.body` spreads into the top level of
  // the answer: `weak_password.reasons` ends up beside `code` and `msg`, not nested under them.
  weakPassword: () =>
    new HttpError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  validation: (message: string) => new HttpError(400, 'validation_failed', message),
  badJson: () => new HttpError(400, 'bad_json', 'Could not parse request body as JSON'),
  tooLarge: () => new HttpError(413, 'request_too_large', 'Request body is too large'),
  // This and the next two share one status and code; only the text tells a client whether
  // sign-ins, sign-ups or code checks ran out.
  rateLimited: () =>
    new HttpError(
      429,
      'over_request_rate_limit',
      'Too many sign-in attempts. Please wait a few minutes and try again.',
    ),
  signupRateLimited: () =>
    new HttpError(
      429,
      'over_request_rate_limit',
      'Too many sign-ups from this address. Please try again later.',
    ),
  verifyRateLimited: () =>
    new HttpError(
      429,
      'over_request_rate_limit',
      'Too many code checks. Please wait a few minutes and try again.',
    ),
  // Raised by the hourly budget per address and e-mail. It shares its code with
  // `emailRateLimited`, which instead enforces the pause between two codes of one purpose for one
  // user.
  mailRateLimited: () =>
    new HttpError(
      429,
      'over_email_send_rate_limit',
      'Too many e-mails asked for. Please try again later.',
    ),
  invalidApiKey: () => new HttpError(401, 'invalid_api_key', 'Invalid API key'),
  noAuthorization: () =>
    new HttpError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (why: string) => new HttpError(403, 'bad_jwt', `invalid JWT: ${why}`),
  /** A token refused by its check, with the reason that applies. */
  refusedJwt: (failure: AuthFailure): HttpError => {
    // The one failure answered with 401; the rest go through `badJwt` and get 403. A failure not
    // named in these tests falls to the last line and is reported as a signature problem, so a new
    // AuthFailure value needs its own test here to get its own text.
    if (failure === 'invalid_subject') return authErrors.badSubject();
    if (failure === 'jwt_expired') return authErrors.badJwt('token is expired');
    if (failure === 'jwt_no_expiry') return authErrors.badJwt('token has no exp claim');
    if (failure === 'jwt_unknown_role') return authErrors.badJwt('missing or unknown role claim');
    return authErrors.badJwt('unable to parse or verify signature');
  },
  badSubject: () => new HttpError(401, 'bad_jwt', 'invalid claim: sub claim must be a UUID'),
  sessionNotFound: () =>
    new HttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () =>
    new HttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  refreshTokenNotFound: () =>
    new HttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenUsed: () =>
    new HttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  unsupportedGrant: () => new HttpError(400, 'unsupported_grant_type', 'Unsupported grant type'),
  // One text for a wrong and an expired code, which fits `OneTimeCodes`: its consume methods
  // return null for either and do not say which it was.
  otpExpired: () => new HttpError(403, 'otp_expired', 'Token has expired or is invalid'),
  // `seconds` is what is left of the sending interval, rounded up and at least 1. With the default
  // 60 seconds and a code 12.4 seconds old, 47.6 are left and the text says 48.
  emailRateLimited: (seconds: number) =>
    new HttpError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  samePassword: () =>
    new HttpError(422, 'same_password', 'New password should be different from the old password.'),
  reauthenticationNotValid: () =>
    new HttpError(400, 'reauthentication_not_valid', 'Verification code is invalid or has expired'),
  notAdmin: () => new HttpError(403, 'not_admin', 'User not allowed'),
  // Same code as `userNotFound` but 404: there the caller's own token names a missing user, here
  // an admin asked for one.
  adminUserNotFound: () => new HttpError(404, 'user_not_found', 'User not found'),
  emailExists: () =>
    new HttpError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ),
  userBanned: () => new HttpError(400, 'user_banned', 'User is banned'),
  otpSignupsDisabled: () => new HttpError(422, 'otp_disabled', 'Signups not allowed for otp'),
  anonymousDisabled: () =>
    new HttpError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  phoneUnsupported: () =>
    new HttpError(
      400,
      'phone_provider_disabled',
      'Phone sign-ins and SMS are not supported by this server',
    ),
  pkceUnsupported: () =>
    new HttpError(400, 'validation_failed', 'The PKCE flow is not supported by this server'),
  /** A feature of the hosted service that this server does not have, named. */
  unsupported: (status: number, code: string, feature: string) =>
    new HttpError(status, code, `${feature} is not supported by this server`),
  notFound: () => new HttpError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new HttpError(405, 'method_not_allowed', 'Method not allowed'),
  emailChange: () =>
    new HttpError(
      422,
      'email_change_not_supported',
      'E-mail change links are not made here: the user asks for the change (PUT /user)',
    ),
  diskFull: () => new HttpError(507, 'disk_full', "The server's disk is full: nothing was saved"),
  unavailable: () =>
    new HttpError(503, 'service_unavailable', 'The database is unavailable; try again'),
  // bcrypt takes in only the first 72 bytes of a password, so without a cap two longer ones with
  // the same beginning would match each other's hash.
  passwordTooLong: () =>
    new HttpError(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
} as const;

/**
 * Gives the shared HTTP error handling this area's answers. Code and text each go out under two
 * names, so a client finds them whichever it reads. `fields` is spread last, so a field named like
 * one of the four would replace it.
 */
export const authDialect: ErrorDialect = {
  body: (e) => ({
    code: e.code,
    error_code: e.code,
    msg: e.message,
    message: e.message,
    ...e.fields,
  }),
  headers: API_VERSION,
  tooLarge: authErrors.tooLarge,
  badJson: authErrors.badJson,
  diskFull: authErrors.diskFull,
  unavailable: authErrors.unavailable,
  // `decodeURIComponent` throws a URIError on broken percent-encoding such as `%E0%A4`, which is
  // the client's mistake and so becomes a 400. Null means this dialect has no translation for the
  // error.
  translate: (e) =>
    e instanceof URIError ? authErrors.validation('The URL is not validly encoded') : null,
};
