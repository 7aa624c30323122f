// The repository's rules that are awkward to provoke on a real backend, over a scripted service.
import { describe, expect, it, vi } from 'vitest';
import type {
  ChannelStatus,
  JsonRow,
  PostgresChangesSpec,
  RealtimeChannelLike,
} from '../../../src/data/services/backend_client';
import { RequestReachability } from '../../../src/data/services/backend_reachability';
import { CacheService } from '../../../src/data/services/cache_service';
import type { MessageMarks } from '../../../src/data/services/supabase_service';
import { SqliteService } from '../../../src/data/services/sqlite_service';
import {
  _coupleFromJson,
  _hugFromJson,
  _messageFromJson,
  _momentFromJson,
  _profileFromJson,
} from '../../../src/data/services/supabase_mappers';
import { MemoryOutbox } from '../../../src/data/repositories/outbox';
import type {
  RepositoryBackend,
  RepositoryKeys,
} from '../../../src/data/repositories/repository_backend';
import { SupabaseLubdubRepository } from '../../../src/data/repositories/supabase_lubdub_repository';
import { AppUser } from '../../../src/domain/models/app_user';
import { Couple } from '../../../src/domain/models/couple';
import type { Hug } from '../../../src/domain/models/hug';
import type { Message } from '../../../src/domain/models/message';
import type { Moment } from '../../../src/domain/models/moment';
import { BackendUnreachableError } from '../../../src/data/services/backend_client';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { deviceFlag, type DeviceFlag } from '../../../src/platform/device_flag';
import type { NetworkStatus } from '../../../src/platform/network';
import type { Timers } from '../../../src/platform/timers';
import { FakeNetworkStatus } from '../../../src/platform/network_fake';
import { openMemoryDatabase } from '../../../src/platform/sqlite_memory';
import { settle } from '../../support/waits';

const ME = 'me-id';
const PARTNER = 'partner-id';
const COUPLE = 'c1';

/**
 * Plays one realtime channel. It keeps the callbacks the repository registers, and the test acts
 * as the server by firing rows at them or by changing the join status.
 */
class FakeChannel implements RealtimeChannelLike {
  readonly changes: Array<{ spec: PostgresChangesSpec; cb: (row: JsonRow) => void }> = [];
  readonly broadcasts = new Map<string, (payload: JsonRow) => void>();
  /**
   * Called by hand after state is set; changing the state alone tells the repository nothing.
   */
  sync: (() => void) | null = null;
  state: Record<string, Array<Record<string, unknown>>> = {};
  tracked: Record<string, unknown>[] = [];
  subscribed = false;
  left = false;
  constructor(readonly topic: string) {}
  onPostgresChanges(spec: PostgresChangesSpec, cb: (row: JsonRow) => void): this {
    this.changes.push({ spec, cb });
    return this;
  }
  onBroadcast(event: string, cb: (payload: JsonRow) => void): this {
    this.broadcasts.set(event, cb);
    return this;
  }
  onPresenceSync(cb: () => void): this {
    this.sync = cb;
    return this;
  }
  presenceState() {
    return this.state;
  }
  async track(payload: Record<string, unknown>): Promise<string> {
    this.tracked.push(payload);
    return 'ok';
  }
  async send(_event: string, _payload: Record<string, unknown>): Promise<string> {
    return 'ok';
  }
  /**
   * Kept from subscribe so that rejoin and fail can report through the same callback as the first
   * join. Before a subscribe both do nothing.
   */
  private _status: ((status: ChannelStatus) => void) | undefined;
  subscribe(cb?: (status: ChannelStatus) => void): this {
    this.subscribed = true;
    this._status = cb;
    // The join is reported before subscribe returns, so whatever the repository does on a join
    // starts within the load itself.
    cb?.('SUBSCRIBED');
    return this;
  }
  /** The socket came back: the channel joins again. */
  rejoin(): void {
    this._status?.('SUBSCRIBED');
  }
  /** The socket dropped. */
  fail(): void {
    this._status?.('CHANNEL_ERROR');
  }
  /**
   * The callback is dropped: in these tests a rejoin is reported through the subscribe status
   * alone.
   */
  onRejoin(): this {
    return this;
  }
  async unsubscribe(): Promise<string> {
    this.left = true;
    return 'ok';
  }
  /**
   * Rows go to the callbacks of the event whatever table or filter they were registered with, so
   * this suits channels that follow a single table.
   */
  fire(event: 'INSERT' | 'UPDATE', row: JsonRow): void {
    for (const c of this.changes) if (c.spec.event === event) c.cb(row);
  }
  /** A change of one table, on a channel that follows several. */
  fireOn(table: string, row: JsonRow): void {
    // The event and the filter are not checked, which lets a test hand over rows that a real
    // filter would have held back.
    for (const c of this.changes) if (c.spec.table === table) c.cb(row);
  }
}

const user = (id: string, name: string) =>
  new AppUser({
    id,
    coupleId: COUPLE,
    name,
    initial: name[0]!,
    avatarColorStart: 1,
    avatarColorEnd: 2,
    online: false,
    relationshipStatus: 'together',
  });

/**
 * The row has no seq or change_seq unless they are passed as extra, so by default it is a message
 * without a place in the change order. The id also sets the second of its date, so a higher id is
 * a later message.
 */
