/*
 * Checks what CacheService writes into its box, what it reads back and how it treats damaged or
 * missing values. A test often writes through one service and reads through a second one opened on
 * the same fake store, so that the value has to come from the store and not from the first
 * service's memory. Other tests put raw values into the box before opening, to stand for data the
 * current code did not write. Profiles, moments and settings follow different rules when something
 * fails, and the tests pin each of them.
 */
import { describe, expect, it } from 'vitest';
import { CacheService } from '../../../src/data/services/cache_service';
import { AppUser } from '../../../src/domain/models/app_user';
import { CoupleStats } from '../../../src/domain/models/couple_stats';
import { Moment } from '../../../src/domain/models/moment';
import { momentDateLabel } from '../../../src/domain/models/time_labels';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { currentMessages } from '../../../src/ui/core/messages';

/**
 * Passing a store that was used before acts like a restart of the app: a new service over the same
 * boxes. The box is handed out as well, so tests can look at the raw stored form.
 */
async function open(store = new FakeKeyValueStore()) {
  const cache = new CacheService(store.open);
  await cache.initialize();
  return { cache, store, box: store.box('lubdub_cache') };
}

/**
 * Every field differs from its default, so one lost on the way shows up in the comparison. The
 * public key is filled in to prove that it is left out.
 */
const partner = new AppUser({
  id: 'u2',
  coupleId: 'c1',
  name: 'Zelin',
  initial: 'Z',
  avatarColorStart: 0xff112233,
  avatarColorEnd: 0xff445566,
  online: true,
  relationshipStatus: 'longDistance',
  coupleStartedAt: new Date('2025-02-14T18:30:00Z'),
  avatarUrl: 'https://x/avatar.png',
  publicKey: 'secret-ish-public-key',
});

/**
 * The id doubles as the minute of createdAt, so moment(35) dates from 00:35 UTC on 1 January 2026
 * and no two in a list share a time.
 */
const moment = (id: number) =>
  new Moment({
    id,
    coupleId: 'c1',
    createdBy: 'u1',
    title: `m${id}`,
    mediaUrl: `c1/${id}.jpg`,
    mediaType: 'image',
    color: 0xff00ff00,
    lovedBy: ['u2'],
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, id)),
  });

