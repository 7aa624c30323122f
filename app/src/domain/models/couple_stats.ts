/**
 * Turns a loosely filled statistics record into a fixed, read-only one: the constructor replaces a
 * missing or null count with 0 and a missing activity date with null, so readers of those fields
 * never meet undefined.
 */
export interface CoupleStatsFields {
  coupleId: string;
  photosCount?: number;
  messagesCount?: number;
  dayStreak?: number;
  lastActiveAt?: Date | null;
  updatedAt: Date;
}

/** The couple's statistics; counts default to 0. */
export class CoupleStats {
  readonly coupleId: string;
  readonly photosCount: number;
  readonly messagesCount: number;
  readonly dayStreak: number;
  readonly lastActiveAt: Date | null;
  readonly updatedAt: Date;

  constructor(f: CoupleStatsFields) {
    this.coupleId = f.coupleId;
    this.photosCount = f.photosCount ?? 0;
    this.messagesCount = f.messagesCount ?? 0;
    this.dayStreak = f.dayStreak ?? 0;
    this.lastActiveAt = f.lastActiveAt ?? null;
    this.updatedAt = f.updatedAt;
  }
}
