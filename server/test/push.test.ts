// Web push from the backend to a stand-in push service on loopback: each push is decrypted with
// the subscription's private key and its VAPID signature checked; it names the kind and the
// sender and carries nothing the partner wrote. Gone subscriptions go; a hanging push service
// holds up no insert.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { loadOrCreateKeys } from '../src/keys.js';
import ece from 'http_ece';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedLookup } from '../src/push/deliver.js';
import { CallWatch } from '../src/push/calls.js';
import {
  endpointProblem,
  isPublicAddress,
  notificationTitle,
  type PushPayload,
} from '../../supabase/functions/_shared/push_rules.js';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

/**
 * One loopback push service, one backend and one paired couple are set up once and shared by the
 * delivery tests. A test makes a device whose random token ends its endpoint, stores it as a
 * member's subscription, lets the other member write a row or signal a call, and then polls what
 * the service received under that token. Since requests are sorted by token, devices of different
 * tests do not disturb each other's counts. The later groups call the endpoint rules, the key file
 * and the call watch directly, mostly without the backend.
 */
type Behaviour = 'ok' | 'gone' | 'hang' | 'fail-once';

interface Received {
  token: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on loopback: each endpoint's last path segment picks how it answers. */
class StandInPushService {
  readonly received: Received[] = [];
  /**
   * Keyed by token; a token with no entry is answered as 'ok'.
   */
  readonly behaviour = new Map<string, Behaviour>();
  /**
   * Responses left unanswered on purpose, kept so that releaseHanging can finish them later.
   */
  private readonly hanging: ServerResponse[] = [];
  /**
   * Tokens that have had their one 503; the next request for such a token falls through to 201.
   */
  private readonly failed = new Set<string>();
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The token is what follows the last slash: '/push/ab12' gives 'ab12'.
        const token = (req.url ?? '').split('/').pop() ?? '';
        // Recorded before the answer is chosen, so refused and hanging pushes count as received
        // too.
        this.received.push({ token, headers: req.headers, body: Buffer.concat(chunks) });
        const how = this.behaviour.get(token) ?? 'ok';
        if (how === 'hang') this.hanging.push(res);
        else if (how === 'gone') res.writeHead(410).end();
        else if (how === 'fail-once' && !this.failed.has(token)) {
          this.failed.add(token);
          res.writeHead(503).end();
        } else res.writeHead(201).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; url is
    // therefore set after this, and devices must be made after start.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get hangingCount(): number {
    return this.hanging.length;
  }

  releaseHanging(): void {
    // splice(0) empties the list while handing over its entries, so a second call, such as the one
    // in stop, does not answer the same response twice.
    for (const res of this.hanging.splice(0)) res.writeHead(201).end();
  }

  for(token: string): Received[] {
    return this.received.filter((r) => r.token === token);
  }

