// Property-based fuzzing of what a client can send: REST queries, storage paths, auth bodies and
// realtime frames, made up by fast-check, against the real backend. Whatever comes in, the
// answer is never a 5xx and always arrives; another couple's rows and files are the same after;
// and a normal couple still pairs and talks. The seed is fixed, so a run repeats;
// LUBDUB_FUZZ_RUNS (and LUBDUB_FUZZ_SEED) make a longer or another run on demand.
import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serviceClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

/**
 * The tests scale this base: 60 gives 120 REST runs, 30 runs of nested bodies and 60 of the rest.
 */
const RUNS = Number(process.env.LUBDUB_FUZZ_RUNS ?? 60);
const SEED = Number(process.env.LUBDUB_FUZZ_SEED ?? 20270104);
/**
 * Limit for a single answer, not for a whole test. HTTP requests are aborted after it, which makes
 * fetch reject, and the realtime race turns it into the outcome 'hang'.
 */
const ANSWER_MS = 15_000;

let backend: TestBackend;
let victims: PairedCouple;
let attacker: PairedCouple;
let attackerToken: string;
/**
 * The baseline text that the last test compares with. It is taken in beforeAll and again in the
 * procedures test, because that test adds a row of its own.
 */
let before: string;

/** Everything of the victims' couple, read as the service role, as one comparable text. */
async function victimsState(): Promise<string> {
  const admin = serviceClient(backend);
  const parts: unknown[] = [];
  for (const table of ['couples', 'messages', 'moments', 'hugs', 'relationship_status_history']) {
    // The couple's own row is found by its id, while the other tables point to it through
    // couple_id.
    const key = table === 'couples' ? 'id' : 'couple_id';
    // The fixed order matters because the result is compared as text: without it the same rows
    // could come back in another order and look like a change.
    const { data, error } = await admin.from(table).select('*').eq(key, victims.id).order('id');
    expect(error).toBeNull();
    parts.push(data);
  }
  // Profiles are looked up by the two user ids, so a profile that lost its link to the couple
  // would still be read and show up as a difference.
  const profiles = await admin
    .from('profiles')
    .select('*')
    .in('id', [victims.a.user.id, victims.b.user.id])
    .order('id');
  parts.push(profiles.data);
  const files = await admin.storage.from('chat_media').list(victims.id);
  // Files count by name and size, so the upload in beforeAll becomes ["note.bin",3].
  parts.push(files.data?.map((f) => [f.name, f.metadata?.size]));
  return JSON.stringify(parts);
}

beforeAll(async () => {
  backend = await startTestBackend();
  [victims, attacker] = await Promise.all([pairCouple(backend, 'vic'), pairCouple(backend, 'att')]);
  // The message, the hug and the file below give the snapshot something to lose; with empty tables
  // a deletion would leave no trace.
  await victims.a.client
    .from('messages')
    .insert({ couple_id: victims.id, sender_id: victims.a.user.id, text: 'sealed' });
  await victims.a.client.from('hugs').insert({
    couple_id: victims.id,
    sender_id: victims.a.user.id,
    receiver_id: victims.b.user.id,
    kind: 'hug',
  });
  await victims.a.client.storage
    .from('chat_media')
    .upload(`${victims.id}/note.bin`, new Blob([Uint8Array.of(1, 2, 3)]));
  attackerToken = (await attacker.a.client.auth.getSession()).data.session!.access_token;
  // Must come after the inserts and the upload above, or the test's own data would count as a
  // change at the end.
  before = await victimsState();
}, 60_000);
// The optional call covers a backend that failed to start, when the variable is still undefined.
afterAll(() => backend?.stop());

