/*
 * Checks the home screen's model: the partner it shows, the hugs and kisses it receives and sends,
 * and the look-up for one that arrived while the app was closed. State comes from a fake
 * repository through notifications and a live stream, and the model passes changes on to its own
 * listeners. The look-up waits for a loaded pair, runs again after a failure and starts over when
 * the couple changes. An id remembered by the repository keeps an affection that was already shown
 * from appearing again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendUnreachableError } from '../../../src/data/services/backend_client';
import { AppUser } from '../../../src/domain/models/app_user';
import { Hug } from '../../../src/domain/models/hug';
import {
  affectionFailureText,
  HomeViewModel,
  MISSED_AFFECTION_WINDOW_MS,
  _kUnknownPartner,
} from '../../../src/ui/features/home/view_models/home_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import { settle } from '../../support/waits';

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

/**
 * Holds the model built last so that it is disposed even when a test fails. Some tests dispose it
 * themselves first, so a second dispose has to do no harm.
 */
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
    // Identity is compared, not content: the placeholder is one shared object, handed out anew on
    // no call.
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

    // The listener reads the model while it is being notified, which proves that the new values
    // are in place before listeners run.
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
    // There is no queue: the kiss replaces the hug that nobody has cleared yet, though both
    // notify.
    expect(vm.incomingAffection?.type).toBe('kiss');
    expect(listener).toHaveBeenCalledTimes(2);
    vm.clearIncomingAffection();
    expect(vm.incomingAffection).toBeNull();

    vm.dispose();
    repository.incomingAffectionStream.add(new Hug('ben', 'hug'));
    repository.notifyListeners();
    expect(vm.incomingAffection).toBeNull();
    // Two arrivals and the clearing make three; the hug and the notification after dispose add
    // nothing.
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
    await vm.sendMedia(note, 2, [0.5, 1]);
    // The model adds the kind 'audio' itself. Without a waveform the details are null rather than
    // an object with an empty field, and a length of 0 is passed on as it is.
    expect(affection.mock.calls).toEqual([['hug'], ['kiss']]);
    expect(media.mock.calls).toEqual([
      [note, 'audio', 0, null],
      [note, 'audio', 2, { waveform: [0.5, 1] }],
    ]);

    // Only the next call is refused; the error has to reach the caller, who needs it to tell the
    // user.
    affection.mockRejectedValueOnce(new Error('insert refused'));
    await expect(vm.sendKiss()).rejects.toThrow('insert refused');
  });
});

