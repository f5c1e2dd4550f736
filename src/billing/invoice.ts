// Invoice numbers: outlet code and device series letter, the Indian financial year and a
// five-digit sequence within it ("K1A/2526/00007"). Each device numbers on its own; the
// series letter keeps devices apart, and the counter moves inside the bill's transaction.
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { indiaDateTimeText, indiaDateWords, indiaWallTime } from './india_time';

export const INVOICE_PREFIX_KEY = 'invoicePrefix';
export const INVOICE_COUNTER_KEY = 'invoiceCounter';
export const RESTORE_BLOCK_KEY = 'restoreRecoverAfterHlc';
export const MAX_SEQUENCE = 99_999;

export const RESTORED_REFUSAL = 'Restored from a backup: connect to the internet (or the main counter) once so bill numbers continue correctly.';
export const NO_SERIES_REFUSAL = 'This device has no invoice series yet. Register it first.';
export const SERIES_FULL_REFUSAL = 'Invoice series full for this financial year';

const PREFIX = /^[A-Z0-9]{1,3}[A-Z]$/;
const OUTLET_CODE = /^[A-Z0-9]{1,3}$/;
const SERIES = /^[A-Z]$/;

export interface InvoicePrefix {
  readonly outlet: string;
  readonly series: string;
}

export interface InvoiceCounter {
  /** the four-digit financial-year code, "2526" */
  readonly fy: string;
  readonly seq: number;
}

/**
 * "The date on this device is 20 March 2025, …": a bill dated before the financial year of the
 * last number would restart the series and issue its numbers a second time.
 */
export function clockBehindSeriesMessage(now: Date): string {
  return `The date on this device is ${indiaDateWords(now)}, before the financial year of its last bill number. Correct the date and time on this device, then bill again.`;
}

/** A bill dated in a financial year before the stored counter's. */
export class ClockBehindSeries extends UserError {
  constructor(now: Date) {
    super(clockBehindSeriesMessage(now));
  }
}

const twoDigits = (value: number): string => String(value % 100).padStart(2, '0');

/** The calendar year in which the financial year of a moment began, by the clock in India. */
function financialYearStart(now: Date): number {
  const { year, month } = indiaWallTime(now);
  return month >= 4 ? year : year - 1;
}

/** "2526" for April 2025 to March 2026, by the clock in India whatever the device's zone. */
export function financialYear(now: Date): string {
  const start = financialYearStart(now);
  return twoDigits(start) + twoDigits(start + 1);
}

/**
 * Whether `now` falls in a financial year before the counter's. The codes keep two digits of
 * the year; no number was issued before 2000, so "2526" began in 2025. A clock reset to 1970
 * or 2000 is thereby behind, though its code ("6970", "9900") sorts after "2526". A counter
 * year of another shape cannot be compared and is not held against the bill.
 */
function beforeCounterYear(now: Date, last: InvoiceCounter): boolean {
  if (!/^[0-9]{4}$/.test(last.fy)) return false;
  return financialYearStart(now) < 2000 + Number(last.fy.slice(0, 2));
}

export function formatInvoiceNo(outlet: string, series: string, now: Date, seq: number): string {
  if (!OUTLET_CODE.test(outlet)) throw new TypeError('Outlet code must be 1–3 capital letters or digits');
  if (!SERIES.test(series)) throw new TypeError('Device series code must be one capital letter');
  if (!Number.isInteger(seq) || seq < 1 || seq > MAX_SEQUENCE) throw new RangeError(`Sequence must be 1–${MAX_SEQUENCE}`);
  return `${outlet}${series}/${financialYear(now)}/${String(seq).padStart(5, '0')}`;
}

/**
 * The counter after `last`: the next sequence in the same year, 1 in a later one. A year before
 * the counter's is refused (`ClockBehindSeries`): the series never runs backwards.
 */
export function nextInvoiceCounter(last: InvoiceCounter | null, now: Date): InvoiceCounter {
  const fy = financialYear(now);
  if (last !== null && beforeCounterYear(now, last)) throw new ClockBehindSeries(now);
  if (last !== null && last.fy === fy) {
    if (last.seq >= MAX_SEQUENCE) throw new UserError(SERIES_FULL_REFUSAL);
    return { fy, seq: last.seq + 1 };
  }
  return { fy, seq: 1 };
}

/** Reads "2526:42"; any other shape fails rather than restart or skip numbers. */
export function parseInvoiceCounter(text: string): InvoiceCounter {
  const match = /^([^:]*):([0-9]+)$/.exec(text);
  if (!match) throw new SyntaxError(`Unreadable invoice counter: ${text}`);
  const seq = Number(match[2]);
  if (!Number.isSafeInteger(seq)) throw new SyntaxError(`Unreadable invoice counter: ${text}`);
  return { fy: match[1]!, seq };
}

export class InvoiceSequencer {
  constructor(
    private readonly db: AppDb,
    private readonly log: Pick<AppLog, 'warn'>,
  ) {}

  async _prefix(): Promise<InvoicePrefix> {
    const prefix = await this.db.getState(INVOICE_PREFIX_KEY);
    if (prefix === null || !PREFIX.test(prefix)) throw new UserError(NO_SERIES_REFUSAL);
    return { outlet: prefix.slice(0, -1), series: prefix.slice(-1) };
  }

  async _last(): Promise<InvoiceCounter | null> {
    const text = await this.db.getState(INVOICE_COUNTER_KEY);
    return text === null ? null : parseInvoiceCounter(text);
  }

  /**
   * The next invoice number for a bill made at `now`. Runs in a transaction, joining the
   * caller's: a bill whose writing fails gives its number back.
   */
  next(now: Date): Promise<string> {
    return this.db.transaction(async () => {
      if ((await this.db.getState(RESTORE_BLOCK_KEY)) !== null) throw new UserError(RESTORED_REFUSAL);
      const { outlet, series } = await this._prefix();
      const last = await this._last();
      let counter: InvoiceCounter;
      try {
        counter = nextInvoiceCounter(last, now);
      } catch (error) {
        if (error instanceof ClockBehindSeries) {
          this.log.warn('app', `Bill refused: the device clock reads ${indiaDateTimeText(now)} in India, before the year of invoice counter ${last!.fy}:${last!.seq}`);
        }
        throw error;
      }
      const number = formatInvoiceNo(outlet, series, now, counter.seq);
      await this.db.setState(INVOICE_COUNTER_KEY, `${counter.fy}:${counter.seq}`);
      return number;
    });
  }
}
