// A counter sale as a screen sends it: per line the dish, its variant, its add-ons and the
// quantity, and the bill's discount. Nothing the page priced is taken: the runtime prices the
// lines again from the menu on this device (sale_pricing) before anything is written or sent to
// a card machine. Plain module: the screens build the request with it.
import { z } from 'zod';
import { SHORT_TEXT_MAX } from '../core/text_limits';
import type { Cart } from './cart';

const id = z.string().min(1).max(64);

export const saleLineSchema = z.object({
  itemId: id,
  variantId: id.nullable(),
  /** in the order they were chosen */
  addonIds: z.array(id).max(50),
  /** the most a line takes is checked where the lines are priced, with a message for the cashier */
  qty: z.int().min(1),
});

export const saleDiscountSchema = z
  .object({
    // an offer can be worth nothing (a free dish that costs ₹0): billed as no discount
    percentBp: z.int().min(0).max(10_000).nullable(),
    flatPaise: z.int().min(0).max(Number.MAX_SAFE_INTEGER).nullable(),
    reason: z.string().max(SHORT_TEXT_MAX),
    offerCode: z.string().min(1).max(40).nullable(),
    bookingId: id.nullable(),
  })
  .refine((d) => (d.percentBp === null) !== (d.flatPaise === null), 'a discount is either a percentage or a flat amount');

export const saleRequestSchema = z.object({
  lines: z.array(saleLineSchema).max(500),
  discount: saleDiscountSchema.nullable(),
});

export type SaleLine = z.output<typeof saleLineSchema>;
export type SaleDiscount = z.output<typeof saleDiscountSchema>;
export type SaleRequest = z.output<typeof saleRequestSchema>;

/** The request of a cart the screen holds: what each line is, not what it costs. */
export function saleRequestOf(cart: Cart): SaleRequest {
  const d = cart.discount;
  return {
    lines: cart.lines.map((line) => ({ itemId: line.itemId, variantId: line.variantId, addonIds: line.addons.map((a) => a.id), qty: line.qty })),
    discount: d && { percentBp: d.percentBp, flatPaise: d.flatPaise, reason: d.reason, offerCode: d.offerCode, bookingId: d.bookingId },
  };
}
