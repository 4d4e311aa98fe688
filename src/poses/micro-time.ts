// A UTC instant to the microsecond, kept as a bigint count of microseconds since 1970. The backend
// stamps favourite changes with microseconds; `Date` holds only milliseconds and a JavaScript
// number would round the count, so "later" could turn into "equal" and a pending change be lost.

/** Microseconds since 1970-01-01T00:00:00Z (negative before). */
export type MicroTime = bigint;

// Date, "T", hours and minutes, optional seconds with an optional fraction, then "Z" or an offset.
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * Reads an ISO 8601 date-time with a zone ("Z" or "+08:00") into UTC microseconds. Digits after
 * the sixth of the fraction are dropped. Throws a RangeError for anything else: free-form text,
 * a missing zone, or a date that does not exist ("2026-02-30").
 */
export function parseMicroTime(text: string): MicroTime {
  const match = typeof text === 'string' ? isoPattern.exec(text) : null;
  if (!match) throw new RangeError(`Invalid date-time: ${String(text)}`);
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) throw new RangeError(`Invalid date-time: ${text}`);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  // Date.UTC rolls 30 February over into March: the day must come back as written.
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) throw new RangeError(`Invalid date-time: ${text}`);
  const micros = BigInt((fraction + '000000').slice(0, 6));
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) throw new RangeError(`Invalid date-time: ${text}`);
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  return BigInt(ms) * 1000n + micros - BigInt(offsetMinutes) * 60_000_000n;
}

/**
 * UTC ISO 8601 text: date, "T", time with three digits of milliseconds, three more digits when the
 * microseconds are not zero, and "Z".
 */
export function formatMicroTime(time: MicroTime): string {
  let ms = time / 1000n;
  let micros = time % 1000n;
  if (micros < 0n) {
    micros += 1000n;
    ms -= 1n;
  }
  const base = new Date(Number(ms)).toISOString();
  return micros === 0n ? base : base.slice(0, -1) + String(micros).padStart(3, '0') + 'Z';
}

/** The microseconds of a `Date` (whole milliseconds). */
export function microTimeOfDate(date: Date): MicroTime {
  return BigInt(date.getTime()) * 1000n;
}

/** The earliest time there is for our purposes: the epoch. */
export const epochMicroTime: MicroTime = 0n;