/** Sends a request as the attacker (or with no token); gives its status, or throws on a hang. */
async function send(path: string, init: RequestInit & { anon?: boolean } = {}): Promise<number> {
  // Later spreads win, so headers given by a test replace the defaults. An anonymous call still
  // carries the publishable apikey and drops just the authorization header.
  const headers: Record<string, string> = {
    apikey: backend.keys.publishableKey,
    ...(init.anon ? {} : { authorization: `Bearer ${attackerToken}` }),
    ...(init.headers as Record<string, string> | undefined),
  };
  // init is spread first so that the merged headers and the time limit replace whatever it holds
  // under those names.
  const res = await fetch(`${backend.url}${path}`, {
    ...init,
    headers,
    signal: AbortSignal.timeout(ANSWER_MS),
  });
  // The body is read to its end, so an answer that sends its headers and then stalls also runs
  // into the time limit.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Takes the label first and returns the check, so a failing run prints the request that caused it.
 * Refusals are fine here: 404 passes, 500 fails.
 */
const answered = (what: string) => (status: number) => {
  expect(status, what).toBeLessThan(500);
};

// Pieces that parsers trip on, mixed with arbitrary text.
const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '',
    "'",
    '"',
    '\\',
    '%',
    '*',
    '()',
    '(((',
    ')))',
    '{}',
    '{"a":1}',
    '[1,2',
    'null',
    '1e309',
    '-0',
    '9999999999999999999999',
    '\u0000',
    '\u202e',
    '💕',
    '..',
    '../..',
    '%2e%2e%2f',
    '$1',
    '::text',
    '; select 1',
    'a,b',
    'not.eq.1',
    'eq.',
    '['.repeat(300),
    '('.repeat(200) + 'a' + ')'.repeat(200),
    'x'.repeat(5000),
  ),
);

/**
 * Existing tables are mixed with names that should not resolve. The REST test also puts these
 * names behind rpc/, where a table name is not a procedure.
 */
const tables = fc.constantFrom(
  'messages',
  'profiles',
  'couples',
  'moments',
  'hugs',
  'relationship_status_history',
  'couple_stats',
  'nope',
  'pg_catalog.pg_user',
);
/**
 * Used for filters, select lists and ordering alike, so JSON paths such as meta->>b also land in
 * places where a plain column is usual.
 */
const columns = fc.constantFrom(
  'id',
  'text',
  'couple_id',
  'name',
  'created_at',
  '*',
  'x',
  'text->a',
  'meta->>b',
);
const ops = fc.constantFrom(
  'eq',
  'neq',
  'gt',
  'lt',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
  'fts',
  'wfts',
  'not.eq',
  'eq(any)',
  'bogus',
);
/**
 * Builds one query parameter. ('text->a', 'in', '(((') becomes text-%3Ea=in.(((, and the encoding
 * keeps an & or # inside the value from splitting the parameter or ending the query.
 */
const filter = fc
  .tuple(columns, ops, nasty)
  .map(([c, o, v]) => `${encodeURIComponent(c)}=${o}.${encodeURIComponent(v)}`);
/**
 * Either up to four pieces joined by commas or a fixed expression with an embed, cast, alias or
 * aggregate. An empty array gives an empty string, which the query below still sends as "select=".
 */
const select = fc.oneof(
  fc.array(fc.oneof(columns, nasty), { maxLength: 4 }).map((cs) => cs.join(',')),
  fc.constantFrom(
    '*,couples(*)',
    'id::jsonb',
    'text::int',
    'count()',
    'a:id',
    'couples!inner(*)',
    '*,profiles(*)',
  ),
);
/**
 * An undefined part is left out, while an empty one is sent with its name: select 'id', no filters
 * and limit '-5' give select=id&limit=-5. The or=(...) part is joined without encoding, so
 * reserved characters in it reach the URL as they are.
 */
const query = fc
  .record({
    select: fc.option(select, { nil: undefined }),
    filters: fc.array(filter, { maxLength: 3 }),
    order: fc.option(fc.oneof(columns, nasty), { nil: undefined }),
    limit: fc.option(fc.oneof(fc.integer({ min: -5, max: 1e6 }).map(String), nasty), {
      nil: undefined,
    }),
    logic: fc.option(
      nasty.map((v) => `or=(${v})`),
      { nil: undefined },
    ),
  })
  .map((q) =>
    [
      q.select === undefined ? '' : `select=${encodeURIComponent(q.select)}`,
      ...q.filters,
      q.order === undefined ? '' : `order=${encodeURIComponent(q.order)}`,
      q.limit === undefined ? '' : `limit=${encodeURIComponent(q.limit)}`,
      q.logic ?? '',
    ]
      .filter(Boolean)
      .join('&'),
  );

// JSON values, some of them nested far deeper than any client needs.
const json = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.integer({ min: 100, max: 40_000 }).map((d) => '['.repeat(d) + ']'.repeat(d)),
  fc.integer({ min: 100, max: 40_000 }).map((d) => '{"a":'.repeat(d) + '1' + '}'.repeat(d)),
  nasty,
);

