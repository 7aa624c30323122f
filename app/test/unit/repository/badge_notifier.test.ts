import { describe, expect, it } from 'vitest';
import { Message } from '../../../src/domain/models/message';
import { Moment } from '../../../src/domain/models/moment';
import { BadgeNotifier } from '../../../src/ui/core/badge_notifier';
import { dockItemName } from '../../../src/ui/core/app_shell';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const message = (id: number) =>
  new Message({
    id,
    senderId: 'u',
    text: `m${id}`,
    isSent: id % 2 === 0,
    createdAt: new Date(id * 1000),
    time: 'now',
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
    date: '',
  });

function setUp() {
  const repo = new FakeLubdubRepository();
  const badges = new BadgeNotifier(repo);
  const change = (
    patch: Partial<Pick<FakeLubdubRepository, 'messages' | 'moments' | 'isDataLoaded'>>,
  ) => {
    Object.assign(repo, patch);
    repo.notifyListeners();
  };
  return { repo, badges, change };
}

describe('BadgeNotifier', () => {
  it('shows nothing before the repository has loaded, whatever the lists hold', () => {
    const { badges, change } = setUp();
    change({ messages: [message(1)], moments: [moment(1)] });
    expect([badges.hasUnseenMessages, badges.hasUnseenMoments]).toEqual([false, false]);
  });

  it('counts what the first loaded notification holds as seen, and lights for anything added after', () => {
    const { badges, change } = setUp();
    change({ isDataLoaded: true, messages: [message(1)], moments: [moment(1)] });
    expect(badges.hasUnseenMessages).toBe(false);
    // Also the user's own message, and messages the same load fetches later.
    change({ messages: [message(1), message(2)] });
    expect(badges.hasUnseenMessages).toBe(true);
    expect(badges.hasUnseenMoments).toBe(false);
    badges.markChatSeen();
    expect(badges.hasUnseenMessages).toBe(false);
    change({ moments: [moment(2), moment(1)] });
    expect(badges.hasUnseenMoments).toBe(true);
    badges.markGallerySeen();
    expect(badges.hasUnseenMoments).toBe(false);
  });

  it('keeps its counts across a reset: badges stay off until the lists grow past them', () => {
    const { repo, badges, change } = setUp();
    change({ isDataLoaded: true, messages: [message(1), message(2)] });
    repo.reset();
    change({ isDataLoaded: true, messages: [message(3)] });
    expect(badges.hasUnseenMessages).toBe(false);
    change({ messages: [message(3), message(4), message(5)] });
    expect(badges.hasUnseenMessages).toBe(true);
  });

  it('notifies on every repository notification and stops listening when disposed', () => {
    const { repo, badges } = setUp();
    let heard = 0;
    badges.addListener(() => (heard += 1));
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
    ['Chat', false, 'Chat'],
    ['Chat', true, 'Chat, new messages'],
    ['Gallery', true, 'Gallery, new moments'],
    ['Home', false, 'Home'],
  ])('%s with a dot %s reads "%s"', (label, badge, name) => {
    expect(dockItemName(label, badge)).toBe(name);
  });
});
