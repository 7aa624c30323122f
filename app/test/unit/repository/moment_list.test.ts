/*
 * Checks how a list of moments is kept newest first while rows reach it from page loads, live
 * events and fetches after a rejoin. The merge cases work on plain arrays and let the higher
 * change number win when both sides hold the same moment. The paging case drives a stateful list,
 * which must be loaded once before older pages are asked for, and whose cursor is the seq of the
 * oldest moment it lists.
 */
import { describe, expect, it } from 'vitest';
import { Moment } from '../../../src/domain/models/moment';
import {
  MOMENT_PAGE,
  MomentList,
  mergeMoments,
  sameMoments,
  withMoment,
} from '../../../src/data/repositories/moment_list';

/**
 * The change number defaults to the id, so a later state of the same moment needs a higher one
 * passed in. Minutes past 59 roll over into the hours: moment 150 is dated 14:30, and the order by
 * date stays the order by id.
 */
const moment = (id: number, lovedBy: string[] = [], change = id, minute = id) =>
  new Moment({
    id,
    coupleId: 'c',
    createdBy: 'a',
    title: 'New snap 📸',
    mediaUrl: `c/${id}.jpg.enc`,
    color: 0xff000000,
    lovedBy,
    createdAt: new Date(2026, 4, 20, 12, minute),
    changeSeq: change,
    seq: id,
  });

const shape = (list: Moment[]) => list.map((m) => `${m.id}:${m.lovedBy.join('+')}`);

describe('moments merged after a rejoin', () => {
  it.each([
    {
      name: 'a moment added while the socket was down is listed, newest first',
      listed: [moment(2), moment(1)],
      fetched: [moment(3)],
      expected: ['3:', '2:', '1:'],
    },
    {
      name: 'a love given while down comes with the fetched, later state',
      listed: [moment(2), moment(1)],
      fetched: [moment(2, ['b'], 4)],
      expected: ['2:b', '1:'],
    },
    {
      name: 'a moment that both the event and the fetch brought is listed once',
      listed: [moment(3), moment(2)],
      fetched: [moment(3)],
      expected: ['3:', '2:'],
    },
    {
      name: 'a later change an event brought is not undone by an earlier state fetched',
      listed: [moment(2, ['a', 'b'], 6), moment(1)],
      fetched: [moment(2, ['a'], 5)],
      expected: ['2:a+b', '1:'],
    },
    {
      name: 'listed moments the fetch did not return stay',
      listed: [moment(2), moment(1)],
      fetched: [moment(4)],
      expected: ['4:', '2:', '1:'],
    },
  ])('$name', ({ listed, fetched, expected }) => {
    expect(shape(mergeMoments(listed, fetched))).toEqual(expected);
  });

  it('an inserted moment already listed takes its place instead of a second entry', () => {
    const listed = [moment(2), moment(1)];
    expect(shape(withMoment(listed, moment(1, ['b'])))).toEqual(['2:', '1:b']);
    expect(shape(withMoment(listed, moment(3)))).toEqual(['3:', '2:', '1:']);
  });

  it('tells an unchanged list from a changed one', () => {
    expect(sameMoments([moment(2), moment(1)], [moment(2), moment(1)])).toBe(true);
    // The loved moment keeps change number 2, so comparing ids and change numbers alone would miss
    // the difference.
    expect(sameMoments([moment(2), moment(1)], [moment(2, ['b']), moment(1)])).toBe(false);
    expect(sameMoments([moment(2)], [moment(2), moment(1)])).toBe(false);
  });
});

describe('moments past the first page', () => {
  it('pages back from the oldest listed until a short page, and a load again keeps them', async () => {
    const all = Array.from({ length: 150 }, (_, i) => moment(i + 1, [], i + 1, i + 1));
    const newestFirst = [...all].reverse();
    const list = new MomentList();
    list.loaded(newestFirst.slice(0, MOMENT_PAGE));
    expect(list.hasOlder).toBe(true);
    const asked: number[] = [];
    const fetch = async (before: number) => {
      asked.push(before);
      return newestFirst.filter((m) => m.seq! < before).slice(0, MOMENT_PAGE);
    };
    expect(await list.loadOlder(fetch, () => true)).toBe(true);
    expect(list.moments).toHaveLength(120);
    await list.loadOlder(fetch, () => true);
    expect(list.hasOlder).toBe(false);
    expect(list.moments.map((m) => m.id)).toEqual(newestFirst.map((m) => m.id));
    // With pages of 60, the first load lists 150 to 91, the next brings 90 to 31, and the last
    // brings 30 moments, short enough to end the paging.
    expect(asked).toEqual([91, 31]);
    // Nothing more is asked; a load again lists the newest page and keeps the older ones.
    expect(await list.loadOlder(fetch, () => true)).toBe(false);
    // Moment 91 no longer fits into this newest page but was listed before, so 150 kept and one
    // new give 151.
    list.loaded([moment(151, [], 151, 151), ...newestFirst.slice(0, MOMENT_PAGE - 1)]);
    expect(list.moments).toHaveLength(151);
    // A reset in between drops what comes.
    const other = new MomentList();
    other.loaded(newestFirst.slice(0, MOMENT_PAGE));
    // The second argument is asked whether the answer still counts; here it says no, so a full
    // page is fetched and thrown away.
    expect(await other.loadOlder(fetch, () => false)).toBe(false);
    expect(other.moments).toHaveLength(MOMENT_PAGE);
  });
});
