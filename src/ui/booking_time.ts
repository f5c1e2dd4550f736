// Dates and times of the booking screens. The runtime gives every slot as the restaurant's
// wall-clock date ("2026-03-05") and time of day; the page works on those, and reads "now" in the
// restaurant's time zone, so a browser set to another zone still shows the restaurant's day.
import type { AppLang } from '../l10n/strings';
import { formatDateTime } from './shared/dates';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** A wall-clock moment: the date text and the time of day. */
export interface WallTime extends TimeOfDay {
  readonly date: string;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The wall-clock date and time of a moment in a time zone. */
export function wallTimeIn(at: Date, timeZone: string): WallTime {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((each) => each.type === type)?.value ?? '';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')), minute: Number(part('minute')) };
}

/** Today's date in the restaurant. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  return wallTimeIn(now, timeZone).date;
}

/** The date `days` after a date (before it when negative). */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const at = new Date(Date.UTC(year, month - 1, day + days));
  return `${at.getUTCFullYear()}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`;
}

/** "05/03/2026": day, month and year. */
export function dayLabel(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

/** "19:05": the time of day as the runtime takes it. */
export function timeText(time: TimeOfDay): string {
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

export function parseTimeText(text: string): TimeOfDay {
  const [hour, minute] = text.split(':').map(Number) as [number, number];
  return { hour, minute };
}

/** A time of day in the restaurant's format ("7:30 pm"), in the interface language, with the digits of the amounts. */
export function timeLabel(time: TimeOfDay, lang: AppLang): string {
  return formatDateTime(new Date(Date.UTC(2000, 0, 1, time.hour, time.minute)), 'UTC', lang, 'time');
}

/**
 * The slot a new booking proposes: the first whole or half hour strictly after now plus 45
 * minutes, on the shown day. When the shown day is today and that hour lies past midnight, the
 * slot is on the next day: a booking proposed for tonight must not land 23 hours in the past.
 */
export function nextSlot(now: Date, timeZone: string, day: string): WallTime {
  const soon = wallTimeIn(new Date(now.getTime() + 45 * 60_000), timeZone);
  let slot: WallTime = soon.minute < 30 ? { ...soon, minute: 30 } : { ...soon, hour: soon.hour + 1, minute: 0 };
  if (slot.hour === 24) slot = { date: addDays(slot.date, 1), hour: 0, minute: 0 };
  if (day !== todayIn(timeZone, now)) return { ...slot, date: day };
  return slot;
}
