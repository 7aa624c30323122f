/*
 * Tests how a phone remembers a partner's public key and whether the pair of keys was verified.
 * The tests drive the service over a fake storage, change the account, a key or the storage's
 * readiness to write, and then ask for the status again. They pin that a mark holds for one exact
 * pair of own and partner key, that accounts do not see each other's marks, and that the record
 * outlives the service object.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountKeyEntriesOf } from '../../../src/data/services/account_key_entries';
import { KeyVerificationService } from '../../../src/data/services/key_verification_service';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';

const ben = (publicKey: string) => ({ id: 'ben', publicKey });

/**
 * The service holds the same own object the test gets back, so a later assignment to own.publicKey
 * or own.accountId acts as a key change or a switch of account. Passing a storage in lets a second
 * phone read what the first one wrote.
 */
function phone(storage = new FakeSecureStorage()) {
  const own = { accountId: 'ana' as string | null, publicKey: 'ANA-1' as string | null };
  return { own, storage, check: new KeyVerificationService(own, storage) };
}

describe('KeyVerificationService', () => {
  it('accepts the first key seen, tells a change, and verifies only the pair it was made with', async () => {
    const { own, storage, check } = phone();
    const heard = vi.fn();
    check.addListener(heard);
    expect(await check.status(ben('BEN-1'))).toEqual({ verified: false, changed: false });
    await check.markVerified(ben('BEN-1'));
    expect(heard).toHaveBeenCalledOnce();
    expect(await check.status(ben('BEN-1'))).toEqual({ verified: true, changed: false });

    // Ben's profile names a new key: changed and not verified, also on a restarted phone.
    expect(await check.status(ben('BEN-2'))).toEqual({ verified: false, changed: true });
    const restarted = new KeyVerificationService(own, storage);
    expect(await restarted.status(ben('BEN-2'))).toEqual({ verified: false, changed: true });
    await restarted.acceptChange(ben('BEN-2'));
    expect(await restarted.status(ben('BEN-2'))).toEqual({ verified: false, changed: false });
    await restarted.markVerified(ben('BEN-2'));
    expect(await restarted.status(ben('BEN-2'))).toEqual({ verified: true, changed: false });

    // A new key of one's own voids the verification too.
    own.publicKey = 'ANA-2';
    // Changed stays false because Ben's accepted key is still BEN-2; only the own half of the
    // verified pair moved from ANA-1 to ANA-2.
    expect(await restarted.status(ben('BEN-2'))).toEqual({ verified: false, changed: false });
  });

  it('keeps each account apart, and says nothing without an own key', async () => {
    const { own, storage, check } = phone();
    await check.markVerified(ben('BEN-1'));
    own.accountId = 'cai';
    own.publicKey = 'CAI-1';
    expect(await check.status(ben('BEN-1'))).toEqual({ verified: false, changed: false });
    own.publicKey = null;
    expect(await check.status(ben('BEN-1'))).toBeNull();
    await expect(check.markVerified(ben('BEN-1'))).rejects.toThrow('No key');
    const names = [
      (await accountKeyEntriesOf('ana')).partnerKeys,
      (await accountKeyEntriesOf('cai')).partnerKeys,
    ];
    // Cai only asked for a status, yet has an entry too: the first key seen is written down by
    // status itself, not just by markVerified.
    expect([...storage.entries.keys()].sort()).toEqual(names.sort());
    // Names carry no account id: the next person on the phone learns none.
    for (const name of names) expect(name).toMatch(/^lubdub_partner_keys:[0-9a-f]{32}$/);
  });

  it('an unreadable record starts afresh; a failed write does not stop the next', async () => {
    const storage = new FakeSecureStorage();
    storage.entries.set((await accountKeyEntriesOf('ana')).partnerKeys, '{not json');
    const { check } = phone(storage);
    expect(await check.status(ben('BEN-1'))).toEqual({ verified: false, changed: false });
    storage.failWrites = new Error('disk full');
    await expect(check.markVerified(ben('BEN-1'))).rejects.toThrow('disk full');
    storage.failWrites = null;
    await check.markVerified(ben('BEN-1'));
    expect(await phone(storage).check.status(ben('BEN-1'))).toEqual({
      verified: true,
      changed: false,
    });
  });
});
