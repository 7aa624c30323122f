/**
 * A date-time read from an ISO-8601 text. It is a `Date` (so every caller can treat it as one) that
 * also remembers whether its text named a zone, which decides whether its labels use UTC or local
 * fields, and the microseconds the backend keeps, so "newer than this row" queries stay exact.
 */
export class Timestamp extends Date {
  constructor(
    epochMs: number,
    /** The text carried "Z" or an offset. */
    readonly isUtc: boolean,
    /** 0–999 microseconds past `epochMs`. */
    readonly microsecond = 0,
  ) {
    super(epochMs);
  }
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO-8601 date or date-time; one without a zone is local time. Returns null when malformed. */
export function parseTimestamp(text: string): Timestamp | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3, 6));
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year); // years below 100 would otherwise map to 19xx
    return new Timestamp(local.getTime(), false, micro);
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const rest = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2, 4) || '0'));
  }
  const utc = Date.UTC(year, month, day, hour, minute, second, ms) - offsetMin * 60_000;
  return new Timestamp(utc, true, micro);
}

/** The instant in UTC as ISO-8601 with "Z", keeping microseconds when the time has them. */
export function toUtcIso(date: Date): string {
  const iso = date.toISOString();
  if (date instanceof Timestamp && date.microsecond > 0) {
    return `${iso.slice(0, -1)}${String(date.microsecond).padStart(3, '0')}Z`;
  }
  return iso;
}
