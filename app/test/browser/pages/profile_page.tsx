// The real root, router and shell on the profile, with a couple made of fakes: a repository,
// backend account and gate that record what the profile asks of them and can be held or made
// to fail. Avatars go through the real picture shrinking of the page.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '../../../src/theme/theme.css';
import '../../../src/ui/core/app.css';
import { createRoot } from 'react-dom/client';
import { LubdubApp } from '../../../src/app';
import { AppUser } from '../../../src/domain/models/app_user';
import { CoupleStats } from '../../../src/domain/models/couple_stats';
import { RelationshipHistoryRecord } from '../../../src/domain/models/relationship_history_record';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../src/domain/models/relationship_status';
import { LubdubRepository } from '../../../src/data/repositories/lubdub_repository';
import { CacheService } from '../../../src/data/services/cache_service';
import { SoundService } from '../../../src/data/services/sound_service';
import { override } from '../../../src/lubdub_scope';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { AuthNotifier } from '../../../src/router/auth_notifier';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { ProfileViewModel } from '../../../src/ui/features/profile/view_models/profile_view_model';
import { NotificationsViewModel } from '../../../src/ui/features/profile/view_models/notifications_view_model';
import { FakePushMessaging } from '../../../src/platform/push_messaging_fake';
import { FakeCallSignaling } from '../../support/fake_call_signaling';
import type { Mood } from '../../../src/domain/models/mood';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import type { Held, HistoryEntry } from './profile_api';
import { pageTexts } from './page_texts';

// Mounts the whole app on fakes and hands the tests window.lubdubProfile to steer them. The
// repository, auth notifier, push messaging and theme are created once and shared by the app and
// that object, so a change made by a test reaches the screen through the same instances.
// Operations that can be held or refused log themselves first, wait in gateOf, and only then
// change state, so a test can look at the screen while one is pending. Until load() is called, the
// repository holds nobody that the test has chosen.
await pageTexts();

/**
 * Shared by the repository, the account and the gate, so one list shows the order of steps across
 * all three.
 */
const calls: string[] = [];
/**
 * One-shot failures. Asking twice for the same name before it is used still gives one failure,
 * since this is a set.
 */
const failing = new Set<string>();
/**
 * An entry exists from hold() to release(); the promise is what the operation waits on and release
 * resolves it.
 */
const holds = new Map<Held, { promise: Promise<void>; release: () => void }>();

/** Waits while `what` is held; then fails once if asked to. */
async function gateOf(what: Held | 'status'): Promise<void> {
  // 'status' can be made to fail but not held, so it is never looked up. With no hold the await
  // gets undefined and goes straight on.
  if (what !== 'status') await holds.get(what)?.promise;
  // delete() returns true only if the name was there, so the test and the removal are one step and
  // the next call succeeds. As this runs after the wait, a failure can still be asked for while
  // the operation is held.
  if (failing.delete(what)) throw new Error(`${what} refused`);
}

/**
 * Keeps the couple in memory and changes it only as the overridden methods say. Listeners are
 * notified after the fields are set, so a screen that reads them in response sees the new values.
 */
class RecordingRepository extends FakeLubdubRepository {
  history: RelationshipHistoryRecord[] = [];
  moods: { mine: Mood | null; partner: Mood | null } = { mine: null, partner: null };

  override get myMood() {
    return this.moods.mine;
  }
  override get partnerMood() {
    return this.moods.partner;
  }
  override async setMood(mood: { emoji: string; line: string } | null): Promise<void> {
    calls.push(mood ? `mood ${mood.emoji} ${mood.line}` : 'mood cleared');
    this.moods.mine = mood ? { userId: 'me', ...mood, changeSeq: 1 } : null;
    this.notifyListeners();
  }
  lastUpload: File | null = null;

  /**
   * Nothing is fetched here: load() has already put the people in place, and the result only tells
   * whether there is a partner.
   */
  override async loadData(): Promise<boolean> {
    this.loadCalls += 1;
    return this.partner !== null;
  }

  /**
   * The status belongs to the couple, so both people get it. A refusal throws at the gate, before
   * either copy is made, and leaves the old status on both; a missing person stays null.
   */
  override async updateRelationshipStatus(status: RelationshipStatus): Promise<void> {
    calls.push(`status ${status}`);
    await gateOf('status');
    this.me = this.me?.copyWith({ relationshipStatus: status }) ?? null;
    this.partner = this.partner?.copyWith({ relationshipStatus: status }) ?? null;
    this.notifyListeners();
  }

