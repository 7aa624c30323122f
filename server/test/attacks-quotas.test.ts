// Attacks on what everybody shares, through the API: pair codes drawn by the million, a couple
// writing rows or files without end, a love for someone else's moment. Each is answered with a
// 4xx in words, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpFrom } from './support/attacks.js';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';

describe('pair codes drawn in bulk', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      env: {
        LUBDUB_TRUST_PROXY_HEADER: 'x-forwarded-for',
        LUBDUB_PAIR_CODE_ACCOUNT_LIMIT: '3',
        LUBDUB_PAIR_CODE_LIMIT: '5',
      },
    });
  });
  afterAll(() => b?.stop());

  it('are cut per account and per address, in words the app shows', async () => {
    const one = await signUpFrom(b, '203.0.113.70');
    const draws = [];
    for (let i = 0; i < 4; i++) draws.push(await one.client.rpc('create_pair_code'));
    expect(draws.map((d) => d.error?.message ?? 'ok')).toEqual([
      'ok',
      'ok',
      'ok',
      'Too many new pair codes. Please wait 60 minutes and try again.',
    ]);
    expect(draws[3]!.status).toBe(400);
    // Refused draws count too: a fresh account from the same address has one draw left.
    const two = await signUpFrom(b, '203.0.113.70');
    for (const expected of [null, 'P0001']) {
      expect((await two.client.rpc('create_pair_code')).error?.code ?? null).toBe(expected);
    }
    const elsewhere = await signUpFrom(b, '203.0.113.71');
    expect((await elsewhere.client.rpc('create_pair_code')).error).toBeNull();
  });
});

describe('a couple’s rows and files', () => {
  let b: TestBackend;
  let couple: PairedCouple;
  let other: PairedCouple;
  let third: PairedCouple;
  beforeAll(async () => {
    b = await startTestBackend({
      env: {
        LUBDUB_COUPLE_INSERTS_PER_MINUTE: '20',
        LUBDUB_COUPLE_ROW_BYTES: String(400 * 1024),
        LUBDUB_COUPLE_STORAGE_BYTES: String(3 * 1024 * 1024),
      },
    });
    [couple, other, third] = await Promise.all([
      pairCouple(b, 'quota'),
      pairCouple(b, 'other'),
      pairCouple(b, 'third'),
    ]);
  });
  afterAll(() => b?.stop());

  const send = (c: PairedCouple, text: string) =>
    c.a.client
      .from('messages')
      .insert({ couple_id: c.id, sender_id: c.a.user.id, text })
      .select('id');

  it('a message text of 200 KiB is refused, and so is one of 60 KiB past the couple’s space', async () => {
    const big = await send(couple, 'x'.repeat(200 * 1024));
    expect(big.status).toBe(400);
    expect(big.error).toMatchObject({ code: '23514' });
    expect(big.error?.message).toMatch(/messages_text_size/);
    const chunk = 'y'.repeat(60 * 1024);
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push((await send(couple, chunk)).status);
    expect(answers.filter((s) => s === 201).length).toBeGreaterThanOrEqual(5);
    expect(answers.at(-1)).toBe(413);
    const full = await send(couple, chunk);
    expect(full.error?.message).toBe("Your couple's space is full.");
  });

  it('new rows at once past the couple’s rate are refused with 429, and another couple writes on', async () => {
    const hug = (c: PairedCouple) =>
      c.a.client.from('hugs').insert({ couple_id: c.id, sender_id: c.a.user.id, type: 'hug' });
    const statuses = (await Promise.all(Array.from({ length: 40 }, () => hug(other)))).map(
      (r) => r.status,
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    const refused = await hug(other);
    expect(refused.error?.message).toMatch(/^Too many new messages, moments and hugs at once/);
    expect((await hug(third)).status).toBe(201);
  });

  it('files past the couple’s space are refused with 413 in words', async () => {
    const media = couple.a.client.storage.from('chat_media');
    const file = new Uint8Array(2 * 1024 * 1024);
    expect((await media.upload(`${couple.id}/1.enc`, file)).error).toBeNull();
    const over = await media.upload(`${couple.id}/2.enc`, file);
    expect(over.error).toMatchObject({
      statusCode: '413',
      message: "Your couple's space for photos, videos and voice notes is full.",
    });
    // Nothing of the refused file is listed.
    const listed = await media.list(couple.id);
    expect(listed.data?.map((f) => f.name)).toEqual(['1.enc']);
  });

  it('a love for a moment of another couple is 404', async () => {
    const { data: moment } = await third.a.client
      .from('moments')
      .insert({ couple_id: third.id, created_by: third.a.user.id, title: 't', media_url: 'x' })
      .select('id')
      .single();
    const love = await couple.a.client.rpc('add_love', {
      moment_id: (moment as { id: number }).id,
      user_id: couple.a.user.id,
    });
    expect(love.status).toBe(404);
    expect(love.error).toMatchObject({ code: 'PT404', message: 'Moment not found' });
  });
});
