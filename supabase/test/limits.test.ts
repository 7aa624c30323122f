// What one account or couple may take of what everybody shares: pair codes, rows, bytes. Each
// case is an attack that went through before the limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Query, type TestDb } from './support/db';
import { openCouple, pairedCouple, type Couple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

const from = (address: string) => ({ 'x-forwarded-for': address });
const draw = (user: string, headers: Record<string, string> = {}) =>
  db.as(user, (q) => q('select pair_code from public.create_pair_code()'), headers);

describe('pair codes', () => {
  // Each plan is a function because the table is built while tests are collected, before
  // `beforeAll` has set `db`.
  it.each<[string, () => Promise<[string, Record<string, string>][]>, number]>([
    [
      'one account draws five codes an hour, then is refused',
      async () => {
        const user = await db.createUser();
        return Array.from({ length: 6 }, () => [user, {}] as [string, Record<string, string>]);
      },
      5,
    ],
    [
      'fresh accounts from one address draw ten codes an hour between them, then are refused',
      async () => {
        const draws: [string, Record<string, string>][] = [];
        // Every draw comes from a new account, so the limit per account is never reached and only
        // the shared address can cause the refusal.
        for (let i = 0; i < 11; i++) draws.push([await db.createUser(), from('198.51.100.30')]);
        return draws;
      },
      10,
    ],
  ])('%s', async (_case, plan, allowed) => {
    const draws = await plan();
    // The draws run one after another, as the count matters. `n` starts at 0: with five allowed,
    // draws 0 to 4 must pass and draw 5 must be refused.
    for (const [n, [user, headers]] of draws.entries()) {
      const result = draw(user, headers);
      if (n < allowed) await result;
      else await expect(result).rejects.toThrow(/Too many new pair codes/);
    }
  });

  it('a refused draw leaves the open code as it was, and another address still draws', async () => {
    const user = await db.createUser();
    const { code } = await openCouple(db, user);
    // The next draw has to be the sixth for the limit of five to refuse it, so opening the couple
    // counts as the first and these four as the rest.
    for (let i = 0; i < 4; i++) await draw(user);
    const [before] = await db.owner('select pair_code from public.couples where user_a_id = $1', [
      user,
    ]);
    await expect(draw(user)).rejects.toThrow(/Too many new pair codes/);
    const [after] = await db.owner('select pair_code from public.couples where user_a_id = $1', [
      user,
    ]);
    // Compared with the row read just before the refusal, not with the first code, since four more
    // draws came between.
    expect(after).toEqual(before);
    expect(code).toMatch(/^\d{6}$/);
    // Both the account and the address are new, so neither limit has anything counted against it.
    await draw(await db.createUser(), from('198.51.100.31'));
  });
});

describe('loves', () => {
  it('a love for a moment outside one’s couple, or none, is 404 not a server error', async () => {
    const mine = await pairedCouple(db);
    const theirs = await pairedCouple(db);
    const [moment] = await db.owner(
      `insert into public.moments (couple_id, created_by, title, media_url)
       values ($1, $2, 'theirs', 'x') returning id`,
      [theirs.id, theirs.a],
    );
    // The same code and message for another couple's moment and for an id with no moment keep a
    // caller from learning which moments exist.
    for (const [fn, id] of [
      ['add_love', moment!.id],
      ['remove_love', moment!.id],
      ['add_love', 999999999],
    ] as const) {
      await expect(
        db.as(mine.a, (q) => q(`select public.${fn}($1, $2)`, [id, mine.a])),
      ).rejects.toMatchObject({ code: 'PT404', message: 'Moment not found' });
    }
  });
});

describe('what a couple may write', () => {
  let couple: Couple;
  beforeAll(async () => {
    couple = await pairedCouple(db);
  });
  // The quotas are set without a filter and so apply to every couple; this puts them back even
  // when a case below fails before its own reset, and the storage case has none. The cast is
  // needed because 5 * 1024 * 1024 * 1024 is 5,368,709,120, past the 2,147,483,647 an integer
  // holds.
  afterAll(() =>
    db.owner(
      `update private.couple_quotas set inserts_per_minute = 0, row_bytes = 256 * 1024 * 1024,
         storage_bytes = 5::bigint * 1024 * 1024 * 1024`,
    ),
  );

  // Without the last two arguments the text goes from the first member of the shared couple. A
  // call for another couple must pass both, as the sender and the couple have to belong together.
  const send = (text: string, who = couple.a, c = couple) =>
    db.as(who, (q) =>
      q('insert into public.messages (couple_id, sender_id, text) values ($1, $2, $3)', [
        c.id,
        who,
        text,
      ]),
    );
  // Takes the query function rather than a user, so the caller decides whose rights apply; `who`
  // only fills the sender column and has to be the user given to `db.as`.
  const hug = (q: Query, c: Couple, who = c.a) =>
    q(`insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'hug')`, [c.id, who]);

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a message text of a megabyte', () => send('x'.repeat(1024 * 1024)), /messages_text_size/],
    [
      'a name of ten thousand characters',
      () =>
        db.as(couple.a, (q) =>
          q('update public.profiles set name = $2 where id = $1', [couple.a, 'n'.repeat(10_000)]),
        ),
      /profiles_name_size/,
    ],
    [
      'a moment title of ten thousand characters',
      () =>
        db.as(couple.a, (q) =>
          q(
            `insert into public.moments (couple_id, created_by, title, media_url)
             values ($1, $2, $3, 'x')`,
            [couple.id, couple.a, 't'.repeat(10_000)],
          ),
        ),
      /moments_title_size/,
    ],
  ])('%s is refused', async (_case, write, constraint) => {
    // 23514 is PostgreSQL's code for a broken check constraint, so a refusal by a permission or a
    // quota does not pass for one.
    await expect(write()).rejects.toMatchObject({ code: '23514', message: constraint });
  });

  it('the longest message the composer allows, sealed, fits', async () => {
    // 5,000 characters of three UTF-8 bytes each, with nonce and tag, in base64.
    const sealed = 'A'.repeat(Math.ceil((5000 * 3 + 28) / 3) * 4);
    // That is 15,028 bytes, rounded up to 5,010 groups of three, each giving four characters:
    // 20,040 in all. A smaller limit on the text would refuse messages the composer lets through.
    await send(sealed);
  });

  it('new rows past the couple’s rate are refused with 429, and others’ couples write on', async () => {
    await db.owner('update private.couple_quotas set inserts_per_minute = 30');
    const busy = await pairedCouple(db);
    for (let i = 0; i < 30; i++) await db.as(busy.a, (q) => hug(q, busy));
    // The first member used up all 30, yet the second is refused: the count belongs to the couple.
    // The message refused next shows that hugs and messages share it.
    await expect(db.as(busy.b, (q) => hug(q, busy, busy.b))).rejects.toMatchObject({
      code: 'PT429',
    });
    await expect(send('sealed', busy.a, busy)).rejects.toMatchObject({ code: 'PT429' });
    await db.as(couple.a, (q) => hug(q, couple));
    // The owner's own writes are not a client's: they go through.
    await db.owner(`insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'kiss')`, [
      busy.id,
      busy.a,
    ]);
    // Back to 0, under which the rate refuses nothing; otherwise the cases below would run under a
    // limit of 30.
    await db.owner('update private.couple_quotas set inserts_per_minute = 0');
  });

  it('rows past the couple’s space are refused with 413', async () => {
    const full = await pairedCouple(db);
    await db.owner('update private.couple_quotas set row_bytes = 100 * 1024');
    const text = 'y'.repeat(30 * 1024);
    // Three texts of 30 KiB take 90 of the 100 KiB. The fourth would make 120, and it comes from
    // the other member, so the space too is the couple's.
    for (let i = 0; i < 3; i++) await send(text, full.a, full);
    await expect(send(text, full.b, full)).rejects.toMatchObject({ code: 'PT413' });
    await db.owner('update private.couple_quotas set row_bytes = 256 * 1024 * 1024');
  });

  it('files past the couple’s space are refused with 413; a file removed gives its room back', async () => {
    const full = await pairedCouple(db);
    await db.owner('update private.couple_quotas set storage_bytes = 3 * 1024 * 1024');
    // No file is stored: the row's metadata states the size that is counted. The name starts with
    // the couple's id, which ties the object to its couple.
    const put = (name: string, size: number, who = full.a) =>
      db.as(who, (q) =>
        q(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ('chat_media', $1, $2::uuid, $2, $3::jsonb)`,
          [
            `${full.id}/${name}`,
            who,
            JSON.stringify({ size, mimetype: 'application/octet-stream' }),
          ],
        ),
      );
    await put('a.enc', 2 * 1024 * 1024);
    // 2 MiB are taken and 2 more would make 4, over the 3 allowed.
    await expect(put('b.enc', 2 * 1024 * 1024, full.b)).rejects.toMatchObject({ code: 'PT413' });
    // Members cannot delete chat media; the owner (account deletion, an operator) can.
    await db.owner(`delete from storage.objects where bucket_id = 'chat_media' and name = $1`, [
      `${full.id}/a.enc`,
    ]);
    // The very insert refused above now passes, because the delete brought the used space down
    // from 2 MiB to 0.
    await put('b.enc', 2 * 1024 * 1024, full.b);
  });
});