  async stop(): Promise<void> {
    this.releaseHanging();
    // close calls back only when no connection is left, so a kept-alive socket from the backend
    // would otherwise hold up the shutdown.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A device's subscription: the browser's key pair and secret, and the endpoint it was given. */
interface Device {
  token: string;
  endpoint: string;
  ecdh: ECDH;
  auth: string;
}

function device(service: StandInPushService): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const token = randomBytes(16).toString('hex');
  return {
    token,
    endpoint: `${service.url}/push/${token}`,
    ecdh,
    auth: randomBytes(16).toString('base64url'),
  };
}

async function subscribe(client: SupabaseClient, d: Device): Promise<void> {
  const { error } = await client.from('push_subscriptions').insert({
    endpoint: d.endpoint,
    p256dh: d.ecdh.getPublicKey().toString('base64url'),
    auth: d.auth,
  });
  // Throwing here shows a refused subscription at once instead of as a push that times out later.
  if (error) throw new Error(error.message);
}

/**
 * Needs the device's private key and auth secret; the sender's public key and the salt travel in
 * the body itself. The encryption is authenticated, so a body sealed for another device or altered
 * on the way throws rather than giving wrong text.
 */
function decrypt(d: Device, r: Received): PushPayload {
  expect(r.headers['content-encoding']).toBe('aes128gcm');
  const plain = ece.decrypt(r.body, {
    version: 'aes128gcm',
    privateKey: d.ecdh,
    authSecret: d.auth,
  });
  return JSON.parse(plain.toString('utf8')) as PushPayload;
}

let backend: TestBackend;
let service: StandInPushService;
let couple: PairedCouple;
let vapidPublicKey: string;

beforeAll(async () => {
  service = new StandInPushService();
  await service.start();
  backend = await startTestBackend({
    inProcess: true,
    env: { LUBDUB_PUSH_ALLOW_HTTP: '1', LUBDUB_VAPID_SUBJECT: 'mailto:ops@example.org' },
  });
  // Taken from the backend's own key file, so the test can tell that a push was signed with this
  // very pair.
  vapidPublicKey = (
    JSON.parse(readFileSync(join(backend.dataDir, 'keys.json'), 'utf8')) as {
      vapid: { publicKey: string };
    }
  ).vapid.publicKey;
  couple = await pairCouple(backend, 'push');
  // The titles expected below are built from these names: a is Ben, b is Zelin. Each member
  // renames their own profile with their own client.
  for (const [m, name] of [
    [couple.a, 'Ben'],
    [couple.b, 'Zelin'],
  ] as const) {
    const { error } = await m.client.from('profiles').update({ name }).eq('id', m.user.id);
    if (error) throw new Error(error.message);
  }
});

afterAll(async () => {
  // The backend goes first, so it is no longer sending when the push service closes.
  await backend?.stop();
  await service?.stop();
});

/**
 * Waits for the push after the first seen ones and returns it: with seen 0 it waits for one push
 * and returns index 0. Pushes keep their order of arrival at the service.
 */
async function nextPush(d: Device, seen: number): Promise<Received> {
  await expect.poll(() => service.for(d.token).length, { timeout: 15_000 }).toBeGreaterThan(seen);
  return service.for(d.token)[seen]!;
}

/**
 * Asks the database directly; the random token in the endpoint makes the match point at one
 * device.
 */
async function subscriptionExists(d: Device): Promise<boolean> {
  const rows = await backend.db!.query(
    'select 1 from public.push_subscriptions where endpoint = $1',
    [d.endpoint],
  );
  return rows.length > 0;
}

describe('pushes to the partner', () => {
  it('are sealed for the device, signed by the backend, and carry only kind, name and ids', async () => {
    const phone = device(service);
    await subscribe(couple.b.client, phone);
    // Random, so finding it in a push or in the output could not be a coincidence.
    const secret = `our secret words ${randomBytes(6).toString('hex')}`;
    const sealed = Buffer.from(secret).toString('base64');
    const { data: message, error } = await couple.a.client
      .from('messages')
      .insert({
        couple_id: couple.id,
        sender_id: couple.a.user.id,
        text: sealed,
        media_url: `${couple.id}/v.m4a.enc`,
        media_type: 'audio',
      })
      .select('id')
      .single();
    expect(error).toBeNull();

    const push = await nextPush(phone, 0);
    // latin1 turns each byte into one character, so the words would be found wherever they stood
    // unencrypted in the body.
    const raw = push.body.toString('latin1');
    expect(raw).not.toContain(secret);
    const payload = decrypt(phone, push);
    expect(payload).toMatchObject({
      kind: 'message',
      from: 'Ben',
      title: 'New message from Ben',
      couple_id: couple.id,
      id: Number((message as { id: number }).id),
    });
    const text = JSON.stringify(payload);
    // Checked on the decrypted payload: neither the message text, plain or encoded, nor the media
    // path and type may reach the push, even sealed.
    for (const leak of [secret, sealed, '.enc', 'audio']) expect(text).not.toContain(leak);

    // RFC 8292: "vapid t=<JWT>, k=<public key>", signed ES256 for the push service's origin.
    const header = String(push.headers.authorization);
    // When the header has another form the match is null, and the empty array leaves both parts
    // undefined, so the next check fails.
    const [, token, key] = /^vapid t=([^,]+), k=(\S+)$/.exec(header) ?? [];
    expect(key).toBe(vapidPublicKey);
    expect(decodeProtectedHeader(token!).alg).toBe('ES256');
    // An uncompressed P-256 point is 65 bytes: one marker byte, then x in bytes 1 to 32 and y in
    // bytes 33 to 64. A JWK wants the two halves apart.
    const point = Buffer.from(key!, 'base64url');
    const jwk = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Verifies the signature with the key from the header, already shown to be the backend's, and
    // requires the audience to be the bare origin, without the endpoint's path.
    const { payload: claims } = await jwtVerify(token!, jwk, { audience: service.url });
    expect(claims.sub).toBe('mailto:ops@example.org');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);

    expect(backend.output()).not.toContain(phone.endpoint);
    // The token is looked for on its own as well, so a log line holding only the path would fail
    // too.
    expect(backend.output()).not.toContain(phone.token);
  });

  it('name each kind: hug, kiss, moment, and a call with its mode, then a missed one', async () => {
    const phone = device(service);
    await subscribe(couple.a.client, phone);
    const from = couple.b;
    for (const type of ['hug', 'kiss'] as const) {
      await from.client
        .from('hugs')
        .insert({ couple_id: couple.id, sender_id: from.user.id, type });
    }
    await from.client.from('moments').insert({
      couple_id: couple.id,
      created_by: from.user.id,
      title: 'Beach at dusk',
      media_url: `${couple.id}/m.jpg.enc`,
    });

    const channel = from.client.channel(`couple:${couple.id}:call`, { config: { private: true } });
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status) => {
        // CLOSED is passed over because removing the channel reports it as well; another status
        // before the join fails the wait.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(status));
      }),
    );
    const signal = (signal_type: string, data: Record<string, unknown> = {}) =>
      channel.send({
        type: 'broadcast',
        event: 'call-signal',
        payload: {
          signal_type,
          sender_id: from.user.id,
          data,
          timestamp: '2026-01-01T00:00:00.000',
        },
      });
    // The hug, the kiss and the moment must be in before the call starts. That fixes the offer's
    // push at index 3 and the missed call's at index 4 in the checks below.
    await expect.poll(() => service.for(phone.token).length, { timeout: 15_000 }).toBe(3);
    await signal('offer', { sdp: 'v=0 secret-sdp', sdp_type: 'offer', call_mode: 'video' });
    await expect.poll(() => service.for(phone.token).length, { timeout: 15_000 }).toBe(4);
    // Sent by the caller while nobody has answered, which is what makes the call a missed one.
    await signal('call-end');
    await expect.poll(() => service.for(phone.token).length, { timeout: 15_000 }).toBe(5);
    await from.client.removeChannel(channel);
    // The caller's chat line of the missed call is no second push; the kiss after it is one.
    await from.client.from('messages').insert({
      couple_id: couple.id,
      sender_id: from.user.id,
      text: 'sealed',
      media_type: 'call',
    });
    await from.client
      .from('hugs')
      .insert({ couple_id: couple.id, sender_id: from.user.id, type: 'kiss' });
    await expect.poll(() => service.for(phone.token).length, { timeout: 15_000 }).toBe(6);
    // Were the chat line pushed as well, it could take index 5 ahead of the kiss, and the kind
    // would be wrong.
    expect(decrypt(phone, service.for(phone.token)[5]!).kind).toBe('kiss');

