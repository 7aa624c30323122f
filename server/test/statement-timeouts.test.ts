// A request's statement runs under its role's timeout, as on the hosted platform, and one over it
// is answered 57014. PostgreSQL interrupts the statement; PGlite cannot, so there a filter's work
// is bounded before it runs (the regex cases of db-survives.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newClient,
  serviceClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';

describe.skipIf(!process.env.LUBDUB_TEST_DATABASE_URL)('statement timeouts by role', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      inProcess: true,
      env: {
        LUBDUB_STATEMENT_TIMEOUT_ANON_MS: '300',
        LUBDUB_STATEMENT_TIMEOUT_AUTHENTICATED_MS: '1000',
        LUBDUB_STATEMENT_TIMEOUT_SERVICE_ROLE_MS: '3000',
      },
    });
    await backend.db!.exec(`
      create function public.nap(seconds float) returns boolean language sql
        as $$ select pg_sleep(seconds) is not null $$;
      grant execute on function public.nap(float) to anon, authenticated, service_role`);
  });
  afterAll(() => backend?.stop());

  it('stops each role at its own limit, with PostgREST’s answer', async () => {
    const signedIn = (await signUpUser(backend, 'Napper')).client;
    const cases = [
      ['anon', newClient(backend), 0.6, 504],
      ['authenticated', signedIn, 0.6, 200],
      ['authenticated', signedIn, 1.5, 504],
      ['service_role', serviceClient(backend), 1.5, 200],
    ] as const;
    for (const [role, client, seconds, status] of cases) {
      const res = await client.rpc('nap', { seconds });
      expect([role, seconds, res.status]).toEqual([role, seconds, status]);
      if (status === 504) {
        expect(res.error).toMatchObject({
          code: '57014',
          message: 'canceling statement due to statement timeout',
        });
      }
    }
  });
});
