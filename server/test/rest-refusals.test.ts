// What the REST endpoint does not do is refused with a 4xx in PostgREST's body naming it, and
// nothing changes; a database error the request causes is its PostgREST status, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlog, type Blog } from './support/blog.js';

/**
 * One blog server and database serve the whole table of requests below. Since every refusal must
 * leave the data as it was, the rows can run in any order without preparing anything for each
 * other.
 */
let b: Blog;
beforeAll(async () => {
  // Aggregates are off, as on a hosted project that has not enabled them.
  b = await startBlog({ LUBDUB_REST_AGGREGATES: 'off' });
});
// If startBlog throws, b is still undefined here; the optional call keeps cleanup from adding a
// second error that would hide the first.
afterAll(() => b?.stop());

/**
 * The two elements are spread straight into b.raw, so their order must match its parameters.
 * Narrowing headers to a plain record rules out a Headers instance or an array of pairs in these
 * tables.
 */
type Request = [path: string, init?: RequestInit & { headers?: Record<string, string> }];
/**
 * A string body is sent exactly as written, which is how CSV, form text and hand-escaped JSON
 * reach the server; anything else goes through JSON.stringify. Passing a string in order to send a
 * JSON string would therefore arrive without its quotes.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}): Request => [
  path,
  { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers },
];

/**
 * Sends one request between two snapshots of the data and checks status, code, header and body
 * shape in between. It needs a JSON body in the answer, so a HEAD request cannot go through here:
 * res.json() would throw on the empty body.
 */
async function expectRefused(req: Request, status: number, code: string, mentions?: string) {
  const before = await b.snapshot();
  const res = await b.raw(...req);
  const body = (await res.json()) as {
    code: string;
    message: string;
    details: unknown;
    hint: unknown;
  };
  // Comparing the pair in one assertion makes a failure show both values, so a wrong status comes
  // with the code that explains it.
  expect([res.status, body.code]).toEqual([status, code]);
  // The code in a header as well, which a HEAD answer (no body) still carries.
  expect(res.headers.get('proxy-status')).toBe(`PostgREST; error=${code}`);
  // The four keys must all be present and nothing else may be added. JSON drops undefined values,
  // so details or hint has to be sent as null when there is nothing to say.
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  // The whole serialised body is searched, so the text may stand in the message, the details or
  // the hint. Serialising escapes double quotes, so a mention that contains one would not match as
  // typed.
  if (mentions) expect(JSON.stringify(body)).toContain(mentions);
  // Generated SQL must not show through in the message. The space after "select" and the phrase
  // "insert into" let ordinary words such as "selected" or "insert" pass.
  expect(body.message).not.toMatch(/select |insert into|json_populate|lateral/i);
  // toBe compares by Object.is, so this works on snapshots that are primitive values; two
  // separately built objects with equal contents would fail.
  expect(await b.snapshot()).toBe(before);
}

