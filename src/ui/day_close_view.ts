// The day close screen's figures as plain data: the payment rows in their order, the rows of
// dues collected, the GST label and the difference text. The texts are English; the screen
// translates the labels it is told to.
import type { DaySummaryView, KeyedAmount } from '../bridge/handlers/day_close_handlers';
import { rupees } from '../billing/gst';
import { paymentLabel } from '../partners/platforms';

const FIXED_MODES = ['cash', 'upi', 'card', 'due'] as const;
const DUE_COLLECTION_ORDER = ['cash', 'upi', 'card'] as const;

export interface FigureRow {
  /** English: the screen translates it */
  readonly label: string;
  readonly paise: number;
}

/** cash, upi, card, due (those present), then every other key (platforms) in the summary's order; labels from `paymentLabel`. */
export function paymentRows(byMode: readonly KeyedAmount[]): FigureRow[] {
  const amounts = new Map(byMode.map((each) => [each.key, each.paise]));
  const fixed = FIXED_MODES.filter((key) => amounts.has(key));
  const others = byMode.map((each) => each.key).filter((key) => !(FIXED_MODES as readonly string[]).includes(key));
  return [...fixed, ...others].map((key) => ({ label: paymentLabel(key), paise: amounts.get(key)! }));
}

/** CASH, UPI, CARD (those present): joined, not translated. */
export function dueCollectionRows(duesByMode: readonly KeyedAmount[]): FigureRow[] {
  const amounts = new Map(duesByMode.map((each) => [each.key, each.paise]));
  return DUE_COLLECTION_ORDER.filter((mode) => amounts.has(mode)).map((mode) => ({ label: mode.toUpperCase(), paise: amounts.get(mode)! }));
}

/** "GST (CGST ₹45 + SGST ₹45)", with " + IGST …" only when there is IGST; joined, not translated. */
export function gstLabel(summary: Pick<DaySummaryView, 'cgstPaise' | 'sgstPaise' | 'igstPaise'>): string {
  const igst = summary.igstPaise >= 1 ? ` + IGST ${rupees(summary.igstPaise)}` : '';
  return `GST (CGST ${rupees(summary.cgstPaise)} + SGST ${rupees(summary.sgstPaise)}${igst})`;
}

/** The difference in words: "Matches", "Short {amount}" or "Extra {amount}" (English, with its amount). */
export function differenceText(diffPaise: number): { readonly text: string; readonly amount: string } {
  if (diffPaise === 0) return { text: 'Matches', amount: '' };
  return diffPaise < 0 ? { text: 'Short {amount}', amount: rupees(-diffPaise) } : { text: 'Extra {amount}', amount: rupees(diffPaise) };
}

/** What the manager PIN dialog says of a reopening: "2025-06-02 · late table". */
export function reopenDetail(date: string, reason: string): string {
  return `${date} · ${reason}`;
}
