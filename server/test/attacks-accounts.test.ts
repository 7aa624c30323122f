// Attacks on accounts: codes raced and guessed, sign-ins fired in bulk, an address taken before
// its owner signs up, a password set behind the user's back. Each case is one attack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { restWith, tokenOf } from './support/attacks.js';
import {
  newClient,
  serviceClient,
  signUpUser,
  startTestBackend,
  type TestBackend,
} from './support/backend.js';
import { burst, tally, type BurstRequest } from './support/burst.js';
import { mailTo } from './support/mail.js';

const unique = (name: string) => `${name}-${randomBytes(4).toString('hex')}@example.test`;
const RECOVERY = 'password recovery link';

function authRequest(b: TestBackend, path: string, body: unknown, address?: string): BurstRequest {
  return {
    method: 'POST',
    path: `/auth/v1${path}`,
    headers: {
      apikey: b.keys.publishableKey,
      'content-type': 'application/json',
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    body: JSON.stringify(body),
  };
}

const send = async (b: TestBackend, r: BurstRequest) => (await burst(b.url, [r]).statuses)[0];

/** Six-digit codes other than `right`. */
const wrongCodes = (right: string, n: number) =>
  Array.from({ length: n }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'));

const signsIn = async (b: TestBackend, email: string, password: string) =>
  (await newClient(b).auth.signInWithPassword({ email, password })).error === null;

describe('one-time codes', () => {
  let open: TestBackend;
  let limited: TestBackend;
  beforeAll(async () => {
    [open, limited] = await Promise.all([
      // No limits on checks: what holds here is the code's own count of tries.
      startTestBackend(),
      startTestBackend({
        env: {
          LUBDUB_TRUST_PROXY_HEADER: 'x-forwarded-for',
          LUBDUB_EMAIL_INTERVAL: '0',
          LUBDUB_VERIFY_LIMIT: '30',
          LUBDUB_VERIFY_EMAIL_LIMIT: '10',
          LUBDUB_MAIL_LIMIT: '10',
          LUBDUB_MAIL_EMAIL_LIMIT: '5',
        },
      }),
    ]);
  });
  afterAll(() => Promise.all([open?.stop(), limited?.stop()]));

  it('500 wrong codes at once cannot carry the right one through', async () => {
    const { email } = await signUpUser(open, 'Raced');
    expect((await newClient(open).auth.resetPasswordForEmail(email)).error).toBeNull();
    const { code } = await mailTo(open, RECOVERY, email);
    const verify = (token: string) =>
      authRequest(open, '/verify', { type: 'recovery', email, token });
    const guesses = wrongCodes(code!, 500).map(verify);
    // The right code among the first of the flood, where three separate statements let it in.
    guesses.splice(100, 0, verify(code!));
    const statuses = await burst(open.url, guesses).statuses;
    expect(tally(statuses)).toEqual({ 403: 501 });
  });

  it.each<[string, (email: string, n: number) => [string, string], number, number]>([
    [
      'checks of codes sent to one e-mail, from any address, stop at its limit',
      (email, n) => [email, `198.51.100.${n}`],
      10,
      429,
    ],
    [
      'checks from one address, whatever e-mails they name, stop at its limit',
      (_email, n) => [unique(`nobody${n}`), '198.51.100.200'],
      30,
      429,
    ],
  ])('%s', async (_case, who, allowed, refused) => {
    const { email } = await signUpUser(limited, 'Guessed');
    expect((await newClient(limited).auth.resetPasswordForEmail(email)).error).toBeNull();
    // Wrong codes to the user's e-mail would void its code after five: a fresh one now and then.
    let mailed = 1;
    for (let n = 0; n < allowed; n++) {
      const [to, from] = who(email, n);
      if (to === email && n % 4 === 3) {
        const again = authRequest(limited, '/recover', { email }, `203.0.113.${n}`);
        expect(await send(limited, again)).toBe(200);
        mailed++;
      }
      const status = await send(
        limited,
        authRequest(limited, '/verify', { type: 'recovery', email: to, token: '000000' }, from),
      );
      expect([n, status]).toEqual([n, 403]);
    }
    const [to, from] = who(email, allowed);
    const right = (await mailTo(limited, RECOVERY, email, mailed)).code!;
    const over = authRequest(
      limited,
      '/verify',
      { type: 'recovery', email: to, token: right },
      from,
    );
    expect(await send(limited, over)).toBe(refused);
  });

  it.each<[string, (n: number) => [string, string], number]>([
    ['mails to one e-mail, from any address, stop at its limit', (n) => ['', `192.0.2.${n}`], 5],
    [
      'mails from one address, to any e-mail, stop at its limit',
      (n) => [`${n}`, '192.0.2.200'],
      10,
    ],
  ])('%s', async (_case, who, allowed) => {
    const base = unique('mailed');
    const to = (suffix: string) => (suffix ? base.replace('@', `-${suffix}@`) : base);
    for (let n = 0; n <= allowed; n++) {
      const [suffix, from] = who(n);
      const status = await send(
        limited,
        authRequest(limited, '/recover', { email: to(suffix) }, from),
      );
      expect([n, status]).toEqual([n, n < allowed ? 200 : 429]);
    }
  });
});

describe('password sign-ins in bulk', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { LUBDUB_SIGNIN_LIMIT: '50' } });
  });
  afterAll(() => b?.stop());

  it('1000 wrong sign-ins at once from one address check only as many passwords as its limit', async () => {
    const { email, password } = await signUpUser(b, 'Bystander');
    const guesses = Array.from({ length: 1000 }, (_, i) =>
      authRequest(b, '/token?grant_type=password', {
        email: `nobody-${i}@example.test`,
        password: 'guess-guess',
      }),
    );
    expect(tally(await burst(b.url, guesses).statuses)).toEqual({ 400: 50, 429: 950 });
    // The address is cut off now, even with the right password; others are not.
    expect(await signsIn(b, email, password)).toBe(false);
  });
});

