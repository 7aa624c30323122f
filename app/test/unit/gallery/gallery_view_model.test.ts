/*
 * Checks when the gallery plays its whistle for a love and how the view model follows the
 * repository. The view model keeps the previous list of moments and compares it with the new one
 * at each notification, so only a partner's love that was not there before makes a sound. Loving a
 * moment oneself whistles directly instead. The sound service is real but plays through fake
 * players, whose recorded calls are counted once pending work has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { Moment } from '../../../src/domain/models/moment';
import { SoundService } from '../../../src/data/services/sound_service';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { GalleryViewModel } from '../../../src/ui/features/gallery/view_models/gallery_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import { settle } from '../../support/waits';

const me = 'me-id';
const partner = 'partner-id';

const moment = (id: number, lovedBy: string[] = []) =>
  new Moment({
    id,
    coupleId: 'c',
    createdBy: partner,
    title: 'New snap 📸',
    color: 0xff336699,
    lovedBy,
    createdAt: new Date(2026, 4, id),
  });

const user = (id: string) =>
  new AppUser({
    id,
    name: id,
    initial: id[0]!.toUpperCase(),
    avatarColorStart: 0,
    avatarColorEnd: 0,
    online: false,
    relationshipStatus: 'together',
  });

/**
 * The repository is filled before the view model is built, because the list present at that point
 * is the first one that later changes are compared with.
 */
function setUp(initial: Moment[] = []) {
  const repo = new FakeLubdubRepository();
  repo.me = user(me);
  repo.partner = user(partner);
  repo.isDataLoaded = true;
  repo.moments = initial;
  const players: FakeAudioPlayer[] = [];
  let soundsOn = true;
  // The setting lives in a local variable that soundsOff changes later, so the service has to ask
  // for it at the time of playing.
  const sounds = new SoundService(
    { isSoundEnabled: () => soundsOn, setSoundEnabled: async (on) => void (soundsOn = on) },
    () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
  );
  const vm = new GalleryViewModel(repo, sounds);
  // Whistles go to the second player the service creates. Creating players in another order, or
  // later than this point, would break the count below.
  const sfx = players[1]!;
  // Calls are matched by the end of the path, so the file name has to stay spelled exactly like
  // this.
  const whistles = () => sfx.calls.filter((c) => c.endsWith('like-whisle.mp3')).length;
  // The new list is in place before listeners are told, as they read it from the repository.
  const change = (moments: Moment[]) => {
    repo.moments = moments;
    repo.notifyListeners();
  };
  return { repo, vm, whistles, change, settle, soundsOff: () => (soundsOn = false) };
}

describe('GalleryViewModel whistles', () => {
  // Loves are compared per moment id and only the partner's count. In the third row moment 2 gains
  // both loves at once but adds a single whistle, which makes two with moment 1. A moment with no
  // earlier state to compare with stays silent, which also keeps the first load quiet.
  it.each([
    {
      name: "the partner's love on one moment whistles once",
      before: [moment(1), moment(2)],
      after: [moment(1, [partner]), moment(2)],
      expected: 1,
    },
    {
      name: 'an own love arriving back is silent',
      before: [moment(1)],
      after: [moment(1, [me])],
      expected: 0,
    },
    {
      name: 'two moments loved by the partner in one change whistle twice',
      before: [moment(1), moment(2), moment(3)],
      after: [moment(1, [partner]), moment(2, [me, partner]), moment(3)],
      expected: 2,
    },
    {
      name: 'a new moment that already carries a love is not a new love',
      before: [moment(1)],
      after: [moment(2, [partner]), moment(1)],
      expected: 0,
    },
    {
      name: 'a love taken away is silent',
      before: [moment(1, [partner])],
      after: [moment(1)],
      expected: 0,
    },
    {
      name: 'an empty previous list (the first load) is silent',
      before: [],
      after: [moment(1, [partner]), moment(2, [partner])],
      expected: 0,
    },
  ])('$name', async ({ before, after, expected }) => {
    const { change, whistles, settle } = setUp(before);
    change(after);
    await settle();
    expect(whistles()).toBe(expected);
  });

  it('compares with the list after the previous change, so one love whistles only once', async () => {
    const { change, whistles, settle } = setUp([moment(1)]);
    change([moment(1, [partner])]);
    // The second list holds the same love in a new object, so the comparison must go by content
    // and the stored list must have moved on after the first change.
    change([moment(1, [partner])]);
    await settle();
    expect(whistles()).toBe(1);
  });

  it('is silent while the user is unknown', async () => {
    const { repo, change, whistles, settle } = setUp([moment(1)]);
    // Without the user's own id a love cannot be told apart as the partner's, so none is sounded.
    repo.me = null;
    change([moment(1, [partner])]);
    await settle();
    expect(whistles()).toBe(0);
  });

  it('loving whistles at once, before the repository answers, and passes a failure on', async () => {
    const { repo, vm, whistles, settle } = setUp([moment(1)]);
    // The rejected call still leaves one whistle, since the sound does not wait for the outcome;
    // the caller gets the error.
    const asked = vi.spyOn(repo, 'toggleLove').mockRejectedValue(new Error('offline'));
    await expect(vm.toggleLove(1)).rejects.toThrow('offline');
    await settle();
    expect(asked).toHaveBeenCalledWith(1);
    expect(whistles()).toBe(1);
  });

  it('with sounds off, loving still asks the repository and nothing sounds', async () => {
    const { repo, vm, whistles, settle, soundsOff, change } = setUp([moment(1)]);
    soundsOff();
    // The spy only watches here, so the fake repository's own toggleLove still runs.
    const asked = vi.spyOn(repo, 'toggleLove');
    await vm.toggleLove(1);
    change([moment(1, [partner])]);
    await settle();
    expect(asked).toHaveBeenCalledWith(1);
    expect(whistles()).toBe(0);
  });

  it('stops following the repository when disposed', () => {
    const { repo, vm } = setUp([moment(1)]);
    let notified = 0;
    vm.addListener(() => (notified += 1));
    repo.notifyListeners();
    vm.dispose();
    repo.notifyListeners();
    // Only the notification sent before dispose is counted.
    expect(notified).toBe(1);
  });
});
