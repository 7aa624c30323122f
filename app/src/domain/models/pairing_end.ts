/** Who ended a pairing, as the phone that showed the couple learns it. */
export type PairingEndedBy = 'partner' | 'me' | 'unknown';

/** A couple this phone showed has ended: what onboarding tells the user about it. */
export interface PairingEnd {
  /** The partner's name as this phone knew it; null when it did not. */
  readonly partnerName: string | null;
  /** The partner, the user on another phone, or not known (the couple's row is gone). */
  readonly endedBy: PairingEndedBy;
}
