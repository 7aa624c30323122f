import type { Couple } from '../../../../domain/models/couple';
import type { PairingEnd } from '../../../../domain/models/pairing_end';
import type { EncryptionService } from '../../../../data/services/encryption_service';
import type { SupabaseService } from '../../../../data/services/supabase_service';

/** The code on the panel, its couple row and until when a partner can join with it. */
export interface PairCode {
  readonly coupleId: string | null;
  readonly code: string;
  readonly expiresAt: Date | null;
}

/** The backend operations onboarding relies on. */
export interface LoginBackend {
  /** The auth response: either part may be absent (no session while confirmation is pending). */
  signUp(
    email: string,
    name: string,
    password: string,
  ): Promise<{ session: unknown | null; user: unknown | null }>;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  resendConfirmation(email: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  /** Signs in with the code of a reset mail. */
  verifyPasswordResetCode(email: string, code: string): Promise<unknown>;
  updatePassword(password: string): Promise<void>;
  /** The signed-in account's id; fails without a session. */
  accountId(): string;
  updatePublicKey(publicKey: string): Promise<void>;
  /** The public key published in the user's profile, or null when there is none. */
  fetchMyPublicKey(): Promise<string | null>;
  fetchMyCuple(): Promise<Couple | null>;
  /** A fresh code on the user's open couple (or a new one), with its expiry. */
  createPairCode(): Promise<PairCode>;
  /** Withdraws the user's own waiting code by closing its couple row. */
  cancelPairCode(coupleId: string): Promise<void>;
  joinWithPairCode(code: string): Promise<Couple>;
  /** The partner's display name in a complete couple, or null when it cannot be read. */
  partnerName(couple: Couple): Promise<string | null>;
}

/** The part of the session gate onboarding reads and ends with. */
export interface LoginGate {
  readonly isLoggedIn: boolean;
  /** How the couple this phone showed came to an end, when that brought the user here. */
  readonly pairingEnd?: PairingEnd | null;
  markPaired(): void;
  /** While a password is being reset the gate keeps the user on onboarding, paired or not. */
  setResettingPassword(on: boolean): void;
}

/** The device's keys, each kept for its own account. */
export type LoginEncryption = Pick<
  EncryptionService,
  | 'openKey'
  | 'createKey'
  | 'restoreFromPhrase'
  | 'unsavedRecoveryPhrase'
  | 'markRecoveryPhraseSaved'
>;

/** The couple row's code as the panel shows it. */
export function pairCodeOf(couple: Couple): PairCode {
  return {
    coupleId: couple.id,
    code: couple.pairCode ?? '',
    expiresAt: couple.pairCodeExpiresAt,
  };
}

/**
 * Onboarding's view of the backend gateway. Links in mails lead back to `appAddress()` (the
 * onboarding screen of the app the person is using).
 */
export function loginBackendOf(service: SupabaseService, appAddress: () => string): LoginBackend {
  return {
    signUp: (email, name, password) => service.signUp(email, name, password, appAddress()),
    signIn: (email, password) => service.signIn(email, password),
    signOut: () => service.signOut(),
    resendConfirmation: (email) => service.resendConfirmation(email, appAddress()),
    requestPasswordReset: (email) => service.requestPasswordReset(email, appAddress()),
    verifyPasswordResetCode: (email, code) => service.verifyPasswordResetCode(email, code),
    updatePassword: (password) => service.updatePassword(password),
    accountId: () => service.myId,
    updatePublicKey: (publicKey) => service.updatePublicKey(publicKey),
    fetchMyPublicKey: () => service.fetchMyPublicKey(),
    fetchMyCuple: () => service.fetchMyCuple(),
    createPairCode: async () => pairCodeOf(await service.openPairCode()),
    // Closing the open row is all a creator may do to it; the code can no longer be joined.
    cancelPairCode: (coupleId) => service.unpair(coupleId),
    joinWithPairCode: (code) => service.joinWithPairCode(code),
    async partnerName(couple) {
      const me = service.myId;
      const partnerId = couple.userAId === me ? couple.userBId : couple.userAId;
      if (!partnerId) return null;
      const startedAt = couple.pairedAt ?? couple.startedAt;
      const partner = await service.fetchPartnerProfile(
        couple.id,
        startedAt,
        partnerId,
        couple.relationshipStatus,
      );
      return partner?.name.trim() || null;
    },
  };
}
