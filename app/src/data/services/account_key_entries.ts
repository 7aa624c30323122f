/** The names of the key store's entries of one account on this device. */
export interface AccountKeyEntries {
  /** Standard base64 of the 32-byte key seed. */
  readonly privateKey: string;
  /** Hex of the recovery phrase's entropy (the phrase itself is never stored). */
  readonly recoveryEntropy: string;
  /** Present while the person has not yet said the new key's phrase is saved. */
  readonly phraseUnsaved: string;
  /** The shared keys this account has used with a partner's keys, newest last (JSON). */
  readonly sharedKeys: string;
  /** What the account knows of its partners' keys: the one accepted, the one verified (JSON). */
  readonly partnerKeys: string;
}

const named = new Map<string, Promise<AccountKeyEntries>>();

/**
 * The entries of `accountId`. Every entry is named after the account, so one person's key never
 * serves another who signs in on the same phone. Names are readable where values are sealed,
 * so they carry a digest of the account's id (SHA-256 of "lubdub account " and the id, the
 * first 16 bytes in hex), not the id: the next person on the phone learns no one's id.
 */
export function accountKeyEntriesOf(accountId: string): Promise<AccountKeyEntries> {
  let entries = named.get(accountId);
  if (!entries) {
    entries = tagOf(accountId).then((tag) => ({
      privateKey: `lubdub_private_key:${tag}`,
      recoveryEntropy: `lubdub_recovery_entropy:${tag}`,
      phraseUnsaved: `lubdub_recovery_unsaved:${tag}`,
      sharedKeys: `lubdub_shared_keys:${tag}`,
      partnerKeys: `lubdub_partner_keys:${tag}`,
    }));
    named.set(accountId, entries);
  }
  return entries;
}

async function tagOf(accountId: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`lubdub account ${accountId}`),
  );
  return Array.from(new Uint8Array(digest).subarray(0, 16), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * The one entry of installs from before keys were kept per account: it still serves the
 * account whose published key it is, and is moved under that account's name on its first
 * sign-in. Its unsaved phrase was kept beside it as text.
 */
export const legacyKeyEntries = {
  privateKey: 'lubdub_private_key',
  unsavedPhrase: 'lubdub_unsaved_recovery_phrase',
} as const;
