// A missed or declined call is a message of the kind 'call': sealed text only, sent as oneself to
// one's own couple, once per client id, and left out of the couple's message count.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { pairedCouple, type Couple } from './support/couples';

/**
 * Both couples are shared by the cases below, so counts are compared with an earlier reading and
 * not with fixed numbers.
 */
let db: TestDb;
let couple: Couple;
let other: Couple;

beforeAll(async () => {
  db = await migratedDb();
  couple = await pairedCouple(db);
  other = await pairedCouple(db);
});
afterAll(() => db?.close());

/**
 * Without fields this writes a valid call line as the given user, so each refusal below comes from
 * the one field it changes. A random client id keeps separate calls from clashing.
 */
function callLine(
  user: string,
  fields: { coupleId?: string; mediaUrl?: string; durationSec?: number; clientId?: string } = {},
) {
  return db.as(user, (q) =>
    q<{ id: number }>(
      `insert into public.messages (couple_id, sender_id, text, media_type, media_url, duration_sec, client_id)
       values ($1, auth.uid(), 'c2VhbGVk', 'call', $2, $3, $4) returning id`,
      [
        fields.coupleId ?? couple.id,
        fields.mediaUrl ?? null,
        fields.durationSec ?? null,
        fields.clientId ?? randomUUID(),
      ],
    ),
  );
}

/**
 * Read as a member through couple_stats. The count may arrive as text, hence Number.
 */
const messagesCount = async () => {
  const [row] = await db.as(couple.a, (q) => q('select messages_count from public.couple_stats'));
  return Number(row!.messages_count);
};

describe('call lines', () => {
  it('are read by both members, stored once per client id, and not counted as messages', async () => {
    const before = await messagesCount();
    const clientId = randomUUID();
    const [line] = await callLine(couple.a, { clientId });
    // A repeat with the same client id fails instead of adding a second line.
    await expect(callLine(couple.a, { clientId })).rejects.toThrow(/unique|duplicate/);
    for (const member of [couple.a, couple.b]) {
      const rows = await db.as(member, (q) =>
        q('select media_type from public.messages where id = $1', [line!.id]),
      );
      expect(rows).toEqual([{ media_type: 'call' }]);
    }
    expect(await messagesCount()).toBe(before);
    await db.as(couple.a, (q) =>
      q(`insert into public.messages (couple_id, sender_id, text) values ($1, auth.uid(), 'x')`, [
        couple.id,
      ]),
    );
    // The ordinary message raises the count by one, which proves that the view does count and that
    // the call line was really left out.
    expect(await messagesCount()).toBe(before + 1);
  });

  // The fields are functions because this table is built before beforeAll has run, when couple and
  // other are still undefined.
  it.each([
    ['a media path', () => ({ mediaUrl: `${couple.id}/x.enc` }), /messages_call_line_shape/],
    ['a length', () => ({ durationSec: 3 }), /messages_call_line_shape/],
    ['another couple', () => ({ coupleId: other.id }), /row-level security/],
  ])('refuse %s', async (_, fields, error) => {
    await expect(callLine(couple.a, fields())).rejects.toThrow(error);
  });

  it('cannot be edited by their writer', async () => {
    // The writer edits their own line, so the refusal is about the kind of message and not about
    // who asks.
    const [line] = await callLine(couple.a);
    await expect(
      db.as(couple.a, (q) => q('select public.edit_message($1, $2)', [line!.id, 'bm90IGEgY2FsbA'])),
    ).rejects.toThrow(/cannot be edited/);
  });

  it('still refuse a kind nobody knows', async () => {
    await expect(
      db.as(couple.a, (q) =>
        q(
          `insert into public.messages (couple_id, sender_id, text, media_type)
           values ($1, auth.uid(), 'x', 'sticker')`,
          [couple.id],
        ),
      ),
    ).rejects.toThrow(/messages_media_type_check/);
  });
});
