// The hosted push sender: a Supabase Edge Function (Deno) that database webhooks call on each
// insert into messages, hugs and moments. It does what the local backend's push service does
// (server/src/push), with the same rules and the same sending step (../_shared/push_rules.ts).
//
// Secrets (supabase secrets set …): LUBDUB_PUSH_WEBHOOK_SECRET (the webhooks send it in the
// header x-lubdub-webhook-secret), LUBDUB_VAPID_PUBLIC_KEY, LUBDUB_VAPID_PRIVATE_KEY,
// LUBDUB_VAPID_SUBJECT. SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are given by the platform.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import webpush from 'npm:web-push@3.6.7';
import {
  endpointProblem,
  eventOfInsert,
  isIpLiteral,
  isPublicAddress,
  pushPayload,
  pushTopic,
  sendPush,
  timeToLive,
  type SendDeps,
  type SubscriptionRow,
} from '../_shared/push_rules.ts';

/**
 * Called while the module loads, so a variable that is missing or holds only whitespace stops the
 * function at startup instead of failing on some later push.
 */
const env = (name: string): string => {
  const value = Deno.env.get(name)?.trim();
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const vapid = {
  subject: env('LUBDUB_VAPID_SUBJECT'),
  publicKey: env('LUBDUB_VAPID_PUBLIC_KEY'),
  privateKey: env('LUBDUB_VAPID_PRIVATE_KEY'),
};
const webhookSecret = new TextEncoder().encode(env('LUBDUB_PUSH_WEBHOOK_SECRET'));
/**
 * The service role key bypasses row-level security, so each query below must narrow its rows
 * itself.
 */
const db = createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
  auth: { persistSession: false, autoRefreshToken: false },
});

/** Tries per push inside one call, and the waits between them. */
const RETRY_WAITS_MS = [1000, 4000];
const TIMEOUT_MS = 10_000;

/**
 * Marks an endpoint that breaks the address rules, as opposed to a failure that may pass. sendPush
 * tells the two apart through isRefused.
 */
class RefusedError extends Error {}

/** Compares in time independent of where the texts differ. */
function sameSecret(given: string | null): boolean {
  const bytes = new TextEncoder().encode(given ?? '');
  if (bytes.length !== webhookSecret.length) return false;
  // Differing bits pile up in diff and the loop has no early exit: bytes 0x61 and 0x62 leave 3,
  // and no later match can bring it back to 0.
  let diff = 0;
  for (let i = 0; i < bytes.length; i++) diff |= bytes[i]! ^ webhookSecret[i]!;
  return diff === 0;
}

/** Every address the push service's name has must be public (fetch cannot pin one). */
async function checkHost(endpoint: string): Promise<void> {
  const problem = endpointProblem(endpoint, false);
  if (problem) throw new RefusedError(problem);
  const host = new URL(endpoint).hostname;
  if (isIpLiteral(host)) return;
  // A failed lookup counts as an empty list, so a host with only A records still gets through.
  // Only when both lookups yield nothing does the next check throw, and that is a plain Error, so
  // isRefused says false.
  const found = (
    await Promise.all(
      (['A', 'AAAA'] as const).map((type) => Deno.resolveDns(host, type).catch(() => [])),
    )
  ).flat();
  if (found.length === 0) throw new Error('the push service has no address');
  // One bad address is enough: two public ones and one private one are refused, since fetch may
  // connect to whichever it picks.
  if (!found.every(isPublicAddress)) throw new RefusedError('not on a public address');
}

