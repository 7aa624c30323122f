// Private topics: the policies on realtime.messages decide, evaluated as the joining user.
import type { Database, RequestAuth, Tx } from '../types.js';

export interface TopicAccess {
  canRead: boolean;
  canBroadcast: boolean;
  canPresence: boolean;
}

export const FULL_ACCESS: TopicAccess = { canRead: true, canBroadcast: true, canPresence: true };
const NO_ACCESS: TopicAccess = { canRead: false, canBroadcast: false, canPresence: false };

class Rollback extends Error {}

async function canInsert(tx: Tx, topic: string, extension: string): Promise<boolean> {
  await tx.query('savepoint lubdub_probe_write');
  try {
    await tx.query(
      `insert into realtime.messages (topic, extension, private, event) values ($1, $2, true, 'lubdub_probe')`,
      [topic, extension],
    );
    await tx.query('release savepoint lubdub_probe_write');
    return true;
  } catch {
    // The policies refused the row, or one of them failed: either way no right to send.
    await tx.query('rollback to savepoint lubdub_probe_write');
    return false;
  }
}

/**
 * Evaluates the caller's rights on a private topic in one transaction that is always rolled
 * back: a probe row is written as the owner, then, as the caller with `realtime.topic()` set,
 * seeing it means "may read" and inserting one means "may send" (per extension).
 */
export async function checkTopicAccess(
  db: Database,
  auth: RequestAuth,
  topic: string,
): Promise<TopicAccess> {
  if (auth.role === 'service_role') return FULL_ACCESS;
  let result: TopicAccess = NO_ACCESS;
  try {
    await db.transaction(async (tx) => {
      await tx.query(
        `insert into realtime.messages (topic, extension, private, event) values ($1, 'broadcast', true, 'lubdub_probe')`,
        [topic],
      );
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)`,
        [auth.role, JSON.stringify(auth.claims), topic],
      );
      let canRead = false;
      await tx.query('savepoint lubdub_probe_read');
      try {
        const rows = await tx.query<{ ok: boolean }>(
          'select exists(select 1 from realtime.messages where topic = realtime.topic()) as ok',
        );
        canRead = rows[0]?.ok === true;
        await tx.query('release savepoint lubdub_probe_read');
      } catch {
        // A policy that fails grants nothing: canRead stays false.
        await tx.query('rollback to savepoint lubdub_probe_read');
      }
      const canBroadcast = await canInsert(tx, topic, 'broadcast');
      const canPresence = await canInsert(tx, topic, 'presence');
      result = { canRead, canBroadcast, canPresence };
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return result;
}
