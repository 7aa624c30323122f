/*
 * Reads typed values out of untyped backend rows, throwing a `RowFormatError` that names the
 * column instead of letting a wrong kind travel on. The require functions reject a missing or null
 * value; the optional ones turn both into null but still reject a value of the wrong kind. No
 * value is converted except timestamps, which go through `parseTimestamp`.
 */
import { parseTimestamp, type Timestamp } from './timestamp';

/** A backend row: column name → JSON value. */
export type Row = Readonly<Record<string, unknown>>;

/** A required column is missing or of another kind. */
export class RowFormatError extends Error {
  constructor(column: string, expected: string, value: unknown) {
    // JSON.stringify gives undefined for undefined, so a missing column is worded as "nothing"; a
    // null column still reads "null".
    super(
      `Column "${column}": expected ${expected}, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
    );
    this.name = 'RowFormatError';
  }
}

export function requireString(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new RowFormatError(column, 'text', v);
  return v;
}

export function optionalString(row: Row, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new RowFormatError(column, 'text or null', v);
  return v;
}

export function requireInt(row: Row, column: string): number {
  const v = row[column];
  // No text is coerced: 3 passes, while 3.5 and "3" both throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new RowFormatError(column, 'int', v);
  return v;
}

export function optionalInt(row: Row, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new RowFormatError(column, 'int or null', v);
  return v;
}

export function optionalBool(row: Row, column: string): boolean | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new RowFormatError(column, 'bool or null', v);
  return v;
}

export function requireTimestamp(row: Row, column: string): Timestamp {
  const v = row[column];
  // A value that is not text and a text that does not parse both end as null, so one check rejects
  // them and the error shows the raw value.
  const t = typeof v === 'string' ? parseTimestamp(v) : null;
  if (!t) throw new RowFormatError(column, 'ISO-8601 timestamp', v);
  return t;
}

export function optionalTimestamp(row: Row, column: string): Timestamp | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  const t = typeof v === 'string' ? parseTimestamp(v) : null;
  if (!t) throw new RowFormatError(column, 'ISO-8601 timestamp or null', v);
  return t;
}