    const payloads = service.for(phone.token).map((r) => decrypt(phone, r));
    // Pushes of one insert batch may be sent side by side.
    expect(
      payloads
        .slice(0, 3)
        .map((p) => p.title)
        .sort(),
    ).toEqual(
      ['New moment from Zelin', 'Zelin sent you a hug 🤗', 'Zelin sent you a kiss 😘'].sort(),
    );
    expect(payloads[3]).toMatchObject({
      kind: 'call',
      call_mode: 'video',
      title: 'Incoming video call from Zelin',
    });
    expect(payloads[4]).toMatchObject({ kind: 'missed-call', title: 'Missed call from Zelin' });
    // The session description, the moment's title and its media path were all in what was sent,
    // but may not appear in a push.
    for (const p of payloads) expect(JSON.stringify(p)).not.toMatch(/secret-sdp|Beach|\.enc/);
  });

  it('delete a subscription the push service says is gone, and retry one that failed', async () => {
    const gone = device(service);
    const flaky = device(service);
    service.behaviour.set(gone.token, 'gone');
    service.behaviour.set(flaky.token, 'fail-once');
    await subscribe(couple.b.client, gone);
    await subscribe(couple.b.client, flaky);
    await couple.a.client
      .from('hugs')
      .insert({ couple_id: couple.id, sender_id: couple.a.user.id, type: 'hug' });
    // The row goes only after the service has answered 410, hence the poll.
    await expect.poll(() => subscriptionExists(gone), { timeout: 15_000 }).toBe(false);
    // The first request got 503 and the second is the retry, so the payload to check is at index
    // 1.
    await expect.poll(() => service.for(flaky.token).length, { timeout: 15_000 }).toBe(2);
    expect(decrypt(flaky, service.for(flaky.token)[1]!).kind).toBe('hug');
    // A 503 is a passing failure and must leave the subscription in place, unlike the 410.
    expect(await subscriptionExists(flaky)).toBe(true);
    const output = backend.output();
    for (const d of [gone, flaky]) expect(output).not.toContain(d.token);
  });

  it('never hold up an insert, even while the push service hangs on every request', async () => {
    const busy = await pairCouple(backend, 'hang');
    // One insert makes nine pushes, one more than the eight open requests waited for below. The
    // separate couple keeps these hanging devices away from the other tests.
    const hung = Array.from({ length: 9 }, () => device(service));
    for (const d of hung) {
      service.behaviour.set(d.token, 'hang');
      await subscribe(busy.b.client, d);
    }
    // Times the full round trip of one insert as the client sees it, and fails if the row was
    // refused.
    const insert = async () => {
      const started = performance.now();
      const { error } = await busy.a.client
        .from('messages')
        .insert({ couple_id: busy.id, sender_id: busy.a.user.id, text: 'c2VhbGVk' });
      expect(error).toBeNull();
      return performance.now() - started;
    };
    await insert();
    // Every sending worker is now stuck on a request that does not answer.
    await expect.poll(() => service.hangingCount, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
    const times: number[] = [];
    // One after the other, so each time stands for a single insert and not for a queue of them.
    for (let i = 0; i < 20; i++) times.push(await insert());
    // All twenty were stored while not one push had been answered.
    expect(service.hangingCount).toBeGreaterThanOrEqual(8);
    // Sorted by number, since the default sort compares as text and would put 10 before 9. Of
    // twenty values, index 10 is the upper of the two middle ones and index 19 the largest.
    times.sort((x, y) => x - y);
    console.log(
      `inserts while the push service hangs: median ${times[10]!.toFixed(1)} ms, max ${times[19]!.toFixed(1)} ms`,
    );
    // Nothing is awaited between the release and the new behaviour, so no request is handled in
    // between; pushes still waiting then get 201 and do not hang again.
    service.releaseHanging();
    for (const d of hung) service.behaviour.set(d.token, 'ok');
  });
});