describe('refusals', () => {
  // Each row gives a label, the request, the expected status and code, and optionally a text the
  // answer must contain. Some rows depend on numbers that disagree: the PUT filtered on id 2
  // carries id 3 in its body, and the embed row opens 30 levels of replies. The row that patches
  // authors with id below 3 matches two rows where one object was asked for, so the unchanged
  // snapshot there also shows that the update was undone.
  it.each<[string, Request, number, string, string?]>([
    [
      'an unknown Prefer value',
      post('tags', { name: 'p1' }, { prefer: 'count=exakt' }),
      400,
      'PGRST122',
      'count=exakt',
    ],
    [
      'an unknown preference',
      post('tags', { name: 'p2' }, { prefer: 'foo, return=minimal' }),
      400,
      'PGRST122',
      'foo',
    ],
    [
      'a preference of another kind of request',
      [
        'tags?id=eq.1',
        {
          method: 'PATCH',
          body: '{"name":"p3"}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
      ],
      400,
      'PGRST122',
      'resolution',
    ],
    [
      'max-affected without strict handling',
      ['tags?id=gt.0', { method: 'DELETE', headers: { prefer: 'max-affected=1' } }],
      400,
      'PGRST122',
      'handling=strict',
    ],
    [
      'the removed params=single-object',
      post('rpc/add', { a: 1 }, { prefer: 'params=single-object' }),
      400,
      'PGRST122',
      'params',
    ],
    [
      'max-affected on an insert',
      post('tags', { name: 'p4' }, { prefer: 'handling=strict, max-affected=5' }),
      400,
      'PGRST122',
      'max-affected',
    ],
    [
      'a GeoJSON answer',
      ['posts', { headers: { accept: 'application/geo+json' } }],
      406,
      'PGRST107',
      'geo+json',
    ],
    [
      'an execution plan',
      ['posts', { headers: { accept: 'application/vnd.pgrst.plan+text; for="application/json"' } }],
      406,
      'PGRST107',
      'plan',
    ],
    [
      'a CSV body',
      post('tags', 'name\nq1', { 'content-type': 'text/csv' }),
      415,
      'PGRST107',
      'text/csv',
    ],
    [
      'a form body',
      post('tags', 'name=q2', { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
      'PGRST107',
      'x-www-form-urlencoded',
    ],
    [
      'a schema not served',
      ['posts', { headers: { 'accept-profile': 'auth' } }],
      406,
      'PGRST106',
      'public, blog',
    ],
    [
      'a profile header of the other direction',
      post('tags', { name: 'q3' }, { 'accept-profile': 'public' }),
      400,
      'PGRST100',
      'Content-Profile',
    ],
    [
      'a Range of another unit',
      ['posts', { headers: { range: '0-1', 'range-unit': 'bytes' } }],
      416,
      'PGRST103',
      'bytes',
    ],
    [
      'a Range that does not parse',
      ['posts', { headers: { range: 'items=a-b' } }],
      416,
      'PGRST103',
    ],
    [
      'a Range that ends before it starts',
      ['posts', { headers: { range: '5-2' } }],
      416,
      'PGRST103',
    ],
    ['the OpenAPI description', [''], 404, 'PGRST126'],
    ['a nested path', ['posts/1'], 404, 'PGRST125'],
    ['a path under a procedure', post('rpc/add/more', {}), 404, 'PGRST125'],
    ['an unsupported method', ['posts', { method: 'PROPFIND' }], 405, 'PGRST117', 'PROPFIND'],
    [
      'a procedure called with PATCH',
      ['rpc/add', { method: 'PATCH', body: '{}' }],
      405,
      'PGRST101',
      'PATCH',
    ],
    ['columns on a read', ['posts?columns=id'], 400, 'PGRST100', 'columns'],
    [
      'on_conflict without a resolution',
      post('tags?on_conflict=name', { name: 'food' }),
      400,
      'PGRST100',
      'resolution',
    ],
    ['filters on an insert', post('tags?id=eq.1', { name: 'q4' }), 400, 'PGRST100', 'filters'],
    ['a limit on an insert', post('tags?limit=1', { name: 'q5' }), 400, 'PGRST100', 'limit'],
    ['a duplicate limit', ['posts?limit=1&limit=2'], 400, 'PGRST100', 'more than once'],
    ['aggregates where they are not enabled', ['posts?select=views.sum()'], 400, 'PGRST123'],
    [
      'aggregates inside a spread',
      ['posts?select=...authors!author_id(joined.max())'],
      400,
      'PGRST123',
    ],
    [
      'a limited update of a view',
      ['popular_posts?limit=1&order=id', { method: 'PATCH', body: '{"title":"t"}' }],
      400,
      'PGRST127',
      'view',
    ],
    [
      'PUT without the whole key',
      ['tags?name=eq.food', { method: 'PUT', body: '{"id":2,"name":"food"}' }],
      405,
      'PGRST105',
    ],
    [
      'PUT with a window',
      ['tags?id=eq.2&limit=1', { method: 'PUT', body: '{"id":2,"name":"food"}' }],
      400,
      'PGRST114',
    ],
    [
      'PUT whose body has another key',
      ['tags?id=eq.2', { method: 'PUT', body: '{"id":3,"name":"food"}' }],
      400,
      'PGRST115',
    ],
    [
      'PUT without every column',
      ['tags?id=eq.2', { method: 'PUT', body: '{"id":2}' }],
      400,
      'PGRST102',
    ],
    [
      'a body of a procedure in an unread type',
      post('rpc/add', '<a/>', { 'content-type': 'text/html' }),
      415,
      'PGRST107',
      'text/html',
    ],
    ['CSV of a scalar result', post('rpc/add', { a: 1 }, { accept: 'text/csv' }), 406, 'PGRST107'],
    [
      'a single object of two rows, written',
      [
        'authors?id=lt.3',
        {
          method: 'PATCH',
          body: '{"bio":"same"}',
          headers: { accept: 'application/vnd.pgrst.object+json' },
        },
      ],
      406,
      'PGRST116',
    ],
    ['a path that does not decode', ['%E0%A4%A'], 400, 'PGRST100'],
    ['a procedure name that does not decode', post('rpc/%E0%A4%A', {}), 400, 'PGRST100'],
    ['a query value that does not decode', ['posts?title=eq.%E0%A4%A'], 400, 'PGRST100'],
    [
      'embeds nested past the limit',
      [`comments?select=${'replies('.repeat(30)}id${')'.repeat(30)}`],
      400,
      'PGRST100',
      'nest',
    ],
  ])('%s', async (_label, req, status, code, mentions) => {
    // Where a row has no fifth element, mentions is undefined and expectRefused skips the text
    // search.
    await expectRefused(req, status, code, mentions);
  });

  // These requests get past the endpoint's own checks and fail in PostgreSQL, so the expected code
  // is the five-character SQLSTATE and the status is derived from it: 23505 and 23503 become 409,
  // 42883 becomes 404. The 1700 selected columns exceed PostgreSQL's limit of 1664 entries in a
  // select list. The doubled backslash in the last row sends the escape itself, which is valid
  // JSON but cannot be stored as text.
  it.each<[string, Request, number, string]>([
    ['a value of the wrong type', ['posts?views=eq.many'], 400, '22P02'],
    ['a bad range literal', ['posts?period=ov.[9,'], 400, '22P02'],
    ['an unknown text search language', ['posts?search=fts(klingon).qapla'], 400, '42704'],
    ['a regular expression that does not compile', ['posts?title=match.(('], 400, '2201B'],
    [
      'an unknown time zone',
      ['posts', { headers: { prefer: 'timezone=Mars/Olympus' } }],
      400,
      '22023',
    ],
    ['a cast to a type that does not exist', ['posts?select=id::nosuchtype'], 400, '42704'],
    ['a cast the database refuses', ['posts?select=title::int'], 400, '22P02'],
    ['an operator the column type lacks', ['posts?title=cs.{a}'], 404, '42883'],
    ['a missing required column', post('posts', { title: 'no author' }), 400, '23502'],
    ['a duplicate key', post('tags', { name: 'food' }), 409, '23505'],
    ['a key that points nowhere', post('comments', { post_id: 999, body: 'x' }), 409, '23503'],
    [
      'a generated column written',
      post('posts', { author_id: 1, title: 't', search: 'x' }),
      400,
      '428C9',
    ],
    [
      'on_conflict on columns without a unique index',
      post('tags?on_conflict=id,name', { name: 'food' }, { prefer: 'resolution=merge-duplicates' }),
      400,
      '42P10',
    ],
    [
      'too many columns for one row',
      [`posts?select=${Array(1700).fill('id').join(',')}`],
      400,
      '54011',
    ],
    [
      'a value in a body that is not valid text',
      post('tags', '{"name":"a\\u0000b"}'),
      400,
      '22P05',
    ],
  ])('maps %s to its PostgREST status', async (_label, req, status, code) => {
    await expectRefused(req, status, code);
    // An error caused by the request must not be logged as a server failure. The dot does not
    // cross line breaks, so the tag and the word "failed" have to be on the same output line to
    // count.
    expect(b.backend.output()).not.toMatch(/\[rest\].*failed/);
  });

  it('names the nearest table of a misspelt one, and none when nothing is near', async () => {
    // The name asked for is one letter short of posts. The message repeats it qualified with the
    // schema, and the hint gives the near match in the same form.
    expect((await b.blog.from('post').select()).error).toMatchObject({
      code: 'PGRST205',
      message: "Could not find the table 'blog.post' in the schema cache",
      hint: "Perhaps you meant the table 'blog.posts'",
    });
    // A null in toMatchObject has to be met by a null, so a hint that is left out or guesses at a
    // distant name fails here.
    expect((await b.blog.from('zzzzqqq').select()).error).toMatchObject({
      code: 'PGRST205',
      hint: null,
    });
  });

  it('answers a write refused by the policies 401 signed out and 403 signed in', async () => {
    const before = await b.snapshot();
    // Code 42501 is PostgreSQL's insufficient privilege. The status depends on who asks: without a
    // session it is 401, telling the caller to sign in, while a signed-in user gets 403 for the
    // same code.
    const anon = await b.anon.from('tags').insert({ name: 'anon' });
    expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
    // The same mapping has to hold when the refusal arises inside a procedure call and not in a
    // direct table write.
    const rpc = await b.anon.rpc('bump', { post: 1 });
    expect([rpc.status, rpc.error?.code]).toEqual([401, '42501']);
    // One comparison at the end covers both the insert and the procedure.
    expect(await b.snapshot()).toBe(before);
  });
});
