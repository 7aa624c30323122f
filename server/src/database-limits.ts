// The limits the database keeps itself (so that they hold on hosted Supabase too), written from
// this server's settings at start where they are given; where not, the database's own stand.
import type { Database, DatabaseLimits } from './types.js';

export async function applyDatabaseLimits(
  db: Database,
  limits: DatabaseLimits = {},
): Promise<void> {
  const { pairCodesPerAccount, pairCodesPerAddress } = limits;
  if (pairCodesPerAccount !== undefined || pairCodesPerAddress !== undefined) {
    await db.query(
      `update private.pairing_limits
          set per_account = coalesce($1, per_account), per_address = coalesce($2, per_address)
        where kind = 'code_draws'`,
      [pairCodesPerAccount ?? null, pairCodesPerAddress ?? null],
    );
  }
  const { coupleInsertsPerMinute, coupleRowBytes, coupleStorageBytes } = limits;
  if (
    coupleInsertsPerMinute !== undefined ||
    coupleRowBytes !== undefined ||
    coupleStorageBytes !== undefined
  ) {
    await db.query(
      `update private.couple_quotas
          set inserts_per_minute = coalesce($1, inserts_per_minute),
              row_bytes = coalesce($2, row_bytes),
              storage_bytes = coalesce($3, storage_bytes)`,
      [coupleInsertsPerMinute ?? null, coupleRowBytes ?? null, coupleStorageBytes ?? null],
    );
  }
}
