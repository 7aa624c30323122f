// Push subscriptions belong to their owner alone: nobody else reads, adds or removes one, not even
// the partner; the keys are checked for the browser's shape and an account has at most ten.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type TestDb } from './support/db';
import { pairedCouple, type Couple } from './support/couples';

let db: TestDb;
/**
 * The couple and the stranger are shared by the tests below. The test of the limit makes its own
 * account, so rows left here do not count towards its ten.
 */
let couple: Couple;
let stranger: string;

beforeAll(async () => {
  db = await migratedDb();
  couple = await pairedCouple(db);
  stranger = await db.createUser({ name: 'S' });
});
afterAll(() => db?.close());

/**
 * Random bytes of the right length, 65 for the point and 16 for the secret, which makes 87 and 22
 * base64url characters. They need not be a usable key pair, as only their shape is checked.
 */
const keys = () => ({
  p256dh: randomBytes(65).toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
});
/**
 * Random for each call, because an endpoint may be stored only once across all accounts.
 */
const endpoint = () => `https://push.example.org/send/${randomBytes(12).toString('hex')}`;

/**
 * `fields` is spread last, so a test can spoil one value and keep the rest valid. The insert names
 * no `user_id`; the database fills it in, and the returned row shows whose it became.
 */
function subscribe(user: string, fields: Record<string, string> = {}) {
  const row = { endpoint: endpoint(), ...keys(), ...fields };
  return db.as(user, (q) =>
    q<{ id: number; user_id: string }>(
      `insert into public.push_subscriptions (endpoint, p256dh, auth) values ($1, $2, $3)
       returning id, user_id`,
      [row.endpoint, row.p256dh, row.auth],
    ),
  );
}

describe('push subscriptions', () => {
  it('are read and removed by their owner only', async () => {
    const [own] = await subscribe(couple.a);
    expect(own!.user_id).toBe(couple.a);
    const sql = 'select endpoint from public.push_subscriptions where id = $1';
    expect(await db.as(couple.a, (q) => q(sql, [own!.id]))).toHaveLength(1);
    for (const other of [couple.b, stranger]) {
      expect(await db.as(other, (q) => q(sql, [own!.id]))).toHaveLength(0);
      // Foreign rows are filtered out, so this delete succeeds without touching anything. The
      // update below fails differently, with an error, because it is stopped by a missing
      // privilege and not by the row filter.
      const removed = await db.as(other, (q) =>
        q('delete from public.push_subscriptions where id = $1 returning id', [own!.id]),
      );
      expect(removed).toHaveLength(0);
      await expect(
        db.as(other, (q) =>
          q('update public.push_subscriptions set endpoint = $2 where id = $1', [
            own!.id,
            endpoint(),
          ]),
        ),
      ).rejects.toThrow(/permission denied/);
    }
    await expect(db.as(null, (q) => q('select * from public.push_subscriptions'))).rejects.toThrow(
      /permission denied/,
    );
    const removed = await db.as(couple.a, (q) =>
      q('delete from public.push_subscriptions where id = $1 returning id', [own!.id]),
    );
    // One removed row also shows that the attempts by the partner and the stranger left it in
    // place.
    expect(removed).toHaveLength(1);
  });

  it('cannot be added in another user’s name, nor take another’s endpoint', async () => {
    // Here `user_id` is given explicitly, and the policy on new rows refuses the partner's id.
    await expect(
      db.as(couple.a, (q) =>
        q(
          `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth)
           values ($1, $2, $3, $4)`,
          [couple.b, endpoint(), keys().p256dh, keys().auth],
        ),
      ),
    ).rejects.toThrow(/row-level security/);
    const taken = endpoint();
    await subscribe(couple.b, { endpoint: taken });
    // The endpoint is refused although `couple.a` cannot see the row that holds it: uniqueness is
    // enforced beyond what row-level security shows.
    await expect(subscribe(couple.a, { endpoint: taken })).rejects.toThrow(/unique|duplicate/);
  });

  it.each([
    ['an endpoint that is no URL', { endpoint: 'file:///etc/passwd' }],
    ['a point of the wrong length', { p256dh: randomBytes(20).toString('base64url') }],
    ['a secret with other characters', { auth: 'not base64url at all!' }],
  ])('refuse %s', async (_label, fields) => {
    // Each case spoils a single field, so the failing check can only be the one for that field.
    await expect(subscribe(stranger, fields)).rejects.toThrow(/check constraint/);
  });

  it('are at most ten per account and go with the account', async () => {
    const user = await db.createUser({ name: 'Many' });
    // Ten inserts, `i` from 0 to 9, must pass; the eleventh is refused.
    for (let i = 0; i < 10; i++) await subscribe(user);
    await expect(subscribe(user)).rejects.toThrow(/At most 10 devices/);
    // Only the account is deleted; its subscriptions have to disappear with it.
    await db.owner('delete from auth.users where id = $1', [user]);
    const [left] = await db.owner<{ n: string | number }>(
      'select count(*) as n from public.push_subscriptions where user_id = $1',
      [user],
    );
    expect(Number(left!.n)).toBe(0);
  });
});
