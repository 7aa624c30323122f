import type { Couple } from '../../../domain/models/couple';
import type { Row } from '../../../domain/models/row_values';
import type { AuthResponse } from '../backend_client';
import { _coupleFromJson, currentCouple } from '../supabase_mappers';
import type { BackendSession } from './session';

const pairCodeSpan = 900_000;
const pairCodeExpiryMs = 172_800_000;

/** A uniformly drawn six-digit code "100000"–"999999" from a secure random source. */
export function drawPairCode(
  random: (buf: Uint32Array) => Uint32Array = (b) => crypto.getRandomValues(b),
): string {
  // Rejection sampling keeps the draw uniform over the 900000 codes.
  const limit = Math.floor(0x1_0000_0000 / pairCodeSpan) * pairCodeSpan;
  const buf = new Uint32Array(1);
  for (;;) {
    const v = random(buf)[0] as number;
    if (v < limit) return String((v % pairCodeSpan) + 100_000);
  }
}

/** Accounts and pairing: sign-up, sign-in and -out, the couple row and its pair code. */
export class SupabaseAccounts {
  constructor(private readonly _session: BackendSession) {}

  private get _client() {
    return this._session.client;
  }

  signUp(email: string, name: string, password: string): Promise<AuthResponse> {
    return this._client.signUp(email, password, { name });
  }

  signIn(email: string, password: string): Promise<AuthResponse> {
    return this._client.signInWithPassword(email, password);
  }

  signOut(): Promise<void> {
    return this._client.signOut();
  }

  /**
   * The user's current couple. A user who unpaired and paired again has several rows; the
   * newest one that has not ended wins, else the newest.
   */
  async fetchMyCuple(): Promise<Couple | null> {
    const me = this._session.myId;
    const rows = await this._client.select('couples', {
      filters: [{ or: `user_a_id.eq.${me},user_b_id.eq.${me}` }],
    });
    return currentCouple(rows.map(_coupleFromJson));
  }

  async generatePairCode(): Promise<string> {
    let code: string;
    do {
      code = drawPairCode();
    } while ((await this._client.rpc('is_pair_code_taken', { code })) === true);
    // The same instant in UTC with "Z", so the backend reads the 48 hours in any zone.
    const expiry = new Date(Date.now() + pairCodeExpiryMs).toISOString();
    const me = this._session.myId;
    const open = await this._client.selectMaybeSingle('couples', {
      filters: [{ eq: ['user_a_id', me] }, { isNull: 'user_b_id' }],
    });
    if (open === null) {
      await this._client.insert('couples', {
        user_a_id: me,
        pair_code: code,
        pair_code_expires_at: expiry,
      });
    } else {
      const id = _coupleFromJson(open).id;
      await this._client.update('couples', { pair_code: code, pair_code_expires_at: expiry }, [
        { eq: ['id', id] },
      ]);
    }
    return code;
  }

  async joinWithPairCode(code: string): Promise<Couple> {
    const row = await this._client.rpc('join_couple', { input_code: code });
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error('join_couple returned no couple');
    }
    return _coupleFromJson(row as Row);
  }

  async unpair(coupleId: string): Promise<void> {
    await this._client.update('couples', { ended_at: new Date().toISOString() }, [
      { eq: ['id', coupleId] },
    ]);
  }
}
