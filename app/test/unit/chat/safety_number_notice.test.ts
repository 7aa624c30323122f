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

function setup() {
  const repository = new FakeLubdubRepository();
  repository.partner = partner('ben', 'BEN-1');
  repository.isDataLoaded = true;
  const own = { accountId: 'ana', publicKey: 'ANA-1' };
  const keys = new KeyVerificationService(own, new FakeSecureStorage());
  const sounds = { playNotification: vi.fn(), playLikeWhistle: vi.fn() };
  const vm = new ChatViewModel(repository, sounds, undefined, keys);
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

    setPartner(partner('ben', 'BEN-2'));
    await vi.waitFor(() => expect(vm.safetyNumberChanged).toBe(true));
    await vm.acknowledgeSafetyNumberChange();
    await vi.waitFor(() => expect(vm.safetyNumberChanged).toBe(false));

    setPartner(partner('ben', 'BEN-3'));
    await vi.waitFor(() => expect(vm.safetyNumberChanged).toBe(true));
    await keys.markVerified({ id: 'ben', publicKey: 'BEN-3' });
    await vi.waitFor(() => expect(vm.safetyNumberChanged).toBe(false));
    vm.dispose();
  });

  it('a new partner, or none, is no change', async () => {
    const { vm, setPartner } = setup();
    setPartner(partner('cai', 'CAI-1'));
    setPartner(null);
    setPartner(partner('ben', 'BEN-1'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(vm.safetyNumberChanged).toBe(false);
    vm.dispose();
  });
});
