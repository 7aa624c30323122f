// Values nested thousands deep where a body's JSON goes on past its parser: an upload's
// metadata to the database as jsonb, a broadcast sent over REST to the sockets it is relayed
// to. Both run out of stack; each is refused in words before anything is stored or sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenOf } from './support/attacks.js';
import { newClient, startTestBackend, type TestBackend } from './support/backend.js';
import { subscribed, until } from './support/realtime.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

describe('upload metadata nested deep', () => {
  let b: TestBackend;
  let couple: PairedCouple;
  beforeAll(async () => {
    b = await startTestBackend();
    couple = await pairCouple(b, 'nest');
  });
  afterAll(() => b?.stop());

  const nested = (depth: number) => `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  const upload = async (name: string, depth: number, asHeader: boolean) => {
    const { data } = await couple.a.client.auth.getSession();
    const headers: Record<string, string> = {
      apikey: b.keys.publishableKey,
      authorization: `Bearer ${data.session!.access_token}`,
    };
    let body: FormData | Uint8Array;
    if (asHeader) {
      headers['content-type'] = 'image/jpeg';
      headers['x-metadata'] = Buffer.from(nested(depth)).toString('base64');
      body = new Uint8Array([1, 2, 3]);
    } else {
      body = new FormData();
      body.append('metadata', nested(depth));
      body.append('', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'x.jpg');
    }
    const res = await fetch(`${b.url}/storage/v1/object/chat_media/${couple.id}/${name}`, {
      method: 'POST',
      body,
      headers,
    });
    return { status: res.status, body: (await res.json()) as { message?: string } };
  };

  it.each([
    ['in a form', false, 30_000],
    ['in the x-metadata header', true, 4_000],
  ])(
    '%s is refused with 400, and nothing is stored; shallow metadata is kept',
    async (_, asHeader, depth) => {
      const name = `deep-${asHeader ? 'header' : 'form'}.jpg`;
      const refused = await upload(name, depth, asHeader);
      expect(refused).toEqual({
        status: 400,
        body: expect.objectContaining({ message: 'The metadata nests deeper than 128 levels' }),
      });
      const { data } = await couple.a.client.storage
        .from('chat_media')
        .exists(`${couple.id}/${name}`);
      expect(data).toBe(false);
      expect((await upload(name, 20, asHeader)).status).toBe(200);
    },
  );

  it('a broadcast sent over REST is refused with 400 and relayed to nobody; a shallow one goes', async () => {
    const topic = `couple:${couple.id}:call`;
    const listener = newClient(b);
    await listener.realtime.setAuth(await tokenOf(couple.b.client));
    const heard: unknown[] = [];
    await subscribed(
      listener
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'deep' }, (m) => heard.push(m)),
    );
    const send = async (depth: number) => {
      const res = await fetch(`${b.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: b.keys.publishableKey,
          authorization: `Bearer ${await tokenOf(couple.a.client)}`,
          'content-type': 'application/json',
        },
        body: `{"messages":[{"topic":"${topic}","event":"deep","private":true,"payload":${nested(depth)}}]}`,
      });
      return { status: res.status, text: await res.text() };
    };
    expect(await send(30_000)).toEqual({
      status: 400,
      text: expect.stringContaining('The body nests deeper than 128 levels'),
    });
    expect((await send(20)).status).toBe(202);
    // The first that arrives is the shallow one: the deep one, sent before it, went nowhere.
    const first = await until(() => heard[0] as { payload: unknown } | undefined);
    expect(first.payload).toEqual(JSON.parse(nested(20)));
    await listener.removeAllChannels();
  });
});
