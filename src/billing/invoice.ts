// Invoice numbers: outlet code and device series letter, the Indian financial year and a
// five-digit sequence within it ("K1A/2526/00007"). Each device numbers on its own; the
// series letter keeps devices apart, and the counter moves inside the bill's transaction.
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { indiaWallTime } from './india_time';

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

const twoDigits = (value: number): string => String(value % 100).padStart(2, '0');

/** "2526" for April 2025 to March 2026, by the clock in India whatever the device's zone. */
export function financialYear(now: Date): string {
  const { year, month } = indiaWallTime(now);
  const start = month >= 4 ? year : year - 1;
  return twoDigits(start) + twoDigits(start + 1);
}

export function formatInvoiceNo(outlet: string, series: string, now: Date, seq: number): string {
  if (!OUTLET_CODE.test(outlet)) throw new TypeError('Outlet code must be 1–3 capital letters or digits');
  if (!SERIES.test(series)) throw new TypeError('Device series code must be one capital letter');
  if (!Number.isInteger(seq) || seq < 1 || seq > MAX_SEQUENCE) throw new RangeError(`Sequence must be 1–${MAX_SEQUENCE}`);
  return `${outlet}${series}/${financialYear(now)}/${String(seq).padStart(5, '0')}`;
}

/** The counter after `last`: the next sequence in the same year, 1 in a new one. */
export function nextInvoiceCounter(last: InvoiceCounter | null, now: Date): InvoiceCounter {
  const fy = financialYear(now);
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
  constructor(private readonly db: AppDb) {}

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
      const counter = nextInvoiceCounter(await this._last(), now);
      const number = formatInvoiceNo(outlet, series, now, counter.seq);
      await this.db.setState(INVOICE_COUNTER_KEY, `${counter.fy}:${counter.seq}`);
      return number;
    });
  }
}
