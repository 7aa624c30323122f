/*
 * Drives the profile view model through status, name, avatar and leaving, and compares what it
 * asked for with a list of log lines. setUp hands one log array to the repository, the account and
 * the gate, so calls to three different objects can be checked in a single order. Errors placed in
 * its fail option make the matching step throw after it has logged itself. Each test builds its
 * own set, so no log or flag carries over.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import type { RelationshipStatus } from '../../../src/domain/models/relationship_status';
import {
  exceptionText,
  ProfileViewModel,
  type AvatarPreparer,
} from '../../../src/ui/features/profile/view_models/profile_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

/**
 * The id doubles as the name, and its first letter as the initial, so 'ana' gives 'A'. It must not
 * be empty: id[0] would be undefined and toUpperCase would throw.
 */
const person = (id: string, status: RelationshipStatus) =>
  new AppUser({
    id,
    coupleId: 'c1',
    name: id,
    initial: id[0]!.toUpperCase(),
    avatarColorStart: 0xff112233,
    avatarColorEnd: 0xff445566,
    online: false,
    relationshipStatus: status,
  });

/** A couple whose every step is written into one log, so the order shows. */
class LoggingRepository extends FakeLubdubRepository {
  /**
   * The array is kept by reference, so the lines pushed here and those pushed by the account and
   * the gate in setUp land in the same list. With no _fail each step succeeds.
   */
  constructor(
    readonly log: string[],
    private readonly _fail: { status?: Error; avatar?: Error; unpair?: Error } = {},
  ) {
    super();
    this.me = person('ana', 'together');
    this.partner = person('ben', 'together');
    this.isDataLoaded = true;
  }

  override async updateRelationshipStatus(status: RelationshipStatus): Promise<void> {
    // Logged before the throw, so a refused call still leaves its line; the same holds for the
    // upload and the unpair. The test of a failed leaving counts on it when it expects exactly one
    // line.
    this.log.push(`status ${status}`);
    if (this._fail.status) throw this._fail.status;
  }

  override async uploadAvatar(file: File, onProgress?: (fraction: number) => void): Promise<void> {
    this.log.push(`upload ${file.name}`);
    if (this._fail.avatar) throw this._fail.avatar;
    for (const sent of [0.004, 0.5, 1]) onProgress?.(sent);
  }

  override async unpair(): Promise<void> {
    this.log.push(`unpair ${this.me?.coupleId}`);
    if (this._fail.unpair) throw this._fail.unpair;
  }

  override async updateMyName(name: string): Promise<void> {
    this.log.push(`name ${name}`);
  }

  override async reset(): Promise<void> {
    this.log.push('reset');
    // The pause splits the reset in two. A caller that starts it and goes on without waiting gets
    // its next line logged between 'reset' and 'stores cleared', which is how the leaving tests
    // see that the gate does not wait for the clearing.
    await Promise.resolve();
    this.log.push('stores cleared');
  }
}

function setUp(
  options: {
    fail?: { status?: Error; avatar?: Error; signOut?: Error; unpair?: Error };
    prepare?: AvatarPreparer;
  } = {},
) {
  const log: string[] = [];
  const fail = options.fail ?? {};
  const repository = new LoggingRepository(log, fail);
  const account = {
    async signOut() {
      log.push('signOut');
      if (fail.signOut) throw fail.signOut;
    },
  };
  const gate = { logout: () => log.push('gate logout'), unpair: () => log.push('gate unpair') };
  const vm = new ProfileViewModel(repository, {
    account: () => account,
    gate,
    prepareAvatar:
      options.prepare ??
      (async (file, onProgress) => {
        onProgress(1);
        return new File([file], 'avatar_1.jpg', { type: 'image/jpeg' });
      }),
  });
  return { vm, repository, log };
}

describe('the status', () => {
  it('choosing the status already shown sends nothing; another one is sent', async () => {
    const { vm, log } = setUp();
    await vm.chooseStatus('together');
    expect(log).toEqual([]);
    await vm.chooseStatus('married');
    expect(log).toEqual(['status married']);
  });

  it('a failure reads "Exception: Failed to update status: " and the cause', async () => {
    const { vm } = setUp({ fail: { status: new Error('permission denied for table couples') } });
    const error = await vm.chooseStatus('engaged').catch((e: unknown) => e);
    expect(exceptionText(error)).toBe(
      'Exception: Failed to update status: permission denied for table couples',
    );
  });
});

