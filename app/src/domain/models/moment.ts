export interface MomentFields {
  id: number;
  coupleId: string;
  createdBy: string;
  title: string;
  /** Object path of the encrypted picture in "moments". */
  mediaUrl?: string | null;
  mediaType?: string | null;
  /** ARGB colour shown while the picture loads. */
  color: number;
  /** User ids in the backend's order. */
  lovedBy: readonly string[];
  /** When it was taken; screens label it with `momentDateLabel` when they draw it. */
  createdAt: Date;
  /** The couple's number of its latest change (insert, love); null when not read from a row. */
  changeSeq?: number | null;
  /** Its place among the couple's moments; null when not read from a row. */
  seq?: number | null;
}

/** One gallery item. */
export class Moment {
  readonly id: number;
  readonly coupleId: string;
  readonly createdBy: string;
  readonly title: string;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly color: number;
  readonly lovedBy: readonly string[];
  readonly createdAt: Date;
  readonly changeSeq: number | null;
  readonly seq: number | null;

  constructor(f: MomentFields) {
    this.id = f.id;
    this.coupleId = f.coupleId;
    this.createdBy = f.createdBy;
    this.title = f.title;
    this.mediaUrl = f.mediaUrl ?? null;
    this.mediaType = f.mediaType ?? null;
    this.color = f.color;
    this.lovedBy = Object.freeze([...f.lovedBy]);
    this.createdAt = f.createdAt;
    this.changeSeq = f.changeSeq ?? null;
    this.seq = f.seq ?? null;
  }

  isLovedBy(userId: string): boolean {
    return this.lovedBy.includes(userId);
  }
}
