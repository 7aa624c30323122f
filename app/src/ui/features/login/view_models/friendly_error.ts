/**
 * The text a form shows for a failed backend operation (in the language in effect): by the auth client's error code where it
 * has one we know, else by words in the error's text, else the text itself, cut to 120 characters.
 */

import type { RecoveryPhraseProblem } from '../../../../data/services/recovery_phrase';
import { t, type MessageKey } from '../../../core/messages';

const maxErrorLength = 120;

const wrongCredentials = 'onboarding.error.wrongCredentials';
const emailTaken = 'onboarding.error.emailTaken';
const emailUnconfirmed = 'onboarding.error.emailUnconfirmed';
const codeRefused = 'onboarding.error.codeRefused';
const networkDown = 'onboarding.error.network';
const internalFault = 'onboarding.error.internal';
const badEmail = 'onboarding.error.emailInvalid';
const mailTooSoon = 'onboarding.error.mailTooSoon';
const codeSpent = 'onboarding.error.codeSpent';
const samePassword = 'onboarding.error.samePassword';

/** The auth client's error codes (`AuthError.code`) that have a text of their own. */
const textByCode: ReadonlyMap<string, MessageKey> = new Map([
  ['invalid_credentials', wrongCredentials],
  ['email_exists', emailTaken],
  ['user_already_exists', emailTaken],
  ['email_not_confirmed', emailUnconfirmed],
  ['email_address_invalid', badEmail],
  ['over_email_send_rate_limit', mailTooSoon],
  ['otp_expired', codeSpent],
  ['same_password', samePassword],
]);

/**
 * For errors without such a code (the pairing procedure raises plain exceptions, a request that
 * never left the device has none): the first needle found in the lower-cased text decides.
 */
const textByNeedle: ReadonlyArray<readonly [string, MessageKey]> = [
  ['invalid login', wrongCredentials],
  ['invalid credentials', wrongCredentials],
  ['invalid email or password', wrongCredentials],
  ['already registered', emailTaken],
  ['already in use', emailTaken],
  ['user already registered', emailTaken],
  ['email not confirmed', emailUnconfirmed],
  ['invalid or already used', codeRefused],
  // The auth server's own words about an address or a mail, never shown as they are.
  ['unable to validate email address', badEmail],
  ['email address is invalid', badEmail],
  ['email rate limit', mailTooSoon],
  ['only request this after', mailTooSoon],
  ['network', networkDown],
  ['socket', networkDown],
  ['connection', networkDown],
  // How browsers and Node word a request that never reached the server.
  ['failed to fetch', networkDown],
  ['fetch failed', networkDown],
  ['load failed', networkDown],
  // Our own code reading an absent value, as V8, JavaScriptCore and SpiderMonkey word it. A bare
  // "null" would also swallow the database's "null value in column …".
  ['null check operator', internalFault],
  ['properties of null', internalFault],
  ['null is not an object', internalFault],
  ["can't access property", internalFault],
];

function errorTextOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

function errorCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** The text a form shows for a failed backend operation. */
export function friendlyError(error: unknown): string {
  const byCode = textByCode.get(errorCodeOf(error) ?? '');
  if (byCode !== undefined) return t(byCode);
  const text = errorTextOf(error);
  const lower = text.toLowerCase();
  for (const [needle, message] of textByNeedle) {
    if (lower.includes(needle)) return t(message);
  }
  // Count code points, so the cut never splits a surrogate pair.
  const chars = Array.from(text);
  return chars.length <= maxErrorLength ? text : `${chars.slice(0, maxErrorLength).join('')}…`;
}

/** What is wrong with a typed recovery phrase, in the language in effect. */
export function phraseProblemText(problem: RecoveryPhraseProblem): string {
  switch (problem.kind) {
    case 'empty':
      return t('onboarding.error.phraseEmpty', { count: problem.needed });
    case 'count':
      return t('onboarding.error.phraseCount', {
        counted: problem.counted,
        needed: problem.needed,
      });
    case 'word':
      return t('onboarding.error.phraseWord', { position: problem.position, word: problem.word });
  }
}
