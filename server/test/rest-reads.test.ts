// Reads through supabase-js on the blog fixture: JSON paths, every filter operator, computed
// fields, aggregates, counts and ranges, CSV and stripped nulls, schema profiles and time zones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlog, type Blog } from './support/blog.js';

let b: Blog;
beforeAll(async () => {
  b = await startBlog();
});
afterAll(() => b?.stop());

type Answer = PromiseLike<{ data: unknown; error: unknown }>;
/**
 * Null data gives undefined rather than a throw, so a failed query ends in an ordinary mismatch.
 */
const ids = (rows: unknown) => (rows as { id: number }[] | null)?.map((r) => r.id);

describe('reads', () => {
  // Ranges here include the lower bound and exclude the upper. Post 3 has period [20,30), so it is
  // adjacent to [9,20): they touch at 20 without sharing a value. gt(all) with {4,9} means above
  // both, which leaves the posts with 10 and 25 views. The star in like patterns stands for any
  // run of characters. A search for mountain finds mountains because the English configuration
  // reduces both to one stem. meta->words is compared as a JSON number, 4 > 3, and post 3 has no
  // such key, so it drops out.
  it.each<[string, () => Answer, number[]]>([
    [
      'like(any)',
      () => b.blog.from('posts').select('id').likeAnyOf('title', ['Hello*', 'Fj*']),
      [1, 3],
    ],
    [
      'ilike(all)',
      () => b.blog.from('posts').select('id').ilikeAllOf('title', ['*O*', '*L*']),
      [1],
    ],
    [
      'eq(any)',
      () => b.blog.from('posts').select('id').filter('views', 'eq(any)', '{5,25}'),
      [2, 3],
    ],
    [
      'gt(all)',
      () => b.blog.from('posts').select('id').filter('views', 'gt(all)', '{4,9}'),
      [1, 2],
    ],
    [
      'match and imatch',
      () => b.blog.from('posts').select('id').match({}).regexIMatch('title', '^(hello|fjo)'),
      [1, 3],
    ],
    [
      'sl: strictly left of a range',
      () => b.blog.from('posts').select('id').rangeLt('period', '[10,12)'),
      [1, 2],
    ],
    [
      'sr: strictly right of',
      () => b.blog.from('posts').select('id').rangeGt('period', '[10,12)'),
      [3],
    ],
    [
      'nxl: does not extend left of',
      () => b.blog.from('posts').select('id').rangeGte('period', '[4,5)'),
      [2, 3],
    ],
    [
      'nxr: does not extend right of',
      () => b.blog.from('posts').select('id').rangeLte('period', '[0,9)'),
      [1, 2],
    ],
    [
      'adj: adjacent to',
      () => b.blog.from('posts').select('id').rangeAdjacent('period', '[9,20)'),
      [2, 3],
    ],
    ['ov on a range', () => b.blog.from('posts').select('id').overlaps('period', '[4,6)'), [1, 2]],
    [
      'ov on an array',
      () => b.blog.from('posts').select('id').overlaps('tags', ['food', 'travel']),
      [2, 3],
    ],
    [
      'cs and cd on arrays',
      () =>
        b.blog
          .from('posts')
          .select('id')
          .contains('tags', ['misc'])
          .containedBy('tags', ['intro', 'misc']),
      [1],
    ],
    [
      'cs on jsonb',
      () => b.blog.from('posts').select('id').contains('meta', { lang: 'en' }),
      [1, 2],
    ],
    [
      'fts with a language',
      () =>
        b.blog.from('posts').select('id').textSearch('search', 'mountain', { config: 'english' }),
      [3],
    ],
    [
      'plfts',
      () => b.blog.from('posts').select('id').textSearch('search', 'rice water', { type: 'plain' }),
      [2],
    ],
    [
      'phfts',
      () =>
        b.blog
          .from('posts')
          .select('id')
          .textSearch('search', 'cold water', { type: 'phrase', config: 'english' }),
      [3],
    ],
    [
      'wfts',
      () =>
        b.blog
          .from('posts')
          .select('id')
          .textSearch('search', '"first words" -rice', { type: 'websearch' }),
      [1],
    ],
    [
      'fts on a text column',
      () =>
        b.blog.from('posts').select('id').textSearch('body', 'mountains', { config: 'english' }),
      [3],
    ],
    [
      'isdistinct from null',
      () => b.blog.from('posts').select('id').isDistinct('editor_id', null),
      [1, 3],
    ],
    ['not.in', () => b.blog.from('posts').select('id').not('id', 'in', '(1,2)'), [3]],
    [
      'JSON path ->> compared as text',
      () => b.blog.from('posts').select('id').eq('meta->>lang', 'no'),
      [3],
    ],
    [
      'JSON path -> compared as JSON',
      () => b.blog.from('posts').select('id').gt('meta->words', 3),
      [1],
    ],
    [
      'a computed field in a filter',
      () => b.blog.from('posts').select('id').like('headline', 'F*'),
      [3],
    ],
    [
      'nested logic with not',
      () => b.blog.from('posts').select('id').or('and(views.gte.10,title.not.like.C*),id.eq.3'),
      [1, 3],
    ],
  ])('filters with %s', async (_label, run, expected) => {
    const { data, error } = await run();
    expect(error).toBeNull();
    // The queries ask for no order, so the ids are sorted before comparing. The comparator is
    // needed because the default sort compares numbers as strings, and sorting in place is
    // harmless as ids() has built a new array.
    expect(ids(data)?.sort((x, y) => x - y)).toEqual(expected);
  });

  // A JSON path without an alias is named after its last key, so details->langs->0 becomes the
  // column "0". Ann's average is (10 + 25) / 2 = 17.5, which the cast to int rounds to 18.
  // nullsFirst is set to false because Postgres puts nulls first when sorting downwards, and cat
  // has no city. In the spread aggregates, max and n are computed over all the posts that share a
  // published value, not per author.
  it.each<[string, () => Answer, unknown]>([
    [
      'JSON paths in select and order',
      () =>
        b.blog
          .from('authors')
          .select('name, city:details->>city, details->langs->0')
          .order('details->>city', { ascending: false, nullsFirst: false }),
      [
        { name: 'ann', city: 'Oslo', '0': 'no' },
        { name: 'ben', city: 'Bergen', '0': null },
        { name: 'cat', city: null, '0': null },
      ],
    ],
    [
      'a computed field is selected and ordered by, and not part of *',
      () => b.blog.from('posts').select('headline').order('headline', { ascending: false }),
      [{ headline: 'HELLO WORLD' }, { headline: 'FJORDS' }, { headline: 'COOKING RICE' }],
    ],
    [
      'aggregates grouped by the other columns',
      () =>
        b.blog
          .from('posts')
          .select('author_id, total:views.sum(), views.avg()::int, count()')
          .order('author_id'),
      [
        { author_id: 1, total: 35, avg: 18, count: 2 },
        { author_id: 2, total: 5, avg: 5, count: 1 },
      ],
    ],
    [
      'aggregates grouped by a spread column',
      async () => {
        // Grouped rows come in no promised order and this query sets none, so they are sorted by
        // name here before the shared comparison.
        const res = await b.blog.from('posts').select('views.max(), ...authors!author_id(name)');
        // Spreading the response keeps its error, which the runner checks first.
        return {
          ...res,
          data: (res.data as { name: string }[]).sort((x, y) => x.name.localeCompare(y.name)),
        };
      },
      [
        { max: 25, name: 'ann' },
        { max: 5, name: 'ben' },
      ],
    ],
    [
      'aggregates of a spread resource, computed at the top',
      () => b.blog.from('posts').select('published, ...authors!author_id(joined.max(), n:count())'),
      [{ published: true, max: '2026-02-10', n: 3 }],
    ],
    [
      'casts in select',
      () => b.blog.from('posts').select('id::text, views::float8').eq('id', 1),
      [{ id: '1', views: 10 }],
    ],
  ])('%s', async (_label, run, expected) => {
    const { data, error } = await run();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // The status depends on whether a counted answer holds all the rows: 206 when some are left out,
  // 200 when none are.
  it('counts exactly, by plan and by estimate, answering 206 for part of the rows', async () => {
    // range() counts from zero with both ends included, so 1 to 5 skips the first post. Only two
    // rows remain of the five asked for; running past the end is no error as long as the start
    // lies within the result.
    const exact = await b.blog
      .from('posts')
      .select('id', { count: 'exact' })
      .order('id')
      .range(1, 5);
    expect(exact).toMatchObject({ status: 206, count: 3, data: [{ id: 2 }, { id: 3 }] });
    const whole = await b.blog.from('posts').select('id', { count: 'exact' });
    expect(whole).toMatchObject({ status: 200, count: 3 });
    // The filter applies to the count too: of 10, 25 and 5 views, two are above 6.
    const head = await b.blog
      .from('posts')
      .select('*', { count: 'exact', head: true })
      .gt('views', 6);
    expect(head).toMatchObject({ status: 200, count: 2, data: null });
    // For a table this small the estimate is expected to equal the true number.
    const estimated = await b.blog.from('posts').select('id', { count: 'estimated' }).limit(1);
    expect(estimated).toMatchObject({ status: 206, count: 3 });
    const planned = await b.blog.from('posts').select('id', { count: 'planned' }).limit(1);
    expect(planned.error).toBeNull();
    // The planned count is the query planner's guess, which depends on table statistics, so no
    // exact number can be asserted.
    expect(planned.count).toBeGreaterThan(0);

    // Sent raw because the client does not hand back response headers, and here they are the
    // point.
    const res = await b.raw('posts?select=id&order=id', {
      headers: { range: '1-1', prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    // First and last row counted from zero, then the total: the second of three rows.
    expect(res.headers.get('content-range')).toBe('1-1/3');
    expect(res.headers.get('preference-applied')).toBe('count=exact');
    // An offset of 7 starts beyond the three rows there are, so there is no range to name. The
    // star takes its place, and the total is still given.
    const past = await b.raw('posts?select=id&offset=7', { headers: { prefer: 'count=exact' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('*/3');
    expect(await past.json()).toMatchObject({ code: 'PGRST103' });
    // HEAD builds no rows: the count and range are all it says, and it claims no length.
    const bare = await b.raw('posts?select=id', {
      method: 'HEAD',
      headers: { prefer: 'count=exact' },
    });
    expect(bare.status).toBe(200);
    expect(bare.headers.get('content-range')).toBe('0-2/3');
    expect(bare.headers.get('content-length')).toBeNull();
  });

  // Were a name cut off at the first letter outside ASCII, the error would speak of authors.nam,
  // so the é in the expected text proves that the whole name was read. %22 is an encoded double
  // quote, and the quoted key must work like the bare column name: ben is author 2. The body is
  // read as text so that errors and rows can share one check.
  it.each<[string, string, number, string]>([
    ['a name going on past ASCII', 'authors?select=namé', 400, 'authors.namé does not'],
    ['a filter key going on past ASCII', 'authors?namé=eq.x', 400, 'authors.namé does not'],
    ['a quoted filter key', 'authors?select=id&%22name%22=eq.ben', 200, '[{"id":2}]'],
  ])('reads %s as spelled', async (_label, path, status, text) => {
    const res = await b.raw(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('answers CSV, stripped nulls and single objects as asked', async () => {
    // The text is compared whole, which fixes the column order, the doubled quotes inside the JSON
    // cell and the absence of a line break after the last row.
    const csv = await b.blog
      .from('posts')
      .select('id, title, meta')
      .in('id', [1, 3])
      .order('id')
      .csv();
    // Cells as Postgres writes a row: quoted where they hold a comma, quote, bracket or space.
    expect(csv.data).toBe(
      'id,title,meta\n1,"Hello world","{""lang"": ""en"", ""words"": 4}"\n3,Fjords,"{""lang"": ""no""}"',
    );
    const cells = await b.blog
      .from('posts')
      .select('tags, period, editor_id, body')
      .eq('id', 3)
      .csv();
    // The array and the range are quoted for their commas and brackets and the body for its
    // spaces, while the plain number 3 stays bare.
    expect(cells.data).toBe(
      'tags,period,editor_id,body\n"{travel,misc}","[20,30)",3,"cold water between mountains"',
    );
    // Ben's bio is null, so the key disappears instead of being sent as null.
    const stripped = await b.blog
      .from('authors')
      .select('name, bio')
      .eq('name', 'ben')
      .stripNulls();
    expect(stripped.data).toEqual([{ name: 'ben' }]);
    // Both wishes have to survive being combined: one object instead of a list, and no null keys
    // in it.
    const one = await b.blog
      .from('authors')
      .select('name, bio')
      .eq('name', 'ben')
      .single()
      .stripNulls();
    expect(one.data).toEqual({ name: 'ben' });
  });

  // Both schemas have a table called profiles with different columns, so selecting id from one and
  // author_id from the other shows which was read.
  it('reads the schema the profile names, public by default', async () => {
    const mine = await b.writer.client.from('profiles').select('id').eq('id', b.writer.user.id);
    expect(mine.data).toEqual([{ id: b.writer.user.id }]);
    const theirs = await b.blog.from('profiles').select('author_id').order('author_id');
    // Author 2 is absent because ben has no profile.
    expect(theirs.data).toEqual([{ author_id: 1 }, { author_id: 3 }]);
    const res = await b.raw('profiles?select=author_id&limit=1');
    expect(res.headers.get('content-profile')).toBe('blog');
  });

  // A date turned into a timestamptz means midnight in the session's time zone, so the preference
  // has to be in force before the query runs. 2026-01-05 then becomes midnight at -08:00, the
  // winter offset of Los Angeles; applying the zone only when printing could give another instant.
  it('gives times in the zone a request prefers', async () => {
    const res = await b.raw('authors?select=at:joined::timestamptz&id=eq.1', {
      headers: { prefer: 'timezone=America/Los_Angeles' },
    });
    expect(await res.json()).toEqual([{ at: '2026-01-05T00:00:00-08:00' }]);
    // The answer repeats the preference, so the caller can tell that it was honoured.
    expect(res.headers.get('preference-applied')).toBe('timezone=America/Los_Angeles');
  });

  // The same table read without a session: the policies decide which of author 2's posts appear,
  // and the filter can only narrow that further.
  it('reads only what the caller may see', async () => {
    const { data } = await b.anon.from('posts').select('id').eq('author_id', 2);
    expect(data).toEqual([{ id: 3 }]);
  });
});