describe('where pushes may go', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['http://push.example.org/x', 'not https'],
    ['https://push.example.org:8443/x', 'not the https port'],
    ['https://user:pw@push.example.org/x', 'credentials in the URL'],
    ['https://localhost/x', 'a local host'],
    ['https://127.0.0.1/x', 'not a public address'],
    ['https://[::1]/x', 'not a public address'],
    ['https://[::ffff:10.0.0.1]/x', 'not a public address'],
    ['https://169.254.169.254/latest', 'not a public address'],
    ['https://0x7f000001/x', 'not a public address'],
    ['file:///etc/passwd', 'not https'],
  ])('%s → %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, false)).toBe(problem);
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['fd00::1', false],
    ['fe80::1%eth0', false],
    ['::', false],
    ['64:ff9b::7f00:1', false],
    ['2002:c0a8:0101::1', false],
    ['ff02::1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses a name once it resolves to a private address', async () => {
    const resolveTo =
      (address: string, family: number) =>
      (
        _h: string,
        _o: unknown,
        cb: (e: Error | null, a: { address: string; family: number }[]) => void,
      ) =>
        cb(null, [{ address, family }]);
    // Runs the checked lookup over a resolver with a fixed answer. An error is resolved as its
    // message instead of rejected, so refusals and accepted addresses can both be matched as
    // strings.
    const lookUp = (address: string, family: number) =>
      new Promise<string>((resolve) =>
        checkedLookup(false, resolveTo(address, family) as never)(
          'push.example.org',
          { all: true },
          (e, a) => resolve(e ? e.message : JSON.stringify(a)),
        ),
      );
    // The host name is the same in all three lookups; only the address it resolves to decides.
    expect(await lookUp('10.0.0.7', 4)).toMatch(/not on a public address/);
    expect(await lookUp('::1', 6)).toMatch(/not on a public address/);
    expect(await lookUp('93.184.215.14', 4)).toContain('93.184.215.14');
  });
});

