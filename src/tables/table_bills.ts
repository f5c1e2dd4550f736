// The counter's bills of a table order as the table order screen asks for them: the order's cart
// split into the bills the split dialog made, every bill with the screen's discount and the
// outlet's no-tax setting, and the manager-PIN detail when that discount needs an approval.
import { SPLIT_MISMATCH } from '../billing/billing_service';
import { Cart, CartLine, Discount } from '../billing/cart';
import { rupees } from '../billing/gst';
import { UserError } from '../core/user_error';

export const SPLIT_NEEDS_PERCENT = 'Use a % discount when splitting the bill, or print one bill';

/** The portions of one line of the order (by its split key) that go on one bill. */
export interface BillPortion {
  readonly key: string;
  readonly qty: number;
}

/**
 * One cart per bill, bill 1 first, each line a copy of the order's line with the portions placed
 * on that bill. A key the order's cart does not hold (the order changed meanwhile) refuses.
 */
export function splitCarts(orderCart: Cart, bills: readonly (readonly BillPortion[])[]): Cart[] {
  const byKey = new Map(orderCart.lines.map((line) => [line.splitKey, line]));
  return bills.map((portions) => {
    const cart = new Cart();
    for (const portion of portions) {
      if (portion.qty <= 0) continue;
      const line = byKey.get(portion.key);
      if (line === undefined) throw new UserError(SPLIT_MISMATCH);
      cart.append(new CartLine(line.itemId, line.variantId, line.name, line.unitPricePaise, line.tax, portion.qty, line.note, line.addons));
    }
    return cart;
  });
}

/**
 * Gives every bill the screen's discount and the outlet's no-tax setting. A flat amount cannot be
 * shared out between split bills: it is refused when there are two or more.
 */
export function withBillTerms(carts: readonly Cart[], discount: Discount | null, noTax: boolean): Cart[] {
  if (carts.length > 1 && discount !== null && discount.percentBp === null) throw new UserError(SPLIT_NEEDS_PERCENT);
  for (const cart of carts) {
    cart.noTax = noTax;
    cart.setDiscount(discount);
  }
  return [...carts];
}

/**
 * What the manager PIN dialog says of the bills' discount, or null when it needs no approval: an
 * offer code or a booking's offer carries it, or no bill takes more than 10 %. For split bills it
 * states the discount over all of them and how many bills it covers, since one approval serves
 * them all. Not translated.
 */
export function discountApprovalDetail(carts: readonly Cart[], tableName: string): string | null {
  const billed = carts.filter((cart) => !cart.isEmpty);
  const discount = billed[0]?.discount ?? null;
  if (discount === null || discount.bookingId !== null || discount.offerCode !== null) return null;
  if (!billed.some((cart) => cart.discountAboveLimit)) return null;
  const amount = billed.reduce((sum, cart) => sum + cart.discountAmount, 0);
  const subtotal = billed.reduce((sum, cart) => sum + cart.subtotalPaise, 0);
  const over = billed.length > 1 ? ` over ${billed.length} bills` : '';
  return `Discount ${discount.label} = ${rupees(amount)} on ${rupees(subtotal)}${over} · ${discount.reason} · ${tableName}`;
}
