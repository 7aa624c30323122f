import type { RelationshipStatus } from './relationship_status';

export interface CoupleFields {
  id: string;
  /** The user who created the pair code. */
  userAId: string;
  /** The partner who joined; absent until then. */
  userBId?: string | null;
  startedAt: Date;
  pairedAt?: Date | null;
  pairCode?: string | null;
  relationshipStatus: RelationshipStatus;
  /** Set when the couple is unpaired. */
  endedAt?: Date | null;
  /** Until when the pair code can be joined (set by the backend with the code). */
  pairCodeExpiresAt?: Date | null;
  /** The member who ended the couple (set by the backend with `endedAt`). */
  endedBy?: string | null;
}

/** One couples row. */
export class Couple {
  readonly id: string;
  readonly userAId: string;
  readonly userBId: string | null;
  readonly startedAt: Date;
  readonly pairedAt: Date | null;
  readonly pairCode: string | null;
  readonly relationshipStatus: RelationshipStatus;
  readonly endedAt: Date | null;
  readonly pairCodeExpiresAt: Date | null;
  readonly endedBy: string | null;

  constructor(f: CoupleFields) {
    this.id = f.id;
    this.userAId = f.userAId;
    this.userBId = f.userBId ?? null;
    this.startedAt = f.startedAt;
    this.pairedAt = f.pairedAt ?? null;
    this.pairCode = f.pairCode ?? null;
    this.relationshipStatus = f.relationshipStatus;
    this.endedAt = f.endedAt ?? null;
    this.pairCodeExpiresAt = f.pairCodeExpiresAt ?? null;
    this.endedBy = f.endedBy ?? null;
  }

  /** A partner has joined. */
  get isComplete(): boolean {
    return this.userBId !== null;
  }

  /** The couple was unpaired. */
  get isOver(): boolean {
    return this.endedAt !== null;
  }
}
