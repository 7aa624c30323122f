import type { Couple } from '../../../domain/models/couple';
import type { Row } from '../../../domain/models/row_values';
import type { AuthResponse } from '../backend_client';
import { _coupleFromJson, currentCouple } from '../supabase_mappers';
import { BackendSession } from './session';

/** Accounts and pairing: sign-up, sign-in and -out, the couple row and its pair code. */
export abstract class SupabaseAccounts extends BackendSession {
  /** `redirectTo`: where a confirmation link leads back to. */
  signUp(
    email: string,
    name: string,
    password: string,
    redirectTo?: string,
  ): Promise<AuthResponse> {
    return this._client.signUp(email, password, { name }, redirectTo);
  }

  signIn(email: string, password: string): Promise<AuthResponse> {
    return this._client.signInWithPassword(email, password);
  }

  signOut(): Promise<void> {
    return this._client.signOut();
  }

  resendConfirmation(email: string, redirectTo?: string): Promise<void> {
    return this._client.resendConfirmation(email, redirectTo);
  }

  /** Mails a reset link and code; says nothing about whether the address has an account. */
  requestPasswordReset(email: string, redirectTo?: string): Promise<void> {
    return this._client.requestPasswordReset(email, redirectTo);
  }

  /** Signs in with a reset mail's code, so that a new password can be set. */
  verifyPasswordResetCode(email: string, code: string): Promise<AuthResponse> {
    return this._client.verifyPasswordResetCode(email, code);
  }

  /** The key pair is not tied to the password: a new one leaves it as it is. */
  updatePassword(password: string): Promise<void> {
    return this._client.updatePassword(password);
  }

  /**
   * Whether `password` is the signed-in account's, checked by the auth server without touching
   * the app's session (before the recovery phrase is shown).
   */
  verifyPassword(password: string): Promise<boolean> {
    return this._client.verifyPassword(password);
  }

  /**
   * The user's current couple. A user who unpaired and paired again has several rows; the
   * newest one that has not ended wins, else the newest.
   */
  async fetchMyCuple(): Promise<Couple | null> {
    const me = this.myId;
    const rows = await this._client.select('couples', {
      filters: [{ or: `user_a_id.eq.${me},user_b_id.eq.${me}` }],
    });
    return currentCouple(rows.map(_coupleFromJson));
  }

  /**
   * Opens the user's couple, or gives the open one a fresh code. The backend draws the code, so
   * no client learns whether a code it picked is someone else's, and sets its 48 hours.
   */
  async generatePairCode(): Promise<string> {
    return (await this.openPairCode()).pairCode as string;
  }

  /** The couple row with its fresh code and the expiry the backend gave it. */
  async openPairCode(): Promise<Couple> {
    const row = await this._client.rpc('create_pair_code', {});
    const couple = _coupleFromJson(objectRow(row, 'create_pair_code'));
    if (!couple.pairCode) throw new Error('create_pair_code returned no code');
    return couple;
  }

  async joinWithPairCode(code: string): Promise<Couple> {
    const row = await this._client.rpc('join_couple', { input_code: code });
    return _coupleFromJson(objectRow(row, 'join_couple'));
  }

  async unpair(coupleId: string): Promise<void> {
    await this._client.update('couples', { ended_at: new Date().toISOString() }, [
      { eq: ['id', coupleId] },
    ]);
  }
}

/** A procedure's answer that must be one row. */
function objectRow(value: unknown, procedure: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${procedure} returned no couple`);
  }
  return value as Row;
}
