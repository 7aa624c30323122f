import { RelationshipStatusExtension, type RelationshipStatus } from './relationship_status';
import { optionalText, readRow, text, timestamp, type Row } from './row_values';

const historyColumns = {
  id: text,
  couple_id: text,
  previous_status: optionalText,
  changed_at: timestamp,
  new_status: optionalText,
};

/** One change of the couple's relationship status. */
export class RelationshipHistoryRecord {
  constructor(
    /** Absent for the first change. */
    readonly previousStatus: RelationshipStatus | null,
    readonly newStatus: RelationshipStatus,
    /** Local time. */
    readonly changedAt: Date,
  ) {}

  /** From a relationship_status_history row; fails when `id`, `couple_id` or `changed_at` is missing. */
  static fromJson(row: Row): RelationshipHistoryRecord {
    const r = readRow(historyColumns, row);
    return new RelationshipHistoryRecord(
      r.previous_status === null ? null : RelationshipStatusExtension.fromDb(r.previous_status),
      RelationshipStatusExtension.fromDb(r.new_status),
      new Date(r.changed_at.getTime()),
    );
  }
}
