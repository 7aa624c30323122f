// Who a request is, from its API key and bearer token.
import type { Authentication, DbRole, Keys } from '../types.js';
import type { AccessTokens } from './access-tokens.js';

export async function authenticateCaller(
  keys: Keys,
  tokens: AccessTokens,
  apikey: string | undefined,
  bearer: string | undefined,
): Promise<Authentication> {
  let keyRole: DbRole;
  if (apikey && apikey === keys.publishableKey) keyRole = 'anon';
  else if (apikey && apikey === keys.secretKey) keyRole = 'service_role';
  else return { failure: 'invalid_api_key' };
  if (!bearer || bearer === keys.publishableKey || bearer === keys.secretKey) {
    const role: DbRole = bearer === keys.secretKey ? 'service_role' : keyRole;
    return { auth: { role, claims: { role } } };
  }
  const checked = await tokens.check(bearer);
  if ('failure' in checked) return checked;
  // A user token may not lift a publishable key to service_role.
  if (checked.claims.role === 'service_role' && keyRole !== 'service_role') {
    return { failure: 'invalid_jwt' };
  }
  return { auth: { role: checked.claims.role, claims: checked.claims } };
}
