// What the admin API accepts for a user (createUser, updateUserById): checked field by field,
// and a field this server does not handle is refused by name rather than dropped.
import { authErrors } from './errors.js';
import type { PasswordHasher } from './password-hash.js';
import { checkPassword, normaliseEmail, userData } from './users.js';

/**
 * A field left undefined was not sent, so an update leaves the stored value as it is.
 */
export interface AdminAttributes {
  email?: string;
  passwordHash?: string;
  emailConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** null lifts a ban. */
  bannedUntil?: Date | null;
  id?: string;
}

/**
 * Each name a body may carry, including role, phone and phone_confirm, which are accepted only
 * with values that change nothing.
 */
const FIELDS = new Set([
  'email',
  'password',
  'password_hash',
  'email_confirm',
  'user_metadata',
  'app_metadata',
  'ban_duration',
  'id',
  'role',
  'phone',
  'phone_confirm',
]);
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A bcrypt string is 60 characters: a 7-character prefix such as "$2b$10$", then 53 of salt and
 * digest.
 */
const BCRYPT_RE = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
/**
 * Milliseconds in one of each unit.
 */
const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

export function isUuid(value: string): boolean {
  return UUID_RE.test(value);
}

/** A Go duration as the hosted service takes it ("24h", "1h30m", "90s"), in milliseconds. */
function parseDuration(text: string): number | null {
  // The whole text must be number and unit pairs, so a sign, a space, a bare "0" or an empty
  // string gives null.
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return null;
  let total = 0;
  // "ms" has to stand before "m" in the alternation: otherwise "5ms" would match as 5 minutes and
  // the "s" be skipped. For "1h30m" the loop adds 3,600,000 and 1,800,000, giving 5,400,000.
  for (const [, n, , unit] of text.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
    total += Number(n) * DURATION_UNITS[unit!]!;
  }
  return total;
}

/**
 * Null counts as not sent. Whatever userData throws is replaced by an error naming the field,
 * since two fields share this check.
 */
function metadata(value: unknown, name: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return userData(value);
  } catch {
    throw authErrors.validation(`${name} must be a JSON object`);
  }
}

export async function parseAdminAttributes(
  body: Record<string, unknown>,
  hasher: PasswordHasher,
): Promise<AdminAttributes> {
  for (const key of Object.keys(body)) {
    if (!FIELDS.has(key)) throw authErrors.validation(`Unknown user attribute: ${key}`);
  }
  // Clients may send empty phone fields: null, "" and a false phone_confirm pass and are ignored.
  if ((body.phone !== undefined && body.phone !== null && body.phone !== '') || body.phone_confirm)
    throw authErrors.phoneUnsupported();
  if (body.role !== undefined && body.role !== null && body.role !== 'authenticated')
    throw authErrors.unsupported(400, 'validation_failed', 'A role other than "authenticated"');
  const out: AdminAttributes = {};
  if (body.email !== undefined && body.email !== null) out.email = normaliseEmail(body.email);
  if (body.password !== undefined && body.password !== null && body.password_hash !== undefined)
    throw authErrors.validation('Only one of password and password_hash may be given');
  if (body.password !== undefined && body.password !== null) {
    out.passwordHash = await hasher.hash(checkPassword(body.password));
  }
  if (body.password_hash !== undefined && body.password_hash !== null) {
    if (typeof body.password_hash !== 'string' || !BCRYPT_RE.test(body.password_hash))
      throw authErrors.unsupported(400, 'validation_failed', 'A password hash other than bcrypt');
    // Stored as given, because it is already a hash; hashing it again would lock the user out.
    out.passwordHash = body.password_hash;
  }
  if (body.email_confirm !== undefined) {
    if (typeof body.email_confirm !== 'boolean')
      throw authErrors.validation('email_confirm must be true or false');
    out.emailConfirm = body.email_confirm;
  }
  out.userMetadata = metadata(body.user_metadata, 'user_metadata');
  out.appMetadata = metadata(body.app_metadata, 'app_metadata');
  if (body.ban_duration !== undefined && body.ban_duration !== null) {
    // "none" also parses to null, so it has to be tested before null is taken for a malformed
    // duration.
    const ms = typeof body.ban_duration === 'string' ? parseDuration(body.ban_duration) : null;
    if (body.ban_duration === 'none') out.bannedUntil = null;
    else if (ms === null)
      throw authErrors.validation('ban_duration must be "none" or a duration such as "24h"');
    else out.bannedUntil = new Date(Date.now() + ms);
  }
  if (body.id !== undefined && body.id !== null) {
    if (typeof body.id !== 'string' || !isUuid(body.id))
      throw authErrors.validation('id must be a UUID');
    // PostgreSQL prints a uuid in lower case, so the id is kept in that form.
    out.id = body.id.toLowerCase();
  }
  return out;
}

/** Merges a metadata patch the way the hosted service does: a null value removes its key. */
export function mergeMetadata(
  current: Record<string, unknown>,
  patch: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (!patch) return current;
  // Works on a copy, so the caller's object stays unchanged. With {plan: "a", seats: 2} and the
  // patch {plan: null, seats: 5} the result is {seats: 5}; nested objects are replaced whole, not
  // merged.
  const next = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}
