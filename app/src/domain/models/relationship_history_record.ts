import { RelationshipStatusExtension, type RelationshipStatus } from './relationship_status';
import { optionalString, requireString, requireTimestamp, type Row } from './row_values';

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
    requireString(row, 'id');
    requireString(row, 'couple_id');
    const previous = optionalString(row, 'previous_status');
    const changedAt = requireTimestamp(row, 'changed_at');
    return new RelationshipHistoryRecord(
      previous === null ? null : RelationshipStatusExtension.fromDb(previous),
      RelationshipStatusExtension.fromDb(optionalString(row, 'new_status')),
      new Date(changedAt.getTime()),
    );
  }
}