describe('an address taken before its owner signs up (e-mail confirmation on)', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ emailConfirm: true, env: { LUBDUB_EMAIL_INTERVAL: '0' } });
  });
  afterAll(() => b?.stop());

  const squat = async (email: string) => {
    const { data, error } = await newClient(b).auth.signUp({ email, password: 'squatter-pw' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
  };

  it('the squatter’s password no longer opens it once the owner signs in by magic link', async () => {
    const email = unique('owner');
    await squat(email);
    const owner = newClient(b);
    expect((await owner.auth.signInWithOtp({ email })).error).toBeNull();
    const { code } = await mailTo(b, 'magic link', email);
    const signedIn = await owner.auth.verifyOtp({ email, token: code!, type: 'email' });
    expect(signedIn.error).toBeNull();
    expect(await signsIn(b, email, 'squatter-pw')).toBe(false);
    // The owner's session lives on, and the owner sets the password now.
    expect((await owner.auth.updateUser({ password: 'owners-own' })).error).toBeNull();
    expect(await signsIn(b, email, 'owners-own')).toBe(true);
  });

  it('the owner’s own sign-up sends the confirmation again, and the squatter’s password does not survive it', async () => {
    const email = unique('second');
    await squat(email);
    const owner = newClient(b);
    const again = await owner.auth.signUp({ email, password: 'owners-pw' });
    expect(again.error).toBeNull();
    expect(again.data.user?.email).toBe(email);
    const { link } = await mailTo(b, 'confirmation link', email, 2);
    // Opened in a browser, the link says how the owner gets a password now.
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('choose one with “Forgot password?”');
    expect(await signsIn(b, email, 'squatter-pw')).toBe(false);
    expect(await signsIn(b, email, 'owners-pw')).toBe(false);
  });

  it('the same sign-up twice keeps its password', async () => {
    const email = unique('twice');
    for (const nth of [1, 2]) {
      expect((await newClient(b).auth.signUp({ email, password: 'same-pw-1' })).error).toBeNull();
      await mailTo(b, 'confirmation link', email, nth);
    }
    const { link } = await mailTo(b, 'confirmation link', email, 2);
    expect((await fetch(link!)).status).toBe(200);
    expect(await signsIn(b, email, 'same-pw-1')).toBe(true);
  });
});

describe('a password set by the operator', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.stop());

  it('ends the sessions the user had, as the user’s own change does', async () => {
    const { client, user, email } = await signUpUser(b, 'Operated');
    const token = await tokenOf(client);
    const refresh = (await client.auth.getSession()).data.session!.refresh_token;
    const admin = serviceClient(b).auth.admin;
    expect((await admin.updateUserById(user.id, { password: 'set-by-operator' })).error).toBeNull();
    expect(await restWith(b, token)).toBe(401);
    const refreshed = await newClient(b).auth.refreshSession({ refresh_token: refresh });
    expect(refreshed.error).toMatchObject({ status: 400 });
    expect(await signsIn(b, email, 'set-by-operator')).toBe(true);
  });
});