describe('affection missed while the app was closed', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');

  // A partner and loaded data are both in place from the start, so the look-up can begin as soon
  // as a model is built.
  function pairedRepository(missed: Hug | null) {
    const repository = new FakeLubdubRepository();
    repository.partner = ben;
    repository.isDataLoaded = true;
    repository.missedAffection = missed;
    return repository;
  }

  // The clock is passed in, so the window of the look-up can be checked to the millisecond.
  // Settling lets a look-up started by the constructor finish before the test goes on.
  async function phone(repository: FakeLubdubRepository) {
    vm = new HomeViewModel(repository, () => now);
    await settle();
    return vm;
  }

  it('shows the newest one of the last hour once and has the account remember it', async () => {
    const repository = pairedRepository(new Hug('ben', 'kiss', 41, new Date(now - 60_000)));
    const asked = vi.spyOn(repository, 'fetchMissedAffection');
    const first = await phone(repository);
    expect(first.incomingAffection).toMatchObject({ type: 'kiss', id: 41 });
    // The repository receives the start of the window as a time, and the later notifications in
    // this test must not ask again.
    expect(asked).toHaveBeenCalledExactlyOnceWith(new Date(now - MISSED_AFFECTION_WINDOW_MS));
    first.clearIncomingAffection();
    // Its live echo, and later notifications, bring it back no more.
    repository.incomingAffectionStream.add(new Hug('ben', 'kiss', 41));
    repository.notifyListeners();
    expect(first.incomingAffection).toBeNull();
    expect(asked).toHaveBeenCalledOnce();
    // Showing the kiss moved the mark to its id, and that mark is what stops a repeat after the
    // next start.
    expect(repository.shownAffectionId).toBe(41);
    first.dispose();

    // Another start (or phone) of the account: the repository knows the mark.
    const restarted = pairedRepository(new Hug('ben', 'kiss', 41));
    // With the mark at 41 the missed kiss 41 counts as shown, while the live hug 42 is new and
    // comes through.
    restarted.shownAffectionId = 41;
    const again = await phone(restarted);
    expect(again.incomingAffection).toBeNull();
    restarted.incomingAffectionStream.add(new Hug('ben', 'hug', 42));
    expect(again.incomingAffection).toMatchObject({ type: 'hug', id: 42 });
  });

  it('waits for a loaded couple, and asks again when the first look-up failed', async () => {
    const repository = new FakeLubdubRepository();
    repository.missedAffection = new Hug('ben', 'hug', 7);
    const asked = vi.spyOn(repository, 'fetchMissedAffection');
    const home = await phone(repository);
    repository.notifyListeners();
    // Neither a partner nor loaded data is there yet, so even a notification starts no look-up.
    expect(asked).not.toHaveBeenCalled();

    // A cached start knows the partner before the couple: the first look-up is refused.
    repository.partner = ben;
    repository.isDataLoaded = true;
    // Only the first look-up fails. A failure must not count as done, or the next notification
    // would not ask again and hug 7 would stay unseen.
    asked.mockRejectedValueOnce(new Error('Not paired'));
    repository.notifyListeners();
    await settle();
    expect(home.incomingAffection).toBeNull();
    repository.notifyListeners();
    await settle();
    expect(home.incomingAffection).toMatchObject({ type: 'hug', id: 7 });
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('after a logout the next couple starts afresh; a late answer for the old one is dropped', async () => {
    const repository = pairedRepository(null);
    // Keeps the resolver of the first look-up, so the test can answer it after the couple has
    // changed.
    let answerOld: (hug: Hug | null) => void = () => undefined;
    const asked = vi
      .spyOn(repository, 'fetchMissedAffection')
      .mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)));
    const home = await phone(repository);
    // A live kiss is shown at once, although the look-up is still waiting for its answer.
    repository.incomingAffectionStream.add(new Hug('ben', 'kiss', 90));
    expect(home.incomingAffection).toMatchObject({ id: 90 });

    await repository.reset();
    repository.partner = null;
    repository.notifyListeners();
    // Losing the partner clears the kiss on display, so nothing of the old couple stays on screen.
    expect(home.incomingAffection).toBeNull();
    // The answer belongs to a look-up begun for the old couple, so it has to be ignored even
    // though its id 91 was never shown.
    answerOld(new Hug('ben', 'hug', 91));
    await settle();
    expect(home.incomingAffection).toBeNull();

    // Dan's couple: its missed hug is looked for again and shown.
    repository.partner = new AppUser({ ...ben, id: 'dan', coupleId: 'c2', name: 'Dan' });
    repository.missedAffection = new Hug('dan', 'hug', 95);
    repository.isDataLoaded = true;
    repository.notifyListeners();
    await settle();
    // One look-up for each couple: the unfinished first one does not block the second.
    expect(asked).toHaveBeenCalledTimes(2);
    expect(home.incomingAffection).toMatchObject({ type: 'hug', id: 95 });
  });
});

describe('a hug or kiss that does not go out', () => {
  // An unreachable backend and the TypeError that fetch throws on a network failure both read as
  // no connection, hiding the technical text. Any other error shows its own message, so a refusal
  // by the database is not mistaken for a lost connection.
  it.each([
    ['hug', new BackendUnreachableError('fetch failed'), '🤗 Hug not sent: no connection'],
    ['kiss', new TypeError('Failed to fetch'), '😘 Kiss not sent: no connection'],
    [
      'kiss',
      new Error('new row violates row-level security'),
      '😘 Kiss not sent: new row violates row-level security',
    ],
  ] as const)('a %s refused with %s says so', (type, error, text) => {
    expect(affectionFailureText(type, error)).toBe(text);
  });
});