describe('the push key pair', () => {
  it('is made once per data dir, kept private, and the operator’s replaces it unwritten', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lubdub-vapid-'));
    try {
      const first = loadOrCreateKeys(dir, 'http://localhost:1');
      // The second call must find the stored pair. A new pair at each start would no longer fit
      // subscriptions that browsers made with the old public key.
      expect(loadOrCreateKeys(dir, 'http://localhost:1').vapid).toEqual(first.vapid);
      // The mask strips the file type bits; 0600 leaves reading and writing to the owner alone.
      expect(statSync(join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
      const operator = webpush.generateVAPIDKeys();
      // The operator's pair wins over the one already stored in this directory.
      expect(loadOrCreateKeys(dir, 'http://localhost:1', operator).vapid).toEqual(operator);
      expect(readFileSync(join(dir, 'keys.json'), 'utf8')).not.toContain(operator.privateKey);
      // An unusable pair stops the start instead of quietly falling back to the stored one.
      expect(() =>
        loadOrCreateKeys(dir, 'http://localhost:1', { publicKey: 'x', privateKey: 'y' }),
      ).toThrow(/push key pair/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is never printed', () => {
    // Runs after the delivery tests, so the output searched includes what was logged while pushes
    // were signed and sent.
    expect(backend.output()).not.toContain(
      (
        JSON.parse(readFileSync(join(backend.dataDir, 'keys.json'), 'utf8')) as {
          vapid: { privateKey: string };
        }
      ).vapid.privateKey,
    );
  });
});

describe('the call watch', () => {
  it('rings once per call, not for renegotiation, and tells a call missed only by its caller', () => {
    // The watch gets its time from this variable, so the test can move the clock without waiting.
    let now = 0;
    const watch = new CallWatch(() => now);
    const couple = '00000000-0000-4000-8000-000000000001';
    const offer = { signal_type: 'offer', data: { call_mode: 'voice' } };
    expect(watch.signal(couple, 'ben', offer)).toMatchObject({ kind: 'call', callMode: 'voice' });
    expect(watch.signal(couple, 'zelin', { signal_type: 'answer' })).toBeNull();
    // The same offer from the same caller, but the call has been answered: this is a renegotiation
    // and must not ring again.
    expect(watch.signal(couple, 'ben', offer)).toBeNull();
    // An answered call that ends was not missed.
    expect(watch.signal(couple, 'ben', { signal_type: 'call-end' })).toBeNull();
    // The end above closed the call, so a new offer rings again; without a mode in its data
    // callMode stays undefined.
    expect(watch.signal(couple, 'ben', { signal_type: 'offer', data: {} })).toMatchObject({
      kind: 'call',
      callMode: undefined,
    });
    expect(watch.signal(couple, 'zelin', { signal_type: 'call-reject' })).toBeNull();
    // The partner has already turned the call down, so the caller hanging up afterwards reports
    // nothing missed.
    expect(watch.signal(couple, 'ben', { signal_type: 'call-end' })).toBeNull();
    watch.signal(couple, 'ben', offer);
    now += 30_000;
    // Thirty seconds on and still unanswered, so the caller's hang-up counts as missed. The
    // signal's type sits in a nested payload here, and the watch must read that form too.
    expect(watch.signal(couple, 'ben', { payload: { type: 'call-end' } })).toMatchObject({
      kind: 'missed-call',
    });
  });

  it('titles count what piled up', () => {
    expect(notificationTitle('message', 'Ben', 3)).toBe('3 new messages from Ben');
    expect(notificationTitle('kiss', 'Ben', 2)).toBe('Ben sent you 2 kisses 😘');
    // A count of 1 gives the singular form, and without a mode the title says neither voice nor
    // video.
    expect(notificationTitle('call', 'Ben', 1)).toBe('Incoming call from Ben');
  });
});
