/*
 * Checks ChatViewModel's reactions to repository changes: which sounds play, which messages are
 * marked read, and how typing signals go out and come in. A recording repository feeds the model
 * message lists through show(), and the model answers by calling back into that repository or the
 * sound stubs. The tests then compare the recorded calls in order. Timers are faked throughout, so
 * the typing windows can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { Message } from '../../../src/domain/models/message';
import { ChatViewModel } from '../../../src/ui/features/chat/view_models/chat_view_model';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';

const ME = 'me';
const PARTNER = 'partner';

const person = (id: string) =>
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

/** "p3" is the partner's message 3, "m4" the user's own message 4; "+" marks a like. */
function msg(code: string): Message {
  // The code is also the message text. "p2+" gives id 2, liked, from the partner; an "r" as in
  // "p1r" makes it read; the minus sign is kept, so "m-5" gives id -5.
  const liked = code.endsWith('+');
  const mine = code.startsWith('m');
  const id = Number(code.replace(/[^0-9-]/g, ''));
  return new Message({
    id,
    senderId: mine ? ME : PARTNER,
    text: code,
    isSent: mine,
    createdAt: new Date(Math.abs(id) * 1000),
    status: code.includes('r') ? 'read' : 'sent',
    isLiked: liked,
  });
}

/**
 * Each override records its arguments before it may throw, so a refused request still shows up in
 * the lists.
 */
class ChatRepository extends FakeLubdubRepository {
  /**
   * One inner array per call, so an extra call, even with no ids, would change the result.
   */
  readonly read: number[][] = [];
  readonly typing: boolean[] = [];
  readonly likes: string[] = [];
  failRead = false;
  failLike = false;

  override async markMessagesRead(ids: readonly number[]): Promise<void> {
    this.read.push([...ids]);
    if (this.failRead) throw new Error('offline');
  }
  override async sendTyping(isTyping: boolean): Promise<void> {
    this.typing.push(isTyping);
  }
  override async toggleMessageLike(id: number, liked: boolean): Promise<void> {
    this.likes.push(`${id} ${liked}`);
    if (this.failLike) throw new Error('refused');
  }

  /**
   * Builds new Message objects each time, so the model cannot tell old from new by object
   * identity. Listeners are notified last because they read the list and the loaded flag during
   * that call.
   */
  show(codes: string[]): void {
    this.messages = codes.map(msg);
    this.isDataLoaded = true;
    this.notifyListeners();
  }
}

/** A model made before the load (as the shell makes it), or after it when `initial` is given. */
function setUp(initial: string[] | null = null) {
  const repo = new ChatRepository();
  repo.me = person(ME);
  repo.partner = person(PARTNER);
  // null means not loaded yet, whereas an empty array would mean loaded with no messages. This is
  // set before the model is built, so the model can take an existing list as its starting point.
  repo.isDataLoaded = initial !== null;
  repo.messages = (initial ?? []).map(msg);
  const sounds: string[] = [];
  const model = new ChatViewModel(repo, {
    playNotification: async () => void sounds.push('notification'),
    playLikeWhistle: async () => void sounds.push('whistle'),
  });
  return { repo, model, sounds };
}

beforeEach(() => vi.useFakeTimers());
// Restoring the mocks matters because one test spies on the fake repository's prototype, which
// would otherwise carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sound rules', () => {
  // Each row holds the list present before the model is made, the lists shown one after another,
  // and all sounds expected by the end. In the whistle row the last list is repeated to prove that
  // a like already seen does not sound again.
  it.each<[string, string[] | null, string[][], string[]]>([
    ['the first load is silent', null, [['p1', 'p2']], []],
    ["a partner's message sounds", null, [['p1'], ['p1', 'p2']], ['notification']],
    ['the first message of an empty conversation sounds', null, [[], ['p1']], ['notification']],
    [
      'a model made after the load sounds for the next one',
      ['p1'],
      [['p1', 'p2']],
      ['notification'],
    ],
    ["the user's own message is silent (its send plays)", null, [['p1'], ['p1', 'm2']], []],
    [
      'a like on my message whistles once',
      null,
      [
        ['m1', 'p2'],
        ['m1+', 'p2'],
        ['m1+', 'p2'],
      ],
      ['whistle'],
    ],
    ['a like on the partner’s message is silent', null, [['p1'], ['p1+']], []],
    ['a like arriving with a new message is silent', null, [['m1'], ['m1+', 'm2']], []],
    ['a shrinking list is silent', null, [['p1', 'p2'], ['p1']], []],
  ])('%s', (_, initial, steps, expected) => {
    const { repo, sounds } = setUp(initial);
    for (const step of steps) repo.show(step);
    expect(sounds).toEqual(expected);
  });

  it('after a reset the next load is silent again', () => {
    const { repo, sounds } = setUp();
    repo.show(['p1']);
    // After the reset, p5 and p6 count as a first load and stay silent although they are new
    // partner messages. The single notification comes from p7.
    void repo.reset();
    repo.show(['p5', 'p6']);
    repo.show(['p5', 'p6', 'p7']);
    expect(sounds).toEqual(['notification']);
  });

  it('my like whistles once the backend took it; unliking and a refused like stay silent', async () => {
    const { repo, model, sounds } = setUp();
    repo.show(['p1', 'p2+']);
    await model.toggleLike(repo.messages[0]!);
    await model.toggleLike(repo.messages[1]!);
    repo.failLike = true;
    // The fake does not change its list, so message 1 is still unliked and the model asks for "1
    // true" again. The refusal is absorbed by toggleLike, and no second whistle follows.
    await model.toggleLike(repo.messages[0]!);
    expect(repo.likes).toEqual(['1 true', '2 false', '1 true']);
    expect(sounds).toEqual(['whistle']);
  });

  it('a send plays the notification once the repository is done with it', async () => {
    const { model, sounds } = setUp();
    let finish!: () => void;
    // The spy sits on the parent prototype, which ChatRepository inherits from. Because finish is
    // set when the mock runs, the model must call the repository before its first await, or
    // finish() below would have nothing to call.
    vi.spyOn(FakeLubdubRepository.prototype, 'sendMessage').mockImplementation(
      () => new Promise<void>((r) => (finish = r)),
    );
    const sending = model.sendMessage('hi');
    expect(sounds).toEqual([]);
    finish();
    await sending;
    expect(sounds).toEqual(['notification']);
  });
});

