// A row of the bills list as plain data: the status word and its colour, the title and the
// subtitle. The texts are English; the screen translates them.
import type { BillListRow } from '../bridge/handlers/bills_handlers';
import { rupees } from '../billing/gst';
import type { Translator } from './shared/i18n';

/** The dark orange of a printed bill not paid yet, and the green of a paid or due one. */
export const NOT_PAID_ORANGE = '#ef6c00';
export const PAID_GREEN = '#388e3c';

export type BillStatusWord = 'Cancelled' | 'Not paid' | 'Due' | 'Paid';

export interface BillStatusView {
  readonly word: BillStatusWord;
  /** 'error' is the theme's error colour */
  readonly colour: 'error' | typeof NOT_PAID_ORANGE | typeof PAID_GREEN;
}

export function billStatus(row: Pick<BillListRow, 'status' | 'paymentModes'>): BillStatusView {
  if (row.status === 'cancelled') return { word: 'Cancelled', colour: 'error' };
  if (row.status === 'open') return { word: 'Not paid', colour: NOT_PAID_ORANGE };
  return { word: row.paymentModes.includes('due') ? 'Due' : 'Paid', colour: PAID_GREEN };
}

/** "K1A/2526/00012  ·  ₹1,250" */
export function billTitle(row: Pick<BillListRow, 'invoiceNo' | 'totalPaise'>): string {
  return `${row.invoiceNo}  ·  ${rupees(row.totalPaise)}`;
}

/** Each mode once, upper-cased, in the order of first appearance: "CASH + UPI". */
export function modesText(modes: readonly string[]): string {
  return [...new Set(modes.map((mode) => mode.toUpperCase()))].join(' + ');
}

/** The time, the modes, the guest, the reprints and the cancel reason, those present, joined by " · ". */
export function billSubtitle(row: BillListRow, { tf }: Pick<Translator, 'tf'>): string {
  const pieces = [row.createdLabel, modesText(row.paymentModes), row.customerName ?? ''];
  if (row.reprintCount > 0) pieces.push(tf('reprinted {n}×', { n: row.reprintCount }));
  pieces.push(row.cancelReason ?? '');
  return pieces.filter((piece) => piece !== '').join(' · ');
}

/** What the manager PIN dialog says of a cancel: "K1A/2526/00012 · ₹1,250 · guest walked out". */
export function cancelDetail(row: Pick<BillListRow, 'invoiceNo' | 'totalPaise'>, reason: string): string {
  return `${row.invoiceNo} · ${rupees(row.totalPaise)} · ${reason}`;
}
