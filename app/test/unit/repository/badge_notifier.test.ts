/*
 * Tests the dots on the dock: when BadgeNotifier reports unseen messages or moments, and how the
 * dock item's name says so. The notifier listens to the repository; change patches the fake's
 * fields and then notifies, so each call stands for one repository update. The first notification
 * with loaded data sets what counts as seen, and the mark methods move that on. A reset or another
 * user starts this over.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { Message } from '../../../src/domain/models/message';
import { Moment } from '../../../src/domain/models/moment';
import { BadgeNotifier } from '../../../src/ui/core/badge_notifier';
import { dockItemName } from '../../../src/ui/core/app_shell';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const ME = 'me';

/** Even ids are the user's own messages, odd ones the partner's. */
const message = (id: number) =>
  new Message({
    id,
    senderId: id % 2 === 0 ? ME : 'partner',
    text: `m${id}`,
    isSent: id % 2 === 0,
    createdAt: new Date(id * 1000),
    status: 'sent',
    isLiked: false,
  });

const moment = (id: number) =>
  new Moment({
    id,
    coupleId: 'c',
    createdBy: 'u',
    title: '',
    color: 0,
    lovedBy: [],
    createdAt: new Date(id * 1000),
  });

const account = (id: string) =>
  new AppUser({
    id,
    coupleId: 'c',
    name: id,
    initial: id[0]!.toUpperCase(),
    avatarColorStart: 0,
    avatarColorEnd: 0,
    online: false,
    relationshipStatus: 'together',
  });

function setUp() {
  const repo = new FakeLubdubRepository();
  repo.me = account(ME);
  const badges = new BadgeNotifier(repo);
  const change = (
    patch: Partial<Pick<FakeLubdubRepository, 'messages' | 'moments' | 'isDataLoaded' | 'me'>>,
  ) => {
    // Fields not named in the patch keep their values, so a list stays as the last change left it.
    // The fields are set before the listeners run, so these find the new values in the repository.
    Object.assign(repo, patch);
    repo.notifyListeners();
  };
  return { repo, badges, change };
}

describe('BadgeNotifier', () => {
  it('shows nothing before the repository has loaded, whatever the lists hold', () => {
    const { badges, change } = setUp();
    // Message 1 is the partner's, so only the missing isDataLoaded keeps the dot off.
    change({ messages: [message(1)], moments: [moment(1)] });
    expect([badges.hasUnseenMessages, badges.hasUnseenMoments]).toEqual([false, false]);
  });

  it("counts what the first loaded notification holds as seen; only the partner's new messages light Chat", () => {
    const { badges, change } = setUp();
    change({ isDataLoaded: true, messages: [message(1)], moments: [moment(1)] });
    expect(badges.hasUnseenMessages).toBe(false);
    // Id 2 is even, so it is the user's own and lights nothing; 3 is the partner's and does.
    change({ messages: [message(1), message(2)] });
    expect(badges.hasUnseenMessages).toBe(false);
    change({ messages: [message(1), message(2), message(3)] });
    expect(badges.hasUnseenMessages).toBe(true);
    expect(badges.hasUnseenMoments).toBe(false);
    badges.markChatSeen();
    expect(badges.hasUnseenMessages).toBe(false);
    // Moments come newest first, messages newest last; the new one here is at the front.
    change({ moments: [moment(2), moment(1)] });
    expect(badges.hasUnseenMoments).toBe(true);
    badges.markGallerySeen();
    expect(badges.hasUnseenMoments).toBe(false);
  });

  it('a shorter list (a failed send discarded) neither lights nor hides the dot', () => {
    const { badges, change } = setUp();
    change({ isDataLoaded: true, messages: [message(1), message(2)] });
    change({ messages: [message(1), message(2), message(3), message(4)] });
    // Own message 2 is gone and the list shrinks from four to three, but 3 is still unseen, so the
    // dot stays.
    change({ messages: [message(1), message(3), message(4)] });
    expect(badges.hasUnseenMessages).toBe(true);
    badges.markChatSeen();
    // Shorter again after 4 was seen: nothing in it is new.
    change({ messages: [message(3), message(4)] });
    expect(badges.hasUnseenMessages).toBe(false);
  });

  it.each([
    ['a reset, the same account again', ME],
    ['another account', 'other'],
  ])('starts afresh after %s: what that load holds counts as seen', (_, next) => {
    const { repo, badges, change } = setUp();
    change({ isDataLoaded: true, messages: [message(1)], moments: [moment(1)] });
    change({ messages: [message(1), message(3)], moments: [moment(2), moment(1)] });
    expect([badges.hasUnseenMessages, badges.hasUnseenMoments]).toEqual([true, true]);
    // Not awaited, so the dot must go out in the part of the reset that runs at once.
    void repo.reset();
    expect(badges.hasUnseenMessages).toBe(false);
    // Ids 5 and 7 are the partner's and higher than those seen before, and still light nothing, as
    // they came with the new first load.
    change({ isDataLoaded: true, me: account(next), messages: [message(5), message(7)] });
    expect([badges.hasUnseenMessages, badges.hasUnseenMoments]).toEqual([false, false]);
    change({ messages: [message(5), message(7), message(9)] });
    expect(badges.hasUnseenMessages).toBe(true);
  });

  it('another account signed in without a reset in between starts afresh too', () => {
    const { badges, change } = setUp();
    change({ isDataLoaded: true, messages: [message(1)] });
    // isDataLoaded stays true throughout, so only the changed user id tells the notifier to start
    // over.
    change({ me: account('other'), messages: [message(11), message(13)] });
    expect(badges.hasUnseenMessages).toBe(false);
  });

  it('notifies on every repository notification and stops listening when disposed', () => {
    const { repo, badges } = setUp();
    let heard = 0;
    badges.addListener(() => (heard += 1));
    // Nothing has changed, yet each call is passed on.
    repo.notifyListeners();
    repo.notifyListeners();
    expect(heard).toBe(2);
    badges.dispose();
    repo.notifyListeners();
    expect(heard).toBe(2);
  });
});

describe('dock item names', () => {
  it.each([
    ['chat', false, 'Chat', 'Chat'],
    ['chat', true, 'Chat, new messages', 'Chat, nouveaux messages'],
    ['gallery', true, 'Gallery, new moments', 'Galerie, nouveaux moments'],
    ['home', false, 'Home', 'Accueil'],
  ] as const)('%s with a dot %s reads "%s", in French "%s"', async (id, badge, name, french) => {
    expect(dockItemName(currentMessages(), id, badge)).toBe(name);
    expect(dockItemName(await messagesIn('fr'), id, badge)).toBe(french);
  });
});
