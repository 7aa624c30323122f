// The subscription index must find exactly the channels that looking at every binding would.
import { describe, expect, it } from 'vitest';
import { bindingMatches, parseBinding, type Binding } from '../src/realtime/filters.js';
import { Subscriptions, type RowChange } from '../src/realtime/subscriptions.js';

interface Ch {
  name: string;
  bindings: Binding[];
}

/**
 * Ids run on across all channels, so each binding has its own and a mix-up between channels shows
 * in the id check.
 */
let nextId = 0;
/**
 * The non-null assertion only quiets the type checker. A binding that parseBinding refuses would
 * end up as null in the list, so the definitions below must all be valid.
 */
function ch(name: string, ...raw: Record<string, unknown>[]): Ch {
  return { name, bindings: raw.map((r) => parseBinding(r, ++nextId)!) };
}

const msgs = { schema: 'public', table: 'messages' };
/**
 * Mixes equality and list filters with ones that name no exact value (neq, gt), and with bindings
 * that have no filter, no table or any schema. Several share a filter value, so one lookup must
 * find more than one channel.
 */
const channels = [
  ch('c1 inserts', { ...msgs, event: 'INSERT', filter: 'couple_id=eq.c1' }),
  ch(
    'c1 inserts and updates',
    { ...msgs, event: 'INSERT', filter: 'couple_id=eq.c1' },
    { ...msgs, event: 'UPDATE', filter: 'couple_id=eq.c1' },
  ),
  ch('c2 all', { ...msgs, event: '*', filter: 'couple_id=eq.c2' }),
  ch('c1 or c3', { ...msgs, event: 'INSERT', filter: 'couple_id=in.(c1,c3)' }),
  ch('not c1', { ...msgs, event: 'INSERT', filter: 'couple_id=neq.c1' }),
  ch('id over 10', { ...msgs, event: '*', filter: 'id=gt.10' }),
  ch('id 7', { ...msgs, event: '*', filter: 'id=eq.7' }),
  ch('every message', { ...msgs, event: '*' }),
  ch('every table', { schema: 'public', event: 'INSERT' }),
  ch('every schema', { schema: '*', table: '*', event: 'DELETE' }),
  ch('moments of c1', {
    schema: 'public',
    table: 'moments',
    event: '*',
    filter: 'couple_id=eq.c1',
  }),
  ch('c3 inserts', { ...msgs, event: 'INSERT', filter: 'couple_id=eq.c3' }),
];

/**
 * Includes a null couple_id and a delete whose old row holds only an id. The first change, id 7 of
 * c1, concerns six channels: both c1 ones, 'c1 or c3', 'id 7', 'every message' and 'every table'.
 */
const changes: RowChange[] = [
  { ...msgs, type: 'INSERT', record: { id: 7, couple_id: 'c1' }, oldRecord: null },
  { ...msgs, type: 'INSERT', record: { id: 11, couple_id: 'c3' }, oldRecord: null },
  { ...msgs, type: 'UPDATE', record: { id: 3, couple_id: 'c1' }, oldRecord: { id: 3 } },
  { ...msgs, type: 'DELETE', record: null, oldRecord: { id: 12, couple_id: 'c2' } },
  { ...msgs, type: 'INSERT', record: { id: 1, couple_id: null }, oldRecord: null },
  {
    schema: 'public',
    table: 'moments',
    type: 'INSERT',
    record: { couple_id: 'c1' },
    oldRecord: null,
  },
  { schema: 'other', table: 'messages', type: 'DELETE', record: null, oldRecord: { id: 7 } },
];

/**
 * The reference answer: tries every binding of every channel with no index at all.
 */
function bruteForce(all: Ch[], change: RowChange): string[] {
  return all.filter((c) => c.bindings.some((b) => bindingMatches(b, change))).map((c) => c.name);
}

describe('the subscription index', () => {
  it.each(changes.map((c, i) => [i, c] as const))(
    'finds what matching every binding finds (change %i)',
    (_, change) => {
      const index = new Subscriptions<Ch>();
      for (const c of channels) index.add(c);
      const found = index.concerned(change);
      // Names are sorted on both sides because the order of channels is not part of the promise.
      expect(found.map((t) => t.ch.name).sort()).toEqual(bruteForce(channels, change).sort());
      for (const { ch: c, ids } of found) {
        // Here order does count: ids must follow the channel's own bindings. For an insert of c1,
        // 'c1 inserts and updates' yields only its first id.
        expect(ids).toEqual(c.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id));
      }
    },
  );

  it('forgets a channel whole when it leaves, and keeps the others', () => {
    const index = new Subscriptions<Ch>();
    for (const c of channels) index.add(c);
    // Every second channel leaves. 'c1 inserts' goes while 'c1 inserts and updates' stays, so
    // removal must not clear everything filed under a shared filter value.
    const leaving = channels.filter((_, i) => i % 2 === 0);
    for (const c of leaving) index.remove(c);
    const staying = channels.filter((_, i) => i % 2 === 1);
    for (const change of changes) {
      expect(
        index
          .concerned(change)
          .map((t) => t.ch.name)
          .sort(),
      ).toEqual(bruteForce(staying, change).sort());
    }
    for (const c of staying) index.remove(c);
    // With the last channel gone the index must be empty, and no change may find anything in it.
    expect(index.size).toBe(0);
    expect(changes.flatMap((c) => index.concerned(c))).toEqual([]);
  });
});