  /**
   * The file is kept before the gate, so uploaded() can report it even while the upload is held or
   * after it was refused. The user's avatar changes only on success, to an object URL that the
   * page can load without a server.
   */
  override async uploadAvatar(file: File): Promise<void> {
    calls.push(`avatar ${file.name} ${file.type}`);
    this.lastUpload = file;
    await gateOf('avatar');
    this.me = this.me?.copyWith({ avatarUrl: URL.createObjectURL(file) }) ?? null;
    this.notifyListeners();
  }

  /**
   * The list is read after the gate, so entries set while the call is held are the ones it
   * returns.
   */
  override async fetchRelationshipHistory(): Promise<RelationshipHistoryRecord[]> {
    calls.push('history');
    await gateOf('history');
    return this.history;
  }

  /**
   * Changes no people here. The couple's id is logged so that a test can tell which couple was
   * asked to part.
   */
  override async unpair(): Promise<void> {
    calls.push(`unpair ${this.me?.coupleId}`);
    await gateOf('unpair');
  }

  /**
   * The log keeps the name as it was passed, while the user gets it trimmed: " Eva " is logged
   * with its spaces and stored as "Eva" with the initial "E". A name of spaces only becomes empty,
   * with "?" as its initial.
   */
  override async updateMyName(name: string): Promise<void> {
    calls.push(`name ${name}`);
    await gateOf('name');
    const trimmed = name.trim();
    if (this.me) this.me = new AppUser({ ...this.me, name: trimmed, initial: trimmed[0] ?? '?' });
    this.notifyListeners();
  }

  /**
   * The couple is emptied before the base class's reset runs, so nobody is left in these fields by
   * the time that does its part.
   */
  override async reset(): Promise<void> {
    calls.push('reset');
    this.me = null;
    this.partner = null;
    this.stats = null;
    await super.reset();
  }
}

const repository = new RecordingRepository();
const theme = new ThemeNotifier();
const cache = new CacheService(new FakeKeyValueStore().open);
await cache.initialize();

/**
 * Does nothing until the notifier subscribes and its callback takes this place. endSession() reads
 * the variable when it is called, so it reaches the callback and not this first value.
 */
let emitAuth: (session: unknown) => void = () => undefined;
/**
 * The real notifier over fixed answers. They don't follow load(): a setup without a partner
 * changes the repository, not what is answered here.
 */
const auth = new AuthNotifier({
  backend: {
    currentSession: () => ({}),
    onAuthStateChange: (callback) => {
      emitAuth = callback;
      return () => undefined;
    },
  },
  encryption: { hasLocalKey: async () => true, initialize: async () => ({}) },
  fetchMyCuple: async () => ({ userBId: 'partner', endedAt: null }),
});

/**
 * Sign-outs go into both logs, so pushCalls() can show whether the device's subscription was
 * deleted before or after. The entries are made before the gate, so a refused sign-out is logged
 * too.
 */
const account = {
  async signOut() {
    calls.push('signOut');
    pushCalls.push('signOut');
    await gateOf('signOut');
  },
};
// On unless the page is opened with ?push=off (a device never asked).
const pushOff = new URLSearchParams(location.search).get('push') === 'off';
/**
 * A granted device also gets a subscription below, as if notifications had been turned on earlier;
 * with ?push=off it has neither the permission nor a subscription.
 */
const push = new FakePushMessaging(pushOff ? 'default' : 'granted');
if (!pushOff) {
  push.subscription = { endpoint: 'https://push.example.org/device/0', p256dh: 'B', auth: 'A' };
}
// What the card asked of the backend, with the sign-outs between.
const pushCalls: string[] = [];
const pushStore = {
  async savePushSubscription(s: { endpoint: string }) {
    pushCalls.push(`push save ${s.endpoint}`);
  },
  async deletePushSubscription(endpoint: string) {
    pushCalls.push(`push delete ${endpoint}`);
  },
};

/**
 * Logs, then passes the call to the real notifier, so gate() reports the state that the notifier
 * itself has reached.
 */
const gate = {
  logout() {
    calls.push('gate logout');
    auth.logout();
  },
  unpair() {
    calls.push('gate unpair');
    auth.unpair();
  },
};