describe('CacheService', () => {
  it('an empty box: no profiles or stats, no moments, sounds on', async () => {
    const { cache } = await open();
    expect(cache.getCachedMe()).toBeNull();
    expect(cache.getCachedPartner()).toBeNull();
    expect(cache.getCachedStats()).toBeNull();
    expect(cache.getCachedMoments()).toEqual([]);
    expect(cache.isSoundEnabled()).toBe(true);
  });

  it('stores the user map with its exact keys and reads it back without the public key', async () => {
    const { cache, box, store } = await open();
    await cache.cachePartner(partner);
    await cache.cacheMe(null); // absent leaves "me" untouched
    expect(box.has('me')).toBe(false);
    const map = box.get('partner') as Record<string, unknown>;
    // Comparing arrays checks the order of the keys as well as their names, and shows that
    // publicKey is not among them.
    expect(Object.keys(map)).toEqual([
      'id',
      'coupleId',
      'name',
      'initial',
      'avatarColorStart',
      'avatarColorEnd',
      'online',
      'relationshipStatus',
      'coupleStartedAt',
      'avatarUrl',
    ]);
    // The stored spelling starts with a capital while the model's does not, so reading has to turn
    // it back; the round trip below would fail otherwise.
    expect(map.relationshipStatus).toBe('LongDistance');
    expect(map.coupleStartedAt).toBe('2025-02-14T18:30:00.000Z');

    const reopened = (await open(store)).cache.getCachedPartner()!;
    expect(reopened.publicKey).toBeNull();
    // The missing key is put back by hand, which lets all the other fields be compared in one go.
    expect({ ...reopened, publicKey: 'secret-ish-public-key' }).toEqual({ ...partner });
  });

  it('fills defaults for missing or null fields', async () => {
    const store = new FakeKeyValueStore();
    // One field is null and the others are absent; both must lead to the default.
    store.box('lubdub_cache').set('me', { id: 'u1', name: null });
    store.box('lubdub_cache').set('stats', {});
    const { cache } = await open(store);
    expect({ ...cache.getCachedMe()! }).toEqual({
      id: 'u1',
      coupleId: '',
      name: '',
      initial: '?',
      avatarColorStart: 0xffd48a8a,
      avatarColorEnd: 0xffc23b43,
      online: false,
      relationshipStatus: 'together',
      coupleStartedAt: null,
      avatarUrl: null,
      publicKey: null,
    });
    const stats = cache.getCachedStats()!;
    expect([stats.coupleId, stats.photosCount, stats.messagesCount, stats.dayStreak]).toEqual([
      '',
      0,
      0,
      0,
    ]);
    expect(stats.lastActiveAt).toBeNull();
    // Without a stored time the read uses the present moment, so the test can only ask that it
    // lies within five seconds of now.
    expect(Math.abs(stats.updatedAt.getTime() - Date.now())).toBeLessThan(5_000);
  });

  // Profiles throw on a wrong kind of value, whereas moments turn into an empty list. A caller of
  // the profile getters has to be ready for that.
  it('a user value of the wrong kind raises to the caller', async () => {
    const store = new FakeKeyValueStore();
    store.box('lubdub_cache').set('me', 'not a map');
    store.box('lubdub_cache').set('partner', { id: 42 });
    const { cache } = await open(store);
    expect(() => cache.getCachedMe()).toThrow('Cached me is not a map');
    expect(() => cache.getCachedPartner()).toThrow('Cached "id" is not a text');
  });

  it('keeps the first 20 of 35 moments as one JSON text, in order', async () => {
    const { cache, box, store } = await open();
    // The ids run from 35 down to 1, so the 20 kept are 35 to 16. A cache that sorted by id or
    // kept the end of the list would give others.
    const moments = Array.from({ length: 35 }, (_, i) => moment(35 - i));
    await cache.cacheMoments(moments);
    expect(typeof box.get('moments')).toBe('string');
    const back = (await open(store)).cache.getCachedMoments();
    expect(back.map((m) => m.id)).toEqual(moments.slice(0, 20).map((m) => m.id));
    expect({ ...back[0]! }).toEqual({ ...moments[0]! });
  });

  it('reads moments an earlier build cached with their label; the label is made when drawn', async () => {
    const store = new FakeKeyValueStore();
    const earlier = {
      id: 9,
      coupleId: 'c1',
      createdBy: 'u1',
      title: 'New snap 📸',
      mediaUrl: 'c1/9.jpg.enc',
      mediaType: null,
      color: 0xff00ff00,
      lovedBy: [],
      createdAt: '2026-01-01T09:00:00.000Z',
      date: 'Today · 9:00 AM',
    };
    store.box('lubdub_cache').set('moments', JSON.stringify([earlier]));
    const [m] = (await open(store)).cache.getCachedMoments();
    expect(m).toMatchObject({ id: 9, mediaUrl: 'c1/9.jpg.enc' });
    expect(m!.createdAt.toISOString()).toBe('2026-01-01T09:00:00.000Z');
    expect(Object.keys(m!)).not.toContain('date');
    // 86,400,000 ms is one day. Seen then, the label made from createdAt says Yesterday, where the
    // stored text would still say Today.
    const nextDay = new Date(m!.createdAt.getTime() + 86_400_000);
    expect(momentDateLabel(m!.createdAt, nextDay, currentMessages())).toBe('Yesterday');
  });

  // Each value breaks a different step: parsing, the array, its items and the type of the stored
  // value. None of them may throw.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":1}'],
    ['items that are not maps', '[1,2]'],
    ['a value that is not text', 17],
  ])('moments that are %s read as an empty list', async (_name, value) => {
    const store = new FakeKeyValueStore();
    store.box('lubdub_cache').set('moments', value);
    expect((await open(store)).cache.getCachedMoments()).toEqual([]);
  });

  it('moment defaults for missing fields', async () => {
    const store = new FakeKeyValueStore();
    // An empty map is still a map, so it becomes a moment full of defaults, unlike the numbers
    // above, which empty the whole list.
    store.box('lubdub_cache').set('moments', '[{}]');
    const [m] = (await open(store)).cache.getCachedMoments();
    expect(m).toMatchObject({
      id: 0,
      coupleId: '',
      createdBy: '',
      title: '',
      mediaUrl: null,
      mediaType: null,
      color: 0xffd48a8a,
      lovedBy: [],
    });
  });

  it('stats map keys and round trip', async () => {
    const { cache, box, store } = await open();
    const stats = new CoupleStats({
      coupleId: 'c1',
      photosCount: 3,
      messagesCount: 40,
      dayStreak: 2,
      lastActiveAt: null,
      updatedAt: new Date('2026-03-01T10:00:00Z'),
    });
    await cache.cacheStats(stats);
    expect(Object.keys(box.get('stats') as object)).toEqual([
      'coupleId',
      'photosCount',
      'messagesCount',
      'dayStreak',
      'lastActiveAt',
      'updatedAt',
    ]);
    expect({ ...(await open(store)).cache.getCachedStats()! }).toEqual({ ...stats });
  });

  it('reads are immediate after a write; the sound flag survives reopening', async () => {
    const { cache, store } = await open();
    // The promise is kept and not awaited yet, so the next read shows that the value is in memory
    // before the write has finished. It is awaited before reopening, since a new service sees only
    // what was stored.
    const write = cache.setSoundEnabled(false);
    expect(cache.isSoundEnabled()).toBe(false);
    await write;
    expect((await open(store)).cache.isSoundEnabled()).toBe(false);
  });

  it('a failed background write keeps the value in memory and does not reject', async () => {
    const { cache, store } = await open();
    store.failWrites = new Error('quota');
    await expect(cache.cacheMe(partner)).resolves.toBeUndefined();
    expect(cache.getCachedMe()?.name).toBe('Zelin');
    // The same failure treated the other way: a setting that could not be stored is reported to
    // the caller, while a cached profile is not.
    await expect(cache.setSoundEnabled(false)).rejects.toThrow('quota');
  });

  it('clearing the account forgets profiles, moments and the shown hug, never the settings', async () => {
    const { cache, box, store } = await open();
    await Promise.all([
      cache.cacheMe(partner),
      cache.cachePartner(partner),
      cache.cacheMoments([moment(1)]),
      cache.rememberShownAffection(41),
      cache.setSoundEnabled(false),
      cache.setThemeMode('light'),
    ]);
    await cache.clearAccountData();
    // Only the two settings are left in the box, so the partner, the moments and the remembered
    // hug 41 are gone from it as well.
    expect([...box.keys()].sort()).toEqual(['app_sounds', 'app_theme']);
    const reopened = (await open(store)).cache;
    expect(reopened.getShownAffectionId()).toBeNull();
    expect(reopened.getCachedMe()).toBeNull();
    expect(reopened.isSoundEnabled()).toBe(false);
  });
});
