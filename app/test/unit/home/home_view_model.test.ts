import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { Hug } from '../../../src/domain/models/hug';
import {
  HomeViewModel,
  _kUnknownPartner,
} from '../../../src/ui/features/home/view_models/home_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const ben = new AppUser({
  id: 'ben',
  coupleId: 'c1',
  name: 'Ben',
  initial: 'B',
  avatarColorStart: 0xff112233,
  avatarColorEnd: 0xff445566,
  online: true,
  relationshipStatus: 'married',
});

let vm: HomeViewModel | null = null;
afterEach(() => vm?.dispose());

function model(repository = new FakeLubdubRepository()) {
  vm = new HomeViewModel(repository);
  return { vm, repository };
}

describe('HomeViewModel', () => {
  it('shows the one unknown partner, unpaired, until the repository has a partner', () => {
    const { vm, repository } = model();
    const unknown = vm.partner;
    expect(unknown).toBe(_kUnknownPartner());
    expect(unknown).toMatchObject({
      id: '',
      coupleId: '',
      name: '…',
      initial: '?',
      avatarColorStart: 0xff444444,
      avatarColorEnd: 0xff333333,
      online: false,
      relationshipStatus: 'together',
      coupleStartedAt: null,
      avatarUrl: null,
      publicKey: null,
    });
    expect(vm.isPaired).toBe(false);

    const seen = vi.fn(() => [vm.partner.name, vm.isPaired, vm.isDataLoaded]);
    vm.addListener(seen);
    repository.partner = ben;
    repository.isDataLoaded = true;
    repository.notifyListeners();
    expect(seen).toHaveReturnedWith(['Ben', true, true]);
  });

  it('holds the latest affection until cleared, and hears nothing after dispose', () => {
    const { vm, repository } = model();
    const listener = vi.fn();
    vm.addListener(listener);
    repository.incomingAffectionStream.add(new Hug('ben', 'hug'));
    repository.incomingAffectionStream.add(new Hug('ben', 'kiss'));
    expect(vm.incomingAffection?.type).toBe('kiss');
    expect(listener).toHaveBeenCalledTimes(2);
    vm.clearIncomingAffection();
    expect(vm.incomingAffection).toBeNull();

    vm.dispose();
    repository.incomingAffectionStream.add(new Hug('ben', 'hug'));
    repository.notifyListeners();
    expect(vm.incomingAffection).toBeNull();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('sends hugs, kisses and voice notes through the repository', async () => {
    const repository = new FakeLubdubRepository();
    const affection = vi.spyOn(repository, 'sendAffection');
    const media = vi.spyOn(repository, 'sendMedia');
    const { vm } = model(repository);
    await vm.sendHug();
    await vm.sendKiss();
    const note = new File([new Uint8Array([1])], 'audio_1.m4a');
    await vm.sendMedia(note, 0);
    expect(affection.mock.calls).toEqual([['hug'], ['kiss']]);
    expect(media).toHaveBeenCalledWith(note, 'audio', 0);

    affection.mockRejectedValueOnce(new Error('insert refused'));
    await expect(vm.sendKiss()).rejects.toThrow('insert refused');
  });
});
