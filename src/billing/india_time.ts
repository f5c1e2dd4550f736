// Wall-clock time in India (UTC+5:30, no daylight saving) of a moment, whatever the zone of the
// machine or browser doing the arithmetic: invoice years, offer windows and held-bill stamps
// must read the same on every device of an outlet.

import { parseIsoDateTime } from '../data/iso_time';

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

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** "2025-06-02" */
export function indiaDateText(at: Date): string {
  const t = indiaWallTime(at);
  return `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}`;
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "20 March 2025": a date in words, for messages that ask a person to check it. */
export function indiaDateWords(at: Date): string {
  const t = indiaWallTime(at);
  return `${t.day} ${MONTH_NAMES[t.month - 1]!} ${t.year}`;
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

/**
 * Reads an ISO 8601 date-time. Without a zone it is India wall time (as `indiaDateTimeText`
 * writes it); with "Z" or an offset, that zone. Fails with a SyntaxError on any other text.
 */
export function parseIndiaDateTime(text: string): Date {
  const trimmed = text.trim();
  // A text that names its zone already does not take a second one.
  const at = parseIsoDateTime(`${trimmed}+05:30`) ?? parseIsoDateTime(trimmed);
  if (at === null) throw new SyntaxError(`Invalid date format: ${text}`);
  return at;
}