createRoot(document.getElementById('root')!).render(
  <LubdubApp
    cacheService={cache}
    createAuth={() => auth}
    routerOptions={{ memoryLocation: '/profile' }}
    overrides={[
      override(ThemeNotifier, () => theme),
      override(LubdubRepository, () => repository),
      override(
        CallViewModel,
        (s) =>
          new CallViewModel(s.get(LubdubRepository), s.get(SoundService), new FakeCallSignaling()),
      ),
      override(
        SoundService,
        (s) => new SoundService(s.get(CacheService), () => new FakeAudioPlayer()),
      ),
      override(
        NotificationsViewModel,
        () => new NotificationsViewModel(push, () => pushStore, 'B'.repeat(87)),
      ),
      override(
        ProfileViewModel,
        (s) =>
          new ProfileViewModel(s.get(LubdubRepository), {
            account: () => account,
            gate,
            // The notifications view model is looked up at logout and not when the profile's view
            // model is built.
            beforeLogout: () => s.get(NotificationsViewModel).forgetDevice(),
          }),
      ),
    ]}
  />,
);

/**
 * The colours depend only on the id, so the two people stay distinguishable whatever their names.
 * The extra fields are spread last and win over the defaults.
 */
const person = (id: string, name: string, status: RelationshipStatus, extra = {}) =>
  new AppUser({
    id,
    coupleId: 'couple-1',
    name,
    initial: name[0]?.toUpperCase() ?? '?',
    avatarColorStart: id === 'me' ? 0xfff59e0b : 0xff7c3aed,
    avatarColorEnd: id === 'me' ? 0xffe11d48 : 0xffdb2777,
    online: true,
    relationshipStatus: status,
    ...extra,
  });

window.lubdubProfile = {
  setPushPermission(permission) {
    push.setPermission(permission);
  },
  answerPushPrompt(answer) {
    push.promptAnswer = answer;
  },
  pushCalls: () => [...pushCalls],
  // Replaces the whole couple at once and notifies at the end, so listeners never see a
  // half-filled setup. What is left out falls back to a default: the user is shown unless me is
  // exactly false, and missing stats count as null.
  load(setup) {
    const status = RelationshipStatusExtension.fromDb(setup.status ?? 'Together');
    repository.me = setup.me === false ? null : person('me', 'Ana', status);
    // The start lies the given days plus one minute back, so a count of whole elapsed days is
    // clear of the boundary. For 400 days that is 34,560,000,000 + 60,000 ms before now, which
    // still counts as 400.
    repository.partner =
      setup.partner === null
        ? null
        : person('partner', setup.partner, status, {
            coupleStartedAt: new Date(Date.now() - (setup.days ?? 400) * 86_400_000 - 60_000),
            avatarUrl: setup.partnerAvatar ?? null,
          });
    const stats = setup.stats;
    repository.stats = stats
      ? new CoupleStats({
          coupleId: 'couple-1',
          photosCount: stats.photos,
          messagesCount: stats.messages,
          dayStreak: stats.streak,
          updatedAt: new Date(),
        })
      : null;
    repository.isDataLoaded = true;
    repository.notifyListeners();
  },
  calls: () => [...calls],
  partnerMood(mood) {
    repository.moods.partner = mood ? { userId: 'partner', ...mood, changeSeq: 2 } : null;
    repository.notifyListeners();
  },
  failNext(what) {
    failing.add(what);
  },
  hold(what) {
    let release = () => undefined as void;
    // The promise runs its callback at once, so release is already the real resolver when it is
    // stored on the next line.
    const promise = new Promise<void>((resolve) => (release = resolve));
    holds.set(what, { promise, release });
  },
  // Lets the waiting operation go on and removes the entry, so later calls aren't held. Without a
  // hold it does nothing.
  release(what) {
    holds.get(what)?.release();
    holds.delete(what);
  },
  // A time without a zone, such as "2026-03-04T21:05", is read as local time. Listeners aren't
  // told: the entries show up with the next fetch.
  setHistory(entries: HistoryEntry[]) {
    repository.history = entries.map(
      (e) =>
        new RelationshipHistoryRecord(
          e.previous === null ? null : RelationshipStatusExtension.fromDb(e.previous),
          RelationshipStatusExtension.fromDb(e.next),
          new Date(e.at),
        ),
    );
  },
  endSession: () => emitAuth(null),
  // The size comes from decoding the picture, so it is what the file really holds and not what the
  // page meant to send. Gives null before the first upload; the bitmap is closed to free its
  // memory.
  async uploaded() {
    const file = repository.lastUpload;
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    const facts = { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return facts;
  },
  gate: () => ({ isLoggedIn: auth.isLoggedIn, isPaired: auth.isPaired }),
  toggleTheme: () => theme.toggleTheme(),
};
