/**
 * The key store's entries of one account on this device. Every entry is named after the
 * account, so one person's key never serves another who signs in on the same phone.
 */
export const accountKeyEntries = {
  /** Standard base64 of the 32-byte key seed. */
  privateKey: (accountId: string) => `lubdub_private_key:${accountId}`,
  /** Hex of the recovery phrase's entropy (the phrase itself is never stored). */
  recoveryEntropy: (accountId: string) => `lubdub_recovery_entropy:${accountId}`,
  /** Present while the person has not yet said the new key's phrase is saved. */
  phraseUnsaved: (accountId: string) => `lubdub_recovery_unsaved:${accountId}`,
  /** The shared keys this account has used with a partner's keys, newest last (JSON). */
  sharedKeys: (accountId: string) => `lubdub_shared_keys:${accountId}`,
  /** What the account knows of its partners' keys: the one accepted, the one verified (JSON). */
  partnerKeys: (accountId: string) => `lubdub_partner_keys:${accountId}`,
} as const;

/** Every entry of the account, for a wipe of that account alone. */
export function allAccountKeyEntries(accountId: string): string[] {
  return Object.values(accountKeyEntries).map((entry) => entry(accountId));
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
