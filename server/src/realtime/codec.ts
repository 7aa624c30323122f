// Frame codec for both serializers: 1.0.0 (JSON objects) and 2.0.0 (JSON arrays plus binary
// broadcast frames).
import { jsonTooDeep, MAX_JSON_DEPTH } from '../http/json-depth.js';
import { BINARY_KIND, ENCODING, EVENTS, VSN_1, type Vsn } from './constants.js';

/** One Phoenix message. A binary user payload is a Buffer. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  /** Why the frame is refused unread: its JSON nests too deep to be relayed or checked. */
  refused?: string;
}

// Relaying a payload serialises it again, which runs out of stack a few thousand levels down.
const TOO_DEEP = `The message nests deeper than ${MAX_JSON_DEPTH} levels`;

/** A refused frame keeps its refs and topic, so the sender hears why. */
function refusedIfDeep(frame: Frame | null, json: string): Frame | null {
  if (frame && jsonTooDeep(json)) frame.refused = TOO_DEEP;
  return frame;
}

/** A broadcast as relayed: the user event and its payload as the sender sent it. */
export interface Broadcast {
  event: string;
  payload: unknown;
}

function refOf(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function frameOf(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame | null {
  const j = refOf(joinRef);
  const r = refOf(ref);
  if (j === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: j, ref: r, topic, event, payload: payload ?? {} };
}

function decodeText(text: string, vsn: Vsn): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: a malformed frame, which the connection drops.
    return null;
  }
  if (vsn === VSN_1) {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const o = parsed as Record<string, unknown>;
    return refusedIfDeep(frameOf(o.join_ref, o.ref, o.topic, o.event, o.payload), text);
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  return refusedIfDeep(frameOf(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]), text);
}

// Kind 3: [3][len join_ref][len ref][len topic][len event][len meta][encoding] + the strings +
// payload. The client writes one byte per character, so the strings are read as latin1.
function decodeUserBroadcastPush(buf: Buffer): Frame | null {
  const HEADER = 7;
  if (buf.length < HEADER) return null;
  const lens = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
  const encoding = buf[6]!;
  let offset = HEADER;
  const parts: string[] = [];
  for (const len of lens) {
    if (offset + len > buf.length) return null;
    parts.push(buf.toString('latin1', offset, offset + len));
    offset += len;
  }
  const [joinRef, ref, topic, event, meta] = parts as [string, string, string, string, string];
  const body = buf.subarray(offset);
  let payload: unknown;
  let json = '';
  if (encoding === ENCODING.json) {
    json = body.toString('utf8');
    try {
      payload = JSON.parse(json);
    } catch {
      // Not JSON: a malformed frame, which the connection drops.
      return null;
    }
  } else if (encoding === ENCODING.binary) {
    payload = Buffer.from(body);
  } else {
    return null;
  }
  let metaFields: Record<string, unknown> = {};
  if (meta !== '') {
    try {
      const m: unknown = JSON.parse(meta);
      if (typeof m === 'object' && m !== null && !Array.isArray(m)) {
        metaFields = m as Record<string, unknown>;
      }
    } catch {
      // Not JSON: a malformed frame, which the connection drops.
      return null;
    }
  }
  const frame: Frame = {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: EVENTS.broadcast,
    payload: { ...metaFields, type: 'broadcast', event, payload },
  };
  return refusedIfDeep(frame, json + meta);
}

/** Decodes one incoming WebSocket message; null when it is not a well-formed frame. */
export function decodeFrame(data: Buffer | string, isBinary: boolean, vsn: Vsn): Frame | null {
  if (!isBinary) {
    return decodeText(typeof data === 'string' ? data : data.toString('utf8'), vsn);
  }
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (buf.length === 0) return null;
  if (buf[0] === BINARY_KIND.userBroadcastPush) return decodeUserBroadcastPush(buf);
  return null;
}

/** Encodes a control or data message as a text frame of the socket's serializer. */
export function encodeText(frame: Frame, vsn: Vsn): string {
  if (vsn === VSN_1) {
    return JSON.stringify({
      topic: frame.topic,
      event: frame.event,
      payload: frame.payload,
      ref: frame.ref,
      join_ref: frame.joinRef,
    });
  }
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
}

/**
 * Encodes a relayed broadcast for a receiver: kind 4 binary under 2.0.0, a text frame under
 * 1.0.0. Null when the payload cannot travel on that serializer (binary under 1.0.0).
 */
export function encodeBroadcast(topic: string, b: Broadcast, vsn: Vsn): string | Buffer | null {
  const binaryPayload = Buffer.isBuffer(b.payload) ? b.payload : null;
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(b.event, 'utf8');
  if (vsn === VSN_1 || topicBytes.length > 255 || eventBytes.length > 255) {
    if (binaryPayload) return null;
    return encodeText(
      {
        joinRef: null,
        ref: null,
        topic,
        event: EVENTS.broadcast,
        payload: { type: 'broadcast', event: b.event, payload: b.payload },
      },
      vsn,
    );
  }
  const body = binaryPayload ?? Buffer.from(JSON.stringify(b.payload ?? {}), 'utf8');
  const header = Buffer.from([
    BINARY_KIND.userBroadcast,
    topicBytes.length,
    eventBytes.length,
    0,
    binaryPayload ? ENCODING.binary : ENCODING.json,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, body]);
}

/**
 * The user event and payload of an incoming broadcast push (binary kind 3 or the text form
 * `{type:'broadcast', event, payload}`); null when malformed.
 */
export function broadcastOf(payload: unknown): Broadcast | null {
  if (typeof payload !== 'object' || payload === null || Buffer.isBuffer(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.event !== 'string' || p.event === '') return null;
  return { event: p.event, payload: p.payload ?? {} };
}
