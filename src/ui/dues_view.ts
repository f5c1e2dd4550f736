// The dues screen's rules on what is typed, as plain functions: which customers the search
// finds, and when "Record payment" may be pressed. The balances themselves come from the runtime.
import type { DueCustomerView } from '../bridge/handlers/dues_handlers';

export const COLLECT_MODES = ['cash', 'upi', 'card'] as const;
export type CollectMode = (typeof COLLECT_MODES)[number];

/** By the name, the phone as stored, or any due bill's invoice number; an empty search finds everyone. */
export function matchesSearch(customer: Pick<DueCustomerView, 'name' | 'phone'> & { readonly bills: readonly { readonly invoiceNo: string }[] }, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  return customer.name.toLowerCase().includes(q) || (customer.phone ?? '').includes(q) || customer.bills.some((bill) => bill.invoiceNo.toLowerCase().includes(q));
}

/** Everything owed, whatever the search. */
export function totalOwed(customers: readonly Pick<DueCustomerView, 'balancePaise'>[]): number {
  return customers.reduce((sum, customer) => sum + customer.balancePaise, 0);
}

export interface RecordInputs {
  /** the typed amount in paise, or null when it is not an amount */
  readonly paise: number | null;
  readonly owedPaise: number;
  readonly mode: CollectMode;
  readonly ref: string;
  readonly busy: boolean;
}

/** An amount of at least a paisa and not above what is owed, a card slip ref for card, and nothing under way. */
export function canRecord({ paise, owedPaise, mode, ref, busy }: RecordInputs): boolean {
  return paise !== null && paise >= 1 && paise <= owedPaise && (mode !== 'card' || ref.trim() !== '') && !busy;
}

/** What stays owed after the typed amount, while it is a part payment; else null (no line). */
export function stillOwed(paise: number | null, owedPaise: number): number | null {
  return paise !== null && paise >= 1 && paise < owedPaise ? owedPaise - paise : null;
}
