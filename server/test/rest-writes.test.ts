// Writes through supabase-js on the blog fixture: counts, upserts (also with only the key in the
// body), missing=default, requested rollbacks, max-affected, limited updates, headers-only and PUT.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlog, type Blog } from './support/blog.js';

/**
 * All the tests write to this one database, and later ones count on the fixture's ids and values,
 * such as exactly three tags. A test that commits a change therefore has to put it back before it
 * ends, or run under a rollback.
 */
let b: Blog;
beforeAll(async () => {
  b = await startBlog();
});
afterAll(() => b?.stop());

/**
 * The cast describes just the one method being called, and returning T keeps the builder's own
 * type, so awaiting the result still gives typed data and error.
 */
function maxAffected<T>(builder: T, rows: number): T {
  return (builder as unknown as { maxAffected(n: number): T }).maxAffected(rows);
}

/**
 * Reads the table directly and not through REST, so what was stored is checked independently of
 * the endpoint under test. Ordering by id keeps each tag in its place when its name changes.
 */
const tagNames = async () =>
  (await b.backend.db!.query<{ name: string }>('select name from blog.tags order by id')).map(
    (r) => r.name,
  );

describe('writes', () => {
  it('counts what an insert, update and delete touched', async () => {
    // Without a select the answer carries no rows, so data is null and the count is the sole sign
    // of how many were written.
    const inserted = await b.blog
      .from('tags')
      .insert([{ name: 'c1' }, { name: 'c2' }], { count: 'exact' });
    expect(inserted).toMatchObject({ status: 201, count: 2, data: null });
    const updated = await b.blog
      .from('tags')
      .update({ name: 'c0' }, { count: 'exact' })
      .eq('name', 'c1');
    expect(updated).toMatchObject({ status: 204, count: 1 });
    // The filter uses c0 because the update above renamed c1, and the delete also clears away this
    // test's rows. Asking for the deleted rows turns the status from 204 into 200; the order makes
    // the comparison independent of how the database returns them.
    const deleted = await b.blog
      .from('tags')
      .delete({ count: 'exact' })
      .in('name', ['c0', 'c2'])
      .select('name')
      .order('name');
    expect(deleted).toMatchObject({
      status: 200,
      count: 2,
      data: [{ name: 'c0' }, { name: 'c2' }],
    });
    // When nothing matches, the count must be 0 and not null, which would mean that no count was
    // given.
    const none = await b.blog.from('tags').delete({ count: 'exact' }).eq('name', 'absent');
    expect(none.count).toBe(0);
  });

  it('upserts, also with only the conflict columns in the body, with PostgREST statuses', async () => {
    // With only the key in the body there is no column left to update. The existing row must still
    // come back, with its website intact and status 200, not as an empty result.
    const existing = await b.blog.from('profiles').upsert({ author_id: 1 }).select();
    expect(existing).toMatchObject({
      status: 200,
      data: [{ author_id: 1, website: 'https://ann.example' }],
    });
    // The conflict is found on name, although the primary key is id. Getting id 2 back shows that
    // the stored row was matched and no second food tag was made.
    const byName = await b.blog
      .from('tags')
      .upsert({ name: 'food' }, { onConflict: 'name' })
      .select('id, name');
    expect(byName).toMatchObject({ status: 200, data: [{ id: 2, name: 'food' }] });
    const merged = await b.blog
      .from('profiles')
      .upsert({ author_id: 3, website: 'https://cat.example' })
      .select('website');
    expect(merged).toMatchObject({ status: 200, data: [{ website: 'https://cat.example' }] });
    // Author 2 has no profile yet, so the same kind of body inserts one and the status becomes
    // 201, with website left null.
    const fresh = await b.blog.from('profiles').upsert({ author_id: 2 }).select();
    expect(fresh).toMatchObject({ status: 201, data: [{ author_id: 2, website: null }] });
    // With duplicates ignored, the conflicting row is neither written nor returned: data is empty
    // while the status stays 201. The read that follows confirms that "x" was not stored.
    const ignored = await b.blog
      .from('profiles')
      .upsert({ author_id: 2, website: 'x' }, { ignoreDuplicates: true })
      .select();
    expect(ignored).toMatchObject({ status: 201, data: [] });
    expect((await b.blog.from('profiles').select('website').eq('author_id', 2)).data).toEqual([
      { website: null },
    ]);
    // Removes the profile made for author 2 and sets author 3's website back to null, so the tests
    // after this one find the fixture as it was.
    await b.backend.db!.exec(
      'delete from blog.profiles where author_id = 2; update blog.profiles set website = null where author_id = 3',
    );
  });

  it('leaves out columns to their defaults with missing=default, else writes null', async () => {
    // The rows have different keys on purpose. The client sends the union of them as the column
    // list, so views counts as missing from d1 and not as unmentioned.
    const rows = [
      { author_id: 3, title: 'd1' },
      { author_id: 3, title: 'd2', views: 7 },
    ];
    // By default the missing views of d1 is written as null, which the column's not-null
    // constraint refuses with 23502.
    const nulls = await b.blog.from('posts').insert(rows).select('title, views');
    expect(nulls).toMatchObject({ status: 400, error: { code: '23502' } });
    // Now d1 takes the column default 0 while d2 keeps its 7. Neither row names published, so it
    // gets its default false in both.
    const defaults = await b.blog
      .from('posts')
      .insert(rows, { defaultToNull: false })
      .select('title, views, published')
      .order('title');
    expect(defaults).toMatchObject({
      status: 201,
      data: [
        { title: 'd1', views: 0, published: false },
        { title: 'd2', views: 7, published: false },
      ],
    });
    await b.backend.db!.exec("delete from blog.posts where title in ('d1', 'd2')");
  });

  it('rolls back on request, returning what the write would have given', async () => {
    const before = await b.snapshot();
    // Query builders send nothing until they are awaited, so the requests start inside Promise.all
    // and run side by side. They can, because each one undoes its own change.
    const cases = [
      b.blog.from('tags').insert({ name: 'ghost' }).select('name').rollback(),
      b.blog.from('authors').update({ bio: 'changed' }).eq('id', 2).select('bio').rollback(),
      b.blog.from('comments').delete().eq('post_id', 1).select('id').order('id').rollback(),
    ];
    const results = await Promise.all(cases);
    // Promise.all keeps the order of the array whichever request finishes first, so each result
    // lines up with its case.
    expect(results.map((r) => r.data)).toEqual([
      [{ name: 'ghost' }],
      [{ bio: 'changed' }],
      [{ id: 1 }, { id: 2 }, { id: 3 }],
    ]);
    expect(await b.snapshot()).toBe(before);
    const res = await b.raw('tags', {
      method: 'POST',
      body: '{"name":"ghost"}',
      headers: { prefer: 'tx=rollback, return=minimal' },
    });
    expect(res.status).toBe(201);
    // The applied preferences come back in the server's order, not the request's: tx was sent
    // first and is listed last.
    expect(res.headers.get('preference-applied')).toBe('return=minimal, tx=rollback');
    expect(await b.snapshot()).toBe(before);
  });

  it('refuses a change of more rows than max-affected, and allows one within it', async () => {
    const before = await b.snapshot();
    // Three posts have more than 1 view, and 3 is over the limit of 2, so the update is refused
    // and undone, not cut down to two rows.
    const over = await maxAffected(b.blog.from('posts').update({ views: 1 }).gt('views', 1), 2);
    expect(over).toMatchObject({
      status: 400,
      error: { code: 'PGRST124', details: 'The query affects 3 rows' },
    });
    const gone = await maxAffected(b.blog.from('comments').delete().eq('post_id', 1), 2);
    expect(gone.error).toMatchObject({ code: 'PGRST124' });
    expect(await b.snapshot()).toBe(before);
    // One row against a limit of 1 is the boundary: the limit itself is still allowed.
    const within = await maxAffected(
      b.blog.from('authors').update({ bio: 'x' }).eq('id', 2).select('bio'),
      1,
    );
    expect(within).toMatchObject({ status: 200, data: [{ bio: 'x' }] });
    await b.backend.db!.exec('update blog.authors set bio = null where id = 2');
  });

  it('limits an update or delete to the first rows of an order', async () => {
    // The filter matches all three tags, but descending order with a limit of 1 leaves only the
    // one with the highest id, 3. The order decides which row is written, not just how the answer
    // is sorted.
    const { data } = await b.blog
      .from('tags')
      .update({ name: 'first' })
      .gt('id', 0)
      .order('id', { ascending: false })
      .limit(1)
      .select('id');
    expect(data).toEqual([{ id: 3 }]);
    expect(await tagNames()).toEqual(['intro', 'food', 'first']);
    // Restores the fixture's name for tag 3, since this update was committed.
    await b.blog.from('tags').update({ name: 'travel' }).eq('id', 3);
  });

  it('answers headers-only with where to find the new row', async () => {
    const res = await b.raw('tags', {
      method: 'POST',
      body: '{"name":"located"}',
      headers: { prefer: 'return=headers-only' },
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    // The answer has an empty body, so the new id is read from the database to build the Location
    // that is expected.
    const id = (
      await b.backend.db!.query<{ id: number }>("select id from blog.tags where name = 'located'")
    )[0]!.id;
    expect(res.headers.get('location')).toBe(`/tags?id=eq.${id}`);
    await b.backend.db!.exec("delete from blog.tags where name = 'located'");
  });

  it('writes one row by its key with PUT: 201 when new, 200 when replaced', async () => {
    // The id goes into both the filter and the body, and the two must agree: a PUT whose body
    // holds another key is refused with PGRST115.
    const put = (id: number, name: string) =>
      b.raw(`tags?id=eq.${id}`, {
        method: 'PUT',
        body: JSON.stringify({ id, name }),
        headers: { prefer: 'return=representation' },
      });
    const created = await put(50, 'fifty');
    expect([created.status, await created.json()]).toEqual([201, [{ id: 50, name: 'fifty' }]]);
    // The second call repeats id 50 with a new name, so it replaces the row made just before and
    // answers 200. Its result depends on the first call having been committed.
    const replaced = await put(50, 'half');
    expect([replaced.status, await replaced.json()]).toEqual([200, [{ id: 50, name: 'half' }]]);
    await b.backend.db!.exec('delete from blog.tags where id = 50');
  });

  it('updates only the columns named, the rest to null or default as asked', async () => {
    // The columns parameter sets what is written, and the JSON supplies only views. So body counts
    // as missing and takes its default, the empty text, where without missing=default it would be
    // set to null. The rollback leaves post 3 as it was.
    const res = await b.raw('posts?id=eq.3&columns=views,body&select=views,body', {
      method: 'PATCH',
      body: '{"views":9}',
      headers: { prefer: 'return=representation, missing=default, tx=rollback' },
    });
    expect(await res.json()).toEqual([{ views: 9, body: '' }]);
  });
});
