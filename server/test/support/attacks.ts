// What the attack suite sends as a hostile client would: raw requests and sockets, made-up
// addresses, copies of tokens.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { newClient, type TestBackend } from './backend.js';
import { subscribed, until } from './realtime.js';

/** A request with the user's token, as any signed-in client can send it. */
export async function asUser(
  b: TestBackend,
  client: SupabaseClient,
  path: string,
  init: RequestInit = {},
) {
  const token = (await client.auth.getSession()).data.session!.access_token;
  return fetch(`${b.url}${path}`, {
    ...init,
    headers: {
      apikey: b.keys.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/** Status of a request that must be answered, never cut off. */
export const statusOf = (r: Promise<Response>) =>
  r.then(
    (res) => res.status,
    (e: Error) => `no answer (${String((e.cause as { code?: string })?.code ?? e.message)})`,
  );

/** A client whose every request carries this x-forwarded-for, as through a proxy or forged. */
export const clientFrom = (b: TestBackend, forwardedFor: string) =>
  createClient(b.url, b.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { 'x-forwarded-for': forwardedFor } },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });

export const signUpFrom = async (b: TestBackend, forwardedFor: string) => {
  const client = clientFrom(b, forwardedFor);
  const email = `addr-${randomBytes(5).toString('hex')}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'pw-addresses' });
  return { client, user: data.user, error };
};

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare socket speaking JSON frames, for what a hostile client sends in bulk. */
export async function rawSocket(b: TestBackend) {
  const ws = new WebSocket(
    `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.keys.publishableKey}&vsn=2.0.0`,
  );
  const replies: Frame[] = [];
  ws.on('message', (d, binary) => {
    if (!binary) replies.push(JSON.parse(d.toString()) as Frame);
  });
  await new Promise((r) => ws.once('open', r));
  let ref = 0;
  return {
    ws,
    /** Sends a frame and gives its ref. */
    push(topic: string, event: string, payload: Record<string, unknown>, joinRef?: string) {
      const r = String(++ref);
      ws.send(JSON.stringify([joinRef ?? r, r, `realtime:${topic}`, event, payload]));
      return r;
    },
    async replyTo(r: string) {
      const frame = await until(() => replies.find((f) => f[1] === r && f[3] === 'phx_reply'));
      return frame[4] as { status: string; response: { reason?: string } };
    },
  };
}

/** A token signed with the backend's own secret, as one who got hold of it could mint. */
export function signedWithServerSecret(
  b: TestBackend,
  claims: Record<string, unknown>,
): Promise<string> {
  const secret = readFileSync(join(b.dataDir, 'jwt-secret'), 'utf8').trim();
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(secret));
}

export const tokenOf = async (client: SupabaseClient) =>
  (await client.auth.getSession()).data.session!.access_token;

/** Status reports of a channel, in order. */
export function watch(ch: ReturnType<SupabaseClient['channel']>) {
  const seen: { status: string; message?: string }[] = [];
  ch.subscribe((status, err) => seen.push({ status, message: err?.message }));
  return seen;
}

/** A REST read with exactly this token, as a holder of a copy of it sends it. */
export const restWith = (b: TestBackend, token: string) =>
  fetch(`${b.url}/rest/v1/profiles?select=id`, {
    headers: { apikey: b.keys.publishableKey, authorization: `Bearer ${token}` },
  }).then((r) => r.status);

/** A client that joins realtime with exactly this token. */
export async function listenerWith(b: TestBackend, token: string, topic: string) {
  const client = newClient(b);
  await client.realtime.setAuth(token);
  const heard: unknown[] = [];
  const system: { status?: string }[] = [];
  const ch = client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: '*' }, (m) => heard.push(m))
    .on('system', {}, (p: { status?: string }) => system.push(p));
  await subscribed(ch);
  return { client, ch, heard, system };
}

/**
 * The status a server answers an upload with while its body is held back: only a server that
 * decides before reading answers at all. Gives 'no answer' after `ms`.
 */
export function answerBeforeBody(
  b: TestBackend,
  method: string,
  path: string,
  headers: Record<string, string>,
  ms = 5000,
) {
  return new Promise<number | 'no answer'>((resolve) => {
    const url = new URL(path, b.url);
    const req = request({ host: url.hostname, port: url.port, path, method, headers });
    const timer = setTimeout(() => {
      req.destroy();
      resolve('no answer');
    }, ms);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    // The request is destroyed once answered or given up on: its errors say nothing here.
    req.on('error', () => undefined);
    req.flushHeaders();
    req.write(Buffer.alloc(1024));
  });
}
