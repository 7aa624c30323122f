// Procedures through supabase-js on the blog fixture: overloads chosen by argument names, single
// unnamed parameters, variadic arguments, every kind of result with select, filters, windows and
// counts, read-only GET, max-affected and requested rollbacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlog, type Blog } from './support/blog.js';

/**
 * The tests share one database and run in order, so a test whose write is kept has to put the old
 * values back before it ends.
 */
let b: Blog;
beforeAll(async () => {
  b = await startBlog();
});
afterAll(() => b?.stop());

type Answer = PromiseLike<{ data: unknown; error: unknown; status: number; count?: number | null }>;

/** max-affected, which the client's types offer only for servers that declare PostgREST 13. */
function maxAffected<T>(builder: T, rows: number): T {
  // The cast goes through unknown because T says nothing about the method. It is called on the
  // builder itself, so this stays bound, and the builder must really have maxAffected at run time,
  // since the compiler no longer checks it.
  return (builder as unknown as { maxAffected(n: number): T }).maxAffected(rows);
}

/**
 * Reads the table through the backend's own connection instead of the API, so it also covers the
 * post the reader cannot see. The untouched fixture gives 10,25,5,0: four values, where the API
 * shows three posts. Ordering by id keeps the string stable, and being a string it can be compared
 * with toBe.
 */
const views = async () =>
  (
    await b.backend.db!.query<{ id: number; views: number }>(
      'select id, views from blog.posts order by id',
    )
  )
    .map((r) => r.views)
    .join(',');

