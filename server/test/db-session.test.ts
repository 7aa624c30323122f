// Transactions as the caller, on whichever database the run uses: the settings travel as text
// in the statement that opens the transaction, so they must arrive exactly as given, and
// transactions sharing PGlite's one session must never see each other's settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';
import type { Database, RequestAuth } from '../src/types.js';

let backend: TestBackend;
let db: Database;

// The tests call `db` directly, so the backend must run in this process. The grant matters because
// `withAuth` runs its statements as `authenticated`: without it the insert in the rollback test
// would fail for lack of permission, before reaching the failure that test is about.
beforeAll(async () => {
  backend = await startTestBackend({ inProcess: true });
  db = backend.db!;
  await db.exec(`create table public.session_probe (id int primary key, note text);
    grant select, insert on public.session_probe to authenticated`);
});
afterAll(() => backend?.stop());

/**
 * `extra` is spread last, so it adds claims such as `name` and would also replace `sub` or the
 * `role` claim; the outer `role` stays `authenticated` either way.
 */
function caller(sub: string, extra: Record<string, unknown> = {}): RequestAuth {
  return { role: 'authenticated', claims: { role: 'authenticated', sub, ...extra } };
}

/**
 * The `true` passed to `current_setting` makes a setting that was never made read as null instead
 * of raising an error, so the same query also works outside a caller's transaction.
 */
const SEEN = `select current_user::text as role, current_setting('request.jwt.claims', true) as claims,
                    current_setting('request.headers', true) as headers`;

describe('a transaction as the caller', () => {
  it('hands over claims and the address exactly, whatever characters they hold', async () => {
    const texts = [
      "O'Brien",
      'back\\slash \\x41 \\\\',
      `quote ' and '' and \\' mixed`,
      '"; drop table public.session_probe; --',
      'ünïcödé ❤ 𝄞',
      '$$ dollar $tag$',
      'line\nbreak\ttab',
    ];
    for (const text of texts) {
      const auth = {
        ...caller('00000000-0000-4000-8000-000000000001', { name: text }),
        clientIp: '203.0.113.9',
      };
      // The settings are read back inside the transaction they were opened with. Claims and
      // headers are compared after parsing, so a lost quote or a doubled backslash shows up either
      // as invalid JSON or as a different value.
      const [row] = await db.withAuth(auth, (tx) =>
        tx.query<{ role: string; claims: string; headers: string }>(SEEN),
      );
      expect(row!.role).toBe('authenticated');
      expect(JSON.parse(row!.claims)).toEqual(auth.claims);
      expect(JSON.parse(row!.headers)).toEqual({ 'x-forwarded-for': '203.0.113.9' });
    }
    // The count needs the table to exist, so it also shows that the text holding `drop table`
    // arrived as data and was not run.
    await expect(db.query('select count(*)::int as n from public.session_probe')).resolves.toEqual([
      { n: 0 },
    ]);
  });

  it('keeps transactions that overlap in time apart, and leaves nothing behind', async () => {
    // Each index is padded to twelve digits, so 7 ends in `000000000007` and the twenty callers
    // all differ.
    const subs = Array.from(
      { length: 20 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const seen = await Promise.all(
      subs.map((sub) =>
        db.withAuth(caller(sub), async (tx) => {
          // The pause sits between opening the transaction and reading its settings, which gives
          // the other nineteen a chance to overwrite them if they were not kept apart.
          await new Promise((r) => setTimeout(r, 5));
          const [row] = await tx.query<{ claims: string }>(SEEN);
          return (JSON.parse(row!.claims) as { sub: string }).sub;
        }),
      ),
    );
    // `Promise.all` keeps the order of `subs`, so this compares each caller with its own answer.
    expect(seen).toEqual(subs);
    const [after] = await db.query<{ role: string; claims: string | null }>(SEEN);
    expect(after!.role).not.toBe('authenticated');
    // Once a setting local to a transaction has been used, Postgres may give it back as an empty
    // string rather than null; both mean that no claims were left.
    expect(after!.claims ?? '').toBe('');
  });

  it('rolls back a transaction whose failed statement the callback swallowed', async () => {
    // Postgres turns the commit of an aborted transaction into a rollback without an error. The
    // callback returns normally here, so `withAuth` itself has to reject, or the caller would take
    // the lost insert for a stored one.
    const attempt = db.withAuth(caller('00000000-0000-4000-8000-000000000002'), async (tx) => {
      await tx.query(`insert into public.session_probe values (1, 'kept?')`);
      // Swallowed on purpose: the transaction must fail all the same.
      await tx.query('select 1 / 0').catch(() => undefined);
      return 'done';
    });
    await expect(attempt).rejects.toThrow();
    expect(await db.query('select * from public.session_probe')).toEqual([]);
    // The session is usable again straight after.
    await expect(db.query('select 1 as one')).resolves.toEqual([{ one: 1 }]);
  });
});

describe('many callers at once', () => {
  it('lets the event loop turn while they queue, so I/O is not held up behind them', async () => {
    // A timer due at once must fire long before a queue of busy transactions has drained.
    let done = 0;
    // -1 stands for a timer that has not fired. The timer is set before the transactions are
    // queued and copies how many had finished at that moment; below 20 means it fired before half
    // of the 40 were through.
    let doneWhenTimerFired = -1;
    setTimeout(() => (doneWhenTimerFired = done), 0);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db
          .withAuth(caller(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`), (tx) =>
            tx.query(`select count(*) from generate_series(1, 20000)`),
          )
          .then(() => done++),
      ),
    );
    expect(doneWhenTimerFired).toBeGreaterThanOrEqual(0);
    expect(doneWhenTimerFired).toBeLessThan(20);
  });
});
