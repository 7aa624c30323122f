// What a push says and where it may go, shared by the local backend (server/src/push) and the
// hosted push function (supabase/functions/push): no imports, so Node and Deno load it alike.

/** What happened, as a push names it. */
export type PushKind = 'message' | 'hug' | 'kiss' | 'moment' | 'call' | 'missed-call';

export type CallMode = 'voice' | 'video';

/** One thing the partner should hear of: the couple, who did it, and the row's id. */
export interface PushEvent {
  kind: PushKind;
  coupleId: string;
  senderId: string;
  /** The stored row's id; none for calls. */
  id?: number;
  /** Only when the signal carried it in the clear. */
  callMode?: CallMode;
}

/**
 * The decrypted push as the service worker reads it: ids and names, never a text, a media path
 * or a key.
 */
export interface PushPayload {
  v: 1;
  kind: PushKind;
  /** The sender's display name. */
  from: string;
  title: string;
  couple_id: string;
  id?: number;
  call_mode?: CallMode;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The inserts that reach the partner: a row of messages, hugs or moments, as stored. */
export function eventOfInsert(
  table: string,
  record: Record<string, unknown> | null,
): PushEvent | null {
  if (!record) return null;
  const coupleId = record.couple_id;
  const id = Number(record.id);
  if (typeof coupleId !== 'string' || !uuid.test(coupleId) || !Number.isSafeInteger(id))
    return null;
  const by = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  if (table === 'messages') {
    // A missed or declined call's chat line: the call's own push has told of it already.
    if (record.media_type === 'call') return null;
    const senderId = by('sender_id');
    return senderId ? { kind: 'message', coupleId, senderId, id } : null;
  }
  if (table === 'hugs') {
    const senderId = by('sender_id');
    const type = record.type;
    if (!senderId || (type !== 'hug' && type !== 'kiss')) return null;
    return { kind: type, coupleId, senderId, id };
  }
  if (table === 'moments') {
    const senderId = by('created_by');
    return senderId ? { kind: 'moment', coupleId, senderId, id } : null;
  }
  return null;
}

/** The topic of a couple's call channel as the realtime server names it, or null. */
export function coupleOfCallTopic(topic: string): string | null {
  const m = /^(?:realtime:)?couple:([0-9a-f-]{36}):call$/i.exec(topic);
  return m && uuid.test(m[1]!) ? m[1]!.toLowerCase() : null;
}

/** The call mode of an offer's clear "call_mode", when it names one. */
export function callModeOf(data: unknown): CallMode | undefined {
  const mode = (data as { call_mode?: unknown } | null)?.call_mode;
  return mode === 'video' || mode === 'voice' ? mode : undefined;
}

/** Display names go out as they are, kept short and free of control characters. */
export function displayName(name: unknown): string {
  const text =
    typeof name === 'string'
      ? name
          .replace(/[\p{Cc}\p{Cf}]/gu, '')
          .trim()
          .slice(0, 60)
      : '';
  return text || 'Your partner';
}

/**
 * The notification's title, for `count` pushes of one kind from `name` (the service worker
 * counts; the backend always sends 1).
 */
export function notificationTitle(
  kind: PushKind,
  name: string,
  count = 1,
  callMode?: CallMode,
): string {
  const many = count > 1;
  switch (kind) {
    case 'message':
      return many ? `${count} new messages from ${name}` : `New message from ${name}`;
    case 'hug':
      return many ? `${name} sent you ${count} hugs 🤗` : `${name} sent you a hug 🤗`;
    case 'kiss':
      return many ? `${name} sent you ${count} kisses 😘` : `${name} sent you a kiss 😘`;
    case 'moment':
      return many ? `${count} new moments from ${name}` : `New moment from ${name}`;
    case 'call':
      return callMode ? `Incoming ${callMode} call from ${name}` : `Incoming call from ${name}`;
    case 'missed-call':
      return many ? `${count} missed calls from ${name}` : `Missed call from ${name}`;
  }
}

export function pushPayload(event: PushEvent, senderName: string): PushPayload {
  const from = displayName(senderName);
  const payload: PushPayload = {
    v: 1,
    kind: event.kind,
    from,
    title: notificationTitle(event.kind, from, 1, event.callMode),
    couple_id: event.coupleId,
  };
  if (event.id !== undefined) payload.id = event.id;
  if (event.callMode) payload.call_mode = event.callMode;
  return payload;
}

/**
 * How long a push may wait at the push service for a device that is off: a call is worth
 * nothing once it has stopped ringing.
 */
export function timeToLive(kind: PushKind): number {
  return kind === 'call' ? 45 : 24 * 60 * 60;
}

/** Pushes of one kind replace each other at the push service while waiting (RFC 8030 Topic). */
export function pushTopic(kind: PushKind): string {
  return kind === 'missed-call' ? 'call' : kind.replace(/[^A-Za-z0-9_-]/g, '');
}

// ---- Where a push may go ---------------------------------------------------------------------

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

/** Eight 16-bit groups, or null when the text is no IPv6 address. */
function ipv6Groups(text: string): number[] | null {
  let s = text.toLowerCase();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  // A dotted tail (::ffff:1.2.3.4) is two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const v4 = ipv4Bytes(dotted[2]!);
    if (!v4) return null;
    s = `${dotted[1]}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

function isPublicIpv4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a! >= 224) return false;
  if (a === 100 && b! >= 64 && b! <= 127) return false; // shared (carrier NAT)
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && b! >= 16 && b! <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false; // protocol, documentation
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/**
 * Whether an address is a public one: not loopback, private, link-local, shared, multicast,
 * reserved or for documentation, also when an IPv6 address carries an IPv4 one.
 */
export function isPublicAddress(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return isPublicIpv4(v4);
  const g = ipv6Groups(address);
  if (!g) return false;
  const embedded = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255];
  // ::ffff:a.b.c.d (mapped) and 64:ff9b::a.b.c.d (NAT64) reach the IPv4 address they carry.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return isPublicIpv4(embedded(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return isPublicIpv4(embedded(g[6]!, g[7]!));
  // 6to4 carries its IPv4 address in the second and third groups.
  if (g[0] === 0x2002) return isPublicIpv4(embedded(g[1]!, g[2]!));
  // Only global unicast (2000::/3) is public, less documentation and Teredo.
  if ((g[0]! & 0xe000) !== 0x2000) return false;
  if (g[0] === 0x2001 && (g[1] === 0xdb8 || g[1] === 0)) return false;
  return true;
}

/** Whether the text is an IP address literal (v4, or v6 with or without brackets). */
export function isIpLiteral(host: string): boolean {
  return ipv4Bytes(host) !== null || ipv6Groups(host) !== null;
}

/**
 * Why a subscription's endpoint may not be sent to, or null when it may: an https URL on the
 * default port without credentials, and, when its host is an address, a public one. With
 * `allowLocal` (a stand-in push service in tests) http and any address and port are allowed.
 * Names are checked again once resolved, by the caller.
 */
export function endpointProblem(endpoint: string, allowLocal: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.username || url.password) return 'credentials in the URL';
  if (allowLocal) {
    return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'not http(s)';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.port !== '') return 'not the https port';
  const host = url.hostname;
  if (!host || host === 'localhost' || host.endsWith('.localhost')) return 'a local host';
  if (isIpLiteral(host) && !isPublicAddress(host)) return 'not a public address';
  return null;
}

/** What to do after the push service answered (or did not). */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'drop';

/** RFC 8030: 404 and 410 say the subscription is gone; 429 and 5xx may pass. */
export function outcomeOf(status: number | null): PushOutcome {
  if (status === null) return 'retry';
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'drop';
}

// ---- One push to one device ------------------------------------------------------------------
// The same for the local backend and the hosted push function: each gives its own way to build
// the request (web-push), to send it (with the address checks of its runtime) and to keep the
// subscription row.

export interface SubscriptionRow {
  id: number | string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface BuiltPush {
  headers: Record<string, string | number>;
  body: Uint8Array | null;
}

export interface SendDeps {
  /** The sealed, signed request (web-push's generateRequestDetails); throws for unusable keys. */
  build(subscription: SubscriptionRow, payload: string, kind: PushKind): BuiltPush;
  /** Sends it; null status when the service could not be reached in time. */
  deliver(
    endpoint: string,
    push: BuiltPush,
  ): Promise<{ status: number | null; retryAfter?: number }>;
  /** Whether a failure of `deliver` says the endpoint may not be reached at all. */
  isRefused(error: unknown): boolean;
  /** Deletes the subscription's row. */
  forget(subscription: SubscriptionRow): Promise<void>;
  /** Marks the row as just sent to. */
  touch(subscription: SubscriptionRow): Promise<void>;
  /** A line for the log: never an endpoint, a key or a payload. */
  log(line: string): void;
}

/** Try again (after at least `afterMs`), or done. */
export type SendResult = { retry: false } | { retry: true; afterMs?: number };

const RETRY_AFTER_CAP_MS = 60_000;

/** Sends one push; a push older than its time to live is not sent any more. */
export async function sendPush(
  subscription: SubscriptionRow,
  kind: PushKind,
  payload: string,
  queuedAt: number,
  deps: SendDeps,
  now: number = Date.now(),
): Promise<SendResult> {
  if (now - queuedAt > timeToLive(kind) * 1000) return { retry: false };
  let push: BuiltPush;
  try {
    push = deps.build(subscription, payload, kind);
  } catch {
    deps.log('[push] a subscription with unusable keys was removed');
    await deps.forget(subscription);
    return { retry: false };
  }
  let answer: { status: number | null; retryAfter?: number };
  try {
    answer = await deps.deliver(subscription.endpoint, push);
  } catch (error) {
    if (!deps.isRefused(error)) throw error;
    deps.log(`[push] a subscription was removed: its push service is ${(error as Error).message}`);
    await deps.forget(subscription);
    return { retry: false };
  }
  switch (outcomeOf(answer.status)) {
    case 'sent':
      await deps.touch(subscription);
      return { retry: false };
    case 'gone':
      await deps.forget(subscription);
      return { retry: false };
    case 'retry':
      return answer.retryAfter === undefined
        ? { retry: true }
        : { retry: true, afterMs: Math.min(answer.retryAfter * 1000, RETRY_AFTER_CAP_MS) };
    case 'drop':
      deps.log(`[push] a push service refused a push (${answer.status})`);
      return { retry: false };
  }
}
