// Eight writers send and like side by side while a reader asks with the app's cursor for
// "every change after the last one I had": it must miss no committed row and no mark, on the
// embedded database and on PostgreSQL (where transactions commit out of their start order).
// A partner's repository listening live the whole time ends with the same, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../scripts/pg-cluster.mjs';
import {
  newClient,
  serviceClient,
  startTestBackend,
  type TestBackend,
} from '../../../server/test/support/backend';
import { ChangeCursor } from '../../src/data/repositories/change_cursor';
import type { SupabaseLubdubRepository } from '../../src/data/repositories/supabase_lubdub_repository';
import { setDebugSink } from '../../src/platform/debug_log';
import { joined, newDevice, openRepository, pair, until, type Device } from './repository_support';

const WRITERS = 8;
const EACH = 40;

async function signedIn(backend: TestBackend, device: Device) {
  const client = newClient(backend);
  const { error } = await client.auth.signInWithPassword({
    email: device.email,
    password: device.password,
  });
  if (error) throw error;
  return client;
}

function suite(kind: 'embedded' | 'PostgreSQL') {
  describe(`${kind} database`, () => {
    let cluster: Cluster | null = null;
    let backend: TestBackend;
    const open: SupabaseLubdubRepository[] = [];

    beforeAll(async () => {
      setDebugSink(null);
      // The PostgreSQL suites of the test command name a cluster; alone, this file starts one.
      if (kind === 'PostgreSQL' && !process.env.LUBDUB_TEST_DATABASE_URL) {
        cluster = await startCluster();
      }
      backend = await startTestBackend(
        kind === 'PostgreSQL' && cluster ? { databaseUrl: cluster.url } : {},
      );
    });

    afterAll(async () => {
      for (const repo of open) repo.dispose();
      await backend?.stop();
      cluster?.stop();
    });

    it('a reader using the cursor never misses a committed row or mark', async () => {
      const a = await newDevice(backend, 'Ana');
      const b = await newDevice(backend, 'Ben');
      const couple = await pair(a, b);
      await b.encryption.setPartnerPublicKey(a.publicKey);
      const live = await openRepository(b);
      open.push(live);
      expect(await live.loadData()).toBe(true);
      await until(() => joined(b), 'B joined');

      const writers = await Promise.all(
        Array.from({ length: WRITERS }, (_, w) => signedIn(backend, w % 2 ? b : a)),
      );
      const ids = (w: number) => (w % 2 ? b.userId : a.userId);

      // The reader: the app's own request and cursor, asking again and again while they write.
      const cursor = new ChangeCursor(0);
      const seen = new Map<number, { liked: boolean; change: number }>();
      const read = async () => {
        for (;;) {
          const from = cursor.position;
          const page = await a.service.fetchMessageChanges(couple.id, from);
          for (const m of page) seen.set(m.id, { liked: m.isLiked, change: m.changeSeq ?? 0 });
          cursor.reached(page.reduce((n, m) => Math.max(n, m.changeSeq ?? 0), from));
          if (page.length === 0) return;
        }
      };
      let writing = true;
      const reader = (async () => {
        while (writing) await read();
      })();

      const sealed = await b.encryption.encryptText('sealed words');
      await Promise.all(
        writers.map(async (client, w) => {
          for (let i = 0; i < EACH; i++) {
            const { data, error } = await client
              .from('messages')
              .insert({ couple_id: couple.id, sender_id: ids(w), text: sealed })
              .select('id')
              .single();
            if (error) throw new Error(error.message);
            // Every fourth one is liked soon after: a change of a row already read.
            if (i % 4 === 0) {
              const liked = await client
                .from('messages')
                .update({ is_liked: true })
                .eq('id', (data as { id: number }).id);
              if (liked.error) throw new Error(liked.error.message);
            }
          }
        }),
      );
      writing = false;
      await reader;
      // Once more after the last commit: a row the reader went past is never found again.
      await read();

      const { data: rows, error } = await serviceClient(backend)
        .from('messages')
        .select('id, is_liked, seq')
        .eq('couple_id', couple.id)
        .order('seq');
      expect(error).toBeNull();
      expect(rows).toHaveLength(WRITERS * EACH);
      const missed = rows!.filter((r) => !seen.has(r.id as number));
      expect(missed).toEqual([]);
      const wrongMark = rows!.filter((r) => seen.get(r.id as number)?.liked !== r.is_liked);
      expect(wrongMark).toEqual([]);

      // The partner's phone, live through it all (events, gaps filled), holds the same in order.
      await until(() => live.messages.length === rows!.length, 'all listed live', 60_000);
      expect(live.messages.map((m) => m.id)).toEqual(rows!.map((r) => r.id));
      await until(
        () =>
          live.messages.filter((m) => m.isLiked).length === rows!.filter((r) => r.is_liked).length,
        'all likes live',
      );
    });
  });
}

suite('embedded');
suite('PostgreSQL');
