/*
 * Checks what members can do to a message already sent: react to it, edit it, unsend it and delete
 * its media. All cases share one migrated database, but each pairs a new couple, so they do not
 * depend on one another. A case sends a message as a member, acts on it under a chosen user's
 * rights, and then reads the row back as the owner, so that what it sees does not hang on a
 * member's policies. Refusals are matched by their message, and the row or object is often read
 * again to show it was left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Query, type TestDb } from './support/db';
import { pairedCouple, type Couple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

/**
 * With `media` the row is an image message with an empty text; without it, a text message with no
 * media fields. Both carry details, so unsending has something to clear.
 */
async function send(c: Couple, sender: string, media?: string): Promise<string> {
  const [row] = await db.as(sender, (q) =>
    q<{ id: string }>(
      `insert into public.messages (couple_id, sender_id, text, media_url, media_type, details)
       values ($1, $2, $3, $4, $5, 'sealed-details') returning id`,
      [c.id, sender, media ? '' : 'sealed-text', media ?? null, media ? 'image' : null],
    ),
  );
  return row!.id;
}

const call = (user: string, sql: string, params: unknown[]) =>
  db.as(user, (q: Query) => q(sql, params));

async function row(id: string) {
  const [r] = await db.owner(
    `select text, details, reactions, edited_at, is_unsent, is_liked, change_seq
       from public.messages where id = $1`,
    [id],
  );
  return r!;
}

describe('reactions', () => {
  it('are one per member, replaced or taken away by their owner alone', async () => {
    const c = await pairedCouple(db);
    const id = await send(c, c.a);
    await call(c.a, 'select public.set_reaction($1, $2)', [id, 'sealed-a']);
    await call(c.b, 'select public.set_reaction($1, $2)', [id, 'sealed-b1']);
    await call(c.b, 'select public.set_reaction($1, $2)', [id, 'sealed-b2']);
    // Reactions are keyed by member id, so the partner's second call replaced the first and left
    // the sender's untouched.
    expect((await row(id)).reactions).toEqual({ [c.a]: 'sealed-a', [c.b]: 'sealed-b2' });
    // A null reaction removes the caller's own entry. The function takes no user id, so there is
    // no way to name someone else's.
    await call(c.a, 'select public.set_reaction($1, null)', [id]);
    expect((await row(id)).reactions).toEqual({ [c.b]: 'sealed-b2' });
    // Members cannot write the column themselves.
    await expect(
      call(c.a, `update public.messages set reactions = '{}' where id = $1`, [id]),
    ).rejects.toThrow(/permission denied/);
  });

  it('are refused to a stranger as if the message did not exist', async () => {
    const c = await pairedCouple(db);
    const other = await pairedCouple(db);
    const id = await send(c, c.a);
    // The wording is that of a missing message, so a stranger cannot find out which ids are in
    // use.
    await expect(
      call(other.a, 'select public.set_reaction($1, $2)', [id, 'sealed']),
    ).rejects.toThrow(/Message not found/);
  });
});

describe('edits', () => {
  it('replace the own text within 15 minutes, each taking a change number', async () => {
    const c = await pairedCouple(db);
    const id = await send(c, c.a);
    const before = await row(id);
    await call(c.a, 'select public.edit_message($1, $2)', [id, 'sealed-new']);
    const after = await row(id);
    expect(after.text).toBe('sealed-new');
    expect(after.edited_at).not.toBeNull();
    // Compared as numbers, because as text '10' would sort before '9'.
    expect(Number(after.change_seq)).toBeGreaterThan(Number(before.change_seq));
  });

  it.each([
    ['the partner', 'b', false, /Only the sender/],
    ['after 15 minutes', 'a', true, /15 minutes/],
  ])('are refused to %s', async (_case, who, late, error) => {
    const c = await pairedCouple(db);
    const id = await send(c, c.a);
    // A member cannot wait out the window in a test, so the owner moves the message 16 minutes
    // back, one past the limit. The partner's case keeps a fresh message, so there only the sender
    // rule can refuse.
    if (late) {
      await db.owner(
        `update public.messages set created_at = now() - interval '16 minutes' where id = $1`,
        [id],
      );
    }
    const user = who === 'a' ? c.a : c.b;
    await expect(
      call(user, 'select public.edit_message($1, $2)', [id, 'sealed-new']),
    ).rejects.toThrow(error);
    expect((await row(id)).text).toBe('sealed-text');
  });

  it('are refused for media and for an empty text', async () => {
    const c = await pairedCouple(db);
    const media = await send(c, c.a, `${c.id}/1_a.jpg.enc`);
    await expect(call(c.a, 'select public.edit_message($1, $2)', [media, 'x'])).rejects.toThrow(
      /Only a text/,
    );
    const text = await send(c, c.a);
    await expect(call(c.a, 'select public.edit_message($1, $2)', [text, ''])).rejects.toThrow(
      /needs its text/,
    );
  });
});

describe('unsend', () => {
  it('leaves a cleared tombstone, after which likes, reactions and edits change nothing', async () => {
    const c = await pairedCouple(db);
    const id = await send(c, c.a);
    await call(c.b, 'select public.set_reaction($1, $2)', [id, 'sealed-b']);
    // The reaction and the like are set first, so that finding them gone after the unsend proves
    // they were cleared.
    await call(c.b, 'update public.messages set is_liked = true where id = $1', [id]);
    await expect(call(c.b, 'select public.unsend_message($1)', [id])).rejects.toThrow(
      /Only the sender/,
    );
    await call(c.a, 'select public.unsend_message($1)', [id]);
    expect(await row(id)).toMatchObject({
      text: '',
      details: null,
      reactions: {},
      is_unsent: true,
      is_liked: false,
    });
    // This update raises no error, unlike the two function calls below; the like simply does not
    // stick. A client has to read the row to notice.
    await call(c.b, 'update public.messages set is_liked = true where id = $1', [id]);
    expect((await row(id)).is_liked).toBe(false);
    await expect(call(c.b, 'select public.set_reaction($1, $2)', [id, 'sealed'])).rejects.toThrow(
      /unsent/,
    );
    await expect(call(c.a, 'select public.edit_message($1, $2)', [id, 'x'])).rejects.toThrow(
      /unsent/,
    );
  });

  it('lets the sender alone delete the media object, and only once unsent', async () => {
    const c = await pairedCouple(db);
    const path = `${c.id}/7_photo.jpg.enc`;
    await db.as(c.a, (q) =>
      q('insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())', [
        'chat_media',
        path,
      ]),
    );
    // The message carries the object's path, and that link is what lets the unsend below open the
    // object for deletion.
    const id = await send(c, c.a, path);
    const remove = (user: string) =>
      call(user, `delete from storage.objects where bucket_id = 'chat_media' and name = $1`, [
        path,
      ]);
    // A delete that row policies keep from a row removes nothing and reports no error, so the
    // outcome has to be counted, and by the owner, who sees the object either way.
    const left = async () =>
      (await db.owner(`select 1 from storage.objects where name = $1`, [path])).length;
    // The sender is tried before the unsend and the partner after it, so each condition is shown
    // to be needed before the last delete meets both.
    await remove(c.a);
    expect(await left()).toBe(1);
    await call(c.a, 'select public.unsend_message($1)', [id]);
    await remove(c.b);
    expect(await left()).toBe(1);
    await remove(c.a);
    expect(await left()).toBe(0);
  });
});