describe('read marks', () => {
  it("marks only the partner's unread stored messages, and only while the chat is on screen", () => {
    const { repo, model } = setUp();
    repo.show(['p1r', 'p2', 'm3', 'p4']);
    repo.messages = [...repo.messages, msg('m-5')];
    repo.notifyListeners();
    expect(repo.read).toEqual([]);
    model.setOnScreen(true);
    // Message 1 is already read and message 3 is the user's own, which leaves 2 and 4. They go out
    // in one request as soon as the chat comes on screen.
    expect(repo.read).toEqual([[2, 4]]);
    // Shown: a partner message that arrives is marked; the user's own never is.
    repo.show(['p1r', 'p2', 'm3', 'p4', 'p6', 'm7']);
    // Messages 2 and 4 are still unread in this list, but they were already asked for, so the new
    // request holds 6 alone.
    expect(repo.read).toEqual([[2, 4], [6]]);
    // Away (another branch, or the app in the background): nothing until the chat is back.
    model.setOnScreen(false);
    repo.show(['p1r', 'p2r', 'm3', 'p4r', 'p6r', 'm7', 'p8']);
    expect(repo.read).toEqual([[2, 4], [6]]);
    model.setOnScreen(true);
    expect(repo.read).toEqual([[2, 4], [6], [8]]);
  });

  it('asks once per message until its echo, and again after a failure', async () => {
    const { repo, model } = setUp();
    repo.failRead = true;
    model.setOnScreen(true);
    repo.show(['p1']);
    // Gives the rejected request one promise turn to reach the model, which must then forget that
    // message 1 was asked for.
    await Promise.resolve();
    repo.failRead = false;
    repo.show(['p1', 'm2']);
    repo.show(['p1', 'm2', 'm3']);
    // The first entry is the failed try and the second the retry. The third list still has message
    // 1 unread but adds no request, since the retry is awaiting its echo.
    expect(repo.read).toEqual([[1], [1]]);
  });
});

describe('typing', () => {
  it("shows the row only while the partner types, until three seconds after the last 'typing'", () => {
    const { repo, model } = setUp();
    const shown = () => model.showTyping;
    expect(shown()).toBe(false);
    repo.partnerTypingStream.add(true);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2000);
    repo.partnerTypingStream.add(true);
    // This is 4900 ms after the first signal but 2900 ms after the second. The row is still shown,
    // so the second signal restarted the three seconds; at 5000 ms it goes.
    vi.advanceTimersByTime(2900);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(shown()).toBe(false);
    repo.partnerTypingStream.add(true);
    repo.partnerTypingStream.add(false);
    // An explicit false hides the row at once, without waiting for the timer.
    expect(shown()).toBe(false);
  });

  it('tells the partner: true while typing (at most every two seconds, once more at the end of a busy window), false on send, clear and after three idle seconds', async () => {
    const { repo, model } = setUp();
    model.composerChanged('h');
    vi.advanceTimersByTime(500);
    model.composerChanged('he');
    expect(repo.typing).toEqual([true]);
    // The window had a change: its end repeats true, so the row lasts past the last keystroke.
    vi.advanceTimersByTime(1500);
    // At 2000 ms the window opened by 'h' closes, and 'he' at 500 ms fell inside it, so true is
    // sent again.
    expect(repo.typing).toEqual([true, true]);
    // The idle time runs from the last keystroke at 500 ms, not from the repeated true at 2000 ms.
    // Hence nothing at 3499 ms and false at 3500 ms.
    vi.advanceTimersByTime(1499);
    expect(repo.typing).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(repo.typing).toEqual([true, true, false]);
    // One keystroke is one true; clearing the field ends it at once.
    model.composerChanged('x');
    model.composerChanged('');
    // Waiting past both the window and the idle time shows that clearing cancelled both timers: no
    // late true or second false appears.
    vi.advanceTimersByTime(5000);
    expect(repo.typing).toEqual([true, true, false, true, false]);
    model.composerChanged('bye');
    model.composerChanged('bye!');
    await model.sendMessage('bye!');
    vi.advanceTimersByTime(5000);
    // Sending ends typing just as clearing does, and the change to 'bye!' inside the window no
    // longer causes a repeated true.
    expect(repo.typing).toEqual([true, true, false, true, false, true, false]);
  });

  it('stops listening and sends a last false when disposed', () => {
    const { repo, model } = setUp();
    // Typing must have been announced first, so that dispose has a true to take back.
    model.composerChanged('h');
    model.dispose();
    repo.partnerTypingStream.add(true);
    expect(model.showTyping).toBe(false);
    expect(repo.typing).toEqual([true, false]);
  });
});

describe('the partner', () => {
  it('is online only while present on the presence channel', () => {
    const { repo, model } = setUp();
    expect(model.partnerOnline).toBe(false);
    // No listener is notified here, so partnerOnline has to read the repository's current partner
    // on each access.
    repo.partner = repo.partner!.copyWith({ online: true });
    expect(model.partnerOnline).toBe(true);
    repo.partner = null;
    expect([model.partnerOnline, model.isPaired]).toEqual([false, false]);
  });
});
