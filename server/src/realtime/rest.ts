// The HTTP side of realtime: broadcasts sent over REST (what realtime-js falls back to before a
// join completes, and httpSend).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../http/body.js';
import { jsonTooDeep, MAX_JSON_DEPTH } from '../http/json-depth.js';
import { addressKey, apiKey, bearerToken, clientIp, sendJson } from '../http/util.js';
import type { RealtimeSettings, RouteHandler, ServerContext } from '../types.js';
import { checkTopicAccess } from './access.js';
import { REASONS, TOPIC_PREFIX } from './constants.js';
import type { Hub } from './hub.js';
import { coupleOfTopic, type RealtimeLimits } from './limits.js';

/**
 * Takes POST requests under one path prefix, turns either URL form into a list of messages and
 * sends both through the same delivery step. That step authenticates the caller, then checks
 * public use, send limits and access to private topics, and hands the messages to the hub only
 * once all of these pass. A refusal covers the whole batch, never part of it. The handler's
 * boolean says whether it took the request, so an answer has been sent whenever it is true.
 */
const API_PREFIX = '/realtime/v1/api/';
const MAX_REST_BODY = 1024 * 1024;
const MAX_MESSAGES = 100;

interface Outgoing {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

/**
 * All or nothing: one malformed entry gives null for the whole list, as does an empty list or one
 * of 101 messages, so the caller never delivers half a batch.
 */
function parseMessages(body: unknown): Outgoing[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const list = (body as { messages?: unknown }).messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MESSAGES) return null;
  const out: Outgoing[] = [];
  for (const m of list) {
    if (typeof m !== 'object' || m === null) return null;
    const { topic, event, payload } = m as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '' || typeof event !== 'string' || event === '') {
      return null;
    }
    // Only a missing or null payload becomes {}; 0, false and "" are kept. Likewise only the
    // boolean true makes a message private: the string "true" leaves it public.
    out.push({
      topic,
      event,
      payload: payload ?? {},
      isPrivate: (m as Record<string, unknown>).private === true,
    });
  }
  return out;
}

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    // A percent-encoding that does not decode: the caller answers 400.
    return null;
  }
}

export function createBroadcastApi(
  ctx: ServerContext,
  hub: Hub,
  limits: RealtimeSettings,
  shared: RealtimeLimits,
): RouteHandler {
  // Answers the request itself on each path that returns, so its callers must not write to the
  // response afterwards.
  const deliver = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    messages: Outgoing[],
  ): Promise<void> => {
    const result = await ctx.authenticate(apiKey(req, url), bearerToken(req));
    if ('failure' in result) {
      sendJson(res, 401, { error: 'Unauthorized', message: REASONS.invalidToken });
      return;
    }
    const { auth } = result;
    if (!limits.publicChannels && messages.some((m) => !m.isPrivate)) {
      sendJson(res, 403, { error: 'Unauthorized', message: REASONS.privateOnly });
      return;
    }
    // Limits follow the user when the claims name one, so changing address gives no new allowance;
    // callers without a subject are counted by address.
    const sender =
      typeof auth.claims.sub === 'string' ? `user:${auth.claims.sub}` : addressKey(clientIp(req));
    // Per sender, as a socket may send them, and per couple, as all its sockets together.
    const perCouple = new Map<string, number>();
    // Messages are summed first so that each couple is charged once: two messages on one couple's
    // topics and one on another's give charges of 2 and 1.
    for (const m of messages) {
      const couple = coupleOfTopic(m.topic);
      perCouple.set(couple, (perCouple.get(couple) ?? 0) + 1);
    }
    let admitted = await shared.takeSends(sender, messages.length);
    for (const [couple, n] of perCouple) {
      if (!admitted) break;
      admitted = await shared.takeCoupleMessages(couple, n);
    }
    if (!admitted) {
      sendJson(res, 429, { error: 'Too many requests', message: REASONS.tooManyMessages });
      return;
    }
    // Check every private topic first, so a refused batch sends nothing at all.
    const checked = new Map<string, boolean>();
    // A topic is looked up once however often it occurs: 100 private messages to one topic cost a
    // single access check.
    for (const m of messages) {
      if (!m.isPrivate || checked.has(m.topic)) continue;
      const access = await checkTopicAccess(ctx.db, auth, m.topic);
      checked.set(m.topic, access.canBroadcast);
    }
    if ([...checked.values()].some((ok) => !ok)) {
      sendJson(res, 403, { error: 'Unauthorized', message: REASONS.cannotSend });
      return;
    }
    for (const m of messages) {
      const b = { event: m.event, payload: m.payload };
      hub.broadcast(m.isPrivate, TOPIC_PREFIX + m.topic, b, undefined, auth);
    }
    res.writeHead(202, { 'Content-Length': 0 }).end();
  };

  return async (req, res, url) => {
    const rest = url.pathname.slice(API_PREFIX.length);
    if (!url.pathname.startsWith(API_PREFIX)) return false;
    // Split before decoding, so an encoded slash stays inside its segment:
    // broadcast/a%2Fb/events/x has four parts and its topic decodes to "a/b".
    const parts = rest.split('/');
    const isList = parts.length === 1 && parts[0] === 'broadcast';
    const isSingle = parts.length === 4 && parts[0] === 'broadcast' && parts[2] === 'events';
    if (!isList && !isSingle) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Method not allowed', message: 'Use POST' });
      return true;
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_REST_BODY);
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        sendJson(res, 413, { error: 'Payload too large', message: 'Payload too large' });
        return true;
      }
      throw e;
    }
    const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
    const isBinary = contentType.startsWith('application/octet-stream');
    // A binary body stays a Buffer and becomes the payload as it is. On the list route it has no
    // messages array, so parseMessages turns it down.
    let parsed: unknown = body;
    if (!isBinary) {
      const text = body.toString('utf8');
      // Relaying a payload serialises it again, which runs out of stack a few thousand deep.
      if (jsonTooDeep(text)) {
        sendJson(res, 400, {
          error: 'Bad request',
          message: `The body nests deeper than ${MAX_JSON_DEPTH} levels`,
        });
        return true;
      }
      try {
        parsed = JSON.parse(text);
      } catch {
        sendJson(res, 400, { error: 'Bad request', message: 'The body is not valid JSON' });
        return true;
      }
    }
    if (isList) {
      const messages = parseMessages(parsed);
      if (!messages) {
        sendJson(res, 400, { error: 'Bad request', message: 'Expected {"messages": [...]}' });
        return true;
      }
      await deliver(req, res, url, messages);
      return true;
    }
    const topic = decodeSegment(parts[1]!);
    const event = decodeSegment(parts[3]!);
    // Catches both a failed decoding (null) and an empty segment, as in broadcast//events/x,
    // matching the non-empty rule of parseMessages.
    if (!topic || !event) {
      sendJson(res, 400, { error: 'Bad request', message: 'Bad topic or event' });
      return true;
    }
    const isPrivate = url.searchParams.get('private') === 'true';
    await deliver(req, res, url, [{ topic, event, payload: parsed, isPrivate }]);
    return true;
  };
}