const deps: SendDeps = {
  // Encrypts and signs the payload for one subscription but sends nothing; deliver makes the
  // network call.
  build(s, payload, kind) {
    const request = webpush.generateRequestDetails(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
      payload,
      {
        vapidDetails: vapid,
        TTL: timeToLive(kind),
        urgency: kind === 'call' ? 'high' : 'normal',
        topic: pushTopic(kind),
      },
    );
    return { headers: request.headers, body: request.body };
  },
  // checkHost stands outside the try so that its errors reach the caller, while a timeout or
  // failed connection becomes status null.
  async deliver(endpoint, push) {
    await checkHost(endpoint);
    try {
      // fetch works out the content length from the body itself, and header values that are
      // numbers must become strings.
      const headers = Object.fromEntries(
        Object.entries(push.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      // Redirects are not followed: the target could be a host that checkHost has not seen.
      const res = await fetch(endpoint, {
        method: 'POST',
        headers,
        body: push.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.body?.cancel();
      // Number(null) is 0, so a missing header gives retryAfter 0. The date form of the header
      // gives NaN, and the field is left out.
      const retryAfter = Number(res.headers.get('retry-after'));
      return Number.isFinite(retryAfter) && retryAfter >= 0
        ? { status: res.status, retryAfter }
        : { status: res.status };
    } catch {
      return { status: null };
    }
  },
  isRefused: (error) => error instanceof RefusedError,
  async forget(s) {
    await db.from('push_subscriptions').delete().eq('id', s.id);
  },
  async touch(s) {
    await db
      .from('push_subscriptions')
      .update({ last_used_at: new Date().toISOString() })
      .eq('id', s.id);
  },
  log: (line) => console.warn(line),
};

/**
 * Makes at most three tries: one at once, one after at least 1 s, one after at least 4 s more.
 * queuedAt is taken once, so the tries share one starting time.
 */
async function sendWithRetries(
  s: SubscriptionRow,
  kind: Parameters<typeof sendPush>[1],
  payload: string,
) {
  const queuedAt = Date.now();
  for (let attempt = 0; ; attempt++) {
    // A rejection becomes a plain retry, so this function does not reject and one device cannot
    // cut short the handler's Promise.all.
    const result = await sendPush(s, kind, payload, queuedAt, deps).catch(() => ({
      retry: true as const,
    }));
    if (!result.retry || attempt >= RETRY_WAITS_MS.length) return;
    // The service can lengthen a wait but not shorten it: on the first retry afterMs 3000 waits
    // 3000, afterMs 500 still waits 1000. Above ten seconds the push is given up, because the
    // webhook's request stays open meanwhile.
    const wait = Math.max(result.afterMs ?? 0, RETRY_WAITS_MS[attempt]!);
    if (wait > 10_000) return;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return new Response('Only POST', { status: 405 });
  if (!sameSecret(req.headers.get('x-lubdub-webhook-secret'))) {
    return new Response('Unauthorized', { status: 401 });
  }
  let body: { type?: unknown; schema?: unknown; table?: unknown; record?: unknown };
  try {
    body = await req.json();
  } catch {
    return new Response('Not JSON', { status: 400 });
  }
  if (body.type !== 'INSERT' || body.schema !== 'public' || typeof body.table !== 'string') {
    return new Response('Ignored', { status: 202 });
  }
  const event = eventOfInsert(body.table, body.record as Record<string, unknown> | null);
  if (!event) return new Response('Ignored', { status: 202 });

  const { data: couple } = await db
    .from('couples')
    .select('user_a_id, user_b_id')
    .eq('id', event.coupleId)
    .maybeSingle();
  const members = couple ? [couple.user_a_id, couple.user_b_id] : [];
  // An unknown couple leaves members empty, so it ends here too, as does a sender who is not in
  // the couple.
  if (!members.includes(event.senderId)) return new Response('No couple', { status: 202 });
  // user_b_id is null until someone joins: [a, null] with sender a finds nobody and answers 'No
  // partner'.
  const partner = members.find((id) => id && id !== event.senderId);
  if (!partner) return new Response('No partner', { status: 202 });
  const [{ data: sender }, { data: subscriptions }] = await Promise.all([
    db.from('profiles').select('name').eq('id', event.senderId).maybeSingle(),
    db.from('push_subscriptions').select('id, endpoint, p256dh, auth').eq('user_id', partner),
  ]);
  const payload = JSON.stringify(pushPayload(event, sender?.name ?? ''));
  const devices = (subscriptions ?? []) as SubscriptionRow[];
  await Promise.all(devices.map((s) => sendWithRetries(s, event.kind, payload)));
  // Counts the subscriptions found, not the pushes that arrived.
  return Response.json({ devices: devices.length });
});
