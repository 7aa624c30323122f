// Our frame codec against the client's own serializer, and the row filters of bindings.
import { RealtimeClient, type WebSocketLikeConstructor } from '@supabase/realtime-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeBroadcast, encodeText } from '../src/realtime/codec.js';
import { bindingMatches, parseBinding, parseFilter, rowMatches } from '../src/realtime/filters.js';

// The serializer of a client that never connects (made, not opened).
const client = new RealtimeClient('ws://127.0.0.1:9/realtime/v1', {
  params: { apikey: 'unused' },
  transport: WebSocket as unknown as WebSocketLikeConstructor,
}).serializer;

/**
 * The serializer hands its result to a callback, not back to the caller. Returning out works
 * because the callback has run by the time encode returns; were it later, the result would be the
 * empty string. Broadcasts come out as an ArrayBuffer, hence the union type.
 */
function clientEncode(msg: Parameters<typeof client.encode>[0]): ArrayBuffer | string {
  let out: ArrayBuffer | string = '';
  client.encode(msg, (r: ArrayBuffer | string) => (out = r));
  return out;
}

/**
 * Relies on the same synchronous callback as clientEncode; a frame that was not handed over would
 * leave the empty object, which the comparisons below reject.
 */
function clientDecode(data: ArrayBuffer | string): Record<string, unknown> {
  let out: Record<string, unknown> = {};
  client.decode(data, (m: Record<string, unknown>) => (out = m));
  return out;
}

/**
 * A Buffer can be a view into a larger shared block, so its own .buffer may hold foreign bytes
 * before and after. Copying first gives an ArrayBuffer of exactly the frame's length.
 */
const toArrayBuffer = (b: Buffer): ArrayBuffer => Uint8Array.from(b).buffer;

describe('frames', () => {
  it('reads the binary broadcasts the client sends, JSON and raw bytes alike', () => {
    const json = clientEncode({
      join_ref: '6',
      ref: '7',
      topic: 'realtime:couple:c1:call',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'call-signal', payload: { sdp: 'v=0 ✓', n: 1 } },
    });
    // Makes sure the client really chose the binary form; a string here would mean the cast on the
    // next line is wrong and the binary decoder goes untested.
    expect(json).toBeInstanceOf(ArrayBuffer);
    expect(decodeFrame(Buffer.from(json as ArrayBuffer), true, '2.0.0')).toEqual({
      joinRef: '6',
      ref: '7',
      topic: 'realtime:couple:c1:call',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'call-signal', payload: { sdp: 'v=0 ✓', n: 1 } },
    });

    const raw = clientEncode({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:x',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'bin', payload: new Uint8Array([1, 2, 3]).buffer },
    });
    const frame = decodeFrame(Buffer.from(raw as ArrayBuffer), true, '2.0.0');
    // Raw bytes must come out as a Buffer with the same content, not parsed as JSON.
    expect((frame?.payload as { payload: Buffer }).payload).toEqual(Buffer.from([1, 2, 3]));
  });

  it('writes broadcasts the client reads back as it sent them', () => {
    // The event name is one character but two bytes in UTF-8, so a length counted in characters
    // would make the client split the frame in the wrong place.
    const kind4 = encodeBroadcast(
      'realtime:couple:c1:call',
      { event: 'ε', payload: { a: [1] } },
      '2.0.0',
    );
    expect(Buffer.isBuffer(kind4)).toBe(true);
    expect(clientDecode(toArrayBuffer(kind4 as Buffer))).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:couple:c1:call',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ε', payload: { a: [1] } },
    });
    const bytes = encodeBroadcast(
      'realtime:x',
      { event: 'b', payload: Buffer.from([9, 8]) },
      '2.0.0',
    );
    // For raw bytes the client returns an ArrayBuffer, which is wrapped in a view below so that
    // its content gets compared.
    const decoded = clientDecode(toArrayBuffer(bytes as Buffer)) as {
      payload: { payload: ArrayBuffer };
    };
    expect(new Uint8Array(decoded.payload.payload)).toEqual(new Uint8Array([9, 8]));
    // 1.0.0 has no binary frames: JSON goes as text, raw bytes cannot go at all.
    expect(
      JSON.parse(encodeBroadcast('realtime:x', { event: 'e', payload: {} }, '1.0.0') as string),
    ).toEqual({
      topic: 'realtime:x',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e', payload: {} },
      ref: null,
      join_ref: null,
    });
    expect(
      encodeBroadcast('realtime:x', { event: 'e', payload: Buffer.from([1]) }, '1.0.0'),
    ).toBeNull();
  });

  it.each([
    ['a truncated binary header', Buffer.from([3, 1, 1]), true],
    ['lengths past the end', Buffer.from([3, 9, 9, 9, 9, 0, 1, 65]), true],
    [
      'a binary JSON payload that is not JSON',
      Buffer.from([3, 0, 0, 1, 1, 0, 1, 116, 101, 123]),
      true,
    ],
    ['an unknown encoding', Buffer.from([3, 0, 0, 1, 1, 0, 7, 116, 101]), true],
    ['a server-only kind', Buffer.from([4, 0, 0, 0, 1]), true],
    ['a four-element array', Buffer.from('[1,2,"t","e"]'), false],
    ['a non-string topic', Buffer.from('[null,"1",5,"e",{}]'), false],
    ['an object ref', Buffer.from('[{},"1","t","e",{}]'), false],
  ])('rejects %s', (_what, data, binary) => {
    // Malformed input gives null, not an exception, whether it fails in the binary header, the
    // JSON or the type of a field.
    expect(decodeFrame(data, binary, '2.0.0')).toBeNull();
  });

  it('answers 1.0.0 sockets with objects and 2.0.0 sockets with arrays', () => {
    // One frame written in both forms: 2.0.0 relies on the order of the five elements, 1.0.0 on
    // the key names.
    const f = { joinRef: '1', ref: '2', topic: 't', event: 'phx_reply', payload: { status: 'ok' } };
    expect(JSON.parse(encodeText(f, '2.0.0'))).toEqual([
      '1',
      '2',
      't',
      'phx_reply',
      { status: 'ok' },
    ]);
    expect(clientDecode(encodeText(f, '2.0.0'))).toMatchObject({ ref: '2', topic: 't' });
    expect(JSON.parse(encodeText(f, '1.0.0'))).toEqual({
      join_ref: '1',
      ref: '2',
      topic: 't',
      event: 'phx_reply',
      payload: { status: 'ok' },
    });
  });
});

