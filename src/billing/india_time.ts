// Wall-clock time in India (UTC+5:30, no daylight saving) of a moment, whatever the zone of the
// machine or browser doing the arithmetic: invoice years, offer windows and held-bill stamps
// must read the same on every device of an outlet.

const INDIA_OFFSET_MS = 19_800_000;

export interface IndiaWallTime {
  readonly year: number;
  /** 1 (January) .. 12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 Sunday .. 6 Saturday */
  readonly weekday: number;
}

export function indiaWallTime(at: Date): IndiaWallTime {
  const shifted = new Date(at.getTime() + INDIA_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    millisecond: shifted.getUTCMilliseconds(),
    weekday: shifted.getUTCDay(),
  };
}

/** The moment at which the clocks in India show the given wall time. */
export function fromIndiaWallTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return new Date(date.getTime() - INDIA_OFFSET_MS);
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** "2025-06-02" */
export function indiaDateText(at: Date): string {
  const t = indiaWallTime(at);
  return `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}`;
}

/** "09:05" */
export function indiaClockText(at: Date): string {
  const t = indiaWallTime(at);
  return `${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}

/** "2025-06-02T14:03:05.123": a local date-time without a zone. */
export function indiaDateTimeText(at: Date): string {
  const t = indiaWallTime(at);
  return `${indiaDateText(at)}T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}`;
}

const DATE_TIME = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time. Without a zone it is India wall time (as `indiaDateTimeText`
 * writes it); with "Z" or an offset, that zone. Fails with a SyntaxError on any other text.
 */
export function parseIndiaDateTime(text: string): Date {
  const match = DATE_TIME.exec(text.trim());
  if (!match) throw new SyntaxError(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = fraction ? Number(fraction.padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new SyntaxError(`Invalid date format: ${text}`);
  }
  const wall = fromIndiaWallTime(year, month, day, hour, minute, second, millisecond);
  if (indiaWallTime(wall).day !== day) throw new SyntaxError(`Invalid date format: ${text}`);
  if (zone === undefined) return wall;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  // The wall time was read as India time; move it to the zone the text names.
  return new Date(wall.getTime() + INDIA_OFFSET_MS - offsetMinutes * 60_000);
}