describe('the name', () => {
  // Three blanks count as empty, so the text is trimmed before it is judged, and 51 letters is the
  // first length over the limit.
  it.each([
    ['', 'Your name cannot be empty.'],
    ['   ', 'Your name cannot be empty.'],
    ['a'.repeat(51), 'Your name can be at most 50 characters.'],
    ['Ana\nBen', 'Your name cannot contain line breaks or tabs.'],
  ])('%j is refused before anything is sent', async (typed, problem) => {
    const { vm, log } = setUp();
    expect(vm.nameProblem(typed)).toBe(problem);
    await expect(vm.updateName(typed)).rejects.toThrow(problem);
    expect(log).toEqual([]);
  });

  it('a name of 50 characters, emoji counted as one, goes to the repository', async () => {
    const { vm, log } = setUp();
    // Each emoji takes two UTF-16 units, so the 50 have a length of 100 and a check on length
    // would refuse them. The blanks around do not count towards the 50, yet they are passed on:
    // the repository gets the name untrimmed.
    const name = `  ${'💕'.repeat(50)} `;
    expect(vm.nameProblem(name)).toBeNull();
    await vm.updateName(name);
    expect(log).toEqual([`name ${name}`]);
  });
});

describe('the avatar veil', () => {
  it.each([
    ['succeeds', undefined, null],
    ['fails', new Error('Payload too large'), 'Failed to upload avatar: Payload too large'],
  ])('is up while the upload runs and down once it %s', async (_case, avatarError, message) => {
    const { vm, log } = setUp({ fail: { avatar: avatarError } });
    const seen: boolean[] = [];
    vm.addListener(() => seen.push(vm.isUploadingAvatar));
    // Not awaited yet, so the next line sees the veil up as soon as the call returns.
    const uploading = vm.uploadAvatar(new File(['x'], 'IMG_1.HEIC'));
    expect(vm.isUploadingAvatar).toBe(true);
    const error = await uploading.then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    expect(error).toBe(message);
    expect(vm.isUploadingAvatar).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    // What is uploaded is the prepared picture, not the picked file.
    expect(log).toEqual(['upload avatar_1.jpg']);
  });

  it('a picture that cannot be prepared uploads nothing and lifts the veil', async () => {
    const { vm, log } = setUp({
      prepare: async () => {
        throw new Error('The picture cannot be read');
      },
    });
    await expect(vm.uploadAvatar(new File(['x'], 'a.txt'))).rejects.toThrow(
      'Failed to upload avatar: The picture cannot be read',
    );
    expect(vm.isUploadingAvatar).toBe(false);
    expect(log).toEqual([]);
  });

  it('reports preparing, then the share sent, with growing progress', async () => {
    const { vm } = setUp({
      prepare: async (file, onProgress) => {
        onProgress(0.4);
        onProgress(1);
        return file;
      },
    });
    const steps: string[] = [];
    vm.addListener(() => {
      if (vm.avatarStep) steps.push(`${vm.avatarStep} ${vm.avatarProgress}`);
    });
    // Preparing fills the first half and sending the second: 0.4 / 2 = 0.2, 1 / 2 = 0.5, then 0.5
    // + 0.5 / 2 = 0.75 and 0.5 + 1 / 2 = 1. The first sent share, 0.004, would make 0.502, which
    // does not appear.
    await vm.uploadAvatar(new File(['x'], 'a.jpg'));
    // The sending's share below a whole percent draws nothing new.
    expect(steps).toEqual([
      'preparing 0',
      'preparing 0.2',
      'preparing 0.5',
      'uploading 0.5',
      'uploading 0.75',
      'uploading 1',
    ]);
  });
});

describe('leaving', () => {
  it.each([
    ['logout', 'signOut', 'gate logout'],
    ['unpair', 'unpair c1', 'gate unpair'],
  ] as const)(
    '%s: the backend call, then the reset, then the gate',
    async (action, call, gateCall) => {
      const { vm, log } = setUp();
      await vm[action]();
      expect(log).toEqual([call, 'reset', gateCall, 'stores cleared']);
    },
  );

  it.each([
    ['logout', { signOut: new Error('network down') }, 'Failed to logout: network down'],
    ['unpair', { unpair: new Error('network down') }, 'Failed to unpair: network down'],
  ] as const)('a failed %s changes nothing and says why', async (action, fail, message) => {
    const { vm, log, repository } = setUp({ fail });
    await expect(vm[action]()).rejects.toThrow(message);
    // The single line is the refused call itself; neither the reset nor the gate came after it.
    expect(log).toHaveLength(1);
    expect(repository.me).not.toBeNull();
  });

  it('goes on without any screen: the model alone finishes the reset and the gate', async () => {
    // The screen may be gone when the sign-out returns; nothing here depends on it.
    const { vm, log } = setUp();
    const leaving = vm.logout();
    // Disposed while the sign-out is still awaited; the reset and the gate must follow all the
    // same.
    vm.dispose();
    await leaving;
    expect(log).toEqual(['signOut', 'reset', 'gate logout', 'stores cleared']);
  });

  it('a second tap while leaving starts nothing; without a couple unpair does nothing', async () => {
    const { vm, log } = setUp();
    // Both calls start before either can finish. The second must resolve too, as Promise.all would
    // reject otherwise.
    await Promise.all([vm.logout(), vm.logout()]);
    expect(log.filter((line) => line === 'signOut')).toHaveLength(1);
    const lone = setUp();
    lone.repository.me = new AppUser({ ...person('ana', 'together'), coupleId: null });
    await lone.vm.unpair();
    expect(lone.log).toEqual([]);
  });
});
