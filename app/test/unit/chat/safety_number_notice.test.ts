/*
 * Tests the warning ChatViewModel shows when the partner's public key differs from the one
 * accepted earlier. A real KeyVerificationService on fake storage remembers keys by account, and
 * the model consults it as the repository's partner changes. Those lookups are asynchronous, so
 * the tests poll for the flag after each change.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { KeyVerificationService } from '../../../src/data/services/key_verification_service';
import { FakeSecureStorage } from '../../../src/platform/secure_storage_fake';
import { ChatViewModel } from '../../../src/ui/features/chat/view_models/chat_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const partner = (id: string, publicKey: string | null) =>
  new AppUser({
    id,
    coupleId: 'c',
    name: 'Ben',
    initial: 'B',
    avatarColorStart: 0,
    avatarColorEnd: 0,
    online: false,
    relationshipStatus: 'together',
    publicKey,
  });

// Generous: a loaded machine runs the key store's promises late.
const until = (test: () => boolean) =>
  vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000 });

function setup() {
  const repository = new FakeLubdubRepository();
  repository.partner = partner('ben', 'BEN-1');
  repository.isDataLoaded = true;
  const own = { accountId: 'ana', publicKey: 'ANA-1' };
  const keys = new KeyVerificationService(own, new FakeSecureStorage());
  const sounds = { playNotification: vi.fn(), playLikeWhistle: vi.fn() };
  const vm = new ChatViewModel(repository, sounds, undefined, keys);
  // Changing the field alone tells the model nothing; the notification makes it look at the new
  // key.
  const setPartner = (p: AppUser | null) => {
    repository.partner = p;
    repository.notifyListeners();
  };
  return { vm, keys, setPartner };
}

describe('the chat\u2019s notice of a changed safety number', () => {
  it('shows when the partner\u2019s key is not the one accepted, until dismissed or verified', async () => {
    const { vm, keys, setPartner } = setup();
    expect(vm.safetyNumberChanged).toBe(false);

    // Nothing is awaited between setup and this change. BEN-1 must still be recorded first, or
    // BEN-2 would itself pass as the first key seen and raise no notice.
    setPartner(partner('ben', 'BEN-2'));
    await until(() => vm.safetyNumberChanged);
    await vm.acknowledgeSafetyNumberChange();
    await until(() => !vm.safetyNumberChanged);

    // BEN-2 was accepted by the dismissal, so another new key is needed to bring the notice back.
    setPartner(partner('ben', 'BEN-3'));
    await until(() => vm.safetyNumberChanged);
    // The service is called directly, not through the model, so the notice goes away only if the
    // model follows changes in the service.
    await keys.markVerified({ id: 'ben', publicKey: 'BEN-3' });
    await until(() => !vm.safetyNumberChanged);
    vm.dispose();
  });

  it('a new partner, or none, is no change', async () => {
    const { vm, keys, setPartner } = setup();
    setPartner(partner('cai', 'CAI-1'));
    setPartner(null);
    // Ben returns with the key he had before. Keys are compared per account, so the switch from
    // CAI-1 to BEN-1 is no change.
    setPartner(partner('ben', 'BEN-1'));
    // Cai's key was taken as his own, first seen; nothing was told.
    await vi.waitFor(
      async () =>
        expect(await keys.status({ id: 'cai', publicKey: 'CAI-2' })).toMatchObject({
          changed: true,
        }),
      { timeout: 10_000 },
    );
    // Checked after the wait above, which proves that Cai's key had been processed; checked at
    // once, false could just mean that the lookup had not finished.
    expect(vm.safetyNumberChanged).toBe(false);
    vm.dispose();
  });
});
