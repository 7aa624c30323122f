// Small fixtures: users, an open couple with a code, and a couple paired through join_couple.
import type { Row, TestDb } from './db';

let nextCode = 100000 + Math.floor(Math.random() * 800000);

/** A fresh six-digit code, distinct within one test run. */
export function freshCode(): string {
  nextCode = nextCode >= 999999 ? 100000 : nextCode + 1;
  return String(nextCode);
}

export interface Couple {
  id: string;
  a: string;
  b: string;
}

/** The creator's open couple, inserted as the creator does it. */
export async function openCouple(
  db: TestDb,
  creator: string,
  code = freshCode(),
  expiresIn = '48 hours',
): Promise<{ id: string; code: string }> {
  const [row] = await db.as(creator, (q) =>
    q<{ id: string }>(
      `insert into public.couples (user_a_id, pair_code, pair_code_expires_at)
       values ($1, $2, now() + $3::interval) returning id`,
      [creator, code, expiresIn],
    ),
  );
  return { id: row!.id, code };
}

export function joinCouple(db: TestDb, user: string, code: string): Promise<Row> {
  return db.as(user, async (q) => (await q('select * from public.join_couple($1)', [code]))[0]!);
}

/** Two new accounts paired the way the app pairs them. */
export async function pairedCouple(db: TestDb): Promise<Couple> {
  const a = await db.createUser({ name: 'A' });
  const b = await db.createUser({ name: 'B' });
  const { id, code } = await openCouple(db, a);
  await joinCouple(db, b, code);
  return { id, a, b };
}
