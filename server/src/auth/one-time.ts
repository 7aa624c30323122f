// One-time codes sent by "mail": each is a link token and a six-digit code for one user and
// one purpose. Only their hashes are stored; using one consumes it, a newer one replaces it,
// and five wrong codes void it.
import { randomInt } from 'node:crypto';
import type { BackendContext } from '../context.js';
import type { Tx } from '../types.js';
import { authErrors } from './errors.js';
import { newToken, sha256 } from './tokens.js';

export type Purpose =
  | 'signup'
  | 'invite'
  | 'recovery'
  | 'magiclink'
  | 'reauthentication'
  /** Sent to the new address of an e-mail change. */
  | 'email_change'
  /** Sent to the current address of an e-mail change, which confirms it too. */
  | 'email_change_current';

export interface IssuedCode {
  /** The token of the link (`/verify?token=…`), also accepted as `token_hash`. */
  token: string;
  /** The six digits a user types in. */
  code: string;
}

export interface Consumed {
  userId: string;
  purpose: Purpose;
  /** The address the code was sent to (for an e-mail change, the new one). */
  email: string;
}

const MAX_FAILED = 5;
// The count a used code is given: past every limit, so it never matches again.
const SPENT = 1000;
// Confirmation and invitation links last a day; the rest as long as the setting says.
const LONG_LIVED_SECONDS = 24 * 3600;
// When each purpose was last sent, as the user object shows it.
const SENT_COLUMN: Partial<Record<Purpose, string>> = {
  signup: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  invite: 'invited_at',
};

const codeHash = (email: string, code: string) => sha256(`code:${email}:${code}`);

export class OneTimeCodes {
  constructor(private readonly ctx: BackendContext) {}

  private get shortSeconds(): number {
    return this.ctx.config.otpExpirySeconds ?? 3600;
  }

  private alive(column = 'created_at'): string {
    return `${column} > now() - make_interval(secs => case when purpose in ('signup', 'invite')
      then ${LONG_LIVED_SECONDS} else ${this.shortSeconds} end)`;
  }

  /**
   * A fresh code for the user, replacing the last one of its purpose. Refused (429) while the
   * last one is younger than the sending interval, unless `force` (an admin asking for a link).
   */
  async issue(
    tx: Tx,
    userId: string,
    purpose: Purpose,
    email: string,
    force = false,
  ): Promise<IssuedCode> {
    const interval = this.ctx.config.emailIntervalSeconds ?? 60;
    const [last] = await tx.query<{ age: number }>(
      `select extract(epoch from now() - created_at)::float8 as age from auth.one_time_codes
        where user_id = $1 and purpose = $2 for update`,
      [userId, purpose],
    );
    if (!force && last && last.age < interval) {
      throw authErrors.emailRateLimited(Math.max(1, Math.ceil(interval - last.age)));
    }
    const token = newToken();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await tx.query(
      `insert into auth.one_time_codes (user_id, purpose, link_hash, code_hash, email)
       values ($1, $2, $3, $4, $5)
       on conflict (user_id, purpose) do update
         set link_hash = excluded.link_hash, code_hash = excluded.code_hash,
             email = excluded.email, failed_attempts = 0, created_at = now()`,
      [userId, purpose, sha256(token), codeHash(email, code), email],
    );
    const column = SENT_COLUMN[purpose];
    if (column) await tx.query(`update auth.users set ${column} = now() where id = $1`, [userId]);
    return { token, code };
  }

  /** Whether the user still has a live, unused code of one of the purposes. */
  async pending(userId: string, purposes: Purpose[]): Promise<boolean> {
    const rows = await this.ctx.db.query(
      `select 1 from auth.one_time_codes
        where user_id = $1 and purpose = any($2::text[]) and failed_attempts < ${MAX_FAILED}
          and ${this.alive()}`,
      [userId, purposes],
    );
    return rows.length > 0;
  }

  /** Consumes a live link token of one of the purposes; null when there is none. */
  async consumeLink(token: string, purposes: Purpose[]): Promise<Consumed | null> {
    const [row] = await this.ctx.db.query<{ user_id: string; purpose: Purpose; email: string }>(
      `delete from auth.one_time_codes
        where link_hash = $1 and purpose = any($2::text[]) and failed_attempts < ${MAX_FAILED}
          and ${this.alive()}
        returning user_id::text, purpose, email`,
      [sha256(token), purposes],
    );
    return row ? { userId: row.user_id, purpose: row.purpose, email: row.email } : null;
  }

  /**
   * Consumes the live code sent to `email` for one of the purposes; null when it is wrong,
   * which counts against every code of those purposes sent there. One statement checks the
   * code and counts the try under the row's lock, so tries at once are counted one after the
   * other: past five, the right code no longer counts either, however many wrong ones raced it.
   * A used code is spent in the same step (its count set past the last try) and deleted after.
   */
  async consumeCode(email: string, code: string, purposes: Purpose[]): Promise<Consumed | null> {
    const { db } = this.ctx;
    const rows = await db.query<{ user_id: string; purpose: Purpose; right: boolean }>(
      `update auth.one_time_codes
          set failed_attempts = case when code_hash = $3 then ${SPENT} else failed_attempts + 1 end
        where email = $1 and purpose = any($2::text[]) and failed_attempts < ${MAX_FAILED}
          and ${this.alive()}
        returning user_id::text, purpose, code_hash = $3 as right`,
      [email, purposes, codeHash(email, code)],
    );
    // Spent and voided codes can never be used again; this only clears them away.
    await db.query(
      `delete from auth.one_time_codes
        where email = $1 and purpose = any($2::text[]) and failed_attempts >= ${MAX_FAILED}`,
      [email, purposes],
    );
    const row = rows.find((r) => r.right);
    return row ? { userId: row.user_id, purpose: row.purpose, email } : null;
  }
}
