// Resource embedding through supabase-js on the blog fixture: every kind of relationship, hints,
// join kinds, spreads, embedded filters and windows, and all of it under row-level security.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlog, type Blog } from './support/blog.js';

/**
 * One fixture serves all the tests here, and it is assigned only when beforeAll runs. The tables
 * passed to it.each are built earlier, while Vitest collects the tests, so each case wraps its
 * query in a function; a bare b.blog there would read undefined.
 */
let b: Blog;
beforeAll(async () => {
  b = await startBlog();
});
// The optional call matters when startBlog rejects: b is then still undefined, and a plain
// b.stop() would add a TypeError to the real startup error. Returning the result lets Vitest wait
// for the shutdown if it is a promise.
afterAll(() => b?.stop());

/**
 * PromiseLike, because the client's query builders are thenables rather than promises and send
 * their request only when awaited. Data stays unknown so that cases with rows of quite different
 * shapes fit one table.
 */
type Answer = PromiseLike<{ data: unknown; error: unknown; status: number }>;

// The expected rows lean on the fixture: posts 1 and 2 belong to ann, post 3 to ben, and cat edits
// posts 1 and 3 while post 2 has no editor. What the reader may not see is missing from a to-many
// embed and null in a to-one embed, so comment 5 comes back with posts null although the comment
// itself is readable.
describe('embedding', () => {
  // A filter on an embed narrows the embed, not the parents, unless !inner or a null test on the
  // embed says otherwise. With tags.name = food all three posts stay and two get an empty list,
  // while !inner with travel drops post 2. In the case with or, ann passes by her website and ben
  // by a post with 5 views, between 4 and 6; cat has neither. In the windowed case both of ann's
  // posts match, descending order puts Hello world first, and range(1, 1) skips it, leaving
  // Cooking rice.
  it.each<[string, () => Answer, unknown]>([
    [
      'many-to-one, renamed, with a column hint',
      () => b.blog.from('posts').select('title, author:authors!author_id(name)').order('id'),
      [
        { title: 'Hello world', author: { name: 'ann' } },
        { title: 'Cooking rice', author: { name: 'ann' } },
        { title: 'Fjords', author: { name: 'ben' } },
      ],
    ],
    [
      'many-to-one by the foreign key name, null where the key is',
      () =>
        b.blog.from('posts').select('id, editor:authors!posts_editor_id_fkey(name)').order('id'),
      [
        { id: 1, editor: { name: 'cat' } },
        { id: 2, editor: null },
        { id: 3, editor: { name: 'cat' } },
      ],
    ],
    [
      'one-to-many without the draft the reader may not see',
      () =>
        b.blog
          .from('authors')
          .select('name, posts!author_id(id)')
          .order('id')
          .order('id', { referencedTable: 'posts' }),
      [
        { name: 'ann', posts: [{ id: 1 }, { id: 2 }] },
        { name: 'ben', posts: [{ id: 3 }] },
        { name: 'cat', posts: [] },
      ],
    ],
    [
      'one-to-one both ways: an object or null',
      () => b.blog.from('authors').select('name, profiles(website)').order('id'),
      [
        { name: 'ann', profiles: { website: 'https://ann.example' } },
        { name: 'ben', profiles: null },
        { name: 'cat', profiles: { website: null } },
      ],
    ],
    [
      'many-to-many through the join table, ordered inside',
      () =>
        b.blog
          .from('posts')
          .select('id, tags(name)')
          .order('id')
          .order('name', { referencedTable: 'tags' }),
      [
        { id: 1, tags: [{ name: 'intro' }, { name: 'travel' }] },
        { id: 2, tags: [{ name: 'food' }] },
        { id: 3, tags: [{ name: 'travel' }] },
      ],
    ],
    [
      'nested three deep',
      () =>
        b.blog
          .from('authors')
          .select('name, posts!author_id(title, comments(body, author:authors(name)))')
          .eq('name', 'ann')
          .eq('posts.id', 1)
          .order('id', { referencedTable: 'posts.comments' }),
      [
        {
          name: 'ann',
          posts: [
            {
              title: 'Hello world',
              comments: [
                { body: 'Welcome!', author: { name: 'ben' } },
                { body: 'Thanks', author: { name: 'ann' } },
                { body: 'You are welcome', author: { name: 'ben' } },
              ],
            },
          ],
        },
      ],
    ],
    [
      'one-to-many named by its foreign key constraint',
      () =>
        b.blog
          .from('authors')
          .select('name, edited:posts_editor_id_fkey(id)')
          .order('id')
          .order('id', { referencedTable: 'edited' }),
      [
        { name: 'ann', edited: [] },
        { name: 'ben', edited: [] },
        { name: 'cat', edited: [{ id: 1 }, { id: 3 }] },
      ],
    ],
    [
      'many-to-one named by its foreign key column',
      () => b.blog.from('posts').select('id, editor_id(name)').order('id'),
      [
        { id: 1, editor_id: { name: 'cat' } },
        { id: 2, editor_id: null },
        { id: 3, editor_id: { name: 'cat' } },
      ],
    ],
    [
      'a table in itself: by its name the rows that point at it, by its key column its parent',
      () =>
        b.blog.from('comments').select('id, comments(id), parent_id(id)').lte('id', 3).order('id'),
      [
        { id: 1, comments: [{ id: 2 }], parent_id: null },
        { id: 2, comments: [{ id: 3 }], parent_id: { id: 1 } },
        { id: 3, comments: [], parent_id: { id: 2 } },
      ],
    ],
    [
      'the same table twice, told apart by aliases',
      () =>
        b.blog
          .from('posts')
          .select('id, author:authors!author_id(name), editor:authors!editor_id(name)')
          .eq('id', 1),
      [{ id: 1, author: { name: 'ann' }, editor: { name: 'cat' } }],
    ],
    [
      'a self-reference through functions of the row',
      () => b.blog.from('comments').select('id, parent(id), replies(id)').lte('id', 3).order('id'),
      [
        { id: 1, parent: null, replies: [{ id: 2 }] },
        { id: 2, parent: { id: 1 }, replies: [{ id: 3 }] },
        { id: 3, parent: { id: 2 }, replies: [] },
      ],
    ],
    [
      '!inner keeps only rows whose filtered embed has rows',
      () =>
        b.blog.from('posts').select('id, tags!inner(name)').eq('tags.name', 'travel').order('id'),
      [
        { id: 1, tags: [{ name: 'travel' }] },
        { id: 3, tags: [{ name: 'travel' }] },
      ],
    ],
    [
      '!left (the default) keeps them with an empty embed',
      () => b.blog.from('posts').select('id, tags!left(name)').eq('tags.name', 'food').order('id'),
      [
        { id: 1, tags: [] },
        { id: 2, tags: [{ name: 'food' }] },
        { id: 3, tags: [] },
      ],
    ],
    [
      'an empty embed filtered with is.null is an anti-join',
      () => b.blog.from('authors').select('name, posts!author_id()').is('posts', null),
      [{ name: 'cat' }],
    ],
    [
      'not.is.null inside or, across two embeds',
      () =>
        b.blog
          .from('authors')
          .select('name, profiles(), posts!author_id()')
          .eq('profiles.website', 'https://ann.example')
          .gt('posts.views', 4)
          .lt('posts.views', 6)
          .or('profiles.not.is.null,posts.not.is.null')
          .order('id'),
      [{ name: 'ann' }, { name: 'ben' }],
    ],
    [
      'spread of a to-one embed, renamed',
      () =>
        b.blog
          .from('posts')
          .select('id, ...authors!author_id(author:name, joined)')
          .order('id')
          .limit(2),
      [
        { id: 1, author: 'ann', joined: '2026-01-05' },
        { id: 2, author: 'ann', joined: '2026-01-05' },
      ],
    ],
    [
      'spread of a to-many embed gives arrays',
      () =>
        b.blog
          .from('posts')
          .select('id, ...tags(tag:name)')
          .eq('id', 1)
          .order('name', { referencedTable: 'tags' }),
      [{ id: 1, tag: ['intro', 'travel'] }],
    ],
    [
      'embedded order, limit, offset and or',
      () =>
        b.blog
          .from('authors')
          .select('name, posts!author_id(title)')
          .eq('name', 'ann')
          .or('views.gt.20,title.like.Hello*', { referencedTable: 'posts' })
          .order('title', { referencedTable: 'posts', ascending: false })
          .range(1, 1, { referencedTable: 'posts' }),
      [{ name: 'ann', posts: [{ title: 'Cooking rice' }] }],
    ],
    [
      'top level ordered by a column of a to-one embed',
      () =>
        b.blog
          .from('posts')
          .select('id, author:authors!author_id(name)')
          .order('author(name)', { ascending: false })
          .order('id'),
      [
        { id: 3, author: { name: 'ben' } },
        { id: 1, author: { name: 'ann' } },
        { id: 2, author: { name: 'ann' } },
      ],
    ],
    [
      "from a view, over its table's foreign key",
      () => b.blog.from('popular_posts').select('title, authors(name)').order('id'),
      [
        { title: 'Hello world', authors: { name: 'ann' } },
        { title: 'Cooking rice', authors: { name: 'ann' } },
      ],
    ],
    [
      'into a view',
      () =>
        b.blog
          .from('authors')
          .select('name, popular_posts(id)')
          .order('id')
          .order('id', { referencedTable: 'popular_posts' }),
      [
        { name: 'ann', popular_posts: [{ id: 1 }, { id: 2 }] },
        { name: 'ben', popular_posts: [] },
        { name: 'cat', popular_posts: [] },
      ],
    ],
    [
      'on the rows a procedure returns',
      () =>
        b.blog.rpc('posts_by', { author: 'ben' }).select('title, editor:authors!editor_id(name)'),
      [{ title: 'Fjords', editor: { name: 'cat' } }],
    ],
    [
      'a post the reader may not see embeds as null',
      () => b.blog.from('comments').select('id, posts(title)').in('id', [4, 5]).order('id'),
      [
        { id: 4, posts: { title: 'Cooking rice' } },
        { id: 5, posts: null },
      ],
    ],
    [
      'aggregates inside an embed, and the older count spelling',
      () =>
        b.blog
          .from('authors')
          .select('name, posts!author_id(views.sum()), n:posts!author_id(count)')
          .order('id'),
      [
        { name: 'ann', posts: [{ sum: 35 }], n: [{ count: 2 }] },
        { name: 'ben', posts: [{ sum: 5 }], n: [{ count: 1 }] },
        { name: 'cat', posts: [{ sum: null }], n: [{ count: 0 }] },
      ],
    ],
  ])('%s', async (_label, run, expected) => {
    // The request goes out here, once beforeAll has filled b.
    const { data, error, status } = await run();
    // Checked before the data, because the client resolves with an error instead of rejecting; a
    // refused query then shows its own code and message rather than a mismatch against null.
    expect(error).toBeNull();
    // Windowed cases answer 200 too: the spread case takes two of three posts, but it asks for no
    // count, so the answer is not marked as partial.
    expect(status).toBe(200);
    // Rows and embedded lists are compared in order, so a case that returns several of either has
    // to order them at that level. The comparison also tells null from an empty list, which is how
    // a to-one embed without a match differs from a to-many one. Aggregates keep that difference:
    // ann's views sum to 35, while cat, with no visible posts, gets one row holding a null sum and
    // a count of 0.
    expect(data).toEqual(expected);
  });

  // Row-level security has to reach the embedded table for a caller without a session as well, not
  // just the table named in from.
  it('signed out, the same rules apply', async () => {
    // The error needs no check of its own: a failed request leaves data null, which cannot equal
    // the expected list.
    const { data } = await b.anon
      .from('authors')
      .select('name, posts!author_id(id)')
      .eq('name', 'ben');
    expect(data).toEqual([{ name: 'ben', posts: [{ id: 3 }] }]);
  });

  // The embed is resolved from the row just written, so post_id 3 leads to Fjords. The nested
  // author is the post's, ben, and not author 1, who wrote the comment.
  it('embeds the written rows of an insert, then rolls it back on request', async () => {
    // Taken before the insert and compared at the end with toBe, which matches by identity. The
    // snapshot therefore has to be a primitive such as a string; two equal objects would fail.
    const before = await b.snapshot();
    // rollback() asks for the transaction to be undone after the answer is built, and single()
    // turns the one written row into an object instead of a list.
    const { data, error, status } = await b.blog
      .from('comments')
      .insert({ post_id: 3, author_id: 1, body: 'Lovely' })
      .select('body, posts(title, author:authors!author_id(name))')
      .rollback()
      .single();
    expect(error).toBeNull();
    // The answer is that of a created row, even though the row does not stay.
    expect(status).toBe(201);
    expect(data).toEqual({ body: 'Lovely', posts: { title: 'Fjords', author: { name: 'ben' } } });
    // Neither the 201 nor the returned row tells whether the insert was kept, so only comparing
    // the state before and after proves the rollback.
    expect(await b.snapshot()).toBe(before);
  });

  // Codes starting with PGRST come from the API layer, while 42712 is the Postgres code for a
  // duplicate alias: both hints are valid, but the two embeds would share the name authors. Posts
  // reach authors by author_id and by editor_id, so the bare name is ambiguous and gets 300 rather
  // than 400. Ordering by posts(title) is refused because an author can have several posts and so
  // no single title to sort by.
  it.each<[string, () => Answer, number, string]>([
    [
      'two keys to the same table',
      () => b.blog.from('posts').select('authors(name)'),
      300,
      'PGRST201',
    ],
    [
      'the same embed twice without aliases',
      () => b.blog.from('posts').select('authors!author_id(name), authors!editor_id(name)'),
      400,
      '42712',
    ],
    ['no relationship', () => b.blog.from('tags').select('name, authors(name)'), 400, 'PGRST200'],
    [
      'a hint that matches none',
      () => b.blog.from('posts').select('authors!nope(name)'),
      400,
      'PGRST200',
    ],
    [
      'a filter on a resource not embedded',
      () => b.blog.from('posts').select('id').eq('authors.name', 'ann'),
      400,
      'PGRST108',
    ],
    [
      'an embed filtered with another operator',
      () => b.blog.from('posts').select('id, authors!author_id(name)').eq('authors', 1),
      400,
      'PGRST120',
    ],
    [
      'ordered by a to-many embed',
      () => b.blog.from('authors').select('name, posts!author_id(title)').order('posts(title)'),
      400,
      'PGRST118',
    ],
  ])('refuses %s', async (_label, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    // Only the code is compared here; the wording has tests of its own below.
    expect(res.error).toMatchObject({ code });
  });

  // A client can repair its query from this answer alone: each candidate in the hint is a ready
  // embed, the table name joined by ! to a foreign key constraint.
  it('names the candidates of an ambiguous embed', async () => {
    const { error } = await b.blog.from('posts').select('authors(name)');
    // toMatchObject ignores extra properties of an object but wants arrays of equal length in
    // equal order, so exactly two candidates must come back, the author key before the editor key.
    expect(error).toMatchObject({
      details: [
        {
          cardinality: 'many-to-one',
          relationship: 'posts_author_id_fkey using posts(author_id) and authors(id)',
        },
        {
          cardinality: 'many-to-one',
          relationship: 'posts_editor_id_fkey using posts(editor_id) and authors(id)',
        },
      ],
      hint: "Try changing 'authors' to one of the following: 'authors!posts_author_id_fkey', 'authors!posts_editor_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    // The other way round, each key is described from the table embedded from.
    const back = await b.blog.from('authors').select('posts(id)');
    // The same two constraints now read as one-to-many, with authors(id) named first. The hint is
    // not compared in this direction.
    expect(back.error).toMatchObject({
      details: [
        {
          cardinality: 'one-to-many',
          relationship: 'posts_author_id_fkey using authors(id) and posts(author_id)',
        },
        {
          cardinality: 'one-to-many',
          relationship: 'posts_editor_id_fkey using authors(id) and posts(editor_id)',
        },
      ],
    });
  });

  // These messages contain the aliases generated for embedded tables, posts_authors_1 and
  // comments_1. Changing how the SQL names its embeds changes what the caller reads, and breaks
  // these cases even when the query still behaves the same.
  it.each<[string, () => Answer, string]>([
    [
      'an embed given twice',
      () => b.blog.from('posts').select('authors!author_id(name), authors!editor_id(name)'),
      'table name "posts_authors_1" specified more than once',
    ],
    [
      'a column an embedded resource lacks',
      () => b.blog.from('posts').select('id, comments(nope)'),
      'column comments_1.nope does not exist',
    ],
  ])('words %s as PostgREST does', async (_label, run, message) => {
    expect((await run()).error).toMatchObject({ message });
  });
});
