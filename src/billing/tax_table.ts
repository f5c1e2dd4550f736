// The outlet's tax groups as the rate of each group, and the rate a dish gets without a known
// group. The counter screen prices its picks with it and billing resolves the same way, so this
// module imports nothing from Node.
import type { TaxRate } from './gst';

export interface TaxTable {
  /** group id -> rate */
  readonly rates: Readonly<Record<string, TaxRate>>;
  /** the oldest group's rate, or CGST 2.5 % + SGST 2.5 % when the outlet has no group */
  readonly fallback: TaxRate;
}

/** The rate of a dish's tax group; `known` is false when the fallback stands in for it. */
export function rateFor(table: TaxTable, taxGroupId: string | null): { readonly rate: TaxRate; readonly known: boolean } {
  if (taxGroupId !== null && Object.hasOwn(table.rates, taxGroupId)) return { rate: table.rates[taxGroupId]!, known: true };
  return { rate: table.fallback, known: taxGroupId === null };
}
