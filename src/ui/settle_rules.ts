// The settle dialog's rules on what is typed: the cash received and its change, the quick cash
// amounts, the split parts and their message, and the payment list each mode gives (none keeps
// the main button disabled). The runtime checks the payments again when it settles.
import type { PaymentInput } from '../billing/bill_records';
import { guestOk, type GuestFields } from '../billing/guest_details';
import { money, rupees } from '../billing/gst';
import { parseRupees } from '../billing/rupee_input';
import { BOOKING_PLATFORMS, bookingPlatformLabels } from '../partners/platforms';

export const SETTLE_MODES = ['cash', 'upi', 'card', 'machine', 'partner', 'due', 'split'] as const;
export type SettleMode = (typeof SETTLE_MODES)[number];

/** The payment modes of the selector and of a split part, with their English labels. */
export const PAYMENT_MODE_ENTRIES = [
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['due', 'Due'],
] as const;

/** The booking platforms a guest may have paid through, with their labels (never translated). */
export const PLATFORM_ENTRIES: ReadonlyArray<readonly [string, string]> = BOOKING_PLATFORMS.map((key) => [key, bookingPlatformLabels.get(key) ?? key]);

export const NOT_AN_AMOUNT = 'Not an amount';

/** A text the dialog shows: an English text and its placeholders. */
export interface Said {
  readonly text: string;
  readonly params?: Readonly<Record<string, string>>;
}

// ---- cash ----------------------------------------------------------------------------------------

/** The cash received: only an empty field means "exact"; anything else must read as an amount. */
export type CashReceived = { readonly kind: 'exact' } | { readonly kind: 'amount'; readonly paise: number } | { readonly kind: 'invalid' };

export function cashReceived(text: string): CashReceived {
  if (text.trim() === '') return { kind: 'exact' };
  const paise = parseRupees(text);
  return paise === null ? { kind: 'invalid' } : { kind: 'amount', paise };
}

/** "Change: ₹20" or "Short by ₹20"; none while the field holds no amount. */
export function cashLine(totalPaise: number, text: string): Said | null {
  const cash = cashReceived(text);
  if (cash.kind === 'invalid') return null;
  const received = cash.kind === 'exact' ? totalPaise : cash.paise;
  if (received < totalPaise) return { text: 'Short by {amount}', params: { amount: rupees(totalPaise - received) } };
  return { text: 'Change: {amount}', params: { amount: rupees(received - totalPaise) } };
}

/** The total and the total rounded up to ₹50, ₹100 and ₹500, each once, smallest first. */
export function cashChips(totalPaise: number): number[] {
  const up = (step: number) => Math.ceil(totalPaise / step) * step;
  return [...new Set([totalPaise, up(5_000), up(10_000), up(50_000)])].sort((a, b) => a - b);
}

// ---- split ---------------------------------------------------------------------------------------

export interface SplitPart {
  /** a payment mode ("cash", "upi", "card", "due") or a booking platform key */
  readonly mode: string;
  readonly amount: string;
  readonly ref: string;
}

/** A part with the amount field filled as plain rupees; empty below 1 paisa. */
export function splitPart(mode: string, amountPaise: number): SplitPart {
  return { mode, amount: amountPaise < 1 ? '' : money(amountPaise), ref: '' };
}

export const FIRST_SPLIT: readonly SplitPart[] = [splitPart('cash', 0), splitPart('upi', 0)];

/** A part's amount in paise; what does not read as an amount counts as 0. */
export function partPaise(part: SplitPart): number {
  return parseRupees(part.amount) ?? 0;
}

/** n cash parts of equal shares, the last taking what the rounding down left. */
export function splitEqually(totalPaise: number, n: number): SplitPart[] {
  const share = Math.floor(totalPaise / n);
  return Array.from({ length: n }, (_, i) => splitPart('cash', i === n - 1 ? totalPaise - share * (n - 1) : share));
}

/** The part "Add payment" appends: cash for what is left, kept within 0 and the total. */
export function nextPart(totalPaise: number, parts: readonly SplitPart[]): SplitPart {
  const left = totalPaise - parts.reduce((sum, part) => sum + partPaise(part), 0);
  return splitPart('cash', Math.min(totalPaise, Math.max(0, left)));
}

export function isPlatform(mode: string): boolean {
  return (BOOKING_PLATFORMS as readonly string[]).includes(mode);
}

/** The split's payments, or the message that says why there are none. */
export function splitPayments(totalPaise: number, parts: readonly SplitPart[], customerName: string): { readonly payments: PaymentInput[] | null; readonly message: Said | null } {
  const amounts = parts.map(partPaise);
  const sum = amounts.reduce((a, b) => a + b, 0);
  if (sum < totalPaise) return { payments: null, message: { text: 'Left to pay: {amount}', params: { amount: rupees(totalPaise - sum) } } };
  if (sum > totalPaise) return { payments: null, message: { text: 'Over by {amount}', params: { amount: rupees(sum - totalPaise) } } };
  if (amounts.some((amount) => amount < 1)) return { payments: null, message: { text: 'Every part needs an amount' } };
  if (parts.some((part) => part.mode === 'card' && part.ref.trim() === '')) return { payments: null, message: { text: 'Card parts need the slip ref' } };
  if (parts.some((part) => part.mode === 'due') && customerName.trim() === '') return { payments: null, message: { text: 'Due part needs the customer name' } };
  const payments = parts.map((part, i): PaymentInput =>
    isPlatform(part.mode)
      ? { mode: 'partner', amountPaise: amounts[i]!, ref: part.ref, platform: part.mode }
      : { mode: part.mode, amountPaise: amounts[i]!, ref: part.ref, platform: null },
  );
  return { payments, message: null };
}

// ---- the payment list ----------------------------------------------------------------------------

export interface SettleInputs {
  readonly mode: SettleMode;
  readonly totalPaise: number;
  readonly cash: string;
  /** the reference shared by UPI, card and partner */
  readonly ref: string;
  readonly platform: string;
  readonly parts: readonly SplitPart[];
  readonly guest: GuestFields;
}

/** Whether the mode needs the customer's name: due, or a split with a due part. */
export function nameRequired(mode: SettleMode, parts: readonly SplitPart[]): boolean {
  return mode === 'due' || (mode === 'split' && parts.some((part) => part.mode === 'due'));
}

/** The payments the inputs give, or none; the machine mode has none (the machine settles). */
export function paymentList(inputs: SettleInputs): PaymentInput[] | null {
  if (!guestOk(inputs.guest)) return null;
  const total = inputs.totalPaise;
  const one = (mode: string, ref: string | null, platform: string | null = null): PaymentInput[] => [{ mode, amountPaise: total, ref, platform }];
  switch (inputs.mode) {
    case 'cash': {
      const cash = cashReceived(inputs.cash);
      if (cash.kind === 'invalid' || (cash.kind === 'amount' && cash.paise < total)) return null;
      return one('cash', null);
    }
    case 'upi':
      return one('upi', inputs.ref);
    case 'card':
      return inputs.ref.trim() === '' ? null : one('card', inputs.ref);
    case 'machine':
      return null;
    case 'partner':
      return one('partner', inputs.ref, inputs.platform);
    case 'due':
      return inputs.guest.name.trim() === '' ? null : one('due', null);
    case 'split':
      return splitPayments(total, inputs.parts, inputs.guest.name).payments;
  }
}
