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

/**
 * The creator's open couple, opened the way the app opens it. A given code or expiry is then set
 * by the owner, as clients cannot choose either.
 */
export async function openCouple(
  db: TestDb,
  creator: string,
  code?: string,
  expiresIn?: string,
): Promise<{ id: string; code: string }> {
  const [row] = await db.as(creator, (q) =>
    q<{ id: string; pair_code: string }>('select id, pair_code from public.create_pair_code()'),
  );
  const id = row!.id;
  if (code === undefined && expiresIn === undefined) return { id, code: row!.pair_code };
  await db.owner(
    `update public.couples
        set pair_code = coalesce($2, pair_code),
            pair_code_expires_at = now() + coalesce($3, '48 hours')::interval
      where id = $1`,
    [id, code ?? null, expiresIn ?? null],
  );
  return { id, code: code ?? row!.pair_code };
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