describe('binding filters', () => {
  // Holds one value of each awkward sort: a number, a boolean, a null and a text with a comma in
  // it.
  const row = { id: 5, couple_id: 'c1', is_read: false, title: null, tag: 'a,b' };
  it.each([
    ['couple_id=eq.c1', true],
    ['couple_id=eq.c2', false],
    ['couple_id=neq.c2', true],
    ['id=gt.4', true],
    ['id=gt.10', false],
    ['id=lte.5', true],
    ['id=lt.5', false],
    ['is_read=eq.false', true],
    ['id=in.(1,5,9)', true],
    ['tag=in.(x,"a,b")', true],
    ['title=eq.null', false],
    ['missing=eq.1', false],
  ])('%s on a row → %s', (filter, expected) => {
    const parsed = parseFilter(filter);
    // Separates the two ways to fail: a false below must come from comparing the row, not from a
    // filter that could not be read.
    expect(parsed).not.toBeNull();
    // Filter values are text, but numbers compare as numbers: 5 is not above 10, although '5'
    // sorts after '10' as text. The quotes in the in-list keep 'a,b' as one value. A null field
    // does not equal the word null, and a column the row lacks does not match.
    expect(rowMatches(parsed!, row)).toBe(expected);
  });

  it.each(['couple_id', 'couple_id=eq', 'couple_id=like.x', '=eq.1', 'a b=eq.1', 'id=in.1,2'])(
    'refuses the filter %s',
    (filter) => expect(parseFilter(filter)).toBeNull(),
  );

  it('matches schema, table and event, and looks at the old row of a delete', () => {
    // The second argument is a number given to the binding; it plays no part in the matches
    // checked here.
    const b = parseBinding(
      { event: 'UPDATE', schema: 'public', table: 'messages', filter: 'couple_id=eq.c1' },
      1,
    )!;
    const change = {
      schema: 'public',
      table: 'messages',
      type: 'UPDATE' as const,
      record: row,
      oldRecord: null,
    };
    expect(bindingMatches(b, change)).toBe(true);
    expect(bindingMatches(b, { ...change, table: 'moments' })).toBe(false);
    expect(bindingMatches(b, { ...change, type: 'INSERT' })).toBe(false);
    // With no table named, the binding covers a change to messages as well. A delete has no new
    // record, so the filter has to find couple_id in the old one.
    const all = parseBinding({ event: '*', schema: 'public', filter: 'couple_id=eq.c1' }, 2)!;
    expect(bindingMatches(all, { ...change, type: 'DELETE', record: null, oldRecord: row })).toBe(
      true,
    );
    // An event outside the known ones and, next, a binding without a schema are refused as a
    // whole.
    expect(parseBinding({ event: 'TRUNCATE', schema: 'public' }, 3)).toBeNull();
    expect(parseBinding({ event: 'INSERT' }, 3)).toBeNull();
  });
});
