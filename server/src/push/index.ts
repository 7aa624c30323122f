// Web push to the partner's devices when a message, hug, kiss or moment is stored or a call
// rings. It listens to realtime (row changes and call signals), looks up the partner's
// subscriptions, and sends each push through a bounded retrying queue: nothing here runs
// inside a request, so neither a slow push service nor a full queue delays the API.
import webpush from 'web-push';
import type { VapidKeys } from '../keys.js';
import type { RealtimeTap } from '../realtime/hub.js';
import type { ServerContext } from '../types.js';
import type { PushSettings } from './settings.js';
import {
  coupleOfCallTopic,
  eventOfInsert,
  pushPayload,
  pushTopic,
  sendPush,
  timeToLive,
  type PushEvent,
  type PushKind,
  type SendDeps,
  type SubscriptionRow,
} from '../../../supabase/functions/_shared/push_rules.js';
import { CallWatch } from './calls.js';
import { deliverPush, EndpointRefusedError } from './deliver.js';
import { RetryQueue, type Attempt } from './queue.js';

export interface PushService {
  /** The public half of the key pair, which the app subscribes with. */
  readonly publicKey: string;
  readonly tap: RealtimeTap;
  /** Resolves once nothing is queued or being sent (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushOptions {
  /** How long one request to a push service may take. */
  timeoutMs?: number;
  /** Wait before the first retry (then ×4 each time). */
  firstRetryMs?: number;
}

type Subscription = SubscriptionRow;

interface Job {
  subscription: Subscription;
  kind: PushKind;
  payload: string;
  queuedAt: number;
}

/** The contact push services see: the operator's, else the backend's own https address. */
function subjectOf(settings: PushSettings | undefined, url: string): string {
  if (settings?.subject) return settings.subject;
  return url.startsWith('https://') ? url : 'mailto:push@localhost';
}

export function createPushService(
  ctx: ServerContext,
  vapid: VapidKeys,
  opts: PushOptions = {},
): PushService {
  const settings = ctx.config.push;
  const allowLocal = settings?.allowHttp ?? false;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const subject = subjectOf(settings, ctx.keys.url);
  const { db } = ctx;
  // Everything this says is a failure the backend carries on after.
  const log = (line: string): void => ctx.warn(line);
  const calls = new CallWatch();
  let warnedFull = false;

  const sendDeps: SendDeps = {
    build(s, payload, kind) {
      const request = webpush.generateRequestDetails(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: timeToLive(kind),
          urgency: kind === 'call' ? 'high' : 'normal',
          topic: pushTopic(kind),
        },
      );
      return { headers: request.headers, body: request.body };
    },
    deliver: (endpoint, push) =>
      deliverPush(
        { endpoint, headers: push.headers, body: push.body ? Buffer.from(push.body) : null },
        { allowLocal, timeoutMs },
      ),
    isRefused: (error) => error instanceof EndpointRefusedError,
    forget: async (s) => {
      await db.query('delete from public.push_subscriptions where id = $1', [s.id]);
    },
    touch: async (s) => {
      await db.query('update public.push_subscriptions set last_used_at = now() where id = $1', [
        s.id,
      ]);
    },
    log,
  };

  const send = (job: Job): Promise<Attempt> =>
    sendPush(job.subscription, job.kind, job.payload, job.queuedAt, sendDeps);

  const sends = new RetryQueue<Job>((job) => send(job), {
    capacity: 2000,
    concurrency: 8,
    attempts: 4,
    firstRetryMs: opts.firstRetryMs ?? 1000,
    onDrop: (reason) => {
      if (reason === 'exhausted') log('[push] a push was given up after its retries');
      else if (!warnedFull) {
        warnedFull = true;
        log('[push] the push queue is full; new pushes are dropped until it drains');
      }
    },
  });

  /** The partner's subscriptions and the sender's name; then one send per device. */
  async function fanOut(event: PushEvent): Promise<Attempt> {
    const [couple] = await db.query<{ partner: string | null; name: string | null }>(
      `select case when c.user_a_id = $2::uuid then c.user_b_id else c.user_a_id end as partner,
              (select p.name from public.profiles p where p.id = $2::uuid) as name
         from public.couples c
        where c.id = $1::uuid and $2::uuid in (c.user_a_id, c.user_b_id)`,
      [event.coupleId, event.senderId],
    );
    if (!couple?.partner) return { retry: false };
    const subscriptions = await db.query<Subscription>(
      'select id, endpoint, p256dh, auth from public.push_subscriptions where user_id = $1',
      [couple.partner],
    );
    const payload = JSON.stringify(pushPayload(event, couple.name ?? ''));
    const queuedAt = Date.now();
    for (const subscription of subscriptions) {
      warnedFull = sends.add({ subscription, kind: event.kind, payload, queuedAt })
        ? false
        : warnedFull;
    }
    return { retry: false };
  }

  const events = new RetryQueue<PushEvent>((event) => fanOut(event), {
    capacity: 2000,
    concurrency: 2,
    attempts: 3,
    firstRetryMs: opts.firstRetryMs ?? 1000,
    onDrop: (reason) => {
      if (reason === 'full') log('[push] too many changes at once; a push was dropped');
    },
  });

  const tap: RealtimeTap = {
    change(change) {
      if (change.type !== 'INSERT' || change.schema !== 'public') return;
      const event = eventOfInsert(change.table, change.record);
      if (event) events.add(event);
    },
    broadcast(topic, b, from) {
      if (b.event !== 'call-signal') return;
      const coupleId = coupleOfCallTopic(topic);
      const sender = from?.claims.sub;
      if (!coupleId || typeof sender !== 'string') return;
      const event = calls.signal(coupleId, sender, b.payload);
      if (event) events.add(event);
    },
  };

  return {
    publicKey: vapid.publicKey,
    tap,
    async idle() {
      while (events.size > 0 || sends.size > 0) {
        await events.idle();
        await sends.idle();
      }
    },
    async close() {
      await events.close();
      await sends.close();
    },
  };
}