function messageRow(id: number, extra: JsonRow = {}): JsonRow {
  return {
    id,
    couple_id: COUPLE,
    sender_id: PARTNER,
    text: `t${id}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
    is_read: false,
    is_liked: false,
    ...extra,
  };
}

/**
 * Dated at the moment of the call, so rows made together can share a date and tests must tell them
 * apart by id.
 */
function momentRow(id: number, extra: JsonRow = {}): JsonRow {
  return {
    id,
    couple_id: COUPLE,
    created_by: PARTNER,
    title: 'New snap 📸',
    color: 1,
    loved_by: [],
    created_at: new Date().toISOString(),
    ...extra,
  };
}

/** For calls no test here makes. */
const unscripted = async (): Promise<never> => {
  // Being async, this rejects instead of throwing at the call, so an unplanned request fails like
  // a failed request.
  throw new Error('not scripted');
};

/**
 * Builds the repository over a service whose answers are empty but valid, so a test scripts just
 * the calls it is about. What is passed in, such as the store or the cache, can be shared by two
 * setups to play a restart.
 */
function setUp(
  options: {
    couple?: Couple | null;
    /**
     * The couple is answered only after this promise settles, which holds a load at its first
     * request.
     */
    holdCouple?: Promise<void>;
    /** The device's store, kept across "restarts". */
    sqlite?: SqliteService;
    /** The device's cache, opened and filled before the repository is made. */
    cache?: { cache: CacheService; boxes: FakeKeyValueStore };
    tryDecryptText?: RepositoryKeys['tryDecryptText'];
    network?: NetworkStatus;
    wipePending?: DeviceFlag;
    timers?: Timers;
    requests?: RequestReachability;
  } = {},
) {
  // Leaving the option out gives a paired user, while an explicit null means no couple. A plain
  // fallback for missing values would mix the two up.
  const couple =
    options.couple === undefined
      ? new Couple({
          id: COUPLE,
          userAId: ME,
          userBId: PARTNER,
          startedAt: new Date(),
          relationshipStatus: 'together',
        })
      : options.couple;
  const channels: FakeChannel[] = [];
  // Every request for a channel makes a new one and records it, so the length of the array also
  // tells whether the repository subscribed at all.
  const channel = (kind: string) => (id: string) => {
    const ch = new FakeChannel(`couple:${id}:${kind}`);
    channels.push(ch);
    return ch;
  };
  const service = {
    myId: ME,
    fetchMyCuple: vi.fn(async () => {
      await options.holdCouple;
      return couple;
    }),
    fetchMyProfile: vi.fn(async () => user(ME, 'Me')),
    fetchPartnerProfile: vi.fn(async () => user(PARTNER, 'Partner')),
    fetchMoments: vi.fn(async (_coupleId: string): Promise<Moment[]> => []),
    fetchStats: vi.fn(async () => null),
    fetchMessages: vi.fn(async (_coupleId: string): Promise<Message[]> => []),
    fetchMessageChanges: vi.fn(
      async (_coupleId: string, _after: number, _limit?: number): Promise<Message[]> => [],
    ),
    fetchLatestMessageChange: vi.fn(async (_coupleId: string) => 0),
    fetchMessagesAfter: vi.fn(async (_after: Date, _coupleId: string): Promise<Message[]> => []),
    fetchMessagesBefore: vi.fn(
      async (_coupleId: string, _before: number, _limit: number): Promise<Message[]> => [],
    ),
    countMessages: vi.fn(async (_coupleId: string) => 0),
    fetchMomentsBefore: vi.fn(
      async (_coupleId: string, _before: number, _limit: number): Promise<Moment[]> => [],
    ),
    fetchMomentChanges: vi.fn(
      async (_coupleId: string, _after: number, _limit?: number): Promise<Moment[]> => [],
    ),
    fetchAffectionAfter: vi.fn(
      async (_coupleId: string, _after: number, _limit?: number): Promise<Hug[]> => [],
    ),
    fetchLatestAffectionNumber: vi.fn(async () => 0),
    mediaObjectPath: () => 'c1/1_file.enc',
    // Rows fired on a channel go through the real mappers, so the tests cover the row format as
    // well as the rules built on it.
    messageFromJson: (row: JsonRow) => _messageFromJson(row, ME),
    momentFromJson: (row: JsonRow) => _momentFromJson(row),
    hugFromJson: (row: JsonRow) => _hugFromJson(row),
    messagesChannel: channel('messages'),
    momentsChannel: channel('moments'),
    hugsChannel: channel('hugs'),
    presenceChannel: channel('presence'),
    // The topic ends in couple like its kind, so find can look it up in the same way as the
    // channels of the pair.
    userChannel: (id: string) => {
      const ch = new FakeChannel(`user:${id}:couple`);
      channels.push(ch);
      return ch;
    },
    coupleFromJson: (row: JsonRow) => _coupleFromJson(row),
    profileFromJson: _profileFromJson,
    fetchAffectionSeen: vi.fn(async (): Promise<number | null> => null),
    markAffectionSeen: vi.fn(async (_hugId: number) => undefined),
    unpair: vi.fn(async (_coupleId: string) => undefined),
    updateMyName: vi.fn(async (_name: string) => undefined),
    sendAffection: vi.fn(async () => undefined),
    fetchLatestAffection: vi.fn(async () => null),
    addMoment: vi.fn(async () => undefined),
    fetchRelationshipHistory: vi.fn(async () => []),
    uploadMomentImage: vi.fn(async () => 'path'),
    updateRelationshipStatus: vi.fn(async () => undefined),
    getDecryptedMediaFile: unscripted,
    clearDecryptedMediaFiles: vi.fn(async () => undefined),
    sendMessage: vi.fn(async (_c: string, _sealed: string, _clientId?: string): Promise<Message> =>
      unscripted(),
    ),
    sendMediaMessage: unscripted as RepositoryBackend['sendMediaMessage'],
    findMessageByClientId: unscripted,
    markMessageRead: unscripted,
    markMessagesRead: vi.fn(async (_ids: readonly number[]) => undefined),
    fetchMessageMarks: vi.fn(
      async (_coupleId: string, _ids: readonly number[]): Promise<MessageMarks[]> => [],
    ),
    toggleMessageLike: unscripted,
    setReaction: unscripted,
    editMessage: unscripted,
    unsendMessage: unscripted,
    removeChatMedia: unscripted,
    fetchMoods: vi.fn(async () => []),
    fetchMomentsOnThisDay: vi.fn(async () => []),
    setMood: unscripted,
    toggleLove: unscripted,
    uploadAvatar: unscripted,
    updateAvatarUrl: unscripted,
  } satisfies RepositoryBackend;
  // Sealed and plain text are the same here unless a test passes its own opener, so texts can be
  // compared directly.
  const encryption: RepositoryKeys = {
    encryptText: async (text) => text,
    tryDecryptText: options.tryDecryptText ?? (async (text) => text),
    setPartnerPublicKey: async () => undefined,
  };
  const boxes = options.cache?.boxes ?? new FakeKeyValueStore();
  const cache = options.cache?.cache ?? new CacheService(boxes.open);
  const repo = new SupabaseLubdubRepository(service, cache, {
    encryption,
    sqlite: options.sqlite ?? new SqliteService(openMemoryDatabase),
    outbox: new MemoryOutbox(),
    network: options.network,
    wipePending: options.wipePending,
    timers: options.timers,
    requests: options.requests,
  });
  // Takes the newest channel of a kind, since a later load may have replaced an earlier one. It is
  // undefined if nothing of that kind was subscribed, despite the type.
  const find = (kind: string) => channels.filter((c) => c.topic.endsWith(`:${kind}`)).at(-1)!;
  return { repo, service, cache, boxes, channels, find };
}

describe('realtime rules', () => {
  it('an update with a null read mark marks read; one for an unlisted id only notifies', async () => {
    const { repo, find } = setUp();
    await repo.loadData();
    const messages = find('messages');
    messages.fire('INSERT', messageRow(1));
    await vi.waitFor(() => expect(repo.messages).toHaveLength(1));
    const notified = vi.fn();
    repo.addListener(notified);
    // The two nulls are read differently: a null read mark counts as read, a null like as not
    // liked.
    messages.fire('UPDATE', { id: 1, is_read: null, is_liked: null });
    await vi.waitFor(() => expect(repo.messages[0]).toMatchObject({ status: 'read' }));
    expect(repo.messages[0]?.isLiked).toBe(false);
    const before = repo.messages;
    messages.fire('UPDATE', { id: 99, is_read: true });
    // One notification comes from the read mark and one from the unknown id, whose update leaves
    // the list as it was.
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(2));
    expect(repo.messages).toEqual(before);
  });

  it('a moment row inserted twice is listed once; an update replaces it in place', async () => {
    const { repo, find } = setUp();
    await repo.loadData();
    const moments = find('moments');
    moments.fire('INSERT', momentRow(5));
    moments.fire('INSERT', momentRow(5));
    moments.fire('INSERT', momentRow(6));
    // No waiting is needed: moment events are applied as they arrive. The second row of 5 replaces
    // the first, and 6 goes in front as the newer one.
    expect(repo.moments.map((m) => m.id)).toEqual([6, 5]);
    moments.fire('UPDATE', momentRow(6, { loved_by: [ME] }));
    expect(repo.moments[0]?.isLovedBy(ME)).toBe(true);
  });

  it('typing comes only from the partner; a missing flag reads false; presence tracks the user', async () => {
    const { repo, find } = setUp();
    await repo.loadData();
    const presence = find('presence');
    const heard: boolean[] = [];
    repo.partnerTypingStream.listen((t) => heard.push(t));
    const typing = presence.broadcasts.get('typing')!;
    // Of these four, the first and the last are heard. The user's own echo and the one without a
    // sender are dropped, and the partner's message without a flag counts as having stopped.
    typing({ sender_id: PARTNER, is_typing: true });
    typing({ sender_id: ME, is_typing: true });
    typing({ is_typing: true });
    typing({ sender_id: PARTNER });
    expect(heard).toEqual([true, false]);
    await vi.waitFor(() => expect(presence.tracked).toEqual([{ user_id: ME }]));
    // The keys a and b carry no meaning here; the partner is found by the user_id inside the
    // entries.
    presence.state = { a: [{ user_id: ME }], b: [{ user_id: PARTNER }] };
    presence.sync!();
    expect(repo.partner?.online).toBe(true);
    presence.state = { a: [{ user_id: ME }] };
    presence.sync!();
    expect(repo.partner?.online).toBe(false);
    // A broken channel knows nobody's presence: the partner shows as away until the next sync.
    presence.state = { a: [{ user_id: ME }], b: [{ user_id: PARTNER }] };
    presence.sync!();
    presence.fail();
    expect(repo.partner?.online).toBe(false);
  });
});

describe('moments and hugs missed while a socket was down', () => {
  const hugRow = (seq: number, extra: JsonRow = {}): JsonRow => ({
    id: seq,
    couple_id: COUPLE,
    sender_id: PARTNER,
    type: 'hug',
    created_at: new Date().toISOString(),
    seq,
    change_seq: seq,
    ...extra,
  });

  it("after a join, only the partner's newest recent hug of those missed pops up, once", async () => {
    const { repo, service, find } = setUp();
    // The count starts at 3, so the load itself pops up nothing and a later join asks for hugs
    // after 3.
    service.fetchLatestAffectionNumber.mockResolvedValueOnce(3);
    await repo.loadData();
    const heard: Array<number | null> = [];
    repo.incomingAffectionStream.listen((hug) => heard.push(hug.id));
    const hour = 60 * 60 * 1000;
    // Hug 4 gives way to the newer 5, 6 is the user's own and 7 is two hours old, which leaves 5
    // to pop up. Other cursors get an empty answer, so a wrong one would show as silence.
    service.fetchAffectionAfter.mockImplementation(async (_c, after) =>
      after === 3
        ? [
            hugRow(4),
            hugRow(5, { type: 'kiss' }),
            hugRow(6, { sender_id: ME }),
            hugRow(7, { created_at: new Date(Date.now() - 2 * hour).toISOString() }),
          ].map((row) => _hugFromJson(row))
        : [],
    );
    find('hugs').rejoin();
    await vi.waitFor(() => expect(heard).toEqual([5]));
    // Live again: a number skipped is fetched at once; what came live is not handed over twice.
    service.fetchAffectionAfter.mockClear();
    // The cursor is expected at 7 although 5 was the last one shown: hugs passed over still count
    // as seen, or they would be fetched again.
    service.fetchAffectionAfter.mockImplementation(async (_c, after) =>
      after === 7 ? [hugRow(8), hugRow(9)].map((row) => _hugFromJson(row)) : [],
    );
    // Number 9 arrives while 7 is the last one seen, so 8 is missing and a fetch follows. That
    // fetch brings 9 as well, and still it must be heard once.
    find('hugs').fire('INSERT', hugRow(9));
    await vi.waitFor(() => expect(service.fetchAffectionAfter).toHaveBeenCalledTimes(1));
    // Gives a second delivery of 9, or a late one of 8, the time to turn up before the list is
    // checked.
    await settle(50);
    expect(heard).toEqual([5, 9]);
  });

  it('a moment change numbered past one not seen brings the changes after the last seen', async () => {
    const { repo, service, find } = setUp();
    // The moment has place 1 but change number 2, so the cursor after the load is 2. Places and
    // change numbers are counted apart.
    service.fetchMoments.mockResolvedValueOnce([
      _momentFromJson(momentRow(1, { seq: 1, change_seq: 2, loved_by: [ME] })),
    ]);
    await repo.loadData();
    service.fetchMomentChanges.mockImplementation(async (_c, after) =>
      after === 2
        ? [
            _momentFromJson(momentRow(2, { seq: 3, change_seq: 3 })),
            _momentFromJson(momentRow(1, { seq: 1, change_seq: 4, loved_by: [] })),
          ]
        : [],
    );
    // Change 5 arrives after 2, so 3 and 4 are missing. The event itself has to be kept too,
    // because the scripted fetch does not return moment 3.
    find('moments').fire('INSERT', momentRow(3, { seq: 5, change_seq: 5 }));
    await vi.waitFor(() => expect(repo.moments.map((m) => m.id).sort()).toEqual([1, 2, 3]));
    expect(repo.moments.find((m) => m.id === 1)?.isLovedBy(ME)).toBe(false);
    // A love event older than what the fetch brought changes nothing.
    find('moments').fire('UPDATE', momentRow(1, { seq: 1, change_seq: 2, loved_by: [ME] }));
    expect(repo.moments.find((m) => m.id === 1)?.isLovedBy(ME)).toBe(false);
  });
});

describe('without the backend', () => {
  it('keeps the cached couple on screen, says it is offline, and loads when the network is back', async () => {
    const network = new FakeNetworkStatus(false);
    const { repo, cache, service, channels } = setUp({ network });
    await cache.initialize();
    await cache.cacheMe(user(ME, 'Me'));
    await cache.cachePartner(user(PARTNER, 'Partner'));
    // The failure is scripted once, so the load that follows when the network returns gets the
    // normal answer.
    service.fetchMyCuple.mockRejectedValueOnce(new BackendUnreachableError('Failed to fetch'));
    // With a cached couple to show, an unreachable backend gives false and not an error. False
    // means that nothing was loaded, not that there is nothing on screen.
    await expect(repo.loadData()).resolves.toBe(false);
    expect([repo.isOffline, repo.isDataLoaded, repo.partner?.name]).toEqual([
      true,
      true,
      'Partner',
    ]);
    // Subscribing has to wait for a load that got through; the cached couple alone opens no
    // channel.
    expect(channels).toHaveLength(0);

    network.set(true);
    // The test calls no load here: the network change is what makes the repository try again.
    await vi.waitFor(() => expect(repo.isOffline).toBe(false));
    await vi.waitFor(() => expect(channels.length).toBeGreaterThan(0));
    repo.dispose();
  });

  it('an answer of the backend is not taken for a missing network', async () => {
    const { repo, service } = setUp({ network: new FakeNetworkStatus(true) });
    // A plain error is something the backend said, so it has to reach the caller; swallowing it as
    // offline would hide an expired session.
    service.fetchMyCuple.mockRejectedValueOnce(new Error('JWT expired'));
    await expect(repo.loadData()).rejects.toThrow('JWT expired');
    expect(repo.isOffline).toBe(false);
  });
});

describe('lifecycle', () => {
  it('a reset during a load keeps that load from filling or subscribing anything', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { repo, channels } = setUp({ holdCouple: held });
    const loading = repo.loadData();
    // Not awaited, because the reset has to begin while the load is still held at its first
    // request.
    void repo.reset();
    release();
    // The load goes on after the release with a valid couple in hand, so it has to notice the
    // reset by itself before it fills the profiles or opens channels.
    expect(await loading).toBe(false);
    expect(repo.me).toBeNull();
    expect(repo.isDataLoaded).toBe(false);
    expect(channels).toHaveLength(0);
  });

  it("another account's cached profiles are not shown before the network answers", async () => {
    // The couple never arrives, so whatever the repository shows in this test can come from the
    // cache alone.
    const { repo, cache, service } = setUp({ holdCouple: new Promise(() => undefined) });
    await cache.initialize();
    await cache.cacheMe(user('someone-else', 'Old'));
    await cache.cachePartner(user('their-partner', 'OldPartner'));
    void repo.loadData();
    // Lets work queued by the load run, so that cached profiles shown by mistake would be there to
    // see.
    await Promise.resolve();
    expect(repo.me).toBeNull();
    expect(repo.partner).toBeNull();
    expect(repo.isDataLoaded).toBe(false);
    expect(service.fetchMyCuple).toHaveBeenCalled();
  });

  it('reset empties the stored conversation, also one this run never opened', async () => {
    // A previous run left messages of two couples on the device.
    const database = openMemoryDatabase('lubdub_messages.db');
    // Both services open the same in-memory database, so what one of them deletes is gone for the
    // other.
    const earlier = new SqliteService(() => database);
    await earlier.init();
    const stored = _messageFromJson(messageRow(1), ME);
    await earlier.insertMessages([stored], COUPLE);
    await earlier.insertMessages([stored.copyWith({ text: 'other' })], 'another-couple');

    const { repo } = setUp({ sqlite: new SqliteService(() => database) });
    // No load came before, so the reset can't count on an opened store or a known couple: it has
    // to empty the rows of both couples.
    await repo.reset();
    expect(await earlier.getMessages(COUPLE)).toEqual([]);
    expect(await earlier.getMessages('another-couple')).toEqual([]);
  });

  it("reads the cached account's stored conversation as it is made; the load lists that read", async () => {
    const sqlite = new SqliteService(openMemoryDatabase);
    await sqlite.init();
    await sqlite.insertMessages(
      [1, 2, 3].map((id) => _messageFromJson(messageRow(id), ME)),
      COUPLE,
    );
    const boxes = new FakeKeyValueStore();
    const cache = new CacheService(boxes.open);
    await cache.initialize();
    await cache.cacheMe(user(ME, 'Me'));
    await cache.cachePartner(user(PARTNER, 'Partner'));
    // The spy goes in before the repository is made, because the read it counts starts with the
    // constructor.
    const reads = vi.spyOn(sqlite, 'getMessages');
    const { repo } = setUp({ sqlite, cache: { cache, boxes }, holdCouple: new Promise(() => {}) });
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    void repo.loadData();
    // The couple is never answered here, so these messages come from the store while the network
    // is still silent.
    await vi.waitFor(() => expect(repo.messages.map((m) => m.id)).toEqual([1, 2, 3]));
    // The load takes over the read begun earlier. A second read would double the slowest part of a
    // start and could list an older state over a newer one.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('reset keeps a wipe mark on the device until every store is empty', async () => {
    const wipePending = deviceFlag('wipe');
    const { repo } = setUp({ wipePending });
    const done = repo.reset();
    // Checked before the first await, so the mark is set ahead of the work. If the app closes
    // halfway through, the next start can tell that the wipe was not finished.
    expect(wipePending.isSet()).toBe(true);
    await done;
    expect(wipePending.isSet()).toBe(false);
  });

  it('a start after a wipe cut short finishes it before reading anything stored', async () => {
    const database = openMemoryDatabase('lubdub_messages.db');
    const earlier = new SqliteService(() => database);
    await earlier.init();
    await earlier.insertMessages([_messageFromJson(messageRow(1), ME)], COUPLE);
    const boxes = new FakeKeyValueStore();
    const cache = new CacheService(boxes.open);
    await cache.initialize();
    await cache.cacheMe(user(ME, 'Me'));
    await cache.cachePartner(user(PARTNER, 'Partner'));
    const wipePending = deviceFlag('wipe');
    // Plays a run that set the mark and ended before it could empty the stores.
    wipePending.set();

    const sqlite = new SqliteService(() => database);
    const reads = vi.spyOn(sqlite, 'getMessages');
    // No load or reset is called: making the repository is enough to finish the wipe.
    setUp({ sqlite, cache: { cache, boxes }, wipePending });
    await vi.waitFor(() => expect(wipePending.isSet()).toBe(false));
    expect(await earlier.getMessages(COUPLE)).toEqual([]);
    expect(cache.getCachedMe()).toBeNull();
    // Reading ahead would bring back messages of an account that has been signed out, so with the
    // mark set the early read must not happen at all.
    expect(reads).not.toHaveBeenCalled();
  });

  it('reset clears the account keys of the cache but keeps the sound setting', async () => {
    const { repo, cache, boxes, service } = setUp();
    await cache.initialize();
    await repo.loadData();
    await cache.setSoundEnabled(false);
    // Profiles are written to the box behind the load. Without this wait the reset might meet an
    // empty box, and the check below would prove nothing.
    await vi.waitFor(() => expect(boxes.box('lubdub_cache').has('me')).toBe(true));
    void repo.reset();
    // The sound setting belongs to the device and not to the account, so its key is the one that
    // stays.
    await vi.waitFor(() => expect([...boxes.box('lubdub_cache').keys()]).toEqual(['app_sounds']));
    expect(cache.getCachedMe()).toBeNull();
    expect(cache.isSoundEnabled()).toBe(false);
    expect(service.clearDecryptedMediaFiles).toHaveBeenCalled();
  });
});

describe('actions without a couple', () => {
  it('make no request, give an empty history and refuse a moment upload', async () => {
    const { repo, service } = setUp({ couple: null });
    // False here means unpaired, with no error thrown. The calls below then run with no couple id
    // to send.
    expect(await repo.loadData()).toBe(false);
    await repo.sendAffection('hug');
    await repo.addMoment(1, 'p', 't');
    await repo.updateRelationshipStatus('engaged');
    expect(await repo.fetchRelationshipHistory()).toEqual([]);
    // The upload is the one action that fails loudly, since its caller needs a path back and there
    // is none to give.
    await expect(repo.uploadMomentPhoto(new File([], 'a.jpg'))).rejects.toThrow('Not paired');
    expect(service.sendAffection).not.toHaveBeenCalled();
    expect(service.addMoment).not.toHaveBeenCalled();
    expect(service.updateRelationshipStatus).not.toHaveBeenCalled();
    expect(service.fetchRelationshipHistory).not.toHaveBeenCalled();
    expect(service.uploadMomentImage).not.toHaveBeenCalled();
  });

  it('a status change shows on both profiles at once', async () => {
    const { repo } = setUp();
    await repo.loadData();
    // The scripted service returns nothing and no row event is fired, so both profiles must be
    // changed by the repository itself.
    await repo.updateRelationshipStatus('engaged');
    expect(repo.me?.relationshipStatus).toBe('engaged');
    expect(repo.partner?.relationshipStatus).toBe('engaged');
  });
});

describe('what changes while the app is closed', () => {
  const sealed = (id: number) => `SEALED-${id}`;
  // With the key, SEALED-1 becomes open 1; without it the answer is null. Text that was not sealed
  // passes through either way, so null stands for a closed text and not for a plain one.
  const opener =
    (key: boolean): RepositoryKeys['tryDecryptText'] =>
    async (text) =>
      text.startsWith('SEALED-') ? (key ? `open ${text.slice(7)}` : null) : text;

  it('a text this key cannot open is listed locked with its payload, and opens at a later start with the key', async () => {
    const sqlite = new SqliteService(openMemoryDatabase);
    const first = setUp({ sqlite, tryDecryptText: opener(false) });
    first.service.fetchMessages.mockResolvedValueOnce([
      _messageFromJson(messageRow(1, { text: sealed(1) }), ME),
      _messageFromJson(messageRow(2, { text: 'plain' }), ME),
    ]);
    await first.repo.loadData();
    expect(first.repo.messages.map((m) => [m.text, m.isLocked])).toEqual([
      [sealed(1), true],
      ['plain', false],
    ]);
    // The payload is stored as it came together with the locked mark. If a placeholder were stored
    // instead, a later key would have nothing to open.
    expect((await sqlite.getMessages(COUPLE))[0]).toMatchObject({
      text: sealed(1),
      isLocked: true,
    });

    // This service returns no messages, so the opened text can come from nowhere but the stored
    // payload.
    const next = setUp({ sqlite, tryDecryptText: opener(true) });
    await next.repo.loadData();
    expect(next.repo.messages.map((m) => [m.text, m.isLocked])).toEqual([
      ['open 1', false],
      ['plain', false],
    ]);
    expect((await sqlite.getMessages(COUPLE))[0]).toMatchObject({
      text: 'open 1',
      isLocked: false,
    });
  });

  // The change number follows the place unless given. A row whose change is higher than its place
  // was altered after it was stored, by a read mark for instance.
  const numbered = (id: number, change = id, extra: JsonRow = {}) =>
    _messageFromJson(messageRow(id, { seq: id, change_seq: change, ...extra }), ME);

  it('each load and each rejoin ask for every change after the stored cursor, and keep them', async () => {
    const sqlite = new SqliteService(openMemoryDatabase);
    const first = setUp({ sqlite });
    const mine = (id: number, change = id, extra: JsonRow = {}) =>
      numbered(id, change, { sender_id: ME, ...extra });
    first.service.fetchMessages.mockResolvedValueOnce(
      Array.from({ length: 60 }, (_, i) => mine(i + 1)),
    );
    await first.repo.loadData();
    expect(first.repo.messages.every((m) => m.status === 'sent')).toBe(true);
    // The cursor is written behind the load, so the second setup must wait for it or it would
    // start from an older number.
    await vi.waitFor(async () => expect(await sqlite.getChangeCursor(COUPLE)).toBe(60));

    // Closed meanwhile: the partner read them all and liked the oldest and the newest.
    const next = setUp({ sqlite });
    // The changes run from 61 to 120, one for each message. They are returned for cursor 60 alone,
    // so a load asking from elsewhere would miss the read marks.
    next.service.fetchMessageChanges.mockImplementation(async (_c, after) =>
      after === 60
        ? Array.from({ length: 60 }, (_, i) =>
            mine(i + 1, 61 + i, { is_read: true, is_liked: i === 0 || i === 59 }),
          )
        : [],
    );
    await next.repo.loadData();
    // Argument 1 of the first call is the cursor, which the second setup can know from the shared
    // store alone.
    expect(next.service.fetchMessageChanges.mock.calls[0]?.[1]).toBe(60);
    expect(next.repo.messages.every((m) => m.status === 'read')).toBe(true);
    expect(next.repo.messages.filter((m) => m.isLiked).map((m) => m.id)).toEqual([1, 60]);
    await vi.waitFor(async () => expect(await sqlite.getChangeCursor(COUPLE)).toBe(120));
    const stored = await sqlite.getMessages(COUPLE);
    expect(stored.filter((m) => m.isLiked).map((m) => m.id)).toEqual([1, 60]);

    // The socket dropped and came back: a like taken away meanwhile is taken away here too.
    next.service.fetchMessageChanges.mockImplementation(async (_c, after) =>
      after === 120 ? [mine(60, 121, { is_read: true })] : [],
    );
    const notified = vi.fn();
    next.repo.addListener(notified);
    next.find('messages').rejoin();
    await vi.waitFor(() => expect(next.repo.messages.at(-1)?.isLiked).toBe(false));
    expect(notified).toHaveBeenCalled();
    await vi.waitFor(async () =>
      expect((await sqlite.getMessages(COUPLE)).at(-1)?.isLiked).toBe(false),
    );
    // The cursor moves together with the rows kept. Had it stayed at 120, the next join would ask
    // for the same change again.
    expect(await sqlite.getChangeCursor(COUPLE)).toBe(121);
  });

  it('a number skipped by the events is fetched at once, and a late event changes nothing', async () => {
    const { repo, service, find } = setUp();
    service.fetchMessages.mockResolvedValueOnce([numbered(1)]);
    await repo.loadData();
    // Message 3 is returned again along with the missing 2, so the event and the fetch overlap and
    // the list must still show it once.
    service.fetchMessageChanges.mockImplementation(async (_c, after) =>
      after === 1 ? [numbered(2), numbered(3)] : [],
    );
    // The load may have asked for changes too; clearing leaves the scripted answer in place and
    // starts the count at the event.
    service.fetchMessageChanges.mockClear();
    const messages = find('messages');
    messages.fire('INSERT', messageRow(3, { seq: 3, change_seq: 3 }));
    await vi.waitFor(() => expect(repo.messages.map((m) => m.id)).toEqual([1, 2, 3]));
    expect(service.fetchMessageChanges).toHaveBeenCalledTimes(1);
    // The event of 2 comes after all, and a read mark of 1 that the fetch already had is older.
    messages.fire('INSERT', messageRow(2, { seq: 2, change_seq: 2 }));
    // Its change number 1 equals the one already held, so it is not newer and the read mark is
    // ignored. Message 1 is therefore still sent below.
    messages.fire('UPDATE', messageRow(1, { seq: 1, change_seq: 1, is_read: true }));
    await settle();
    expect(repo.messages.map((m) => [m.id, m.status])).toEqual([
      [1, 'sent'],
      [2, 'sent'],
      [3, 'sent'],
    ]);
    expect(service.fetchMessageChanges).toHaveBeenCalledTimes(1);
  });

  it("the answer to one's own send does not carry the cursor past a partner's message not seen", async () => {
    const sqlite = new SqliteService(openMemoryDatabase);
    const { repo, service } = setUp({ sqlite });
    service.fetchMessages.mockResolvedValueOnce([numbered(1)]);
    await repo.loadData();
    // The partner's 2 was stored while this phone's socket was down; its event never comes.
    service.sendMessage.mockImplementation(async (_c, sealed) =>
      numbered(3, 3, { sender_id: ME, text: sealed }),
    );
    service.fetchMessageChanges.mockImplementation(async (_c, after) =>
      after === 1 ? [numbered(2), numbered(3, 3, { sender_id: ME, text: 'mine' })] : [],
    );
    await repo.sendMessage('mine');
    // Nothing but the answer to the send hints at the gap here, since no event is fired; the
    // repository has to fetch the changes after 1 because of that answer.
    await vi.waitFor(() => expect(repo.messages.map((m) => m.id)).toEqual([1, 2, 3]));
    expect(repo.messages.map((m) => m.text)).toEqual(['t1', 't2', 'mine']);
    await vi.waitFor(async () => expect(await sqlite.getChangeCursor(COUPLE)).toBe(3));
  });

  it('a store kept by an older version is numbered from the backend, and counts from then on', async () => {
    const sqlite = new SqliteService(openMemoryDatabase);
    await sqlite.init();
    // What an older version kept: no places, no cursor.
    await sqlite.insertMessages(
      [1, 2].map((id) => _messageFromJson(messageRow(id), ME)),
      COUPLE,
    );
    const { repo, service } = setUp({ sqlite });
    // The latest change number, 9, becomes the cursor. It may be higher than the change of any row
    // fetched here, the highest being 8.
    service.fetchLatestMessageChange.mockResolvedValueOnce(9);
    service.fetchMessagesAfter.mockResolvedValueOnce([numbered(3, 8)]);
    // The marks give the kept messages their places and their missed read state without sending
    // the texts again. Message 1 comes back read with change 7, message 2 unread.
    service.fetchMessageMarks.mockImplementation(async (_c, ids) =>
      ids.map((id) => ({
        id,
        read: id === 1,
        liked: false,
        seq: id,
        changeSeq: id === 1 ? 7 : id,
      })),
    );
    await repo.loadData();
    // The kept rows have no numbers, so new messages can be asked for by date alone: after the
    // newest one kept, at second 2.
    expect(service.fetchMessagesAfter.mock.calls[0]?.[0]).toEqual(
      new Date(Date.UTC(2026, 0, 1, 0, 0, 2)),
    );
    expect(repo.messages.map((m) => [m.id, m.seq, m.status])).toEqual([
      [1, 1, 'read'],
      [2, 2, 'sent'],
      [3, 3, 'sent'],
    ]);
    await vi.waitFor(async () => expect(await sqlite.getChangeCursor(COUPLE)).toBe(9));
    // No stored message is left without a place, so a later start can rely on the cursor and needs
    // no numbering.
    expect((await sqlite.getUnnumberedMessages(COUPLE)).map((m) => m.id)).toEqual([]);
  });
});

describe('typing', () => {
  it("goes out on the presence channel with the user's id; before a join nothing is sent", async () => {
    const { repo, find } = setUp();
    // No presence channel exists before the load, so this call has to end quietly. The list below
    // would otherwise hold three entries.
    await repo.sendTyping(true);
    await repo.loadData();
    const presence = find('presence');
    const sent: unknown[] = [];
    presence.send = async (event: string, payload: Record<string, unknown>) => {
      sent.push([event, payload]);
      return 'ok';
    };
    await repo.sendTyping(true);
    await repo.sendTyping(false);
    expect(sent).toEqual([
      ['typing', { sender_id: ME, is_typing: true }],
      ['typing', { sender_id: ME, is_typing: false }],
    ]);
  });
});

describe('media uploads', () => {
  it("report their progress under the bubble's id until the send is over, and keep its file at hand", async () => {
    const { repo, service } = setUp();
    await repo.loadData();
    const seen: Array<number | null> = [];
    let finish!: () => void;
    // Replaced after the repository was made, which works because the repository calls it through
    // the same service object. The progress callback is the sixth argument.
    service.sendMediaMessage = vi.fn(
      (...[, , , , , onProgress]: Parameters<RepositoryBackend['sendMediaMessage']>) =>
        new Promise<never>((_resolve, reject) => {
          // The same figure is reported twice, yet 0.25 appears once in the list: an unchanged
          // progress notifies nobody.
          onProgress?.(25, 100);
          onProgress?.(25, 100);
          onProgress?.(99, 100);
          // The couple ended meanwhile: another try would be refused as well.
          finish = () => reject(Object.assign(new Error('row-level security'), { status: 403 }));
        }),
    );
    // Each notification is noted with the value for the newest bubble, starting with 0 as soon as
    // the upload is registered.
    repo.uploads.addListener(() => seen.push(repo.uploads.of(repo.messages.at(-1)!.id)));
    const file = new File([new Uint8Array(100)], 'a.jpg');
    const sending = repo.sendMedia(file, 'image', null);
    await vi.waitFor(() => expect(seen).toEqual([0, 0.25, 0.99]));
    const id = repo.messages.at(-1)!.id;
    // The bubble shows the file itself: its media URL is only the file's name.
    expect(repo.localMediaFile(id)).toBe(file);
    finish();
    // The send resolves although the upload was refused. The failure is shown by the bubble and
    // does not reach the caller as an error.
    await sending;
    expect(seen.at(-1)).toBeNull();
    expect(repo.messages.at(-1)?.text).toBe('⚠ Failed to send');
    // The file outlives the failed upload, because the bubble still shows it and a resend needs
    // it. Discarding the message is what lets it go.
    expect(repo.localMediaFile(id)).toBe(file);
    await repo.discardFailed(id);
    expect(repo.localMediaFile(id)).toBeNull();
  });
});

/** A couples row as the backend sends it. */
function coupleRow(extra: JsonRow = {}): JsonRow {
  // The status is capitalised here while the model holds it in lower case, so each row fired also
  // passes through that conversion.
  return {
    id: COUPLE,
    user_a_id: ME,
    user_b_id: PARTNER,
    started_at: new Date(Date.UTC(2026, 0, 1)).toISOString(),
    relationship_status: 'Together',
    ended_at: null,
    ended_by: null,
    ...extra,
  };
}

/** Timers a test runs by hand. */
function manualTimers() {
  const pending: Array<{ at: number; run: () => void }> = [];
  // Starts at zero and moves only through advance, so delays are exact and no real time passes.
  let now = 0;
  const timers: Timers = {
    after(ms, run) {
      const entry = { at: now + ms, run };
      pending.push(entry);
      return () => {
        const at = pending.indexOf(entry);
        if (at >= 0) pending.splice(at, 1);
      };
    },
    every: () => () => undefined,
  } as Timers;
  return {
    timers,
    // The due timers are copied out before the first one runs, so a timer set by a callback waits
    // for a later advance even if its delay is zero.
    advance(ms: number) {
      now += ms;
      for (const entry of pending.filter((e) => e.at <= now)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.run();
      }
    },
  };
}

describe('the couple live', () => {
  it("follows the couple's row and both profiles on the user's own topic", async () => {
    const { repo, find } = setUp();
    await repo.loadData();
    const own = find('couple');
    expect(own.topic).toBe(`user:${ME}:couple`);
    // The two filters are the whole reach of this channel: one couple by its id and two profiles
    // by theirs.
    expect(own.changes.map((c) => [c.spec.event, c.spec.table, c.spec.filter])).toEqual([
      ['UPDATE', 'couples', `id=eq.${COUPLE}`],
      ['UPDATE', 'profiles', `id=in.(${ME},${PARTNER})`],
    ]);

    own.fireOn('couples', coupleRow({ relationship_status: 'Engaged' }));
    await vi.waitFor(() => expect(repo.partner?.relationshipStatus).toBe('engaged'));
    expect(repo.me?.relationshipStatus).toBe('engaged');
    // A status change builds new profiles, so this checks that the rest of the partner survived
    // it.
    expect(repo.partner?.name).toBe('Partner');

    // The row brings just the name and the picture. The initial has to be worked out from the new
    // name, B from Ben, and the status has to stay engaged.
    own.fireOn('profiles', { id: PARTNER, name: 'Ben', avatar_url: 'https://x/b.jpg' });
    await vi.waitFor(() => expect(repo.partner?.name).toBe('Ben'));
    expect(repo.partner).toMatchObject({ initial: 'B', avatarUrl: 'https://x/b.jpg' });
    // Another couple's row, or a stranger's profile, changes nothing.
    own.fireOn('couples', coupleRow({ id: 'c2', relationship_status: 'Married' }));
    own.fireOn('profiles', { id: 'someone', name: 'Eve' });
    await settle();
    expect([repo.partner?.relationshipStatus, repo.partner?.name]).toEqual(['engaged', 'Ben']);
  });

  it("the partner's end resets the repository and is told once; this phone's own is not", async () => {
    const { repo, find, service } = setUp();
    await repo.loadData();
    const ends: unknown[] = [];
    repo.coupleEnded.listen((end) => ends.push(end));
    const ended = coupleRow({ ended_at: new Date().toISOString(), ended_by: PARTNER });
    find('couple').fireOn('couples', ended);
    // The same end arrives a second time before the first has been told, so the repository must
    // mark the couple as ended before it does any waiting.
    find('couple').fireOn('couples', ended);
    // The name must be taken before the reset empties the profiles, or the end would be told
    // without it.
    await vi.waitFor(() => expect(ends).toEqual([{ partnerName: 'Partner', endedBy: 'partner' }]));
    expect([repo.me, repo.partner, repo.isDataLoaded]).toEqual([null, null, false]);

    const again = setUp();
    await again.repo.loadData();
    const told: unknown[] = [];
    again.repo.coupleEnded.listen((end) => told.push(end));
    let answer!: () => void;
    // Holds the request open so that the couple's row arrives before the answer. The answer
    // function exists only once unpair has been called, so the repository has to call it straight
    // away.
    again.service.unpair.mockImplementationOnce(
      () => new Promise<undefined>((r) => (answer = () => r(undefined))),
    );
    const unpairing = again.repo.unpair();
    again
      .find('couple')
      .fireOn('couples', coupleRow({ ended_at: new Date().toISOString(), ended_by: ME }));
    answer();
    await unpairing;
    await settle();
    expect(told).toEqual([]);
    expect(service.unpair).not.toHaveBeenCalled();
    expect(again.service.unpair).toHaveBeenCalledWith(COUPLE);
  });

  it('a join finds the couple ended, or another couple "mine", as an end', async () => {
    const { repo, find, service } = setUp();
    await repo.loadData();
    const ends: unknown[] = [];
    repo.coupleEnded.listen((end) => ends.push(end));
    // Answers the check made on the join, once. The load above has already used the normal answer,
    // so it still found the couple c1.
    service.fetchMyCuple.mockResolvedValueOnce(
      new Couple({
        id: 'c2',
        userAId: ME,
        startedAt: new Date(),
        relationshipStatus: 'together',
      }),
    );
    find('couple').rejoin();
    // Finding another couple shows that the old one is over but not who ended it, hence unknown.
    await vi.waitFor(() => expect(ends).toEqual([{ partnerName: 'Partner', endedBy: 'unknown' }]));
  });

  it('a couple the gate found ended is forgotten only when this phone kept it', async () => {
    const { repo, cache } = setUp();
    await repo.loadData();
    // The id does not match the couple kept here, so null is returned and the profiles stay.
    // Forgetting on any ended couple would wipe a newer pairing.
    expect(repo.forgetEndedCouple({ id: 'other', endedBy: PARTNER })).toBeNull();
    expect(repo.partner).not.toBeNull();
    expect(repo.forgetEndedCouple({ id: COUPLE, endedBy: ME })).toEqual({
      partnerName: 'Partner',
      endedBy: 'me',
    });
    expect(repo.partner).toBeNull();
    // Memory is emptied at once, but the cached partner goes a little later, so the check has to
    // wait for it.
    await vi.waitFor(() => expect(cache.getCachedPartner()).toBeNull());
  });
});

describe('the live connection', () => {
  it('a broken channel counts after a second, a join ends it; the device offline counts at once', async () => {
    const clock = manualTimers();
    const network = new FakeNetworkStatus(true);
    const { repo, find } = setUp({ timers: clock.timers, network });
    await repo.loadData();
    const presence = find('presence');
    presence.fail();
    clock.advance(900);
    expect(repo.isOffline).toBe(false);
    // The 900 from before and these 100 make the full second. A failure shorter than that is not
    // shown to the user.
    clock.advance(100);
    expect(repo.isOffline).toBe(true);
    presence.rejoin();
    expect(repo.isOffline).toBe(false);

    // A token renewal's quick rejoin says nothing.
    presence.fail();
    // The rejoin comes after 300 of the 1000 milliseconds and has to cancel the wait. Otherwise
    // the advance by 2000 would report a connection that is already back.
    clock.advance(300);
    presence.rejoin();
    clock.advance(2000);
    expect(repo.isOffline).toBe(false);

    network.set(false);
    // The device knows for certain that it has no network, so this needs no waiting time.
    expect(repo.isOffline).toBe(true);
    network.set(true);
    expect(repo.isOffline).toBe(false);

    // Back online while a channel is still down: only its join says the backend answers.
    network.set(false);
    presence.fail();
    network.set(true);
    clock.advance(1000);
    // The device says it is online, but the channel failed and has not joined since. The full
    // second has passed, so the repository goes on saying offline until the join.
    expect(repo.isOffline).toBe(true);
    presence.rejoin();
    expect(repo.isOffline).toBe(false);
  });

  it('a request that cannot reach the backend counts at once; an answer ends it', async () => {
    const requests = new RequestReachability();
    let refuse = true;
    const fetch = requests.watch(async () => {
      if (refuse) throw new TypeError('Failed to fetch');
      // Status 401 is an error for the caller but still an answer, so it proves that the backend
      // can be reached.
      return new Response('{}', { status: 401 });
    });
    const { repo } = setUp({ requests });
    await repo.loadData();
    // The watcher notes the failure and passes the error on, so callers see it as if they had
    // called fetch themselves.
    await expect(fetch('http://backend/rest/v1/hugs')).rejects.toThrow('Failed to fetch');
    expect(repo.isOffline).toBe(true);
    refuse = false;
    await fetch('http://backend/rest/v1/hugs');
    expect(repo.isOffline).toBe(false);
  });
});

describe('affection shown', () => {
  it("the account's mark or this phone's, whichever is newer, hides what was shown", async () => {
    const { repo, service, cache } = setUp();
    // The phone has shown hug 30 while the account's mark is still at 20, as when an earlier mark
    // did not get through. The higher of the two counts.
    await cache.rememberShownAffection(30);
    service.fetchAffectionSeen.mockResolvedValue(20);
    await repo.loadData();
    expect(repo.shownAffectionId).toBe(30);
    service.fetchLatestAffection.mockResolvedValue(
      _hugFromJson({
        id: 30,
        couple_id: COUPLE,
        sender_id: PARTNER,
        type: 'kiss',
        created_at: new Date().toISOString(),
      }) as never,
    );
    // The latest hug is number 30, which the mark covers. The date passed in is the earliest there
    // is, so the mark and not the date hides it.
    expect(await repo.fetchMissedAffection(new Date(0))).toBeNull();
    await repo.rememberShownAffection(31);
    expect(service.markAffectionSeen).toHaveBeenCalledWith(31);
    // Number 25 is below 31, so it is not sent on. The mark can only rise, or a late call would
    // bring back hugs that were already shown.
    await repo.rememberShownAffection(25);
    expect(service.markAffectionSeen).toHaveBeenCalledTimes(1);
  });
});