describe('fuzzing what a client sends', () => {
  // Method, target, query, body, token and prefer header are drawn independently, so most
  // combinations make no sense and a 4xx is an ordinary result. Changes to the caller's own couple
  // do not matter, since the snapshot covers the other one.
  it('REST: queries, writes and procedure calls', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'),
        fc.oneof(
          tables,
          tables.map((t) => `rpc/${t}`),
          fc.constantFrom('rpc/add_love', 'rpc/join_couple', 'rpc/create_pair_code'),
        ),
        query,
        json,
        fc.boolean(),
        fc.option(
          fc.constantFrom(
            'return=representation',
            'count=exact',
            'resolution=merge-duplicates',
            'tx=rollback',
            'bogus',
          ),
          { nil: undefined },
        ),
        async (method, target, q, body, anon, prefer) => {
          // fetch throws when a GET or HEAD request has a body, which would fail the run before
          // anything was sent.
          const withBody = method !== 'GET' && method !== 'HEAD';
          const status = await send(`/rest/v1/${target}?${q}`, {
            method,
            anon,
            body: withBody ? body : undefined,
            headers: {
              'content-type': 'application/json',
              ...(prefer ? { prefer } : {}),
            },
          });
          // The label keeps 200 characters of the body, because a generated one can be huge:
          // 40,000 levels of {"a": make 240,001 characters.
          answered(`${method} /rest/v1/${target}?${q} ${withBody ? body.slice(0, 200) : ''}`)(
            status,
          );
        },
      ),
      { seed: SEED, numRuns: RUNS * 2 },
    );
  });

  it("procedures on another couple's rows", async () => {
    // Made by a member of the couple itself, so the procedures get the id of a row that really
    // exists and belongs to someone else.
    const { data: moment } = await victims.a.client
      .from('moments')
      .insert({ couple_id: victims.id, created_by: victims.a.user.id, title: 'ours' })
      .select('id')
      .single();
    // Takes the baseline again with the new moment in it; otherwise the last test would report
    // this row as a change.
    before = await victimsState();
    // Valid ids of both couples are mixed with wrong types and odd numbers. 2 ** 62 lies beyond
    // the integers JavaScript holds exactly and is written to JSON as 4611686018427388000, still
    // within a signed 64-bit range.
    const ids = fc.constantFrom(
      (moment as { id: number }).id,
      -1,
      0,
      2 ** 62,
      victims.id,
      attacker.a.user.id,
      victims.a.user.id,
      null,
    );
    // Each tuple ties a procedure to its own argument names, so calls get past the name lookup and
    // the values are what varies. The weights 3 and 1 pick the caller's id directly in about three
    // of four runs.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.tuple(
            fc.constantFrom('add_love', 'remove_love'),
            // Mostly the caller's own id, which the procedures take for "as myself".
            fc.record({
              moment_id: ids,
              user_id: fc.oneof({ weight: 3, arbitrary: fc.constant(attacker.a.user.id) }, ids),
            }),
          ),
          fc.tuple(fc.constant('join_couple'), fc.record({ input_code: fc.oneof(nasty, ids) })),
          fc.tuple(fc.constant('is_pair_code_taken'), fc.record({ code: fc.oneof(nasty, ids) })),
          fc.tuple(fc.constant('create_pair_code'), fc.constant({})),
        ),
        async ([fn, args]) => {
          const status = await send(`/rest/v1/rpc/${fn}`, {
            method: 'POST',
            body: JSON.stringify(args),
            headers: { 'content-type': 'application/json' },
          });
          answered(`rpc/${fn} ${JSON.stringify(args)}`)(status);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('bodies nested deep, wherever a body goes', async () => {
    // Both shapes are valid JSON, so a parser has to go to the full depth instead of stopping at a
    // syntax error. Depth 2 gives [[]] or {"a":{"a":1}}.
    const deep = fc
      .tuple(fc.integer({ min: 50, max: 40_000 }), fc.constantFrom('[', '{"a":'))
      .map(([depth, open]) =>
        open === '['
          ? '['.repeat(depth) + ']'.repeat(depth)
          : open.repeat(depth) + '1' + '}'.repeat(depth),
      );
    // Method, path and a function that places the nested value inside a body. Bodies are joined as
    // text, so the test never has to build or serialise a value 40,000 levels deep itself.
    type Target = [string, string, (v: string) => string];
    const targets = fc.constantFrom<Target>(
      ['POST', '/rest/v1/messages', (v: string) => `{"couple_id": "${attacker.id}", "text": ${v}}`],
      ['POST', '/rest/v1/messages', (v: string) => `[${v}]`],
      ['PATCH', `/rest/v1/profiles?id=eq.${attacker.a.user.id}`, (v: string) => `{"name": ${v}}`],
      ['POST', '/rest/v1/rpc/join_couple', (v: string) => `{"input_code": ${v}}`],
      [
        'POST',
        '/auth/v1/signup',
        (v: string) => `{"email": "deep@example.test", "password": "pw-deep-1", "data": ${v}}`,
      ],
      ['PUT', '/auth/v1/user', (v: string) => `{"data": ${v}}`],
      [
        'POST',
        '/realtime/v1/api/broadcast',
        (v: string) => `{"messages": [{"topic": "t", "event": "e", "payload": ${v}}]}`,
      ],
    );
    // Half the usual number of runs, rounded up so that a setting of 1 still gives one run.
    await fc.assert(
      fc.asyncProperty(targets, deep, async ([method, path, wrap], value) => {
        const status = await send(path, {
          method,
          body: wrap(value),
          headers: { 'content-type': 'application/json' },
        });
        answered(`${method} ${path} nested ${value.length / 2}`)(status);
      }),
      { seed: SEED, numRuns: Math.ceil(RUNS / 2) },
    );
  });

  it('storage: object paths, listings and buckets', async () => {
    // Both couples' ids are among the segments, so paths can point into the caller's own folder as
    // well as the other couple's.
    const segment = fc.oneof(nasty, fc.uuid(), fc.constant(victims.id), fc.constant(attacker.id));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD'),
        fc.constantFrom(
          'object',
          'object/authenticated',
          'object/public',
          'object/list',
          'object/info',
          'object/sign',
          'bucket',
          'object/move',
          'object/copy',
        ),
        fc.constantFrom('chat_media', 'moments', 'avatars', 'nope', ''),
        fc.array(segment, { maxLength: 4 }),
        json,
        fc.boolean(),
        async (method, kind, bucket, segments, body, anon) => {
          // Segments that start with % go out as they are, so '%2e%2e%2f' keeps its escapes
          // instead of becoming '%252e%252e%252f'. The others are encoded, which turns '../..'
          // into the single segment '..%2F..'.
          const path = segments
            .map((s) => (s.startsWith('%') ? s : encodeURIComponent(s)))
            .join('/');
          const withBody = method !== 'GET' && method !== 'HEAD';
          // The comparison is with exactly 'object', so a plain object request sends raw bytes
          // while object/move, object/list and the like send JSON. An empty bucket leaves two
          // slashes in a row.
          const status = await send(`/storage/v1/${kind}/${bucket}/${path}`, {
            method,
            anon,
            body: withBody ? body : undefined,
            headers: {
              'content-type':
                withBody && kind === 'object' ? 'application/octet-stream' : 'application/json',
            },
          });
          answered(`${method} /storage/v1/${kind}/${bucket}/${path}`)(status);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('auth: bodies of every endpoint', async () => {
    // A throwaway account, so a changed password or an ended session costs the run nothing.
    const own = await signUpUser(backend, 'AuthFuzz');
    const token = (await own.client.auth.getSession()).data.session!.access_token;
    // Record fields may be missing, since no key is required. Bracket text drawn for data is taken
    // out of its quotes: "data":"[[]]" becomes "data":[[]], so it arrives as real nesting and not
    // as a string.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          ['POST', 'signup'],
          ['POST', 'token?grant_type=password'],
          ['POST', 'token?grant_type=refresh_token'],
          ['POST', 'recover'],
          ['POST', 'otp'],
          ['POST', 'verify'],
          ['POST', 'resend'],
          ['PUT', 'user'],
          ['GET', 'user'],
          ['POST', 'logout'],
          ['POST', 'admin/users'],
        ),
        fc.oneof(
          json,
          fc
            .record(
              {
                email: fc.oneof(fc.emailAddress(), nasty),
                password: fc.oneof(nasty, fc.string({ minLength: 6 })),
                data: fc.oneof(fc.jsonValue({ maxDepth: 3 }), json),
                token: nasty,
                type: fc.constantFrom('signup', 'recovery', 'magiclink', 'email', 'sms', 'bogus'),
                refresh_token: nasty,
              },
              { requiredKeys: [] },
            )
            .map((o) => JSON.stringify(o).replace(/"data":"(\[+\]+|\{.*\})"/, '"data":$1')),
        ),
        async ([method, path], body) => {
          // Calls fetch directly because send would use the paired caller's token. Logout gets an
          // unusable token, so it cannot end the session that the other endpoints need in later
          // runs.
          const res = await fetch(`${backend.url}/auth/v1/${path}`, {
            method,
            headers: {
              apikey: backend.keys.publishableKey,
              authorization: `Bearer ${path === 'logout' ? 'not-a-token' : token}`,
              'content-type': 'application/json',
            },
            body: method === 'GET' ? undefined : body,
            signal: AbortSignal.timeout(ANSWER_MS),
          });
          await res.arrayBuffer();
          answered(`${method} /auth/v1/${path} ${body.slice(0, 200)}`)(res.status);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('realtime: frames of any shape leave the server answering', async () => {
    const topic = fc.oneof(
      nasty.map((t) => `realtime:${t}`),
      fc.constant(`realtime:couple:${victims.id}`),
      fc.constant('phoenix'),
      nasty,
    );
    const event = fc.oneof(
      fc.constantFrom(
        'phx_join',
        'phx_leave',
        'broadcast',
        'presence',
        'heartbeat',
        'access_token',
      ),
      nasty,
    );
    // The tuple follows the five-part array of Phoenix protocol 2.0.0: join reference, reference,
    // topic, event, payload. The other choices break that form, and the Buffer is sent as a binary
    // frame.
    const frame = fc.oneof(
      fc
        .tuple(
          fc.oneof(fc.constant(null), nasty),
          nasty,
          topic,
          event,
          fc.oneof(
            fc.jsonValue({ maxDepth: 3 }),
            fc.constant({ config: { private: true }, access_token: 'x' }),
          ),
        )
        .map((f) => JSON.stringify(f)),
      json,
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        // A new socket per run, so one that was closed for its frames does not affect the next.
        // Replacing "http" also turns https into wss.
        const ws = new WebSocket(
          `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.keys.publishableKey}&vsn=2.0.0`,
        );
        // Sending on a socket that is still connecting throws, hence the wait. The error listener
        // stays attached after opening and absorbs a later socket error, which would otherwise be
        // thrown as an unhandled event.
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        // Registered before the first frame goes out, so a close caused by any of them is not
        // missed.
        const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
        for (const f of frames) ws.send(f);
        // A heartbeat answered in turn shows the frames before it were all handled.
        ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
        // The first of three outcomes wins: the heartbeat's reply, a close with its code, or the
        // time limit. The message listener is attached in the same turn as the sends, so no reply
        // can come before it.
        const outcome = await Promise.race([
          new Promise<string>((resolve) =>
            ws.on('message', (d) => {
              if (String(d).includes('"hb"')) resolve('answered');
            }),
          ),
          closed.then((code) => `closed ${code}`),
          new Promise<string>((resolve) => setTimeout(() => resolve('hang'), ANSWER_MS)),
        ]);
        // Drops the connection without a closing handshake, so cleaning up does not depend on the
        // server's cooperation.
        ws.terminate();
        // A socket may be closed for what it sent (1007, 1008, 1009), never left hanging, and
        // never by the server failing (1011).
        expect(outcome).not.toBe('hang');
        expect(outcome).not.toBe('closed 1011');
        // A plain request after each run shows that the backend as a whole still serves, not just
        // that this socket got an outcome.
        expect(await send('/rest/v1/profiles?select=id')).toBe(200);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it("leaves another couple's data as it was, and a new couple pairs and talks", async () => {
    // Has to stay the last test: it relies on the tests running in written order, so that the
    // comparison covers what all of them sent.
    expect(await victimsState()).toBe(before);
    // Pairing a couple now, rather than using an earlier one, shows that sign-up and pairing still
    // work after the fuzzing.
    const fresh = await pairCouple(backend, 'after');
    const sent = await fresh.a.client
      .from('messages')
      .insert({ couple_id: fresh.id, sender_id: fresh.a.user.id, text: 'still here' })
      .select('text');
    expect(sent.error).toBeNull();
    // Read by the partner, not the sender. The exact match also shows that no other message ended
    // up in the new couple.
    const read = await fresh.b.client.from('messages').select('text').eq('couple_id', fresh.id);
    expect(read.data).toEqual([{ text: 'still here' }]);
  });
});