describe('procedures', () => {
  // Leaving b out of add gives 2 + 1 = 3, so the default is 1. Adding min_views picks the other
  // posts_by, and of ann's 10 and 25 views only 25 reaches 20, which leaves post 2. The range on
  // titles counts from zero and includes both ends, so 1 to 2 skips Hello world. The key ""
  // addresses a parameter that has no name.
  it.each<[string, () => Answer, unknown]>([
    ['a scalar with a default left out', () => b.blog.rpc('add', { a: 2 }), 3],
    ['GET, values as text', () => b.blog.rpc('add', { a: 2, b: 5 }, { get: true }), 7],
    [
      'the overload whose argument names are given (one)',
      () => b.blog.rpc('posts_by', { author: 'ann' }).select('id').order('id'),
      [{ id: 1 }, { id: 2 }],
    ],
    [
      'the overload whose argument names are given (two)',
      () => b.blog.rpc('posts_by', { author: 'ann', min_views: 20 }).select('id'),
      [{ id: 2 }],
    ],
    [
      'table rows filtered, ordered and windowed',
      () =>
        b.blog
          .rpc('posts_by', { author: 'ann' })
          .select('title')
          .gt('views', 1)
          .order('title')
          .limit(1),
      [{ title: 'Cooking rice' }],
    ],
    [
      'GET arguments beside filters on the result',
      () => b.blog.rpc('posts_by', { author: 'ann' }, { get: true }).select('id').eq('id', 2),
      [{ id: 2 }],
    ],
    [
      'one row as an object',
      () => b.blog.rpc('first_post', { author: 'ben' }).select('id, title'),
      { id: 3, title: 'Fjords' },
    ],
    ['one row, none found', () => b.blog.rpc('first_post', { author: 'nobody' }), null],
    [
      'RETURNS TABLE rows, filtered',
      () => b.blog.rpc('author_stats').eq('author_id', 1),
      [{ author_id: 1, posts: 2 }],
    ],
    ['a set of scalars', () => b.blog.rpc('titles').range(1, 2), ['Cooking rice', 'Fjords']],
    ['a variadic argument as a JSON array', () => b.blog.rpc('total', { n: [1, 2, 3] }), 6],
    [
      'a variadic argument as repeated GET parameters',
      () => b.blog.rpc('total', { n: [4, 5] }, { get: true }),
      9,
    ],
    [
      'a single unnamed json parameter takes the whole object',
      () => b.blog.rpc('echo', { any: [1, 'x'] }),
      { any: [1, 'x'] },
    ],
    ['an unnamed text parameter by the key ""', () => b.blog.rpc('shout', { '': 'hi' }), 'HI'],
    [
      'an unnamed json parameter by the key ""',
      () => b.blog.rpc('echo', { '': { a: 1 } }),
      { a: 1 },
    ],
    ['the unnamed overload by the key ""', () => b.blog.rpc('greet', { '': 'ann' }), 'hello ann'],
  ])('%s', async (_label, run, expected) => {
    const { data, error } = await run();
    // A null result is a valid answer for the case that finds no row, so this check is what tells
    // it from a failed call.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // The bodies are sent raw because neither is an object of named arguments: the array and the
  // plain text can only go whole to the one unnamed parameter.
  it('passes a raw body to a single unnamed json or text parameter', async () => {
    const json = await b.raw('rpc/echo', { method: 'POST', body: '[1,2,{"a":null}]' });
    expect(await json.json()).toEqual([1, 2, { a: null }]);
    // The content type makes this body text; quiet without quotes would not parse as JSON.
    const text = await b.raw('rpc/shout', {
      method: 'POST',
      body: 'quiet',
      headers: { 'content-type': 'text/plain' },
    });
    // The argument went in as plain text, but the result comes back as a JSON string.
    expect(await text.json()).toBe('QUIET');
  });

  // The count covers the whole result, before the limit or range cuts it. Ann has two posts and
  // one is returned, hence count 2 and status 206.
  it('counts what a set-returning procedure gives', async () => {
    const rows = await b.blog
      .rpc('posts_by', { author: 'ann' }, { count: 'exact' })
      .select('id')
      .limit(1);
    expect(rows).toMatchObject({ status: 206, count: 2, data: [{ id: 1 }] });
    // The arguments are passed as undefined because the options come third.
    const scalars = await b.blog.rpc('titles', undefined, { count: 'exact' }).range(0, 0);
    expect(scalars).toMatchObject({ count: 3, data: ['Hello world'] });
    // A HEAD answer has no body, so data is null and the count has to come from the headers.
    const head = await b.blog.rpc('titles', undefined, { head: true, count: 'exact' });
    expect(head).toMatchObject({ count: 3, data: null });
  });

  it('counts one value for a procedure that returns one', async () => {
    expect(await b.blog.rpc('add', { a: 1 }, { count: 'exact' })).toMatchObject({
      data: 2,
      count: 1,
    });
    // HEAD and GET take other request paths than the POST above. The data is left unchecked
    // because HEAD returns none.
    for (const how of [{ head: true }, { get: true }]) {
      const res = await b.blog.rpc('add', { a: 1 }, { ...how, count: 'exact' });
      expect(res).toMatchObject({ status: 200, count: 1 });
    }
  });

  // An unnamed parameter is printed with nothing before the arrow, as in greet( => text). The
  // double space in the double_it details is the same effect, an empty argument name between two
  // spaces, and must not be tidied away. Candidates are listed in a fixed order, integer before
  // text, so the message does not vary between runs.
  it.each<[string, () => Answer, unknown]>([
    [
      'a tie through an unnamed default, naming the candidates',
      () => b.blog.rpc('greet'),
      {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: blog.greet(), blog.greet( => text)',
      },
    ],
    [
      'a tie between names, in a fixed order',
      () => b.blog.rpc('kind', { x: 1 }),
      {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: blog.kind(x => integer), blog.kind(x => text)',
      },
    ],
    [
      'a function called without arguments that has none of that name',
      () => b.blog.rpc('nope'),
      {
        code: 'PGRST202',
        message: 'Could not find the function blog.nope without parameters in the schema cache',
        details:
          'Searched for the function blog.nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    ],
    [
      'a misspelt name, with the nearest one',
      () => b.blog.rpc('posts_bi', { author: 'ann' }),
      {
        code: 'PGRST202',
        message: 'Could not find the function blog.posts_bi(author) in the schema cache',
        details:
          'Searched for the function blog.posts_bi with parameter author or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function blog.posts_by',
      },
    ],
    [
      'an unnamed argument of a type no body fills: not callable at all',
      () => b.blog.rpc('double_it', { '': 2 }),
      {
        code: 'PGRST202',
        message: 'Could not find the function blog.double_it() in the schema cache',
        details:
          'Searched for the function blog.double_it with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    ],
  ])('words %s as PostgREST does', async (_label, run, error) => {
    const res = await run();
    // A partial match: parts of the error that a case does not list, such as a hint, are not
    // checked. The cast is needed because the table types its last column as unknown.
    expect(res.error).toMatchObject(error as object);
  });

  // The number of rows is known only after the procedure has run, so the refusal has to roll back
  // work already done. Ann's two posts are bumped, two rows cannot become one object, and the 406
  // must leave the views as they were.
  it('undoes a procedure that wrote when the answer is not the one object asked for', async () => {
    const before = await views();
    const res = await b.blog.rpc('bump_all', { author: 'ann' }).select('id').single();
    expect(res).toMatchObject({
      status: 406,
      error: {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 2 rows',
      },
    });
    expect(await views()).toBe(before);
  });

  // Running the function a second time just to count its rows would also write twice.
  it('runs a counted volatile procedure once', async () => {
    const before = await views();
    const { data, count } = await b.blog
      .rpc('bump_all', { author: 'ben' }, { count: 'exact' })
      .select('views');
    // Post 3 starts at 5 views; 6 means one run, where a second would have raised it further.
    expect([data, count]).toEqual([[{ views: 6 }], 1]);
    // Shows that the write was kept, so the count did not come from a call that was rolled back.
    expect(await views()).not.toBe(before);
    // Puts post 3 back, since the last test compares all the views with fixed numbers.
    await b.backend.db!.exec('update blog.posts set views = 5 where id = 3');
  });

  // The GET runs read-only, so the write in bump fails with Postgres code 25006 and becomes a 405.
  // For max-affected, bump_all touches ann's two posts against a limit of 1. A code of the form
  // PT402 lets a procedure choose its HTTP status, here 402.
  it.each<[string, () => Answer, number, string]>([
    ['overloads with the same names', () => b.blog.rpc('kind', { x: 1 }), 300, 'PGRST203'],
    [
      'an overload that Postgres would find ambiguous',
      () => b.blog.rpc('score', { a: 1 }),
      300,
      'PGRST203',
    ],
    ['a function that does not exist', () => b.blog.rpc('nope'), 404, 'PGRST202'],
    ['an argument no overload has', () => b.blog.rpc('add', { a: 1, zz: 2 }), 404, 'PGRST202'],
    [
      'a required argument left out',
      () => b.blog.rpc('posts_by', { min_views: 1 }),
      404,
      'PGRST202',
    ],
    ['a GET that would write', () => b.blog.rpc('bump', { post: 1 }, { get: true }), 405, '25006'],
    [
      'a filter on a scalar result',
      () => b.blog.rpc('add', { a: 1 }).eq('add', 2),
      400,
      'PGRST100',
    ],
    [
      'max-affected on a function of one row',
      () => maxAffected(b.blog.rpc('first_post', { author: 'ann' }), 1),
      400,
      'PGRST128',
    ],
    [
      'more rows than max-affected allows',
      () => maxAffected(b.blog.rpc('bump_all', { author: 'ann' }), 1),
      400,
      'PGRST124',
    ],
    ['a status chosen by the procedure', () => b.blog.rpc('pay'), 402, 'PT402'],
  ])('answers %s', async (_label, run, status, code) => {
    const before = await views();
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    // Applies to every case, but matters most for those whose procedure writes before the refusal.
    expect(await views()).toBe(before);
  });

  // The counterpart of the refused score call above: a alone fits more than one overload, and
  // naming b as well settles it, giving 1 + 2 = 3.
  it('resolves the two-argument overload when both names are given', async () => {
    expect((await b.blog.rpc('score', { a: 1, b: 2 })).data).toBe(3);
  });

  it('rolls back on request, and writes otherwise', async () => {
    const before = await views();
    const rolled = await b.blog
      .rpc('bump_all', { author: 'ann' })
      .select('id, views')
      .order('id')
      .rollback();
    // The rows show the new values, 10 to 11 and 25 to 26, although the write is undone
    // afterwards.
    expect(rolled.data).toEqual([
      { id: 1, views: 11 },
      { id: 2, views: 26 },
    ]);
    // Has to come before the next call, whose write is kept.
    expect(await views()).toBe(before);
    const res = await b.blog.rpc('bump', { post: 2 });
    // bump returns nothing to send, so success is 204 without a body.
    expect(res.status).toBe(204);
    // Fixed numbers show that post 2 alone changed. They hold only if the earlier tests have
    // restored their own writes.
    expect(await views()).toBe('10,26,5,0');
    await b.backend.db!.exec('update blog.posts set views = 25 where id = 2');
  });
});
