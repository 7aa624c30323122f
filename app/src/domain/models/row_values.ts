import * as v from 'valibot';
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

/** A schema of any input and output, as the readers take them. */
type AnySchema = v.GenericSchema<unknown, unknown>;

/** What each field of a record holds, by its key, in the order they are checked. */
export type Fields = Readonly<Record<string, AnySchema>>;

/** The values read through `Fields`. */
export type FieldValues<F extends Fields> = { -readonly [K in keyof F]: v.InferOutput<F[K]> };

/**
 * The fields of `record` read through their schemas, or the error `fail` makes of the first one
 * that does not fit: its key, the kind expected (the schema's message) and the value found. A
 * missing field is read as `undefined`, so an optional one takes its default.
 */
export function readFields<F extends Fields>(
  fields: F,
  record: Readonly<Record<string, unknown>>,
  fail: (key: string, expected: string, found: unknown) => Error,
): FieldValues<F> {
  const values: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(fields)) {
    const result = v.safeParse(schema, record[key], { abortEarly: true });
    if (!result.success) throw fail(key, result.issues[0].message, record[key]);
    values[key] = result.output;
  }
  return values as FieldValues<F>;
}

/** The row's columns read through `columns`; one of another kind fails with `RowFormatError`. */
export function readRow<F extends Fields>(columns: F, row: Row): FieldValues<F> {
  return readFields(
    columns,
    row,
    (column, expected, found) => new RowFormatError(column, expected, found),
  );
}

/** An ISO-8601 text, read as a `Timestamp`; `expected` names the kind in the error. */
function timestampOf(expected: string) {
  return v.pipe(
    v.custom<string>((x) => typeof x === 'string' && parseTimestamp(x) !== null, expected),
    v.transform((text): Timestamp => parseTimestamp(text) as Timestamp),
  );
}

// The kinds of column; each message names what the column holds.
export const text = v.string('text');
export const optionalText = v.nullish(v.string('text or null'), null);
export const int = v.pipe(v.number('int'), v.integer('int'));
export const optionalInt = v.nullish(
  v.pipe(v.number('int or null'), v.integer('int or null')),
  null,
);
export const optionalBool = v.nullish(v.boolean('bool or null'), null);
export const timestamp = timestampOf('ISO-8601 timestamp');
export const optionalTimestamp = v.nullish(timestampOf('ISO-8601 timestamp or null'), null);
